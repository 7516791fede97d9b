/*
 * Checks demo data at three depths. Members are first built in memory from a seed and a fixed
 * time, and their rows are tested as plain values. Two databases are then seeded with the same
 * settings; one is inspected through its tables, ledger and stored pictures, the other serves as
 * the twin for comparison. The last test breaks storage halfway and then seeds the same database
 * again. The tests on the two databases share their servers, so they have to leave the seeded data
 * as they found it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { ageAt } from '../domain/format';
import { optionName, type OptionListName } from '../domain/reference/options';
import { isCityOf } from '../domain/reference/regions';
import type { Services } from '../services';
import type { ObjectStore } from '../providers/storage/types';
import { testServer, type TestServer } from '../testing/server';
import { buildMembers, DEMO_ACCOUNTS } from './members';
import { seedDemo } from './index';
import { auditLedger } from '../domain/ledger';

/**
 * Months count from zero in Date.UTC, so this is 1 November 2025, 04:00 UTC, which is noon in
 * China.
 */
const NOW = Date.UTC(2025, 10, 1, 4, 0, 0);
const DAY = 86_400_000;
/**
 * Both servers get this frozen clock, so time cannot make their rows differ when whole snapshots
 * are compared.
 */
const clock = { now: () => NOW };

describe('demo members', () => {
  // Built once while the tests are collected and shared by the tests below, which must not change
  // these objects.
  const members = buildMembers({ seed: 7, count: 320, now: NOW });
  const rows = members.map((m) => m.row);

  test('the two demo accounts come first', () => {
    expect(rows.slice(0, 2).map((r) => r.mobile)).toEqual(DEMO_ACCOUNTS.map((a) => a.mobile));
    expect(rows[0]).toMatchObject({ gender: 1, vip_level: 3, flag: 1 });
    expect(rows[0].vip_until).toBeGreaterThan(NOW + 300 * DAY);
    expect(rows[1]).toMatchObject({ gender: 2, facerz: 1, flag: 1 });
    expect(members[1].photoTimes).toHaveLength(9);
  });

  // Walks the rows one by one, passing a name and number as the message so that a failure tells
  // which of the 320 members broke the rule.
  test('every profile is plausible', () => {
    const mobiles = new Set<string>();
    for (const r of rows) {
      const who = `${r.username} ${r.mobile}`;
      // times, sizes and cents go into integer columns (PostgreSQL refuses fractions)
      for (const [field, v] of Object.entries(r)) if (typeof v === 'number') expect(Number.isInteger(v), `${who} ${field}`).toBe(true);
      mobiles.add(r.mobile);
      expect(r.mobile, who).toMatch(/^1\d{10}$/);
      // Spreading counts code points rather than UTF-16 units, so a rare character stored as a
      // surrogate pair counts once.
      expect([...r.username].length, who).toBeGreaterThanOrEqual(2);
      expect([...r.username].length, who).toBeLessThanOrEqual(8);
      const age = ageAt({ year: r.birth_year!, month: r.birth_month!, day: r.birth_day! }, NOW);
      expect(age, who).toBeGreaterThanOrEqual(18);
      expect(age, who).toBeLessThanOrEqual(45);
      expect(r.height, who).toBeGreaterThanOrEqual(r.gender === 2 ? 150 : 160);
      expect(r.height, who).toBeLessThanOrEqual(190);
      expect(r.weight, who).toBeGreaterThanOrEqual(40);
      expect(r.weight, who).toBeLessThanOrEqual(90);
      expect(isCityOf(r.dist1!, r.dist2!), who).toBe(true);
      // The columns hold option ids, several being joined with commas: a value of 3,7 is checked
      // as two ids. String() lets numeric and text columns share the path, and an id counts as
      // unknown when optionName gives back an empty name.
      for (const [list, value] of [['education', r.education], ['job', r.job], ['language', r.language], ['personality', r.personality], ['interest', r.interest]] as const) {
        const ids = String(value).split(',');
        expect(ids.length, `${who} ${list}`).toBeGreaterThan(0);
        for (const id of ids) expect(optionName(list as OptionListName, id), `${who} ${list} ${id}`).not.toBe('');
      }
      // The introduction needs at least one character from the Chinese range and has to end with a
      // full-width full stop.
      expect(r.intro, who).toMatch(/[\u4e00-\u9fa5].*。$/);
      if (r.gender === 2) expect(r.weixin, who).not.toBe('');
      if (r.vip_level) expect(r.vip_until, who).toBeGreaterThan(NOW);
      expect(r.created_at, who).toBeGreaterThanOrEqual(NOW - 90 * DAY);
      expect(r.created_at, who).toBeLessThan(NOW);
      // Together with the checks above this fixes the order created_at, active_at, NOW: nobody is
      // active before joining or in the future.
      expect(r.active_at, who).toBeGreaterThanOrEqual(r.created_at!);
      expect(r.active_at, who).toBeLessThanOrEqual(NOW);
    }
    // The set swallows duplicates, so a repeated number would make it smaller than the list of
    // rows.
    expect(mobiles.size).toBe(rows.length);
    // ids grow with join time, and somebody joined within the last hour
    const joined = rows.slice(2).map((r) => r.created_at!);
    // The first two rows are the demo accounts and sit outside the join order. The copy matters
    // because sort works in place; without it the list would be compared with itself and would
    // pass in any order.
    expect(joined).toEqual([...joined].sort((a, b) => a - b));
    expect(NOW - joined[joined.length - 1]).toBeLessThan(3_600_000);
  });

  test('the population is varied', () => {
    const women = rows.filter((r) => r.gender === 2);
    // With 320 rows half is 160, so 158 to 162 women pass.
    expect(Math.abs(women.length - rows.length / 2)).toBeLessThanOrEqual(2);
    expect(new Set(rows.map((r) => r.dist1)).size).toBeGreaterThanOrEqual(20);
    expect(new Set(rows.map((r) => r.username)).size).toBe(rows.length);
    expect(rows.filter((r) => r.flag === 4).length).toBeGreaterThan(0);
    // Equality of sets demands that each level from 1 to 5 occurs and that no other does; members
    // at level 0 are filtered out first.
    expect(new Set(rows.filter((r) => r.vip_level).map((r) => r.vip_level))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(women.filter((r) => r.facerz === 1).length).toBeGreaterThan(0);
    expect(women.filter((r) => r.facerz === 0).length).toBeGreaterThan(0);
    expect(women.filter((r) => r.videorz === 1).length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.gender === 1 && !r.weixin).length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.qq).length).toBeGreaterThan(0);
    expect(members.filter((m) => m.photoTimes.length === 0).length).toBeGreaterThan(0);
  });

  // Equal inputs must give deeply equal members, photo times included. For the other seed the
  // first two names are left out, since the demo accounts lead the list whatever the seed.
  test('the seed decides everything', () => {
    const again = buildMembers({ seed: 7, count: 320, now: NOW });
    expect(again).toEqual(members);
    const other = buildMembers({ seed: 8, count: 320, now: NOW }).map((m) => m.row.username);
    expect(other.slice(2)).not.toEqual(rows.slice(2).map((r) => r.username));
  });
});

