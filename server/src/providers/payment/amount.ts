/** Money texts of the providers, with integer arithmetic only: a float never touches an amount. */
import { CHINA_OFFSET_MS, formatCents } from '../../domain/format';

/** "80.00" from 8000 fen. */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`an amount is a whole number of fen, got ${fen}`);
  return formatCents(fen);
}

// a plain decimal: no sign, exponent, leading zeros or blanks, at most two places
const YUAN = /^(0|[1-9][0-9]{0,11})(?:\.([0-9]{1,2}))?$/;

/** 8000 from "80.00" (or "80", "80.0"); null for any other text. */
export function fenOf(text: string): number | null {
  const m = YUAN.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "2025-11-20 12:00:00", China time (what Alipay's time fields take). */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "2025-11-20T12:00:00+08:00" (WeChat Pay's time fields). */
export function chinaRfc3339(ms: number): string {
  return `${new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19)}+08:00`;
}

