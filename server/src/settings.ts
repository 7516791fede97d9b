import os from 'node:os';
import path from 'node:path';

export type ReviewMode = 'auto' | 'manual';

export interface Settings {
  production: boolean;
  port: number;
  host: string;
  /** trust X-Forwarded-For from a proxy in front (only behind one) */
  trustProxy: boolean;
  dataDir: string;
  databaseUrl: string;
  database: { readers: number; listThreads: number; readBudgetMs: number; poolMax: number; namedStatements: boolean };
  /** web root the client is given; ends with "/" */
  publicUrl: string;
  /** object-storage form-upload endpoint */
  uploadUrl: string;
  /** public root of stored media; ends with "/" */
  mediaUrl: string;
  /** directory of the built client (served under /app/) */
  appDist: string;
  /** directory of the built moderation console (served under /admin/) */
  adminDist: string;
  storageDir: string;
  qiniu: { accessKey: string; secretKey: string; bucket: string; tokenTtlSeconds: number };
  sessionTtlDays: number;
  signin: SigninSettings;
  maxUploadBytes: number;
  maxImagePixels: number;
  bodyLimitBytes: number;
  reviewMode: ReviewMode;
  reviewDelayMs: number;
  seedDemo: boolean;
  demoMembers: number;
  demoSeed: number;
  moments: MomentSettings;
  money: MoneySettings;
  chat: ChatSettings;
  trips: TripSettings;
  payment: PaymentSettings;
  writeLimits: WriteLimits;
  versions: { android: string; ios: string; url: string; remark: string; update: boolean };
  urgent: { urgent: boolean; remark: string };
  admin: AdminSettings;
  personal: PersonalSettings;
  face: FaceSettings;
  withdraw: WithdrawSettings;
  logLevel: string;
}

/** The personal centre: album allowance, daily sign-in reward, customer-service chat. */
export interface PersonalSettings {
  /** album photos a member may keep (waiting and approved ones count); 0 = no cap */
  albumMaxPhotos: number;
  /** whole coins of the n-th consecutive daily sign-in; the last number holds from then on; empty = no sign-in */
  checkinCoins: number[];
  /** the WeChat Work customer-service chat: organisation id and link; empty = none */
  kefuCorpId: string;
  kefuUrl: string;
}

/** CHECKIN_COINS = "5,5,5,5,5,5,10": whole coins by day of the streak. */
function loadPersonalSettings(env: Env): PersonalSettings {
  const text = env.CHECKIN_COINS ?? '5,5,5,5,5,5,10';
  const parts = text.split(',').map((p) => p.trim()).filter(Boolean);
  if (parts.some((p) => !/^\d{1,5}$/.test(p))) throw new Error(`setting CHECKIN_COINS must be whole numbers joined by ",", like "5,5,10", got "${text}"`);
  const coins = parts.map(Number);
  return {
    albumMaxPhotos: int(env, 'ALBUM_MAX_PHOTOS', 30),
    checkinCoins: coins.every((n) => n === 0) ? [] : coins,
    kefuCorpId: env.KEFU_CORP_ID || '',
    kefuUrl: env.KEFU_URL || '',
  };
}

/** Real-person certification: who compares faces, how alike is a match, how fresh the live capture must be. */
export interface FaceSettings {
  /** model: a face-recognition network on this machine; sandbox: compares pictures, for development and tests */
  provider: 'sandbox' | 'model';
  /** a staging system may certify with the sandbox comparator under NODE_ENV=production */
  allowSandboxInProduction: boolean;
  /** similarity 0..1 from which two faces count as one person */
  threshold: number;
  /** the live capture must have been stored at most this long before the check */
  captureMaxAgeMs: number;
  /** how long one comparison may compute before the member is asked to try again */
  compareTimeoutMs: number;
}

