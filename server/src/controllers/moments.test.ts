/*
 * Exercises the moments endpoints against a running test server: members publish, a review
 * decision admits or rejects, and the feeds, details, topic pages, likes, comments and interaction
 * lists are read back and compared. One server, shared through t, serves the file except for the
 * daily-allowance test, which starts its own. Helpers build on each other: approved publishes and
 * then approves, while feed and ids turn a list answer into numbers whose order can be compared. A
 * new moment is pending, so a test that needs other members to see it has to approve it first.
 * Some cases set rows directly in the database, where the endpoints would refuse the state or
 * could not produce it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Endpoints, MomentListQuery, MomentListResult } from '@lanyu/contract';
import { contract } from '@lanyu/contract/api';
import { block } from '../domain/blocks';
import { testServer, type TestServer } from '../testing/server';
import { as, member as newWho, type Who } from '../testing/members';

let t: TestServer;
let media: string;
/**
 * Both ids exist only once beforeAll has run. Tables passed to test.each are built earlier, while
 * the tests are being collected, so they cannot hold these values and use placeholders or
 * functions instead.
 */
let topicA: number;
let topicB: number;

beforeAll(async () => {
  // With the allowance at '0' one author can publish the 23 moments of the paging test; the last
  // publishing test shows that a value of '2' does refuse a third post.
  t = await testServer({ MOMENT_DAILY_POSTS: '0' });
  // Picture addresses are built from the server's own setting, so the expected values follow
  // whatever root the test server was given.
  media = t.services.settings.mediaUrl;
  const rows = await t.services.db
    .insertInto('topic')
    .values([
      { name: '旅行日记', img: `${media}data/attachment/topic/a.jpg`, sort: 1, created_at: 0 },
      { name: '美食探店', img: `${media}data/attachment/topic/b.jpg`, sort: 2, created_at: 0 },
    ])
    .returning('id')
    .execute();
  // The ids are taken in the order the rows come back, so topicA is the topic with sort 1 and
  // topicB the one with sort 2. The tests on topic order depend on this.
  [topicA, topicB] = rows.map((r) => r.id);
});
afterAll(() => t.close());

// Every test works on its own moments: the tables are emptied in between.
beforeEach(async () => {
  // Likes, comments and topic links go before the moments they belong to. Topics, members and
  // stored pictures are kept, so topic counts start from zero in every test while the member table
  // keeps growing. Blocks are cleared too, although each test makes new members.
  const db = t.services.db;
  await db.deleteFrom('moment_like').execute();
  await db.deleteFrom('moment_comment').execute();
  await db.deleteFrom('moment_topic').execute();
  await db.deleteFrom('moment').execute();
  await db.deleteFrom('block').execute();
});

const member = (o: Parameters<typeof newWho>[1] = {}) => newWho(t, o);
/**
 * Null sends the call without a session. Only sign is required, so a test can also pass a made-up
 * session that belongs to no member.
 */
const api = (who: Pick<Who, 'sign'> | null) => as(t, who);

/** A picture under the media root that `owner` stored, as the upload endpoint would leave it. */
async function storedPicture(name: string, owner: number): Promise<string> {
  const key = `data/attachment/dynamic/${name}.jpg`;
  // A key that is already stored keeps its first row, including its first owner. Because this
  // table is not emptied between tests, a name has to be new whenever the owner is a different
  // member, as with p1 to p3 and d1 to d2.
  await t.services.db
    .insertInto('object')
    .values({ key, hash: name, size: 10, mime: 'image/jpeg', width: 10, height: 10, created_at: 0, owner_id: owner })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return media + key;
}

type MomentFields = Endpoints['appdynamic/saveadd']['req'];

/**
 * Publishes with valid defaults, which fields can override, and returns the id while the moment is
 * still pending. It fails the test when the server refuses, so the refusal cases call the endpoint
 * themselves.
 */
async function publish(who: Who, fields: Partial<MomentFields> = {}): Promise<number> {
  const body = await api(who).call('appdynamic/saveadd', { content: '今天天气真好', catid: '', city: '', ...fields });
  // The whole answer is the failure message, which shows the server's reason instead of just a
  // wrong ret.
  expect(body, JSON.stringify(body)).toMatchObject({ ret: 1 });
  return Number(body.result.dyid);
}

/**
 * The last argument of decide is the verdict: true approves and false rejects. The result is false
 * when there is no entry left to decide, which the test on deleting a pending moment relies on.
 */
const approve = (kind: 'moment' | 'comment', id: number) => t.services.review.decide(kind, id, true);

