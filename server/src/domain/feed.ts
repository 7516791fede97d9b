/**
 * The three home lists. Every filter runs in SQL; the viewer never sees themself, members who are not in
 * normal standing (invisible, banned, closed), or anyone on either side of a block.
 */
import { sql, type Compilable, type SelectQueryBuilder } from 'kysely';
import { PAGE_SIZE, type MemberCard } from '@lanyu/contract';
import type { Db } from '../db';
import type { DB } from '../db/schema';
import { PreparedFamily, param, preparedByIds } from '../db/prepared';
import { indexedBy } from '../db/indexedBy';
import { isPostgres } from '../db/migrate';
import { LNG_STRIPS_PER_DEGREE } from '../db/migrations/0021_list_plans';
import type { Services } from '../services';
import { inListedState, notBlockedWith } from './visibility';
import { chinaTime } from './format';
import { GENDER_MAN, GENDER_WOMAN, isVip, vipBadges, type MemberRow, type VipBadges } from './members';
import { astroIdOf } from './reference/options';
import { CARD_COLUMNS, juliText, toCard, type CardRow, type Position } from './profile';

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

/**
 * A placeholder for a named value of a list query. The hot list queries are compiled once per shape (which
 * filters are on) and then run with new values, so building them never takes part in a request.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Slot = (name: string) => any;

/** A list query's shape (the conditions that are on, in order) and the values its placeholders take. */
export interface FeedShape {
  tags: string[];
  values: Record<string, unknown>;
}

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

/** The conditions a caller's filters put on a list; VIP-only ones only for a VIP. */
export function feedShape(viewer: MemberRow, f: FeedFilterFields, now: number): FeedShape {
  const tags: string[] = [];
  const values: Record<string, unknown> = {};
  const add = (tag: string, v?: Record<string, unknown>) => {
    tags.push(tag);
    if (v) Object.assign(values, v);
  };
  const g = f.s_gender ?? '';
  if (g === '') add('gender', { gender: viewer.gender === GENDER_WOMAN ? GENDER_MAN : GENDER_WOMAN });
  else if (g === '1' || g === '2') add('gender', { gender: Number(g) });
  if (on(f.s_avatar)) add('avatar');
  const dist1 = int(f.s_dist1);
  const dist2 = int(f.s_dist2);
  if (dist1) add('dist1', { dist1 });
  if (dist2) add('dist2', { dist2 });
  if (on(f.s_photo)) add('photo');
  if (on(f.s_elite)) add('elite');
  if (on(f.s_vip)) add('vip', { now });

  if (!isVip(viewer, now)) return { tags, values };
  let a1 = int(f.s_age1);
  let a2 = int(f.s_age2);
  if (a1 !== null && a2 !== null && a1 > a2) [a1, a2] = [a2, a1];
  if (a2 !== null && a2 >= AGE_OPEN_END) a2 = null;
  if (a1 !== null || a2 !== null) {
    // aged at least a1 and at most a2 today in China, from the birth date
    const t = chinaTime(now);
    add('born', { md: t.month * 100 + t.day });
    // the plain year bounds first: they turn most rows away before any birthday is worked out
    if (a1 !== null) add('yearMax', { minYear: t.year - a1 });
    if (a2 !== null) add('yearMin', { maxYear: t.year - a2 - 1 });
    // born on or before today's date a1 years ago
    if (a1 !== null) add('ageMin');
    // not yet a2+1 years old
    if (a2 !== null) add('ageMax');
  }
  if (on(f.s_videorz)) add('videorz');
  const education = int(f.s_education);
  const job = int(f.s_job);
  if (education) add('education', { education });
  if (job) add('job', { job });
  const lunar = int(f.s_lunar);
  if (lunar && lunar <= 12) add('lunar', { lunar: lunar - 1 });
  if (ASTRO_RANGES.has(f.s_astro ?? '')) add(`astro:${f.s_astro}`);
  return { tags, values };
}

