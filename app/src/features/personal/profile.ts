/** Rules of profile editing: what each row shows, what each picker offers and what each save sends. */
import type { MemberInfo, OptionRecord } from '@lanyu/contract';

/** Whole numbers from `from` to `to`, both included. */
export function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

export const HEIGHTS = range(140, 220);
export const WEIGHTS = range(30, 120);

/**
 * The `item` each field is saved under. The back end knows some of them only with the trailing spaces
 * (weight, zodiac sign, languages, interests): they are part of the name.
 */
export const SAVE_ITEM = {
  height: 'height',
  weight: 'weight ',
  lunar: 'lunar  ',
  astro: 'astro',
  education: 'education',
  job: 'job',
  personality: 'personality',
  language: 'language ',
  interest: 'interest ',
} as const;

export type PickedField = 'height' | 'weight' | 'lunar' | 'astro' | 'education' | 'job' | 'personality';
export type OptionField = Exclude<PickedField, 'height' | 'weight'>;

/** The fields a one-column picker of an option list edits, in the order the page lists them. */
export const OPTION_FIELDS: readonly OptionField[] = ['lunar', 'astro', 'education', 'job', 'personality'];

/** Each option picker's single entry until its list has arrived: the row's own name, with no id. */
export const PLACEHOLDER_NAME: Record<OptionField, string> = {
  lunar: '生肖',
  astro: '星座',
  education: '学历',
  job: '职业',
  personality: '个性标签',
};

export const placeholderOptions = (field: OptionField): OptionRecord[] => [{ id: '', name: PLACEHOLDER_NAME[field] }];

export interface SaveAuto {
  item: string;
  value: string;
  type: 'int' | 'multi';
}

/**
 * The save of a picked value: the number (height, weight) or the option's id. A placeholder carries no id and
 * saves nothing (null).
 */
export function pickedSave(field: PickedField, value: string | number): SaveAuto | null {
  const v = String(value);
  if (v === '') return null;
  return { item: SAVE_ITEM[field], value: v, type: 'int' };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const unset = (v: unknown) => text(v) === '' || text(v) === '0';

export const CHOOSE = '请选择';

/** What each row shows at its right. */
export function rowValues(info: Partial<MemberInfo> | undefined) {
  const m = info ?? {};
  return {
    username: text(m.username),
    gender: text(m.gender) === '2' ? '女' : '男',
    height: `${text(m.height)}cm`,
    weight: `${text(m.weight)}kg`,
    birthday: `${text(m.ageyear)}-${text(m.agemonth)}-${text(m.ageday)}`,
    lunar: text(m.lunar_t),
    astro: text(m.astro_t),
    region: `${text(m.dist1_t)} ${text(m.dist2_t)}`,
    education: unset(m.education) ? CHOOSE : text(m.education_t),
    job: unset(m.job) ? CHOOSE : text(m.job_t),
    language: text(m.language) === '' ? CHOOSE : text(m.language_t),
    personality: text(m.personality) === '' ? CHOOSE : text(m.personality_t),
  };
}

/** The interests section: one label per name, none when the member chose none. */
export function interestLabels(info: Partial<MemberInfo> | undefined): string[] {
  const arr = info?.interest_arr;
  if (!Array.isArray(arr) || arr.length === 0) return [];
  return text(info?.interest_t)
    .split(',')
    .filter((n) => n !== '');
}

/**
 * Where a picker opens: at the option the member holds, else at the first. The record holds ids of education,
 * job and personality (the first of several), but only the labels of the zodiac and star signs.
 */
export function optionIndex(options: readonly OptionRecord[], field: OptionField, info: Partial<MemberInfo> | undefined): number {
  const m = info ?? {};
  const i =
    field === 'lunar' || field === 'astro'
      ? options.findIndex((o) => o.name !== '' && o.name === text(m[`${field}_t`]))
      : options.findIndex((o) => o.id !== '' && o.id === text(m[field]).split(',')[0]);
  return i < 0 ? 0 : i;
}

/** The index of a number in its column, or the column's middle when the member has none in it. */
export function numberIndex(column: readonly number[], value: unknown): number {
  const i = column.indexOf(Number(text(value)));
  return i < 0 ? Math.floor(column.length / 2) : i;
}

export const MIN_AGE = 18;
export const MAX_AGE = 100;
export const DEFAULT_AGE = 25;

/** `years` before `today`; the 29th of February falls back to the 28th in a common year. */
export function yearsBefore(today: Date, years: number): Date {
  const y = today.getFullYear() - years;
  const m = today.getMonth();
  const last = new Date(y, m + 1, 0).getDate();
  return new Date(y, m, Math.min(today.getDate(), last));
}

/** The birthday picker: from 100 years before today to 18 years before today, starting at 25 years before. */
export function birthdayRange(today: Date = new Date()): { min: Date; max: Date; start: Date } {
  return { min: yearsBefore(today, MAX_AGE), max: yearsBefore(today, MIN_AGE), start: yearsBefore(today, DEFAULT_AGE) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date picker's values for a date: year, two-digit month, two-digit day. */
export function dateParts(d: Date): [string, string, string] {
  return [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate())];
}

/** The fields of `appprofile`/`saveage` for the chosen year, month and day. */
export function birthdayFields(year: string | number, month: string | number, day: string | number) {
  return { ageyear: String(Number(year)), agemonth: two(Number(month)), ageday: two(Number(day)) };
}

/** The member's birth date if it lies in the picker's range, else the picker's start (25 years ago). */
export function birthdayStart(info: Partial<MemberInfo> | undefined, today: Date = new Date()): Date {
  const { min, max, start } = birthdayRange(today);
  const y = Number(text(info?.ageyear));
  const mo = Number(text(info?.agemonth));
  const d = Number(text(info?.ageday));
  if (!y || !mo || !d) return start;
  const held = new Date(y, mo - 1, d);
  if (held.getMonth() !== mo - 1 || held < min || held > max) return start;
  return held;
}

/** The "保存" button of the monologue box shows while the text differs from the record (or no record filled it). */
export function monologueChanged(text: string, record: { intro: string } | null): boolean {
  return record === null || text !== record.intro;
}

export const FILL_FIRST = '请先填写内容';
export const EMPTY_MONOLOGUE = '内容不能为空';
export const MONOLOGUE_MAX = 100;

/** The monologue page refuses a text that is empty or only blanks. */
export const blank = (s: string) => s.trim() === '';
