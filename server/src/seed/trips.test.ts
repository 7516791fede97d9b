/*
 * Seeds 200 trips once into a test database and then reads the tables back. The setup creates the
 * members itself, because seedTrips draws its posters and applicants from the member table and
 * finds the demo accounts by mobile number. The tests only read, so they can share the one seeded
 * server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { auditLedger } from '../domain/ledger';
import { isCityOf } from '../domain/reference/regions';
import { TRIP_CATEGORIES } from '../domain/trips';
import { newMember } from '../testing/factories';
import { testServer, type TestServer } from '../testing/server';
import { DEMO_ACCOUNTS } from './members';
import { seedTrips } from './trips';

/**
 * Noon in China on 1 November 2025. Deadlines are counted from the start of the Chinese day, so a
 * trip whose last day was yesterday closed twelve hours before this moment.
 */
const NOW = Date.UTC(2025, 10, 1, 4, 0, 0);
const DAY = 86_400_000;

describe('demo trips', () => {
  let t: TestServer;
  let demo: number[];
  beforeAll(async () => {
    t = await testServer({}, { now: () => NOW });
    const db = t.services.db;
    demo = [];
    // The first account is a man with a running VIP, whose trips are free; the second is a woman
    // without one, who pays through orders. Both ways of posting are thus covered.
    for (const [i, a] of DEMO_ACCOUNTS.entries()) demo.push((await newMember(db, { mobile: a.mobile, gender: i + 1, facerz: 1, vip_level: i ? 0 : 3, vip_until: i ? 0 : NOW + 30 * DAY, created_at: NOW - 90 * DAY })).id);
    // Men and women alternate, and members 0, 5, 10 and so on, eight of the 40, have a VIP that is
    // still running.
    for (let i = 0; i < 40; i++) await newMember(db, { gender: i % 2 ? 2 : 1, created_at: NOW - 80 * DAY, vip_until: i % 5 ? 0 : NOW + 30 * DAY });
    await db.transaction().execute((tx) => seedTrips(t.services, tx, { seed: 5, now: NOW, count: 200 }));
  });
  afterAll(() => t.close());

  test('every category and every state, the books sound, the counters true', async () => {
    const db = t.services.db;
    const trips = await db.selectFrom('trip').selectAll().execute();
    expect(trips).toHaveLength(200);
    expect(new Set(trips.map((r) => r.category_id))).toEqual(new Set(TRIP_CATEGORIES.map((c) => c.id)));
    const open = trips.filter((r) => r.listed === 1 && r.closes_at > NOW);
    // The first five trips take the five fates in turn, so no state depends on a lucky draw.
    // Chosen trips are told by chosen_id, and expired ones are approved, without a choice and past
    // closes_at.
    const states = {
      pending: trips.filter((r) => r.state === 0).length,
      rejected: trips.filter((r) => r.state === 2).length,
      open: open.length,
      chosen: trips.filter((r) => r.chosen_id !== null).length,
      expired: trips.filter((r) => r.state === 1 && r.chosen_id === null && r.closes_at <= NOW).length,
    };
    for (const [name, n] of Object.entries(states)) expect(n, name).toBeGreaterThan(0);
    for (const r of trips) expect(isCityOf(r.area1, r.area2)).toBe(true);
    // a rejected trip's fee came back; an approved one's was paid
    expect(trips.filter((r) => r.state === 2 && r.fee_cents > 0).every((r) => r.paid_by === 'returned')).toBe(true);
    expect(trips.filter((r) => r.state === 1).every((r) => ['free', 'order'].includes(r.paid_by))).toBe(true);
    expect(await auditLedger(db)).toEqual([]);
    const signups = await db.selectFrom('trip_signup').selectAll().execute();
    // The counter stored on the trip must equal the number of its sign-up rows, including 0 for
    // trips that take none.
    for (const r of trips) expect(signups.filter((b) => b.trip_id === r.id).length).toBe(r.signups);
    // The trip names both the chosen member and the sign-up row; the two must agree and belong to
    // this trip.
    for (const r of trips.filter((x) => x.chosen_id !== null)) expect(signups.find((b) => b.id === r.chosen_signup_id)).toMatchObject({ trip_id: r.id, member_id: r.chosen_id });
    expect(signups.every((b) => trips.find((r) => r.id === b.trip_id)!.member_id !== b.member_id)).toBe(true);
  });

  test('the demo accounts post trips and sign up for others', async () => {
    const db = t.services.db;
    // Every tenth trip goes to the demo accounts in turn: trip 0 to the first, 10 to the second,
    // 20 to the first again.
    for (const id of demo) {
      expect((await db.selectFrom('trip').select('id').where('member_id', '=', id).execute()).length).toBeGreaterThan(0);
      expect((await db.selectFrom('trip_signup').select('id').where('member_id', '=', id).execute()).length).toBeGreaterThan(0);
    }
  });
});
