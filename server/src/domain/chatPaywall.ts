/**
 * The chat paywall: a member's side of a conversation is locked until the member opens it, and while it is locked
 * the partner's paid texts reach the member without their text.
 *
 * Opening a side, in this order: a free unlock of the China day while one is left (the larger of the VIP
 * package's `msg_daysend_nums` and, for a certified member, CHAT_CERTIFIED_UNLOCKS), else coins when the member
 * asked to pay with them, else an order to pay online whose first verified notify opens the side. Each way opens
 * a side once: the side changes from locked to open in one conditional update, and a side has one unlock record.
 */
import type { Tx } from '../db';
import type { Services } from '../services';
import { refuse } from '../errors';
import { book, spendCoins } from './ledger';
import { createOrder, detailOf, fulfilments, type Fulfil } from './payments';
import { chinaDay } from './format';
import { checkMayPost, isVip, type MemberRow } from './members';
import { FACERZ_CERTIFIED } from './certification';
import { sideOf } from './messages';

export type Unlocked =
  /** the side was open already: nothing taken */
  | { kind: 'open' }
  /** opened with a free unlock of the day */
  | { kind: 'daily' }
  /** opened with coins */
  | { kind: 'coins' }
  /** nothing opened yet: the order to pay */
  | { kind: 'order'; paynum: string };

/** Free unlocks the member has per China day. */
export async function dailyUnlocks(s: Services, m: Pick<MemberRow, 'vip_level' | 'vip_until' | 'facerz'>, now: number): Promise<number> {
  let n = m.facerz === FACERZ_CERTIFIED ? s.settings.chat.certifiedDailyUnlocks : 0;
  if (isVip(m, now)) {
    const row = await s.db
      .selectFrom('vip_package')
      .select((eb) => eb.fn.max('msg_daysend_nums').as('n'))
      .where('level', '=', m.vip_level)
      .executeTakeFirst();
    n = Math.max(n, Number(row?.n ?? 0));
  }
  return n;
}

/** Takes one free unlock of the day if fewer than `cap` are used: one conditional upsert, so no race overdraws it. */
async function takeDailyUnlock(tx: Tx, memberId: number, day: number, cap: number): Promise<boolean> {
  const res = await tx
    .insertInto('chat_unlock_quota')
    .values({ member_id: memberId, day, used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'day'])
        .doUpdateSet((eb) => ({ used: eb('chat_unlock_quota.used', '+', 1) }))
        .where('chat_unlock_quota.used', '<', cap),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows) === 1;
}

/** Locked → open, only if still locked; true when this call opened it. */
async function openSide(tx: Tx, sideId: number): Promise<boolean> {
  const res = await tx.updateTable('conversation_side').set({ freelock: 1 }).where('id', '=', sideId).where('freelock', '=', 0).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Thrown inside the unlock's transaction to undo the opening when only an online payment can open the side. */
class NeedsPayment extends Error {}

export interface ChatOrderDetail {
  sideId: number;
}

/** Opens the member's side of conversation `sid` (`type` "balance": with coins when no free unlock is left). */
export async function unlockChat(s: Services, member: MemberRow, sid: number, type: string): Promise<Unlocked> {
  if (type !== '' && type !== 'balance') return refuse('支付方式错误', 'pay_method');
  checkMayPost(member, '解锁聊天');
  const side = await sideOf(s.db, member.id, sid);
  if (side.freelock === 1) return { kind: 'open' };
  const at = s.clock.now();
  const allowance = await dailyUnlocks(s, member, at);
  const coins = s.settings.chat.unlockCoins;
  try {
    return await s.db.transaction().execute(async (tx): Promise<Unlocked> => {
      if (!(await openSide(tx, side.id))) return { kind: 'open' };
      if (allowance > 0 && (await takeDailyUnlock(tx, member.id, chinaDay(at), allowance))) {
        await tx.insertInto('chat_unlock').values({ side_id: side.id, member_id: member.id, how: 'daily', order_id: null, created_at: at }).execute();
        return { kind: 'daily' };
      }
      if (type !== 'balance') throw new NeedsPayment();
      // InsufficientBalance rolls the opening back with the debit
      await spendCoins(tx, { memberId: member.id, coins: coins * 100, memo: '解锁聊天', kind: 'chat_unlock', at });
      await tx.insertInto('chat_unlock').values({ side_id: side.id, member_id: member.id, how: 'coins', order_id: null, created_at: at }).execute();
      return { kind: 'coins' };
    });
  } catch (err) {
    if (!(err instanceof NeedsPayment)) throw err;
  }
  const detail: ChatOrderDetail = { sideId: side.id };
  // one coin costs one yuan: the online price is as many yuan as the coin price
  const order = await createOrder(s, s.db, { memberId: member.id, purpose: 'chat', amountFen: coins * 100, subject: '解锁聊天', detail, at });
  return { kind: 'order', paynum: order.paynum };
}

/**
 * The effect of a paid unlock order, inside the first verified notify's transaction: the side opens. A side that
 * was opened another way meanwhile gets nothing more, and the money is booked as owed back.
 */
export const fulfilChat: Fulfil = async (tx, order, at) => {
  const { sideId } = detailOf<ChatOrderDetail>(order);
  if (await openSide(tx, sideId)) {
    await tx.insertInto('chat_unlock').values({ side_id: sideId, member_id: order.member_id, how: 'order', order_id: order.id, created_at: at }).execute();
    return;
  }
  await book(tx, {
    kind: 'refund_due',
    orderId: order.id,
    at,
    legs: [
      { account: 'sales.chat', amount: order.amount_fen },
      { account: 'refunds.due', amount: -order.amount_fen },
    ],
  });
};
fulfilments.chat = fulfilChat;