async function approved(who: Who, fields: Partial<MomentFields> = {}): Promise<number> {
  const id = await publish(who, fields);
  await approve('moment', id);
  return id;
}

/**
 * The defaults filter nothing and ask for the first page of newest moments. Fields in q replace
 * them one by one, so each test names just the filter it is about.
 */
async function feed(who: Who, q: MomentListQuery = {}): Promise<MomentListResult> {
  const body = await api(who).call('appdynamic/list', { page: 1, s_catid: '0', s_type: 'new', s_uid: '0', s_gender: '', s_city: '', ...q });
  expect(body.ret).toBe(1);
  return body.result;
}

/**
 * The order of the list is preserved, so toEqual on the result checks the sorting as well as the
 * membership.
 */
const ids = (list: MomentListResult) => list.jsondata.map((m) => Number(m.dyid));

describe('review gating', () => {
  test('a pending moment is listed only to its author in "my", and everywhere once approved', async () => {
    const author = await member();
    const viewer = await member();
    const id = await publish(author, { catid: String(topicA) });
    // Each entry takes the member who asks, so the same four lists can be read once as the author
    // and once as the viewer. For "my" the id sent is that of the asking member.
    const where = {
      feed: (w: Who) => feed(w),
      topic: (w: Who) => feed(w, { s_catid: topicA }),
      profile: (w: Who) => feed(w, { s_uid: author.row.id }),
      my: (w: Who) => feed(w, { s_type: 'my', s_uid: w.row.id }),
    };
    for (const [name, list] of Object.entries(where)) {
      expect(ids(await list(viewer)), `viewer ${name}`).not.toContain(id);
      // While the moment is pending even its author finds it in "my" alone; the general feed, the
      // topic page and the author's own profile list stay empty for both members.
      expect(ids(await list(author)), `author ${name}`).toEqual(name === 'my' ? [id] : []);
    }
    // State '0' is pending, '1' approved and '2' rejected. Here s_uid stays '0', so "my" has to
    // take the member from the session.
    expect((await feed(author, { s_type: 'my' })).jsondata[0].state).toBe('0');
    expect((await api(viewer).call('appdynamic/detail', { dyid: id })).ret).toBe(0);
    expect((await api(author).call('appdynamic/detail', { dyid: id })).ret).toBe(1);

    await approve('moment', id);
    for (const [name, list] of Object.entries(where)) {
      // The viewer has published nothing, so "my" stays empty for that member even after the
      // approval.
      if (name === 'my') continue;
      expect(ids(await list(viewer)), `viewer ${name}`).toEqual([id]);
    }
    const topics = (await api(viewer).call('appdynamic/catlist', {})).result.data;
    // The topic's count is read after the approval, so the value '1' shows that approving is
    // enough to have the moment counted.
    expect(topics.find((x) => x.catid === String(topicA))?.dynamic_nums).toBe('1');
  });

  test('a rejected moment stays in "my" only', async () => {
    const author = await member();
    const id = await publish(author);
    await t.services.review.decide('moment', id, false);
    // A member made on the spot reads the feed, which is expected to be completely empty because
    // no other moment exists in this test.
    expect(ids(await feed(await member()))).toEqual([]);
    expect((await feed(author, { s_type: 'my' })).jsondata.map((m) => m.state)).toEqual(['2']);
  });

  test('a comment is listed after approval, and comms counts approved comments only', async () => {
    const author = await member();
    // The profile values reappear in the comment list: gender and height as strings, and the city
    // code 5101 as the name 成都市.
    const commenter = await member({ username: '评论者', gender: 2, height: 163, dist1: 51, dist2: 5101 });
    const id = await approved(author);
    const sent = await api(commenter).call('appdynamic/savecomm', { dyid: id, content: '真不错' });
    expect(sent.ret).toBe(1);
    // A function, because the list has to be requested twice: before the approval, when it is
    // empty, and after it.
    const comments = () => api(author).call('appdynamic/commlist', { dyid: id, page: 1 }).then((b) => b.result.jsondata);
    expect(await comments()).toEqual([]);
    expect((await api(author).call('appdynamic/detail', { dyid: id })).result.dynamic.comms).toBe('0');

    await approve('comment', Number(sent.result.commid));
    expect(await comments()).toMatchObject([{ commid: sent.result.commid, content: '真不错', username: '评论者', gender: '2', height: '163', list_dist_t: '成都市' }]);
    expect((await api(author).call('appdynamic/detail', { dyid: id })).result.dynamic.comms).toBe('1');
    // The approved comment also reaches the author's list of received comments, where userid is
    // the commenter and not the owner of the moment.
    expect((await api(author).call('appdycommme/list', { page: 1 })).result.jsondata).toMatchObject([{ type: 'comment', dyid: String(id), userid: String(commenter.row.id) }]);
  });

  // An object in the second column gives the fields to send. The string 'pending' instead asks for
  // a moment that has not been approved, sent with ordinary comment text.
  test.each([
    ['empty text', { content: '   ' }, '请输入评论内容'],
    ['a pending moment', 'pending', '动态审核通过后才能评论'],
  ])('a comment on %s is refused', async (_name, arrange, msg) => {
    const author = await member();
    // The author is also the commenter. The author can open a pending moment while others cannot,
    // so the refusal comes from its review state and not from its being hidden.
    const id = arrange === 'pending' ? await publish(author) : await approved(author);
    const fields = typeof arrange === 'object' ? arrange : { content: '你好' };
    const res = await api(author).call('appdynamic/savecomm', { dyid: id, ...fields });
    expect(res).toMatchObject({ ret: 0, msg });
  });

  test.each([
    [4, '隐身状态下不能评论'],
    [0, '账号状态异常，不能评论'],
  ])('a commenter in state %i is refused', async (flag, msg) => {
    // The moment belongs to an ordinary member and is approved, which leaves the commenter's flag
    // as the one thing that can cause the refusal.
    const id = await approved(await member());
    const res = await api(await member({ flag })).call('appdynamic/savecomm', { dyid: id, content: '你好' });
    expect(res).toMatchObject({ ret: 0, msg });
  });
});