function loadFaceSettings(env: Env, production: boolean): FaceSettings {
  const v = env.FACE_PROVIDER || (production ? 'model' : 'sandbox');
  if (v !== 'sandbox' && v !== 'model') throw new Error(`FACE_PROVIDER must be model or sandbox, got "${v}"`);
  const t = env.FACE_MATCH_THRESHOLD || '0.7';
  const threshold = Number(t);
  if (!/^(0(\.\d+)?|1(\.0+)?)$/.test(t)) throw new Error(`setting FACE_MATCH_THRESHOLD must be a number from 0 to 1, got "${t}"`);
  const compareTimeoutMs = whole(env, 'FACE_COMPARE_TIMEOUT_MS', 20_000);
  if (compareTimeoutMs < 1) throw new Error(`setting FACE_COMPARE_TIMEOUT_MS must be at least 1, got "${env.FACE_COMPARE_TIMEOUT_MS}"`);
  return {
    provider: v,
    allowSandboxInProduction: bool(env, 'ALLOW_SANDBOX_FACE', false),
    threshold,
    captureMaxAgeMs: int(env, 'FACE_CAPTURE_MAX_AGE', 600) * 1000,
    compareTimeoutMs,
  };
}

/** The sandbox comparator matches pictures, not people: a copy of anyone's photo would pass. */
export function assertFaceChosen(f: FaceSettings): void {
  if (f.provider === 'sandbox' && !f.allowSandboxInProduction)
    throw new Error(
      'NODE_ENV=production refuses FACE_PROVIDER=sandbox: it compares pictures, not faces, so a copy of the reference photo certifies anyone. ' +
        'Only a staging system may run it, by setting ALLOW_SANDBOX_FACE=1',
    );
}

/** Withdrawals from the wallet and who pays them out. */
export interface WithdrawSettings {
  /** the smallest withdrawal, whole yuan */
  minYuan: number;
  /** the fee as typed ("5", "0.6"), and the same in hundredths of a percent (500, 60) for the arithmetic */
  feePercent: string;
  feeBasisPoints: number;
  payoutProvider: 'sandbox';
  /** a staging system may run the sandbox payout under NODE_ENV=production */
  allowSandboxInProduction: boolean;
}

function loadWithdrawSettings(env: Env): WithdrawSettings {
  const min = env.WITHDRAW_MIN || '10';
  if (!/^\d{1,7}$/.test(min) || Number(min) < 1) throw new Error(`setting WITHDRAW_MIN must be a whole number of yuan from 1, got "${min}"`);
  const fee = env.WITHDRAW_FEE_PERCENT || '1';
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(fee);
  const bp = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : -1;
  if (bp < 0 || bp > 10_000) throw new Error(`setting WITHDRAW_FEE_PERCENT must be a percentage from 0 to 100 with at most two decimals, got "${fee}"`);
  const provider = env.PAYOUT_PROVIDER || 'sandbox';
  if (provider !== 'sandbox') throw new Error(`PAYOUT_PROVIDER must be sandbox, got "${provider}"`);
  return {
    minYuan: Number(min),
    feePercent: String(bp / 100),
    feeBasisPoints: bp,
    payoutProvider: provider,
    allowSandboxInProduction: bool(env, 'ALLOW_SANDBOX_PAYOUT', false),
  };
}

/** The sandbox payout only records what it would pay: in production members would never receive their money. */
export function assertPayoutChosen(w: WithdrawSettings): void {
  if (w.payoutProvider === 'sandbox' && !w.allowSandboxInProduction)
    throw new Error(
      'NODE_ENV=production refuses PAYOUT_PROVIDER=sandbox: it records payouts without paying anyone. ' +
        'Only a staging system may run it, by setting ALLOW_SANDBOX_PAYOUT=1',
    );
}

/** The moderation console's operator accounts and sessions. */
export interface AdminSettings {
  /** password of the operator `admin` that development creates; production creates no operator by itself */
  password: string;
  /** seals the operators' second-factor secrets in the database */
  totpKey: string;
  sessionTtlMs: number;
  /** wrong passwords or codes in a row that lock an operator, and for how long */
  lockoutTries: number;
  lockoutMs: number;
  /** origins besides the server's own that may send state-changing console calls (a console served elsewhere) */
  origins: string[];
}

export const DEV_ADMIN_PASSWORD = 'admin-dev-password';

