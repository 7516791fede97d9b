/**
 * The gift catalogue and sending gifts. Every send is one row of `gift_send`, written in the same transaction
 * as its money: the sender's coins or free send, and the receiver's share of the value in their wallet.
 * A gift paid online is an order; only its fulfilment (the first verified notify) records the send.
 */
import { PAGE_SIZE, type GiftDetails, type GiftPaytype, type GiftRecord, type GiftTally, type ReceivedGift } from '@lanyu/contract';
import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from '../db';
import type { GiftTable } from '../db/schema';
import type { Services } from '../services';
import { refuse } from '../errors';
import { book, spendCoins, type Leg } from './ledger';
import { createOrder, detailOf, fulfilments, type Fulfil, type NewOrder, type OrderRow } from './payments';
import { checkMayPost, FLAG_INVISIBLE, type MemberRow } from './members';
import { reachableMember, viewableProfile } from './visibility';
import { formatCents } from './format';
import { addGiftMessage } from './messages';

export type GiftRow = Selectable<GiftTable>;

/** How a send was paid, as stored. A free gift is "free" whatever the client chose. */
export type PaidBy = 'free' | GiftPaytype;

const UNKNOWN_GIFT_MSG = '该礼物不存在或已下架';
const INVISIBLE_MSG = '该会员已隐身，暂时无法赠送礼物';

/**
 * One coin costs one yuan, so a hundredth of a coin is worth one fen: a gift's value in fen is its price in
 * hundredths, and an online gift order is of exactly that many fen.
 */
export function giftValueFen(priceCents: number): number {
  return priceCents;
}

/** The receiver's share of a paid gift, in fen, rounded down to the fen. */
export function giftIncomeFen(priceCents: number, percent: number): number {
  return Math.floor((giftValueFen(priceCents) * percent) / 100);
}

export function giftRecordOf(g: GiftRow): GiftRecord {
  return { giftid: String(g.id), imgurl: g.picture, fee: formatCents(g.price_cents), giftname: g.name };
}

/** One page of the gifts on sale, in the catalogue's order. */
export async function giftCatalogue(db: Db, page: number): Promise<GiftRecord[]> {
  const rows = await db
    .selectFrom('gift')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map(giftRecordOf);
}

/** A gift that is on sale, or a refusal. */
export async function giftOnSale(db: Db | Tx, id: number): Promise<GiftRow> {
  const g = await db.selectFrom('gift').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g || g.on_sale !== 1) return refuse(UNKNOWN_GIFT_MSG, 'unknown_gift');
  return g;
}

export async function giftDetails(s: Services, id: number): Promise<GiftDetails> {
  const g = await giftOnSale(s.db, id);
  return { imgurl: s.settings.publicUrl + g.picture, fee: formatCents(g.price_cents), giftname: g.name };
}

/** The animation of a gift of the catalogue (also one taken off sale since: it was sent and plays). */
export async function giftAnimation(db: Db, id: number): Promise<string> {
  const g = await db.selectFrom('gift').select('animation').where('id', '=', id).executeTakeFirst();
  if (!g) return refuse(UNKNOWN_GIFT_MSG, 'unknown_gift');
  return g.animation;
}

export type SendOutcome = { kind: 'sent' } | { kind: 'pay'; order: OrderRow };

export interface GiftOrderDetail {
  giftId: number;
  receiverId: number;
  giftName: string;
  priceCents: number;
  /** the receiver's share under the rule in force when the order was made */
  incomeFen: number;
}

/**
 * Sends a gift from `sender` to `toId`. Free gifts, coins and VIP free sends are booked at once; a paid gift
 * online becomes an order of the gift's value and nothing is sent until it is paid.
 */
export async function sendGift(s: Services, sender: MemberRow, toId: number, giftId: number, paytype: GiftPaytype): Promise<SendOutcome> {
  checkMayPost(sender, '赠送礼物');
  const receiver = await reachableMember(s.db, sender.id, toId);
  if (receiver.flag === FLAG_INVISIBLE) refuse(INVISIBLE_MSG, 'invisible');
  const gift = await giftOnSale(s.db, giftId);
  const at = s.clock.now();
  if (gift.price_cents === 0 || paytype !== 'onlinepay') {
    const paidBy: PaidBy = gift.price_cents === 0 ? 'free' : paytype;
    const incomeFen = paidBy === 'balance' ? giftIncomeFen(gift.price_cents, s.settings.money.giftIncomePercent) : 0;
    await s.db.transaction().execute((tx) => recordSend(tx, { senderId: sender.id, receiverId: receiver.id, gift, paidBy, incomeFen, orderId: null, at }));
    return { kind: 'sent' };
  }
  const order = await createOrder(s, s.db, giftOrder(s, sender.id, receiver.id, gift, at));
  return { kind: 'pay', order };
}

/** The order of a paid gift: its value in fen, and what the fulfilment needs, the receiver's share included. */
export function giftOrder(s: Services, senderId: number, receiverId: number, gift: Pick<GiftRow, 'id' | 'name' | 'price_cents'>, at: number): NewOrder {
  const incomeFen = giftIncomeFen(gift.price_cents, s.settings.money.giftIncomePercent);
  const detail: GiftOrderDetail = { giftId: gift.id, receiverId, giftName: gift.name, priceCents: gift.price_cents, incomeFen };
  return { memberId: senderId, purpose: 'gift', amountFen: giftValueFen(gift.price_cents), subject: `赠送礼物（${gift.name}）`, detail, at };
}

