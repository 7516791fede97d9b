/*
 * Checks that a list card reused between requests never shows a stale VIP badge, another viewer's
 * distance or a hidden member. The tests share one server, one clock and the member W, and they
 * build on each other: the first moves the time past W's VIP end, the third hides W, and the
 * fourth must show W again before it can look at the card.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock, type MovingClock } from '../testing/signin';
import { as, member, NOW, vip, type Who } from '../testing/members';

// Cards are kept as text between requests; who is listed and what changes with time must not be.
let t: TestServer;
let clock: MovingClock;
let V: Who;
let W: Who;

beforeAll(async () => {
  clock = movingClock(NOW);
  t = await testServer({}, clock);
  V = await member(t, { gender: 1, ...vip(3), lat: 23.129, lng: 113.264 });
  W = await member(t, { gender: 2, vip_level: 2, vip_until: NOW + 5_000, lat: 23.138, lng: 113.264 });
});
afterAll(() => t?.close());

/**
 * Looks for W's card on the first page; undefined means W is not listed for this viewer.
 */
const cardOf = async (who: Who, key: 'appuser/quicklist' | 'appusermap/list' = 'appuser/quicklist') => {
  const body = await as(t, who).call(key, { page: 1 });
  expect(body.ret, body.msg).toBe(1);
  return body.result.jsondata.find((x) => x.userid === String(W.row.id));
};

describe('cached cards', () => {
  // W's VIP time ends 5 seconds after the start, so moving 6 seconds passes it.
  test('a VIP badge ends with the VIP time, not with the cache', async () => {
    expect((await cardOf(V))?.isvip).toBe('1');
    clock.move(6_000);
    expect((await cardOf(V))?.isvip).toBe('0');
  });

  // V stands 0.009 degrees of latitude from W, about 1.0 km; the second viewer asks for the same
  // card from far away without the clock moving.
  test('the distance is the viewer\'s own, even from a cached card', async () => {
    const near = await cardOf(V, 'appusermap/list');
    const other = await member(t, { gender: 1, lat: 39.904, lng: 116.407 });
    const far = await cardOf(other, 'appusermap/list');
    expect(near?.juli).toBe('1.0');
    expect(Number(far?.juli)).toBeGreaterThan(1800);
  });

  test('a member turned invisible leaves the list at once, cached card or not', async () => {
    expect(await cardOf(V)).toBeDefined();
    await t.services.db.updateTable('member').set({ flag: 4 }).where('id', '=', W.row.id).execute();
    expect(await cardOf(V)).toBeUndefined();
  });

  test('a profile change shows once the card has aged out', async () => {
    await t.services.db.updateTable('member').set({ flag: 1 }).where('id', '=', W.row.id).execute();
    // Builds the card with the old height first, so the later change has something to replace.
    await cardOf(V);
    await t.services.db.updateTable('member').set({ height: 181 }).where('id', '=', W.row.id).execute();
    clock.move(11_000);
    expect((await cardOf(V))?.height).toBe('181');
  });
});