describe('filters and order', () => {
  // 'A' and 'w' stand for the id of topicA and of the woman, neither of which exists when this
  // table is built. The third column names the moments expected to match, in no particular order.
  test.each([
    ['gender 2', { s_gender: '2' }, ['w-sz', 'w-gz']],
    ['gender 1', { s_gender: '1' }, ['m-sz']],
    ['gender 0 is any', { s_gender: '0' }, ['m-sz', 'w-sz', 'w-gz']],
    ['city by name', { s_city: '深圳市' }, ['m-sz', 'w-sz']],
    ['gender and city', { s_gender: '2', s_city: '深圳市' }, ['w-sz']],
    ['topic', { s_catid: 'A' }, ['w-sz']],
    ['author', { s_uid: 'w' }, ['w-sz', 'w-gz']],
    ['unknown city', { s_city: '火星' }, []],
  ] as const)('%s', async (name, q, expected) => {
    const man = await member({ gender: 1, dist1: 44, dist2: 4401 });
    // The woman carries facerz 1 because publishing is refused to a woman without certification.
    const woman = await member({ gender: 2, facerz: 1, dist1: 44, dist2: 4401 });
    const made: Record<string, number> = {};
    // "m-sz": a man in 深圳 by the city he sent; "w-gz": a woman without a city, so her profile city 广州
    made['m-sz'] = await approved(man, { city: '深圳市' });
    made['w-sz'] = await approved(woman, { city: '深圳市', catid: String(topicA) });
    made['w-gz'] = await approved(woman, { catid: String(topicB) });
    const viewer = await member();
    // Replaces the placeholders with real ids and passes other values through unchanged: {
    // s_catid: 'A' } becomes the id of topicA as a string.
    const resolved = Object.fromEntries(
      Object.entries(q).map(([k, v]) => [k, v === 'A' ? String(topicA) : v === 'w' ? String(woman.row.id) : v]),
    );
    // Newer moments have higher ids, so sorting the wanted ids downwards gives the order of the
    // "new" list whatever order the table names them in.
    const want = expected.map((k) => made[k]).sort((a, b) => b - a);
    const list = await feed(viewer, resolved);
    expect(ids(list)).toEqual(want);
    // A city filter has to match the city shown on the record. With no expected moments there is
    // nothing to loop over, as for the unknown city.
    if ('s_city' in q && expected.length) for (const m of list.jsondata) expect(m.city).toBe(q.s_city);
    // "hots" walks its own index for each filter: the same moments (its order is tested below)
    if (!name.startsWith('topic') && !name.startsWith('author')) expect(ids(await feed(viewer, { ...resolved, s_type: 'hots' })).sort((a, b) => b - a)).toEqual(want);
  });

  test('a topic page carries the topic, its moment count and its participants', async () => {
    const a = await member();
    const b = await member();
    await approved(a, { catid: String(topicA) });
    // Sent with topicB first on purpose: the answer has to list topicA first, following the sort
    // values 1 and 2.
    await approved(a, { catid: `${topicB},${topicA}` });
    await approved(b, { catid: String(topicA) });
    await publish(b, { catid: String(topicA) }); // pending: not counted
    const list = await feed(await member(), { s_catid: topicA });
    expect(list.data).toEqual([{ catid: String(topicA), catname: '旅行日记', catimg: `${media}data/attachment/topic/a.jpg`, backimg: `${media}data/attachment/topic/a.jpg`, dynamic_nums: '3' }]);
    // Participants are distinct authors. The three approved moments come from a, a and b, so
    // dynamic_nums is '3' but total is '2'.
    expect(list.total).toBe('2');
    // topics come back in the operator's order whatever order they were sent in
    expect(list.jsondata[1]).toMatchObject({ catname: '旅行日记,美食探店', class: [{ catid: String(topicA) }, { catid: String(topicB) }] });
  });

  test('"hots" ranks engagement with decay: an old popular moment falls behind a fresh one', async () => {
    const author = await member();
    const likers = await Promise.all(Array.from({ length: 6 }, () => member()));
    const day = 86_400_000;
    const db = t.services.db;
    // The four are created one after the other, so their ids rise in this order. That is what the
    // "new" list at the end is compared with.
    const quiet = await approved(author);
    const popular = await approved(author);
    const liked = await approved(author);
    const oldHit = await approved(author);
    for (const l of likers.slice(0, 2)) await api(l).call('appdynamic/zans', { dyid: liked });
    // The first four likers include the two who liked the other moment. With the comment added
    // below, popular has more engagement than liked, which has two likes and no comment.
    for (const l of likers.slice(0, 4)) await api(l).call('appdynamic/zans', { dyid: popular });
    const c = await api(likers[0]).call('appdynamic/savecomm', { dyid: popular, content: '好看' });
    // Approved because a pending comment is not counted in comms.
    await approve('comment', Number(c.result.commid));
    // six likes, three days old: 7 / 2^6 < 1 of a fresh moment without any
    await db.updateTable('moment').set({ created_at: Date.now() - 3 * day }).where('id', '=', oldHit).execute();
    for (const l of likers) await api(l).call('appdynamic/zans', { dyid: oldHit });
    // The order follows engagement, but age outweighs the six likes: 7 / 64 is about 0.11, below
    // the untouched fresh moment, so oldHit comes last.
    expect(ids(await feed(author, { s_type: 'hots' }))).toEqual([popular, liked, quiet, oldHit]);
    // Moving created_at back three days leaves oldHit in first place here, because "new" follows
    // the order of creation by id and not the stored time.
    expect(ids(await feed(author, { s_type: 'new' }))).toEqual([oldHit, liked, popular, quiet]);
  });

  test('pages hold 20 moments and continue without overlap', async () => {
    const author = await member();
    const made: number[] = [];
    // Each publish is awaited before the next, so made holds the ids in rising order. Publishing
    // in parallel would break the comparison below.
    for (let i = 0; i < 23; i++) made.push(await approved(author));
    const viewer = await member();
    const [p1, p2] = [await feed(viewer, { page: 1 }), await feed(viewer, { page: 2 })];
    expect(ids(p1).length).toBe(20);
    // The 23 moments split into 20 and 3. Joining both pages and comparing with the reversed list
    // catches a repeated, a skipped and a misplaced moment alike.
    expect([...ids(p1), ...ids(p2)]).toEqual(made.reverse());
  });
});

