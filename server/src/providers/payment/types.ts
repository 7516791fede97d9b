import type { AlipayPayData, WxpayPayData } from '@lanyu/contract';

/** The online pay methods: "9" Alipay, "10" WeChat Pay. */
export type OnlineMethod = '9' | '10';

/** Who answers a notify route: /notify/<name>. */
export type PaymentProviderName = 'sandbox' | 'alipay' | 'wxpay';

/** What a provider needs to ask for one payment. */
export interface PayableOrder {
  /** our order number (Alipay out_trade_no, WeChat out_trade_no) */
  paynum: string;
  /** fen */
  amountFen: number;
  /** what is bought, shown in the provider's screen */
  subject: string;
  /** epoch ms after which the provider should refuse to take the money */
  expiresAt: number;
}

/** A notify exactly as it arrived: the body's text is kept, the signatures cover it byte for byte. */
export interface NotifyRequest {
  headers: Record<string, string | undefined>;
  rawBody: string;
}

/** What a verified notify says was paid. */
export interface PaidNotice {
  provider: PaymentProviderName;
  paynum: string;
  amountFen: number;
  currency: string;
  /** the app id the provider says the payment was made for */
  appId: string;
  /** the provider's own trade number */
  tradeNo: string;
}

export type NotifyCheck =
  /** a verified payment success */
  | { kind: 'paid'; notice: PaidNotice }
  /** verified, but not a success (waiting, closed): acknowledged, changes nothing */
  | { kind: 'ignored'; reason: string; paynum?: string }
  /** not verified; `reason` is logged and never carries a secret or the body; `paynum` once it is known */
  | { kind: 'refused'; reason: string; paynum?: string };

export interface ProviderAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** the app id a notify must carry to be ours */
  readonly appId: string;
  /** the data the phone's payment service takes for this order */
  payData(order: PayableOrder, method: OnlineMethod): Promise<AlipayPayData | WxpayPayData>;
  /** checks a notify's signature (and decrypts it where the provider encrypts) */
  verifyNotify(req: NotifyRequest): Promise<NotifyCheck>;
  /** what the provider expects back: `ok` once the effect is stored, otherwise it retries */
  answer(ok: boolean): ProviderAnswer;
}

/** The providers the settings chose. */
export interface Payments {
  /** the provider that takes payments of a method */
  forMethod(method: OnlineMethod): PaymentProvider;
  /** the provider behind a notify route; undefined for a name not in use */
  byName(name: string): PaymentProvider | undefined;
}
