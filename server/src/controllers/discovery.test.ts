/*
 * Drives the member-to-member actions of the API through a test server: profiles, follows, blocks,
 * conversations, contact reveals, reports and locations. Tests usually create their own members,
 * make calls under those members' sessions, then read the database to confirm what was stored or
 * left untouched. The server, its VIP packages and the clock are shared by the whole file, so a
 * test that moves the clock restores it. The last group differs: its cases share three members and
 * partly build on one another, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock, type MovingClock } from '../testing/signin';
import { as, post, DAY, member, NOW, packageOfLevel, vip, type Who } from '../testing/members';
import { block } from '../domain/blocks';
import { NO_TRIP_MSG } from './appplanbm';

let t: TestServer;
let clock: MovingClock;
beforeAll(async () => {
  clock = movingClock(NOW);
  t = await testServer({}, clock);
  // Allowances come from these packages: level 2 may reveal 2 contacts a day and level 3 may
  // reveal 3. Level 5 deliberately gets no package, which a later test relies on.
  await packageOfLevel(t, 2, 2);
  await packageOfLevel(t, 3, 1);
  await packageOfLevel(t, 3, 3); // the level's largest allowance counts
});
afterAll(() => t?.close());

/**
 * A function and not a constant, because t is only assigned in beforeAll, after this line has run.
 */
const db = () => t.services.db;
/**
 * Overrides are spread last, so a test can replace any default, the gender included.
 */
const man = (o = {}) => member(t, { gender: 1, ...o });
const woman = (o = {}) => member(t, { gender: 2, ...o });

describe('profile', () => {
  test('shows the member with album scores and records one visit per day', async () => {
    const v = await man();
    const m = await woman({ interest: '1,3', intro: '你好', avatar: `${t.services.settings.mediaUrl}data/attachment/avatar/x.jpg`, birth_month: 6, birth_day: 15 });
    // The two photos with state 1 must appear in created_at order, while the one with state 0 must
    // stay out of both photo lists below.
    await db()
      .insertInto('photo')
      .values([
        { member_id: m.row.id, url: `${t.services.settings.mediaUrl}data/attachment/photo/1.jpg`, score: 59, state: 1, created_at: 1 },
        { member_id: m.row.id, url: 'https://elsewhere.example/2.jpg', score: 100, state: 1, created_at: 2 },
        { member_id: m.row.id, url: 'https://elsewhere.example/pending.jpg', score: 60, state: 0, created_at: 3 },
      ])
      .execute();
    const body = await as(t, v).call('apphome/detail', { uid: m.row.id });
    expect(body.ret).toBe(1);
    const home = body.result.home;
    // Ids, gender and age are expected as strings. Age is the plain difference of years, here 2025
    // - 1995 = '30', and 15 June gives the sign 双子座.
    expect(home).toMatchObject({
      userid: String(m.row.id), gender: '2', is_collected: '0', collid: '', interest_text: '旅行、电影', intro: '你好',
      astro_text: '双子座', lunar_text: '猪', dist1_text: '广东省', dist2_text: '广州市', age: String(new Date(NOW).getUTCFullYear() - 1995),
    });
    expect(home.headimg_m3).toBe(m.row.avatar);
    expect(home.headimg_s).toBe(`${m.row.avatar}?imageView2/1/w/200/h/200`);
    // The thumbnail suffix is added only to the picture under the media root; the address on
    // another host comes back unchanged.
    expect(home.thumbimg_photos).toEqual([
      { thumbimg: `${t.services.settings.mediaUrl}data/attachment/photo/1.jpg?imageView2/1/w/400/h/400`, score: '59' },
      { thumbimg: 'https://elsewhere.example/2.jpg', score: '100' },
    ]);
    // the album page reads the full-size list: both its fields, in the same order
    expect(home.drawimg_photos).toEqual([
      { drawimg: `${t.services.settings.mediaUrl}data/attachment/photo/1.jpg`, score: '59' },
      { drawimg: 'https://elsewhere.example/2.jpg', score: '100' },
    ]);

    // A second view on the same China day raises times to 2 in the existing row. The view after
    // moving one DAY opens a new row for 20251121 with times 1.
    await as(t, v).call('apphome/detail', { uid: m.row.id });
    clock.move(DAY);
    await as(t, v).call('apphome/detail', { uid: m.row.id });
    // Steps back to the shared starting time, since the tests after this one count on it.
    clock.move(-DAY);
    const visits = await db().selectFrom('visit').select(['member_id', 'day', 'times']).where('visited_id', '=', m.row.id).orderBy('day').execute();
    expect(visits).toEqual([
      { member_id: v.row.id, day: 20251120, times: 2 },
      { member_id: v.row.id, day: 20251121, times: 1 },
    ]);
  });

  test.each<[string, (v: Who, m: Who) => Promise<unknown>]>([
    ['blocked by the member', async (v: Who, m: Who) => block(db(), m.row.id, v.row.id, NOW)],
    ['blocking the member', async (v: Who, m: Who) => block(db(), v.row.id, m.row.id, NOW)],
    ['invisible member', async (_v: Who, m: Who) => db().updateTable('member').set({ flag: 4 }).where('id', '=', m.row.id).execute()],
    ['banned member', async (_v: Who, m: Who) => db().updateTable('member').set({ flag: 3 }).where('id', '=', m.row.id).execute()],
  ])('refused: %s, and no visit recorded', async (_name, arrange) => {
    const v = await man();
    const m = await woman();
    // Runs after both members exist, because each case changes the relation between them or the
    // flag of the viewed one.
    await arrange(v, m);
    const body = await as(t, v).call('apphome/detail', { uid: m.row.id });
    expect(body.ret).toBe(0);
    expect(body.msg).not.toBe('');
    expect(await db().selectFrom('visit').select('day').where('visited_id', '=', m.row.id).execute()).toEqual([]);
  });

  test('received gifts: an empty list for now', async () => {
    const v = await man();
    const m = await woman();
    expect(await as(t, v).call('apphome/newgift', { uid: m.row.id })).toMatchObject({ ret: 1, result: [] });
  });
});