function loadAdminSettings(env: Env, production: boolean): AdminSettings {
  // the development operator has no second factor: production must never make it, whatever the password
  if (production && env.ADMIN_PASSWORD)
    throw new Error('NODE_ENV=production refuses ADMIN_PASSWORD: it serves only the development operator; create the first administrator with "npm run admin -- create NAME"');
  return {
    password: env.ADMIN_PASSWORD || DEV_ADMIN_PASSWORD,
    totpKey: env.ADMIN_TOTP_KEY || DEV_SECRETS.ADMIN_TOTP_KEY,
    sessionTtlMs: int(env, 'ADMIN_SESSION_TTL_HOURS', 12) * 3_600_000,
    lockoutTries: int(env, 'ADMIN_LOCKOUT_TRIES', 5),
    lockoutMs: int(env, 'ADMIN_LOCKOUT_MINUTES', 15) * 60_000,
    origins: (env.ADMIN_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => new URL(o).origin),
  };
}

/**
 * Development defaults of the keys; production refuses to start with any of them. The access key names the
 * Qiniu account and travels in clear in every upload token, so it is no secret; the two others are.
 */
export const DEV_SECRETS = {
  QINIU_ACCESS_KEY: 'dev-access-key',
  QINIU_SECRET_KEY: 'dev-secret-key-change-me',
  SIGNIN_SECRET: 'dev-signin-secret-change-me',
  SANDBOX_PAY_KEY: 'dev-sandbox-pay-key-change-me',
  ADMIN_TOTP_KEY: 'dev-admin-totp-key-change-me',
} as const;

type Env = Record<string, string | undefined>;

function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

function int(env: Env, name: string, dflt: number): number {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting ${name} must be a number, got "${v}"`);
  return n;
}

/** A whole number from 0 up (a count, or whole coins). */
function whole(env: Env, name: string, dflt: number): number {
  const n = int(env, name, dflt);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number from 0, got "${env[name]}"`);
  return n;
}

/** A whole percentage 0–100. */
function percent(env: Env, name: string, dflt: number): number {
  const n = int(env, name, dflt);
  if (!Number.isInteger(n) || n < 0 || n > 100) throw new Error(`setting ${name} must be a whole number from 0 to 100, got "${env[name]}"`);
  return n;
}

