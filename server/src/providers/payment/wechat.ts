/*
 * Talks to WeChat Pay in both directions. Outgoing, an order becomes a prepay request signed with
 * the merchant key, and the prepay id that comes back is wrapped in client fields signed with the
 * same key. Incoming, prepay answers and notifies pass through one check of serial, time and
 * signature against the platform key; a notify is then decrypted with the API v3 key and its
 * transaction checked field by field. Failed prepays are logged in detail but refused to the
 * member with one general message, while notify problems are returned as values for the caller to
 * act on.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WxpayPayData } from '@lanyu/contract';
import type { Clock } from '../../domain/clock';
import { refuse } from '../../errors';
import { chinaRfc3339 } from './amount';
import { privateKeyOf, publicKeyOf } from './keys';
import type { PaymentSettings } from '../../settings';
import type { NotifyCheck, NotifyRequest, PayableOrder, PaymentProvider, ProviderAnswer } from './types';

export type WxpayConfig = PaymentSettings['wxpay'] & {
  /** public address of the WeChat Pay notify route */
  notifyUrl: string;
};

/**
 * The part of `fetch` used here, narrow enough for a test to pass a plain function instead.
 */
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<Response>;

/**
 * Used for both the request URL and the signed text, which have to name the same path or the
 * signature doesn't match the request.
 */
export const PREPAY_PATH = '/v3/pay/transactions/app';
/** How far a notify's time may be from our clock. */
const NOTIFY_SKEW_MS = 5 * 60_000;
const PREPAY_TIMEOUT_MS = 10_000;

/** The text WeChat Pay v3 signs in both directions: its lines, each ended by "\n". */
export const signedLines = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

const rsaSign = (key: crypto.KeyObject, text: string) => crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');

/**
 * Anything `crypto.verify` throws counts as a signature that doesn't match, so callers have a
 * single failure to handle.
 */