describe('follow and unfollow', () => {
  test('idempotent both ways, and the profile follows', async () => {
    const v = await man();
    const m = await woman();
    const f1 = await as(t, v).call('apphome/addlisten', { uid: m.row.id });
    const f2 = await as(t, v).call('apphome/addlisten', { uid: m.row.id });
    expect(f1.ret).toBe(1);
    // Following twice returns the id of the existing relation, so a client that repeats the call
    // still holds a valid collid.
    expect(f2.result.collid).toBe(f1.result.collid);
    const home = (await as(t, v).call('apphome/detail', { uid: m.row.id })).result.home;
    expect(home).toMatchObject({ is_collected: '1', collid: f1.result.collid });
    expect(await as(t, v).call('applisten/del', { collid: home.collid })).toMatchObject({ ret: 1 });
    // Ending a relation that is already gone still answers 1. An id that belongs to someone else's
    // live relation is answered with 0, as the last group checks.
    expect(await as(t, v).call('applisten/del', { collid: home.collid })).toMatchObject({ ret: 1 });
    expect((await as(t, v).call('apphome/detail', { uid: m.row.id })).result.home).toMatchObject({ is_collected: '0', collid: '' });
  });

  test.each([
    ['oneself', async (v: Who) => v.row.id],
    ['a member who blocked the caller', async (v: Who) => {
      const m = await woman();
      await block(db(), m.row.id, v.row.id, NOW);
      return m.row.id;
    }],
    ['a banned member', async () => (await woman({ flag: 3 })).row.id],
    ['nobody', async () => 999_999],
  ])('cannot follow %s', async (_n, target) => {
    // The target is a function because the table is built before the server starts; the members
    // can only be created once the test runs, and one case needs the caller's id.
    const v = await man();
    const uid = await target(v);
    expect((await as(t, v).call('apphome/addlisten', { uid })).ret).toBe(0);
    expect(await db().selectFrom('follow').select('id').where('member_id', '=', v.row.id).execute()).toEqual([]);
  });
});

