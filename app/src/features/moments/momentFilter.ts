/** The moments tab's filter sheet: its record, what each control sets, and what the feed is given. */
import type { OptionRecord } from '@lanyu/contract';
import type { AppliedFilter } from './momentList';

/** The moments tab's filter: what the list is sent, and what the sheet shows. Lives as long as the page. */
export interface MomentFilter {
  s_gender: string;
  /** never set by this page; kept because the list reads the whole record */
  s_area1: string;
  /** the chosen city's name */
  s_area2: string;
  s_type: 'new' | 'hots';
  regionText: string;
  sortText: string;
  genderIndex: number;
  /** picker positions to reopen at */
  regionIndexes: [number, number];
  sortIndex: number;
}

export const GENDER_CHIPS = ['不限', '男', '女'] as const;
export const SORT_OPTIONS: OptionRecord[] = [
  { id: 'new', name: '最新' },
  { id: 'hots', name: '热门' },
];

export function defaultFilter(): MomentFilter {
  return { s_gender: '0', s_area1: '', s_area2: '', s_type: 'new', regionText: '', sortText: '', genderIndex: 0, regionIndexes: [0, 0], sortIndex: 0 };
}

export function chooseGender(f: MomentFilter, index: number): void {
  f.genderIndex = index;
  f.s_gender = String(index);
}

/** The "不限" entry (empty id) means anywhere: no city is sent. */
export function chooseRegion(
  f: MomentFilter,
  province: { areaid: string; areaname: string },
  city: { areaid: string; areaname: string },
  indexes: [number, number],
): void {
  f.regionIndexes = indexes;
  if (!city.areaid) {
    f.regionText = '不限';
    f.s_area2 = '';
    return;
  }
  f.regionText = `${province.areaname}${city.areaname}`;
  f.s_area2 = city.areaname;
}

export function chooseSort(f: MomentFilter, option: OptionRecord, index: number): void {
  f.sortIndex = index;
  f.sortText = option.name;
  f.s_type = option.id === 'hots' ? 'hots' : 'new';
}

/** "恢复默认": everything back to the start, in place so the page's record stays the same object. */
export function resetFilter(f: MomentFilter): void {
  Object.assign(f, defaultFilter());
}

/** The feed's part of the record, as a new record for each application. */
export function appliedFilter(f: MomentFilter): AppliedFilter {
  return { s_gender: f.s_gender, s_area1: f.s_area1, s_area2: f.s_area2, s_type: f.s_type };
}
