/**
 * The wallet's way out: transfer into coins, and withdrawals. A withdrawal takes its amount out of the wallet
 * into `withdrawals.pending` when asked for, waits for a finance operator, and is then paid out by the payout
 * provider (pending → `payouts.<provider>` and the fee to `fees.withdrawal`) or returned to the wallet.
 */
import { PAGE_SIZE, WITHDRAW_METHODS, type WithdrawConfig, type WithdrawMethod, type WithdrawalRecord } from '@lanyu/contract';
import type { Db, Tx } from '../db';
import { refuse } from '../errors';
import type { Services } from '../services';
import { PayoutRefused, maskAccount, type PayoutTarget } from '../providers/payout';
import { book } from './ledger';
import { stampedNumber } from './payments';
import { checkActive, type MemberRow } from './members';
import { payoutTarget } from './payoutAccounts';
import type { ReviewKind } from './review';
import { checkCode, spendCode } from './sms';
import { sendSystemMessage } from './systemMessages';
import { formatCents, formatDateTime } from './format';

export const WD_PENDING = 0;
export const WD_PAID = 1;
export const WD_FAILED = 2;
/** approved by an operator; the payout has been asked for and its outcome is not stored yet */
export const WD_PAYING = 3;

const FEN_PER_YUAN = 100;
const METHOD_NAMES: Record<WithdrawMethod, string> = { alipay: '支付宝', bank: '银行卡' };

export function withdrawConfig(s: Services): WithdrawConfig {
  return { min_withdraw: String(s.settings.withdraw.minYuan), fee_percent: s.settings.withdraw.feePercent };
}

/** The fee of an amount: `basisPoints` hundredths of a percent, rounded half up to the fen. */
export function feeOf(totalFen: number, basisPoints: number): number {
  return Math.floor((totalFen * basisPoints + 5000) / 10_000);
}

/** A whole, positive number of yuan as typed, or a refusal. */
function wholeYuan(text: string, empty: string, bad: string): number {
  const t = text.trim();
  if (!t) return refuse(empty, 'amount_missing');
  if (!/^\d{1,7}$/.test(t) || Number(t) === 0) return refuse(bad, 'amount_bad');
  return Number(t);
}

/**
 * Checks that `code` is the newest code sent to the member's own number, asked for by this member. Returns the
 * code's row id, to be spent in the transaction it proves.
 */
async function ownNumberCode(s: Services, m: MemberRow, rawCode: string): Promise<number> {
  const code = rawCode.trim();
  if (!code) refuse('请输入验证码', 'no_code');
  if (!m.mobile) refuse('请先绑定手机号', 'no_mobile');
  const newest = await s.db.selectFrom('sms_code').select(['id', 'member_id']).where('mobile', '=', m.mobile).orderBy('id', 'desc').executeTakeFirst();
  if (!newest || newest.member_id !== m.id) refuse('请先获取验证码', 'no_code');
  const id = await checkCode(s, m.mobile, code);
  if (id !== newest!.id) refuse('验证码已失效，请重新获取', 'code_used');
  return id;
}

/** Wallet → coins, one coin per yuan, whole yuan, never more than the wallet holds. */
export async function transferToCoins(s: Services, m: MemberRow, input: { quantity: string; mobilecode: string }): Promise<void> {
  checkActive(m, '转入余额');
  const yuan = wholeYuan(input.quantity, '请输入转换金额', '请输入整数的转入金额');
  if (yuan * FEN_PER_YUAN > m.income_cents) refuse('转入金额不能超过钱包余额', 'insufficient_balance');
  const codeId = await ownNumberCode(s, m, input.mobilecode);
  const at = s.clock.now();
  const fen = yuan * FEN_PER_YUAN;
  await s.db.transaction().execute(async (tx) => {
    await spendCode(tx, codeId, at, s.settings.signin.codeMaxTries);
    await book(tx, {
      kind: 'wallet_transfer',
      at,
      legs: [
        { account: 'member.wallet', memberId: m.id, amount: -fen, memo: '转入余额' },
        { account: 'sales.coins', amount: fen },
        // one coin per yuan; coins are counted in hundredths, like fen
        { account: 'member.coins', memberId: m.id, amount: fen, memo: '钱包转入' },
        { account: 'coins.issued', amount: -fen },
      ],
    });
  });
  s.caches.memberChanged(m.id);
}

