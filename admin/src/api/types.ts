// Shapes of the console API's answers (docs/admin-api.md).

export type Role = 'moderator' | 'finance' | 'administrator';

/**
 * Rights are matched as whole strings, and the dot carries no inheritance: holding `members.ban`
 * does not open the member pages, which need `members` itself.
 */
export type Right =
  | 'self'
  | 'review'
  | 'review.takeBack'
  | 'reports'
  | 'members'
  | 'members.phone'
  | 'members.money'
  | 'members.ban'
  | 'withdrawals'
  | 'notices'
  | 'settings'
  | 'audit'
  | 'operators';

export interface Operator {
  id: number;
  name: string;
  role: Role;
  totp: boolean;
  disabled: boolean;
  mustChangePassword: boolean;
  createdAt: number;
  lastLoginAt: number | null;
}

/**
 * Answered by both `login` and `me`, so a fresh sign-in and a page reload give the same data.
 * `rights` is what `canOpen` and `consoleMenu` take.
 */
export interface SignedIn {
  operator: Operator;
  rights: Right[];
}

/**
 * The values are the display texts themselves, so rewording one here breaks comparisons with what
 * the API sends.
 */
export type MemberState = '正常' | '隐身' | '封禁' | '已注销' | '异常';

export interface MemberBrief {
  id: number;
  name: string;
  gender: 1 | 2;
  avatar: string;
  flag: number;
  state: MemberState;
  vip: boolean;
  createdAt: number;
}

export interface Ban {
  id: number;
  reason: string;
  /** 0 = for good */
  days: number;
  until: number | null;
  createdAt: number;
  by: string;
  endedAt: number | null;
  endedBy: string | null;
  endReason: string | null;
}

export interface Content {
  text: string | null;
  pictures: string[];
  context: string | null;
  place: string | null;
}

/**
 * `kind` is the key that goes into the queue's route and menu key; `title` is just the label.
 */
export interface QueueSummary {
  kind: string;
  title: string;
  count: number;
  oldestAt: number | null;
}

export interface Dashboard {
  queues: QueueSummary[];
  oldest: { kind: string; submittedAt: number } | null;
  reportsOpen: number;
  decisionsPerDay: { day: string; approved: number; rejected: number; auto: number }[];
}

/**
 * `id` identifies the queue entry: decisions are sent with it and pages are merged by it.
 * `targetId` points at the content under review and must not be used in its place.
 */
export interface QueueItem {
  id: number;
  kind: string;
  targetId: number;
  submittedAt: number;
  content: Content;
  member: MemberBrief;
  history: {
    rejections: { kind: string; reason: string; decidedAt: number }[];
    /**
     * A number of its own beside the `rejections` list; nothing in the type promises that it
     * equals the list's length.
     */
    rejectionCount: number;
    reportsAgainst: number;
    reportsOpen: number;
    bans: number;
  };
}

/**
 * `by`, `member` and `content` can each be null on their own, so a row has to render without them.
 */
export interface Decision {
  id: number;
  kind: string;
  targetId: number;
  state: 'approved' | 'rejected';
  reason: string;
  decidedAt: number;
  by: string | null;
  member: MemberBrief | null;
  content: Content | null;
}

/** A withdrawal as the finance queue shows it; amounts in yuan as decimal text, the account masked. */
export interface Withdrawal {
  id: number;
  withno: string;
  /** paying: approved, the payout's outcome not stored yet (approve again to ask the provider again) */
  state: 'pending' | 'paying' | 'paid' | 'failed';
  method: 'alipay' | 'bank';
  methodName: string;
  /**
   * Being text, amounts can't be summed with `+`: `'10.50' + '1.00'` gives `'10.501.00'`.
   */
  total: string;
  fee: string;
  amount: string;
  account: { account: string; holder: string; bank: string; branch: string };
  member: MemberBrief | null;
  createdAt: number;
  decidedAt: number | null;
  decidedBy: string | null;
  reason: string;
  payoutRef: string | null;
  paidAt: number | null;
}

/**
 * One slice of a longer list. `next` is the cursor for the following call and null at the end;
 * test it against null, not for truthiness, since 0 is a valid number here.
 */
