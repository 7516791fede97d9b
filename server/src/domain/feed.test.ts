/*
 * Runs the three member lists (recommended, newcomers, nearby) through the server's own calls and
 * compares who appears and in what order. The first two groups share one server and a fixed cast
 * of members, each built to pass or fail particular filters; the paging groups start servers of
 * their own, so their totals hold just the members they create. Requests can change a member's
 * stored activity, so the order tests read that value again instead of relying on the fixture.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { block } from './blocks';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as, DAY, member, NOW, vip, type Who } from '../testing/members';
import { distanceKm } from './profile';
import type { FeedFilters } from '@lanyu/contract';

const GZ = { lat: 23.129, lng: 113.264 };
/**
 * The birth dates sit around the test day: C1 has a birthday today and is 25, while C2, born one
 * day later, is still 24. C3 is 25 and C4, with a birthday today, is 26.
 */
const born = (y: number, m: number, d: number) => ({ birth_year: y, birth_month: m, birth_day: d });
const AVATAR = 'https://cdn.example.cn/a.jpg';

let t: TestServer;
const w: Record<string, Who> = {};
/**
 * These are filled in `beforeAll`, so code that runs while the tests are being collected still
 * finds them undefined.
 */
let V: Who; // VIP man in Guangzhou
let N: Who; // non-VIP man without a position
let W: Who; // woman, non-VIP
let M: Who; // another man

// created_at / active_at order: the index in this list (later = newer / more recently active)
const WOMEN: [string, Record<string, unknown>][] = [
  ['A', { ...born(2003, 6, 15), dist1: 44, dist2: 4401, education: 4, job: 2, avatar: AVATAR, facerz: 1, videorz: 1, lat: GZ.lat + 0.009, lng: GZ.lng }],
  ['B', { ...born(1995, 6, 15), dist1: 44, dist2: 4403, education: 5, job: 3, ...vip(2), lat: 22.543, lng: 114.058 }],
  ['C1', { ...born(2000, 11, 20), dist1: 33, dist2: 3301, education: 4, job: 3, avatar: AVATAR, facerz: 1, lat: 39.904, lng: 116.407 }],
  ['C2', { ...born(2000, 11, 21), dist1: 33, dist2: 3301, education: 3, job: 2, avatar: AVATAR }],
  ['C3', { ...born(1999, 11, 21), dist1: 33, dist2: 3302, education: 4, job: 2, avatar: AVATAR }],
  ['C4', { ...born(1999, 11, 20), dist1: 44, dist2: 4401, education: 4, job: 2, avatar: AVATAR, lat: GZ.lat, lng: GZ.lng + 0.097 }],
  ['OLD', { ...born(1970, 1, 1), dist1: 44, dist2: 4401, education: 2, job: 5 }],
  ['INV', { flag: 4, ...born(2000, 1, 1) }],
  ['BAN', { flag: 3, ...born(2000, 1, 1) }],
  ['BLOCKER', { ...born(2000, 1, 1) }],
  ['BLOCKED', { ...born(2000, 1, 1) }],
];
/**
 * INV and BAN are missing because of their flags, BLOCKER and BLOCKED because of the blocks with
 * V. W is created apart from the table but is listed like the others.
 */
const VISIBLE_WOMEN = ['A', 'B', 'C1', 'C2', 'C3', 'C4', 'OLD', 'W'];

