/**
 * Trips: posting with its fee, review, the feed, sign-ups, the poster's choice and the trip contact.
 *
 * Life of a trip: saved → paid (coins, an order, or free for a VIP) and reviewed, in either order → listed
 * ("1") while approved, paid and nobody chosen, until its deadline's China day ends → finished ("10") when the
 * poster chooses an applicant or the deadline has passed. A rejected trip's fee comes back as coins.
 */
import { PAGE_SIZE, ANY_AGE, TRIP_STATUS, type MyTripItem, type TripApplicant, type TripCategory, type TripRecord } from '@lanyu/contract';
import { sql } from 'kysely';
import type { Db, Tx } from '../db';
import { param, PreparedFamily } from '../db/prepared';
import { Refusal, refuse } from '../errors';
import type { Services } from '../services';
import { book, spendCoins, type Leg } from './ledger';
import { createOrder, detailOf, fulfilments, type Fulfil } from './payments';
import { CHINA_OFFSET_MS, chinaDay, chinaDayStart, chinaTime, formatAmount } from './format';
import { GENDER_WOMAN, checkMayPost, defaultAvatar, isVip, vipBadges, webUrl, type MemberRow } from './members';
import { authorColumns, momentTime, toAuthor, type AuthorCols, type RecordContext } from './moments';
import { locationText } from './profile';
import { REGIONS, isCityOf, regionName } from './reference/regions';
import { REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED, type ReviewKind } from './review';
import { sendSystemMessage } from './systemMessages';
import type { DescribeItem } from './reviewNotices';
import { interactionShownTo, listedTo, reachableMember } from './visibility';

export const NO_TRIP_MSG = '行程不存在';
export const FILL_ALL_MSG = '请填写完整信息';
export const NEED_FACE_MSG = '请先完成真人认证';
export const NOT_POSTER_MSG = '只有发布者可以进行该操作';
export const NOT_PARTY_MSG = '只有行程双方可以查看联系方式';

/** The ages a trip may ask for. */
export const AGE_MIN = 18;
export const AGE_MAX = 65;

/** The twelve categories in `catid` order (the same rows as the trip_category table). */
export const TRIP_CATEGORIES: readonly { id: number; name: string; icon: string }[] = [
  { id: 0, name: '全部', icon: 'all' },
  { id: 1, name: '吃饭', icon: 'eat' },
  { id: 2, name: '看电影', icon: 'movie' },
  { id: 3, name: '唱歌', icon: 'ktv' },
  { id: 4, name: '旅行', icon: 'lvxing' },
  { id: 5, name: '聊天', icon: 'liaotian' },
  { id: 6, name: '逛街', icon: 'guangjie' },
  { id: 7, name: '运动', icon: 'yundong' },
  { id: 8, name: '桌球', icon: 'zhuoqiu' },
  { id: 9, name: '游戏', icon: 'game' },
  { id: 10, name: '下午茶', icon: 'tea' },
  { id: 11, name: '派对', icon: 'party' },
];

export function categoryList(): TripCategory[] {
  return TRIP_CATEGORIES.map((c) => ({ catid: String(c.id), name: c.name }));
}

export function ageRange(): string[] {
  const out: string[] = [];
  for (let a = AGE_MIN; a <= AGE_MAX; a++) out.push(String(a));
  return out;
}

/** How many applicants' avatars a feed card and the detail page carry. */
const CARD_HEADS = 5;
const DETAIL_HEADS = 20;

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------- posting

/** The fee the member pays to post now, in hundredths of a coin: nothing while a VIP package runs. */
export function postFee(s: Services, member: Pick<MemberRow, 'vip_until'>, now: number): number {
  return isVip(member, now) ? 0 : s.settings.trips.postFeeCoins * 100;
}

/** The gates of posting and signing up: the normal state, and a woman must be certified as a real person. */
function checkGates(member: MemberRow, what: string): void {
  checkMayPost(member, what);
  if (member.gender === GENDER_WOMAN && member.facerz !== 1) refuse(NEED_FACE_MSG, 'need_face');
}

function allowanceMsg(n: number): string {
  return `每天最多发布${n}个旅行邀约，请明天再来`;
}

