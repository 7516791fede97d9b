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
  /** coin balance in hundredths of a coin; kept with its ledger entries, never written around them */
  money_cents: number;
  /** wallet balance in fen; likewise */
  income_cents: number;
  /** free gift sends left; likewise */
  freegifts: number;
  lat: number | null;
  lng: number | null;
  created_at: number;
  active_at: number;
  /** when the account was deleted (the row then holds nothing personal); null for a live account */
  deleted_at: Generated<number | null>;
  /** zodiac and star sign option ids the member picked; 0 = those of the birth date */
  lunar: Generated<number>;
  astro: Generated<number>;
  /** when the member last opened their fans list */
  fans_seen_at: Generated<number>;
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
  /** the member who stored it through an upload token or an action; null for the service's own pictures */
  owner_id: number | null;
}

/** Fixed-window write counters: one row per kind, member or address, and window length. */
export interface WriteQuotaTable {
  /** "<kind>:m:<member>:<seconds>" or "<kind>:a:<address>:<seconds>" */
  key: string;
  window_start: number;
  used: number;
  /** the limit in force at the last take */
  cap: number;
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
  /** the operator who decided; null for the automatic review */
  decided_by: Generated<number | null>;
  /** what was decided where the item's own row does not keep it (an avatar's address) */
  subject: Generated<string>;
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
  /** the member who asked for it (a new phone number); null for sign-in codes */
  member_id: Generated<number | null>;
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

/** A spent sign-up ticket without an SMS code behind it, kept until the ticket expires. */
export interface SpentTicketTable {
  nonce: string;
  expires_at: number;
}

/** One member blocked another: the two are hidden from each other everywhere. */
export interface BlockTable {
  member_id: number;
  blocked_id: number;
  created_at: number;
}

/** A member follows another; one row per pair. */
export interface FollowTable {
  id: Generated<number>;
  member_id: number;
  target_id: number;
  created_at: number;
}

/** The one conversation of two members; member_a < member_b. */
export interface ConversationTable {
  id: Generated<number>;
  member_a: number;
  member_b: number;
  created_at: number;
  updated_at: number;
}

/** Profile visits, one row per viewer, viewed member and China day (20251103). */
export interface VisitTable {
  member_id: number;
  visited_id: number;
  day: number;
  times: number;
  created_at: number;
  updated_at: number;
  /** 1 once the viewer removed it from their footprints (the visited member still sees it) */
  footprint_hidden: Generated<number>;
}

/** VIP packages on sale; `remaining_views` is the daily contact-reveal allowance of the level. */
export interface VipPackageTable {
  id: Generated<number>;
  level: number;
  name: string;
  /** price for men / for women, cents */
  price_cents: number;
  price2_cents: number;
  oldprice_cents: number;
  days: number;
  remaining_views: number;
  msg_daysend_nums: number;
  gift_free_times: number;
  superlove_give_times: number;
  elite: number;
  sort: number;
}

/** Contact reveals, one row per viewer, viewed member and China day. */
export interface ContactViewTable {
  id: Generated<number>;
  member_id: number;
  viewed_id: number;
  day: number;
  times: number;
  created_at: number;
  viewed_at: number;
}

/** Reveals counted per member and China day. */
export interface ContactQuotaTable {
  member_id: number;
  day: number;
  used: number;
}

/** Member reports for the moderators. */
export interface ReportTable {
  id: Generated<number>;
  member_id: number;
  reported_id: number;
  blacktype: number;
  judes: string;
  /** JSON array of picture addresses */
  images: string;
  /** 0 waiting, 1 handled, 2 dismissed */
  state: number;
  created_at: number;
  handled_at: Generated<number | null>;
  /** operator name */
  handled_by: Generated<string | null>;
  /** dismiss, warn, hide, ban */
  action: Generated<string | null>;
  note: Generated<string | null>;
}

/** A moment: plain text, pictures, topics; listed once approved. */
export interface MomentTable {
  id: Generated<number>;
  member_id: number;
  /** the author's gender, 1 man, 2 woman */
  gender: number;
  /** plain text as typed */
  content: string;
  /** JSON array of [thumbnail, picture] address pairs under the media root */
  pictures: string;
  /** location text: the city sent when publishing, else the author's profile city */
  place: string;
  /** topic ids joined by "," */
  topics: string;
  /** review state: 0 pending, 1 approved, 2 rejected */
  state: number;
  zans: number;
  /** approved comments */
  comms: number;
  /** display bonus added to zans by the client */
  hits: number;
  /** popularity with time decay, refreshed on every like and comment */
  hot: number;
  created_at: number;
}

export interface MomentTopicTable {
  moment_id: number;
  topic_id: number;
}

export interface MomentLikeTable {
  moment_id: number;
  member_id: number;
  /** the moment's author */
  owner_id: number;
  created_at: number;
}

export interface MomentCommentTable {
  id: Generated<number>;
  moment_id: number;
  member_id: number;
  /** the moment's author */
  owner_id: number;
  content: string;
  /** review state: 0 pending, 1 approved, 2 rejected */
  state: number;
  created_at: number;
}

/** An order: made by the business call that needs a payment, fulfilled only by a verified notice. */
export interface PayOrderTable {
  id: Generated<number>;
  paynum: string;
  member_id: number;
  /** vip, recharge, gift, trip, chat */
  purpose: string;
  amount_fen: number;
  currency: string;
  subject: string;
  /** JSON of what the purpose needs at fulfilment */
  detail: string;
  /** created, paid, fulfilled, expired */
  state: string;
  provider: string | null;
  trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

export interface LedgerTxnTable {
  id: Generated<number>;
  kind: string;
  order_id: number | null;
  created_at: number;
}

/** One leg of a ledger transaction; the legs of a transaction sum to zero per unit. */
export interface LedgerEntryTable {
  id: Generated<number>;
  txn_id: number;
  account: string;
  member_id: number | null;
  /** coin (hundredths of a coin), fen, send */
  unit: string;
  amount: number;
  memo: string;
  created_at: number;
}

/** A deletion reason as the member wrote it; deliberately not tied to the account. */
export interface AccountDeletionTable {
  id: Generated<number>;
  reason: string;
  created_at: number;
}

/** Values the operator changes while the service runs, by name (the settings name they start from). */
export interface AppSettingTable {
  name: string;
  value: string;
  updated_at: number;
}

/** What the sandbox cashier was asked to collect, and what the member chose there. */
export interface SandboxPaymentTable {
  paynum: string;
  /** "9" or "10" */
  method: string;
  amount_fen: number;
  subject: string;
  expires_at: number;
  created_at: number;
  /** null while open, then paid or cancel */
  outcome: string | null;
}

/** A console operator; roles moderator, finance, administrator. */
export interface AdminOperatorTable {
  id: Generated<number>;
  name: string;
  role: string;
  /** argon2id, PHC string */
  password_hash: string;
  /** 1 while the password is a one-time one */
  must_change_password: number;
  /** base32 TOTP secret; null = no second factor (the development operator only) */
  totp_secret: string | null;
  /** the last accepted TOTP time step: a code is good once */
  totp_step: number;
  failed_count: number;
  locked_until: number;
  /** development, command, console */
  origin: string;
  disabled_at: number | null;
  created_at: number;
  last_login_at: number | null;
}

export interface AdminSessionTable {
  /** SHA-256 hex of the cookie token */
  token_hash: string;
  operator_id: number;
  ip: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
}

/** Append-only record of operator actions; before and after are JSON. */
export interface AdminAuditTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string | null;
  target_id: string | null;
  ip: string;
  before: string | null;
  after: string | null;
}

/** A ban of a member; the one in force has ended_at null. */
export interface MemberBanTable {
  id: Generated<number>;
  member_id: number;
  reason: string;
  /** 0 = for good */
  days: number;
  until: number | null;
  /** the state to restore when the ban ends (normal or invisible) */
  prev_flag: number;
  created_at: number;
  created_by: string;
  ended_at: number | null;
  ended_by: string | null;
  end_reason: string | null;
}

/** A monologue as submitted; the member row keeps the approved one in `intro`. */
export interface MonologueTable {
  id: Generated<number>;
  member_id: number;
  content: string;
  /** review state: 0 pending, 1 approved, 2 rejected */
  state: number;
  created_at: number;
}

/** One daily sign-in per member and China day (20251103). */
export interface CheckinTable {
  member_id: number;
  day: number;
  /** consecutive days up to this one */
  streak: number;
  /** coins granted, hundredths */
  coins_cents: number;
  created_at: number;
}

/** Feedback a member sent. */
export interface FeedbackTable {
  id: Generated<number>;
  member_id: number;
  /** guestbookcat id; 0 = none chosen */
  catid: number;
  title: string;
  content: string;
  /** JSON array of picture addresses */
  images: string;
  /** 0 new, 1 handled */
  state: Generated<number>;
  created_at: number;
}

/** A question of the customer-service page with its answer, in `sort` order. */
export interface ServiceQuestionTable {
  id: Generated<number>;
  sort: number;
  question: string;
  answer: string;
  updated_at: number;
}

/** A message of the service to one member. */
export interface SystemMessageTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  /** plain text; parts separated by "，" */
  content: string;
  /** 0 unread, 1 read */
  is_read: Generated<number>;
  created_at: number;
}

