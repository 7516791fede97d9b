/**
 * Orders and their payment. An order is made by the business call that needs money, with the server's own
 * amount; the phone asks for the provider's payment data of it; only a provider's verified notice fulfils it,
 * once, in the transaction that marks it paid.
 */
import crypto from 'node:crypto';
import type { AlipayPayData, WxpayPayData } from '@lanyu/contract';
import type { Db, Tx } from '../db';
import type { Services } from '../services';
import type { PayOrderTable } from '../db/schema';
import type { Selectable } from 'kysely';
import type { OnlineMethod, PaidNotice, PaymentProvider, PaymentProviderName } from '../providers/payment/types';
import { refuse } from '../errors';
import { book, type Leg, type ServiceAccount } from './ledger';
import { chinaTime } from './format';

export type OrderRow = Selectable<PayOrderTable>;
export type Purpose = 'vip' | 'recharge' | 'gift' | 'trip' | 'chat';

/** What a fulfilled order does; runs inside the transaction that marks the order paid. */
export type Fulfil = (tx: Tx, order: OrderRow, at: number) => Promise<void>;

/**
 * The effect of each purpose. A purpose without one cannot be ordered. Kept as a table so that each
 * business area adds its own effect here.
 */
export const fulfilments: Partial<Record<Purpose, Fulfil>> = {};

export const SALES: Record<Purpose, ServiceAccount> = {
  vip: 'sales.vip',
  recharge: 'sales.coins',
  gift: 'sales.gift',
  trip: 'sales.trip',
  chat: 'sales.chat',
};

