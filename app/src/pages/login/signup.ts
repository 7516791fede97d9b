/** Rules of the onboarding steps; the pages only lay them out. */
import type { OptionRecord, Region, RegistrationFields } from '@lanyu/contract';
import { switchTab } from '@/shell/navigator';
import { appreg, type SignUpRecord } from '@/store/keys';
import { useUserStore } from '@/store/user';
import { api } from '@/utils/request';

/** Where the region and job pickers start, counted from 0. */
export const START_PROVINCE = 17;
export const START_CITY = 2;
export const START_JOB = 20;

export const START_HEIGHT = 180;
export const START_WEIGHT = 75;

export function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n++) out.push(n);
  return out;
}

export const HEIGHTS = range(140, 220);
export const WEIGHTS = range(30, 120);

/**
 * Birth-date columns, built once from today: years 70 to 18 years back, months up to the current month,
 * days up to the current day. They do not follow the chosen year or month.
 */
export function birthColumns(today: Date): { years: number[]; months: number[]; days: number[] } {
  const y = today.getFullYear();
  return { years: range(y - 70, y - 18), months: range(1, today.getMonth() + 1), days: range(1, today.getDate()) };
}

export function last<T>(list: T[]): T | undefined {
  return list[list.length - 1];
}

/** A stored number if the column offers it, else the fallback. */
export function pickIn(column: number[], stored: unknown, fallback: number): number {
  const n = Number(stored);
  return stored !== '' && stored !== undefined && column.includes(n) ? n : fallback;
}

export type Gender = '1' | '2';

/** The record's gender; anything but a woman counts as a man, as a new record does. */
export function genderOf(record: SignUpRecord | null): Gender {
  return String(record?.gender ?? '1') === '2' ? '2' : '1';
}

/** The city position kept when the province changes: the same position, or the new province's last city. */
export function cityIndexIn(province: Region | undefined, index: number): number {
  const n = province?.child?.length ?? 0;
  if (n === 0) return 0;
  return Math.min(Math.max(index, 0), n - 1);
}

/** `dist1`/`dist2` for the picker's positions; null when the tree has no such province or city. */
export function regionAt(tree: Region[], provinceIndex: number, cityIndex: number): { dist1: string; dist2: string } | null {
  const province = tree[provinceIndex];
  const city = province?.child?.[cityIndex];
  if (!province || !city) return null;
  return { dist1: province.areaid, dist2: city.areaid };
}

/** Positions of stored region ids in the tree, or the starting positions. */
export function regionIndexes(tree: Region[], dist1: unknown, dist2: unknown): [number, number] {
  const p = tree.findIndex((r) => r.areaid === String(dist1 ?? ''));
  if (p >= 0 && dist1 !== '') {
    const c = tree[p].child?.findIndex((r) => r.areaid === String(dist2 ?? '')) ?? -1;
    return [p, c >= 0 ? c : 0];
  }
  return [START_PROVINCE, START_CITY];
}

const isEmpty = (v: unknown) => v === undefined || v === null || String(v) === '';

/**
 * Fills a still empty region or job with the starting entries. Null when a list did not load
 * (or is too short), so the step cannot go on.
 */
export function regionDefaults(record: SignUpRecord, tree: Region[], jobs: OptionRecord[]): SignUpRecord | null {
  const fields: SignUpRecord = {};
  if (isEmpty(record.dist1) || isEmpty(record.dist2)) {
    const r = regionAt(tree, START_PROVINCE, START_CITY);
    if (!r) return null;
    Object.assign(fields, r);
  }
  if (isEmpty(record.job)) {
    const job = jobs[START_JOB];
    if (!job) return null;
    fields.job = job.id;
  }
  return fields;
}

/** The toast that stops the last step, or null when the member may register. */
export function finishProblem(record: SignUpRecord, form: { username: string; weixin: string }): string | null {
  if (form.username.trim() === '') return '请填写昵称';
  if (genderOf(record) === '2') {
    if (isEmpty(record.headimg)) return '请上传头像';
    if (form.weixin.trim() === '') return '请填写微信';
  }
  return null;
}

const REGISTER_FIELDS = [
  'mobile',
  'mobilecode',
  'regfrom',
  'headimg',
  'username',
  'ageyear',
  'agemonth',
  'ageday',
  'height',
  'weight',
  'dist1',
  'dist2',
  'job',
  'weixin',
  'gender',
] as const satisfies readonly (keyof RegistrationFields)[];

/**
 * The registration call's fields, all from the sign-up record; missing ones go as empty texts.
 * The sign-in pages may have left a ticket proving the number; it goes along when present.
 */
export function registration(record: SignUpRecord): RegistrationFields {
  const out = {} as RegistrationFields;
  for (const k of REGISTER_FIELDS) out[k] = isEmpty(record[k]) ? '' : String(record[k]);
  if (!isEmpty(record.regticket)) out.regticket = String(record.regticket);
  return out;
}

/** Sends the sign-up record; on success stores the session and switches to the home tab. */
export async function register(record: SignUpRecord): Promise<boolean> {
  // a refusal or no answer: the member stays on the step and may tap again
  const result = await api.call('appreg/login', registration(record));
  if (!result) return false;
  useUserStore().signIn(result.sign, result.data);
  switchTab('/pages/home/index');
  return true;
}

/** The stored sign-up record (an empty one when there is none). */
export function readSignUp(): SignUpRecord {
  return appreg.get() ?? {};
}
