/** Rules of the posting page: the form, the pickers' values, the calendar's range and lunar dates, the publish check. */
import { ANY_AGE, type TripCategory } from '@lanyu/contract';

export interface PostForm {
  catid: string;
  area1: string;
  area2: string;
  endtime: string;
  to_gender: string;
  to_age1: string;
  to_age2: string;
  fee: string;
}

export function emptyPostForm(fee?: string): PostForm {
  return { catid: '', area1: '', area2: '', endtime: '', to_gender: '', to_age1: '', to_age2: '', fee: fee ?? '' };
}

/** The back end's "全部" is a trip of any kind here. */
export function categoryOptions(list: readonly TripCategory[]): TripCategory[] {
  return list.map((c) => (c.name === '全部' ? { ...c, name: '不限' } : { ...c }));
}

export const GENDER_OPTIONS = [
  { id: '0', name: '不限' },
  { id: '1', name: '男' },
  { id: '2', name: '女' },
] as const;

/** Both age columns: "不限" first, then the back end's ages. */
export function ageColumn(ages: readonly string[]): string[] {
  return [ANY_AGE, ...ages.filter((a) => a !== ANY_AGE)];
}

/**
 * The two confirmed ages as sent and shown: with an open side both go as chosen; two numbers go in order,
 * so 40 and 25 send 25 and 40.
 */
export function ageChoice(a: string, b: string): { to_age1: string; to_age2: string; text: string } {
  if (a === ANY_AGE || b === ANY_AGE) return { to_age1: a, to_age2: b, text: `${a}-${b}` };
  const [lo, hi] = Number(a) <= Number(b) ? [a, b] : [b, a];
  return { to_age1: lo, to_age2: hi, text: `${lo}-${hi}` };
}

/** The toast of a form that may not go yet; empty when every field, the fee included, is filled. */
export function postProblem(f: PostForm): string {
  return Object.values(f).every((v) => String(v ?? '') !== '') ? '' : '请填写完整信息';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A calendar day as the form sends it: "YYYY-MM-DD". */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Days a deadline may fall on: from today to CALENDAR_DAYS ahead. The lower end is what matters here (no day
 * before today); the back end holds the real upper limit and refuses a later day with its own message.
 */
export const CALENDAR_DAYS = 30;

export function calendarRange(now: Date): { min: Date; max: Date } {
  const min = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const max = new Date(now.getFullYear(), now.getMonth(), now.getDate() + CALENDAR_DAYS);
  return { min, max };
}

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** A lunar day number as written: 初一 … 初十, 十一 … 二十, 廿一 … 廿九, 三十. */
export function lunarDayName(day: number): string {
  if (day <= 10) return `初${DIGITS[day]}`;
  if (day < 20) return `十${DIGITS[day - 10]}`;
  if (day === 20) return '二十';
  if (day < 30) return `廿${DIGITS[day - 20]}`;
  return '三十';
}

let lunarFormat: Intl.DateTimeFormat | undefined | null;

/**
 * The lunar date under a calendar day: the month's name on its first day ("正月"), else the day ("初八").
 * Empty where the runtime has no Chinese calendar.
 */
export function lunarText(d: Date): string {
  if (lunarFormat === undefined) {
    try {
      lunarFormat = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', { month: 'long', day: 'numeric' });
    } catch {
      lunarFormat = null;
    }
  }
  if (!lunarFormat) return '';
  const parts = lunarFormat.formatToParts(d);
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  const day = Number(parts.find((p) => p.type === 'day')?.value);
  if (!Number.isInteger(day) || day < 1 || day > 30) return '';
  return day === 1 ? month : lunarDayName(day);
}