/** Whether the member may post a trip now, and the fee (`appmeet`/`addplan`). */
export async function postOffer(s: Services, member: MemberRow): Promise<{ fee: string }> {
  checkGates(member, '发布旅行');
  const now = s.clock.now();
  const limit = s.settings.trips.dailyPosts;
  if (limit > 0) {
    const q = await s.db.selectFrom('trip_quota').select('used').where('member_id', '=', member.id).where('day', '=', chinaDay(now)).executeTakeFirst();
    if ((q?.used ?? 0) >= limit) refuse(allowanceMsg(limit), 'trip_allowance');
  }
  return { fee: formatAmount(postFee(s, member, now)) };
}

export interface TripFormInput {
  catid: string;
  area1: string;
  area2: string;
  endtime: string;
  to_gender: string;
  to_age1: string;
  to_age2: string;
  fee: string;
}

/** A checked trip form. */
export interface TripDraft {
  categoryId: number;
  area1: number;
  area2: number;
  toGender: number;
  ageMin: number | null;
  ageMax: number | null;
  deadline: string;
  closesAt: number;
}

const DIGITS = /^\d{1,9}$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** One side of the age range: a whole age 18–65, or null for "不限"; undefined when neither. */
function ageOf(v: string): number | null | undefined {
  if (v === ANY_AGE) return null;
  if (!/^\d{1,3}$/.test(v)) return undefined;
  const n = Number(v);
  return n >= AGE_MIN && n <= AGE_MAX ? n : undefined;
}

/** An amount text ("20", "20.5", "20.50") in hundredths, or null. */
function hundredthsOf(v: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(v);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * Checks every field of the form against the server's own data (categories, regions, today in China, the fee
 * of this moment); refuses with the member's message. Ages sent crossed are put in order.
 */
export function checkTripForm(s: Services, member: MemberRow, f: TripFormInput, now: number): TripDraft {
  if (Object.values(f).some((v) => v === '')) refuse(FILL_ALL_MSG, 'trip_incomplete');
  if (!DIGITS.test(f.catid) || !TRIP_CATEGORIES.some((c) => c.id === Number(f.catid))) refuse('请选择旅行类型', 'trip_category');
  const area1 = DIGITS.test(f.area1) ? Number(f.area1) : 0;
  const area2 = DIGITS.test(f.area2) ? Number(f.area2) : 0;
  if (!REGIONS.some((p) => Number(p.areaid) === area1) || !isCityOf(area1, area2)) refuse('请选择去哪旅行', 'trip_area');
  if (!['0', '1', '2'].includes(f.to_gender)) refuse('请选择邀约对象', 'trip_gender');
  let a1 = ageOf(f.to_age1);
  let a2 = ageOf(f.to_age2);
  if (a1 === undefined || a2 === undefined) refuse(`年龄要求需在${AGE_MIN}到${AGE_MAX}岁之间`, 'trip_age');
  if (a1 != null && a2 != null && a1 > a2) [a1, a2] = [a2, a1];
  const deadline = deadlineOf(f.endtime);
  const today = chinaDayStart(now);
  const maxDays = s.settings.trips.maxDays;
  if (deadline === null || deadline < today || deadline > today + maxDays * DAY_MS) refuse(`截止日期需在今天到${maxDays}天之内`, 'trip_deadline');
  if (hundredthsOf(f.fee) !== postFee(s, member, now)) refuse('发布费用已变更，请重新进入发布页面', 'trip_fee');
  return {
    categoryId: Number(f.catid),
    area1,
    area2,
    toGender: Number(f.to_gender),
    ageMin: a1 ?? null,
    ageMax: a2 ?? null,
    deadline: f.endtime,
    closesAt: deadline! + DAY_MS,
  };
}

/** Start (epoch ms) of the China day a "YYYY-MM-DD" text names, or null when it names none. */
function deadlineOf(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d) - CHINA_OFFSET_MS;
  const t = chinaTime(ms);
  return t.year === y && t.month === mo && t.day === d ? ms : null;
}

/** The deadline text of a day `days` after today (China), as the calendar sends it. */
export function deadlineText(now: number, days: number): string {
  const t = chinaTime(now + days * DAY_MS);
  return `${t.year}-${pad(t.month)}-${pad(t.day)}`;
}

export interface TripOrderDetail {
  tripId: number;
}

class AllowanceUsed extends Error {}

/**
 * Saves a trip: the day's allowance is taken, the fee is settled from the coin balance when it covers it (or
 * nothing is due for a VIP), otherwise an order for it is made; the trip waits for review either way.
 * Saving the same form again while its order can still be paid answers the same order and takes nothing more.
 */