function bool(env: Env, name: string, dflt: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080);
  const dataDir = path.resolve(cwd, env.DATA_DIR || './data');
  const publicUrl = withSlash(env.PUBLIC_URL || `http://localhost:${port}/`);
  const reviewMode = (env.REVIEW_MODE || 'auto') as ReviewMode;
  if (reviewMode !== 'auto' && reviewMode !== 'manual') throw new Error(`REVIEW_MODE must be auto or manual, got "${reviewMode}"`);

  const s: Settings = {
    production,
    port,
    host: env.HOST || '0.0.0.0',
    trustProxy: bool(env, 'TRUST_PROXY', false),
    dataDir,
    databaseUrl: env.DATABASE_URL || `sqlite://${path.join(dataDir, 'lanyu.sqlite')}`,
    database: {
      readers: int(env, 'SQLITE_READERS', 4),
      // the lists use the machine's other cores; past eight the event loop is the limit again
      listThreads: int(env, 'LIST_THREADS', Math.min(8, Math.max(1, os.availableParallelism() - 1))),
      readBudgetMs: int(env, 'READ_BUDGET_MS', 3000),
      poolMax: int(env, 'PG_POOL_MAX', 20),
      namedStatements: bool(env, 'PG_NAMED_STATEMENTS', true),
    },
    publicUrl,
    uploadUrl: env.UPLOAD_URL || `${publicUrl}upload`,
    mediaUrl: withSlash(env.MEDIA_URL || `${publicUrl}media/`),
    appDist: path.resolve(cwd, env.APP_DIST || path.join(import.meta.dirname, '../../app/dist')),
    adminDist: path.resolve(cwd, env.ADMIN_DIST || path.join(import.meta.dirname, '../../admin/dist')),
    storageDir: path.resolve(dataDir, 'storage'),
    qiniu: {
      accessKey: env.QINIU_ACCESS_KEY || DEV_SECRETS.QINIU_ACCESS_KEY,
      secretKey: env.QINIU_SECRET_KEY || DEV_SECRETS.QINIU_SECRET_KEY,
      bucket: env.QINIU_BUCKET || 'lanyu',
      // one token serves one batch of uploads, all started at once
      tokenTtlSeconds: int(env, 'QINIU_TOKEN_TTL', 300),
    },
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30),
    signin: loadSigninSettings(env),
    maxUploadBytes: int(env, 'MAX_UPLOAD_BYTES', 20 * 1024 * 1024),
    maxImagePixels: int(env, 'MAX_IMAGE_PIXELS', 40_000_000),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 4 * 1024 * 1024),
    reviewMode,
    reviewDelayMs: int(env, 'REVIEW_DELAY_MS', 5000),
    seedDemo: bool(env, 'SEED_DEMO', true),
    demoMembers: int(env, 'DEMO_MEMBERS', 320),
    demoSeed: int(env, 'DEMO_SEED', 20251103),
    moments: {
      dailyPosts: int(env, 'MOMENT_DAILY_POSTS', 3),
      demoMoments: int(env, 'DEMO_MOMENTS', 3000),
    },
    money: {
      orderTtlMs: int(env, 'ORDER_TTL', 1800) * 1000,
      rechargeMinCoins: int(env, 'RECHARGE_MIN_COINS', 1),
      rechargeMaxCoins: int(env, 'RECHARGE_MAX_COINS', 50_000),
      giftIncomePercent: percent(env, 'GIFT_INCOME_PERCENT', 50),
    },
    trips: {
      postFeeCoins: whole(env, 'TRIP_POST_FEE', 20),
      dailyPosts: whole(env, 'TRIP_DAILY_POSTS', 3),
      maxDays: whole(env, 'TRIP_MAX_DAYS', 30),
      demoTrips: whole(env, 'DEMO_TRIPS', 300),
    },
    chat: loadChatSettings(env),
    payment: loadPaymentSettings(env, publicUrl),
    writeLimits: loadWriteLimits(env),
    versions: {
      android: env.APP_VERSION_ANDROID || '1.0.0',
      ios: env.APP_VERSION_IOS || '1.0.0',
      url: env.APP_VERSION_URL || '',
      remark: env.APP_VERSION_REMARK || '',
      update: bool(env, 'APP_VERSION_REQUIRED', false),
    },
    urgent: { urgent: bool(env, 'URGENT_NOTICE', false), remark: env.URGENT_NOTICE_TEXT || '' },
    admin: loadAdminSettings(env, production),
    personal: loadPersonalSettings(env),
    face: loadFaceSettings(env, production),
    withdraw: loadWithdrawSettings(env),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'info'),
  };
  if (production) assertNoDevSecrets(env);
  if (production) assertStrongSecrets(env);
  if (production) assertProvidersChosen(env, s.signin);
  if (production) assertPaymentsChosen(s.payment);
  if (production) assertFaceChosen(s.face);
  if (production) assertPayoutChosen(s.withdraw);
  if (s.payment.provider === 'live') assertLivePaymentsComplete(s.payment);
  return s;
}

/** Moments: the publishing allowance and the demo data. */
export interface MomentSettings {
  /** moments a member may publish per China day (the "每日免费发布3次动态" benefit); 0 = no limit */
  dailyPosts: number;
  /** demo moments made on a first start */
  demoMoments: number;
}

/** Trips: the posting fee and allowance, the deadline's reach, the demo data. */
export interface TripSettings {
  /** whole coins a member without a running VIP package pays to post a trip; 0 = free for everyone */
  postFeeCoins: number;
  /** trips a member may post per China day; 0 = no limit */
  dailyPosts: number;
  /** the latest deadline, in days after today (China) */
  maxDays: number;
  /** demo trips made on a first start */
  demoTrips: number;
}

/** Orders and recharges. */
export interface MoneySettings {
  /** how long an order may be paid after it was made */
  orderTtlMs: number;
  /** the smallest and largest recharge, whole coins (one coin costs one yuan) */
  rechargeMinCoins: number;
  rechargeMaxCoins: number;
  /** the share of a gift's value, whole percent 0–100, that the receiver's wallet earns */
  giftIncomePercent: number;
}

/** Chat: the text limit and the paywall's numbers. */
export interface ChatSettings {
  /** characters a chat text may have */
  textMax: number;
  /** whole coins that open one's side of a conversation (`msgchat_fee`); the online price is as many yuan */
  unlockCoins: number;
  /** free unlocks per China day of a certified member (a VIP's package may give more) */
  certifiedDailyUnlocks: number;
  /** friend helps shown as opening a conversation (`need_nums`) */
  helpNeeded: number;
}