describe('block', () => {
  test('block and unblock are idempotent; a block ends the follows both ways', async () => {
    const v = await man();
    const m = await woman();
    await as(t, v).call('apphome/addlisten', { uid: m.row.id });
    await as(t, m).call('apphome/addlisten', { uid: v.row.id });
    for (let i = 0; i < 2; i++) expect(await as(t, v).call('apphome/doblack', { uid: m.row.id, type: 'add' })).toMatchObject({ ret: 1 });
    expect(await db().selectFrom('block').select('blocked_id').where('member_id', '=', v.row.id).execute()).toEqual([{ blocked_id: m.row.id }]);
    // Both members followed each other, and a block by one side alone must remove both rows, so
    // the query looks for either id.
    expect(await db().selectFrom('follow').select('id').where('member_id', 'in', [v.row.id, m.row.id]).execute()).toEqual([]);
    // blocked both ways: neither can chat, follow or reveal
    for (const [from, to] of [[v, m], [m, v]] as const) {
      expect((await as(t, from).call('appmsgchat/getsid', { touid: to.row.id })).ret).toBe(0);
      expect((await as(t, from).call('apphome/addlisten', { uid: to.row.id })).ret).toBe(0);
    }
    for (let i = 0; i < 2; i++) expect(await as(t, v).call('apphome/doblack', { uid: m.row.id, type: 'cancel' })).toMatchObject({ ret: 1 });
    // Only v had placed a block, so v's cancel is enough to open the conversation again.
    expect((await as(t, v).call('appmsgchat/getsid', { touid: m.row.id })).ret).toBe(1);
  });

  test.each([
    [{ type: 'add' }, 'oneself'],
    [{ type: 'remove' }, 'an unknown type'],
  ])('refused: %o (%s)', async (fields) => {
    const v = await man();
    expect((await as(t, v).call('apphome/doblack', { uid: v.row.id, ...fields })).ret).toBe(0);
  });
});

describe('conversation', () => {
  test('the same sid from both sides, also when both start at once', async () => {
    const a = await man();
    const b = await woman();
    // Odd indexes start from a and even ones from b, six calls each, so the two directions compete
    // to create the same conversation.
    const calls = Array.from({ length: 12 }, (_, i) => (i % 2 ? as(t, a).call('appmsgchat/getsid', { touid: b.row.id }) : as(t, b).call('appmsgchat/getsid', { touid: a.row.id })));
    const sids = new Set((await Promise.all(calls)).map((r) => r.result.sid));
    expect(sids.size).toBe(1);
    expect([...sids][0]).toMatch(/^\d+$/);
    // The pair is stored with the smaller id in member_a and the larger in member_b. That gives
    // both directions the same key, and the race must leave a single row.
    const rows = await db().selectFrom('conversation').selectAll().where('member_a', '=', Math.min(a.row.id, b.row.id)).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].member_b).toBe(Math.max(a.row.id, b.row.id));
  });

  test('no conversation with oneself', async () => {
    const a = await man();
    expect((await as(t, a).call('appmsgchat/getsid', { touid: a.row.id })).ret).toBe(0);
  });
});