export async function saveTrip(s: Services, member: MemberRow, form: TripFormInput): Promise<{ paynum: string; planid: string }> {
  checkGates(member, '发布旅行');
  const now = s.clock.now();
  const d = checkTripForm(s, member, form, now);
  const fee = postFee(s, member, now);
  const again = fee > 0 ? await unpaidTwin(s, member.id, d, now) : undefined;
  if (again) return again;
  const limit = s.settings.trips.dailyPosts;
  try {
    return await s.db.transaction().execute(async (tx) => {
      if (limit > 0) await takeAllowance(tx, member.id, chinaDay(now), limit);
      const { id } = await tx
        .insertInto('trip')
        .values({
          member_id: member.id,
          category_id: d.categoryId,
          area1: d.area1,
          area2: d.area2,
          to_gender: d.toGender,
          age_min: d.ageMin,
          age_max: d.ageMax,
          deadline: d.deadline,
          closes_at: d.closesAt,
          fee_cents: fee,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.review.submit(tx, 'trip', id);
      if (fee === 0) {
        await tx.updateTable('trip').set({ paid_by: 'free' }).where('id', '=', id).execute();
        return { paynum: '', planid: String(id) };
      }
      const { money_cents } = await tx.selectFrom('member').select('money_cents').where('id', '=', member.id).executeTakeFirstOrThrow();
      if (Number(money_cents) >= fee) {
        await spendCoins(tx, { memberId: member.id, coins: fee, memo: '发布旅行邀约', kind: 'trip_fee', at: now });
        await tx.updateTable('trip').set({ paid_by: 'coins' }).where('id', '=', id).execute();
        return { paynum: '', planid: String(id) };
      }
      const detail: TripOrderDetail = { tripId: id };
      // one coin is one yuan: the fee in hundredths of a coin is its price in fen
      const order = await createOrder(s, tx, { memberId: member.id, purpose: 'trip', amountFen: fee, subject: '发布旅行邀约', detail, at: now });
      await tx.updateTable('trip').set({ order_id: order.id }).where('id', '=', id).execute();
      return { paynum: order.paynum, planid: String(id) };
    });
  } catch (err) {
    if (err instanceof AllowanceUsed) refuse(allowanceMsg(limit), 'trip_allowance');
    throw err;
  }
}

/** Takes one of the day's posts; concurrent posts can never pass the allowance. */
async function takeAllowance(tx: Tx, memberId: number, day: number, limit: number): Promise<void> {
  const taken = await tx
    .insertInto('trip_quota')
    .values({ member_id: memberId, day, used: 1 })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet((eb) => ({ used: eb('trip_quota.used', '+', 1) })).where('trip_quota.used', '<', limit))
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) throw new AllowanceUsed();
}

/** An unpaid trip of the member with the same form whose order can still be paid. */
async function unpaidTwin(s: Services, memberId: number, d: TripDraft, now: number): Promise<{ paynum: string; planid: string } | undefined> {
  const row = await s.db
    .selectFrom('trip as t')
    .innerJoin('pay_order as o', 'o.id', 't.order_id')
    .select(['t.id', 'o.paynum'])
    .where('t.member_id', '=', memberId)
    .where('t.paid_by', '=', '')
    .where('t.state', '!=', REVIEW_REJECTED)
    .where('o.state', '=', 'created')
    .where('o.expires_at', '>', now)
    .where('t.category_id', '=', d.categoryId)
    .where('t.area2', '=', d.area2)
    .where('t.to_gender', '=', d.toGender)
    .where('t.deadline', '=', d.deadline)
    .where((w) => (d.ageMin === null ? w('t.age_min', 'is', null) : w('t.age_min', '=', d.ageMin)))
    .where((w) => (d.ageMax === null ? w('t.age_max', 'is', null) : w('t.age_max', '=', d.ageMax)))
    .orderBy('t.id', 'desc')
    .executeTakeFirst();
  return row && { paynum: row.paynum, planid: String(row.id) };
}

/** Listed while approved, paid and nobody chosen; called wherever one of the three changes. */
async function relist(tx: Tx, tripId: number): Promise<void> {
  await tx
    .updateTable('trip')
    .set({
      listed: sql<number>`case when state = ${sql.lit(REVIEW_APPROVED)} and paid_by <> '' and chosen_id is null then 1 else 0 end`,
    })
    .where('id', '=', tripId)
    .execute();
}

