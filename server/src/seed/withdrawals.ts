/** Demo wallet income, a payout account and withdrawals in each state, all booked through the ledger. */
import type { Tx } from '../db';
import type { Services } from '../services';
import { DEMO_ACCOUNTS } from './members';
import { book } from '../domain/ledger';
import { feeOf, holdWithdrawal, WD_FAILED, WD_PAID } from '../domain/withdrawals';
import { REVIEW_APPROVED, REVIEW_REJECTED } from '../domain/review';
import type { PayoutTarget } from '../providers/payout';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Books the income first, then takes three withdrawals of the woman through their stages inside
 * the caller's transaction. Amounts are in fen. Her holds come to 20,000 + 10,000 + 15,000 =
 * 45,000; the refused 10,000 returns, so 35,000 leaves the wallet, exactly the income booked for
 * her. Change one of these figures and the others must follow. idOf needs an entry for both demo
 * mobiles.
 */
export async function seedWithdrawals(s: Services, tx: Tx, idOf: Map<string, number>, now: number): Promise<{ withdrawals: number }> {
  const [man, woman] = DEMO_ACCOUNTS.map((a) => idOf.get(a.mobile)!);
  // Each reward has two legs that cancel out: the wallet gains what rewards.paid loses.
  const income = async (memberId: number, fen: number, memo: string, at: number) =>
    book(tx, { kind: 'reward', at, legs: [{ account: 'member.wallet', memberId, amount: fen, memo }, { account: 'rewards.paid', amount: -fen }] });
  await income(man, 30_000, '推广奖励', now - 6 * DAY);
  // as much as she withdraws: her balance stays what the demo accounts are known by
  await income(woman, 35_000, '推广奖励', now - 20 * DAY);

  const alipay: PayoutTarget = { method: 'alipay', account: '13800000002', holder: '林小雨', bank: '', branch: '' };
  await tx
    .insertInto('payout_account')
    .values({ member_id: woman, method: 'alipay', account: alipay.account, holder: alipay.holder, bank: '', branch: '', updated_at: now - 15 * DAY })
    .execute();

  const bp = s.settings.withdraw.feeBasisPoints;
  const hold = (totalFen: number, at: number) => holdWithdrawal(s, tx, { memberId: woman, method: 'alipay', totalFen, feeFen: feeOf(totalFen, bp), target: alipay, at });
  // Updates the review entry of a withdrawal and inserts none, so the hold has to come first.
  const decideEntry = (id: number, approved: boolean, note: string, at: number) =>
    tx.updateTable('review').set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED, decided_at: at, note }).where('kind', '=', 'withdrawal').where('target_id', '=', id).execute();

  // paid out a week after the income came in
  const paidAt = now - 10 * DAY;
  const paid = await hold(20_000, paidAt - 5 * HOUR);
  // Reads back the stored amounts, so the payout legs match what was held whatever fee the
  // settings give.
  const w = await tx.selectFrom('withdrawal').select(['total_fen', 'fee_fen', 'amount_fen', 'withno']).where('id', '=', paid.id).executeTakeFirstOrThrow();
  await decideEntry(paid.id, true, '', paidAt - HOUR);
  await tx.updateTable('withdrawal').set({ state: WD_PAID, decided_at: paidAt - HOUR, paid_at: paidAt, payout_ref: `SBX${w.withno}` }).where('id', '=', paid.id).execute();
  // The legs sum to zero: at 1 percent, -20,000 + 19,800 + 200. With no fee the third leg is
  // dropped rather than booked as 0.
  await book(tx, {
    kind: 'withdrawal_paid',
    at: paidAt,
    legs: [
      { account: 'withdrawals.pending', amount: -w.total_fen },
      { account: 'payouts.sandbox', amount: w.amount_fen },
      ...(w.fee_fen > 0 ? [{ account: 'fees.withdrawal' as const, amount: w.fee_fen }] : []),
    ],
  });

  // refused: the money went back to the wallet
  const failedAt = now - 3 * DAY;
  const failed = await hold(10_000, failedAt - 8 * HOUR);
  await decideEntry(failed.id, false, '收款账户与实名不符', failedAt);
  await tx.updateTable('withdrawal').set({ state: WD_FAILED, decided_at: failedAt, reason: '收款账户与实名不符' }).where('id', '=', failed.id).execute();
  // The whole 10,000 goes back, fee included, so there is no fee leg.
  await book(tx, {
    kind: 'withdrawal_returned',
    at: failedAt,
    legs: [
      { account: 'withdrawals.pending', amount: -10_000 },
      { account: 'member.wallet', memberId: woman, amount: 10_000, memo: '提现失败退回' },
    ],
  });

  // waiting for the finance queue
  await hold(15_000, now - 2 * HOUR);
  return { withdrawals: 3 };
}
