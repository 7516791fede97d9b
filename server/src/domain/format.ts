/** Display formatting done by the server: money as decimal text, times in Asia/Shanghai. */

export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount in hundredths without the ".00" of a whole number: 8000 → "80", 1250 → "12.50". */
export function formatAmount(cents: number): string {
  const t = formatCents(cents);
  return t.endsWith('.00') ? t.slice(0, -3) : t;
}

// China keeps UTC+8 all year (no daylight saving since 1991).
export const CHINA_OFFSET_MS = 8 * 3_600_000;

export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Wall-clock fields of an epoch-ms time in China. */
export function chinaTime(ms: number): LocalTime {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2025-11-03" */
export function formatDate(ms: number): string {
  const t = chinaTime(ms);
  return `${t.year}-${pad(t.month)}-${pad(t.day)}`;
}

/** "2025-11-03 14:05" */
export function formatDateTime(ms: number): string {
  const t = chinaTime(ms);
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`;
}

/** The China calendar day of a time as a number (20251103), for daily allowances. */
export function chinaDay(ms: number): number {
  const t = chinaTime(ms);
  return t.year * 10000 + t.month * 100 + t.day;
}

/** Start of the China calendar day of a time, epoch ms (daily allowances count from it). */
export function chinaDayStart(ms: number): number {
  const t = chinaTime(ms);
  return Date.UTC(t.year, t.month - 1, t.day) - CHINA_OFFSET_MS;
}

/** Whole years between a birth date and a time, in China. */
export function ageAt(birth: { year: number | null; month: number | null; day: number | null }, ms: number): number {
  if (!birth.year) return 0;
  const t = chinaTime(ms);
  let age = t.year - birth.year;
  if (t.month * 100 + t.day < (birth.month ?? 1) * 100 + (birth.day ?? 1)) age--;
  return Math.max(0, age);
}