describe('feed query', () => {
  // what the list reads of the fields the pages send: anything that is not a plain id means "not filtered"
  const base = { page: 1, s_type: 'new', s_catid: 0, s_uid: 0, s_gender: 0, s_city: '' };
  // Unusable filters fall back to "not filtered": a topic of 'x', an author of '-1', a gender of
  // '3' and a ten-digit topic id all become 0, and an unknown s_type becomes 'new'. An empty page
  // becomes 1. The city is trimmed and may have 40 characters.
  test.each([
    [{}, base],
    [{ page: '3', s_type: 'hots', s_catid: '7', s_uid: '12', s_gender: '2', s_city: ' 深圳市 ' }, { page: 3, s_type: 'hots', s_catid: 7, s_uid: 12, s_gender: 2, s_city: '深圳市' }],
    [{ s_type: 'other', s_catid: 'x', s_uid: '-1', s_gender: '3' }, base],
    [{ page: '', s_catid: '1234567890', s_gender: '' }, base],
    [{ page: '100000', s_type: 'my' }, { ...base, page: 100000, s_type: 'my' }],
    [{ s_city: '城'.repeat(40), s_hidename: 'x', s_dist1: '' }, { ...base, s_city: '城'.repeat(40) }],
  ])('%j', (fields, expected) => {
    // Parses with the contract directly, without a request, so these cases check the reading of
    // fields apart from the query that uses them.
    const parsed = contract['appdynamic/list'].req.parse(fields);
    // Just the six fields that drive the query are compared, so extras such as s_hidename may be
    // sent without affecting the result.
    const { page, s_type, s_catid, s_uid, s_gender, s_city } = parsed;
    expect({ page, s_type, s_catid, s_uid, s_gender, s_city }).toEqual(expected);
  });

  // Unlike the filters, a bad page is an error and does not fall back. The values sit on either
  // side of the accepted range: 0 and 100001 are refused while 100000 passes above, and a city of
  // 41 characters is one too many.
  test.each([
    [{ page: '0' }, '参数错误：page（页码必须是1到100000的整数）'],
    [{ page: '1.5' }, '参数错误：page（页码必须是1到100000的整数）'],
    [{ page: '100001', s_type: 'my' }, '参数错误：page（页码必须是1到100000的整数）'],
    [{ s_city: '城'.repeat(41) }, '参数错误：s_city'],
  ])('%j is refused', async (fields, msg) => {
    // Compares the whole answer, including the empty result, so a refusal cannot carry anything
    // else.
    expect(await api(await member()).call('appdynamic/list', fields)).toEqual({ ret: 0, msg, result: '' });
  });

  test('the feed needs a session, as every moments call does', async () => {
    await approved(await member());
    // A missing session and an unknown one both answer -1, which sets them apart from the 0 of an
    // ordinary refusal.
    expect(await api(null).call('appdynamic/list', { page: 1 })).toMatchObject({ ret: -1 });
    expect(await api({ sign: 'not-a-session' }).call('appdynamic/list', { page: 1 })).toMatchObject({ ret: -1 });
  });
});