export interface Hold {
  memberId: number;
  method: WithdrawMethod;
  totalFen: number;
  feeFen: number;
  target: PayoutTarget;
  at: number;
}

/**
 * Inside the caller's transaction: stores the withdrawal, moves its amount from the wallet to the pending
 * payouts and queues it for review. Throws InsufficientBalance (the transaction must roll back) when the wallet
 * does not hold it.
 */
export async function holdWithdrawal(s: Services, tx: Tx, h: Hold): Promise<{ id: number; withno: string }> {
  const withno = stampedNumber('TX', h.at);
  const { id } = await tx
    .insertInto('withdrawal')
    .values({
      withno,
      member_id: h.memberId,
      method: h.method,
      total_fen: h.totalFen,
      fee_fen: h.feeFen,
      amount_fen: h.totalFen - h.feeFen,
      account: JSON.stringify(h.target),
      state: WD_PENDING,
      created_at: h.at,
      decided_by: null,
      decided_at: null,
      payout_ref: null,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await book(tx, {
    kind: 'withdrawal',
    at: h.at,
    legs: [
      { account: 'member.wallet', memberId: h.memberId, amount: -h.totalFen, memo: `提现申请（${METHOD_NAMES[h.method]}）` },
      { account: 'withdrawals.pending', amount: h.totalFen },
    ],
  });
  await s.review.submit(tx, 'withdrawal', id);
  return { id, withno };
}

/** A member's withdrawal request, proven by an SMS code to their own number. */
export async function requestWithdrawal(s: Services, m: MemberRow, input: { withtype: string; money: string; mobilecode: string }): Promise<{ id: number; withno: string }> {
  checkActive(m, '提现');
  const method = input.withtype.trim() as WithdrawMethod;
  if (!WITHDRAW_METHODS.includes(method)) refuse('请选择提现方式', 'withdraw_method');
  const { minYuan, feeBasisPoints } = s.settings.withdraw;
  const yuan = wholeYuan(input.money, '请填写提现金额', '请输入整数的提现金额');
  if (yuan < minYuan) refuse(`提现金额不能低于${minYuan}元`, 'withdraw_min');
  const totalFen = yuan * FEN_PER_YUAN;
  if (totalFen > m.income_cents) refuse('钱包余额不足', 'insufficient_balance');
  const target = await payoutTarget(s.db, m.id, method);
  if (!target) refuse(`请先设置${METHOD_NAMES[method]}收款方式`, 'withdraw_account');
  const codeId = await ownNumberCode(s, m, input.mobilecode);
  const at = s.clock.now();
  const held = await s.db.transaction().execute(async (tx) => {
    await spendCode(tx, codeId, at, s.settings.signin.codeMaxTries);
    return holdWithdrawal(s, tx, { memberId: m.id, method, totalFen, feeFen: feeOf(totalFen, feeBasisPoints), target: target!, at });
  });
  s.caches.memberChanged(m.id);
  s.log.info({ memberId: m.id, withno: held.withno, method, totalFen, account: maskAccount(target!.account) }, 'withdrawal requested');
  return held;
}

const FLAG_OF: Record<number, string> = { [WD_PENDING]: '0', [WD_PAYING]: '0', [WD_PAID]: '1', [WD_FAILED]: '2' };

/** One page of the member's withdrawals, newest first. */
export async function withdrawalPage(db: Db, memberId: number, page: number): Promise<WithdrawalRecord[]> {
  const rows = await db
    .selectFrom('withdrawal')
    .select(['withno', 'state', 'total_fen', 'fee_fen', 'amount_fen', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    withno: r.withno,
    flag: FLAG_OF[r.state] ?? '0',
    total: formatCents(r.total_fen),
    poundage: formatCents(r.fee_fen),
    amount: formatCents(r.amount_fen),
    addtime: formatDateTime(r.created_at),
  }));
}

type WithdrawalRow = { id: number; withno: string; member_id: number; method: string; total_fen: number; fee_fen: number; amount_fen: number };

/** Fails a withdrawal inside `tx`: its whole amount goes back to the wallet and the member is told why. */
async function returnToWallet(tx: Tx, w: WithdrawalRow, from: number, reason: string, at: number): Promise<boolean> {
  const res = await tx.updateTable('withdrawal').set({ state: WD_FAILED, reason, decided_at: at }).where('id', '=', w.id).where('state', '=', from).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return false;
  await book(tx, {
    kind: 'withdrawal_returned',
    at,
    legs: [
      { account: 'withdrawals.pending', amount: -w.total_fen },
      { account: 'member.wallet', memberId: w.member_id, amount: w.total_fen, memo: '提现失败退回' },
    ],
  });
  await sendSystemMessage(tx, w.member_id, {
    title: '提现失败',
    content: `您的提现申请（单号${w.withno}）未能完成，${formatCents(w.total_fen)}元已退回钱包，原因：${reason || '未通过审核'}`,
    at,
  });
  return true;
}

const WITHDRAWAL_COLUMNS = ['id', 'withno', 'member_id', 'method', 'total_fen', 'fee_fen', 'amount_fen', 'state', 'account'] as const;

/**
 * The review kind: approval only marks the withdrawal for payout (the provider is called after the decision
 * has committed, by `payOut`); rejection returns the money at once, with the operator's reason. Withdrawals are
 * never approved automatically: a payout is real money.
 */
export function withdrawalReview(): ReviewKind {
  return {
    manual: true,
    async apply(tx, id, approved) {
      const w = await tx.selectFrom('withdrawal').select(WITHDRAWAL_COLUMNS).where('id', '=', id).executeTakeFirst();
      if (!w || w.state !== WD_PENDING) throw new Error(`withdrawal ${id} is not pending`);
      const decision = await tx.selectFrom('review').select(['note', 'decided_by', 'decided_at']).where('kind', '=', 'withdrawal').where('target_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      const at = decision.decided_at ?? Date.now();
      if (approved) {
        await tx.updateTable('withdrawal').set({ state: WD_PAYING, decided_by: decision.decided_by, decided_at: at }).where('id', '=', id).where('state', '=', WD_PENDING).execute();
      } else {
        await tx.updateTable('withdrawal').set({ decided_by: decision.decided_by }).where('id', '=', id).execute();
        await returnToWallet(tx, w, WD_PENDING, decision.note, at);
      }
    },
  };
}

export type PayOutcome = 'paid' | 'failed' | 'unknown' | 'not_due';

/**
 * Pays out an approved withdrawal and books the outcome. The provider pays once per withdrawal number, so a
 * call after a crash or an unknown outcome ("unknown": the withdrawal stays approved) cannot pay twice.
 */
export async function payOut(s: Services, id: number): Promise<PayOutcome> {
  const w = await s.db.selectFrom('withdrawal').select(WITHDRAWAL_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!w || w.state !== WD_PAYING) return 'not_due';
  const provider = s.providers.payout;
  let reference: string;
  try {
    ({ reference } = await provider.pay({ withno: w.withno, amountFen: w.amount_fen, target: JSON.parse(w.account) as PayoutTarget }));
  } catch (err) {
    if (!(err instanceof PayoutRefused)) {
      s.log.error({ withno: w.withno, err: err instanceof Error ? err.message : String(err) }, 'payout outcome unknown; the withdrawal stays approved');
      return 'unknown';
    }
    const at = s.clock.now();
    const done = await s.db.transaction().execute((tx) => returnToWallet(tx, w, WD_PAYING, err.message, at));
    s.log.info({ withno: w.withno, reason: err.message }, 'payout refused; money returned');
    if (done) s.caches.memberChanged(w.member_id);
    return done ? 'failed' : 'not_due';
  }
  const at = s.clock.now();
  const done = await s.db.transaction().execute(async (tx) => {
    const res = await tx.updateTable('withdrawal').set({ state: WD_PAID, payout_ref: reference, paid_at: at }).where('id', '=', w.id).where('state', '=', WD_PAYING).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await book(tx, {
      kind: 'withdrawal_paid',
      at,
      legs: [
        { account: 'withdrawals.pending', amount: -w.total_fen },
        ...(w.amount_fen > 0 ? [{ account: `payouts.${provider.name}` as const, amount: w.amount_fen }] : []),
        ...(w.fee_fen > 0 ? [{ account: 'fees.withdrawal' as const, amount: w.fee_fen }] : []),
      ],
    });
    await sendSystemMessage(tx, w.member_id, {
      title: '提现成功',
      content: `您的提现申请（单号${w.withno}）已到账，提现金额${formatCents(w.total_fen)}元，手续费${formatCents(w.fee_fen)}元，实际到账${formatCents(w.amount_fen)}元`,
      at,
    });
    return true;
  });
  return done ? 'paid' : 'not_due';
}
