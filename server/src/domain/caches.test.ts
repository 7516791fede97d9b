/*
 * Runs requests against a test server to show when remembered values give way to new ones, then
 * tests TimedCache alone. The request tests share one server, viewer and listed member, and follow
 * one pattern: read once so the old value can be remembered, change it, read again. Changes made
 * through the domain must show at once, while set-up rows written straight to the database stay
 * hidden until their drop is called.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock, pictureDataUrl, type MovingClock } from '../testing/signin';
import { member, NOW, post, type Who } from '../testing/members';
import { TimedCache } from './caches';

// Each cache is dropped by the change that makes it stale: the very next call shows the change, with the
// clock standing still (so no lifetime can have run out in between).
let t: TestServer;
let clock: MovingClock;
let viewer: Who;
let other: Who;

beforeAll(async () => {
  clock = movingClock(NOW);
  t = await testServer({}, clock);
  // Both members share a longitude, so only latitude separates them: 0.009 degrees at about 111 km
  // per degree gives the 1.0 expected below.
  viewer = await member(t, { gender: 1, lat: 23.129, lng: 113.264 });
  other = await member(t, { gender: 2, facerz: 1, lat: 23.138, lng: 113.264, avatar: 'https://cdn.example.cn/old.jpg' });
});
// The optional call keeps a failed set-up from raising a second error here, since t is then still
// unset.
afterAll(() => t?.close());

const card = async (who: Who, of: Who) => {
  const body = await post(t, who, { c: 'appusermap', a: 'list', page: 1 });
  // Passing the server's message makes a refused request explain itself in the test output.
  expect(body.ret, body.msg).toBe(1);
  return (body.result.jsondata as Record<string, string>[]).find((c) => c.userid === String(of.row.id));
};

const moments = async (who: Who) => {
  const body = await post(t, who, { c: 'appdynamic', a: 'list', page: 1, s_type: 'new' });
  expect(body.ret, body.msg).toBe(1);
  return body.result.jsondata as Record<string, string>[];
};

/**
 * Posts a moment and approves it through the review service, so that the viewer's list can show
 * it; returns its id.
 */
async function approvedMoment(author: Who, content: string): Promise<number> {
  const body = await post(t, author, { c: 'appdynamic', a: 'saveadd', content, catid: '', city: '' });
  expect(body.ret, body.msg).toBe(1);
  const id = Number(body.result.dyid);
  await t.services.review.decide('moment', id, true);
  return id;
}

