/*
 * Exercises the notices members receive, and the announcements and moment interactions they read,
 * against one running test server. Most cases act through the member API or the operator console,
 * then read the outcome back through the member API; some write rows directly or call a domain
 * service to reach a state quickly. The server, its database and the two operators are shared by
 * the whole file, so rows pile up from test to test. Cases therefore create fresh members, and
 * filter shared lists and audit entries by their own ids or compare counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { admin, auditEntries, operator, type Operator } from '../testing/admin';
import { as, member, packageOfLevel, post, type Who } from '../testing/members';
import { HEADFLAG_PENDING } from '../domain/avatar';
import { sendSystemMessage } from '../domain/systemMessages';
import { settlePaid } from '../domain/payments';
import { announcementSummaryText, cleanAnnouncementHtml } from '../domain/announcements';
import { ANNA, BORIS, faceJpeg, type FaceLook } from '../testing/faces';

let t: TestServer;
let mod: Operator;
let finance: Operator;

// Runs once for the file, and the order matters: operators are created on a server that must
// already be up.
beforeAll(async () => {
  t = await testServer({ MOMENT_DAILY_POSTS: '0' });
  mod = await operator(t, 'moderator');
  finance = await operator(t, 'finance');
});
afterAll(() => t.close());

const db = () => t.services.db;
/**
 * Yields the strings '0' or '1', not a boolean, so a plain truthiness check would pass for both.
 */
const unread = async (who: Who) => (await as(t, who).call('appmsg/hasUnread', {})).result;
/**
 * Fails at once when the call is refused, with the server's message as the failure text. A test
 * that expects a refusal has to make the call itself.
 */
const messages = async (who: Who, page = 1) => {
  const res = await as(t, who).call('appmsg/list', { page });
  expect(res.ret, res.msg).toBe(1);
  return res.result.jsondata;
};
/**
 * Writes through the domain function, not the console, so no operator is involved. Passing `at` in
 * milliseconds fixes the time a test needs for ordering.
 */
const send = (who: Who, title: string, content: string, at?: number) => sendSystemMessage(db(), who.row.id, { title, content, at });

/**
 * The new moment waits for review. The API returns its id as a string, and it is converted because
 * the review service and the queries here take numbers.
 */
async function publish(who: Who, content = '今天去爬山了') {
  const res = await as(t, who).call('appdynamic/saveadd', { content, catid: '', city: '' });
  expect(res.ret, res.msg).toBe(1);
  return Number(res.result.dyid);
}

/**
 * Approving also sends the owner a system message, so a member used here no longer has an empty
 * message list.
 */
async function approvedMoment(who: Who, content?: string) {
  const id = await publish(who, content);
  await t.services.review.decide('moment', id, true);
  return id;
}

/**
 * The comment is left waiting for review; callers that need it visible must decide on it with the
 * returned id.
 */
async function comment(who: Who, dyid: number, content: string) {
  const res = await as(t, who).call('appdynamic/savecomm', { dyid, content });
  expect(res.ret, res.msg).toBe(1);
  return Number(res.result.commid);
}