beforeAll(async () => {
  t = await testServer({}, movingClock(NOW));
  let i = 0;
  // Each call steps `i` once, in `created_at`, and `active_at` then uses the new value.
  // Registration times are a minute apart. With 15 members the activity offset reaches at most 15
  // × 7919 = 118785 ms, below the modulo, so activity rises in creation order too.
  const at = () => ({ created_at: NOW - DAY + ++i * 60_000, active_at: NOW - 3600_000 + (i * 7919) % 3600_000 });
  V = await member(t, { gender: 1, ...vip(3), ...born(1990, 1, 1), lat: GZ.lat, lng: GZ.lng, ...at() });
  N = await member(t, { gender: 1, ...born(1991, 1, 1), ...at() });
  M = await member(t, { gender: 1, ...born(1995, 6, 15), ...at() });
  W = await member(t, { gender: 2, ...born(1996, 1, 1), ...at() });
  w.W = W;
  // Members are created one after another, so their ids follow the table's order; the nearby test
  // relies on this for members without a position.
  for (const [name, o] of WOMEN) w[name] = await member(t, { gender: 2, ...o, ...at() });
  // One block in each direction, so both sides of the rule are covered: BLOCKER blocked V, and V
  // blocked BLOCKED.
  await block(t.services.db, w.BLOCKER.row.id, V.row.id, NOW);
  await block(t.services.db, V.row.id, w.BLOCKED.row.id, NOW);
  // A has a photo in state 1 and B one in state 0. The album filter must find A only, which shows
  // that having a photo row is not enough.
  await t.services.db
    .insertInto('photo')
    .values([
      { member_id: w.A.row.id, url: AVATAR, score: 0, state: 1, created_at: NOW },
      { member_id: w.B.row.id, url: AVATAR, score: 0, state: 0, created_at: NOW },
    ])
    .execute();
}, 30_000);
afterAll(() => t?.close());

/**
 * Turns a card's id back into the fixture name, so a failed comparison shows names; an id outside
 * the cast gives undefined.
 */
const nameOf = (id: string) => [...Object.entries(w), ['V', V], ['N', N], ['M', M], ['W', W]].find(([, m]) => String((m as Who).row.id) === id)?.[0];

/**
 * Requests one page of a list and fails with the server's message when the call is refused.
 * `filters` is spread last, so a case can override the defaults, as those for `s_elite` and
 * `s_vip` do.
 */
async function list(who: Who, a: 'quicklist' | 'new' | 'list', filters: FeedFilters = {}, page = 1) {
  const key = a === 'list' ? 'appusermap/list' : `appuser/${a}` as const;
  const body = await as(t, who).call(key, { page, s_map: a === 'list' ? 1 : 0, s_orderby: a === 'new' ? 4 : 5, s_elite: 0, s_vip: 0, refresh: '1', ...filters });
  expect(body.ret, body.msg).toBe(1);
  return body.result.jsondata;
}
/**
 * Sorted by name, so these cases judge who is listed and leave the order to the tests further
 * down.
 */
const names = async (...args: Parameters<typeof list>) => (await list(...args)).map((c) => nameOf(c.userid)).sort();