function loadChatSettings(env: Env): ChatSettings {
  const whole = (name: string, dflt: number, min: number) => {
    const n = int(env, name, dflt);
    if (!Number.isSafeInteger(n) || n < min) throw new Error(`setting ${name} must be a whole number from ${min}, got "${env[name]}"`);
    return n;
  };
  return {
    textMax: whole('CHAT_TEXT_MAX', 500, 1),
    unlockCoins: whole('CHAT_UNLOCK_COINS', 20, 1),
    certifiedDailyUnlocks: whole('CHAT_CERTIFIED_UNLOCKS', 10, 0),
    helpNeeded: whole('CHAT_HELP_NEEDED', 5, 0),
  };
}

/** Who takes the money: the sandbox cashier, or Alipay ("9") and WeChat Pay ("10"). */
export interface PaymentSettings {
  provider: 'sandbox' | 'live';
  /** a staging system may take sandbox payments under NODE_ENV=production */
  allowSandboxInProduction: boolean;
  /** signs the sandbox's pay data and notifies */
  sandboxKey: string;
  /** public base of the notify routes, ends with "/": providers post to <base>alipay and <base>wxpay */
  notifyUrl: string;
  alipay: { appId: string; privateKey: string; publicKey: string; gateway: string };
  wxpay: {
    appId: string;
    mchId: string;
    /** serial number of the merchant certificate */
    serialNo: string;
    privateKey: string;
    apiV3Key: string;
    platformPublicKey: string;
    platformSerial: string;
    apiBase: string;
  };
}

/** PEM text from an environment variable, where newlines often arrive as the two characters "\n". */
function pem(env: Env, name: string): string {
  return (env[name] ?? '').replace(/\\r/g, '').replace(/\\n/g, '\n').trim();
}

function paymentProvider(env: Env): PaymentSettings['provider'] {
  const v = env.PAYMENT_PROVIDER || 'sandbox';
  if (v !== 'sandbox' && v !== 'live') throw new Error(`PAYMENT_PROVIDER must be sandbox or live, got "${v}"`);
  return v;
}

