/**
 * Stand-ins of Alipay and WeChat Pay for tests: they hold keys made at test time, sign notifies the way the
 * real ones do, and (WeChat) encrypt a resource and answer a prepay request. Test code only.
 */
import crypto from 'node:crypto';
import { alipaySignContent } from './sandbox';
import { PREPAY_PATH, signedLines, type Fetch, type WxpayConfig } from './wechat';
import type { AlipayConfig } from './alipay';

function rsaPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
  };
}

const sign = (key: crypto.KeyObject, text: string) => crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');

/** Environment variables that put a server on the live providers with these fakes' keys (PEM newlines escaped, as in a .env file). */
export function liveEnv(alipay: FakeAlipay, wxpay: FakeWxpay): Record<string, string> {
  const esc = (pem: string) => pem.replace(/\n/g, '\\n');
  return {
    PAYMENT_PROVIDER: 'live',
    ALIPAY_APP_ID: alipay.config.appId,
    ALIPAY_PRIVATE_KEY: esc(alipay.config.privateKey),
    ALIPAY_PUBLIC_KEY: esc(alipay.config.publicKey),
    WXPAY_APP_ID: wxpay.config.appId,
    WXPAY_MCH_ID: wxpay.config.mchId,
    WXPAY_SERIAL_NO: wxpay.config.serialNo,
    WXPAY_PRIVATE_KEY: esc(wxpay.config.privateKey),
    WXPAY_API_V3_KEY: wxpay.config.apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY: esc(wxpay.config.platformPublicKey),
    WXPAY_PLATFORM_SERIAL: wxpay.config.platformSerial,
  };
}

export class FakeAlipay {
  /** the merchant's pair: the private half is ours, Alipay holds the public half */
  readonly merchant = rsaPair();
  /** Alipay's own pair */
  readonly alipay = rsaPair();
  readonly config: AlipayConfig;

  constructor(appId = '2021000000000001', notifyUrl = 'https://pay.example.cn/notify/alipay') {
    this.config = {
      appId,
      privateKey: this.merchant.privatePem,
      publicKey: this.alipay.publicPem,
      gateway: 'https://openapi.alipay.com/gateway.do',
      notifyUrl,
    };
  }

  /** Whether an order string carries a valid RSA2 signature of the merchant, as Alipay checks it. */
  acceptsOrderString(orderString: string): boolean {
    const params = Object.fromEntries(new URLSearchParams(orderString));
    if (params.sign_type !== 'RSA2' || !params.sign) return false;
    return crypto.verify('sha256', Buffer.from(alipaySignContent(params), 'utf8'), this.merchant.publicKey, Buffer.from(params.sign, 'base64'));
  }

  /** A trade notify form body, signed as Alipay signs it: every field but sign and sign_type, sorted. */
  notify(fields: Record<string, string>): string {
    const params: Record<string, string> = {
      notify_time: '2025-11-20 12:00:05',
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(12).toString('hex'),
      app_id: this.config.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: `2025112022001${crypto.randomInt(10 ** 9)}`,
      ...fields,
    };
    const { sign_type: _t, ...signed } = params;
    const signature = sign(this.alipay.privateKey, alipaySignContent(signed));
    return new URLSearchParams({ ...params, sign_type: params.sign_type ?? 'RSA2', sign: signature }).toString();
  }
}

export interface FakePrepay {
  authorization: string;
  body: Record<string, unknown>;
  /** whether the Authorization verified with the merchant's public key */
  authorized: boolean;
}

export class FakeWxpay {
  readonly merchant = rsaPair();
  readonly platform = rsaPair();
  readonly config: WxpayConfig;
  /** prepay requests received, in order */
  readonly prepays: FakePrepay[] = [];

  constructor(
    private readonly now: () => number,
    notifyUrl = 'https://pay.example.cn/notify/wxpay',
  ) {
    this.config = {
      appId: 'wx0000000000000001',
      mchId: '1900000001',
      serialNo: crypto.randomBytes(20).toString('hex').toUpperCase(),
      privateKey: this.merchant.privatePem,
      apiV3Key: crypto.randomBytes(16).toString('hex'),
      platformPublicKey: this.platform.publicPem,
      platformSerial: `PUB_KEY_ID_${crypto.randomBytes(8).toString('hex')}`,
      apiBase: 'https://api.mch.weixin.qq.com',
      notifyUrl,
    };
  }

  /** Whether an Authorization header of ours verifies for this request, as WeChat Pay checks it. */
  checkAuthorization(header: string, method: string, pathAndQuery: string, body: string): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header);
    if (!m) return false;
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (f.mchid !== this.config.mchId || f.serial_no !== this.config.serialNo) return false;
    const text = signedLines(method, pathAndQuery, f.timestamp, f.nonce_str, body);
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), this.merchant.publicKey, Buffer.from(f.signature, 'base64'));
  }

  /** Platform signature headers over a body, at `at` (epoch ms). */
  signedHeaders(body: string, at = this.now(), serial = this.config.platformSerial): Record<string, string> {
    const timestamp = String(Math.floor(at / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': sign(this.platform.privateKey, signedLines(timestamp, nonce, body)),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  /** Answers the APP prepay request like the API: 401 for a bad signature, else a signed prepay id. */
  readonly fetch: Fetch = async (url, init) => {
    const u = new URL(url);
    if (u.pathname !== PREPAY_PATH || init.method !== 'POST') return new Response('{"code":"NOT_FOUND"}', { status: 404 });
    const authorization = init.headers.authorization ?? '';
    const authorized = this.checkAuthorization(authorization, 'POST', u.pathname + u.search, init.body);
    const body = JSON.parse(init.body) as Record<string, unknown>;
    this.prepays.push({ authorization, body, authorized });
    if (!authorized) return new Response('{"code":"SIGN_ERROR","message":"签名错误"}', { status: 401 });
    const answer = JSON.stringify({ prepay_id: `wx${crypto.randomBytes(14).toString('hex')}` });
    return new Response(answer, { status: 200, headers: { 'content-type': 'application/json', ...this.signedHeaders(answer) } });
  };

  /** The AEAD_AES_256_GCM resource of a transaction, encrypted with the API v3 key. */
  encrypt(plain: string, associatedData = 'transaction') {
    const nonce = crypto.randomBytes(6).toString('hex');
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(this.config.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce, original_type: 'transaction' };
  }

  /** A payment notify of a transaction, as WeChat Pay posts it: headers and the JSON body text. */
  notify(transaction: Record<string, unknown>, opts: { at?: number; serial?: string } = {}) {
    const t = {
      appid: this.config.appId,
      mchid: this.config.mchId,
      transaction_id: `4200002${crypto.randomInt(10 ** 9)}`,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      success_time: '2025-11-20T12:00:05+08:00',
      payer: { openid: 'o_test' },
      ...transaction,
    };
    const success = t.trade_state === 'SUCCESS';
    const rawBody = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: '2025-11-20T12:00:05+08:00',
      resource_type: 'encrypt-resource',
      event_type: success ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.CLOSED',
      summary: success ? '支付成功' : '交易关闭',
      resource: this.encrypt(JSON.stringify(t)),
    });
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(rawBody, opts.at, opts.serial) }, rawBody };
  }
}
