import type { Generated } from 'kysely';

/** Times are UTC epoch milliseconds; money is integer cents. */
export interface MemberTable {
  id: Generated<number>;
  mobile: string;
  username: string;
  /** 1 man, 2 woman */
  gender: number;
  /** 1 normal, 4 invisible, 0/2/3 abnormal (3 = banned) */
  flag: number;
  facerz: number;
  videorz: number;
  /** avatar review: 1 approved, 2 pending, 3 rejected */
  headflag: number;
  /** public address of the approved avatar ('' = default picture) */
  avatar: string;
  /** avatar waiting for review ('' = none) */
  avatar_pending: string;
  birth_year: number | null;
  birth_month: number | null;
  birth_day: number | null;
  height: number;
  weight: number;
  /** region ids: province, city (0 = unset) */
  dist1: number;
  dist2: number;
  education: number;
  job: number;
  /** option ids joined by "," */
  language: string;
  personality: string;
  interest: string;
  intro: string;
  weixin: string;
  qq: string;
  vip_level: number;
  vip_until: number;
  money_cents: number;
  income_cents: number;
  freegifts: number;
  lat: number | null;
  lng: number | null;
  created_at: number;
  active_at: number;
}

export interface SessionTable {
  /** SHA-256 hex of the token; the token itself is never stored */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
}

export interface TopicTable {
  id: Generated<number>;
  name: string;
  img: string;
  sort: number;
  created_at: number;
}

export interface PhotoTable {
  id: Generated<number>;
  member_id: number;
  url: string;
  /** similarity to the avatar, 0–100 */
  score: number;
  /** review state: 0 pending, 1 approved, 2 rejected */
  state: number;
  created_at: number;
}

/** Files accepted by the object storage. */
export interface ObjectTable {
  key: string;
  hash: string;
  size: number;
  mime: string;
  width: number | null;
  height: number | null;
  created_at: number;
}

export interface ReviewTable {
  id: Generated<number>;
  kind: string;
  target_id: number;
  /** 0 pending, 1 approved, 2 rejected */
  state: number;
  submitted_at: number;
  /** automatic approval is due at this time (null in manual mode) */
  due_at: number | null;
  decided_at: number | null;
  note: string;
}

export interface VipLevelTable {
  level: number;
  name: string;
  /** badge pictures for a man and for a woman */
  img1: string;
  img2: string;
}

/** Agreement texts by the id the app opens them with; `content` is HTML. */
export interface AgreementTable {
  labelid: number;
  title: string;
  content: string;
  updated_at: number;
}

/** SMS codes sent; a code is checked only against the newest row of its number. */
export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  /** HMAC-SHA256 hex of number and code */
  code_hash: string;
  ip: string;
  created_at: number;
  expires_at: number;
  /** wrong tries so far */
  tries: number;
  /** accepted by the SMS sign-in of a new number; good for registration a while longer */
  verified_at: number | null;
  /** spent by a sign-in */
  used_at: number | null;
}

export interface SmsThrottleTable {
  mobile: string;
  sent_at: number;
}

export interface SmsQuotaTable {
  key: string;
  /** China calendar day, 20251103 */
  day: number;
  used: number;
}

/** One member blocked another: the two are hidden from each other everywhere. */
export interface BlockTable {
  member_id: number;
  blocked_id: number;
  created_at: number;
}

export interface DB {
  member: MemberTable;
  session: SessionTable;
  topic: TopicTable;
  photo: PhotoTable;
  object: ObjectTable;
  review: ReviewTable;
  vip_level: VipLevelTable;
  sms_code: SmsCodeTable;
  sms_throttle: SmsThrottleTable;
  sms_quota: SmsQuotaTable;
  agreement: AgreementTable;
  block: BlockTable;
}