describe('who is listed', () => {
  // The viewer is given as a function because the table is built before `beforeAll` has created
  // anyone. Ages explain several rows: the crossed range 26 to 24 is read as 24 to 26 and takes C1
  // (25), C2 (24), C3 (25) and C4 (26). With the upper handle at 50, OLD at 55 still matches, and
  // B at 30 meets the lower bound, while W at 29 does not.
  test.each<[string, () => Who, Record<string, string>, string[]]>([
    ['a man sees women; never invisible, banned or blocked either way', () => V, {}, VISIBLE_WOMEN],
    ['a woman sees men, the VIP too', () => W, {}, ['M', 'N', 'V']],
    ['"不限" shows both genders, never oneself', () => V, { s_gender: '0' }, [...VISIBLE_WOMEN, 'M', 'N']],
    ['gender "男"', () => V, { s_gender: '1' }, ['M', 'N']],
    ['with avatar', () => V, { s_avatar: '1' }, ['A', 'C1', 'C2', 'C3', 'C4']],
    ['avatar switch off is no filter', () => V, { s_avatar: '0' }, VISIBLE_WOMEN],
    ['province', () => V, { s_dist1: '33' }, ['C1', 'C2', 'C3']],
    ['province and city', () => V, { s_dist1: '33', s_dist2: '3301' }, ['C1', 'C2']],
    ['age 25–25 from the birth date, birthdays today counted', () => V, { s_age1: '25', s_age2: '25' }, ['C1', 'C3']],
    ['crossed handles are taken as a range', () => V, { s_age1: '26', s_age2: '24' }, ['C1', 'C2', 'C3', 'C4']],
    ['upper handle at 50 means 50 and older', () => V, { s_age1: '30', s_age2: '50' }, ['B', 'OLD']],
    ['upper bound alone', () => V, { s_age2: '22' }, ['A']],
    ['video certified', () => V, { s_videorz: '1' }, ['A']],
    ['education', () => V, { s_education: '5' }, ['B']],
    ['job', () => V, { s_job: '3' }, ['B', 'C1']],
    ['zodiac 龙 (born 2000)', () => V, { s_lunar: '5' }, ['C1', 'C2']],
    ['star sign 双子座', () => V, { s_astro: '3' }, ['A', 'B']],
    ['star sign 天蝎座', () => V, { s_astro: '8' }, ['C1', 'C2', 'C3', 'C4']],
    ['star sign 摩羯座 across the new year', () => V, { s_astro: '10' }, ['OLD', 'W']],
    ['with approved album photos only', () => V, { s_photo: '1' }, ['A']],
    ['certified members', () => V, { s_elite: '1' }, ['A', 'C1']],
    ['VIP members', () => V, { s_vip: '1' }, ['B']],
    ['two filters together', () => V, { s_dist1: '44', s_age1: '25', s_age2: '35' }, ['B', 'C4', 'W']],
    [
      'VIP-only filters are ignored for a non-VIP',
      () => N,
      { s_age1: '25', s_age2: '25', s_videorz: '1', s_education: '5', s_job: '3', s_lunar: '5', s_astro: '3' },
      // (the block is between V and those two only)
      [...VISIBLE_WOMEN, 'BLOCKER', 'BLOCKED'],
    ],
    ['the others still apply for a non-VIP', () => N, { s_dist1: '33', s_avatar: '1' }, ['C1', 'C2', 'C3']],
  ])('%s', async (_name, who, filters, expected) => {
    // Each case runs against all three lists, since a filter must select the same members
    // whichever order is used.
    for (const a of ['quicklist', 'new', 'list'] as const) expect(await names(who(), a, filters), a).toEqual([...expected].sort());
  });

  // Looks from the other side of both blocks. Finding N in the first list shows that men are
  // listed there, so V's absence comes from the block.
  test('a member who blocked the viewer does not see the viewer either', async () => {
    const ids = (await list(w.BLOCKER, 'quicklist', { s_gender: '0' })).map((c) => c.userid);
    expect(ids).not.toContain(String(V.row.id));
    expect(ids).toContain(String(N.row.id));
    const theirs = (await list(w.BLOCKED, 'new', { s_gender: '0' })).map((c) => c.userid);
    expect(theirs).not.toContain(String(V.row.id));
  });

  // The value starts with a valid province number, so a lenient number parse would let it through;
  // the whole call must fail instead.
  test('garbage in a filter is refused, not ignored', async () => {
    const body = await as(t, V).call('appuser/quicklist', { page: 1, s_dist1: "44' or 1=1" });
    expect(body.ret).toBe(0);
  });
});

