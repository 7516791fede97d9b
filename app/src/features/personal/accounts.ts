/** The social-accounts page: how a number is shown and when a change goes out. */

export const FILL_IN = '请填写';

/**
 * The value as a row shows it: trimmed, the first run of eleven digits with its middle four replaced by
 * "****", "请填写" when empty.
 */
export function maskedAccount(value: unknown): string {
  const t = (value === undefined || value === null ? '' : String(value)).trim();
  if (t === '') return FILL_IN;
  return t.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

export const ENTER_NUMBER_FIRST = '请先输入新的手机号';
export const ENTER_CORRECT = '请先输入正确信息';
export const ENTER_WEIXIN_FIRST = '请先输入微信号';
export const CHANGED = '修改成功';

/** The phone dialog's confirm: the toast that stops it, or '' when it may be sent. */
export function phoneProblem(mobile: string, code: string): string {
  return mobile === '' || code === '' ? ENTER_CORRECT : '';
}

/** The WeChat dialog's confirm: a toast, nothing to send (unchanged), or the ID to save. */
export function weixinChange(typed: string, current: unknown): { toast: string } | { unchanged: true } | { weixin: string } {
  if (typed === '') return { toast: ENTER_WEIXIN_FIRST };
  if (typed === String(current ?? '')) return { unchanged: true };
  return { weixin: typed };
}
