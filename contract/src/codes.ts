/**
 * Constants the client uses at run time. Kept apart from the schemas: a module the client imports a value from is
 * bundled whole, and the schemas would bring zod along.
 */

/** Agreement ids the app opens. */
export const AGREEMENT = {
  user: '5',
  privacy: '18',
  recharge: '23',
} as const;

/** Pay method codes of the payment popups. */
export const PAY_METHOD = {
  alipay: '9',
  wxpay: '10',
  /** the coin balance */
  coins: '999',
  /** one of the VIP package's free gift sends */
  freeGift: '9999',
} as const;
export type PayMethod = (typeof PAY_METHOD)[keyof typeof PAY_METHOD];

/** The longest reason an account deletion takes. */
export const DELETION_REASON_MAX = 500;

/**
 * The server's sandbox services, plain JSON over HTTP below the web root (baseUrl + path). They exist only
 * while the server runs its sandbox providers; otherwise they answer 404, which a client takes as "not offered".
 */
export const SANDBOX_PATHS = {
  /** GET ?mobile=NUMBER → SandboxSmsOutbox (the SMS the sandbox "sent" to that number, newest first) */
  sms: 'sandbox/sms',
  /** GET → SandboxOneTapInfo: the sandbox one-tap service is offered (404 when it is not) */
  onetap: 'sandbox/onetap',
  /** POST JSON SandboxOneTapTokenRequest → SandboxOneTapToken | SandboxError (the sheet's "carrier") */
  onetapToken: 'sandbox/onetap/token',
  /** POST JSON SandboxTestLoginRequest → SandboxTestLoginAnswer | SandboxError (the cloud function `testLogin`) */
  testLogin: 'sandbox/onetap/testLogin',
} as const;

/** Review states of album photos, avatars and monologues as the personal-centre records carry them. */
export const REVIEW_FLAG = {
  pending: '0',
  approved: '1',
  rejected: '2',
} as const;

/** An approved photo shows its similarity from this score (percent) up. */
export const SIMILARITY_SHOWN_FROM = 60;

/** The longest monologue, nickname and feedback text the service takes (characters). */
export const INTRO_MAX = 500;
export const USERNAME_MAX = 12;
export const FEEDBACK_MAX = 500;
/** Pictures of one feedback record. */
export const FEEDBACK_PICTURES_MAX = 6;
