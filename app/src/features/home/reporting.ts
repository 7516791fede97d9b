/** Rules of the report form. */
import type { OptionRecord } from '@lanyu/contract';

export const MAX_PICTURES = 6;
export const TYPES_SHOWN = 9;
export const BACK_AFTER_MS = 2000;

/** The first check that fails, as its toast; empty when the report may be sent. */
export function reportProblem(r: { judes: string; blacktype: string }): string {
  if (!r.judes) return '请输入举报原因';
  if (!r.blacktype) return '请选择举报类型';
  return '';
}

/** Picture addresses as `juimg`, `juimg2` … `juimg6`; `juimg` is always sent. */
export function pictureFields(urls: readonly string[]): Record<string, string> {
  const out: Record<string, string> = { juimg: urls[0] ?? '' };
  for (let i = 1; i < Math.min(urls.length, MAX_PICTURES); i++) out[`juimg${i + 1}`] = urls[i];
  return out;
}

/** Until the list arrives there is one empty entry, which chooses nothing. */
export const PLACEHOLDER_TYPES: OptionRecord[] = [{ id: '', name: '' }];