function loadPaymentSettings(env: Env, publicUrl: string): PaymentSettings {
  return {
    provider: paymentProvider(env),
    allowSandboxInProduction: bool(env, 'ALLOW_SANDBOX_PAYMENTS', false),
    sandboxKey: env.SANDBOX_PAY_KEY || DEV_SECRETS.SANDBOX_PAY_KEY,
    notifyUrl: withSlash(env.PAY_NOTIFY_URL || `${publicUrl}notify/`),
    alipay: {
      appId: env.ALIPAY_APP_ID || '',
      privateKey: pem(env, 'ALIPAY_PRIVATE_KEY'),
      publicKey: pem(env, 'ALIPAY_PUBLIC_KEY'),
      gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    },
    wxpay: {
      appId: env.WXPAY_APP_ID || '',
      mchId: env.WXPAY_MCH_ID || '',
      serialNo: env.WXPAY_SERIAL_NO || '',
      privateKey: pem(env, 'WXPAY_PRIVATE_KEY'),
      apiV3Key: env.WXPAY_API_V3_KEY || '',
      platformPublicKey: pem(env, 'WXPAY_PLATFORM_PUBLIC_KEY'),
      platformSerial: env.WXPAY_PLATFORM_SERIAL || '',
      apiBase: (env.WXPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    },
  };
}

/** The sandbox cashier lets anyone mark any order paid: production takes it only where a staging system says so. */
export function assertPaymentsChosen(p: PaymentSettings): void {
  if (p.provider === 'sandbox' && !p.allowSandboxInProduction)
    throw new Error(
      'NODE_ENV=production refuses PAYMENT_PROVIDER=sandbox: its cashier lets anyone mark any order paid. ' +
        'Set PAYMENT_PROVIDER=live, or on a staging system ALLOW_SANDBOX_PAYMENTS=1',
    );
}

/** The live providers cannot take a payment without every one of their ids and keys; names them, never a value. */
export function assertLivePaymentsComplete(p: PaymentSettings): void {
  const given: Record<string, string> = {
    ALIPAY_APP_ID: p.alipay.appId,
    ALIPAY_PRIVATE_KEY: p.alipay.privateKey,
    ALIPAY_PUBLIC_KEY: p.alipay.publicKey,
    WXPAY_APP_ID: p.wxpay.appId,
    WXPAY_MCH_ID: p.wxpay.mchId,
    WXPAY_SERIAL_NO: p.wxpay.serialNo,
    WXPAY_PRIVATE_KEY: p.wxpay.privateKey,
    WXPAY_API_V3_KEY: p.wxpay.apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY: p.wxpay.platformPublicKey,
    WXPAY_PLATFORM_SERIAL: p.wxpay.platformSerial,
  };
  const missing = Object.entries(given)
    .filter(([, v]) => !v)
    .map(([name]) => name);
  if (missing.length) throw new Error(`PAYMENT_PROVIDER=live needs: ${missing.join(', ')}`);
  // the AES-256-GCM key of the notifies is the text itself
  if (Buffer.byteLength(p.wxpay.apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_API_V3_KEY must be 32 bytes');
}

/** Writes others will see, each counted on its own. */
export type WriteKind = 'comment' | 'moment' | 'report' | 'follow' | 'like' | 'feedback' | 'chat';

/** How many writes of one kind a member, and one client address, may make per minute and per hour; 0 = no limit. */
export interface WriteLimit {
  memberPerMinute: number;
  memberPerHour: number;
  addressPerMinute: number;
  addressPerHour: number;
}
export type WriteLimits = Record<WriteKind, WriteLimit>;

/** RATE_<KIND> = "member per minute,member per hour,address per minute,address per hour". */
const WRITE_LIMIT_DEFAULTS: Record<WriteKind, string> = {
  comment: '10,100,60,600',
  moment: '3,20,20,200',
  report: '5,30,20,200',
  follow: '30,300,120,1200',
  like: '60,600,300,3000',
  feedback: '3,20,20,200',
  chat: '30,600,120,2400',
};

function loadWriteLimits(env: Env): WriteLimits {
  const out = {} as WriteLimits;
  for (const kind of Object.keys(WRITE_LIMIT_DEFAULTS) as WriteKind[]) {
    const name = `RATE_${kind.toUpperCase()}`;
    const text = env[name] || WRITE_LIMIT_DEFAULTS[kind];
    const n = text.split(',').map((p) => p.trim());
    if (n.length !== 4 || n.some((p) => !/^\d{1,7}$/.test(p))) throw new Error(`setting ${name} must be four whole numbers like "10,100,60,600", got "${text}"`);
    const [memberPerMinute, memberPerHour, addressPerMinute, addressPerHour] = n.map(Number);
    out[kind] = { memberPerMinute, memberPerHour, addressPerMinute, addressPerHour };
  }
  return out;
}

/** SMS codes, one-tap sign-in and registration. */
export interface SigninSettings {
  smsProvider: 'sandbox';
  oneTapProvider: 'sandbox';
  /** a staging system may run the sandbox providers and their routes under NODE_ENV=production */
  allowSandboxInProduction: boolean;
  /** keys the SMS-code hashes, sign-up tickets and sandbox one-tap tokens (each with its own label) */
  secret: string;
  codeTtlMs: number;
  codeMaxTries: number;
  resendMs: number;
  dailyPerMobile: number;
  dailyPerAddress: number;
  /** codes a signed-in member may ask for per China day (own number and new numbers together) */
  dailyPerMember: number;
  /** how long an accepted code or a sign-up ticket serves for registration */
  signupWindowMs: number;
  oneTapTokenTtlMs: number;
  avatarMaxBytes: number;
}

function loadSigninSettings(env: Env): SigninSettings {
  const provider = (name: string): 'sandbox' => {
    const v = env[name];
    if (v && v !== 'sandbox') throw new Error(`${name} must be sandbox, got "${v}"`);
    return 'sandbox';
  };
  return {
    smsProvider: provider('SMS_PROVIDER'),
    oneTapProvider: provider('ONETAP_PROVIDER'),
    allowSandboxInProduction: bool(env, 'ALLOW_SANDBOX_IN_PRODUCTION', false),
    secret: env.SIGNIN_SECRET || DEV_SECRETS.SIGNIN_SECRET,
    codeTtlMs: int(env, 'SMS_CODE_TTL', 300) * 1000,
    codeMaxTries: int(env, 'SMS_CODE_TRIES', 5),
    resendMs: int(env, 'SMS_RESEND_SECONDS', 60) * 1000,
    dailyPerMobile: int(env, 'SMS_DAILY_PER_MOBILE', 10),
    dailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 50),
    dailyPerMember: int(env, 'SMS_DAILY_PER_MEMBER', 10),
    signupWindowMs: int(env, 'SIGNUP_WINDOW', 1800) * 1000,
    oneTapTokenTtlMs: int(env, 'ONETAP_TOKEN_TTL', 300) * 1000,
    avatarMaxBytes: int(env, 'AVATAR_MAX_BYTES', 2 * 1024 * 1024),
  };
}

/**
 * The sandbox providers publish what they "send" (codes included) and let anyone sign in as any number:
 * production has to choose its providers on purpose, and a sandbox one only where a staging system says so.
 */
export function assertProvidersChosen(env: Env, signin: SigninSettings): void {
  const missing = ['SMS_PROVIDER', 'ONETAP_PROVIDER'].filter((name) => !env[name]);
  if (missing.length) throw new Error(`NODE_ENV=production needs an explicit choice of: ${missing.join(', ')} (only "sandbox" exists so far)`);
  const sandbox = [signin.smsProvider === 'sandbox' && 'SMS_PROVIDER=sandbox', signin.oneTapProvider === 'sandbox' && 'ONETAP_PROVIDER=sandbox'].filter(Boolean);
  if (sandbox.length && !signin.allowSandboxInProduction)
    throw new Error(
      `NODE_ENV=production refuses ${sandbox.join(' and ')}: the sandbox shows every SMS code and lets anyone sign in as any number. ` +
        'Only a staging system may run it, by setting ALLOW_SANDBOX_IN_PRODUCTION=1',
    );
}

/** Settings that key signatures and hashes; production wants them long and random. */
const SECRET_SETTINGS = ['QINIU_SECRET_KEY', 'SIGNIN_SECRET', 'SANDBOX_PAY_KEY', 'ADMIN_TOTP_KEY'] as const;

/**
 * Secrets of one choice of provider, demanded only while it is chosen; the others always are. (A production
 * sandbox that is not allowed is refused on its own, with a message that says so.)
 */
const SECRET_IN_USE: Partial<Record<string, (env: Env) => boolean>> = {
  SANDBOX_PAY_KEY: (env) => paymentProvider(env) === 'sandbox' && bool(env, 'ALLOW_SANDBOX_PAYMENTS', false),
};
const inUse = (env: Env) => (name: string) => SECRET_IN_USE[name]?.(env) ?? true;
const MIN_SECRET_CHARS = 32;
// a random 32-character hex text has fewer than 8 distinct characters about once in 30 million
const MIN_DISTINCT_CHARS = 8;

/** Why a secret is too weak, or null; never mentions the value. */
function secretWeakness(value: string): string | null {
  const chars = [...value];
  if (chars.length < MIN_SECRET_CHARS) return `shorter than ${MIN_SECRET_CHARS} characters`;
  if (new Set(chars).size < MIN_DISTINCT_CHARS) return `fewer than ${MIN_DISTINCT_CHARS} distinct characters`;
  // one block over and over ("abcd" × 8) is as weak as the block
  for (let p = 1; p <= chars.length / 2; p++) {
    if (chars.every((c, i) => i < p || c === chars[i - p])) return 'one short block repeated';
  }
  return null;
}

/** Production refuses secrets that could be guessed; the message names the setting, never its value. */
export function assertStrongSecrets(env: Env): void {
  const weak = SECRET_SETTINGS.filter(inUse(env)).flatMap((name) => {
    const why = secretWeakness(env[name] ?? '');
    return why ? [`${name} (${why})`] : [];
  });
  if (weak.length)
    throw new Error(`NODE_ENV=production needs every secret to be at least ${MIN_SECRET_CHARS} random characters; too weak: ${weak.join(', ')}`);
}

/** Production must not run on a secret that is committed as a development default. */
export function assertNoDevSecrets(env: Env): void {
  const bad = Object.entries(DEV_SECRETS)
    .filter(([name, dflt]) => inUse(env)(name) && (!env[name] || env[name] === dflt))
    .map(([name]) => name);
  if (bad.length) throw new Error(`NODE_ENV=production refuses development secrets; set: ${bad.join(', ')}`);
}