function applyTag(q: Q, tag: string, v: Slot): Q {
  switch (tag) {
    case 'gender':
      return q.where('m.gender', '=', v('gender'));
    case 'avatar':
      return q.where('m.avatar', '<>', '');
    case 'dist1':
      return q.where('m.dist1', '=', v('dist1'));
    case 'dist2':
      return q.where('m.dist2', '=', v('dist2'));
    case 'photo':
      return q.where((eb) => eb.exists(eb.selectFrom('photo as p').select('p.id').whereRef('p.member_id', '=', 'm.id').where('p.state', '=', 1)));
    case 'elite':
      return q.where((eb) => eb.or([eb('m.facerz', '=', 1), eb('m.videorz', '=', 1)]));
    case 'vip':
      return q.where('m.vip_until', '>', v('now'));
    case 'born':
      return q.where('m.birth_year', 'is not', null);
    case 'yearMax':
      return q.where('m.birth_year', '<=', v('minYear'));
    case 'yearMin':
      return q.where('m.birth_year', '>=', v('maxYear'));
    // within the year bounds, only the edge years need the birthday
    case 'ageMin':
      return q.where((eb) => eb.or([eb('m.birth_year', '<', v('minYear')), eb(birthMd, '<=', v('md'))]));
    case 'ageMax':
      return q.where((eb) => eb.or([eb('m.birth_year', '>', v('maxYear')), eb(birthMd, '>', v('md'))]));
    case 'videorz':
      return q.where('m.videorz', '=', 1);
    case 'education':
      return q.where('m.education', '=', v('education'));
    case 'job':
      return q.where('m.job', '=', v('job'));
    case 'lunar':
      return q.where('m.birth_year', 'is not', null).where(sql<boolean>`(m.birth_year - 4) % 12 = ${v('lunar')}`);
  }
  const astro = tag.startsWith('astro:') ? ASTRO_RANGES.get(tag.slice(6)) : undefined;
  if (!astro) throw new Error(`unknown feed condition ${tag}`);
  return q
    .where('m.birth_month', 'is not', null)
    .where('m.birth_day', 'is not', null)
    .where((eb) => eb.or(astro.map(([from, to]) => eb.between(sql<number>`(m.birth_month * 100 + m.birth_day)`, from, to))));
}

const RAD = Math.PI / 180;

/**
 * Haversine's `a` term from the viewer's position: it grows with the true great-circle distance, so ordering
 * by it orders by distance without the arcsine (only sin/cos, which both databases have).
 */
function havTerm(v: Slot) {
  const half = sql.lit(RAD / 2);
  const dLat = sql`sin((m.lat - ${v('lat')}) * ${half})`;
  const dLng = sql`sin((m.lng - ${v('lng')}) * ${half})`;
  return sql<number>`(${dLat} * ${dLat} + ${v('cosLat')} * cos(m.lat * ${sql.lit(RAD)}) * ${dLng} * ${dLng})`;
}

const EARTH_KM = 6371.0088;
// Small first: in a city a few km already hold a page, and each circle costs only the members inside its box.
const SEARCH_RADII_KM = [1, 3, 10, 40, 150, 800];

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