describe('contact reveal', () => {
  const reveal = (v: Who, m: Who) => as(t, v).call('apphome/viewContact', { uid: m.row.id });

  test('6 for a non-VIP, 6 for an expired VIP', async () => {
    const m = await woman({ weixin: 'lily_2025' });
    // The second case has a level, but its end lies one millisecond before NOW, so it must be
    // treated like a member without VIP.
    for (const o of [{}, { vip_level: 2, vip_until: NOW - 1 }]) {
      const body = await reveal(await man(o), m);
      expect(body).toMatchObject({ ret: 6, result: {} });
      // Searching the whole serialised body catches the contact in any field, the message
      // included.
      expect(JSON.stringify(body)).not.toContain('lily_2025');
    }
  });

  test('within the allowance; the same member again the same day is free; 7 after; the next China day starts over', async () => {
    clock.t = Date.parse('2025-11-20T15:00:00Z'); // 23:00 in China
    try {
      // The allowance of 2 is used up by x and y. The repeated look at x costs nothing, so z is
      // the third distinct member and gets 7.
      const v = await man(vip(2)); // 2 a day
      const [x, y, z] = [await woman({ weixin: 'wx_x', qq: '12345' }), await woman({ weixin: 'wx_y' }), await woman({ weixin: 'wx_z' })];
      expect(await reveal(v, x)).toMatchObject({ ret: 1, result: { weixin: 'wx_x', qq: '12345', email: '' } });
      expect(await reveal(v, x)).toMatchObject({ ret: 1, result: { weixin: 'wx_x' } });
      expect(await reveal(v, y)).toMatchObject({ ret: 1, result: { weixin: 'wx_y', qq: '' } });
      const over = await reveal(v, z);
      expect(over).toMatchObject({ ret: 7, result: {} });
      expect(over.msg).toBe('当日可查看社交账号次数已达上限，升级VIP等级或明日再来');
      // One minute later, with the allowance spent, x is still open because it was already
      // revealed that day. This view also gives x a later time than y, which decides the history
      // order below.
      clock.move(60_000);
      expect(await reveal(v, x)).toMatchObject({ ret: 1 });
      // 15:59:59Z is 23:59:59 in China, so z is still refused; one second later the date there is
      // 21 November and the count starts again.
      clock.t = Date.parse('2025-11-20T15:59:59Z');
      expect((await reveal(v, z)).ret).toBe(7);
      clock.t = Date.parse('2025-11-20T16:00:00Z'); // midnight in China
      expect(await reveal(v, z)).toMatchObject({ ret: 1, result: { weixin: 'wx_z' } });

      const hist = await as(t, v).call('apphome/getViewContactList', { page: 1, pagesize: 10 });
      expect(hist.ret).toBe(1);
      // The history runs from the latest view to the earliest: z at midnight, x at 23:01 through
      // its repeated view, y at 23:00.
      expect(hist.result.list.map((e: { homeuid: string }) => e.homeuid)).toEqual([z, x, y].map((m) => String(m.row.id)));
      expect(hist.result.list[0]).toMatchObject({ flag: '1', username: z.row.username, view_time: '2025-11-21 00:00', ageyear: '1995', dist2_text: '广州市' });
      // One row is kept per viewed member and repeats raise times: x was opened three times, the
      // last one after the allowance was spent. The refused attempts on z are not counted, so z
      // stands at 1.
      const rows = await db().selectFrom('contact_view').select(['viewed_id', 'times']).where('member_id', '=', v.row.id).orderBy('id').execute();
      expect(rows).toEqual([
        { viewed_id: x.row.id, times: 3 },
        { viewed_id: y.row.id, times: 1 },
        { viewed_id: z.row.id, times: 1 },
      ]);
      // Three entries in pages of two leave one for page 2.
      expect((await as(t, v).call('apphome/getViewContactList', { page: 2, pagesize: 2 })).result.list).toHaveLength(1);
    } finally {
      clock.t = NOW;
    }
  });

  test('concurrent reveals never pass the allowance', async () => {
    const v = await man(vip(3)); // 3 a day (the larger of the level's packages)
    const others = await Promise.all(Array.from({ length: 7 }, (_, i) => woman({ weixin: `wx_race${i}` })));
    // Sorting makes the result independent of which calls win: 3 of the 7 succeed and the other 4
    // get 7.
    const codes = (await Promise.all(others.map((m) => reveal(v, m)))).map((r) => r.ret).sort();
    expect(codes).toEqual([1, 1, 1, 7, 7, 7, 7]);
    // Refused reveals must leave no row, so the table holds exactly as many as the allowance.
    expect(await db().selectFrom('contact_view').select('id').where('member_id', '=', v.row.id).execute()).toHaveLength(3);
  });

  test('the same member revealed at once counts once', async () => {
    const v = await man(vip(3));
    const m = await woman({ weixin: 'wx_same' });
    const codes = (await Promise.all(Array.from({ length: 6 }, () => reveal(v, m)))).map((r) => r.ret);
    expect(codes).toEqual([1, 1, 1, 1, 1, 1]);
    // All six calls succeed, yet the quota is charged once. Checking the codes alone would not
    // show a double charge, because six charges and one look the same to the caller until the
    // allowance runs out.
    expect(await db().selectFrom('contact_quota').select('used').where('member_id', '=', v.row.id).execute()).toEqual([{ used: 1 }]);
  });

  test('a VIP of a level without a package has no allowance', async () => {
    // The answer is 7 and not 6: the member is a current VIP, but the allowance is zero.
    expect((await reveal(await man(vip(5)), await woman())).ret).toBe(7);
  });
});