describe('likes', () => {
  test('100 members toggling at once leave zans exact', async () => {
    const author = await member();
    const id = await approved(author);
    const likers = await Promise.all(Array.from({ length: 100 }, () => member()));
    // The likes are sent without waiting for one another, so a counter that is read and then
    // written back would lose some of them.
    const answers = await Promise.all(likers.map((l) => api(l).call('appdynamic/zans', { dyid: id })));
    expect(answers.every((a) => a.ret === 1 && a.result.iszan === 1)).toBe(true);
    const stored = await t.services.db.selectFrom('moment_like').select((eb) => eb.fn.countAll<number>().as('n')).where('moment_id', '=', id).executeTakeFirstOrThrow();
    // The count is converted because a database driver may return it as a string.
    expect(Number(stored.n)).toBe(100);
    expect((await api(author).call('appdynamic/detail', { dyid: id })).result.dynamic.zans).toBe('100');
    // and half of them taking it back at once
    await Promise.all(likers.slice(0, 50).map((l) => api(l).call('appdynamic/zans', { dyid: id })));
    // The first 50 had already liked, so the same call now takes their like back: 100 - 50 leaves
    // '50'.
    expect((await api(author).call('appdynamic/detail', { dyid: id })).result.dynamic.zans).toBe('50');
  });

  // iszan depends on who is asking and zans does not: after one like both members see '1', but
  // just the fan sees iszan 1. The second toggle also removes the entry from the author's list of
  // received likes.
  test('one member toggling twice likes and unlikes; iszan follows', async () => {
    const author = await member();
    const fan = await member();
    const id = await approved(author);
    expect((await api(fan).call('appdynamic/zans', { dyid: id })).result).toEqual({ iszan: 1, zans: '1' });
    expect((await feed(fan)).jsondata[0]).toMatchObject({ iszan: 1, zans: '1' });
    expect((await feed(author)).jsondata[0]).toMatchObject({ iszan: 0, zans: '1' });
    expect((await api(author).call('appdyzanme/list', { page: 1 })).result.jsondata).toMatchObject([{ type: 'like', userid: String(fan.row.id), dyid: String(id), dy_text: '今天天气真好' }]);
    expect((await api(fan).call('appdynamic/zans', { dyid: id })).result).toEqual({ iszan: 0, zans: '0' });
    expect((await feed(fan)).jsondata[0]).toMatchObject({ iszan: 0, zans: '0' });
    expect((await api(author).call('appdyzanme/list', { page: 1 })).result.jsondata).toEqual([]);
  });

  test('the same member toggling concurrently keeps zans equal to the stored likes', async () => {
    const author = await member();
    const fan = await member();
    const id = await approved(author);
    // Seven toggles by one member compete for the same row. Whatever order they run in, each has
    // to see the result of the one before: on, off, on and so forth, ending on.
    await Promise.all(Array.from({ length: 7 }, () => api(fan).call('appdynamic/zans', { dyid: id })));
    const rows = await t.services.db.selectFrom('moment_like').select('member_id').where('moment_id', '=', id).execute();
    // The shown counter is compared with the stored rows first, so a drift between them is
    // reported even when the final state is wrong as well.
    expect((await api(author).call('appdynamic/detail', { dyid: id })).result.dynamic.zans).toBe(String(rows.length));
    expect(rows.length).toBe(1); // an odd number of toggles ends liked
  });

  test('a pending moment cannot be liked by others', async () => {
    const id = await publish(await member());
    // The answer is the same as for a deleted moment, so it does not reveal that a pending one
    // exists.
    expect(await api(await member()).call('appdynamic/zans', { dyid: id })).toMatchObject({ ret: 0, msg: '动态不存在或已删除' });
  });
});

