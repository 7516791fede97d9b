/** Rules of the home feed: the three lists' queries, the filter record and what a member card shows. */
import type { EndpointKey } from '@lanyu/contract';
import { memberBadges } from '@/components/MemberBadges.vue';
import { memberPicture } from '@/features/member/avatar';
import type { ListQuery } from '@/composables/usePagedList';
import { ageText } from '@/utils/age';

export const FILTER_FIELDS = [
  's_gender',
  's_avatar',
  's_dist1',
  's_dist2',
  's_age1',
  's_age2',
  's_videorz',
  's_education',
  's_job',
  's_lunar',
  's_astro',
] as const;

export type FilterField = (typeof FILTER_FIELDS)[number];
/** All texts; empty means no filter. */
export type FilterRecord = Record<FilterField, string>;

export function emptyFilter(): FilterRecord {
  return Object.fromEntries(FILTER_FIELDS.map((f) => [f, ''])) as FilterRecord;
}

export type HomeTab = 0 | 1 | 2;

export type FeedEndpoint = Extract<EndpointKey, 'appuser/quicklist' | 'appusermap/list' | 'appuser/new'>;

interface TabSetup {
  label: string;
  endpoint: FeedEndpoint;
  s_map: number;
  s_orderby: number;
  s_photo: string;
  columns: 1 | 2;
}

export const HOME_TABS: readonly TabSetup[] = [
  { label: '推荐', endpoint: 'appuser/quicklist', s_map: 0, s_orderby: 5, s_photo: '', columns: 2 },
  { label: '附近', endpoint: 'appusermap/list', s_map: 1, s_orderby: 5, s_photo: '1', columns: 2 },
  { label: '新人', endpoint: 'appuser/new', s_map: 0, s_orderby: 4, s_photo: '', columns: 1 },
];

/** The query a list sends with every page (the page number is added by the paging list). */
export function listQuery(tab: HomeTab, filter: FilterRecord = emptyFilter()): ListQuery<FeedEndpoint> & FilterRecord {
  const t = HOME_TABS[tab];
  const q = { s_map: t.s_map, s_orderby: t.s_orderby, s_photo: t.s_photo, s_elite: 0, s_vip: 0, refresh: '1' };
  const fields = Object.fromEntries(FILTER_FIELDS.map((f) => [f, filter[f] ?? ''])) as FilterRecord;
  return { ...q, ...fields };
}

/** A member card as the three list calls deliver it (values compared as texts). */
export interface CardMember {
  userid: string | number;
  username: string;
  gender: string | number;
  headimg_m2?: string;
  age?: string | number;
  height?: string | number;
  weight?: string | number;
  job_text?: string;
  education_text?: string;
  list_dist_t?: string;
  juli?: string | number;
  facerz?: string | number;
  videorz?: string | number;
  isvip?: string | number;
  img1?: string;
  img2?: string;
}

export { VIDEO_BADGE as BADGE_VIDEO, FACE_BADGE as BADGE_REAL_PERSON } from '@/components/MemberBadges.vue';

/** The avatar when it is a web address, else the default picture of the gender ('' when the gender is unknown). */
export function cardPicture(m: Pick<CardMember, 'headimg_m2' | 'gender'>): string {
  return memberPicture(m.headimg_m2, m.gender);
}

/** The certification badge (video outranks real person), drawn apart from the VIP badge on the cards. */
export function certBadge(m: Pick<CardMember, 'facerz' | 'videorz'>): string {
  return memberBadges(m).find((b) => b.kind !== 'vip')?.src ?? '';
}

export function vipBadge(m: Pick<CardMember, 'isvip' | 'gender' | 'img1' | 'img2'>): string {
  return memberBadges(m).find((b) => b.kind === 'vip')?.src ?? '';
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface CardTexts {
  name: string;
  age: string;
  height: string;
  weight: string;
  education: string;
  job: string;
  /** location text, "｜", distance + "km"; only the location text when the distance is unknown */
  location: string;
}

/** What a card writes; `masked` hides every value from a viewer who is not a VIP (newcomers list). */
export function cardTexts(m: CardMember, masked = false): CardTexts {
  if (masked) {
    return { name: '***', age: '**岁', height: '**cm', weight: '**kg', education: '**', job: '**', location: '**｜**km' };
  }
  return {
    name: text(m.username),
    age: ageText(m.age),
    height: `${text(m.height)}cm`,
    weight: `${text(m.weight)}kg`,
    education: text(m.education_text),
    job: text(m.job_text),
    // no distance when either side has no position: a bare "｜km" would read as broken
    location: text(m.juli) === '' ? text(m.list_dist_t) : `${text(m.list_dist_t)}｜${text(m.juli)}km`,
  };
}

export const isVipViewer = (isvip: unknown) => String(isvip) === '1';

export const AGE_MIN = 18;
export const AGE_MAX = 50;
export const AGE_START: readonly [number, number] = [18, 30];

/** "lower-upper", with "+" after an upper value of 50. */
export function ageRangeText(lower: number, upper: number): string {
  return `${lower}-${upper}${upper === AGE_MAX ? '+' : ''}`;
}

/** The other gender, highlighted in the sheet: "女" (2) for a man, "男" (1) for a woman. */
export function otherGender(viewerGender: unknown): 0 | 1 | 2 {
  const g = String(viewerGender);
  return g === '1' ? 2 : g === '2' ? 1 : 0;
}
