/** A member as other members see them: cards, the profile page, and who may be reached at all. */
import type { MemberCard, MemberProfile } from '@lanyu/contract';
import type { Db, Tx } from '../db';
import type { Services } from '../services';
import { vipBadgeOf, vipBadges, type MemberRow, type VipBadges } from './members';
import { viewableProfile } from './visibility';
import { ageAt, chinaDay } from './format';
import { optionName, optionNames } from './reference/options';
import { astroText, lunarText } from './zodiac';
import { regionName } from './reference/regions';
import { REVIEW_APPROVED } from './review';

/** Thumbnail sizes asked of the media root (Qiniu-style processing). */
const THUMB = '?imageView2/1/w/400/h/400';
const SMALL = '?imageView2/1/w/200/h/200';

/** A stored picture's derived size; addresses outside the media root are given as they are. */
export function thumbOf(mediaUrl: string, url: string, op = THUMB): string {
  // An address that already carries a query is returned unchanged, since appending `op` would put
  // a second `?` into it.
  return url.startsWith(mediaUrl) && !url.includes('?') ? url + op : url;
}

/** Short location text of the cards: the city, else the province. */
export function locationText(m: Pick<MemberRow, 'dist1' | 'dist2'>): string {
  // The fallback depends on an empty name, so a city id without a name also shows the province.
  return regionName(m.dist2) || regionName(m.dist1);
}

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // `a` runs from 0 for the same point to 1 for opposite points on the globe; degrees become
  // radians through RAD. Two points one degree of latitude apart on one meridian come out at about
  // 111.195 km, which `juliText` shows as "111.2".
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  // Rounding can lift the root just above 1 for nearly opposite points, where `asin` would return
  // NaN; the cap prevents that.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export type Position = { lat: number | null; lng: number | null };

/** `juli`: km with one decimal, empty when either side has no saved position. */
export function juliText(from: Position, to: Position): string {
  // Compared with null rather than tested for truth, because 0 is a valid latitude (the equator)
  // and longitude.
  if (from.lat === null || from.lng === null || to.lat === null || to.lng === null) return '';
  return distanceKm(from.lat, from.lng, to.lat, to.lng).toFixed(1);
}

/**
 * A birth year of 0 gives an empty text instead of an age counted from year 0.
 */
const ageText = (m: Pick<MemberRow, 'birth_year' | 'birth_month' | 'birth_day'>, now: number) =>
  m.birth_year ? String(ageAt({ year: m.birth_year, month: m.birth_month, day: m.birth_day }, now)) : '';

/**
 * 0 stands for "not given" here, so the pages get an empty text rather than a height or weight of
 * "0".
 */
const num = (n: number) => (n ? String(n) : '');

/** The columns a card needs. */
export const CARD_COLUMNS = [
  'm.id', 'm.username', 'm.gender', 'm.avatar', 'm.birth_year', 'm.birth_month', 'm.birth_day', 'm.height', 'm.weight',
  'm.job', 'm.education', 'm.dist1', 'm.dist2', 'm.facerz', 'm.videorz', 'm.vip_level', 'm.vip_until', 'm.lat', 'm.lng',
] as const;

/**
 * Keep this in step with CARD_COLUMNS: a field named here but not selected there would be absent
 * from rows read with that list, and `toCard` would turn it into text such as "undefined".
 */
export type CardRow = Pick<
  MemberRow,
  | 'id' | 'username' | 'gender' | 'avatar' | 'birth_year' | 'birth_month' | 'birth_day' | 'height' | 'weight' | 'job' | 'education'
  | 'dist1' | 'dist2' | 'facerz' | 'videorz' | 'vip_level' | 'vip_until' | 'lat' | 'lng'
>;

function badgesOf(m: Pick<MemberRow, 'vip_level' | 'vip_until'>, now: number, badges: Map<number, VipBadges>, publicUrl: string) {
  const { vip, img1, img2 } = vipBadgeOf(m, now, badges, publicUrl);
  return { isvip: vip ? '1' : '0', img1, img2 };
}

/**
 * Runs no query itself: the caller loads `badges` and fixes `now` once, then maps any number of
 * rows with them. Numbers and flags leave as text, and `juli` is measured from the viewer's
 * position to this member's.
 */
