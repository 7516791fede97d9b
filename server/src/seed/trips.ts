/**
 * Demo trips: a few hundred over every category, many regions and every state (waiting for review, open,
 * finished by a choice, past the deadline, rejected), with sign-ups and chosen applicants. The two demo accounts
 * post some and sign up for others. Fees go through orders and the ledger as a member's would.
 * Runs inside the demo transaction; one seed always gives the same rows.
 */
import type { Tx } from '../db';
import type { Services } from '../services';
import { REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED } from '../domain/review';
import { REGIONS } from '../domain/reference/regions';
import { createOrder, fulfilForDemo } from '../domain/payments';
import { AGE_MAX, AGE_MIN, TRIP_CATEGORIES, type TripOrderDetail } from '../domain/trips';
import { chinaDayStart, formatDate } from '../domain/format';
import { DEMO_ACCOUNTS } from './members';
import { Rng } from './random';

const DAY = 86_400_000;
/** a destination is a province and one of its cities */
const PROVINCES = REGIONS.filter((p) => p.child?.length);
const MINUTE = 60_000;

type Fate = 'open' | 'chosen' | 'expired' | 'pending' | 'rejected';
const FATES: [Fate, number][] = [
  ['open', 55],
  ['chosen', 15],
  ['expired', 12],
  ['pending', 8],
  ['rejected', 6],
];

export interface TripSeedSummary {
  trips: number;
  signups: number;
}

export async function seedTrips(s: Services, tx: Tx, { seed, now, count }: { seed: number; now: number; count: number }): Promise<TripSeedSummary> {
  const members = await tx.selectFrom('member').select(['id', 'mobile', 'gender', 'facerz', 'vip_until', 'avatar']).orderBy('id').execute();
  if (members.length < 4 || count <= 0) return { trips: 0, signups: 0 };
  const r = new Rng(seed, 'trips');
  const demoIds = members.filter((m) => DEMO_ACCOUNTS.some((a) => a.mobile === m.mobile)).map((m) => m.id);
  const feeCents = s.settings.trips.postFeeCoins * 100;
  const today = chinaDayStart(now);
  let signups = 0;
  for (let i = 0; i < count; i++) {
    const tr = r.fork(`trip-${i}`);
    // the demo accounts post every tenth trip; every category and fate comes round in turn
    const poster = i % 10 === 0 && demoIds.length ? members.find((m) => m.id === demoIds[(i / 10) % demoIds.length])! : tr.pick(members);
    const fate: Fate = i < FATES.length ? FATES[i][0] : tr.weighted(FATES);
    const category = i < TRIP_CATEGORIES.length ? TRIP_CATEGORIES[i].id : tr.int(0, TRIP_CATEGORIES.length - 1);
    const province = tr.pick(PROVINCES);
    const city = tr.pick(province.child!);
    const ages = tr.chance(0.2) ? [null, null] : [tr.int(AGE_MIN, 35), tr.int(36, AGE_MAX)];
    const createdAt = fate === 'expired' ? now - tr.int(10, 40) * DAY : now - tr.int(5, 60 * 24 * 6) * MINUTE;
    // open trips end from today on; expired ones ended before today
    const deadlineStart = fate === 'expired' ? today - tr.int(1, 6) * DAY : today + tr.int(0, 20) * DAY;
    const vip = poster.vip_until > createdAt;
    const fee = vip ? 0 : feeCents;
    const state = fate === 'pending' ? REVIEW_PENDING : fate === 'rejected' ? REVIEW_REJECTED : REVIEW_APPROVED;
    const { id } = await tx
      .insertInto('trip')
      .values({
        member_id: poster.id,
        category_id: category,
        area1: Number(province.areaid),
        area2: Number(city.areaid),
        to_gender: tr.weighted([[0, 3], [1, 3], [2, 4]] as const),
        age_min: ages[0],
        age_max: ages[1],
        deadline: formatDate(deadlineStart),
        closes_at: deadlineStart + DAY,
        fee_cents: fee,
        paid_by: fee === 0 ? 'free' : '',
        state,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('review')
      .values({
        kind: 'trip',
        target_id: id,
        state,
        submitted_at: createdAt,
        due_at: null,
        decided_at: state === REVIEW_PENDING ? null : createdAt + tr.int(2, 60) * MINUTE,
        note: state === REVIEW_REJECTED ? '内容不符合社区规范' : '',
      })
      .execute();
    if (fee > 0) {
      const detail: TripOrderDetail = { tripId: id };
      const order = await createOrder(s, tx, { memberId: poster.id, purpose: 'trip', amountFen: fee, subject: '发布旅行邀约', detail, at: createdAt });
      await tx.updateTable('trip').set({ order_id: order.id }).where('id', '=', id).execute();
      // paying lists an approved trip, and gives a rejected one's fee back, as a real payment does
      await fulfilForDemo(tx, order, createdAt + MINUTE);
    } else {
      await tx.updateTable('trip').set({ listed: state === REVIEW_APPROVED ? 1 : 0 }).where('id', '=', id).execute();
    }
    if (fate === 'pending' || fate === 'rejected') continue;

    // sign-ups: other members, the demo accounts now and then
    const others = members.filter((m) => m.id !== poster.id);
    const wanted = fate === 'open' ? tr.int(0, 6) : tr.int(1, 8);
    const chosenFrom = tr.sample(others, Math.min(wanted, others.length));
    for (const d of demoIds) if (d !== poster.id && tr.chance(0.15) && !chosenFrom.some((m) => m.id === d)) chosenFrom.push(members.find((m) => m.id === d)!);
    const rows: { id: number; member_id: number }[] = [];
    for (const [k, m] of chosenFrom.entries()) {
      const row = await tx
        .insertInto('trip_signup')
        .values({ trip_id: id, member_id: m.id, created_at: createdAt + (k + 1) * tr.int(10, 300) * MINUTE })
        .returning(['id', 'member_id'])
        .executeTakeFirstOrThrow();
      rows.push(row);
    }
    signups += rows.length;
    const chosen = fate === 'chosen' && rows.length ? (rows.find((b) => demoIds.includes(b.member_id)) ?? tr.pick(rows)) : undefined;
    await tx
      .updateTable('trip')
      .set({ signups: rows.length, ...(chosen ? { chosen_id: chosen.member_id, chosen_signup_id: chosen.id, listed: 0 } : {}) })
      .where('id', '=', id)
      .execute();
  }
  return { trips: count, signups };
}
