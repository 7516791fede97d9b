/** Rules of the statements page: its three tabs and how a coin, wallet or withdrawal line reads. */
import type { StatementEntry, WithdrawalRecord } from '@lanyu/contract';

export interface StatementTab {
  /** the tab's text, also the page title while it is selected */
  name: string;
  endpoint: 'appmoney/list' | 'appincome/list' | 'appwithdraw/list';
  kind: 'entry' | 'withdrawal';
  /** after the quantity of an entry; the wallet's entries have none */
  unit: string;
}

export const STATEMENT_TABS: readonly StatementTab[] = [
  { name: '金币明细', endpoint: 'appmoney/list', kind: 'entry', unit: '金币' },
  { name: '钱包明细', endpoint: 'appincome/list', kind: 'entry', unit: '' },
  { name: '提现明细', endpoint: 'appwithdraw/list', kind: 'withdrawal', unit: '' },
];

/** Values come as the back end sends them: a flag may be a number or a text. */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** "-" for money going out (actiontype "2"), "+" for everything else. */
export function entrySign(actiontype: unknown): '+' | '-' {
  return asText(actiontype) === '2' ? '-' : '+';
}

/** The first line of an entry: sign, quantity and, on the coin tab, a space and "金币" ("-30 金币", "+12.50"). */
export function entryAmount(entry: Pick<StatementEntry, 'actiontype' | 'quantity'>, tab: Pick<StatementTab, 'unit'>): string {
  const amount = `${entrySign(entry.actiontype)}${asText(entry.quantity)}`;
  return tab.unit ? `${amount} ${tab.unit}` : amount;
}

const WITHDRAWAL_STATUS = new Map([
  ['0', '待处理'],
  ['1', '提现成功'],
  ['2', '提现失败'],
]);

/** The status at the right of a withdrawal; empty for a flag the page does not know. */
export function withdrawalStatus(flag: unknown): string {
  return WITHDRAWAL_STATUS.get(asText(flag)) ?? '';
}

/** The four label and value lines under a withdrawal's number. */
export function withdrawalLines(r: Pick<WithdrawalRecord, 'total' | 'poundage' | 'amount' | 'addtime'>): [label: string, value: string][] {
  return [
    ['提现金额', `${asText(r.total)}元`],
    ['手续费', `${asText(r.poundage)}元`],
    ['实际到账', `${asText(r.amount)}元`],
    ['提现时间', asText(r.addtime)],
  ];
}