/** The longitude strips (the member table's `lng_strip`) from one longitude to another. */
function stripsOf(lngMin: number, lngMax: number): number[] {
  const first = Math.floor((lngMin + 180) * LNG_STRIPS_PER_DEGREE);
  const last = Math.floor((lngMax + 180) * LNG_STRIPS_PER_DEGREE);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** How a list is ordered (and, for `circle`, bounded). */
type ListOrder = 'active' | 'created' | 'nearbyCircle' | 'nearbyAll';

/** A list row: the member and, for merging two lists, the values it is ordered by. */
interface ListRow {
  id: number;
  k1: number;
  k2: number;
}

function buildList(db: Db, order: ListOrder, tags: string[], v: Slot, take: number) {
  // ids only: the list indexes hold every column the query reads, so only the page's members reach the table
  let q = db
    .selectFrom('member as m')
    .select('m.id')
    .where('m.id', '<>', v('viewer'))
    .where(inListedState('m')) as Q;
  for (const tag of tags) q = applyTag(q, tag, v);
  // the rest of who may be listed, last, so the plain column tests turn most rows away before the block lookups run
  q = q.where(notBlockedWith(v('viewer'), 'm.id'));
  const noPositionLast = sql`case when m.lat is null or m.lng is null then 1 else 0 end`;
  switch (order) {
    case 'nearbyCircle':
      q = q
        // the longitude strips the box crosses, each walked over the box's latitudes only
        .where(isPostgres(db) ? sql<boolean>`m.lng_strip = any(${v('strips')})` : sql<boolean>`m.lng_strip in (select value from json_each(${v('strips')}))`)
        .where('m.lat', '>=', v('latMin'))
        .where('m.lat', '<=', v('latMax'))
        .where('m.lng', '>=', v('lngMin'))
        .where('m.lng', '<=', v('lngMax'))
        .where(havTerm(v), '<=', v('hav'))
        .orderBy(havTerm(v))
        .orderBy('m.id');
      break;
    case 'nearbyAll':
      q = q.orderBy(noPositionLast).orderBy(havTerm(v)).orderBy('m.id');
      break;
    case 'created':
      q = q.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc');
      break;
    case 'active':
      q = q.orderBy('m.active_at', 'desc').orderBy('m.id', 'desc');
  }
  // a literal limit: SQLite plans a bound one as unknown and runs these lists about twice as slowly
  const keys = {
    active: [sql`m.active_at`, sql`0`],
    created: [sql`m.created_at`, sql`0`],
    nearbyCircle: [havTerm(v), sql`0`],
    nearbyAll: [noPositionLast, havTerm(v)],
  }[order];
  q = q.select([keys[0].as('k1'), keys[1].as('k2')]);
  const query = q.limit(sql.lit(take)).offset(v('offset')) as unknown as Compilable<ListRow>;
  return indexedBy(db, query, 'member', 'm', listIndex(order, tags));
}

/** The index that walks a list in its order and decides its filters on the entry (see migration 0021). */
function listIndex(order: ListOrder, tags: string[]): string {
  const region = tags.includes('dist2') ? 'city' : tags.includes('dist1') ? 'province' : null;
  switch (order) {
    case 'nearbyCircle':
      return 'member_list_strip';
    case 'nearbyAll':
      // everyone of the gender with a position, sorted: the list index holds the position too
      return region ? `member_list_${region}` : 'member_list_active';
    case 'created':
      return region ? `member_list_${region}_created` : 'member_list_created';
    case 'active':
      return region ? `member_list_${region}` : 'member_list_active';
  }
}

// every filter combination of a list is built and compiled once, then only run
const statements = new PreparedFamily<ListRow, string[]>(500, { offThread: true });

/** The compiled query of one list shape and the names of its parameters, in order. */
function listStatement(db: Db, order: ListOrder, tags: string[], take: number) {
  return statements.get(`${order}|${take}|${tags.join(',')}`, db, (first) => {
    const names: string[] = [];
    const slot: Slot = (name) => {
      let i = names.indexOf(name);
      if (i < 0) i = names.push(name) - 1;
      return param(i);
    };
    const build = (d: Db) => {
      names.length = 0;
      return buildList(d, order, tags, slot, take);
    };
    // built once here so the placeholder names are known before the first run
    build(first).compile();
    return { build, extra: names };
  });
}

function runStatement(db: Db, order: ListOrder, shape: FeedShape, take: number, extra: Record<string, unknown>): Promise<ListRow[]> {
  const { run, extra: names } = listStatement(db, order, shape.tags, take);
  return run(db, ...names.map((n) => (n in extra ? extra[n] : shape.values[n])));
}

const DESCENDING: Record<ListOrder, boolean> = { active: true, created: true, nearbyCircle: false, nearbyAll: false };

/**
 * One page of a list. Every list index starts with the gender, so a list of both genders walks each gender's
 * entries in order up to the end of the page and merges the two (one walk over both would sort every member).
 */
async function runList(db: Db, order: ListOrder, shape: FeedShape, extra: Record<string, unknown>): Promise<{ id: number }[]> {
  if (shape.tags.includes('gender')) return runStatement(db, order, shape, PAGE_SIZE, extra);
  const offset = Number(extra.offset);
  const upTo = offset + PAGE_SIZE;
  const one = { tags: ['gender', ...shape.tags], values: shape.values };
  const [men, women] = await Promise.all(
    [GENDER_MAN, GENDER_WOMAN].map((gender) => runStatement(db, order, { ...one, values: { ...shape.values, gender } }, upTo, { ...extra, offset: 0 })),
  );
  const sign = DESCENDING[order] ? -1 : 1;
  const before = (a: ListRow, b: ListRow) => sign * (a.k1 - b.k1) || sign * (a.k2 - b.k2) || sign * (a.id - b.id);
  const merged: ListRow[] = [];
  let i = 0;
  let j = 0;
  while (merged.length < upTo && (i < men.length || j < women.length)) {
    if (j >= women.length || (i < men.length && before(men[i], women[j]) < 0)) merged.push(men[i++]);
    else merged.push(women[j++]);
  }
  return merged.slice(offset);
}

// Display fields of a card may lag a profile edited outside the domain by this long; who is listed is decided by
// each query, and the domain's own changes drop the card at once (`Caches.memberChanged`).
const CARD_TTL_MS = 10_000;

/** A member's card without `juli` (the one field that depends on the viewer), and where it is measured from. */
export interface CachedCard {
  card: Readonly<MemberCard>;
  lat: number | null;
  lng: number | null;
}

/** The card rows of up to a page of ids. */
const cardRows = preparedByIds<CardRow>((d, ids) => d.selectFrom('member as m').select(CARD_COLUMNS).where('m.id', 'in', ids) as never);

const NO_POSITION = { lat: null, lng: null };
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

function cachedCard(r: CardRow, now: number, badges: Map<number, VipBadges>, publicUrl: string): CachedCard {
  return { card: Object.freeze(toCard(r, NO_POSITION, now, badges, publicUrl)), lat: r.lat, lng: r.lng };
}

/** Until when a card built at `now` may be shown: the age is counted in China days and VIP standing ends at vip_until. */
function cardUntil(r: CardRow, now: number): number {
  let until = now + CARD_TTL_MS;
  if (r.vip_until > now) until = Math.min(until, r.vip_until);
  const chinaMidnight = (Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) + 1) * DAY_MS - CHINA_OFFSET_MS;
  return Math.min(until, chinaMidnight);
}