/** A number of ours: a prefix, the China time to the second, eight random digits (fits Alipay and WeChat). */
export function stampedNumber(prefix: string, at: number): string {
  const p = chinaTime(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${p.year}${two(p.month)}${two(p.day)}${two(p.hour)}${two(p.minute)}${two(p.second)}`;
  return `${prefix}${stamp}${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** Order numbers: "LY" and the stamp. */
export const newPaynum = (at: number): string => stampedNumber('LY', at);

export interface NewOrder {
  memberId: number;
  purpose: Purpose;
  amountFen: number;
  subject: string;
  detail: object;
  /** when it is made; now unless the demo data backdates it */
  at?: number;
}

export async function createOrder(s: Services, db: Db | Tx, o: NewOrder): Promise<OrderRow> {
  if (!fulfilments[o.purpose]) throw new Error(`no fulfilment for ${o.purpose} orders`);
  if (!Number.isSafeInteger(o.amountFen) || o.amountFen <= 0) throw new Error(`an order's amount is a positive number of fen, got ${o.amountFen}`);
  const at = o.at ?? s.clock.now();
  return db
    .insertInto('pay_order')
    .values({
      paynum: newPaynum(at),
      member_id: o.memberId,
      purpose: o.purpose,
      amount_fen: o.amountFen,
      currency: 'CNY',
      subject: o.subject.slice(0, 80),
      detail: JSON.stringify(o.detail),
      state: 'created',
      created_at: at,
      expires_at: at + s.settings.money.orderTtlMs,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The provider's payment data for one of the member's own unpaid orders. Another member's order reads as
 * unknown, so that order numbers reveal nothing.
 */
export async function payData(s: Services, memberId: number, paynum: string, method: OnlineMethod): Promise<AlipayPayData | WxpayPayData> {
  const order = await s.db.selectFrom('pay_order').selectAll().where('paynum', '=', paynum).executeTakeFirst();
  if (!order || order.member_id !== memberId) return refuse('订单不存在', 'order_unknown');
  if (order.state === 'paid' || order.state === 'fulfilled') return refuse('订单已支付', 'order_paid');
  const now = s.clock.now();
  if (order.state === 'expired' || now >= order.expires_at) {
    await s.db.updateTable('pay_order').set({ state: 'expired' }).where('id', '=', order.id).where('state', '=', 'created').execute();
    return refuse('订单已过期，请重新下单', 'order_expired');
  }
  const provider = s.providers.payments.forMethod(method);
  await s.db.updateTable('pay_order').set({ provider: provider.name }).where('id', '=', order.id).where('state', '=', 'created').execute();
  return provider.payData({ paynum: order.paynum, amountFen: order.amount_fen, subject: order.subject, expiresAt: order.expires_at }, method);
}

export type SettleOutcome =
  /** the order was paid now and its effect stored */
  | { kind: 'fulfilled' }
  /** the order had been fulfilled by an earlier notice of the same payment */
  | { kind: 'already' }
  /** paid, but its member deleted the account meanwhile: booked as owed back, nothing granted */
  | { kind: 'owed' }
  /** nothing changed; the reason is for the log */
  | { kind: 'refused'; reason: string };

/**
 * Applies a verified notice: the order must exist and the notice must carry its amount, its currency and the
 * provider's own app id. The first notice of an order fulfils it; every later one (a retry, or the same
 * notice delivered twice at once) finds it fulfilled and changes nothing.
 */
export async function settlePaid(s: Services, provider: PaymentProvider, notice: PaidNotice): Promise<SettleOutcome> {
  if (notice.provider !== provider.name) return { kind: 'refused', reason: `notice of ${notice.provider} on the ${provider.name} route` };
  if (notice.appId !== provider.appId) return { kind: 'refused', reason: `app id ${notice.appId} is not ours` };
  return s.db.transaction().execute(async (tx) => {
    const order = await tx.selectFrom('pay_order').selectAll().where('paynum', '=', notice.paynum).executeTakeFirst();
    if (!order) return { kind: 'refused', reason: 'unknown order' } as const;
    if (notice.currency !== order.currency) return { kind: 'refused', reason: `currency ${notice.currency}, order in ${order.currency}` } as const;
    if (notice.amountFen !== order.amount_fen) return { kind: 'refused', reason: `amount ${notice.amountFen} fen, order of ${order.amount_fen}` } as const;
    const at = s.clock.now();
    // the claim: of concurrent notices only one moves the order on; the others wait for its row and find it done
    const claimed = await tx
      .updateTable('pay_order')
      .set({ state: 'paid', provider: provider.name, trade_no: notice.tradeNo, paid_at: at })
      .where('id', '=', order.id)
      .where('state', 'in', ['created', 'expired'])
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      const now = await tx.selectFrom('pay_order').select(['state', 'provider', 'trade_no']).where('id', '=', order.id).executeTakeFirstOrThrow();
      if (now.provider !== provider.name || now.trade_no !== notice.tradeNo)
        s.log.error({ paynum: order.paynum, provider: provider.name, tradeNo: notice.tradeNo }, 'a second payment of a fulfilled order: refund it by hand');
      return { kind: 'already' } as const;
    }
    const paid = { ...order, provider: provider.name, trade_no: notice.tradeNo, paid_at: at, state: 'paid' };
    const owner = await tx.selectFrom('member').select('deleted_at').where('id', '=', order.member_id).executeTakeFirst();
    if (!owner || owner.deleted_at !== null) {
      // the money arrived but its owner is gone: it is owed back, not granted to an emptied account
      await book(tx, { kind: 'refund_due', orderId: order.id, at, legs: [{ account: `clearing.${provider.name}`, amount: order.amount_fen }, { account: 'refunds.due', amount: -order.amount_fen }] });
      s.log.error({ paynum: order.paynum, provider: provider.name, tradeNo: notice.tradeNo }, 'payment for a deleted account: refund it by hand');
      return { kind: 'owed' } as const;
    }
    await fulfilInside(tx, paid, at);
    return { kind: 'fulfilled' } as const;
  });
}

/** The money received and the purpose's effect, then the order is fulfilled; inside the paying transaction. */
async function fulfilInside(tx: Tx, order: OrderRow, at: number): Promise<void> {
  const fulfil = fulfilments[order.purpose as Purpose];
  if (!fulfil) throw new Error(`no fulfilment for ${order.purpose} orders`);
  await book(tx, {
    kind: `${order.purpose}_paid`,
    orderId: order.id,
    at,
    legs: receivedLegs(order.provider as PaymentProviderName, order.purpose as Purpose, order.amount_fen),
  });
  await fulfil(tx, order, at);
  await tx.updateTable('pay_order').set({ state: 'fulfilled' }).where('id', '=', order.id).execute();
}

function receivedLegs(provider: PaymentProviderName, purpose: Purpose, fen: number): Leg[] {
  return [
    { account: `clearing.${provider}`, amount: fen },
    { account: SALES[purpose], amount: -fen },
  ];
}

/**
 * Fulfils an order as a provider's notice would, for the demo data only: the same books and effects, with a
 * made-up trade number of the sandbox.
 */
export async function fulfilForDemo(tx: Tx, order: OrderRow, at: number): Promise<void> {
  await tx.updateTable('pay_order').set({ state: 'paid', provider: 'sandbox', trade_no: `demo-${order.paynum}`, paid_at: at }).where('id', '=', order.id).execute();
  await fulfilInside(tx, { ...order, provider: 'sandbox', trade_no: `demo-${order.paynum}`, paid_at: at, state: 'paid' }, at);
}

/** The detail an order was made with. */
export function detailOf<T>(order: OrderRow): T {
  return JSON.parse(order.detail) as T;
}
