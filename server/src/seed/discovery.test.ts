/*
 * Seeds two separate test servers with the same settings and compares the rows that result, then
 * checks one of them for plausible demo content. Both servers are built once and shared by the
 * tests in the group, which only read from them. The position test at the end needs no server and
 * calls the generator directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { seedDemo } from './index';
import { CAPITALS, CITIES, demoPosition } from './discovery';
import { distanceKm } from '../domain/profile';
import { Rng } from './random';

/**
 * Both servers get this one clock, since the compared follow rows include created_at.
 */
const clock = movingClock(Date.parse('2025-11-20T04:00:00Z'));

/**
 * Each query is ordered by id because toEqual compares arrays position by position.
 */
async function discoveryRows(t: TestServer) {
  const db = t.services.db;
  return {
    positions: await db.selectFrom('member').select(['id', 'lat', 'lng']).orderBy('id').execute(),
    follows: await db.selectFrom('follow').select(['member_id', 'target_id', 'created_at']).orderBy('id').execute(),
    scores: await db.selectFrom('photo').select(['id', 'score']).orderBy('id').execute(),
    packages: await db.selectFrom('vip_package').selectAll().orderBy('id').execute(),
  };
}

describe('discovery demo data', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await testServer({ DEMO_MEMBERS: '16', DEMO_SEED: '42' }, clock);
    b = await testServer({ DEMO_MEMBERS: '16', DEMO_SEED: '42' }, clock);
    await seedDemo(a.services);
    await seedDemo(b.services);
  }, 90_000);
  afterAll(async () => {
    // If setup fails early, a or b is still undefined; the optional call keeps the cleanup from
    // adding an error of its own.
    await a?.close();
    await b?.close();
  });

  test('the same seed gives the same rows', async () => {
    expect(await discoveryRows(b)).toEqual(await discoveryRows(a));
  });

  test('packages for every level, positions, follows and real scores', async () => {
    const { positions, follows, scores, packages } = await discoveryRows(a);
    expect(packages.map((p) => p.level)).toEqual([1, 2, 3, 4, 5]);
    expect(packages.every((p) => p.remaining_views > 0 && p.price_cents > 0)).toBe(true);
    // Rows are ordered by id, so this covers the two members with the lowest ids; the second of
    // them is the demo woman used below.
    expect(positions.slice(0, 2).every((p) => p.lat !== null)).toBe(true);
    expect(follows.length).toBeGreaterThan(0);
    expect(follows.every((f) => f.member_id !== f.target_id)).toBe(true);
    // the demo woman has nine photos; two are re-takes of her avatar
    const demoWoman = await a.services.db.selectFrom('photo').select('score').where('member_id', '=', positions[1].id).orderBy('id').execute();
    expect(demoWoman).toHaveLength(9);
    expect(demoWoman.filter((p) => p.score >= 85)).toHaveLength(2);
    expect(demoWoman.filter((p) => p.score < 60).length).toBeGreaterThan(0);
    expect(scores.every((p) => p.score >= 0 && p.score <= 100)).toBe(true);
  });
});

test('positions fall near the city, else the province capital', () => {
  // One generator serves all 50 rounds, so each round draws further along its sequence instead of
  // repeating the first position.
  const r = new Rng(1, 'x');
  for (let i = 0; i < 50; i++) {
    const city = demoPosition(r, 44, 4403)!;
    expect(distanceKm(city.lat, city.lng, ...CITIES[4403])).toBeLessThanOrEqual(12.1);
    // 6205 is measured against the capital of province 62, the fallback case, while 4403 above has
    // its own entry in CITIES.
    const capital = demoPosition(r, 62, 6205)!;
    expect(distanceKm(capital.lat, capital.lng, ...CAPITALS[62])).toBeLessThanOrEqual(12.1);
  }
  // With neither a city nor a province to fall back on, the result is null and not an invented
  // position.
  expect(demoPosition(r, 99, 9901)).toBeNull();
});
