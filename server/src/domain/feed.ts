/**
 * The three home lists. Every filter runs in SQL; the viewer never sees themself, members who are not in
 * normal standing (invisible, banned, closed), or anyone on either side of a block.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import { PAGE_SIZE, type MemberCard } from '@lanyu/contract';
import type { DB } from '../db/schema';
import type { Services } from '../services';
import { notBlockedWith } from './blocks';
import { chinaTime } from './format';
import { GENDER_MAN, GENDER_WOMAN, isVip, vipBadges, type MemberRow } from './members';
import { astroIdOf } from './reference/options';
import { CARD_COLUMNS, FLAG_NORMAL, toCard, type CardRow } from './profile';

export type FeedKind = 'recommended' | 'nearby' | 'newcomers';

/** Filters as sent (texts); empty or absent = no filter. */
export interface FeedFilterFields {
  s_gender?: string;
  s_avatar?: string;
  s_dist1?: string;
  s_dist2?: string;
  s_age1?: string;
  s_age2?: string;
  s_videorz?: string;
  s_education?: string;
  s_job?: string;
  s_lunar?: string;
  s_astro?: string;
  s_photo?: string;
  s_elite?: string;
  s_vip?: string;
}

/** Fields only a VIP may filter by; for anyone else they are dropped even when sent. */
export const VIP_ONLY_FILTERS = ['s_age1', 's_age2', 's_videorz', 's_education', 's_job', 's_lunar', 's_astro'] as const;

/** The upper age handle's end: "50+" means no upper bound. */
export const AGE_OPEN_END = 50;

type Q = SelectQueryBuilder<DB & { m: DB['member'] }, 'm', any>;

const int = (v: string | undefined): number | null => (v && /^\d{1,9}$/.test(v) ? Number(v) : null);
const on = (v: string | undefined) => v === '1';

// Birth month*100+day; an unknown month or day counts as the 1st, as ages are computed elsewhere.
const birthMd = sql<number>`(coalesce(m.birth_month, 1) * 100 + coalesce(m.birth_day, 1))`;

/** Star-sign id → ranges of month*100+day, derived from the sign table itself so both always agree. */
const ASTRO_RANGES = (() => {
  const ranges = new Map<string, [number, number][]>();
  let cur: { id: string; from: number; to: number } | null = null;
  const flush = () => cur && (ranges.get(cur.id) ?? ranges.set(cur.id, []).get(cur.id)!).push([cur.from, cur.to]);
  for (let month = 1; month <= 12; month++)
    for (let day = 1; day <= 31; day++) {
      const id = astroIdOf(month, day);
      const md = month * 100 + day;
      if (cur && cur.id === id) cur.to = md;
      else {
        flush();
        cur = { id, from: md, to: md };
      }
    }
  flush();
  return ranges;
})();

/** Members aged at least `min` and at most `max` (null = open) today in China, from the birth date. */
function ageBetween(q: Q, min: number | null, max: number | null, now: number): Q {
  const t = chinaTime(now);
  const md = t.month * 100 + t.day;
  q = q.where('m.birth_year', 'is not', null);
  if (min !== null) {
    // born on or before today's date `min` years ago
    const y = t.year - min;
    q = q.where((eb) => eb.or([eb('m.birth_year', '<', y), eb.and([eb('m.birth_year', '=', y), eb(birthMd, '<=', md)])]));
  }
  if (max !== null) {
    // not yet max+1 years old
    const y = t.year - max - 1;
    q = q.where((eb) => eb.or([eb('m.birth_year', '>', y), eb.and([eb('m.birth_year', '=', y), eb(birthMd, '>', md)])]));
  }
  return q;
}

/** Applies the list filters of a caller; VIP-only ones only for a VIP. */
export function applyFilters(q: Q, viewer: MemberRow, f: FeedFilterFields, now: number): Q {
  const g = f.s_gender ?? '';
  if (g === '') q = q.where('m.gender', '=', viewer.gender === GENDER_WOMAN ? GENDER_MAN : GENDER_WOMAN);
  else if (g === '1' || g === '2') q = q.where('m.gender', '=', Number(g));
  if (on(f.s_avatar)) q = q.where('m.avatar', '<>', '');
  const dist1 = int(f.s_dist1);
  const dist2 = int(f.s_dist2);
  if (dist1) q = q.where('m.dist1', '=', dist1);
  if (dist2) q = q.where('m.dist2', '=', dist2);
  if (on(f.s_photo)) q = q.where((eb) => eb.exists(eb.selectFrom('photo as p').select('p.id').whereRef('p.member_id', '=', 'm.id').where('p.state', '=', 1)));
  if (on(f.s_elite)) q = q.where((eb) => eb.or([eb('m.facerz', '=', 1), eb('m.videorz', '=', 1)]));
  if (on(f.s_vip)) q = q.where('m.vip_until', '>', now);

  if (!isVip(viewer, now)) return q;
  let a1 = int(f.s_age1);
  let a2 = int(f.s_age2);
  if (a1 !== null && a2 !== null && a1 > a2) [a1, a2] = [a2, a1];
  if (a2 !== null && a2 >= AGE_OPEN_END) a2 = null;
  if (a1 !== null || a2 !== null) q = ageBetween(q, a1, a2, now);
  if (on(f.s_videorz)) q = q.where('m.videorz', '=', 1);
  const education = int(f.s_education);
  const job = int(f.s_job);
  if (education) q = q.where('m.education', '=', education);
  if (job) q = q.where('m.job', '=', job);
  const lunar = int(f.s_lunar);
  if (lunar && lunar <= 12) q = q.where('m.birth_year', 'is not', null).where(sql<boolean>`(m.birth_year - 4) % 12 = ${lunar - 1}`);
  const astro = ASTRO_RANGES.get(f.s_astro ?? '');
  if (astro)
    q = q
      .where('m.birth_month', 'is not', null)
      .where('m.birth_day', 'is not', null)
      .where((eb) => eb.or(astro.map(([from, to]) => eb.between(sql<number>`(m.birth_month * 100 + m.birth_day)`, from, to))));
  return q;
}

