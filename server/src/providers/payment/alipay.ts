import { AlipaySdk } from 'alipay-sdk';
import type { AlipayPayData } from '@lanyu/contract';
import type { Clock } from '../../domain/clock';
import { chinaDateTime, fenOf, yuanText } from './amount';
import { pkcs8Pem, privateKeyOf, publicKeyOf, spkiPem } from './keys';
import type { NotifyCheck, NotifyRequest, PayableOrder, PaymentProvider, ProviderAnswer } from './types';

export interface AlipayConfig {
  appId: string;
  /** the merchant's private key (PEM or the bare base64 of the key tool) */
  privateKey: string;
  /** Alipay's public key */
  publicKey: string;
  gateway: string;
  /** public address of the Alipay notify route */
  notifyUrl: string;
}

/** Trade states that mean the money was taken. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Alipay app pay: an RSA2-signed order string for the phone, and RSA2-verified asynchronous notifies. */
export class AlipayPayments implements PaymentProvider {
  readonly name = 'alipay' as const;
  readonly appId: string;
  private readonly sdk: AlipaySdk;
  private readonly notifyUrl: string;

  constructor(
    cfg: AlipayConfig,
    private readonly clock: Clock,
  ) {
    this.appId = cfg.appId;
    this.notifyUrl = cfg.notifyUrl;
    this.sdk = new AlipaySdk({
      appId: cfg.appId,
      privateKey: pkcs8Pem(privateKeyOf(cfg.privateKey, 'ALIPAY_PRIVATE_KEY')),
      keyType: 'PKCS8',
      alipayPublicKey: spkiPem(publicKeyOf(cfg.publicKey, 'ALIPAY_PUBLIC_KEY')),
      gateway: cfg.gateway,
      signType: 'RSA2',
    });
  }

  async payData(order: PayableOrder): Promise<AlipayPayData> {
    const orderString = this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      {
        notify_url: this.notifyUrl,
        // China time from our clock; the sdk's own stamp is the host's local time
        timestamp: chinaDateTime(this.clock.now()),
        bizContent: {
          out_trade_no: order.paynum,
          total_amount: yuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          // Alipay refuses to take the money after this
          time_expire: chinaDateTime(order.expiresAt),
        },
      },
      { bizContentAutoSnakeCase: false },
    );
    return { orderString };
  }

  async verifyNotify(req: NotifyRequest): Promise<NotifyCheck> {
    const form = new URLSearchParams(req.rawBody);
    const params: Record<string, string> = {};
    for (const [k, v] of form) {
      // a field given twice could be read one way when verified and another when used
      if (k in params) return { kind: 'refused', reason: `field ${k.slice(0, 32)} given twice` };
      params[k] = v;
    }
    const paynum = params.out_trade_no || undefined;
    if (!params.sign) return { kind: 'refused', reason: 'no signature', paynum };
    // RSA (SHA-1) is no longer taken: a notify cannot choose a weaker check than ours
    if (params.sign_type !== 'RSA2') return { kind: 'refused', reason: `sign_type ${String(params.sign_type).slice(0, 16)}`, paynum };
    // the form is decoded already; the sdk's own decoding would decode it twice
    if (!this.sdk.checkNotifySignV2(params)) return { kind: 'refused', reason: 'bad signature', paynum };
    if (!paynum) return { kind: 'refused', reason: 'no order number' };
    const status = params.trade_status;
    if (!PAID_STATES.has(status)) return { kind: 'ignored', reason: `trade status ${String(status).slice(0, 32)}`, paynum };
    const amountFen = fenOf(params.total_amount ?? '');
    if (amountFen === null) return { kind: 'refused', reason: 'total_amount is not a plain amount', paynum };
    if (!params.trade_no) return { kind: 'refused', reason: 'no trade number', paynum };
    return {
      kind: 'paid',
      // app pay inside China is always in yuan
      notice: { provider: 'alipay', paynum, amountFen, currency: 'CNY', appId: params.app_id ?? '', tradeNo: params.trade_no },
    };
  }

  answer(ok: boolean): ProviderAnswer {
    // anything but "success" makes Alipay send the notify again later
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' };
  }
}