/**
 * Gives a rejected trip's fee back as coins: coins paid are unspent; money paid online buys the coins instead
 * (the sale moves from trips to coins), so the member can use it again without a refund by hand.
 */
async function returnFee(tx: Tx, trip: { id: number; member_id: number; fee_cents: number; paid_by: string; order_id: number | null }, at: number): Promise<void> {
  if (trip.fee_cents <= 0 || (trip.paid_by !== 'coins' && trip.paid_by !== 'order')) return;
  const memo = '旅行邀约未通过审核，退回发布费用';
  const coinLeg: Leg = { account: 'member.coins', memberId: trip.member_id, amount: trip.fee_cents, memo };
  const legs: Leg[] =
    trip.paid_by === 'coins'
      ? [coinLeg, { account: 'coins.spent', amount: -trip.fee_cents }]
      : [coinLeg, { account: 'coins.issued', amount: -trip.fee_cents }, { account: 'sales.trip', amount: trip.fee_cents }, { account: 'sales.coins', amount: -trip.fee_cents }];
  await book(tx, { kind: 'trip_fee_return', orderId: trip.paid_by === 'order' ? trip.order_id : null, at, legs });
  await tx.updateTable('trip').set({ paid_by: 'returned' }).where('id', '=', trip.id).execute();
}

/** The paid fee of a trip order: the trip is paid (and listed once approved; a fee paid after a rejection goes back). */
export const fulfilTrip: Fulfil = async (tx, order, at) => {
  const { tripId } = detailOf<TripOrderDetail>(order);
  const moved = await tx.updateTable('trip').set({ paid_by: 'order', order_id: order.id }).where('id', '=', tripId).where('paid_by', '=', '').executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) {
    // paid twice (a second order of the same trip): the second payment becomes coins
    await book(tx, {
      kind: 'trip_fee_return',
      orderId: order.id,
      at,
      legs: [
        { account: 'member.coins', memberId: order.member_id, amount: order.amount_fen, memo: '旅行发布费用已支付，退回为金币' },
        { account: 'coins.issued', amount: -order.amount_fen },
        { account: 'sales.trip', amount: order.amount_fen },
        { account: 'sales.coins', amount: -order.amount_fen },
      ],
    });
    return;
  }
  const trip = await tx.selectFrom('trip').select(['id', 'member_id', 'fee_cents', 'paid_by', 'order_id', 'state']).where('id', '=', tripId).executeTakeFirstOrThrow();
  if (trip.state === REVIEW_REJECTED) await returnFee(tx, { ...trip, fee_cents: order.amount_fen }, at);
  else await relist(tx, tripId);
};
fulfilments.trip = fulfilTrip;

/** When the decision being applied was taken: every review path stores it on the item's entry before applying. */
async function decidedAt(tx: Tx, tripId: number): Promise<number> {
  const row = await tx
    .selectFrom('review')
    .select('decided_at')
    .where('kind', '=', 'trip')
    .where('target_id', '=', tripId)
    .where('state', '<>', REVIEW_PENDING)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.decided_at ? Number(row.decided_at) : Date.now();
}

/** Review decisions on trips: an approved, paid trip is listed; a rejected one is not, and its fee comes back. */
export const tripReview: ReviewKind = {
  async apply(tx, id, approved) {
    // the row is locked first, so that a payment settling at the same moment is seen before the fee is judged
    await tx.updateTable('trip').set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED }).where('id', '=', id).execute();
    const trip = await tx.selectFrom('trip').select(['id', 'member_id', 'fee_cents', 'paid_by', 'order_id']).where('id', '=', id).executeTakeFirst();
    if (!trip) return;
    await relist(tx, id);
    if (!approved) await returnFee(tx, trip, await decidedAt(tx, id));
  },
};

/** A trip as a moderator reads it: kind, wanted companion and ages, deadline. */
export function tripText(r: { category_id: number; to_gender: number; age_min: number | null; age_max: number | null; deadline: string }): string {
  const who = r.to_gender === 2 ? '一名女士' : r.to_gender === 1 ? '一名男士' : '不限性别';
  return `类型：${categoryName(r.category_id)}；邀约对象：${who}；年龄：${ageText(r.age_min)}-${ageText(r.age_max)}；截止：${r.deadline}`;
}

