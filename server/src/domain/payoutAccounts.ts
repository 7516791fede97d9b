/** The accounts a member's withdrawals are paid to: one Alipay account and one bank card, the member's own only. */
import type { PayoutAccounts, WithdrawMethod } from '@lanyu/contract';
import type { Db, Tx } from '../db';
import { refuse } from '../errors';
import type { Services } from '../services';
import { maskAccount, type PayoutTarget } from '../providers/payout';
import { checkActive, type MemberRow } from './members';

const CARD = /^\d{16,19}$/;
const EMPTY: PayoutAccounts = { alipayaccount: '', alipaycontact: '', bankname: '', banksub: '', bankaccount: '', bankcontact: '' };

/** The member's stored accounts as the pages read them; empty texts where none is stored. */
export async function payoutAccountsOf(db: Db, memberId: number): Promise<PayoutAccounts> {
  const rows = await db.selectFrom('payout_account').selectAll().where('member_id', '=', memberId).execute();
  const out = { ...EMPTY };
  for (const r of rows) {
    if (r.method === 'alipay') Object.assign(out, { alipayaccount: r.account, alipaycontact: r.holder });
    if (r.method === 'bank') Object.assign(out, { bankname: r.bank, banksub: r.branch, bankaccount: r.account, bankcontact: r.holder });
  }
  return out;
}

/** The stored account of one method, as a payout needs it; undefined when there is none. */
export async function payoutTarget(db: Db | Tx, memberId: number, method: WithdrawMethod): Promise<PayoutTarget | undefined> {
  const r = await db.selectFrom('payout_account').selectAll().where('member_id', '=', memberId).where('method', '=', method).executeTakeFirst();
  return r && { method, account: r.account, holder: r.holder, bank: r.bank, branch: r.branch };
}

/**
 * Replaces the member's payout accounts with what the page sent. An Alipay account needs its payee; a card
 * number is 16 to 19 digits and needs its bank and holder. An empty account removes that method.
 */
export async function savePayoutAccounts(s: Services, m: MemberRow, raw: PayoutAccounts): Promise<void> {
  checkActive(m, '设置收款方式');
  const v = Object.fromEntries(Object.entries(raw).map(([k, t]) => [k, t.trim()])) as PayoutAccounts;
  if (!v.bankaccount && !v.alipayaccount) refuse('支付宝和银行卡至少填写一种', 'payout_none');
  if (v.bankaccount && !CARD.test(v.bankaccount)) refuse('请填写正确的银行卡号', 'payout_card');
  if (v.alipayaccount && !v.alipaycontact) refuse('支付宝收款人不能为空', 'payout_alipay_name');
  if (v.bankaccount && !v.bankname) refuse('请选择银行', 'payout_bank');
  if (v.bankaccount && !v.bankcontact) refuse('开户人不能为空', 'payout_holder');
  const now = s.clock.now();
  const rows = [
    v.alipayaccount && { member_id: m.id, method: 'alipay', account: v.alipayaccount, holder: v.alipaycontact, bank: '', branch: '', updated_at: now },
    v.bankaccount && { member_id: m.id, method: 'bank', account: v.bankaccount, holder: v.bankcontact, bank: v.bankname, branch: v.banksub, updated_at: now },
  ].filter((r) => !!r);
  await s.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('payout_account').where('member_id', '=', m.id).execute();
    if (rows.length) await tx.insertInto('payout_account').values(rows).execute();
  });
  s.log.info({ memberId: m.id, alipay: v.alipayaccount ? maskAccount(v.alipayaccount) : null, bank: v.bankaccount ? maskAccount(v.bankaccount) : null }, 'payout accounts saved');
}