/**
 * Reads the seeded tables in a fixed order, so that two snapshots can be compared with toEqual
 * without row order getting in the way. Of the stored objects it takes just the key, hash and
 * size; the hash stands in for the picture's bytes.
 */
async function snapshot(s: Services) {
  const members = await s.db.selectFrom('member').selectAll().orderBy('id').execute();
  const photos = await s.db.selectFrom('photo').selectAll().orderBy('id').execute();
  const topics = await s.db.selectFrom('topic').selectAll().orderBy('id').execute();
  const objects = await s.db.selectFrom('object').select(['key', 'hash', 'width', 'height']).orderBy('key').execute();
  return { members, photos, topics, objects };
}

/**
 * Turns a public URL back into a storage key by cutting off as many characters as the public
 * prefix has. It doesn't check the prefix, so it suits only URLs made by the same storage
 * provider.
 */
const keyOf = (s: Services, url: string) => url.slice(s.providers.storage.publicUrl('').length);

describe('seeding a fresh database', () => {
  let a: TestServer;
  let b: TestServer;
  let first: Awaited<ReturnType<typeof seedDemo>>;

  // Drawing and storing pictures for two databases takes time, hence the limit of 60 seconds. The
  // summary of the first run is kept because a later call on that database returns null.
  beforeAll(async () => {
    a = await testServer({ DEMO_MEMBERS: '12', DEMO_SEED: '42' }, clock);
    b = await testServer({ DEMO_MEMBERS: '12', DEMO_SEED: '42' }, clock);
    first = await seedDemo(a.services);
    await seedDemo(b.services);
  }, 60_000);
  // The optional calls matter when the setup fails early: a server that was never assigned must
  // not hide the first error behind a second one.
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  test('seeds once, then leaves the data alone', async () => {
    const snap = await snapshot(a.services);
    expect(first).toMatchObject({ members: 12, photos: snap.photos.length, topics: snap.topics.length });
    expect(snap.members).toHaveLength(12);
    // The sort values have to run 1, 2, 3 and so on without a gap, in id order.
    expect(snap.topics.map((t) => t.sort)).toEqual(snap.topics.map((_, i) => i + 1));
    expect(await a.services.db.selectFrom('vip_level').select(['level', 'name', 'img1', 'img2']).orderBy('level').execute()).toEqual(
      [1, 2, 3, 4, 5].map((n) => expect.objectContaining({ level: n, img1: `/static/vip/vip${n}_m.png`, img2: `/static/vip/vip${n}_w.png` })),
    );
    // A second run must report null and also write nothing, which the repeated snapshot proves.
    expect(await seedDemo(a.services)).toBeNull();
    expect(await snapshot(a.services)).toEqual(snap);
  });

  test('balances, statements and VIP purchases are booked through orders and the ledger', async () => {
    const s = a.services;
    expect(await auditLedger(s.db)).toEqual([]);
    const [man, woman] = (await snapshot(s)).members;
    // Ordered by id, the first two members are the demo man and woman. Amounts are in cents: 5000
    // is 50.00 and 8800 is 88.00.
    expect([man.money_cents, woman.income_cents]).toEqual([5000, 8800]);
    const coinLines = await s.db.selectFrom('ledger_entry').select(['amount', 'memo']).where('member_id', '=', man.id).where('account', '=', 'member.coins').execute();
    // The man's balance must be explained by his ledger lines: their sum equals the stored 5000,
    // and the memo check below admits top-ups alone.
    expect(coinLines.reduce((sum, l) => sum + l.amount, 0)).toBe(5000);
    expect(new Set(coinLines.map((l) => l.memo))).toEqual(new Set(['充值金币']));
    const orders = await s.db.selectFrom('pay_order').select(['member_id', 'purpose', 'state']).execute();
    expect(orders.every((o) => o.state === 'fulfilled')).toBe(true);
    // every VIP bought a package of their level; the demo man among them
    const vips = (await snapshot(s)).members.filter((m) => m.vip_level > 0);
    // Comparing sets works both ways: a VIP without an order fails, and so does a VIP order of a
    // member who has no level.
    expect(new Set(orders.filter((o) => o.purpose === 'vip').map((o) => o.member_id))).toEqual(new Set(vips.map((m) => m.id)));
    expect(vips.map((m) => m.id)).toContain(man.id);
  });

  test('the same seed gives identical members and pictures', async () => {
    const [x, y] = [await snapshot(a.services), await snapshot(b.services)];
    expect(y.members).toEqual(x.members);
    expect(y.photos).toEqual(x.photos);
    expect(y.objects).toEqual(x.objects);
  });

  test('every member has a picture of their own and lives in a city of their province', async () => {
    const s = a.services;
    const { members, objects } = await snapshot(s);
    const hashOf = new Map(objects.map((o) => [o.key, o.hash]));
    const avatarHashes = members.map((m) => hashOf.get(keyOf(s, m.avatar)));
    // A missing object gives undefined, which the distinct count below would accept once as a hash
    // of its own, so gaps are ruled out first.
    expect(avatarHashes.every(Boolean)).toBe(true);
    expect(new Set(avatarHashes).size).toBe(members.length);
    for (const m of members) expect(isCityOf(m.dist1, m.dist2), m.username).toBe(true);
  });

  test('stored pictures are JPEGs of the recorded size, and photos wait for no review but the demo album\'s', async () => {
    const s = a.services;
    const { members, photos, topics } = await snapshot(s);
    expect(photos.every((p) => (p.member_id === members[0].id || p.state === 1) && p.score >= 0 && p.score <= 100)).toBe(true);
    // The fullest album holds exactly nine photos, matching the nine photo times of the demo woman
    // in the first group.
    expect(Math.max(...members.map((m) => photos.filter((p) => p.member_id === m.id).length))).toBe(9);
    const samples = [
      [members[0].avatar, 600, 750],
      [photos[0].url, 800, 1000],
      [topics[0].img, 600, 600],
    ] as const;
    for (const [url, width, height] of samples) {
      const bytes = await s.providers.storage.get(keyOf(s, url));
      expect(bytes, url).not.toBeNull();
      const meta = await sharp(bytes!).metadata();
      expect(meta, url).toMatchObject({ format: 'jpeg', width, height });
      // a picture, not one flat colour
      const { channels } = await sharp(bytes!).stats();
      // A single-colour image has a deviation of 0 in each channel; at least one channel must
      // exceed 10.
      expect(Math.max(...channels.map((c) => c.stdev)), url).toBeGreaterThan(10);
    }
  });
});