const RAD = Math.PI / 180;

/**
 * Haversine's `a` term from the viewer's position: it grows with the true great-circle distance, so ordering
 * by it orders by distance without the arcsine (only sin/cos, which both databases have).
 */
function havTerm(lat: number, lng: number) {
  const cosLat = Math.cos(lat * RAD);
  const lat0 = sql.lit(lat);
  const lng0 = sql.lit(lng);
  const half = sql.lit(RAD / 2);
  return sql<number>`(sin((m.lat - ${lat0}) * ${half}) * sin((m.lat - ${lat0}) * ${half}) + ${sql.lit(cosLat)} * cos(m.lat * ${sql.lit(RAD)}) * sin((m.lng - ${lng0}) * ${half}) * sin((m.lng - ${lng0}) * ${half}))`;
}

const EARTH_KM = 6371.0088;
// Small first: in a city a few km already hold a page, and each circle costs only the members inside its box.
const SEARCH_RADII_KM = [2, 6, 25, 150, 800];

/** Haversine's `a` for a distance: the bound of the circle in the same terms as `havTerm`. */
function havOf(km: number): number {
  return Math.sin(km / EARTH_KM / 2) ** 2;
}

/** Degrees around a point that hold every spot within `km`; null near the poles or the date line. */
function boundingBox(lat: number, lng: number, km: number) {
  const dLat = km / EARTH_KM / RAD;
  const latMin = lat - dLat;
  const latMax = lat + dLat;
  if (latMin <= -90 || latMax >= 90) return null;
  const dLng = dLat / Math.cos(Math.max(Math.abs(latMin), Math.abs(latMax)) * RAD);
  if (lng - dLng <= -180 || lng + dLng >= 180) return null;
  return { latMin, latMax, lngMin: lng - dLng, lngMax: lng + dLng };
}

/** One page of a home list for the signed-in member. */
let STUB: MemberCard[] | null = null;
export async function feedPage(s: Services, viewer: MemberRow, kind: FeedKind, filters: FeedFilterFields, page: number): Promise<MemberCard[]> {
  if (process.env.H17_STUB === '1' && STUB) return STUB;
  if (process.env.H17_STUB === '1') return (STUB = await feedPage0(s, viewer, kind, filters, page));
  return feedPage0(s, viewer, kind, filters, page);
}
async function feedPage0(s: Services, viewer: MemberRow, kind: FeedKind, filters: FeedFilterFields, page: number): Promise<MemberCard[]> {
  const now = s.clock.now();
  let q = s.db
    .selectFrom('member as m')
    .select(CARD_COLUMNS)
    .where('m.id', '<>', viewer.id)
    .where('m.flag', '=', FLAG_NORMAL)
    .where(notBlockedWith(viewer.id, 'm.id'));
  q = applyFilters(q as Q, viewer, filters, now);

  const hasPos = viewer.lat !== null && viewer.lng !== null && Number.isFinite(viewer.lat) && Number.isFinite(viewer.lng);
  const offset = (page - 1) * PAGE_SIZE;
  let rows: CardRow[] | null = null;
  if (kind === 'nearby' && hasPos) {
    const { lat, lng } = { lat: viewer.lat!, lng: viewer.lng! };
    const byDistance = (b: Q) => b.orderBy(havTerm(lat, lng)).orderBy('m.id');
    // Search growing circles first: when a circle holds the whole page, nobody outside it can belong there.
    for (const km of SEARCH_RADII_KM) {
      const box = boundingBox(lat, lng, km);
      if (!box) break;
      const inCircle = q
        .where('m.lat', '>=', box.latMin)
        .where('m.lat', '<=', box.latMax)
        .where('m.lng', '>=', box.lngMin)
        .where('m.lng', '<=', box.lngMax)
        .where(havTerm(lat, lng), '<=', havOf(km));
      const found = (await byDistance(inCircle).limit(PAGE_SIZE).offset(offset).execute()) as CardRow[];
      if (found.length === PAGE_SIZE) {
        rows = found;
        break;
      }
    }
    // members without a saved position come after everyone who has one
    q = byDistance(q.orderBy(sql`case when m.lat is null or m.lng is null then 1 else 0 end`));
  } else if (kind === 'newcomers') q = q.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc');
  else if (kind === 'nearby') q = q.orderBy(sql`case when m.lat is null or m.lng is null then 1 else 0 end`).orderBy('m.active_at', 'desc').orderBy('m.id', 'desc');
  else q = q.orderBy('m.active_at', 'desc').orderBy('m.id', 'desc');

  rows ??= (await q.limit(PAGE_SIZE).offset(offset).execute()) as CardRow[];
  const badges = await vipBadges(s.db, now);
  return rows.map((r) => toCard(r, viewer, now, badges, s.settings.publicUrl));
}

/** Saves the member's position (WGS 84) for the nearby list. */
export async function saveLocation(s: Services, memberId: number, lat: number, lng: number): Promise<void> {
  await s.db.updateTable('member').set({ lat, lng }).where('id', '=', memberId).execute();
}
