import type { MomentAuthor, MomentListResult, MomentRecord, TopicHeader } from '@lanyu/contract';
import { PAGE_SIZE } from '@lanyu/contract';
import { sql } from 'kysely';
import type { Db, Tx } from '../db';
import { param, PreparedFamily, preparedByIds } from '../db/prepared';
import { indexedBy } from '../db/indexedBy';
import { Refusal, refuse } from '../errors';
import type { Services } from '../services';
import type { Caches } from './caches';
import { authorShownTo } from './visibility';
import { ageAt, chinaDayStart, chinaTime, formatDate } from './format';
import { GENDER_WOMAN, checkMayPost, defaultAvatar, vipBadgeOf, vipBadges, webUrl, type MemberRow, type VipBadges } from './members';
import { locationText } from './profile';
import { REGIONS } from './reference/regions';
import { REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED, type ReviewKind } from './review';
import { takeWrite } from './rateLimit';
import { ownPicturesFault } from './uploads';

export const MOMENT_MAX_CHARS = 2000;
export const MOMENT_MAX_PICTURES = 6;
const NOT_FOUND = '动态不存在或已删除';
/** "hots": a moment this many hours older needs twice the likes and comments to rank the same. */
export const HOT_HALF_LIFE_HOURS = 12;

// ---------------------------------------------------------------- text and time

/** Plain text as safe HTML: everything escaped, line breaks kept as <br>. */
export function plainToHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r\n?|\n/g, '<br>');
}

