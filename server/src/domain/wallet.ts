/** The coin balance and the wallet: recharges, statements. */
import { PAGE_SIZE, type StatementEntry } from '@lanyu/contract';
import type { Db } from '../db';
import type { Services } from '../services';
import { refuse } from '../errors';
import { book, statementOf, type MemberAccount } from './ledger';
import { createOrder, detailOf, fulfilments, type Fulfil, type OrderRow } from './payments';
import { formatAmount, formatDateTime } from './format';

/** One coin costs one yuan: a recharge of n coins is an order of n × 100 fen, and credits n × 100 hundredths. */
const FEN_PER_COIN = 100;

/** The coins a recharge text asks for: whole coins within the limits, or a refusal the member reads. */
export function rechargeCoins(s: Services, text: string): number {
  const { rechargeMinCoins: min, rechargeMaxCoins: max } = s.settings.money;
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) return refuse('请输入整数的充值金额', 'recharge_amount');
  const coins = Number(t);
  if (coins < min || coins > max) return refuse(`充值金额需在${min}到${max}金币之间`, 'recharge_amount');
  return coins;
}

export interface RechargeDetail {
  coins: number;
}

export function orderRecharge(s: Services, memberId: number, coins: number): Promise<OrderRow> {
  const detail: RechargeDetail = { coins };
  return createOrder(s, s.db, { memberId, purpose: 'recharge', amountFen: coins * FEN_PER_COIN, subject: '充值金币', detail });
}

export const fulfilRecharge: Fulfil = async (tx, order, at) => {
  const { coins } = detailOf<RechargeDetail>(order);
  const hundredths = coins * 100;
  await book(tx, {
    kind: 'recharge_coins',
    orderId: order.id,
    at,
    legs: [
      { account: 'member.coins', memberId: order.member_id, amount: hundredths, memo: '充值金币' },
      { account: 'coins.issued', amount: -hundredths },
    ],
  });
};
fulfilments.recharge = fulfilRecharge;


/** One page of a member's coin or wallet statement, newest first, as the client reads it. */
export async function statementPage(db: Db, memberId: number, account: Extract<MemberAccount, 'member.coins' | 'member.wallet'>, page: number): Promise<StatementEntry[]> {
  const lines = await statementOf(db, memberId, account, page, PAGE_SIZE);
  return lines.map((l) => ({
    actiontype: l.amount < 0 ? '2' : '1',
    quantity: formatAmount(Math.abs(l.amount)),
    actiontime: formatDateTime(l.created_at),
    logcontent: l.memo,
  }));
}