/** An announcement of the operator; `content` is cleaned HTML. */
export interface AnnouncementTable {
  id: Generated<number>;
  title: string;
  content: string;
  picture: Generated<string>;
  /** 1 shown to members */
  published: Generated<number>;
  published_at: number | null;
  created_at: number;
  updated_at: number;
}

/** A gift of the catalogue. Prices in hundredths of a coin, like the coin balance; 0 is a free gift. */
export interface GiftTable {
  id: Generated<number>;
  name: string;
  price_cents: number;
  /** picture path below the web root, e.g. "static/gift/rose.png" */
  picture: string;
  /** SVGA animation path below the web root */
  animation: string;
  /** the catalogue's order, ascending */
  sort: number;
  /** 1 offered in the catalogue */
  on_sale: number;
}

/** One gift sent. `paid_by`: free, viptimes, balance or onlinepay; `price_cents` and `income_fen` as booked. */
export interface GiftSendTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  gift_id: number;
  paid_by: string;
  price_cents: number;
  /** what the receiver's wallet earned, in fen */
  income_fen: number;
  order_id: number | null;
  created_at: number;
}

/** The twelve trip kinds; 0 is a trip of any kind. Icons are file names under /static/travel/icon/. */
export interface TripCategoryTable {
  id: number;
  name: string;
  icon: string;
  /** the icon of the selected chip */
  icon_on: string;
}