describe('trip contact', () => {
  // no trips are stored yet: every trip is a missing one, and nothing is counted
  test.each<[string, Record<string, unknown>, string]>([
    ['a VIP', vip(3), NO_TRIP_MSG],
    ['a non-VIP', {}, NO_TRIP_MSG],
    ['an invisible VIP', { ...vip(3), flag: 4 }, '隐身状态下不能查看社交账号'],
  ])('%s is refused', async (_n, o, msg) => {
    const v = await man(o);
    // The invisible member gets a message of its own although the trip is missing too, so that
    // refusal takes precedence over the missing trip. toEqual also pins result to an empty string,
    // where refused reveals return an object.
    expect(await as(t, v).call('appplanbm/getWeiXin', { planid: 1 })).toEqual({ ret: 0, msg, result: '' });
    expect(await db().selectFrom('contact_quota').select('used').where('member_id', '=', v.row.id).execute()).toEqual([]);
  });

  test('a trip id that is not a number is refused as a bad field', async () => {
    expect((await as(t, await man(vip(3))).call('appplanbm/getWeiXin', { planid: 'x' })).msg).toBe('参数错误：planid（编号格式错误）');
  });
});

describe('report', () => {
  const media = () => t.services.settings.mediaUrl;
  const pic = (n: number) => `${media()}data/attachment/jubao/202511/${n}.jpg`;

  test('stored with its pictures in order', async () => {
    const v = await man();
    const m = await woman();
    for (const n of [1, 2, 3]) {
      // Gives each picture a stored object owned by the reporter. The key is the address without
      // the media root, for example data/attachment/jubao/202511/1.jpg.
      await db().insertInto('object').values({ key: pic(n).slice(media().length), hash: `h${n}`, size: 10, mime: 'image/jpeg', width: 10, height: 10, created_at: 0, owner_id: v.row.id }).execute();
    }
    const body = await as(t, v).call('appjubao/savejubao', { judes: '骗子', homeuid: m.row.id, blacktype: '4', juimg: pic(1), juimg2: pic(2), juimg3: pic(3) });
    expect(body.ret).toBe(1);
    const row = await db().selectFrom('report').selectAll().where('id', '=', Number(body.result.id)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ member_id: v.row.id, reported_id: m.row.id, blacktype: 4, judes: '骗子', state: 0 });
    // The column holds the addresses as JSON text, in the order juimg, juimg2, juimg3.
    expect(JSON.parse(row.images)).toEqual([pic(1), pic(2), pic(3)]);
  });

  test.each<[string, Record<string, string>, string]>([
    ['no reason', { judes: '', blacktype: '1' }, '请输入举报原因'],
    ['a blank reason', { judes: '   ', blacktype: '1' }, '请输入举报原因'],
    ['neither: the reason first', { judes: '', blacktype: '' }, '请输入举报原因'],
    ['no type', { judes: '骚扰', blacktype: '' }, '请选择举报类型'],
    ['an unknown type', { judes: '骚扰', blacktype: '99' }, '举报类型不存在'],
    ['a picture elsewhere', { judes: '骚扰', blacktype: '1', juimg: 'https://evil.example/x.jpg' }, '举报图片地址无效，请重新上传'],
    ['a look-alike host', { judes: '骚扰', blacktype: '1', juimg: 'MEDIA'.replace('MEDIA', '') + 'http://localhost:8080/media.evil/x.jpg' }, '举报图片地址无效，请重新上传'],
    ['a path out of the media root', { judes: '骚扰', blacktype: '1', juimg2: 'MEDIA../secret.jpg' }, '举报图片地址无效，请重新上传'],
    ['an encoded path trick', { judes: '骚扰', blacktype: '1', juimg: 'MEDIA%2e%2e/secret.jpg' }, '举报图片地址无效，请重新上传'],
    ['a file outside the upload directory', { judes: '骚扰', blacktype: '1', juimg: 'MEDIAavatar/x.jpg' }, '举报图片地址无效，请重新上传'],
    ['a script address', { judes: '骚扰', blacktype: '1', juimg: 'javascript:alert(1)' }, '举报图片地址无效，请重新上传'],
  ])('refused: %s', async (_n, fields, msg) => {
    const v = await man();
    const m = await woman();
    // The media root is known only once the server is up, while the table is built earlier, so
    // MEDIA marks its place. Values without the marker pass through unchanged.
    const f = Object.fromEntries(Object.entries(fields).map(([k, val]) => [k, val.replace('MEDIA', media())]));
    const body = await as(t, v).call('appjubao/savejubao', { homeuid: m.row.id, ...f });
    expect(body).toMatchObject({ ret: 0, msg });
    // A refusal must come before anything is stored, whichever field caused it.
    expect(await db().selectFrom('report').select('id').where('member_id', '=', v.row.id).execute()).toEqual([]);
  });

  test('oneself cannot be reported; a member one blocked can', async () => {
    const v = await man();
    const m = await woman();
    expect((await as(t, v).call('appjubao/savejubao', { judes: 'x', homeuid: v.row.id, blacktype: '1' })).ret).toBe(0);
    // The block is placed by the reporter, and unlike chatting or following, reporting stays
    // possible across it.
    await block(db(), v.row.id, m.row.id, NOW);
    expect((await as(t, v).call('appjubao/savejubao', { judes: 'x', homeuid: m.row.id, blacktype: '1' })).ret).toBe(1);
  });
});