/** How a review message names a trip: its kind and destination. */
export const describeTrip: DescribeItem = async (tx, id) => {
  const r = await tx.selectFrom('trip').select(['member_id', 'category_id', 'area1', 'area2']).where('id', '=', id).executeTakeFirst();
  return r ? { memberId: r.member_id, noun: '旅行邀约', quote: `${categoryName(r.category_id)} ${regionName(r.area1)}${regionName(r.area2)}` } : null;
};

// ---------------------------------------------------------------- records

interface TripRow extends AuthorCols {
  id: number;
  member_id: number;
  category_id: number;
  area1: number;
  area2: number;
  to_gender: number;
  age_min: number | null;
  age_max: number | null;
  deadline: string;
  closes_at: number;
  state: number;
  paid_by: string;
  chosen_id: number | null;
  signups: number;
  created_at: number;
  a_dist1: number;
}

const TRIP_COLUMNS = [
  't.id', 't.member_id', 't.category_id', 't.area1', 't.area2', 't.to_gender', 't.age_min', 't.age_max', 't.deadline',
  't.closes_at', 't.state', 't.paid_by', 't.chosen_id', 't.signups', 't.created_at',
] as const;

function tripColumns(alias = 'a') {
  return [...TRIP_COLUMNS.map((c) => sql.ref(c).as(c.slice(2))), ...authorColumns(alias), sql.ref(`${alias}.dist1`).as('a_dist1')];
}

/** The wire status: open or finished for a listed trip; for the poster also waiting and rejected. */
export function tripStatus(t: Pick<TripRow, 'state' | 'paid_by' | 'chosen_id' | 'closes_at'>, now: number): string {
  if (t.state === REVIEW_REJECTED) return TRIP_STATUS.rejected;
  if (t.state === REVIEW_PENDING || t.paid_by === '') return TRIP_STATUS.pending;
  return t.chosen_id !== null || now >= t.closes_at ? TRIP_STATUS.finished : TRIP_STATUS.open;
}

const ageText = (a: number | null) => (a === null ? ANY_AGE : String(a));
/** A trip's category as a card reads it: category 0 is a trip of any kind, "不限". */
const categoryName = (id: number) => (id === 0 ? '不限' : (TRIP_CATEGORIES.find((c) => c.id === id)?.name ?? ''));

function toTripRecord(r: TripRow, heads: string[], ctx: RecordContext): TripRecord {
  const author = toAuthor(r, locationText({ dist1: r.a_dist1, dist2: r.a_dist2 }), ctx);
  return {
    planid: String(r.id),
    fromuid: String(r.member_id),
    touid: String(r.chosen_id ?? 0),
    status: tripStatus(r, ctx.now),
    catid: String(r.category_id),
    catid_info: { catid: String(r.category_id), name: categoryName(r.category_id) },
    area1_info: { areaid: String(r.area1), name: regionName(r.area1) },
    area2_info: { areaid: String(r.area2), name: regionName(r.area2) },
    to_gender: String(r.to_gender),
    to_age1: ageText(r.age_min),
    to_age2: ageText(r.age_max),
    endtime: r.deadline,
    bmnums: String(r.signups),
    bm_heads: heads,
    trantime: momentTime(r.created_at, ctx.now),
    username: author.username,
    headimg_m2: author.headimg_m2,
    gender: author.gender,
    age: author.age,
    list_dist_t: author.list_dist_t,
    facerz: author.facerz,
    videorz: author.videorz,
    isvip: author.isvip,
    level_img1: author.img1,
    level_img2: author.img2,
  };
}

async function recordContext(s: Services): Promise<RecordContext> {
  const now = s.clock.now();
  return { now, badges: await vipBadges(s, now), publicUrl: s.settings.publicUrl };
}

interface HeadRow {
  trip_id: number;
  avatar: string;
  gender: number;
}

/** The applicants of `n` trips, latest first, the viewer may see; one prepared query per number of trips. */
function headsQuery(db: Db, n: number, p: { viewer: number; ids: number[] }) {
  return db
    .selectFrom('trip_signup as b')
    .innerJoin('member as m', 'm.id', 'b.member_id')
    .select(['b.trip_id', 'm.avatar', 'm.gender'])
    .where('b.trip_id', 'in', p.ids.slice(0, n))
    .where(interactionShownTo(p.viewer, 'm', 'b.member_id'))
    .orderBy('b.id', 'desc');
}
// both feed queries grow with the data: they run on the database's readers where it has them
const headShapes = new PreparedFamily<HeadRow>(64, { offThread: true });