export interface Page<T> {
  items: T[];
  next: number | string | null;
}

/**
 * These are the states a report can carry. The `reports` filter uses other words: `handled` and
 * `all` are filter values and never appear here.
 */
export type ReportState = 'open' | 'dismissed' | 'warned' | 'hidden' | 'banned';

export interface Report {
  id: number;
  state: ReportState;
  createdAt: number;
  type: number | string;
  typeName: string;
  reason: string;
  pictures: string[];
  reporter: MemberBrief;
  reported: MemberBrief;
  handledAt: number | null;
  handledBy: string | null;
  note: string | null;
}

export interface RecentItem {
  id: number;
  state: string | number;
  createdAt: number;
  content: Content;
}

/** A member's recent content; null on a report whose member is gone. */
export interface RecentContent {
  avatar: { current: string | null; pending: string | null };
  moments: RecentItem[];
  comments: RecentItem[];
  photos: { id: number; state: string | number; createdAt: number; url: string }[];
}

/**
 * Extends the brief form, so a detail can be passed wherever a `MemberBrief` is expected.
 */
export interface MemberDetail extends MemberBrief {
  phone: string;
  mobileMasked: boolean;
  weixin: string;
  qq: string;
  intro: string;
  birth: string | null;
  height: number | string;
  weight: number | string;
  city: string;
  education: string;
  job: string;
  headflag: number;
  vipLevel: number;
  vipUntil: number | null;
  activeAt: number | null;
  /**
   * Null is different from three zeros: there are no figures to show, so check before reading
   * `coins`.
   */
  balances: { coins: number; wallet: number; freegifts: number } | null;
  ban: Ban | null;
  bans: Ban[];
  reportsAgainst: number;
}

/**
 * `amount` has no meaning without `unit`, and rows of different units must not be added up. With
 * `fen`, a hundredth of a yuan, 1050 stands for 10.50 yuan, unlike withdrawals, whose amounts are
 * yuan text.
 */
export interface LedgerEntry {
  id: number;
  txnId: number;
  kind: string;
  account: string;
  unit: 'coin' | 'fen' | 'send';
  amount: number;
  memo: string;
  createdAt: number;
}

export interface SessionRow {
  createdAt: number;
  expiresAt: number;
  endedAt: number | null;
  live: boolean;
}

/**
 * The single list of editable settings. `as const` keeps the literal names, from which the two
 * types below are derived, so a name added here becomes a required key of `AppSettings`. Values
 * are strings throughout, even for `APP_VERSION_REQUIRED`.
 */
export const APP_SETTING_NAMES = [
  'APP_VERSION_ANDROID',
  'APP_VERSION_IOS',
  'APP_VERSION_URL',
  'APP_VERSION_REMARK',
  'APP_VERSION_REQUIRED',
  'URGENT_NOTICE',
  'URGENT_NOTICE_TEXT',
] as const;
export type AppSettingName = (typeof APP_SETTING_NAMES)[number];
export type AppSettings = Record<AppSettingName, string>;

export interface Agreement {
  id: number;
  title: string;
  content: string;
  updatedAt: number | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  operatorId: number | null;
  action: string;
  targetType: string | null;
  /**
   * Text, while ids elsewhere are numbers: `'7' === 7` is false, so convert before comparing.
   */
  targetId: string | null;
  ip: string;
  /**
   * Typed `unknown` because the shape is not fixed; narrow it before reading a field.
   */
  before: unknown;
  after: unknown;
}

/**
 * Answered when an operator is created or reset. `Operator`, which the list returns, has no
 * password or TOTP fields, so a page has to show them from this answer. They are secrets: keep
 * them out of logs and storage.
 */
export interface NewCredentials {
  operator: Operator;
  password: string;
  totpSecret: string;
  otpauthUri: string;
}

export interface Announcement {
  id: number;
  title: string;
  /** cleaned HTML */
  content: string;
  /** http(s) address or "" */
  picture: string;
  /**
   * Whether it is published now. `publishedAt` records the first publication and so can't answer
   * that question.
   */
  published: boolean;
  /** the first publication; members see this time */
  publishedAt: number | null;
  createdAt: number;
  updatedAt: number;
}