describe('delete', () => {
  test('the author deletes; it goes from feed, topic, my, counts and interactions', async () => {
    const author = await member();
    const fan = await member();
    const id = await approved(author, { catid: String(topicA) });
    // A like and an approved comment are added first, so the interaction lists checked later have
    // something to lose.
    await api(fan).call('appdynamic/zans', { dyid: id });
    const c = await api(fan).call('appdynamic/savecomm', { dyid: id, content: '赞' });
    await approve('comment', Number(c.result.commid));

    // Another member's attempt comes first, and the feed is read again after it to show that the
    // refusal left the moment in place.
    expect(await api(fan).call('appdynamic/delete', { dyid: id })).toMatchObject({ ret: 0, msg: '只能删除自己的动态' });
    expect(ids(await feed(fan))).toEqual([id]);

    expect((await api(author).call('appdynamic/delete', { dyid: id })).ret).toBe(1);
    expect(ids(await feed(fan))).toEqual([]);
    expect(ids(await feed(fan, { s_catid: topicA }))).toEqual([]);
    expect(ids(await feed(author, { s_type: 'my' }))).toEqual([]);
    // The topic itself stays listed; its count drops back to '0'.
    expect((await api(fan).call('appdynamic/catlist', {})).result.data.find((x) => x.catid === String(topicA))?.dynamic_nums).toBe('0');
    expect((await api(author).call('appdyzanme/list', { page: 1 })).result.jsondata).toEqual([]);
    expect((await api(author).call('appdycommme/list', { page: 1 })).result.jsondata).toEqual([]);
    expect(await api(author).call('appdynamic/delete', { dyid: id })).toMatchObject({ ret: 0, msg: '动态不存在或已删除' });
  });

  test('deleting a pending moment drops its review entry', async () => {
    const author = await member();
    const id = await publish(author);
    await api(author).call('appdynamic/delete', { dyid: id });
    // decide answers false because the deletion removed the entry, so a later approval has nothing
    // to act on.
    expect(await t.services.review.decide('moment', id, true)).toBe(false);
  });
});

describe('blocks', () => {
  test.each(['viewer blocked the author', 'author blocked the viewer'])('%s: hidden in lists, detail, like and comment', async (how) => {
    const author = await member();
    const viewer = await member();
    const id = await approved(author);
    // A moment by a third member remains visible, which shows that the feed hides the blocked
    // pair's moment and is not merely empty.
    const other = await approved(await member());
    // The first member passed to block is the one who blocks. Both directions have to hide the
    // moment from the viewer equally.
    if (how.startsWith('viewer')) await block(t.services.db, viewer.row.id, author.row.id, Date.now());
    else await block(t.services.db, author.row.id, viewer.row.id, Date.now());
    expect(ids(await feed(viewer))).toEqual([other]);
    expect(ids(await feed(viewer, { s_uid: author.row.id }))).toEqual([]);
    // The calls are wrapped in functions so that they run one at a time in the loop, where the
    // name tells which of them was not refused.
    const calls = {
      detail: () => api(viewer).call('appdynamic/detail', { dyid: id }),
      zans: () => api(viewer).call('appdynamic/zans', { dyid: id }),
      commlist: () => api(viewer).call('appdynamic/commlist', { dyid: id, page: 1 }),
      savecomm: () => api(viewer).call('appdynamic/savecomm', { dyid: id, content: '你好' }),
    };
    for (const [a, send] of Object.entries(calls)) expect((await send()).ret, a).toBe(0);
  });

  test('likes and comments of a blocked member are not listed to the author', async () => {
    const author = await member();
    const fan = await member();
    const id = await approved(author);
    await api(fan).call('appdynamic/zans', { dyid: id });
    const c = await api(fan).call('appdynamic/savecomm', { dyid: id, content: '赞' });
    await approve('comment', Number(c.result.commid));
    // The block comes after the like and the comment were accepted, so the lists have to filter
    // when they are read; existing rows are hidden too.
    await block(t.services.db, author.row.id, fan.row.id, Date.now());
    expect((await api(author).call('appdyzanme/list', { page: 1 })).result.jsondata).toEqual([]);
    expect((await api(author).call('appdycommme/list', { page: 1 })).result.jsondata).toEqual([]);
    expect((await api(author).call('appdynamic/commlist', { dyid: id, page: 1 })).result.jsondata).toEqual([]);
  });

  test.each([
    ['invisible', 4],
    ['abnormal', 0],
  ])('moments of an %s member are hidden from others but listed to the member', async (_n, flag) => {
    const author = await member();
    const id = await approved(author);
    // The flag is changed after publishing, since a member already in either state is refused when
    // posting.
    await t.services.db.updateTable('member').set({ flag }).where('id', '=', author.row.id).execute();
    expect(ids(await feed(await member()))).toEqual([]);
    expect(ids(await feed(author))).toEqual([id]);
  });
});

