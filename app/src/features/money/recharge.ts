/** Rules of the recharge page. One coin costs one yuan: the amount in coins is also the price in yuan. */

export const FIXED_AMOUNTS = [10, 20, 50, 100, 200] as const;

/** The toast of "确定" when there is nothing to recharge; empty when the popup may open. The back end judges the rest. */
export function rechargeProblem(amount: string | number | null | undefined): string {
  return amount === undefined || amount === null || String(amount) === '' ? '请选择或填写充值金额' : '';
}