describe('order', () => {
  test('newcomers by registration time, recommended by activity', async () => {
    // Works on the rows as they were created, since registration time does not change when a
    // member uses the app.
    const created = VISIBLE_WOMEN.map((n) => w[n].row).sort((a, b) => b.created_at - a.created_at);
    expect((await list(V, 'new')).map((c) => c.userid)).toEqual(created.map((m) => String(m.id)));
    // activity as stored now: members who used the app in other tests have been stamped since
    const stored = await t.services.db.selectFrom('member').select(['id', 'active_at']).where('id', 'in', VISIBLE_WOMEN.map((n) => w[n].row.id)).execute();
    // Equal activity times fall back to the higher id first, the same tie rule the list must
    // follow.
    const active = stored.sort((a, b) => b.active_at - a.active_at || b.id - a.id);
    expect((await list(V, 'quicklist')).map((c) => c.userid)).toEqual(active.map((m) => String(m.id)));
  });

  // Takes the member at the bottom, makes one ordinary call as that member and expects them at the
  // top of the next list.
  test('using the app counts as activity: the last of "推荐" who opens the app comes first', async () => {
    const before = await list(V, 'quicklist');
    const last = before[before.length - 1].userid;
    const who = Object.values(w).find((m) => String(m.row.id) === last)!;
    expect((await as(t, who).call('appprofile', {})).ret).toBe(1);
    expect((await list(V, 'quicklist'))[0].userid).toBe(last);
  });

  test('nearby by real distance, members without a position last', async () => {
    const cards = await list(V, 'list');
    // A is about 1 km away and C4 about 10 km, then come B and C1 much farther off. W, C2, C3 and
    // OLD have no position and follow in id order; W was created first of these four.
    expect(cards.map((c) => nameOf(c.userid))).toEqual(['A', 'C4', 'B', 'C1', 'W', 'C2', 'C3', 'OLD']);
    const juli = Object.fromEntries(cards.map((c) => [nameOf(c.userid), c.juli]));
    expect(juli.A).toBe('1.0');
    // Computed with the same function the server code exports, so this checks the pairing and the
    // one-decimal format rather than the formula.
    expect(juli.C4).toBe(distanceKm(GZ.lat, GZ.lng, GZ.lat, GZ.lng + 0.097).toFixed(1));
    expect(Number(juli.C1)).toBeGreaterThan(1800);
    expect(juli.C2).toBe('');
  });

  // The list must still work without a starting point: the request succeeds and its cards carry an
  // empty text, not a zero.
  test('a viewer without a position gets empty distances', async () => {
    expect((await list(N, 'list')).every((c) => c.juli === '')).toBe(true);
  });

  test('a card carries what the page draws', async () => {
    const a = (await list(V, 'quicklist')).find((c) => nameOf(c.userid) === 'A')!;
    // Age 22 follows from A's birth date in the table; height and weight are not set there and
    // come from the `member` helper.
    expect(a).toMatchObject({ username: w.A.row.username, gender: '2', headimg_m2: AVATAR, age: '22', height: '175', weight: '65', facerz: '1', videorz: '1', isvip: '0', img1: '', img2: '' });
    expect(a.list_dist_t).toBe('广州市');
    expect(a.job_text).not.toBe('');
    // every field the list draws is sent, none beside them
    expect(Object.keys(a).sort()).toEqual(
      ['userid', 'username', 'gender', 'headimg_m2', 'age', 'height', 'weight', 'job_text', 'education_text', 'list_dist_t', 'juli', 'facerz', 'videorz', 'isvip', 'img1', 'img2'].sort(),
    );
  });
});