/** Avatars of the latest applicants of each trip the viewer may see, at most `per` each. */
async function headsOf(s: Services, viewerId: number, tripIds: number[], per: number): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (!tripIds.length) return out;
  const n = tripIds.length;
  const { run } = headShapes.get(n, s.db, () => {
    const marks = { viewer: param(0), ids: Array.from({ length: n }, (_, i) => param(i + 1)) } as unknown as { viewer: number; ids: number[] };
    return { build: (db) => headsQuery(db, n, marks) as never, extra: undefined };
  });
  const rows = await run(s.db, viewerId, ...tripIds);
  const { publicUrl } = s.settings;
  for (const r of rows) {
    const list = out.get(r.trip_id) ?? [];
    if (list.length < per) list.push(webAvatar(publicUrl, r.avatar, r.gender));
    out.set(r.trip_id, list);
  }
  return out;
}

const webAvatar = (publicUrl: string, avatar: string, gender: number) => webUrl(publicUrl, avatar || defaultAvatar(gender));

// ---------------------------------------------------------------- the feed

export interface TripFeedQuery {
  page: number;
  /** 0 = any */
  categoryId: number;
  area1: number;
  area2: number;
  /** the wanted gender, 0 = any */
  toGender: number;
}

/**
 * One page of the feed: listed trips (approved, paid, nobody chosen) whose deadline has not passed, of posters
 * listed to the viewer, nobody blocked either way; newest first.
 */
export function tripFeedQuery(db: Db, q: Omit<TripFeedQuery, 'page'>, p: { viewer: number; now: number; cat: number; area1: number; area2: number; gender: number; offset: number }) {
  let query = db
    .selectFrom('trip as t')
    .innerJoin('member as a', 'a.id', 't.member_id')
    .where('t.listed', '=', sql.lit(1))
    .where('t.closes_at', '>', p.now);
  if (q.categoryId) query = query.where('t.category_id', '=', p.cat);
  if (q.area2) query = query.where('t.area2', '=', p.area2);
  if (q.area1) query = query.where('t.area1', '=', p.area1);
  if (q.toGender) query = query.where('t.to_gender', '=', p.gender);
  return query
    .where(listedTo(p.viewer, 'a', 't.member_id'))
    .select(tripColumns())
    .orderBy('t.id', 'desc')
    .limit(sql<number>`${sql.lit(PAGE_SIZE)}`)
    .offset(p.offset);
}

const feedShapes = new PreparedFamily<TripRow>(500, { offThread: true });
const feedKey = (q: TripFeedQuery) => `${q.categoryId ? 1 : 0}${q.area1 ? 1 : 0}${q.area2 ? 1 : 0}${q.toGender ? 1 : 0}`;
const feedMarks = () =>
  ({ viewer: param(0), now: param(1), cat: param(2), area1: param(3), area2: param(4), gender: param(5), offset: param(6) }) as unknown as Parameters<typeof tripFeedQuery>[2];

export async function tripFeed(s: Services, viewerId: number, query: TripFeedQuery): Promise<TripRecord[]> {
  // a city names its province: the city alone is the filter (an index of its own), a mismatched pair matches nothing
  if (query.area1 && query.area2 && !isCityOf(query.area1, query.area2)) return [];
  const q = query.area2 ? { ...query, area1: 0 } : query;
  const { run } = feedShapes.get(feedKey(q), s.db, () => {
    const marks = feedMarks();
    return { build: (db) => tripFeedQuery(db, q, marks) as never, extra: undefined };
  });
  const ctx = await recordContext(s);
  const rows = await run(s.db, viewerId, ctx.now, q.categoryId, q.area1, q.area2, q.toGender, (q.page - 1) * PAGE_SIZE);
  const heads = await headsOf(s, viewerId, rows.filter((r) => r.signups > 0).map((r) => r.id), CARD_HEADS);
  return rows.map((r) => toTripRecord(r, heads.get(r.id) ?? [], ctx));
}

// ---------------------------------------------------------------- one trip

/**
 * A trip the viewer may open: their own in any state, or a paid and approved one (open or finished) of a poster
 * listed to them, nobody blocked either way.
 */
