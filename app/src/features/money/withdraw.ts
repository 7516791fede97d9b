/** Rules of the transfer, withdrawal, withdrawal-method and payout-account pages. */
import type { PayoutAccounts, WithdrawMethod } from '@lanyu/contract';

export interface MethodRow {
  name: string;
  icon: string;
}

export const METHOD_ROWS: Record<WithdrawMethod, MethodRow> = {
  alipay: { name: '支付宝', icon: '/static/personal/zfbzf.png' },
  bank: { name: '银行卡', icon: '/static/personal/zfbcopy.png' },
};

export const NO_METHOD = '请选择提现方式';
export const TRANSFERRED = '操作成功';
export const WITHDRAW_REQUESTED = '申请提现成功，请耐心等待审核！！';
export const SAVED = '保存成功';

/** The chips of the bank section, the first selected when the page opens. */
export const BANKS = ['中国银行', '工商银行', '农业银行', '建设银行', '招商银行', '交通银行'] as const;

const isMethod = (v: unknown): v is WithdrawMethod => v === 'alipay' || v === 'bank';

/**
 * The method the withdrawal page shows: the remembered one (even when its account has gone since), else Alipay
 * when a payee is stored, else the bank when a holder is; none when the accounts could not be loaded.
 */
export function chooseMethod(remembered: unknown, accounts: Pick<PayoutAccounts, 'alipaycontact' | 'bankcontact'> | null): WithdrawMethod | null {
  if (!accounts) return null;
  if (isMethod(remembered)) return remembered;
  if (accounts.alipaycontact !== '') return 'alipay';
  if (accounts.bankcontact !== '') return 'bank';
  return null;
}

/** The cells of the method page, Alipay first: each only when its name is stored. */
export function methodCells(a: PayoutAccounts): { method: WithdrawMethod; title: string; subtitle: string; icon: string }[] {
  const cells = [];
  if (a.alipaycontact !== '') cells.push({ method: 'alipay' as const, title: '支付宝', subtitle: a.alipaycontact, icon: METHOD_ROWS.alipay.icon });
  if (a.bankname !== '') cells.push({ method: 'bank' as const, title: a.bankname, subtitle: a.bankcontact, icon: METHOD_ROWS.bank.icon });
  return cells;
}

/** Decimal text → hundredths, cutting further places; null when it is no number. */
function hundredths(text: string): number | null {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text.trim());
  if (!m || (m[1] === '' && !m[2])) return null;
  return Number(m[1] || '0') * 100 + Number((m[2] ?? '').slice(0, 2).padEnd(2, '0'));
}

/**
 * The fee shown as the amount changes: amount × percent ÷ 100 with two decimals, rounded half up like the
 * server's; "0" when the amount is empty or the fee comes to nothing. Integer arithmetic, so 200 × 5 % is 10.00.
 */
export function feeText(amount: string | number, percent: string | number): string {
  const a = hundredths(String(amount ?? ''));
  const p = hundredths(String(percent ?? ''));
  if (a === null || p === null) return '0';
  const fen = Math.floor((a * p + 5000) / 10_000);
  if (fen === 0) return '0';
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** "确认" on the transfer page: the first missing field's toast, or '' when the call may go out. */
export function transferProblem(code: string, amount: string | number): string {
  if (String(code) === '') return '请先输入验证码';
  if (String(amount ?? '') === '') return '请输入转换金额';
  return '';
}

/** "提现": the amount first, then the code; the back end judges method, minimum and balance. */
export function withdrawProblem(amount: string | number | null | undefined, code: string): string {
  if (amount === null || amount === undefined || String(amount) === '') return '请填写提现金额';
  if (String(code) === '') return '请填写验证码';
  return '';
}

/** "确认" on the payout-account page, in this order. */
export function accountsProblem(a: Pick<PayoutAccounts, 'bankaccount' | 'alipayaccount' | 'alipaycontact'>): string {
  if (a.bankaccount === '' && a.alipayaccount === '') return '支付宝和银行卡至少填写一种';
  if (a.bankaccount !== '' && a.bankaccount.length < 16) return '请填写正确的银行卡号';
  if (a.alipayaccount !== '' && a.alipaycontact === '') return '支付宝收款人不能为空';
  return '';
}

/** The chip a saved bank selects (-1: none matches, the selection stays). */
export const bankChip = (bankname: string) => (BANKS as readonly string[]).indexOf(bankname);