describe('publishing', () => {
  test('text is stored plain and answered escaped, line breaks as <br>', async () => {
    const author = await member();
    const id = await approved(author, { content: '<img src=x onerror=alert(1)>\n第二行 & "引号"' });
    const m = (await api(author).call('appdynamic/detail', { dyid: id })).result.dynamic;
    // Markup is escaped before the line break becomes a tag. In the other order the added <br>
    // would itself be escaped and shown as text.
    expect(m.content).toBe('&lt;img src=x onerror=alert(1)&gt;<br>第二行 &amp; &quot;引号&quot;');
    const stored = await t.services.db.selectFrom('moment').select('content').where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored.content).toBe('<img src=x onerror=alert(1)>\n第二行 & "引号"');
  });

  test('three picture pairs come back in order as the gallery; the record has every field the pages read', async () => {
    const author = await member({ username: '小雨', gender: 2, facerz: 1, height: 165, dist1: 44, dist2: 4403 });
    // Promise.all returns the addresses in the order of the names, whichever is stored first, so
    // p1 to p3 keep their place in the gallery check.
    const [p1, p2, p3] = await Promise.all(['p1', 'p2', 'p3'].map((n) => storedPicture(n, author.row.id)));
    const id = await approved(author, { thumbimg: p1, drawimg: p1, thumbimg2: p2, drawimg2: p2, thumbimg3: p3, drawimg3: p3, city: '' });
    // Read by another member, to cover the record that others receive; the author's own list is
    // checked separately below.
    const m = (await feed(await member())).jsondata[0];
    expect(m).toMatchObject({
      dyid: String(id), userid: String(author.row.id), username: '小雨', gender: '2', age: expect.stringMatching(/^\d+$/), height: '165',
      city: '深圳市', list_dist_t: '深圳市', facerz: '1', videorz: '0', isvip: '0', img1: '', img2: '', catname: '', class: [],
      trantime: '刚刚', iszan: 0, zans: '0', hits: '0', comms: '0',
      gallery: [{ drawimg: p1 }, { drawimg: p2 }, { drawimg: p3 }],
    });
    expect(m).not.toHaveProperty('headimg_m1');
    // the own-moments list reads headimg_m1 and the review state
    expect((await feed(author, { s_type: 'my' })).jsondata[0]).toMatchObject({ headimg_m1: m.headimg_m2, state: '1' });
  });

  test('the detail carries its pictures and topics, and the interactions the moment\'s first picture', async () => {
    const author = await member({ gender: 2, facerz: 1 });
    const fan = await member();
    const [p1, p2] = await Promise.all(['d1', 'd2'].map((n) => storedPicture(n, author.row.id)));
    const id = await approved(author, { thumbimg: p1, drawimg: p1, thumbimg2: p2, drawimg2: p2, catid: `${topicA},${topicB}` });
    expect((await api(fan).call('appdynamic/detail', { dyid: id })).result.dynamic).toMatchObject({
      gallery: [{ drawimg: p1 }, { drawimg: p2 }],
      catname: '旅行日记,美食探店',
      class: [{ catid: String(topicA), catname: '旅行日记' }, { catid: String(topicB), catname: '美食探店' }],
    });
    await api(fan).call('appdynamic/zans', { dyid: id });
    const c = await api(fan).call('appdynamic/savecomm', { dyid: id, content: '好看' });
    await approve('comment', Number(c.result.commid));
    // Both interaction lists must describe the moment in the same way, so the shared fields are
    // written once. dy_img is the first of the two pictures.
    const moment = { dyid: String(id), dy_text: '今天天气真好', dy_img: p1 };
    expect((await api(author).call('appdyzanme/list', { page: 1 })).result.jsondata).toMatchObject([{ type: 'like', ...moment }]);
    expect((await api(author).call('appdycommme/list', { page: 1 })).result.jsondata).toMatchObject([{ type: 'comment', commid: c.result.commid, content: '好看', ...moment }]);
  });

  // Addresses are given as functions because media has no value until beforeAll has run. An
  // address with the right root still fails if it leaves the folder or if no stored picture has
  // that key.
  test.each([
    ['an address outside the media root', () => 'https://evil.example/x.jpg', '图片地址不正确，请重新上传'],
    ['a path that climbs out', () => `${media}data/attachment/../secret.jpg`, '图片地址不正确，请重新上传'],
    ['an address under the root that nobody stored', () => `${media}data/attachment/dynamic/never.jpg`, '图片不存在，请重新上传'],
  ])('a picture at %s is refused', async (_name, url, msg) => {
    const author = await member();
    const res = await api(author).call('appdynamic/saveadd', { content: '你好', drawimg: url(), thumbimg: url() });
    expect(res).toMatchObject({ ret: 0, msg });
    // The refusal has to come before anything is written; "my" would show even a pending moment.
    expect(ids(await feed(author, { s_type: 'my' }))).toEqual([]);
  });

  // The second object changes the request and the third changes the member, so each row breaks one
  // condition while the rest stays valid.
  test.each([
    ['empty text', { content: ' \n ' }, {}, '请输入内容'],
    ['an unknown topic', { catid: '999999' }, {}, '话题不存在'],
    ['an unknown city', { city: '火星市' }, {}, '城市名称不正确'],
    ['an invisible account', {}, { flag: 4 }, '隐身状态下不能发布动态'],
    ['an account in an abnormal state', {}, { flag: 0 }, '账号状态异常，不能发布动态'],
    ['a woman without certification', {}, { gender: 2, facerz: 0 }, '请先完成真人认证'],
  ] as const)('publishing with %s is refused', async (_name, fields, who, msg) => {
    const author = await member(who);
    expect(await api(author).call('appdynamic/saveadd', { content: '你好', ...fields })).toMatchObject({ ret: 0, msg });
  });

  test('the daily allowance is a setting', async () => {
    // A separate server is needed because the setting is given at start. Its members must be made
    // with newWho directly, since member is bound to the shared server.
    const limited = await testServer({ MOMENT_DAILY_POSTS: '2' });
    try {
      const who = await newWho(limited);
      const post = () => as(limited, who).call('appdynamic/saveadd', { content: '你好' });
      expect((await post()).ret).toBe(1);
      expect((await post()).ret).toBe(1);
      // None of the posts is approved, so pending moments already count towards the allowance.
      expect(await post()).toMatchObject({ ret: 0, msg: '今日发布动态次数已用完' });
    } finally {
      await limited.close();
    }
  });
});