describe('nearby paging', () => {
  let p: TestServer;
  let viewer: Who;
  beforeAll(async () => {
    p = await testServer({}, movingClock(NOW));
    viewer = await member(p, { gender: 1, lat: 30, lng: 120 });
    for (let i = 0; i < 47; i++) {
      // Indexes 0, 8, 16, 24, 32 and 40 get no position, so 41 of the 47 have a distance and 6
      // must come at the end.
      const positioned = i % 8 !== 0;
      // spread on a spiral so distances are distinct
      await member(p, { gender: 2, lat: positioned ? 30 + Math.sin(i) * i * 0.05 : null, lng: positioned ? 120 + Math.cos(i) * i * 0.05 : null });
    }
  }, 30_000);
  afterAll(() => p?.close());

  test('pages follow each other without gaps or repeats', async () => {
    const all: Record<string, string>[] = [];
    // Four pages have to hold all 47 members; the length check below fails if they do not.
    for (let page = 1; page <= 4; page++) {
      const body = await as(p, viewer).call('appusermap/list', { page });
      all.push(...body.result.jsondata);
    }
    expect(all).toHaveLength(47);
    // The length alone would miss one member repeated in place of another; the set of ids catches
    // that.
    expect(new Set(all.map((c) => c.userid)).size).toBe(47);
    const withPos = all.filter((c) => c.juli !== '');
    // Compares the positioned cards with the front of the full list, so a card without a distance
    // in between fails the test.
    expect(all.slice(0, withPos.length)).toEqual(withPos);
    const km = withPos.map((c) => Number(c.juli));
    // Distances are rounded to one decimal, so neighbours may show equal values; the check asks
    // only that they never fall.
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  test('the circle a list starts from, as remembered from earlier lists, changes no page', async () => {
    // Keeps the pages apart, so a member who slips over a page boundary counts as a difference
    // even if the overall order is the same.
    const pages = async () => {
      const out: string[][] = [];
      for (let page = 1; page <= 3; page++) out.push((await as(p, viewer).call('appusermap/list', { page })).result.jsondata.map((c) => c.userid));
      return out;
    };
    const memo = p.services.caches.nearbyCircle;
    // Emptied first, so the reference pages are built with nothing remembered; the size check
    // afterwards proves that those requests did fill the memo.
    memo.clear();
    const fresh = await pages();
    expect(memo.size).toBeGreaterThan(0);
    // from the smallest circle to past the largest (everyone sorted at once)
    for (const start of [0, 2, 4, 6]) {
      // Only reading is replaced: each lookup answers `start`, whatever the lists have stored.
      const get = vi.spyOn(memo, 'get').mockReturnValue(start);
      try {
        expect(await pages()).toEqual(fresh);
      } finally {
        // Restored even when the comparison fails, so a forced start cannot leak into later
        // requests.
        get.mockRestore();
      }
    }
  });
});

describe('both genders ("不限") across pages', () => {
  let p: TestServer;
  let viewer: Who;
  // The expected side of the comparison, recorded while the members are created; a null `km` marks
  // a member without a position.
  const rows: { id: number; gender: number; created_at: number; active_at: number; km: number | null }[] = [];
  beforeAll(async () => {
    p = await testServer({}, movingClock(NOW));
    viewer = await member(p, { gender: 1, lat: 30, lng: 120, active_at: NOW - 10 * DAY, created_at: NOW - 10 * DAY });
    for (let i = 0; i < 46; i++) {
      // genders interleave irregularly in every order, so a page takes from both walks
      const gender = i % 3 === 0 || i % 7 === 0 ? 1 : 2;
      // Indexes 4, 13, 22, 31 and 40 have no position.
      const positioned = i % 9 !== 4;
      const lat = positioned ? 30 + Math.sin(i * 1.7) * i * 0.03 : null;
      const lng = positioned ? 120 + Math.cos(i * 1.7) * i * 0.03 : null;
      // 37 shares no factor with 46, so the remainders run through 0 to 45 once each and no two
      // members share a registration time: index 1 gives minute 37, index 2 gives 74 - 46 = 28.
      // The 11 in the next line does the same for activity in a different order.
      const created_at = NOW - DAY + ((i * 37) % 46) * 60_000;
      const active_at = NOW - 3600_000 + ((i * 11) % 46) * 60_000;
      const m = await member(p, { gender, lat, lng, created_at, active_at });
      rows.push({ id: m.row.id, gender, created_at, active_at, km: lat === null ? null : distanceKm(30, 120, lat, lng!) });
    }
  }, 30_000);
  afterAll(() => p?.close());

  // Reads three pages and joins the ids in the order received; together they must cover all 46
  // members.
  async function all(key: 'appuser/quicklist' | 'appuser/new' | 'appusermap/list') {
    const ids: number[] = [];
    for (let page = 1; page <= 3; page++) {
      const body = await as(p, viewer).call(key, { page, s_map: key === 'appusermap/list' ? 1 : 0, s_orderby: key === 'appuser/new' ? 4 : 5, s_elite: 0, s_vip: 0, refresh: '1', s_gender: '0' });
      ids.push(...body.result.jsondata.map((c: { userid: string }) => Number(c.userid)));
    }
    return ids;
  }

  // Each comparator states the full order with its tie rule: higher id first for the two time
  // orders, lower id first for distance. The distance order compares missing positions before
  // kilometres, so the `?? 0` never places such a member among the near ones.
  test.each([
    ['"推荐": most recently active first', 'appuser/quicklist', (a: (typeof rows)[number], b: (typeof rows)[number]) => b.active_at - a.active_at || b.id - a.id],
    ['"新人": newest first', 'appuser/new', (a: (typeof rows)[number], b: (typeof rows)[number]) => b.created_at - a.created_at || b.id - a.id],
    ['"附近": nearest first, no position last', 'appusermap/list', (a: (typeof rows)[number], b: (typeof rows)[number]) => (a.km === null ? 1 : 0) - (b.km === null ? 1 : 0) || (a.km ?? 0) - (b.km ?? 0) || a.id - b.id],
  ] as const)('%s, both genders merged without gaps or repeats', async (_, key, order) => {
    // Sorts a copy, because the three cases share `rows`. Comparing the whole id list catches
    // gaps, repeats and wrong order at once.
    expect(await all(key)).toEqual([...rows].sort(order).map((r) => r.id));
  });
});