/** The cards of `ids`, in that order, as `viewer` sees them. */
async function cardsOf(s: Services, viewer: Position, ids: number[], now: number): Promise<MemberCard[]> {
  const cache = s.caches.cards;
  const found: (CachedCard | undefined)[] = ids.map((id) => cache.get(id, now));
  const missing = ids.filter((_, i) => !found[i]);
  if (missing.length) {
    const badges = await vipBadges(s, now);
    for (const r of await cardRows(s.db, missing)) {
      const entry = cachedCard(r, now, badges, s.settings.publicUrl);
      cache.set(r.id, entry, now, cardUntil(r, now));
      found[ids.indexOf(r.id)] = entry;
    }
  }
  const out: MemberCard[] = [];
  for (const entry of found) {
    // a member deleted between the two reads is left out
    if (entry) out.push({ ...entry.card, juli: juliText(viewer, entry) });
  }
  return out;
}

/** One page of a home list for the signed-in member. */
export async function feedPage(s: Services, viewer: MemberRow, kind: FeedKind, filters: FeedFilterFields, page: number): Promise<MemberCard[]> {
  const now = s.clock.now();
  const shape = feedShape(viewer, filters, now);
  const base = { viewer: viewer.id, offset: (page - 1) * PAGE_SIZE };
  const hasPos = viewer.lat !== null && viewer.lng !== null && Number.isFinite(viewer.lat) && Number.isFinite(viewer.lng);
  let rows: { id: number }[] | null = null;
  if (kind === 'nearby' && hasPos) {
    const { lat, lng } = { lat: viewer.lat!, lng: viewer.lng! };
    const at = { ...base, lat, lng, cosLat: Math.cos(lat * RAD) };
    const postgres = isPostgres(s.db);
    // Search growing circles first: when a circle holds the whole page, nobody outside it can belong there.
    // A city (or another province) filter bounds the candidates better than any circle: they are sorted at once.
    const regional = shape.tags.includes('dist2') || (shape.tags.includes('dist1') && shape.values.dist1 !== viewer.dist1);
    // half-degree cells: members of one town share where their lists start
    const memo = `${Math.round(lat * 2)}:${Math.round(lng * 2)}|${base.offset}|${shape.tags.join(',')}`;
    const first = regional ? SEARCH_RADII_KM.length : (s.caches.nearbyCircle.get(memo) ?? 0);
    for (let i = first; i < SEARCH_RADII_KM.length; i++) {
      const km = SEARCH_RADII_KM[i];
      const box = boundingBox(lat, lng, km);
      if (!box) break;
      const strips = stripsOf(box.lngMin, box.lngMax);
      const found = await runList(s.db, 'nearbyCircle', shape, { ...at, ...box, hav: havOf(km), strips: postgres ? strips : JSON.stringify(strips) });
      if (found.length === PAGE_SIZE) {
        rows = found;
        s.caches.nearbyCircle.set(memo, i);
        break;
      }
    }
    // no circle held the page: the next such list sorts everyone at once
    if (!rows && !regional) s.caches.nearbyCircle.set(memo, SEARCH_RADII_KM.length);
    // members without a saved position come after everyone who has one
    rows ??= await runList(s.db, 'nearbyAll', shape, at);
  } else {
    // without a position of their own the caller's "附近" is the most recently active first, like "推荐"
    const order: ListOrder = kind === 'newcomers' ? 'created' : 'active';
    rows = await runList(s.db, order, shape, base);
  }
  return cardsOf(s, viewer, rows.map((r) => r.id), now);
}

/** Saves the member's position (WGS 84) for the nearby list. */
export async function saveLocation(s: Services, memberId: number, lat: number, lng: number): Promise<void> {
  await s.db.updateTable('member').set({ lat, lng }).where('id', '=', memberId).execute();
  s.caches.memberChanged(memberId);
}