/** A trip a member posted; listed once paid and approved, until its deadline's China day ends or a choice is made. */
export interface TripTable {
  id: Generated<number>;
  member_id: number;
  category_id: number;
  area1: number;
  area2: number;
  /** 0 any, 1 a man, 2 a woman */
  to_gender: number;
  /** null: an open side */
  age_min: number | null;
  age_max: number | null;
  /** "YYYY-MM-DD" as chosen */
  deadline: string;
  /** end of the deadline's China day */
  closes_at: number;
  /** hundredths of a coin; 0 for a VIP */
  fee_cents: number;
  /** free, coins, order; '' while unpaid */
  paid_by: Generated<string>;
  order_id: number | null;
  /** review: 0 pending, 1 approved, 2 rejected */
  state: Generated<number>;
  /** 1 while approved, paid and nobody chosen */
  listed: Generated<number>;
  chosen_id: number | null;
  chosen_signup_id: number | null;
  signups: Generated<number>;
  created_at: number;
}

export interface TripSignupTable {
  id: Generated<number>;
  trip_id: number;
  member_id: number;
  created_at: number;
}

/** Trips posted per member and China day. */
export interface TripQuotaTable {
  member_id: number;
  day: number;
  used: number;
}

/** A member's payout account, one per method ("alipay", "bank"). */
export interface PayoutAccountTable {
  member_id: number;
  method: string;
  /** Alipay account or card number */
  account: string;
  /** Alipay payee or account holder */
  holder: string;
  bank: Generated<string>;
  branch: Generated<string>;
  updated_at: number;
}

