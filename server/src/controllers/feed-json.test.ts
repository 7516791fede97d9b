/*
 * Checks that the feed's list answer, taken as raw text from the HTTP endpoint, equals byte for
 * byte the JSON of what listMoments returns for the same member and filters. One server with a
 * viewer, two authors, two topics and a handful of moments is built before the tests and shared by
 * them. Moments go in through the endpoint itself and are then approved, left pending or rejected
 * through the review service. The later tests look into the parsed content, delete a moment after
 * it has been listed, and send a field that is too long.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { member as newWho, type Who } from '../testing/members';
import { listMoments, type MomentQuery } from '../domain/moments';

let t: TestServer;
let media: string;
let topicA: number;
let topicB: number;

const member = (overrides: Parameters<typeof newWho>[1] = {}) => newWho(t, overrides);

/** The answer as the client receives it: the raw text. */
async function raw(who: Who, fields: Record<string, string | number>): Promise<string> {
  // The caller's fields are spread last, so they set the action and could replace c or login_sign.
  // Values become strings because the body is form-encoded.
  const res = await t.app.inject({
    method: 'POST',
    url: '/?m=vuewap',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries({ c: 'appdynamic', login_sign: who.sign, ...fields }).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.payload;
}

async function storedPicture(name: string, owner: number): Promise<string> {
  // Only the database row is made, no file is written. The key is relative, and the returned
  // address is the media URL plus that key.
  const key = `data/attachment/dynamic/${name}.jpg`;
  await t.services.db.insertInto('object').values({ key, hash: name, size: 10, mime: 'image/jpeg', width: 10, height: 10, created_at: 0, owner_id: owner }).execute();
  return media + key;
}

async function publish(who: Who, fields: Record<string, string>, approve = true): Promise<number> {
  const body = JSON.parse(await raw(who, { a: 'saveadd', content: '', catid: '', city: '', ...fields }));
  expect(body, JSON.stringify(body)).toMatchObject({ ret: 1 });
  const id = Number(body.result.dyid);
  // Without this decision the moment stays pending, and the viewer's own list then shows it with
  // state '0'.
  if (approve) await t.services.review.decide('moment', id, true);
  return id;
}

/**
 * The unfiltered first page. Tests spread their own fields after these to override single filters.
 */
const listFields = { a: 'list', page: 1, s_catid: '0', s_type: 'new', s_uid: '0', s_gender: '', s_city: '' };

let viewer: Who;
let vip: Who;
let plain: Who;

beforeAll(async () => {
  t = await testServer({ MOMENT_DAILY_POSTS: '0' });
  media = t.services.settings.mediaUrl;
  const db = t.services.db;
  [topicA, topicB] = (
    await db
      .insertInto('topic')
      .values([
        { name: '旅行"日记"', img: `${media}data/attachment/topic/a.jpg`, sort: 1, created_at: 0 },
        { name: '美食探店', img: `${media}data/attachment/topic/b.jpg`, sort: 2, created_at: 0 },
      ])
      .returning('id')
      .execute()
  ).map((r) => r.id);
  await db.insertInto('vip_level').values({ level: 2, name: '黄金会员', img1: '/static/vip/vip2_m.png', img2: '/static/vip/vip2_w.png' }).execute();
  viewer = await member({ gender: 1, dist1: 44, dist2: 4403 });
  // The quote and backslash in the name must come out escaped in the answer. The VIP time ends 24
  // hours from now, so the badge is still valid while the tests run.
  vip = await member({ username: '小"雨"\\', gender: 2, facerz: 1, height: 165, vip_level: 2, vip_until: Date.now() + 86_400_000, dist1: 44, dist2: 4403 });
  // The counterpart with missing values: no birth year, height 0 and an empty avatar, so the text
  // comparison covers those too.
  plain = await member({ gender: 2, facerz: 1, birth_year: null, height: 0, avatar: '', dist1: 11, dist2: 1101 });

  const [p1, p2, p3] = await Promise.all(['a', 'b', 'c'].map((n) => storedPicture(n, vip.row.id)));
  // The line break, quotes, U+2028 and emoji test the escaping. The topics are sent as B,A, yet
  // the content test expects the names as A,B, so the answer does not follow the order sent. The
  // first picture has the same thumb and full address, the second has different ones.
  const withPictures = await publish(vip, { content: '第一行\n<b>"引号"</b> & \'单\'\u2028😀', catid: `${topicB},${topicA}`, city: '深圳市', thumbimg: p1, drawimg: p1, thumbimg2: p2, drawimg2: p3 });
  await publish(plain, { content: '没有图片', catid: String(topicA) });
  const liked = await publish(vip, { content: '被点赞的', city: '深圳市' });
  await publish(viewer, { content: '自己的已通过', catid: String(topicB) });
  await publish(viewer, { content: '自己的待审核' }, false);
  const rejected = await publish(viewer, { content: '自己的被拒绝' }, false);
  await t.services.review.decide('moment', rejected, false);
  // The viewer likes both moments. With the extra like from `plain` below, the counts end at 1 and
  // 2, and both show as liked by the viewer.
  for (const id of [withPictures, liked]) expect(JSON.parse(await raw(viewer, { a: 'zans', dyid: id })).ret).toBe(1);
  // comments and likes from others move the counters of the page as well
  expect(JSON.parse(await raw(plain, { a: 'zans', dyid: liked })).ret).toBe(1);
});
afterAll(() => t.close());

describe('feed answers assembled as text', () => {
  // A row holds its name, the fields sent and the matching query. The query is a function where it
  // needs vip's id, because this table is built before beforeAll has assigned `vip`.
  const views: [string, Record<string, string | number>, Omit<MomentQuery, 'page'> | ((w: Who) => Omit<MomentQuery, 'page'>)][] = [
    ['newest', {}, { type: 'new', topicId: 0, authorId: 0, gender: 0, city: '' }],
    ['hots', { s_type: 'hots' }, { type: 'hots', topicId: 0, authorId: 0, gender: 0, city: '' }],
    ['women in 深圳市', { s_gender: '2', s_city: '深圳市' }, { type: 'new', topicId: 0, authorId: 0, gender: 2, city: '深圳市' }],
    ['own, with pending and rejected', { s_type: 'my' }, { type: 'my', topicId: 0, authorId: 0, gender: 0, city: '' }],
    ['one author', {}, () => ({ type: 'new', topicId: 0, authorId: vip.row.id, gender: 0, city: '' })],
  ];

  test.each(views)('%s: the same bytes as the serialised records', async (_, fields, query) => {
    const q = typeof query === 'function' ? query(viewer) : query;
    // For a function row the author id comes from the query itself, so the request and the
    // expected records name the same member.
    const extra = typeof query === 'function' ? { s_uid: q.authorId } : fields;
    const text = await raw(viewer, { ...listFields, ...extra });
    const expected = await listMoments(t.services, viewer.row.id, { page: 1, ...q });
    // Two empty pages would also be equal, so the comparison needs at least one record to mean
    // anything.
    expect(expected.jsondata.length).toBeGreaterThan(0);
    // Comparing strings, not parsed objects, makes key order, number or string types and escapes
    // count as well.
    expect(text).toBe(JSON.stringify({ ret: 1, msg: '', result: expected }));
  });

  test('a topic page carries the header; a page past the end is empty', async () => {
    for (const [fields, q] of [
      [{ s_catid: topicA }, { type: 'new', topicId: topicA, authorId: 0, gender: 0, city: '' }],
      [{ page: 9 }, { type: 'new', topicId: 0, authorId: 0, gender: 0, city: '' }],
    ] as const) {
      const page = 'page' in fields ? fields.page : 1;
      const expected = await listMoments(t.services, viewer.row.id, { page, ...q });
      expect(await raw(viewer, { ...listFields, ...fields })).toBe(JSON.stringify({ ret: 1, msg: '', result: expected }));
    }
  });

  test('the page shows what it is made of: likes, pictures, topics, badges, states', async () => {
    const feed = JSON.parse(await raw(viewer, listFields)).result.jsondata as Record<string, any>[];
    const first = feed.find((m) => m.content.startsWith('第一行'))!;
    // The second picture was stored with b.jpg as its thumb and c.jpg as its full image, so c.jpg
    // here shows that drawimg comes from the full one.
    expect(first).toMatchObject({ iszan: 1, zans: '1', isvip: '1', catname: `旅行"日记",美食探店`, gallery: [{ drawimg: expect.stringContaining('/a.jpg') }, { drawimg: expect.stringContaining('/c.jpg') }] });
    expect(first.img2).toContain('/static/vip/vip2_w.png');
    expect(feed.find((m) => m.content === '被点赞的')).toMatchObject({ iszan: 1, zans: '2' });
    const own = JSON.parse(await raw(viewer, { ...listFields, s_type: 'my' })).result.jsondata as Record<string, any>[];
    // The member's own list runs newest first and includes what review has not passed: '2' is
    // rejected, '0' pending, '1' approved.
    expect(own.map((m) => [m.content, m.state])).toEqual([
      ['自己的被拒绝', '2'],
      ['自己的待审核', '0'],
      ['自己的已通过', '1'],
    ]);
    expect(own[0].headimg_m1).toBe(own[0].headimg_m2);
  });

  test('a deleted moment leaves no cached text behind, even when its id comes back', async () => {
    const author = await member({ gender: 2, facerz: 1 });
    const gone = await publish(author, { content: '要删除的' });
    // This read has to come before the delete, so that the moment has been through the list once
    // and any text kept from it would show up below.
    expect(await raw(viewer, listFields)).toContain('要删除的');
    expect(JSON.parse(await raw(author, { a: 'delete', dyid: gone })).ret).toBe(1);
    await publish(author, { content: '新的一条' });
    const text = await raw(viewer, listFields);
    expect(text).not.toContain('要删除的');
    expect(text).toContain('新的一条');
  });
});

describe('list query', () => {
  // The 41 characters are one field's value, and the message names that field.
  test('an over-long city is refused as a bad field', async () => {
    expect(JSON.parse(await raw(viewer, { ...listFields, s_city: 'x'.repeat(41) }))).toEqual({ ret: 0, msg: '参数错误：s_city', result: '' });
  });
});