export function toCard(m: CardRow, viewer: Position, now: number, badges: Map<number, VipBadges>, publicUrl: string): MemberCard {
  return {
    userid: String(m.id),
    username: m.username,
    gender: String(m.gender),
    headimg_m2: m.avatar,
    age: ageText(m, now),
    height: num(m.height),
    weight: num(m.weight),
    job_text: optionName('job', m.job),
    education_text: optionName('education', m.education),
    list_dist_t: locationText(m),
    juli: juliText(viewer, m),
    facerz: String(m.facerz),
    videorz: String(m.videorz),
    ...badgesOf(m, now, badges, publicUrl),
  };
}

/** A member's profile as another member sees it; records the visit. */
export async function memberProfile(s: Services, viewer: MemberRow, targetId: number): Promise<MemberProfile> {
  // One reading of the clock serves the age, the VIP badges and the visit, so they can't disagree
  // around midnight or an expiry.
  const now = s.clock.now();
  const self = targetId === viewer.id;
  // This has to come first: if it rejects, nothing further is loaded and no visit is recorded.
  const m = await viewableProfile(s.db, viewer, targetId);

  // These reads don't depend on each other, so they run together. Photos are limited to approved
  // ones, and `id` breaks ties between equal creation times to keep their order stable.
  const [follow, photos, badges] = await Promise.all([
    s.db.selectFrom('follow').select('id').where('member_id', '=', viewer.id).where('target_id', '=', m.id).executeTakeFirst(),
    s.db.selectFrom('photo').select(['url', 'score']).where('member_id', '=', m.id).where('state', '=', REVIEW_APPROVED).orderBy('created_at').orderBy('id').execute(),
    vipBadges(s, now),
  ]);
  // Viewing one's own profile leaves no visit. The write is awaited, so a failure here fails the
  // whole profile request.
  if (!self) await recordVisit(s.db, viewer.id, m.id, now);

  const media = s.settings.mediaUrl;
  // Both photo lists are built from the same array, so equal positions mean the same photo: a
  // 400-pixel derivative in one, the stored address in the other. An empty avatar stays empty
  // instead of going through `thumbOf`.
  return {
    userid: String(m.id),
    username: m.username,
    gender: String(m.gender),
    headimg_m3: m.avatar,
    headimg_s: m.avatar && thumbOf(media, m.avatar, SMALL),
    videorz: String(m.videorz),
    facerz: String(m.facerz),
    ...badgesOf(m, now, badges, s.settings.publicUrl),
    age: ageText(m, now),
    height: num(m.height),
    weight: num(m.weight),
    list_dist_t: locationText(m),
    dist1_text: regionName(m.dist1),
    dist2_text: regionName(m.dist2),
    job_text: optionName('job', m.job),
    education_text: optionName('education', m.education),
    astro_text: astroText(m),
    lunar_text: lunarText(m),
    interest_text: optionNames('interest', m.interest).join('、'),
    intro: m.intro,
    is_collected: follow ? '1' : '0',
    collid: follow ? String(follow.id) : '',
    thumbimg_photos: photos.map((p) => ({ thumbimg: thumbOf(media, p.url), score: String(p.score) })),
    drawimg_photos: photos.map((p) => ({ drawimg: p.url, score: String(p.score) })),
  };
}

/** One visit row per viewer, viewed member and China day; a repeat the same day updates its time. */
export async function recordVisit(db: Db | Tx, viewerId: number, visitedId: number, now: number): Promise<void> {
  // The conflict clause relies on a unique key over these three columns. A second visit that day
  // takes `times` from 1 to 2, keeps `created_at`, moves `updated_at` and sets `footprint_hidden`
  // back to 0. `visit.times` is the stored count, so adding to it in one statement loses no
  // simultaneous visit.
  await db
    .insertInto('visit')
    .values({ member_id: viewerId, visited_id: visitedId, day: chinaDay(now), times: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'visited_id', 'day']).doUpdateSet((eb) => ({ updated_at: now, times: eb('visit.times', '+', 1), footprint_hidden: 0 })))
    .execute();
}