describe('location', () => {
  test.each([
    [{ maplat: '23.129', maplng: '113.264' }, 1],
    [{ maplat: '-33.9', maplng: '-151.2' }, 1],
    [{ maplat: '91', maplng: '113' }, 0],
    [{ maplat: '23', maplng: '181' }, 0],
    [{ maplat: 'NaN', maplng: '1' }, 0],
    [{ maplat: '1e3', maplng: '1' }, 0],
  ])('%o → ret %i', async (fields, ret) => {
    const v = await man();
    expect((await as(t, v).call('appusermap/saveLocation', fields)).ret).toBe(ret);
    const row = await db().selectFrom('member').select(['lat', 'lng']).where('id', '=', v.row.id).executeTakeFirstOrThrow();
    // Accepted text is stored as numbers, signs included. After a refusal both columns are still
    // null, so a valid longitude is not kept when the latitude is out of range, as with 91 and
    // 113.
    expect(row).toEqual(ret === 1 ? { lat: Number(fields.maplat), lng: Number(fields.maplng) } : { lat: null, lng: null });
  });
});

describe('no member acts as another', () => {
  let A: Who;
  let B: Who;
  let C: Who;
  // Runs once for the group, after the outer beforeAll has created the server. A, B and C then
  // keep their follows, blocks and quotas from one case to the next.
  beforeAll(async () => {
    A = await man(vip(2));
    B = await woman(vip(2));
    C = await woman({ weixin: 'wx_c' });
  });

  test.each<[string, () => Promise<void>]>([
    ["A cannot end B's follow relation", async () => {
      const collid = (await as(t, B).call('apphome/addlisten', { uid: C.row.id })).result.collid;
      expect((await as(t, A).call('applisten/del', { collid })).ret).toBe(0);
      expect(await db().selectFrom('follow').select('member_id').where('id', '=', Number(collid)).execute()).toEqual([{ member_id: B.row.id }]);
    }],
    ["A cannot lift B's block", async () => {
      await as(t, B).call('apphome/doblack', { uid: C.row.id, type: 'add' });
      await as(t, A).call('apphome/doblack', { uid: C.row.id, type: 'cancel' });
      // Sends B's id in both uid and member_id under A's session; the block must still be there,
      // because the session alone decides who is acting.
      await post(t, A, { c: 'apphome', a: 'doblack', uid: B.row.id, type: 'cancel', member_id: B.row.id });
      expect(await db().selectFrom('block').select('blocked_id').where('member_id', '=', B.row.id).execute()).toEqual([{ blocked_id: C.row.id }]);
      // Lifts the block again, since the next case needs B to be able to reveal C.
      await as(t, B).call('apphome/doblack', { uid: C.row.id, type: 'cancel' });
    }],
    ["A reads only A's own contact-view history", async () => {
      // Gives B a history entry, so an empty list for A means something. A has revealed nobody at
      // this point; the next case changes that.
      expect((await as(t, B).call('apphome/viewContact', { uid: C.row.id })).ret).toBe(1);
      const list = (await post(t, A, { c: 'apphome', a: 'getViewContactList', page: 1, pagesize: 10, uid: B.row.id, member_id: B.row.id })).result.list;
      expect(list).toEqual([]);
    }],
    ["A's reveal counts against A's allowance, never B's", async () => {
      await post(t, A, { c: 'apphome', a: 'viewContact', uid: C.row.id, member_id: B.row.id });
      const used = await db().selectFrom('contact_quota').select(['member_id', 'used']).where('member_id', 'in', [A.row.id, B.row.id]).orderBy('member_id').execute();
      // B's count of 1 comes from the reveal in the previous case, so this one fails when run
      // alone. A count of 2 for B would mean A's call had been charged to the member named in the
      // field.
      expect(used).toEqual([{ member_id: A.row.id, used: 1 }, { member_id: B.row.id, used: 1 }]);
    }],
    ["A's conversation with C is not B's", async () => {
      const bc = (await as(t, B).call('appmsgchat/getsid', { touid: C.row.id })).result.sid;
      const ac = (await as(t, A).call('appmsgchat/getsid', { touid: C.row.id })).result.sid;
      // Both conversations have C on one side, so the ids may differ only through the other
      // member.
      expect(ac).not.toBe(bc);
    }],
    ["a report is filed as its sender, whatever the fields say", async () => {
      const r = await post(t, A, { c: 'appjubao', a: 'savejubao', judes: 'x', homeuid: C.row.id, blacktype: '1', member_id: B.row.id });
      const row = await db().selectFrom('report').select('member_id').where('id', '=', Number(r.result.id)).executeTakeFirstOrThrow();
      expect(row.member_id).toBe(A.row.id);
    }],
    ['every action needs a session', async () => {
      const calls = [
        ['appuser', 'quicklist'], ['appuser', 'new'], ['appusermap', 'list'], ['appusermap', 'saveLocation'], ['apphome', 'detail'], ['apphome', 'newgift'],
        ['apphome', 'addlisten'], ['applisten', 'del'], ['appmsgchat', 'getsid'], ['apphome', 'doblack'], ['apphome', 'viewContact'],
        ['apphome', 'getViewContactList'], ['appjubao', 'savejubao'], ['appplanbm', 'getWeiXin'],
      ];
      // A real member row with an invalid sign must get -1, which is distinct from the 0 of an
      // ordinary refusal. The second argument of expect names the action that failed.
      for (const [c, a] of calls) expect((await post(t, { row: A.row, sign: 'nope' }, { c, a, uid: C.row.id })).ret, `${c}/${a}`).toBe(-1);
    }],
  ])('%s', async (_n, run) => run());
});