describe('geocoder', () => {
  // For the two municipalities city holds the district, for example 东城区 within 北京市. Tokyo and Hong
  // Kong are answered with ret 1 and empty names, not with an error.
  test.each([
    ['Shenzhen', '22.5431', '114.0579', '广东省', '深圳市'],
    ['Beijing, Tiananmen', '39.9087', '116.3975', '北京市', '东城区'],
    ['Chongqing', '29.5575', '106.5770', '重庆市', '渝中区'],
    ['Tokyo', '35.6762', '139.6503', '', ''],
    ['Hong Kong', '22.3193', '114.1694', '', ''],
  ])('%s', async (_name, lat, lon, province, city) => {
    // Asked without a session, unlike the moments calls.
    const res = await api(null).call('apppublic/geocoder', { lat, lon });
    expect(res.ret).toBe(1);
    expect(res.result.result.addressComponent).toMatchObject({ province, city });
  });

  test('a malformed position is refused', async () => {
    expect((await api(null).call('apppublic/geocoder', { lat: 'abc', lon: '1' })).ret).toBe(0);
    // A latitude of 95 is a number but lies beyond the pole at 90, so the range is checked as well
    // as the format.
    expect((await api(null).call('apppublic/geocoder', { lat: '95', lon: '1' })).ret).toBe(0);
  });
});