export interface SendRecord {
  senderId: number;
  receiverId: number;
  gift: Pick<GiftRow, 'id' | 'name' | 'price_cents'>;
  paidBy: PaidBy;
  /** the receiver's share; booked unless the receiver has deleted the account */
  incomeFen: number;
  orderId: number | null;
  at: number;
}

/**
 * Books the sender's side (coins or a free send; nothing for a free gift or an order already paid), the
 * receiver's income, the send itself and its message in the conversation, all in `tx`. A refused debit
 * throws and rolls everything back.
 */
export async function recordSend(tx: Tx, r: SendRecord): Promise<void> {
  const memo = `赠送礼物（${r.gift.name}）`;
  if (r.paidBy === 'balance') await spendCoins(tx, { memberId: r.senderId, coins: r.gift.price_cents, memo, kind: 'gift_coins', at: r.at });
  if (r.paidBy === 'viptimes')
    await book(tx, {
      kind: 'gift_freegift',
      at: r.at,
      legs: [
        { account: 'member.freegifts', memberId: r.senderId, amount: -1, memo },
        { account: 'freegifts.used', amount: 1 },
      ],
    });
  const income = await incomeFor(tx, r);
  if (income > 0) {
    const legs: Leg[] = [
      { account: 'member.wallet', memberId: r.receiverId, amount: income, memo: `收到礼物（${r.gift.name}）` },
      { account: 'income.gifts', amount: -income },
    ];
    await book(tx, { kind: 'gift_income', orderId: r.orderId, at: r.at, legs });
  }
  await tx
    .insertInto('gift_send')
    .values({
      sender_id: r.senderId,
      receiver_id: r.receiverId,
      gift_id: r.gift.id,
      paid_by: r.paidBy,
      price_cents: r.gift.price_cents,
      income_fen: income,
      order_id: r.orderId,
      created_at: r.at,
    })
    .execute();
  // the gift shows in the pair's conversation
  await addGiftMessage(tx, { fromId: r.senderId, toId: r.receiverId, giftId: r.gift.id, at: r.at });
}

/**
 * What the receiver earns: the share computed by the caller (the operator's share of a gift paid with coins or
 * online; nothing for a free gift or a VIP free send), unless the receiver deleted the account meanwhile.
 * A VIP free send earns nothing because no money was spent on that gift: a share of the dearest gift for
 * every free send would pay out more than the package cost.
 */
async function incomeFor(tx: Tx, r: SendRecord): Promise<number> {
  if (r.incomeFen <= 0) return 0;
  const receiver = await tx.selectFrom('member').select('deleted_at').where('id', '=', r.receiverId).executeTakeFirst();
  return receiver && receiver.deleted_at === null ? r.incomeFen : 0;
}

/** The gift order's effect: the send and the receiver's income, inside the notify's transaction. */
export const fulfilGift: Fulfil = async (tx, order, at) => {
  const d = detailOf<GiftOrderDetail>(order);
  await recordSend(tx, {
    senderId: order.member_id,
    receiverId: d.receiverId,
    gift: { id: d.giftId, name: d.giftName, price_cents: d.priceCents },
    paidBy: 'onlinepay',
    incomeFen: d.incomeFen,
    orderId: order.id,
    at,
  });
};
fulfilments.gift = fulfilGift;

/**
 * The gifts a member received, one entry per gift with how many, most received first. Only for a viewer who
 * may open the member's profile (the member, or another who could see it).
 */
export async function receivedGifts(s: Services, viewer: MemberRow, memberId: number): Promise<ReceivedGift[]> {
  await viewableProfile(s.db, viewer, memberId);
  const rows = await s.db
    .selectFrom('gift_send')
    .innerJoin('gift', 'gift.id', 'gift_send.gift_id')
    .select(['gift.id', 'gift.name', 'gift.picture', 'gift.sort', (eb) => eb.fn.countAll<number>().as('nums')])
    .where('gift_send.receiver_id', '=', memberId)
    .groupBy(['gift.id', 'gift.name', 'gift.picture', 'gift.sort'])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy('gift.sort')
    .orderBy('gift.id')
    .execute();
  return rows.map((r) => ({ recordid: String(r.id), nums: String(r.nums), data: { imgurl: r.picture, giftname: r.name } }));
}

/**
 * The caller's own gifts received ("in") or sent ("out"), one row per gift with how many, the gift sent or
 * received most recently first; PAGE_SIZE rows a page.
 */
export async function giftTallies(db: Db, memberId: number, side: 'in' | 'out', page: number): Promise<GiftTally[]> {
  const column = side === 'in' ? 'gift_send.receiver_id' : 'gift_send.sender_id';
  const rows = await db
    .selectFrom('gift_send')
    .innerJoin('gift', 'gift.id', 'gift_send.gift_id')
    .select(['gift.id', 'gift.name', 'gift.picture', (eb) => eb.fn.countAll<number>().as('times'), (eb) => eb.fn.max('gift_send.id').as('latest')])
    .where(column, '=', memberId)
    .groupBy(['gift.id', 'gift.name', 'gift.picture'])
    .orderBy('latest', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ logid: String(r.id), gift: { imgurl: r.picture, giftname: r.name }, times: String(r.times) }));
}
