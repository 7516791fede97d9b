/** Rules of the trips tab and the trip card: the categories, labels and tags, the filter and the list query. */
import type { Region } from '@lanyu/contract';

export interface TripCategoryRow {
  catid: string;
  /** on the category strip */
  chip: string;
  /** on a trip card (category "0" is "any kind" there, "all" on the strip) */
  card: string;
  icon: string;
  /** the selected chip's icon */
  iconOn: string;
}

const ICON_DIR = '/static/travel/icon/';
const row = (catid: string, label: string, file: string, chip = label): TripCategoryRow => ({
  catid,
  chip,
  card: label,
  icon: `${ICON_DIR}${file}@2x.png`,
  iconOn: `${ICON_DIR}${file}1@2x.png`,
});

/** The twelve categories in `catid` order; the list of one's own trips uses the same table. */
export const TRIP_CATEGORIES: readonly TripCategoryRow[] = [
  row('0', '不限', 'all', '全部'),
  row('1', '吃饭', 'eat'),
  row('2', '看电影', 'movie'),
  row('3', '唱歌', 'ktv'),
  row('4', '旅行', 'lvxing'),
  row('5', '聊天', 'liaotian'),
  row('6', '逛街', 'guangjie'),
  row('7', '运动', 'yundong'),
  row('8', '桌球', 'zhuoqiu'),
  row('9', '游戏', 'game'),
  row('10', '下午茶', 'tea'),
  row('11', '派对', 'party'),
];

/** The category of a trip; an unknown `catid` has none (the card shows no icon and no label). */
export function tripCategory(catid: string | number | undefined): TripCategoryRow | undefined {
  return TRIP_CATEGORIES.find((c) => c.catid === String(catid ?? ''));
}

/** The state label on the avatar and the detail page; other states show nothing. */
export function statusLabel(status: string | number | undefined): string {
  const s = String(status ?? '');
  return s === '1' ? '邀约中' : s === '10' ? '已完成' : '';
}

/** Whom the trip invites, as the detail page's condition row reads it. */
export function inviteeText(toGender: string | number | undefined): string {
  const g = String(toGender ?? '');
  return g === '2' ? '一名女士' : g === '1' ? '一名男士' : g === '0' ? '不限' : '';
}

/** The invitee tag of a card. */
export function inviteeTag(toGender: string | number | undefined): string {
  const g = String(toGender ?? '');
  return g === '2' ? '邀约对象 一名女士' : g === '1' ? '邀约对象 一名男士' : g === '0' ? '邀约对象 不限性别' : '';
}

/** The destination tag of a card: "去哪旅行 " + province, a space, city. */
export function destinationTag(province: string | undefined, city: string | undefined): string {
  return `去哪旅行 ${province ?? ''} ${city ?? ''}`;
}

/** The gender mark before the age: a woman's in pink, a man's in blue, none otherwise. */
export function genderMark(gender: string | number | undefined): { symbol: string; colour: string } | undefined {
  const g = String(gender ?? '');
  if (g === '2') return { symbol: '♀', colour: '#FF75D1' };
  if (g === '1') return { symbol: '♂', colour: '#387DFE' };
  return undefined;
}

/** The trip card's badges: real-person only without video certification; the VIP badge by the poster's gender. */
export function tripBadges(t: { facerz?: string; videorz?: string; isvip?: string; gender?: string; level_img1?: string; level_img2?: string }): string[] {
  const out: string[] = [];
  if (String(t.videorz) === '0' && String(t.facerz) === '1') out.push('/static/home/ZhenRen21@2x.png');
  if (String(t.videorz) === '1') out.push('/static/home/nvshen22@2x.png');
  if (String(t.isvip) === '1') {
    const src = String(t.gender) === '1' ? t.level_img1 : String(t.gender) === '2' ? t.level_img2 : '';
    if (src) out.push(src);
  }
  return out;
}

/** The filter sheet's record; lives as long as the trips tab. */
export interface TripFilter {
  /** "0", "1" or "2": the position of the chosen gender chip, sent as `to_gender` */
  s_gender: string;
  /** `areaid` of the chosen province and city; empty for anywhere */
  s_area1: string;
  s_area2: string;
  regionText: string;
  genderIndex: number;
  /** picker positions to reopen at (after the "不限" entry) */
  regionIndexes: [number, number];
}

export const GENDER_CHIPS = ['不限', '男', '女'] as const;

export function defaultTripFilter(): TripFilter {
  return { s_gender: '0', s_area1: '', s_area2: '', regionText: '', genderIndex: 0, regionIndexes: [0, 0] };
}

export function chooseTripGender(f: TripFilter, index: number): void {
  f.genderIndex = index;
  f.s_gender = String(index);
}

/** A confirmed region: the ids as they are ("不限" has empty ones); "不限"/"不限" reads "不限" rather than twice. */
export function chooseTripRegion(f: TripFilter, province: Pick<Region, 'areaid' | 'areaname'>, city: Pick<Region, 'areaid' | 'areaname'>, indexes: [number, number]): void {
  f.regionIndexes = indexes;
  f.s_area1 = province.areaid;
  f.s_area2 = city.areaid;
  f.regionText = !province.areaid && !city.areaid ? '不限' : `${province.areaname}${city.areaname}`;
}

/** "恢复默认", in place: the page's record stays the same object. */
export function resetTripFilter(f: TripFilter): void {
  Object.assign(f, defaultTripFilter());
}

/** What the list sends besides `page`; one record changed in place by the chips and the filter. */
export interface TripQuery {
  s_catid: string;
  s_area1: string;
  s_area2: string;
  to_gender: string;
  s_age: string;
  s_age1: string;
}

export function initialTripQuery(): TripQuery {
  return { s_catid: '', s_area1: '', s_area2: '', to_gender: '0', s_age: '', s_age1: '' };
}

/** The filter as the list takes it: the gender chip filters by whom the trip is looking for. */
export function takeFilter(q: TripQuery, f: Pick<TripFilter, 's_gender' | 's_area1' | 's_area2'>): void {
  q.to_gender = f.s_gender;
  q.s_area1 = f.s_area1;
  q.s_area2 = f.s_area2;
}

/** The chip shown selected: "全部" while nothing was tapped and `s_catid` is still empty. */
export function selectedChip(q: Pick<TripQuery, 's_catid'>): string {
  return q.s_catid || '0';
}

/** Which gates of the prompt popup hold for the member, in their order; empty when the action may go on. */
export type TripGate = 'invisible' | 'certification' | '';

export function tripGate(info: { flag?: string | number; gender?: string | number; facerz?: string | number } | undefined): TripGate {
  if (!info) return '';
  if (String(info.flag) === '4') return 'invisible';
  if (String(info.gender) === '2' && String(info.facerz) === '0') return 'certification';
  return '';
}
