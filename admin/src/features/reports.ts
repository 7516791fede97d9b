import type { ReportState } from '../api/types';

export const REPORT_STATE: Record<ReportState, { label: string; type: 'default' | 'warning' | 'error' | 'info' | 'success' }> = {
  open: { label: '待处理', type: 'warning' },
  dismissed: { label: '已驳回', type: 'default' },
  warned: { label: '已警告', type: 'info' },
  hidden: { label: '已隐藏内容', type: 'success' },
  banned: { label: '已封禁', type: 'error' },
};

/** The lengths a ban is usually given; any other number of days can be typed. 0 is for good. */
export const BAN_CHOICES = [1, 3, 7, 30, 90, 365, 0] as const;

/** A ban's days as the API takes them (0 for good, 1–3650), or null. */
export function banDays(forGood: boolean, days: number | null | undefined): number | null {
  if (forGood) return 0;
  if (days === null || days === undefined || !Number.isInteger(days) || days < 1 || days > 3650) return null;
  return days;
}

/** Review states of a member's content as the API gives them, in words. */
export function contentState(state: string | number): string {
  const s = String(state);
  return { '0': '待审核', pending: '待审核', '1': '已通过', approved: '已通过', '2': '已拒绝', rejected: '已拒绝' }[s] ?? s;
}