async function openTrip(s: Services, viewerId: number, tripId: number): Promise<TripRow> {
  const r = (await s.db
    .selectFrom('trip as t')
    .innerJoin('member as a', 'a.id', 't.member_id')
    .select(tripColumns())
    .where('t.id', '=', tripId)
    .where((w) =>
      w.or([
        w('t.member_id', '=', viewerId),
        w.and([w('t.state', '=', REVIEW_APPROVED), w('t.paid_by', 'in', ['free', 'coins', 'order']), listedTo(viewerId, 'a', 't.member_id')]),
      ]),
    )
    .executeTakeFirst()) as TripRow | undefined;
  if (!r) throw new Refusal(0, NO_TRIP_MSG, 'no_trip');
  return r;
}

export async function tripDetail(s: Services, viewerId: number, tripId: number): Promise<{ plan: TripRecord; isbm: string; bm_heads: string[] }> {
  const r = await openTrip(s, viewerId, tripId);
  const ctx = await recordContext(s);
  const [heads, mine] = await Promise.all([
    headsOf(s, viewerId, [r.id], DETAIL_HEADS),
    s.db.selectFrom('trip_signup').select('id').where('trip_id', '=', r.id).where('member_id', '=', viewerId).executeTakeFirst(),
  ]);
  const list = heads.get(r.id) ?? [];
  return { plan: toTripRecord(r, list.slice(0, CARD_HEADS), ctx), isbm: mine ? '1' : '0', bm_heads: list };
}

// ---------------------------------------------------------------- sign-up and choice

/** Signs the member up for an open trip of someone else; once per member and trip, however many arrive at once. */
export async function signUp(s: Services, member: MemberRow, tripId: number): Promise<void> {
  checkGates(member, '报名');
  const r = await openTrip(s, member.id, tripId);
  if (r.member_id === member.id) refuse('不能报名自己发布的旅行', 'own_trip');
  const now = s.clock.now();
  if (tripStatus(r, now) !== TRIP_STATUS.open) refuse('该旅行邀约已结束，不能报名', 'trip_closed');
  await s.db.transaction().execute(async (tx) => {
    const fresh = await tx
      .insertInto('trip_signup')
      .values({ trip_id: tripId, member_id: member.id, created_at: now })
      .onConflict((oc) => oc.columns(['trip_id', 'member_id']).doNothing())
      .executeTakeFirst();
    if (Number(fresh.numInsertedOrUpdatedRows ?? 0) === 0) refuse('你已报名该旅行邀约', 'signed_up');
    await tx.updateTable('trip').set((eb) => ({ signups: eb('signups', '+', 1) })).where('id', '=', tripId).execute();
  });
}

/** The poster's own trip, for the applicant list and the choice. */
async function ownTrip(s: Services, memberId: number, tripId: number) {
  const t = await s.db.selectFrom('trip').select(['id', 'member_id', 'state', 'paid_by', 'chosen_id', 'chosen_signup_id', 'closes_at', 'deadline']).where('id', '=', tripId).executeTakeFirst();
  if (!t) throw new Refusal(0, NO_TRIP_MSG, 'no_trip');
  if (t.member_id !== memberId) refuse(NOT_POSTER_MSG, 'not_poster');
  return t;
}