// Pictures and rows have to succeed or fail together as far as the database is concerned. If
// members survived the failure, the next start could take the database for seeded and leave it
// half filled.
test('a failure while storing pictures leaves no members behind, and the next start seeds fully', async () => {
  const t = await testServer({ DEMO_MEMBERS: '6' }, clock);
  try {
    const real = t.services.providers.storage;
    let puts = 0;
    // The real store is the prototype, so its other methods still work and put alone is replaced.
    // The first eight calls go through to the real store and the ninth is the first to fail, so
    // the error comes after some pictures are already stored.
    const failing: ObjectStore = Object.assign(Object.create(real), {
      put: (...args: Parameters<ObjectStore['put']>) => (++puts > 8 ? Promise.reject(new Error('disk full')) : real.put(...args)),
    });
    await expect(seedDemo({ ...t.services, providers: { ...t.services.providers, storage: failing } })).rejects.toThrow('disk full');
    expect(await t.services.db.selectFrom('member').select('id').execute()).toEqual([]);
    expect(await t.services.db.selectFrom('photo').select('id').execute()).toEqual([]);

    // The same server is used again with its working storage; a null here would mean that the
    // failed run still counts as seeded.
    const done = await seedDemo(t.services);
    expect(done).toMatchObject({ members: 6 });
    const photos = await t.services.db.selectFrom('photo').select('url').execute();
    expect(photos).toHaveLength(done!.photos);
    // A row alone is not enough: the bytes behind each photo's URL must be readable too.
    for (const p of photos) expect(await t.services.providers.storage.get(keyOf(t.services, p.url)), p.url).not.toBeNull();
  } finally {
    await t.close();
  }
}, 60_000);