/** The id of the waiting queue entry of an item, as the console lists it. */
async function queueEntry(kind: string, targetId: number): Promise<number> {
  // State 0 is the waiting state. An item submitted twice can have several entries, so the highest
  // id, the latest submission, is taken; with none waiting the query throws instead of returning
  // undefined.
  const row = await db().selectFrom('review').select('id').where('kind', '=', kind).where('target_id', '=', targetId).where('state', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

describe('system messages', () => {
  it('hasUnread follows a new message and readAll; the list is newest first with its fields', async () => {
    const me = await member(t);
    expect(await unread(me)).toBe('0');
    await send(me, '旧的', '第一行，第二行', Date.parse('2025-11-03T06:05:00Z'));
    expect(await unread(me)).toBe('1');
    await send(me, '新的', '只有一行', Date.parse('2025-11-04T06:05:00Z'));
    // Times are shown eight hours ahead of UTC: 06:05Z becomes 14:05. The later message comes
    // first although it was sent second.
    expect((await messages(me)).map((m) => [m.msg.title, m.msg.content, m.trantime, m.isread])).toEqual([
      ['新的', '只有一行', '2025-11-04 14:05', '0'],
      ['旧的', '第一行，第二行', '2025-11-03 14:05', '0'],
    ]);

    expect((await as(t, me).call('appmsg/readAll', {})).ret).toBe(1);
    expect(await unread(me)).toBe('0');
    expect((await messages(me)).every((m) => m.isread === '1')).toBe(true);

    // Reading all is not a lasting state: a message that arrives afterwards has to raise the flag
    // again.
    await send(me, '又一条', '内容');
    expect(await unread(me)).toBe('1');
  });

  it('a member sees and marks read only their own messages', async () => {
    const a = await member(t);
    const b = await member(t);
    await send(a, '给A的', '内容A');
    await send(b, '给B的', '内容B');
    expect((await messages(a)).map((m) => m.msg.title)).toEqual(['给A的']);
    expect((await messages(b)).map((m) => m.msg.title)).toEqual(['给B的']);

    // Both members have an unread message at this point, so a readAll that ignored the caller
    // would show up as '0' for a.
    await as(t, b).call('appmsg/readAll', {});
    expect(await unread(b)).toBe('0');
    expect(await unread(a)).toBe('1');
    // a field naming another member changes nothing
    expect((await post(t, b, { c: 'appmsg', a: 'readAll', uid: a.row.id, member_id: a.row.id })).ret).toBe(1);
    expect(await unread(a)).toBe('1');
  });

  it('pages hold 20 messages; the next page goes on where the first ended', async () => {
    const me = await member(t);
    // Messages are one second apart, so their order is unambiguous. With 21 of them, page 1 runs
    // from 消息21 down to 消息2 and only the oldest is left for page 2.
    for (let i = 1; i <= 21; i++) await send(me, `消息${i}`, '内容', 1_700_000_000_000 + i * 1000);
    const first = await messages(me, 1);
    const second = await messages(me, 2);
    expect(first).toHaveLength(20);
    expect(first[0].msg.title).toBe('消息21');
    expect(second.map((m) => m.msg.title)).toEqual(['消息1']);
  });

  it('texts are stored without control characters and clipped', async () => {
    const me = await member(t);
    await send(me, `标题\u0007${'长'.repeat(200)}`, '一\n二\u0000三');
    const [m] = await messages(me);
    // The line break and the NUL character each become one space.
    expect(m.msg.content).toBe('一 二 三');
    // The title is far beyond the limit with its 200 repeated characters, and the ellipsis counts
    // towards the 100. Spreading the string counts code points, not UTF-16 units.
    expect([...m.msg.title]).toHaveLength(100);
    expect(m.msg.title.endsWith('…')).toBe(true);
  });

  it('needs a session', async () => {
    // A missing session is answered with ret -1, distinct from the 0 of an ordinary refusal.
    expect((await as(t, null).call('appmsg/hasUnread', {})).ret).toBe(-1);
    expect((await as(t, null).call('appmsg/list', { page: 1 })).ret).toBe(-1);
  });
});

describe('review decisions tell the member', () => {
  /** Makes an item of the kind waiting for review; returns its owner and target id. */
  const makers: Record<string, () => Promise<{ who: Who; targetId: number }>> = {
    moment: async () => {
      const who = await member(t);
      return { who, targetId: await publish(who, '山顶的风景真好') };
    },
    // The moment belongs to a second member on purpose. Its approval sends a message to its owner,
    // and the rejection test requires the commenter to start with none.
    comment: async () => {
      const owner = await member(t);
      const who = await member(t);
      return { who, targetId: await comment(who, await approvedMoment(owner), '拍得真好') };
    },
    // The pending picture is written straight to the member row, so the queue entry must be
    // submitted by hand. An avatar has no row of its own: the target id is the member's id.
    avatar: async () => {
      const who = await member(t);
      await db().updateTable('member').set({ avatar_pending: 'http://localhost/media/a.jpg', headflag: HEADFLAG_PENDING }).where('id', '=', who.row.id).execute();
      await t.services.review.submit(db(), 'avatar', who.row.id);
      return { who, targetId: who.row.id };
    },
    // Saving does not supply the id used here, so the row is looked up by its member, who is new
    // and has saved just once.
    intro: async () => {
      const who = await member(t);
      const res = await as(t, who).call('appintro/save', { content: '喜欢旅行和摄影' });
      expect(res.ret, res.msg).toBe(1);
      const row = await db().selectFrom('monologue').select('id').where('member_id', '=', who.row.id).executeTakeFirstOrThrow();
      return { who, targetId: row.id };
    },
    // Inserted in state 0 without an upload, and then queued by hand, because a bare insert
    // creates no review entry.
    photo: async () => {
      const who = await member(t);
      const { id } = await db().insertInto('photo').values({ member_id: who.row.id, url: 'http://localhost/media/p.jpg', score: 0, state: 0, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      await t.services.review.submit(db(), 'photo', id);
      return { who, targetId: id };
    },
  };

  // Kinds with text quote it in the notice between 「 and 」; avatar and photo have nothing to
  // quote, so the sentence goes straight on to the outcome.
  it.each([
    ['moment', '动态审核未通过', '您提交的动态「山顶的风景真好」未通过审核，原因：含有广告'],
    ['comment', '评论审核未通过', '您提交的评论「拍得真好」未通过审核，原因：含有广告'],
    ['avatar', '头像审核未通过', '您提交的头像未通过审核，原因：含有广告'],
    ['intro', '内心独白审核未通过', '您提交的内心独白「喜欢旅行和摄影」未通过审核，原因：含有广告'],
    ['photo', '相册照片审核未通过', '您提交的相册照片未通过审核，原因：含有广告'],
  ])('a rejected %s leaves a system message with the reason', async (kind, title, content) => {
    const { who, targetId } = await makers[kind]();
    // Submitting alone must not notify anyone; without this check a message sent too early could
    // be mistaken for the one about the decision.
    expect(await unread(who)).toBe('0');
    // The reason typed by the moderator must come back word for word in the member's message.
    const res = await admin(t, mod).post(`/review/${await queueEntry(kind, targetId)}`, { decision: 'reject', reason: '含有广告' });
    // The response body is the failure text, so a refused request shows its cause and not just a
    // status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect((await messages(who)).map((m) => [m.msg.title, m.msg.content])).toEqual([[title, content]]);
    expect(await unread(who)).toBe('1');
  });

  it.each(['moment', 'comment', 'avatar', 'intro', 'photo'])('an approved %s (also automatically) says so', async (kind) => {
    const { who, targetId } = await makers[kind]();
    // Calls the review service without an operator, the way a decision can be made outside the
    // console. A result of true means the decision was applied.
    expect(await t.services.review.decide(kind, targetId, true)).toBe(true);
    const [m] = await messages(who);
    expect(m.msg.title).toMatch(/审核通过$/);
    expect(m.msg.content).toMatch(/已通过审核$/);
  });

  // Approval and take-back use the same queue entry, but the second is made by an administrator.
  // The first notice stays in place, so the member ends up with two, the rejection on top.
  it('taking a decision back tells the member again', async () => {
    const boss = await operator(t, 'administrator');
    const { who, targetId } = await makers.moment();
    const entry = await queueEntry('moment', targetId);
    expect((await admin(t, mod).post(`/review/${entry}`, { decision: 'approve' })).status).toBe(200);
    expect((await admin(t, boss).post(`/review/${entry}/take-back`, { reason: '违规内容' })).status).toBe(200);
    expect((await messages(who)).map((m) => m.msg.title)).toEqual(['动态审核未通过', '动态审核通过']);
    expect((await messages(who))[0].msg.content).toContain('原因：违规内容');
  });

  it('a decision that is not applied leaves no message', async () => {
    const { who, targetId } = await makers.avatar();
    // The entry id must be read before the second submission, since queueEntry returns the newest
    // waiting entry and would otherwise pick the new one.
    const older = await queueEntry('avatar', targetId);
    // a newer avatar arrives before the moderator decides on the older one
    await t.services.review.submit(db(), 'avatar', targetId);
    // Status 409 reports that the entry was overtaken. The empty list then proves that the notice
    // depends on the decision taking effect, not on the request being made.
    expect((await admin(t, mod).post(`/review/${older}`, { decision: 'reject', reason: '不清晰' })).status).toBe(409);
    expect(await messages(who)).toEqual([]);
  });
});

describe('a VIP purchase', () => {
  it('leaves a system message naming the package and its end', async () => {
    await packageOfLevel(t, 4, 5);
    const pkg = await db().selectFrom('vip_package').select('id').where('level', '=', 4).executeTakeFirstOrThrow();
    const who = await member(t);
    const buy = await as(t, who).call('appvip/confirmbuy', { tcid: String(pkg.id) });
    expect(buy.ret, buy.msg).toBe(1);
    const order = await db().selectFrom('pay_order').selectAll().where('member_id', '=', who.row.id).executeTakeFirstOrThrow();
    // Placing the order is not yet a purchase, so no message may exist before the payment is
    // settled.
    expect(await messages(who)).toEqual([]);
    const sandbox = t.services.providers.payments.byName('sandbox')!;
    // Settles directly, without a provider callback. The number, amount and app id are copied from
    // the order and the sandbox provider so that the payment matches; deriving the trade number
    // from the order number keeps it distinct per order.
    await settlePaid(t.services, sandbox, { provider: 'sandbox', paynum: order.paynum, amountFen: order.amount_fen, currency: 'CNY', appId: sandbox.appId, tradeNo: `T${order.paynum}` });
    const [m] = await messages(who);
    expect(m.msg.title).toBe('VIP开通成功');
    // The end date depends on when the test runs, so only its shape is checked, while the package
    // name is matched exactly.
    expect(m.msg.content).toMatch(/^您已成功购买L4，会员有效期至\d{4}-\d{2}-\d{2}$/);
  });
});

describe('announcement HTML', () => {
  // Each row gives a label, the input and the exact output. A link with a script address loses its
  // href but keeps its text, and still gains rel and target; a picture without an absolute web
  // address is dropped whole, since it has no text to keep.
  it.each([
    ['a script', '<p>公告</p><script>alert(1)</script>', '<p>公告</p>'],
    ['an event handler', '<p onclick="steal()">点我</p><img src="https://x.cn/a.png" onerror="steal()">', '<p>点我</p><img src="https://x.cn/a.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">链接</a>', '<a rel="noopener noreferrer" target="_blank">链接</a>'],
    ['a javascript: picture', '<p>图</p><img src="javascript:alert(1)">', '<p>图</p>'],
    ['a relative picture address', '<p>图</p><img src="/app/x.png"><img src="x">', '<p>图</p>'],
    ['a style and an iframe', '<p style="position:fixed">字</p><iframe src="https://x.cn"></iframe><style>p{}</style>', '<p>字</p>'],
    ['formatting', '<h2>标题</h2><p><strong>粗</strong><em>斜</em><br />行</p><ul><li>一</li></ul><a href="https://lanyu.cn/">站</a>', '<h2>标题</h2><p><strong>粗</strong><em>斜</em><br />行</p><ul><li>一</li></ul><a href="https://lanyu.cn/" rel="noopener noreferrer" target="_blank">站</a>'],
  ])('%s', (_what, input, expected) => {
    expect(cleanAnnouncementHtml(input)).toBe(expected);
  });

  // Tags go, paragraph ends become a space, entities are decoded and script content disappears.
  // The long row shows the limit: 200 characters become 119 plus an ellipsis, 120 in total.
  it.each([
    ['<p>第一段</p><p>第二段 &amp; 更多</p>', '第一段 第二段 & 更多'],
    ['<p>a&lt;b</p><script>x()</script>', 'a<b'],
    [`<p>${'字'.repeat(200)}</p>`, `${'字'.repeat(119)}…`],
  ])('the summary of %s is %s', (html, text) => {
    expect(announcementSummaryText(html)).toBe(text);
  });
});

describe('interactions on my moments', () => {
  it("list others' likes and approved comments on my moments, newest first; not mine, not blocked members', not waiting comments", async () => {
    const me = await member(t);
    const liker = await member(t, { username: '点赞者' });
    const commenter = await member(t, { username: '评论者' });
    const blocked = await member(t, { username: '被拉黑' });
    const blocker = await member(t, { username: '拉黑我' });
    const pending = await member(t, { username: '待审核' });
    const mine = await approvedMoment(me, '我的动态');
    const other = await approvedMoment(liker, '别人的动态');

    // The moment's owner likes it too, so the list has to leave out a like that really exists.
    for (const w of [liker, blocked, blocker, me]) expect((await as(t, w).call('appdynamic/zans', { dyid: mine })).ret).toBe(1);
    const c1 = await comment(commenter, mine, '真不错');
    await t.services.review.decide('comment', c1, true);
    const c2 = await comment(blocked, mine, '看不到我');
    // Approved on purpose, as is the owner's own comment below: if they were still waiting, the
    // review state would hide them and the block and ownership rules would go untested.
    await t.services.review.decide('comment', c2, true);
    const mineComment = await comment(me, mine, '自己的评论');
    await t.services.review.decide('comment', mineComment, true);
    // Never decided, so its review state is the sole reason for it to be absent.
    await comment(pending, mine, '还在审核');
    // likes of my own on someone else's moment are theirs, not mine
    await as(t, commenter).call('appdynamic/zans', { dyid: other });
    await as(t, me).call('appdynamic/zans', { dyid: other });

    // Both directions of a block are covered: the owner blocks one member and is blocked by
    // another. The blocks come after the likes and comments, so the list must filter rows that
    // already exist.
    await as(t, me).call('apphome/doblack', { uid: blocked.row.id, type: 'add' });
    await as(t, blocker).call('apphome/doblack', { uid: me.row.id, type: 'add' });

    // a known order: the like first, the comment later
    await db().updateTable('moment_like').set({ created_at: 1_763_600_000_000 }).where('moment_id', '=', mine).where('member_id', '=', liker.row.id).execute();
    // One minute after the like, which makes the comment the newer entry and puts it first.
    await db().updateTable('moment_comment').set({ created_at: 1_763_600_060_000 }).where('id', '=', c1).execute();

    const res = await as(t, me).call('appdynamic/combinedList', { page: 1 });
    expect(res.ret, res.msg).toBe(1);
    expect(res.result.jsondata.map((r) => [r.username, r.type, r.dyid, r.comment])).toEqual([
      ['评论者', 'comment', String(mine), '真不错'],
      ['点赞者', 'like', String(mine), ''],
    ]);
    expect(res.result.jsondata.map((r) => r.userid)).toEqual([String(commenter.row.id), String(liker.row.id)]);
    // Likes and comments come from different tables, so their ids could coincide; the ids in the
    // merged list must still be distinct.
    expect(new Set(res.result.jsondata.map((r) => r.id)).size).toBe(2);
    expect(res.result.jsondata.every((r) => r.time !== '')).toBe(true);

    // the author of the other moment sees the likes there, mine among them
    const theirs = await as(t, liker).call('appdynamic/combinedList', { page: 1 });
    // No times were fixed for these likes, so both sides are sorted and only the set of entries is
    // compared.
    expect(theirs.result.jsondata.map((r) => `${r.username}:${r.type}`).sort()).toEqual([`${me.row.username}:like`, '评论者:like'].sort());
  });

  it('pages through likes and comments merged by time: every one once, in order, however the two interleave', async () => {
    const me = await member(t);
    const mine = await approvedMoment(me, '很多人互动');
    const others = await Promise.all(Array.from({ length: 30 }, (_, i) => member(t, { username: `路人${i}` })));
    const base = 1_763_600_000_000;
    // times: 30 likes, then 30 comments, spread so that whole runs of one kind sit between the other's
    const likeAt = (i: number) => base + (i < 20 ? i : 100 + i) * 1000;
    const commentAt = (i: number) => base + (i < 10 ? 50 + i : 200 + i) * 1000;
    const expected: { at: number; key: string }[] = [];
    for (const [i, o] of others.entries()) {
      expect((await as(t, o).call('appdynamic/zans', { dyid: mine })).ret).toBe(1);
      // The API stamps the current time, so each row is moved to its planned time afterwards; the
      // comment is treated the same way below.
      await db().updateTable('moment_like').set({ created_at: likeAt(i) }).where('moment_id', '=', mine).where('member_id', '=', o.row.id).execute();
      // Mirrors the id the list sends: a like is identified by moment and member, a comment by its
      // own id.
      expected.push({ at: likeAt(i), key: `like-${mine}-${o.row.id}` });
      const c = await comment(o, mine, `评论${i}`);
      await t.services.review.decide('comment', c, true);
      await db().updateTable('moment_comment').set({ created_at: commentAt(i) }).where('id', '=', c).execute();
      expected.push({ at: commentAt(i), key: `comment-${c}` });
    }
    expected.sort((a, b) => b.at - a.at);
    const seen: string[] = [];
    // The four pages together must deliver all 60 entries.
    for (let page = 1; page <= 4; page++) {
      const res = await as(t, me).call('appdynamic/combinedList', { page });
      expect(res.ret, res.msg).toBe(1);
      seen.push(...res.result.jsondata.map((r) => r.id));
    }
    // Comparing the whole sequence catches a skipped entry, a repeated one and a wrong order at
    // page borders in one step.
    expect(seen).toEqual(expected.map((e) => e.key));
  });
});

describe('announcements in the console', () => {
  const listed = async (who: Who) => (await as(t, who).call('appsafety/list', { page: 1 })).result.jsondata;
  // Target ids are stored as strings, and rows of different kinds may share an id, so the type is
  // checked as well. The entries keep their order, which the expectation in the next test relies
  // on.
  const audited = async (id: number) =>
    (await auditEntries(t)).filter((e) => e.target_type === 'announcement' && e.target_id === String(id)).map((e) => [e.action, e.operator_name]);

  it('written, published, withdrawn, published again and deleted, each with its audit entry', async () => {
    const viewer = await member(t);
    const created = await admin(t, mod).post('/announcements', {
      title: '平台升级公告',
      content: '<p>本周六<strong>凌晨</strong>升级</p><script>alert(1)</script><img src="x" onerror="alert(1)">',
      picture: 'https://cdn.lanyu.cn/notice/1.jpg',
    });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const id: number = created.body.announcement.id;
    // Without a `published` field the announcement starts as a draft with no publication time. Its
    // text is already cleaned in this answer: the script and the picture with the relative address
    // are gone.
    expect(created.body.announcement).toMatchObject({ published: false, publishedAt: null, content: '<p>本周六<strong>凌晨</strong>升级</p>' });
    expect((await listed(viewer)).map((a) => a.infoid)).not.toContain(String(id));
    // To a member a draft looks the same as an announcement that does not exist.
    expect((await as(t, viewer).call('appsafety/detail', { id })).msg).toBe('公告不存在');

    const published = await admin(t, mod).post(`/announcements/${id}/publish`, {});
    expect(published.status).toBe(200);
    const at = published.body.announcement.publishedAt;
    const summary = (await listed(viewer)).find((a) => a.infoid === String(id));
    // The list sends plain text, and the picture as thumbimg; the detail below sends the HTML and
    // calls the picture drawimg. The console's time is in milliseconds, the member's in whole
    // seconds, hence the division and the ten digits.
    expect(summary).toEqual({ infoid: String(id), title: '平台升级公告', content: '本周六凌晨升级', thumbimg: 'https://cdn.lanyu.cn/notice/1.jpg', addtime: String(Math.floor(at / 1000)) });
    expect(summary!.addtime).toMatch(/^\d{10}$/);
    const detail = await as(t, viewer).call('appsafety/detail', { id });
    expect(detail.result.safety).toEqual({ infoid: String(id), title: '平台升级公告', drawimg: 'https://cdn.lanyu.cn/notice/1.jpg', content: '<p>本周六<strong>凌晨</strong>升级</p>', addtime: String(Math.floor(at / 1000)) });

    // Sends the title alone, so an edit does not have to repeat the text or the picture.
    expect((await admin(t, mod).post(`/announcements/${id}`, { title: '平台升级通知' })).body.announcement.title).toBe('平台升级通知');
    expect((await admin(t, mod).post(`/announcements/${id}/unpublish`, {})).status).toBe(200);
    expect((await listed(viewer)).map((a) => a.infoid)).not.toContain(String(id));
    expect((await as(t, viewer).call('appsafety/detail', { id })).ret).toBe(0);

    // published again it keeps its first publication time
    expect((await admin(t, mod).post(`/announcements/${id}/publish`, {})).body.announcement.publishedAt).toBe(at);
    expect((await admin(t, mod).post(`/announcements/${id}/delete`, {})).status).toBe(200);
    expect((await listed(viewer)).map((a) => a.infoid)).not.toContain(String(id));
    expect((await admin(t, mod).get(`/announcements/${id}`)).status).toBe(404);

    // One entry per successful step in the order they were made, with the second publication
    // recorded on its own. The reads and the refused detail calls in between leave nothing here.
    expect(await audited(id)).toEqual([
      ['announcement.create', mod.name],
      ['announcement.publish', mod.name],
      ['announcement.update', mod.name],
      ['announcement.unpublish', mod.name],
      ['announcement.publish', mod.name],
      ['announcement.delete', mod.name],
    ]);
  });

  it('text stored around the console is cleaned when a member reads it', async () => {
    const viewer = await member(t);
    // A direct insert skips the cleaning done when the console saves, so clean output here can
    // only come from the reading side.
    const { id } = await db()
      .insertInto('announcement')
      .values({ title: '旧公告', content: '<p onmouseover="x()">旧</p><a href="javascript:x()">点</a><script>x()</script>', picture: '', published: 1, published_at: 1_763_600_000_000, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const detail = await as(t, viewer).call('appsafety/detail', { id });
    expect(detail.result.safety.content).toBe('<p>旧</p><a rel="noopener noreferrer" target="_blank">点</a>');
    expect(detail.result.safety.addtime).toBe('1763600000');
  });

  it('the published ones are listed newest publication first', async () => {
    const viewer = await member(t);
    const ids: number[] = [];
    // Inserted as early, late, middle, so that neither insertion order nor its reverse matches the
    // expected order by publication time.
    for (const [title, at] of [['早', 1_700_000_000_000], ['晚', 1_800_000_000_000], ['中', 1_750_000_000_000]] as const) {
      const { id } = await db().insertInto('announcement').values({ title, content: '<p>字</p>', picture: '', published: 1, published_at: at, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow();
      ids.push(id);
    }
    // Other tests in this file leave published announcements on the same server, so only the ids
    // created here are compared.
    const order = (await listed(viewer)).map((a) => a.infoid).filter((i) => ids.map(String).includes(i));
    expect(order).toEqual([ids[1], ids[2], ids[0]].map(String));
  });

  // A text made of spaces counts as empty. The last column is the field name that the error
  // message must mention.
  it.each([
    ['a missing title', { content: '<p>字</p>' }, 'title'],
    ['an empty text', { title: '标题', content: '  ' }, 'content'],
    ['a picture that is not a web address', { title: '标题', content: '<p>字</p>', picture: 'javascript:alert(1)' }, 'picture'],
  ])('%s is refused and writes nothing', async (_what, payload, field) => {
    // The audit log is shared by the whole file, so the count before and after is compared instead
    // of expecting it to be empty.
    const before = (await auditEntries(t)).length;
    const res = await admin(t, mod).post('/announcements', payload);
    expect(res).toMatchObject({ status: 400, body: { error: 'bad_request' } });
    expect(res.body.message).toContain(field);
    expect((await auditEntries(t)).length).toBe(before);
  });

  it('publishing a published one is a conflict and writes no audit entry', async () => {
    // Created as published in one step. The count is taken after this, so the creation's own
    // entries do not disturb the comparison.
    const created = await admin(t, mod).post('/announcements', { title: '标题', content: '<p>字</p>', published: true });
    const before = (await auditEntries(t)).length;
    expect((await admin(t, mod).post(`/announcements/${created.body.announcement.id}/publish`, {})).status).toBe(409);
    expect((await auditEntries(t)).length).toBe(before);
  });

  it.each([
    ['GET', '/announcements'],
    ['POST', '/announcements'],
    ['POST', '/announcements/1/publish'],
    ['POST', '/announcements/1/delete'],
    ['POST', '/members/1/message'],
  ] as const)('finance may not %s %s', async (method, path) => {
    // The body has both a title and a content, so a POST that needs them cannot be turned down for
    // a missing field before the role is checked.
    const res = method === 'GET' ? await admin(t, finance).get(path) : await admin(t, finance).post(path, { title: '标题', content: '<p>字</p>' });
    expect(res).toMatchObject({ status: 403, body: { error: 'forbidden' } });
  });

  it('a system message sent from the console reaches that member only, with an audit entry', async () => {
    const to = await member(t);
    const other = await member(t);
    const res = await admin(t, mod).post(`/members/${to.row.id}/message`, { title: '账号提醒', content: '您的资料不完整，请尽快补充' });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect((await messages(to)).map((m) => [m.msg.title, m.msg.content])).toEqual([['账号提醒', '您的资料不完整，请尽快补充']]);
    expect(await messages(other)).toEqual([]);
    const entry = (await auditEntries(t)).filter((e) => e.action === 'member.message' && e.target_id === String(to.row.id));
    // Exactly one, so a message that was logged twice would fail as well.
    expect(entry).toHaveLength(1);
    expect(entry[0].operator_name).toBe(mod.name);
    // An unknown member is answered with 404, not with a success that reaches nobody.
    expect((await admin(t, mod).post('/members/999999/message', { title: '标题', content: '内容' })).status).toBe(404);
  });
});

describe('a warning from a report', () => {
  it('tells the reported member, not the reporter', async () => {
    const reporter = await member(t);
    const reported = await member(t);
    // The report is inserted directly with its own complaint text, 骚扰. The warning must instead
    // carry the moderator's note, 发送骚扰信息, after 说明.
    const { id } = await db().insertInto('report').values({ member_id: reporter.row.id, reported_id: reported.row.id, blacktype: 1, judes: '骚扰', images: '[]', state: 0, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    expect((await admin(t, mod).post(`/reports/${id}/warn`, { note: '发送骚扰信息' })).status).toBe(200);
    expect((await messages(reported)).map((m) => [m.msg.title, m.msg.content])).toEqual([['违规警告', '您被举报的行为经核实违反社区规范，现予以警告，说明：发送骚扰信息，多次违规将被封禁']]);
    expect(await messages(reporter)).toEqual([]);
  });
});

describe('account deletion', () => {
  it("takes the member's system messages with it, and leaves others' alone", async () => {
    const leaving = await member(t);
    const staying = await member(t);
    await send(leaving, '头像审核未通过', '原因：不清晰');
    await send(staying, '欢迎', '内容');
    expect((await as(t, leaving).call('appdeluser/submit', { reason: '不想用了' })).ret).toBe(1);
    // Reads the table itself, so the check does not depend on what the API still answers to a
    // member who has left.
    const left = await db().selectFrom('system_message').select('id').where('member_id', '=', leaving.row.id).execute();
    expect(left).toEqual([]);
    expect((await messages(staying)).map((m) => m.msg.title)).toEqual(['欢迎']);
  });
});

describe('real-person certification', () => {
  // Gives each stored picture its own key, so a later upload does not overwrite an earlier one.
  let n = 0;
  async function stored(who: Who, face: FaceLook, dir: string): Promise<string> {
    const key = `data/attachment/${dir}/notice-cert${++n}.jpg`;
    // The picture is stored with the member as its owner, and the returned address is the media
    // base followed by the key, which is what the certification call receives.
    await t.services.storage.put(key, await faceJpeg(face), 'image/jpeg', { width: 256, height: 256 }, { owner: who.row.id });
    return t.services.settings.mediaUrl + key;
  }
  // The profile picture always shows ANNA, so the outcome depends on the live picture alone: ANNA
  // matches, BORIS does not. New files are stored on each call.
  const certify = async (who: Who, live: FaceLook) =>
    (await as(t, who).call('appfaceauth/save', { auth_face: await stored(who, ANNA, 'photo'), selfie_photo: await stored(who, live, 'facerz') })).ret;

  it('tells the member once, when the certification passes', async () => {
    const me = await member(t, { gender: 2 });
    expect(await certify(me, BORIS)).toBe(0);
    expect(await messages(me)).toEqual([]);
    // The first attempt failed without a notice. Both of these succeed, yet the list must hold a
    // single message, so repeating a passed certification does not notify again.
    expect(await certify(me, ANNA)).toBe(1);
    expect(await certify(me, ANNA)).toBe(1);
    expect((await messages(me)).map((m) => m.msg.title)).toEqual(['真人认证通过']);
  });
});
