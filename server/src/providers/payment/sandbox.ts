import crypto from 'node:crypto';
import type { AlipayPayData, WxpayPayData } from '@lanyu/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../../db';
import type { SandboxPaymentTable } from '../../db/schema';
import type { Clock } from '../../domain/clock';
import { chinaDateTime, fenOf, yuanText } from './amount';
import type { NotifyCheck, NotifyRequest, OnlineMethod, PayableOrder, PaymentProvider, ProviderAnswer } from './types';

export type SandboxPayment = Selectable<SandboxPaymentTable>;
export type SandboxOutcome = 'paid' | 'cancel';

/** The header that carries the sandbox's signature of a notify body. */
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature';
export const SANDBOX_APP_ID = 'sandbox';
/** WeChat-shaped pay data carries this in front of the order number as its prepay id. */
export const SANDBOX_PREPAY_PREFIX = 'sandbox-';

// each kind of signed text has its own label, so that no signature of one kind passes for another
const LABEL = { payData: 'lanyu-sandbox-paydata\n', notify: 'lanyu-sandbox-notify\n' } as const;

/** The notify the cashier posts to /notify/sandbox, before signing. */
interface SandboxNotifyBody {
  app_id: string;
  out_trade_no: string;
  trade_no: string;
  trade_status: 'paid';
  total_amount: string;
  currency: string;
  notify_time: number;
}

/**
 * Stands in for Alipay and WeChat Pay where no real provider is wanted: pay data shaped like theirs, a cashier
 * page of this server instead of the provider's app, and a notify signed with a key of this server that goes
 * through the same notify route as theirs.
 */
export class SandboxPayments implements PaymentProvider {
  readonly name = 'sandbox' as const;
  readonly appId = SANDBOX_APP_ID;

  constructor(
    private readonly db: Db,
    private readonly key: string,
    private readonly clock: Clock,
    /** public address of this provider's notify route */
    private readonly notifyUrl: string,
  ) {}

  sign(label: keyof typeof LABEL, text: string): string {
    return crypto.createHmac('sha256', this.key).update(LABEL[label]).update(text, 'utf8').digest('base64url');
  }

  private signedBy(label: keyof typeof LABEL, text: string, signature: string): boolean {
    const want = Buffer.from(this.sign(label, text));
    const got = Buffer.from(signature);
    return want.length === got.length && crypto.timingSafeEqual(want, got);
  }

  async payData(order: PayableOrder, method: OnlineMethod): Promise<AlipayPayData | WxpayPayData> {
    const now = this.clock.now();
    const row = { method, amount_fen: order.amountFen, subject: order.subject.slice(0, 80), expires_at: order.expiresAt };
    // asking again (the same order tapped a second time) opens the payment again
    await this.db
      .insertInto('sandbox_payment')
      .values({ paynum: order.paynum, ...row, created_at: now, outcome: null })
      .onConflict((oc) => oc.column('paynum').doUpdateSet({ ...row, outcome: null }))
      .execute();
    return method === '9' ? this.alipayShaped(order, now) : this.wxpayShaped(order, now);
  }

  /** The fields of Alipay's app pay, signed over their sorted "k=v" text like Alipay's, with the sandbox key. */
  private alipayShaped(order: PayableOrder, now: number): AlipayPayData {
    const params: Record<string, string> = {
      app_id: this.appId,
      biz_content: JSON.stringify({
        out_trade_no: order.paynum,
        total_amount: yuanText(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: chinaDateTime(order.expiresAt),
      }),
      charset: 'utf-8',
      format: 'JSON',
      method: 'alipay.trade.app.pay',
      notify_url: this.notifyUrl,
      sign_type: 'HMAC-SHA256',
      timestamp: chinaDateTime(now),
      version: '1.0',
    };
    const sign = this.sign('payData', alipaySignContent(params));
    const orderString = [...Object.entries(params), ['sign', sign]].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    return { orderString };
  }

  /** The seven fields of WeChat's APP payment; the prepay id names the order. */
  private wxpayShaped(order: PayableOrder, now: number): WxpayPayData {
    const fields = {
      appid: this.appId,
      partnerid: this.appId,
      prepayid: SANDBOX_PREPAY_PREFIX + order.paynum,
      package: 'Sign=WXPay',
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    };
    return { ...fields, sign: this.sign('payData', `${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${fields.prepayid}\n`) };
  }

  /** Whether an Alipay-shaped order string is one this sandbox signed, unchanged. */
  checkOrderString(orderString: string): boolean {
    const params = Object.fromEntries(new URLSearchParams(orderString));
    const { sign, ...rest } = params;
    return typeof sign === 'string' && this.signedBy('payData', alipaySignContent(rest), sign);
  }

  find(paynum: string): Promise<SandboxPayment | undefined> {
    return this.db.selectFrom('sandbox_payment').selectAll().where('paynum', '=', paynum).executeTakeFirst();
  }

  /** Stores the member's decision once; false when the payment was decided already (or is unknown). */
  async decide(paynum: string, outcome: SandboxOutcome): Promise<boolean> {
    const r = await this.db.updateTable('sandbox_payment').set({ outcome }).where('paynum', '=', paynum).where('outcome', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Opens a decided payment again, when its notify was not taken. */
  async reopen(paynum: string): Promise<void> {
    await this.db.updateTable('sandbox_payment').set({ outcome: null }).where('paynum', '=', paynum).execute();
  }

  /** The notify of a paid sandbox payment, signed exactly as `verifyNotify` checks it. */
  notifyOf(p: SandboxPayment): NotifyRequest {
    const body: SandboxNotifyBody = {
      app_id: this.appId,
      out_trade_no: p.paynum,
      trade_no: SANDBOX_PREPAY_PREFIX + p.paynum,
      trade_status: 'paid',
      total_amount: yuanText(p.amount_fen),
      currency: 'CNY',
      notify_time: this.clock.now(),
    };
    const rawBody = JSON.stringify(body);
    return { headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: this.sign('notify', rawBody) }, rawBody };
  }

  async verifyNotify(req: NotifyRequest): Promise<NotifyCheck> {
    const signature = req.headers[SANDBOX_SIGNATURE_HEADER];
    if (!signature) return { kind: 'refused', reason: 'no signature' };
    if (!this.signedBy('notify', req.rawBody, signature)) return { kind: 'refused', reason: 'bad signature' };
    let body: Partial<Record<keyof SandboxNotifyBody, unknown>>;
    try {
      body = JSON.parse(req.rawBody);
    } catch {
      return { kind: 'refused', reason: 'body is not JSON' };
    }
    const { app_id, out_trade_no, trade_no, trade_status, total_amount, currency } = body;
    if (typeof out_trade_no !== 'string' || !out_trade_no) return { kind: 'refused', reason: 'no order number' };
    const paynum = out_trade_no;
    if (trade_status !== 'paid') return { kind: 'ignored', reason: `trade status ${String(trade_status)}`, paynum };
    const amountFen = typeof total_amount === 'string' ? fenOf(total_amount) : null;
    if (amountFen === null) return { kind: 'refused', reason: 'total_amount is not a plain amount', paynum };
    if (typeof app_id !== 'string' || typeof trade_no !== 'string' || typeof currency !== 'string') return { kind: 'refused', reason: 'fields missing', paynum };
    return { kind: 'paid', notice: { provider: 'sandbox', paynum, amountFen, currency, appId: app_id, tradeNo: trade_no } };
  }

  answer(ok: boolean): ProviderAnswer {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' };
  }
}

/** Alipay's text to sign: every field but the signature, sorted by name, as "k=v" joined by "&". */
export function alipaySignContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}