/** Text as typed, without control characters (line breaks and tabs stay), trimmed. */
export function cleanText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Display time of moments and comments: relative while fresh, then the date. */
export function momentTime(at: number, now: number): string {
  const ago = Math.max(0, now - at);
  if (ago < 60_000) return '刚刚';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`;
  if (ago < 86_400_000) return `${Math.floor(ago / 3_600_000)}小时前`;
  const t = chinaTime(at);
  if (t.year === chinaTime(now).year) return `${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`;
  return formatDate(at);
}

/**
 * Popularity with time decay, stored and refreshed on every like and comment so that "hots" is an index walk:
 * log2(likes + 2·comments + 1) + hours since the epoch / half-life. Ordering by it is ordering by
 * (likes + 2·comments + 1) / 2^(age / half-life): a moment one half-life older needs twice the engagement.
 */
export function hotScore(zans: number, comms: number, createdAt: number): number {
  return Math.log2(zans + 2 * comms + 1) + createdAt / (HOT_HALF_LIFE_HOURS * 3_600_000);
}

/** Applies a change of the counters and refreshes the hot score, inside the caller's transaction. */
export async function bumpCounters(tx: Tx, momentId: number, d: { zans?: number; comms?: number }): Promise<{ zans: number; comms: number } | undefined> {
  const row = await tx
    .updateTable('moment')
    .set((eb) => ({ zans: eb('zans', '+', d.zans ?? 0), comms: eb('comms', '+', d.comms ?? 0) }))
    .where('id', '=', momentId)
    .returning(['zans', 'comms', 'created_at'])
    .executeTakeFirst();
  if (!row) return undefined;
  await tx
    .updateTable('moment')
    .set({ hot: hotScore(row.zans, row.comms, row.created_at) })
    .where('id', '=', momentId)
    .execute();
  return { zans: row.zans, comms: row.comms };
}

// ---------------------------------------------------------------- records

/** Member columns every moment, comment and interaction record needs (select them with `authorColumns`). */
export interface AuthorCols {
  a_id: number;
  a_username: string;
  a_avatar: string;
  a_gender: number;
  a_birth_year: number | null;
  a_birth_month: number | null;
  a_birth_day: number | null;
  a_height: number;
  a_facerz: number;
  a_videorz: number;
  a_vip_level: number;
  a_vip_until: number;
  a_dist2: number;
}

/** Selects the author columns of the member aliased `alias`. */
export function authorColumns(alias: string) {
  const c = (name: string, as: string) => sql.ref(`${alias}.${name}`).as(as);
  return [
    c('id', 'a_id'),
    c('username', 'a_username'),
    c('avatar', 'a_avatar'),
    c('gender', 'a_gender'),
    c('birth_year', 'a_birth_year'),
    c('birth_month', 'a_birth_month'),
    c('birth_day', 'a_birth_day'),
    c('height', 'a_height'),
    c('facerz', 'a_facerz'),
    c('videorz', 'a_videorz'),
    c('vip_level', 'a_vip_level'),
    c('vip_until', 'a_vip_until'),
    c('dist2', 'a_dist2'),
  ];
}

export interface RecordContext {
  now: number;
  badges: Map<number, VipBadges>;
  publicUrl: string;
}

export async function recordContext(s: Services): Promise<RecordContext> {
  const now = s.clock.now();
  return { now, badges: await vipBadges(s, now), publicUrl: s.settings.publicUrl };
}

/** The author fields as every moment list reads them; `place` is the location text to show. */
export function toAuthor(a: AuthorCols, place: string, ctx: RecordContext): MomentAuthor {
  const { vip, img1, img2 } = vipBadgeOf({ vip_level: a.a_vip_level, vip_until: a.a_vip_until }, ctx.now, ctx.badges, ctx.publicUrl);
  const avatar = webUrl(ctx.publicUrl, a.a_avatar || defaultAvatar(a.a_gender));
  return {
    userid: String(a.a_id),
    username: a.a_username,
    headimg_m2: avatar,
    gender: String(a.a_gender),
    age: a.a_birth_year ? String(ageAt({ year: a.a_birth_year, month: a.a_birth_month, day: a.a_birth_day }, ctx.now)) : '',
    height: a.a_height ? String(a.a_height) : '',
    list_dist_t: place,
    facerz: String(a.a_facerz),
    videorz: String(a.a_videorz),
    isvip: vip ? '1' : '0',
    img1,
    img2,
  };
}

export type PicturePair = [thumb: string, draw: string];

export function parsePictures(json: string): PicturePair[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? (v as PicturePair[]) : [];
  } catch {
    return [];
  }
}

/**
 * What never changes once a moment is stored (there is no editing), ready to answer: kept in `s.caches.moments`,
 * so that a page reads only ids, states and counters from the database. A deleted or decided moment is dropped
 * from it (a reused id must never show old text).
 */
export interface MomentStatic {
  member_id: number;
  place: string;
  topics: number[];
  contentHtml: string;
  gallery: { drawimg: string }[];
  created_at: number;
}

/** The cached parts by id, reading the ones not cached. */
async function momentStatics(s: Services, rows: { id: number }[]): Promise<Map<number, MomentStatic>> {
  const cache = s.caches.moments;
  const out = new Map<number, MomentStatic>();
  const missing: number[] = [];
  for (const { id } of rows) {
    const hit = cache.get(id);
    if (hit) out.set(id, hit);
    else missing.push(id);
  }
  return missing.length ? readStatics(s, missing, out) : out;
}

const staticRows = preparedByIds((db, ids) => db.selectFrom('moment').select(['id', 'member_id', 'content', 'pictures', 'place', 'topics', 'created_at']).where('id', 'in', ids));

async function readStatics(s: Services, missing: number[], out: Map<number, MomentStatic>): Promise<Map<number, MomentStatic>> {
  {
    const rows = await staticRows(s.db, missing);
    for (const r of rows) {
      const contentHtml = plainToHtml(r.content);
      const gallery = parsePictures(r.pictures).map(([, drawimg]) => ({ drawimg }));
      const st: MomentStatic = {
        member_id: r.member_id,
        place: r.place,
        topics: r.topics.split(',').filter(Boolean).map(Number),
        contentHtml,
        gallery,
        created_at: r.created_at,
      };
      out.set(r.id, st);
      s.caches.moments.set(r.id, st);
    }
  }
  return out;
}

/** Author rows change rarely (name, avatar, VIP, certification); a page may show them up to this old. */
const AUTHOR_TTL_MS = 2000;
type CardAuthor = Omit<MomentAuthor, 'list_dist_t'>;
/** An author's card fields. */
export interface CachedAuthor {
  author: CardAuthor;
}

/** The author fields of moment cards by member id, computed once per member and cache period. */
async function authorsOf(s: Services, ids: number[], ctx: RecordContext): Promise<Map<number, CachedAuthor>> {
  const cache = s.caches.authors;
  const out = new Map<number, CachedAuthor>();
  let missing: number[] | undefined;
  for (const id of ids) {
    if (out.has(id)) continue;
    const hit = cache.get(id, ctx.now);
    if (hit) out.set(id, hit);
    else if (!missing) missing = [id];
    else if (!missing.includes(id)) missing.push(id);
  }
  return missing ? readAuthors(s, missing, ctx, out) : out;
}

const authorRows = preparedByIds<AuthorCols>((db, ids) => db.selectFrom('member as a').select(authorColumns('a')).where('a.id', 'in', ids) as never);

async function readAuthors(s: Services, missing: number[], ctx: RecordContext, out: Map<number, CachedAuthor>): Promise<Map<number, CachedAuthor>> {
  {
    const rows = await authorRows(s.db, missing);
    for (const r of rows) {
      const { list_dist_t: _, ...author } = toAuthor(r, '', ctx);
      const entry = { author };
      out.set(r.a_id, entry);
      s.caches.authors.set(r.a_id, entry, ctx.now, ctx.now + AUTHOR_TTL_MS);
    }
  }
  return out;
}

/** The changing part of a moment, as every list query selects it. */
interface MomentRow {
  id: number;
  /** selected by the own-moments list only (the others list approved moments) */
  state?: number;
  zans: number;
  comms: number;
  hits: number;
  /** the viewer's like (their member id), null when none */
  liked: number | null;
}

function toRecord(m: MomentRow, st: MomentStatic, author: CardAuthor, names: Map<number, string>, ctx: RecordContext, own: boolean): MomentRecord {
  const classes = st.topics.filter((id) => names.has(id)).map((id) => ({ catid: String(id), catname: names.get(id)! }));
  const rec: MomentRecord = {
    dyid: String(m.id),
    ...author,
    list_dist_t: st.place,
    city: st.place,
    content: st.contentHtml,
    gallery: st.gallery,
    catname: classes.length ? classes.map((c) => c.catname).join(',') : '',
    class: classes,
    trantime: momentTime(st.created_at, ctx.now),
    iszan: m.liked ? 1 : 0,
    zans: String(m.zans),
    hits: String(m.hits),
    comms: String(m.comms),
  };
  if (own) {
    rec.headimg_m1 = author.headimg_m2;
    rec.state = String(m.state ?? REVIEW_APPROVED);
  }
  return rec;
}

/** How long topic names are kept: only the operator changes them. */
const TOPICS_TTL_MS = 10_000;

/** Topic names by id. */
export async function topicNames(s: Pick<Services, 'db' | 'caches'>, now: number): Promise<Map<number, string>> {
  return s.caches.topics.get('all', now) ?? readTopicNames(s, now);
}

async function readTopicNames(s: Pick<Services, 'db' | 'caches'>, now: number): Promise<Map<number, string>> {
  const rows = await s.db.selectFrom('topic').select(['id', 'name']).execute();
  const map = new Map(rows.map((r) => [r.id, r.name]));
  s.caches.topics.set('all', map, now, now + TOPICS_TTL_MS);
  return map;
}

/** Everything a page of records is made from: the listed rows with their cached parts. */
interface PageParts {
  ctx: RecordContext;
  names: Map<number, string>;
  items: { row: MomentRow; st: MomentStatic; author: CachedAuthor }[];
}

/** The parts of a page: the context, the topic names, and each listed row with its cached parts. */
async function pageParts(s: Services, rows: MomentRow[]): Promise<PageParts> {
  const now = s.clock.now();
  const ctx: RecordContext = { now, badges: await vipBadges(s, now), publicUrl: s.settings.publicUrl };
  const statics = await momentStatics(s, rows);
  const authorIds: number[] = [];
  for (const r of rows) {
    const st = statics.get(r.id);
    if (st) authorIds.push(st.member_id);
  }
  const [authors, names] = await Promise.all([authorsOf(s, authorIds, ctx), topicNames(s, now)]);
  return collect(rows, statics, authors, names, ctx);
}

function collect(rows: MomentRow[], statics: Map<number, MomentStatic>, authors: Map<number, CachedAuthor>, names: Map<number, string>, ctx: RecordContext): PageParts {
  const items: PageParts['items'] = [];
  for (const row of rows) {
    const st = statics.get(row.id);
    const author = st && authors.get(st.member_id);
    if (author) items.push({ row, st: st!, author });
  }
  return { ctx, names, items };
}

async function toRecords(s: Services, rows: MomentRow[], own = false): Promise<MomentRecord[]> {
  if (!rows.length) return [];
  const { ctx, names, items } = await pageParts(s, rows);
  return items.map(({ row, st, author }) => toRecord(row, st, author.author, names, ctx, own));
}

// ---------------------------------------------------------------- visibility

/**
 * The moments a viewer may see: approved ones of members in the normal state, nobody blocked either way; the
 * viewer's own moments in any state. Only "my" lists pending and rejected moments (see listMoments).
 */
function visibleMoments(db: Db | Tx, viewerId: number) {
  return db
    .selectFrom('moment as m')
    .innerJoin('member as a', 'a.id', 'm.member_id')
    .where((w) =>
      w.or([
        w('m.member_id', '=', viewerId),
        w.and([w('m.state', '=', REVIEW_APPROVED), authorShownTo(viewerId, 'a', 'm.member_id')]),
      ]),
    );
}

/** The moment if the viewer may see it (for detail, like and comment); refuses otherwise. */
export async function visibleMoment(db: Db | Tx, viewerId: number, momentId: number): Promise<{ id: number; member_id: number; state: number }> {
  const m = await visibleMoments(db, viewerId)
    .select(['m.id', 'm.member_id', 'm.state'])
    .where('m.id', '=', momentId)
    .executeTakeFirst();
  if (!m) throw new Refusal(0, NOT_FOUND, 'moment_not_found');
  return m;
}

// ---------------------------------------------------------------- lists

export interface MomentQuery {
  page: number;
  type: 'new' | 'hots' | 'my';
  /** 0 = all topics */
  topicId: number;
  /** 0 = all authors */
  authorId: number;
  /** 0 = any */
  gender: number;
  /** '' = anywhere */
  city: string;
}

/** The query of one page of moments; `p` holds the values or, when preparing, the parameter marks. */
export function momentListQuery(db: Db, q: Omit<MomentQuery, 'page'>, p: { viewer: number; topic: number; author: number; gender: number; city: string; offset: number }) {
  let query =
    q.type === 'my'
      ? db.selectFrom('moment as m').innerJoin('member as a', 'a.id', 'm.member_id').where('m.member_id', '=', p.viewer)
      : visibleMoments(db, p.viewer).where('m.state', '=', REVIEW_APPROVED);
  if (q.type !== 'my' && q.authorId) query = query.where('m.member_id', '=', p.author);
  if (q.topicId)
    query = query.where((w) =>
      w.exists(w.selectFrom('moment_topic as mt').select('mt.moment_id').whereRef('mt.moment_id', '=', 'm.id').where('mt.topic_id', '=', p.topic)),
    );
  if (q.gender) query = query.where('m.gender', '=', p.gender);
  if (q.city) query = query.where('m.place', '=', p.city);
  query = q.type === 'hots' ? query.orderBy('m.hot', 'desc').orderBy('m.id', 'desc') : query.orderBy('m.id', 'desc');
  const built = query
    .leftJoin('moment_like as l', (j) => j.onRef('l.moment_id', '=', 'm.id').on('l.member_id', '=', p.viewer))
    .select(['m.id', 'm.zans', 'm.comms', 'm.hits', 'l.member_id as liked'])
    .$if(q.type === 'my', (qb) => qb.select('m.state'))
    // a bound LIMIT makes SQLite's ordered index walk about twice as slow; the page size never changes
    .limit(sql<number>`${sql.lit(PAGE_SIZE)}`)
    .offset(p.offset);
  const index = feedIndex(q);
  return index ? indexedBy(db, built, 'moment', 'm', index) : built;
}

/** The index that walks a feed ("new" or "hots", by gender and city) in its order; none for the other lists. */
function feedIndex(q: Omit<MomentQuery, 'page'>): string | null {
  if (q.type === 'my' || q.authorId || q.topicId) return null;
  const by = `${q.city ? '_place' : ''}${q.gender ? '_gender' : ''}`;
  if (q.type === 'hots') return `moment_state${by}_hot`;
  return by === '_gender' ? 'moment_state_gender_id' : by === '_place' ? 'moment_state_place_id' : by ? 'moment_state_place_gender_id' : 'moment_state_id';
}

// Feeds are the hottest reads: each filter combination is built and compiled once, then only run.
const listShapes = new PreparedFamily<MomentRow>(500, { offThread: true });

const shapeKey = (q: MomentQuery) => `${q.type}|${q.topicId ? 1 : 0}|${q.authorId ? 1 : 0}|${q.gender ? 1 : 0}|${q.city ? 1 : 0}`;
const listMarks = () =>
  ({ viewer: param(0), topic: param(1), author: param(2), gender: param(3), city: param(4), offset: param(5) }) as unknown as Parameters<typeof momentListQuery>[2];

function pageRows(s: Services, viewerId: number, q: MomentQuery): Promise<MomentRow[]> {
  const { run } = listShapes.get(shapeKey(q), s.db, () => {
    const marks = listMarks();
    return { build: (db) => momentListQuery(db, q, marks) as never, extra: undefined };
  });
  return run(s.db, viewerId, q.topicId, q.authorId, q.gender, q.city, (q.page - 1) * PAGE_SIZE);
}

/** One page of moments for the viewer, with the topic header when the query names a topic. */
export async function listMoments(s: Services, viewerId: number, q: MomentQuery): Promise<MomentListResult> {
  const rows = await pageRows(s, viewerId, q);
  const header = q.topicId ? await topicHeader(s.db, q.topicId) : null;
  return {
    jsondata: await toRecords(s, rows, q.type === 'my'),
    data: header ? [header.topic] : [],
    total: header ? String(header.members) : '0',
  };
}

async function topicHeader(db: Db, topicId: number): Promise<{ topic: TopicHeader; members: number } | null> {
  const t = await db.selectFrom('topic').select(['id', 'name', 'img']).where('id', '=', topicId).executeTakeFirst();
  if (!t) return null;
  const counts = await db
    .selectFrom('moment_topic as mt')
    .innerJoin('moment as m', 'm.id', 'mt.moment_id')
    .select((eb) => [eb.fn.countAll<number>().as('moments'), eb.fn.count<number>('m.member_id').distinct().as('members')])
    .where('mt.topic_id', '=', topicId)
    .where('m.state', '=', REVIEW_APPROVED)
    .executeTakeFirstOrThrow();
  return {
    topic: { catid: String(t.id), catname: t.name, catimg: t.img, backimg: t.img, dynamic_nums: String(Number(counts.moments)) },
    members: Number(counts.members),
  };
}

/** Approved moments per topic, for the topic list. */
export async function approvedPerTopic(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('moment_topic as mt')
    .innerJoin('moment as m', 'm.id', 'mt.moment_id')
    .select(['mt.topic_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.state', '=', REVIEW_APPROVED)
    .groupBy('mt.topic_id')
    .execute();
  return new Map(rows.map((r) => [r.topic_id, Number(r.n)]));
}

/** One moment as the detail page shows it. */
export async function momentDetail(s: Services, viewerId: number, momentId: number): Promise<MomentRecord> {
  const row = (await visibleMoments(s.db, viewerId)
    .leftJoin('moment_like as l', (j) => j.onRef('l.moment_id', '=', 'm.id').on('l.member_id', '=', viewerId))
    .select(['m.id', 'm.member_id', 'm.state', 'm.zans', 'm.comms', 'm.hits', 'l.member_id as liked'])
    .where('m.id', '=', momentId)
    .executeTakeFirst()) as (MomentRow & { member_id: number }) | undefined;
  const [record] = row ? await toRecords(s, [row], row.member_id === viewerId) : [];
  if (!record) throw new Refusal(0, NOT_FOUND, 'moment_not_found');
  return record;
}

// ---------------------------------------------------------------- publishing

export interface NewMoment {
  content: string;
  /** topic ids as sent ("1,3"), may be empty */
  catid: string;
  city: string;
  /** picture pairs in order, as sent */
  pictures: { thumb: string; draw: string }[];
}

/** Location texts the server accepts: the province and city names of the region tree. */
const PLACE_NAMES = new Set(REGIONS.flatMap((p) => [p.areaname, ...(p.child ?? []).map((c) => c.areaname)]));

/** Every address must be a picture the author stored, under the public media root. */
async function checkPictures(s: Services, authorId: number, urls: string[]): Promise<void> {
  const fault = await ownPicturesFault(s, authorId, urls);
  if (fault === 'address') refuse('图片地址不正确，请重新上传', 'picture_outside_media');
  if (fault === 'missing') refuse('图片不存在，请重新上传', 'picture_not_stored');
}

/** Parses "3,1,3" into known topic ids in the operator's order; unknown ids are refused. */
async function topicIds(db: Db | Tx, catid: string): Promise<number[]> {
  const parts = catid.split(',').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) return [];
  if (parts.some((p) => !/^\d{1,9}$/.test(p))) refuse('话题不存在', 'unknown_topic');
  const ids = [...new Set(parts.map(Number))];
  const rows = await db.selectFrom('topic').select('id').where('id', 'in', ids).orderBy('sort').orderBy('id').execute();
  if (rows.length !== ids.length) refuse('话题不存在', 'unknown_topic');
  return rows.map((r) => r.id);
}

/** Stores a moment from the signed-in member (writing from `ip`); it waits for review. */
export async function publishMoment(s: Services, author: MemberRow, input: NewMoment, ip: string): Promise<number> {
  checkMayPost(author, '发布动态');
  if (author.gender === GENDER_WOMAN && author.facerz !== 1) refuse('请先完成真人认证', 'needs_face');
  const content = cleanText(input.content);
  if (!content) refuse('请输入内容', 'empty');
  if ([...content].length > MOMENT_MAX_CHARS) refuse(`内容不能超过${MOMENT_MAX_CHARS}字`, 'too_long');
  const city = input.city.trim();
  if (city && !PLACE_NAMES.has(city)) refuse('城市名称不正确', 'unknown_city');
  if (input.pictures.length > MOMENT_MAX_PICTURES) refuse(`最多上传${MOMENT_MAX_PICTURES}张图片`, 'too_many_pictures');
  await checkPictures(s, author.id, input.pictures.flatMap((p) => [p.thumb, p.draw]));
  const topics = await topicIds(s.db, input.catid);
  const now = s.clock.now();
  const place = city || locationText(author);

  return s.db.transaction().execute(async (tx) => {
    const limit = s.settings.moments.dailyPosts;
    if (limit > 0) {
      const today = await tx
        .selectFrom('moment')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', author.id)
        .where('created_at', '>=', chinaDayStart(now))
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= limit) refuse('今日发布动态次数已用完', 'daily_limit');
    }
    const { id } = await tx
      .insertInto('moment')
      .values({
        member_id: author.id,
        gender: author.gender,
        content,
        pictures: JSON.stringify(input.pictures.map((p) => [p.thumb, p.draw])),
        place,
        topics: topics.join(','),
        state: REVIEW_PENDING,
        zans: 0,
        comms: 0,
        hits: 0,
        hot: hotScore(0, 0, now),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (topics.length) await tx.insertInto('moment_topic').values(topics.map((t) => ({ moment_id: id, topic_id: t }))).execute();
    await s.review.submit(tx, 'moment', id);
    await takeWrite(s, tx, 'moment', author.id, ip);
    return id;
  });
}

/** Deletes one of the member's own moments with its topics, likes, comments and queued reviews. */
export async function deleteMoment(s: Services, memberId: number, momentId: number): Promise<void> {
  await s.db.transaction().execute(async (tx) => {
    const m = await tx.selectFrom('moment').select(['id', 'member_id']).where('id', '=', momentId).executeTakeFirst();
    if (!m) refuse(NOT_FOUND, 'moment_not_found');
    if (m!.member_id !== memberId) refuse('只能删除自己的动态', 'not_owner');
    await tx
      .deleteFrom('review')
      .where('state', '=', REVIEW_PENDING)
      .where((w) =>
        w.or([
          w.and([w('kind', '=', 'moment'), w('target_id', '=', momentId)]),
          w.and([w('kind', '=', 'comment'), w('target_id', 'in', w.selectFrom('moment_comment').select('id').where('moment_id', '=', momentId))]),
        ]),
      )
      .execute();
    // explicit deletes: the cascades are there too, but SQLite enforces them only with foreign_keys on
    await tx.deleteFrom('moment_like').where('moment_id', '=', momentId).execute();
    await tx.deleteFrom('moment_comment').where('moment_id', '=', momentId).execute();
    await tx.deleteFrom('moment_topic').where('moment_id', '=', momentId).execute();
    await tx.deleteFrom('moment').where('id', '=', momentId).execute();
  });
  s.caches.momentChanged(momentId);
}

/** Review decisions on moments: approved ones are listed, rejected ones only in the author's "my". */
export function momentReview(caches: Caches): ReviewKind {
  return {
    async apply(tx, id, approved) {
      await tx.updateTable('moment').set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED }).where('id', '=', id).execute();
      caches.momentChanged(id);
    },
  };
}