describe('changes through the domain are seen at once', () => {
  test('a member who moves: the distance on their card', async () => {
    expect((await card(viewer, other))?.juli).toBe('1.0');
    const moved = await post(t, other, { c: 'appusermap', a: 'saveLocation', maplat: 23.174, maplng: 113.264 });
    expect(moved.ret, moved.msg).toBe(1);
    // The member is now 0.045 degrees north of the viewer, about 5 km; a remembered position would
    // still give 1.0.
    expect((await card(viewer, other))?.juli).toBe('5.0');
  });

  test('an approved avatar: on the home card and as a moment author', async () => {
    // The author's picture can only be read from a moment in the list, so one is needed first.
    await approvedMoment(other, '新头像之前');
    expect((await card(viewer, other))?.headimg_m2).toBe('https://cdn.example.cn/old.jpg');
    const authorAvatar = async () => (await moments(viewer)).find((m) => m.userid === String(other.row.id))?.headimg_m2;
    expect(await authorAvatar()).toBe('https://cdn.example.cn/old.jpg');

    const up = await post(t, other, { c: 'appavatar', a: 'upload', base64img: await pictureDataUrl(400, 500) });
    expect(up.ret, up.msg).toBe(1);
    // An avatar's review is keyed by the member's id, not by a picture id. Approval moves the
    // waiting address to the shown one and drops the member's card and author entries.
    expect(await t.services.review.decide('avatar', other.row.id, true)).toBe(true);

    const shown = (await card(viewer, other))?.headimg_m2;
    // Six digits are the year and month, and 24 hex digits are the 12 random bytes of the stored
    // name.
    expect(shown).toMatch(/\/media\/data\/attachment\/avatar\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    expect(await authorAvatar()).toBe(shown);
  });

  test('a deleted moment whose id is used again shows the new text', async () => {
    const id = await approvedMoment(other, '旧的内容');
    // This read gives the moment store the old text under this id, which the deletion must then
    // drop.
    expect((await moments(viewer)).find((m) => m.dyid === String(id))?.content).toBe('旧的内容');
    const del = await post(t, other, { c: 'appdynamic', a: 'delete', dyid: id });
    expect(del.ret, del.msg).toBe(1);
    // the same id again (SQLite hands out a freed highest id anew; the row is written here on both databases)
    await t.services.db
      .insertInto('moment')
      .values({ id, member_id: other.row.id, gender: 2, content: '新的内容', pictures: '[]', place: '', topics: '', state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: NOW })
      .execute();
    expect((await moments(viewer)).find((m) => m.dyid === String(id))?.content).toBe('新的内容');
  });
});

describe("the operator's set-up", () => {
  // Badges and topic names are the operator's; they are kept for a while and dropped by their invalidation.
  test.each([
    [
      'VIP badges',
      async () => {
        // If level 5 already exists only its first picture is reset, which is the one this case
        // reads.
        await t.services.db.insertInto('vip_level').values({ level: 5, name: '钻石会员', img1: '/static/vip/a.png', img2: '/static/vip/b.png' }).onConflict((oc) => oc.column('level').doUpdateSet({ img1: '/static/vip/a.png' })).execute();
      },
      async () => {
        await t.services.db.updateTable('vip_level').set({ img1: '/static/vip/new.png' }).where('level', '=', 5).execute();
      },
      () => t.services.caches.badgesChanged(),
      async () => {
        // Each read uses a new member, so no entry kept for an earlier one can supply the badge.
        const vipWho = await member(t, { gender: 2, vip_level: 5, vip_until: NOW + 86_400_000 });
        const info = await post(t, vipWho, { c: 'appprofile' });
        return String(info.result.data.info.img1);
      },
      ['/static/vip/a.png', '/static/vip/new.png'],
    ],
    [
      'topic names',
      async () => {
        await t.services.db.insertInto('topic').values({ id: 900, name: '旧话题', img: '', sort: 9, created_at: 0 }).execute();
      },
      async () => {
        await t.services.db.updateTable('topic').set({ name: '新话题' }).where('id', '=', 900).execute();
      },
      () => t.services.caches.topicsChanged(),
      async () => {
        const author = await member(t, { gender: 2, facerz: 1 });
        // A new moment for each read keeps an earlier moment's entry from supplying the topic
        // name.
        const body = await post(t, author, { c: 'appdynamic', a: 'saveadd', content: '话题', catid: '900', city: '' });
        await t.services.review.decide('moment', Number(body.result.dyid), true);
        return (await moments(viewer)).find((m) => m.dyid === String(body.result.dyid))?.catname ?? '';
      },
      ['旧话题', '新话题'],
    ],
  ] as const)('%s', async (_name, arrange, change, invalidate, read, [before, after]) => {
    await arrange();
    // The rows above were written without telling the caches, so both stores are emptied to start
    // from the database.
    t.services.caches.badgesChanged();
    t.services.caches.topicsChanged();
    expect(await read()).toContain(before);
    await change();
    // kept: the change is not seen until it is announced or the entry ages out
    expect(await read()).toContain(before);
    invalidate();
    expect(await read()).toContain(after);
  });
});

describe('timed entries', () => {
  test('valid from their time until their end, and never with the clock set back', () => {
    const c = new TimedCache<number, string>(2);
    c.set(1, 'a', 100, 200);
    // The end is exclusive: 199 still hits and 200 misses. That miss also deletes the entry, hence
    // the second set below.
    expect([c.get(1, 100), c.get(1, 199), c.get(1, 200)]).toEqual(['a', 'a', undefined]);
    c.set(1, 'a', 100, 200);
    // Time 99 lies before the entry's start and removes it, so 150 misses too although it falls
    // within 100 to 200.
    expect([c.get(1, 99), c.get(1, 150)]).toEqual([undefined, undefined]);
    // bounded: the least recently used goes first
    c.set(1, 'x', 0, 10);
    c.set(2, 'y', 0, 10);
    // Reading key 1 makes key 2 the least recently used, so adding a third key to this store of
    // two evicts key 2.
    c.get(1, 5);
    c.set(3, 'z', 0, 10);
    expect([c.get(1, 5), c.get(2, 5), c.get(3, 5)]).toEqual(['x', undefined, 'z']);
  });
});
