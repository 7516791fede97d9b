/*
 * Checks the personal-centre rows of the demo seed by calling the server as the two demo accounts.
 * One server is started and seeded once, with 40 members and a fixed seed, and both tests share it
 * along with the movable clock and the two sign-ins. Nothing is reset between tests, so a state
 * changed by one call is what later calls see.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as } from '../testing/members';
import { signIn } from '../testing/factories';
import { seedDemo } from './index';

const clock = movingClock(Date.parse('2025-11-20T04:00:00Z'));

describe('personal-centre demo data', () => {
  let t: TestServer;
  let man: { sign: string };
  let woman: { sign: string };
  beforeAll(async () => {
    t = await testServer({ DEMO_MEMBERS: '40', DEMO_SEED: '42', REVIEW_MODE: 'auto' }, clock);
    await seedDemo(t.services);
    // The seed takes the two lowest member ids as the demo man and woman, so the same order finds
    // them here.
    const [m, w] = await t.services.db.selectFrom('member').select('id').orderBy('id').limit(2).execute();
    man = { sign: await signIn(t.services, m.id) };
    woman = { sign: await signIn(t.services, w.id) };
  }, 90_000);
  afterAll(() => t?.close());

  test("the demo man's album shows every review state, and the waiting photo waits for a moderator", async () => {
    const album = (await as(t, man).call('appmyphoto/run', {})).result.data;
    expect(new Set(album.map((p) => p.flag))).toEqual(new Set(['0', '1', '2']));
    // A minute later, even in automatic review mode, nothing falls due, because the pending review
    // was seeded with a null due_at.
    clock.move(60_000);
    expect(await t.services.review.runDue()).toBe(0);
    expect((await as(t, man).call('appmyphoto/run', {})).result.data.map((p) => p.flag)).toEqual(album.map((p) => p.flag));
  });

  test('visitors and footprints, follows both ways, the fans mark and the service questions', async () => {
    const list = async (who: { sign: string }, key: 'appvisitme/list' | 'appvisit/list' | 'applisten/list' | 'appfans/list') =>
      (await as(t, who).call(key, { page: 1 })).result.jsondata;
    expect((await list(woman, 'appvisitme/list')).length).toBeGreaterThan(5);
    expect((await as(t, woman).call('appvisitme/list', { page: 1 })).result.jsondata.some((v) => Number(v.viewtimes) > 1)).toBe(true);
    expect((await list(man, 'appvisit/list')).length).toBeGreaterThan(3);
    expect((await list(man, 'appvisitme/list')).length).toBeGreaterThan(0);
    for (const who of [man, woman]) {
      // Order matters: the mark reads '1' until the fans list is fetched, and '0' afterwards.
      expect((await as(t, who).call('appfans/hasUnread', {})).result).toBe('1');
      expect((await list(who, 'applisten/list')).length).toBeGreaterThan(0);
      expect((await list(who, 'appfans/list')).length).toBeGreaterThan(0);
      expect((await as(t, who).call('appfans/hasUnread', {})).result).toBe('0');
    }
    expect((await as(t, man).call('appkefu/run', {})).result.list).toHaveLength(5);
  });
});
