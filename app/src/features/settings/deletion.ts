/** Account deletion: the wait before the button takes a tap, and what a tap does. */

/** The member reads the terms for this long before the deletion can be asked for. */
export const DELETION_WAIT_MS = 18000;

export const DELETION_TEXT = {
  button: '申请注销',
  noReason: '请先输入注销原因',
  done: '操作成功',
} as const;

/** Whole seconds left, rounded up: 18 at the start, 1 in the last second, 0 once ready. */
export function secondsLeft(msLeft: number): number {
  return Math.max(0, Math.ceil(msLeft / 1000));
}

/** The count on the waiting button: two digits and "s". */
export function countLabel(msLeft: number): string {
  return `${String(secondsLeft(msLeft)).padStart(2, '0')}s`;
}

export type DeletionTap = { kind: 'wait' } | { kind: 'noReason' } | { kind: 'submit'; reason: string };

/** A tap on the deletion button: nothing while waiting, the reason check once ready, then the request. */
export function deletionTap(ready: boolean, reason: string): DeletionTap {
  if (!ready) return { kind: 'wait' };
  // blanks only are no reason either; the back end keeps the reason trimmed
  const text = reason.trim();
  return text ? { kind: 'submit', reason: text } : { kind: 'noReason' };
}