/** The applicants of the poster's trip, earliest first; members who are gone or blocked either way are left out. */
export async function applicants(s: Services, member: MemberRow, tripId: number, page: number): Promise<TripApplicant[]> {
  const t = await ownTrip(s, member.id, tripId);
  const ctx = await recordContext(s);
  const rows = (await s.db
    .selectFrom('trip_signup as b')
    .innerJoin('member as a', 'a.id', 'b.member_id')
    .select([sql.ref('b.id').as('bmid'), ...authorColumns('a'), sql.ref('a.dist1').as('a_dist1')])
    .where('b.trip_id', '=', tripId)
    .where(interactionShownTo(member.id, 'a', 'b.member_id'))
    .orderBy('b.id', 'asc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()) as unknown as (AuthorCols & { bmid: number; a_dist1: number })[];
  const finished = tripStatus(t, ctx.now) === TRIP_STATUS.finished;
  return rows.map((r) => ({
    bmid: String(r.bmid),
    ...toAuthor(r, locationText({ dist1: r.a_dist1, dist2: r.a_dist2 }), ctx),
    bmflag: r.bmid === t.chosen_signup_id ? '1' : finished ? '2' : '0',
  }));
}

/**
 * The poster chooses one applicant; the trip is finished. One choice per trip: choosing the chosen one again is
 * success, choosing another is refused. A trip past its deadline with nobody chosen may still have its choice.
 */
export async function choose(s: Services, member: MemberRow, tripId: number, signupId: number): Promise<void> {
  checkMayPost(member, '选择报名者');
  const t = await ownTrip(s, member.id, tripId);
  if (t.chosen_signup_id === signupId) return;
  if (t.chosen_id !== null) refuse('你已选择过报名者', 'already_chosen');
  if (t.state !== REVIEW_APPROVED || !['free', 'coins', 'order'].includes(t.paid_by)) refuse('该旅行邀约还未发布', 'trip_not_listed');
  const b = await s.db.selectFrom('trip_signup').select(['id', 'member_id']).where('id', '=', signupId).where('trip_id', '=', tripId).executeTakeFirst();
  if (!b) refuse('该报名不存在', 'no_signup');
  await reachableMember(s.db, member.id, b!.member_id);
  const now = s.clock.now();
  await s.db.transaction().execute(async (tx) => {
    const moved = await tx
      .updateTable('trip')
      .set({ chosen_id: b!.member_id, chosen_signup_id: b!.id, listed: 0 })
      .where('id', '=', tripId)
      .where('chosen_id', 'is', null)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const now2 = await tx.selectFrom('trip').select('chosen_signup_id').where('id', '=', tripId).executeTakeFirstOrThrow();
      if (now2.chosen_signup_id === signupId) return;
      refuse('你已选择过报名者', 'already_chosen');
    }
    await sendSystemMessage(tx, b!.member_id, {
      title: '旅行邀约',
      content: `${member.username}选择了你作为旅行邀约（截止${t.deadline}）的同伴，现在可以在行程详情中查看对方的联系方式`,
      at: now,
    });
  });
}

/** The other party of a trip for its contact reveal: the poster and the chosen applicant only. */
export async function tripCounterpart(s: Services, memberId: number, tripId: number): Promise<number> {
  const t = await s.db.selectFrom('trip').select(['member_id', 'chosen_id']).where('id', '=', tripId).executeTakeFirst();
  if (!t) throw new Refusal(0, NO_TRIP_MSG, 'no_trip');
  if (t.chosen_id !== null && memberId === t.member_id) return t.chosen_id;
  if (t.chosen_id !== null && memberId === t.chosen_id) return t.member_id;
  return refuse(NOT_PARTY_MSG, 'not_party');
}

// ---------------------------------------------------------------- the poster's list

export async function myTrips(s: Services, member: MemberRow, page: number): Promise<MyTripItem[]> {
  const now = s.clock.now();
  const rows = await s.db
    .selectFrom('trip')
    .select(['id', 'category_id', 'area1', 'area2', 'to_gender', 'deadline', 'closes_at', 'state', 'paid_by', 'chosen_id', 'created_at'])
    .where('member_id', '=', member.id)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const ids = rows.map((r) => r.id);
  const heads = await headsOf(s, member.id, ids, CARD_HEADS);
  const who = new Map<number, { userid: string }[]>();
  if (ids.length) {
    const signed = await s.db
      .selectFrom('trip_signup as b')
      .innerJoin('member as m', 'm.id', 'b.member_id')
      .select(['b.trip_id', 'b.member_id'])
      .where('b.trip_id', 'in', ids)
      .where(interactionShownTo(member.id, 'm', 'b.member_id'))
      .orderBy('b.id')
      .execute();
    for (const r of signed) who.set(r.trip_id, [...(who.get(r.trip_id) ?? []), { userid: String(r.member_id) }]);
  }
  const avatar = webAvatar(s.settings.publicUrl, member.avatar, member.gender);
  return rows.map((r) => ({
    planid: String(r.id),
    from_headimg_s: avatar,
    from_username: member.username,
    trantime: momentTime(r.created_at, now),
    status: tripStatus(r, now),
    catid: String(r.category_id),
    area1_t: regionName(r.area1),
    area2_t: regionName(r.area2),
    to_gender: String(r.to_gender),
    overtime: r.deadline,
    bm_heads: heads.get(r.id) ?? [],
    to: who.get(r.id) ?? [],
  }));
}