function rsaVerify(key: crypto.KeyObject, text: string, signature: string): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The resource of a notify, AEAD_AES_256_GCM: the ciphertext ends with the 16-byte tag. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  // 16 bytes of tag plus at least one byte of ciphertext.
  if (data.length < 17) throw new Error('resource too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  // For 100 bytes of data, the first 84 are ciphertext and the last 16 are the tag. The tag and
  // the associated data both have to be set before the decipher is finished, and the associated
  // data before the first `update`.
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  // `final` is what checks the tag, and it throws on a wrong key, nonce, tag or associated data.
  // The output of `update` is unverified until then, so nothing is returned before both have run.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * The decrypted JSON is merely cast to this shape, so the fields stay `unknown` and `verifyNotify`
 * has to test each one before using it.
 */
interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

/** WeChat Pay API v3, APP payment: a signed prepay request, the signed client fields, verified and decrypted notifies. */
export class WxpayPayments implements PaymentProvider {
  readonly name = 'wxpay' as const;
  readonly appId: string;
  /**
   * Signs what we send; `platformKey` below verifies what we receive. The two belong to different
   * parties and can't be swapped.
   */
  private readonly merchantKey: crypto.KeyObject;
  private readonly platformKey: crypto.KeyObject;

  constructor(
    private readonly cfg: WxpayConfig,
    private readonly clock: Clock,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
    private readonly fetchFn: Fetch = fetch,
  ) {
    this.appId = cfg.appId;
    this.merchantKey = privateKeyOf(cfg.privateKey, 'WXPAY_PRIVATE_KEY');
    this.platformKey = publicKeyOf(cfg.platformPublicKey, 'WXPAY_PLATFORM_PUBLIC_KEY');
    // AES-256 takes a key of exactly 32 bytes. Bytes are counted, not characters, because the key
    // is used as UTF-8. Checking here makes a wrong key fail at construction instead of at the
    // first notify.
    if (Buffer.byteLength(cfg.apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_API_V3_KEY must be 32 bytes');
  }

  /** The Authorization header of one request: method, path with query, time, nonce and body, signed by the merchant. */
  authorization(method: string, pathAndQuery: string, body: string, timestamp: number, nonce: string): string {
    // The order of the lines is part of the signature. `timestamp` and `nonce` must be the values
    // repeated in the header, and `body` the exact string that is sent.
    const signature = rsaSign(this.merchantKey, signedLines(method, pathAndQuery, String(timestamp), nonce, body));
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.cfg.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.cfg.serialNo}"`
    );
  }

  /**
   * The prepay id has to exist first because the client signature covers it. The nonce and time
   * are made anew here and are independent of those in the prepay request. A refusal from `prepay`
   * passes straight through, so no fields are built.
   */
  async payData(order: PayableOrder): Promise<WxpayPayData> {
    const prepayid = await this.prepay(order);
    const fields = {
      appid: this.cfg.appId,
      partnerid: this.cfg.mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(this.clock.now() / 1000)),
    };
    return { ...fields, sign: rsaSign(this.merchantKey, signedLines(fields.appid, fields.timestamp, fields.noncestr, fields.prepayid)) };
  }

  private async prepay(order: PayableOrder): Promise<string> {
    // Serialised once and kept as a string, since the signature covers this exact text; building
    // the JSON a second time for sending could break it.
    const body = JSON.stringify({
      appid: this.cfg.appId,
      mchid: this.cfg.mchId,
      // at most 127 bytes
      description: truncateBytes(order.subject, 127),
      out_trade_no: order.paynum,
      // WeChat Pay refuses to take the money after this
      time_expire: chinaRfc3339(order.expiresAt),
      notify_url: this.cfg.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const timestamp = Math.floor(this.clock.now() / 1000);
    const nonce = crypto.randomBytes(16).toString('hex');
    let res: Response;
    let text: string;
    // Reading the body is inside the `try` as well, because the connection can still fail or the
    // 10-second timeout fire after the headers have arrived.
    try {
      res = await this.fetchFn(`${this.cfg.apiBase}${PREPAY_PATH}`, {
        method: 'POST',
        headers: {
          authorization: this.authorization('POST', PREPAY_PATH, body, timestamp, nonce),
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'lanyu-server',
        },
        body,
        signal: AbortSignal.timeout(PREPAY_TIMEOUT_MS),
      });
      text = await res.text();
    } catch (err) {
      this.log.error({ err, paynum: order.paynum }, 'WeChat Pay prepay request failed');
      return refuse('微信支付暂时不可用，请稍后再试', 'provider_unavailable');
    }
    const answer = parseJson(text) as { prepay_id?: unknown; code?: unknown; message?: unknown } | null;
    // This answer hasn't been checked for a signature, so its code and message go to the log and
    // nowhere else.
    if (!res.ok) {
      this.log.error({ status: res.status, code: answer?.code, message: answer?.message, paynum: order.paynum }, 'WeChat Pay refused the prepay request');
      return refuse('微信支付暂时不可用，请稍后再试', 'provider_refused');
    }
    // Checked over the text as received, since parsed and re-serialised JSON need not have the
    // same bytes. `prepay_id` is used only once this has passed.
    const why = this.checkSigned(headersOf(res), text);
    if (why || typeof answer?.prepay_id !== 'string' || !answer.prepay_id) {
      this.log.error({ reason: why ?? 'no prepay_id', paynum: order.paynum }, 'WeChat Pay prepay answer not taken');
      return refuse('微信支付暂时不可用，请稍后再试', 'provider_unverified');
    }
    return answer.prepay_id;
  }

  /** Why a text signed by the platform (a notify or an answer) is not taken, or null. */
  private checkSigned(headers: Record<string, string | undefined>, body: string): string | null {
    // Header names are looked up in lower case, so the caller has to pass them that way.
    const timestamp = headers['wechatpay-timestamp'];
    const nonce = headers['wechatpay-nonce'];
    const signature = headers['wechatpay-signature'];
    const serial = headers['wechatpay-serial'];
    if (!timestamp || !nonce || !signature || !serial) return 'signature headers missing';
    // The serial comes from the sender, so at most 64 characters of it are repeated in the reason.
    if (serial !== this.cfg.platformSerial) return `platform serial ${serial.slice(0, 64)} is not the configured one`;
    // The header is in seconds and the clock in milliseconds. The difference counts both ways: 299
    // s early or late passes, exactly 300 s still passes, 301 s is refused. The digits-only test
    // keeps `Number` from yielding NaN, which would slip through the comparison.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.clock.now() - Number(timestamp) * 1000) > NOTIFY_SKEW_MS) return 'timestamp too far from our clock';
    // The timestamp is part of the signed text, so an old message can't be given a new time
    // without breaking the signature.
    if (!rsaVerify(this.platformKey, signedLines(timestamp, nonce, body), signature)) return 'bad signature';
    return null;
  }

  /**
   * The order matters: nothing in the body is parsed or decrypted until the signature over the raw
   * body holds. The result is `refused` for a notify that can't be accepted, `ignored` for a valid
   * one that reports no payment, and `paid` with the notice.
   */
  async verifyNotify(req: NotifyRequest): Promise<NotifyCheck> {
    const why = this.checkSigned(req.headers, req.rawBody);
    if (why) return { kind: 'refused', reason: why };
    const body = parseJson(req.rawBody) as { resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } } | null;
    const r = body?.resource;
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
      return { kind: 'refused', reason: 'no AEAD_AES_256_GCM resource' };
    let plain: string;
    try {
      plain = decryptResource(this.cfg.apiV3Key, {
        ciphertext: r.ciphertext,
        nonce: r.nonce,
        associated_data: typeof r.associated_data === 'string' ? r.associated_data : '',
      });
    } catch {
      return { kind: 'refused', reason: 'resource does not decrypt' };
    }
    const t = parseJson(plain) as Transaction | null;
    if (!t) return { kind: 'refused', reason: 'resource is not JSON' };
    // Read before the other fields so that each later result can carry the order number.
    const paynum = typeof t.out_trade_no === 'string' && t.out_trade_no ? t.out_trade_no : undefined;
    if (!paynum) return { kind: 'refused', reason: 'no order number' };
    if (t.mchid !== this.cfg.mchId) return { kind: 'refused', reason: 'merchant id is not ours', paynum };
    // Comes before the amount checks, so a transaction that isn't paid is ignored even when it has
    // no usable amount.
    if (t.trade_state !== 'SUCCESS') return { kind: 'ignored', reason: `trade state ${String(t.trade_state).slice(0, 32)}`, paynum };
    const total = t.amount?.total;
    const currency = t.amount?.currency;
    // The amount is in fen: 8000 is 80 yuan. 80.5, the string "8000" and negative numbers are
    // refused; 0 passes.
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return { kind: 'refused', reason: 'amount.total is not a whole number of fen', paynum };
    if (typeof currency !== 'string' || typeof t.appid !== 'string' || typeof t.transaction_id !== 'string' || !t.transaction_id)
      return { kind: 'refused', reason: 'fields missing', paynum };
    return { kind: 'paid', notice: { provider: 'wxpay', paynum, amountFen: total, currency, appId: t.appid, tradeNo: t.transaction_id } };
  }

  answer(ok: boolean): ProviderAnswer {
    // a failure answer makes WeChat Pay send the notify again later
    return ok
      ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS' }) }
      : { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }
}

/**
 * Gives null for invalid JSON and also for the text `null`, so callers test for null once and
 * cover both.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function headersOf(res: Response): Record<string, string | undefined> {
  const out: Record<string, string> = {};
  // Lower-case keys are what `checkSigned` looks up.
  res.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

/** The longest start of a text within `max` UTF-8 bytes, never cutting a character. */
function truncateBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  // Iterates by code point, so an emoji is measured and kept whole. With a limit of 127, a text of
  // 43 Chinese characters at 3 bytes each (129) is cut to 42 (126). Stopping at the first
  // character that doesn't fit keeps the result a true start of the text.
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > max) break;
    out += ch;
  }
  return out;
}