/** A withdrawal; amounts in fen, `amount_fen` = total less fee; `account` the JSON of the payout account as asked. */
export interface WithdrawalTable {
  id: Generated<number>;
  withno: string;
  member_id: number;
  method: string;
  total_fen: number;
  fee_fen: number;
  amount_fen: number;
  account: string;
  /** 0 pending, 1 paid out, 2 failed (money returned), 3 approved and being paid out */
  state: number;
  created_at: number;
  decided_by: number | null;
  decided_at: number | null;
  reason: Generated<string>;
  payout_ref: string | null;
  paid_at: number | null;
}

/** A payout the sandbox provider recorded instead of paying. */
export interface SandboxPayoutTable {
  withno: string;
  reference: string;
  method: string;
  account: string;
  holder: string;
  amount_fen: number;
  created_at: number;
}

/** One chat message; `id` is the message id (rising with time within a conversation). */
export interface ChatMessageTable {
  id: Generated<number>;
  conversation_id: number;
  from_id: number;
  /** 0 text, 13 gift */
  type: number;
  /** 1 readable by the partner whatever their side's state */
  isfree: number;
  content: string;
  gift_name: Generated<string>;
  gift_img: Generated<string>;
  created_at: number;
}

/** A member's side of a conversation: unread count, last read, the member's channel (freelock). */
export interface ConversationSideTable {
  id: Generated<number>;
  conversation_id: number;
  member_id: number;
  partner_id: number;
  unread: Generated<number>;
  read_msgid: Generated<number>;
  /** 0 while the conversation has no message */
  last_msgid: Generated<number>;
  last_at: Generated<number>;
  /** 1 open */
  freelock: Generated<number>;
}

/** How a side was opened: daily, coins or order. */
export interface ChatUnlockTable {
  id: Generated<number>;
  side_id: number;
  member_id: number;
  how: string;
  order_id: number | null;
  created_at: number;
}

/** Free chat unlocks used per member and China day (20251103). */
export interface ChatUnlockQuotaTable {
  member_id: number;
  day: number;
  used: number;
}

export interface DB {
  chat_message: ChatMessageTable;
  conversation_side: ConversationSideTable;
  chat_unlock: ChatUnlockTable;
  chat_unlock_quota: ChatUnlockQuotaTable;
  sandbox_payout: SandboxPayoutTable;
  payout_account: PayoutAccountTable;
  withdrawal: WithdrawalTable;
  trip_category: TripCategoryTable;
  trip: TripTable;
  trip_signup: TripSignupTable;
  trip_quota: TripQuotaTable;
  gift: GiftTable;
  gift_send: GiftSendTable;
  system_message: SystemMessageTable;
  announcement: AnnouncementTable;
  monologue: MonologueTable;
  checkin: CheckinTable;
  feedback: FeedbackTable;
  service_question: ServiceQuestionTable;
  admin_operator: AdminOperatorTable;
  admin_session: AdminSessionTable;
  admin_audit: AdminAuditTable;
  member_ban: MemberBanTable;
  account_deletion: AccountDeletionTable;
  app_setting: AppSettingTable;
  pay_order: PayOrderTable;
  sandbox_payment: SandboxPaymentTable;
  ledger_txn: LedgerTxnTable;
  ledger_entry: LedgerEntryTable;
  moment: MomentTable;
  moment_topic: MomentTopicTable;
  moment_like: MomentLikeTable;
  moment_comment: MomentCommentTable;
  follow: FollowTable;
  conversation: ConversationTable;
  visit: VisitTable;
  vip_package: VipPackageTable;
  contact_view: ContactViewTable;
  contact_quota: ContactQuotaTable;
  report: ReportTable;
  member: MemberTable;
  session: SessionTable;
  topic: TopicTable;
  photo: PhotoTable;
  object: ObjectTable;
  write_quota: WriteQuotaTable;
  review: ReviewTable;
  vip_level: VipLevelTable;
  sms_code: SmsCodeTable;
  sms_throttle: SmsThrottleTable;
  sms_quota: SmsQuotaTable;
  spent_ticket: SpentTicketTable;
  agreement: AgreementTable;
  block: BlockTable;
}
