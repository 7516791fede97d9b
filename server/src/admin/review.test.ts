/*
 * Runs the console's review endpoints against a test server and checks the effect on both sides:
 * the queue and decisions a moderator sees, and the feed, profile and rows a member's content ends
 * up in. Tests mostly follow one path: a member publishes or an avatar is submitted, queueItem
 * finds the waiting entry, and a decision is posted with that entry's id. The server and its three
 * operators are shared by all tests, so checks are narrowed to the ids a test created itself
 * wherever leftovers could matter. Entry ids and target ids are different things, and decisions
 * take the entry id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { admin, auditEntries, operator, type Operator } from '../testing/admin';
import { as, member, type Who } from '../testing/members';
import { HEADFLAG_APPROVED, HEADFLAG_PENDING, HEADFLAG_REJECTED } from '../domain/avatar';
import { QUEUE_VIEWS } from './queues';

let t: TestServer;
let mod: Operator;
let mod2: Operator;
let boss: Operator;

// Two moderators are needed to race each other on one item, and an administrator because taking a
// decision back is refused to moderators.
beforeAll(async () => {
  t = await testServer({ MOMENT_DAILY_POSTS: '0' });
  mod = await operator(t, 'moderator');
  mod2 = await operator(t, 'moderator');
  boss = await operator(t, 'administrator');
});
afterAll(() => t.close());

/**
 * Goes through the member API, so the moment enters the review queue the way a real post does. The
 * returned id is the moment's own, not that of its review entry.
 */
async function publish(who: Who, content = '今天去爬山了') {
  const res = await as(t, who).call('appdynamic/saveadd', { content, catid: '', city: '' });
  expect(res.ret).toBe(1);
  return Number(res.result.dyid);
}

/**
 * Reads only the first page, so a check that a moment is present relies on it being among the
 * newest ones.
 */
async function feedIds(viewer: Who) {
  const res = await as(t, viewer).call('appdynamic/list', { page: 1, s_catid: '0', s_type: 'new', s_uid: '0', s_gender: '', s_city: '' });
  return res.result.jsondata.map((m) => Number(m.dyid));
}

/**
 * Gives undefined when nothing waits for the target, which tests use to show that a decided item
 * has left the queue. The id of the result is what the review routes expect.
 */
async function queueItem(kind: string, targetId: number) {
  const q = await admin(t, mod).get(`/queue/${kind}`);
  expect(q.status).toBe(200);
  return q.body.items.find((i: { targetId: number }) => i.targetId === targetId);
}

/** A new avatar waiting for review, as the avatar upload leaves it. */
async function sendAvatar(memberId: number, url: string) {
  await t.services.db.updateTable('member').set({ avatar_pending: url, headflag: HEADFLAG_PENDING }).where('id', '=', memberId).execute();
  // Submitting again for the same member produces an entry with a new id, which the stale test
  // below depends on.
  await t.services.review.submit(t.services.db, 'avatar', memberId);
}

const memberRow = (id: number) => t.services.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Audit target ids are text, so the number is converted before comparing. Filtering by target
 * keeps entries of other tests out of the counts.
 */
const reviewAudit = async (kind: string, targetId: number) => (await auditEntries(t)).filter((e) => e.target_type === `review.${kind}` && e.target_id === String(targetId));

describe('queues', () => {
  it('every kind of the review module has a queue in the console', () => {
    // Both lists are sorted because only membership matters. A kind added to the review module
    // without a queue view fails here, and so does a view without a kind.
    expect(t.services.review.kindNames().sort()).toEqual(Object.keys(QUEUE_VIEWS).sort());
  });

  it("a member's new moment waits in the moments queue with its text, the member and their history; approved, it is in the feed", async () => {
    const author = await member(t);
    const viewer = await member(t);
    // This first moment exists to be rejected, giving the author the one past rejection expected
    // in the history below.
    const rejected = await publish(author, '第一条');
    await admin(t, mod).post(`/review/${(await queueItem('moment', rejected)).id}`, { decision: 'reject', reason: '广告推销' });
    // State 0 is an open report, so this single row must show up in both reportsAgainst and
    // reportsOpen.
    await t.services.db.insertInto('report').values({ member_id: viewer.row.id, reported_id: author.row.id, blacktype: 1, judes: '骚扰', images: '[]', state: 0, created_at: 1 }).execute();

    const id = await publish(author, '第二条：\n山顶的风景');
    expect(await feedIds(viewer)).not.toContain(id);
    const counts = await admin(t, mod).get('/queues');
    // The count is 1 because the first moment is already decided. A moment left waiting by an
    // earlier test would break this number.
    expect(counts.body.queues.find((q: { kind: string }) => q.kind === 'moment')).toMatchObject({ title: '动态', count: 1 });
    const item = await queueItem('moment', id);
    expect(item).toMatchObject({
      kind: 'moment',
      content: { text: '第二条：\n山顶的风景', pictures: [] },
      member: { id: author.row.id, state: '正常' },
      history: { rejectionCount: 1, rejections: [{ kind: 'moment', reason: '广告推销' }], reportsAgainst: 1, reportsOpen: 1 },
    });
    const res = await admin(t, mod).post(`/review/${item.id}`, { decision: 'approve' });
    expect(res).toMatchObject({ status: 200, body: { decision: { state: 'approved', by: mod.name, kind: 'moment', targetId: id } } });
    expect(await feedIds(viewer)).toContain(id);
    expect(await queueItem('moment', id)).toBeUndefined();
  });

  it('a rejected avatar is dropped and gives the member the profile-rejection state; a reason is required', async () => {
    const m = await member(t, { avatar: 'https://cdn.test/old.jpg' });
    await sendAvatar(m.row.id, 'https://cdn.test/new.jpg');
    const item = await queueItem('avatar', m.row.id);
    expect(item.content.pictures).toEqual(['https://cdn.test/new.jpg']);
    // The refused request must leave the entry undecided, since the next line rejects the same
    // entry successfully.
    expect(await admin(t, mod).post(`/review/${item.id}`, { decision: 'reject' })).toMatchObject({ status: 400 });
    expect((await admin(t, mod).post(`/review/${item.id}`, { decision: 'reject', reason: '非本人照片' })).status).toBe(200);
    // Only the pending picture is dropped; the avatar shown before stays in place.
    expect(await memberRow(m.row.id)).toMatchObject({ headflag: HEADFLAG_REJECTED, avatar: 'https://cdn.test/old.jpg', avatar_pending: '' });
    const own = await as(t, m).call('appprofile', {});
    expect(own.result.data.info.headflag).toBe(String(HEADFLAG_REJECTED));
  });
});

describe('one decision per item', () => {
  it('two moderators deciding the same item at once: one decision applies, the other is refused with 409', async () => {
    const author = await member(t);
    const id = await publish(author);
    const item = await queueItem('moment', id);
    // Both requests start before either is awaited, so both may find the item waiting. The checks
    // below accept either winner and derive the expected state from the one that got 200.
    const [a, b] = await Promise.all([
      admin(t, mod).post(`/review/${item.id}`, { decision: 'approve' }),
      admin(t, mod2).post(`/review/${item.id}`, { decision: 'reject', reason: '违法违规' }),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const loser = a.status === 409 ? a : b;
    expect(loser.body).toMatchObject({ error: 'already_decided', message: '该内容已被其他审核员处理' });
    const won = a.status === 200 ? 'approved' : 'rejected';
    const moment = await t.services.db.selectFrom('moment').select('state').where('id', '=', id).executeTakeFirstOrThrow();
    // In the moment row 1 stands for approved and 2 for rejected, so the stored state must match
    // the winner's answer.
    expect(moment.state).toBe(won === 'approved' ? 1 : 2);
    // One entry means the refused decision left no trace in the audit log.
    expect(await reviewAudit('moment', id)).toHaveLength(1);
  });

  it('ten decisions at once on one comment move its moment\'s count once', async () => {
    const author = await member(t);
    const id = await publish(author);
    // The moment is approved first, so the comment is the only thing left to decide.
    await admin(t, mod).post(`/review/${(await queueItem('moment', id)).id}`, { decision: 'approve' });
    const c = await as(t, author).call('appdynamic/savecomm', { dyid: id, content: '好看' });
    expect(c.ret).toBe(1);
    const [commentId] = (await t.services.db.selectFrom('moment_comment').select('id').where('moment_id', '=', id).execute()).map((r) => r.id);
    const item = await queueItem('comment', commentId);
    // The two moderators alternate, five requests each, all for the same entry.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => admin(t, i % 2 ? mod : mod2).post(`/review/${item.id}`, { decision: 'approve' })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // A counter raised by every request would reach 10; it must move only with the decision that
    // applied.
    expect((await t.services.db.selectFrom('moment').select('comms').where('id', '=', id).executeTakeFirstOrThrow()).comms).toBe(1);
  });

  it('an avatar replaced after the queue was loaded is not decided on the old view (409 stale); the queue shows the new one', async () => {
    const m = await member(t);
    await sendAvatar(m.row.id, 'https://cdn.test/first.jpg');
    // Keeps the entry as a moderator saw it, before the second picture replaces the first.
    const seen = await queueItem('avatar', m.row.id);
    await sendAvatar(m.row.id, 'https://cdn.test/second.jpg');
    // Nobody has decided this entry, so the refusal is stale and not already_decided: approving it
    // would have passed a picture the moderator never saw.
    expect(await admin(t, mod).post(`/review/${seen.id}`, { decision: 'approve' })).toMatchObject({ status: 409, body: { error: 'stale' } });
    // The refusal changes nothing: the second picture still waits and no avatar is shown yet.
    expect(await memberRow(m.row.id)).toMatchObject({ headflag: HEADFLAG_PENDING, avatar_pending: 'https://cdn.test/second.jpg', avatar: '' });
    const fresh = await queueItem('avatar', m.row.id);
    expect(fresh.id).not.toBe(seen.id);
    expect(fresh.content.pictures).toEqual(['https://cdn.test/second.jpg']);
    expect((await admin(t, mod).post(`/review/${fresh.id}`, { decision: 'approve' })).status).toBe(200);
    expect(await memberRow(m.row.id)).toMatchObject({ headflag: HEADFLAG_APPROVED, avatar: 'https://cdn.test/second.jpg' });
    expect(await queueItem('avatar', m.row.id)).toBeUndefined();
  });

  it('an unknown entry answers 404', async () => {
    expect((await admin(t, mod).post('/review/999999', { decision: 'approve' })).status).toBe(404);
  });
});

describe('taking a decision back (administrator)', () => {
  it('an approved moment taken back leaves the feed; taken back again it returns; only the newest decision of an item', async () => {
    const author = await member(t);
    const viewer = await member(t);
    const id = await publish(author);
    // The entry id is kept because the item leaves the queue once decided, and both take-backs
    // address the same entry.
    const entry = (await queueItem('moment', id)).id;
    await admin(t, mod).post(`/review/${entry}`, { decision: 'approve' });
    expect(await admin(t, mod).post(`/review/${entry}/take-back`, { reason: '误判' })).toMatchObject({ status: 403 });
    const back = await admin(t, boss).post(`/review/${entry}/take-back`, { reason: '含联系方式' });
    // Taking back turns the decision round instead of reopening the item: approved becomes
    // rejected under the administrator's name, and the second take-back makes it approved again.
    expect(back).toMatchObject({ status: 200, body: { decision: { state: 'rejected', reason: '含联系方式', by: boss.name } } });
    expect(await feedIds(viewer)).not.toContain(id);
    expect((await admin(t, boss).post(`/review/${entry}/take-back`, { reason: '复核通过' })).body.decision.state).toBe('approved');
    expect(await feedIds(viewer)).toContain(id);
    // The moderator's refused attempt adds nothing, so the three entries are the approval and the
    // two successful take-backs, in order.
    expect((await reviewAudit('moment', id)).map((e) => e.action)).toEqual(['review.approve', 'review.takeBack', 'review.takeBack']);
  });

  it('an approved avatar taken back is taken down (profile-rejection state); a rejected one taken back is shown', async () => {
    const m = await member(t);
    await sendAvatar(m.row.id, 'https://cdn.test/a.jpg');
    const a = (await queueItem('avatar', m.row.id)).id;
    await admin(t, mod).post(`/review/${a}`, { decision: 'approve' });
    expect((await memberRow(m.row.id)).avatar).toBe('https://cdn.test/a.jpg');
    expect((await admin(t, boss).post(`/review/${a}/take-back`, { reason: '盗用他人照片' })).status).toBe(200);
    expect(await memberRow(m.row.id)).toMatchObject({ avatar: '', headflag: HEADFLAG_REJECTED });

    await sendAvatar(m.row.id, 'https://cdn.test/b.jpg');
    const b = (await queueItem('avatar', m.row.id)).id;
    // Entry a is no longer the newest for this avatar, so it is refused although b is still
    // waiting for its decision.
    expect(await admin(t, boss).post(`/review/${a}/take-back`, { reason: '再看' })).toMatchObject({ status: 409, body: { error: 'conflict' } });
    await admin(t, mod).post(`/review/${b}`, { decision: 'reject', reason: '图片不清晰' });
    expect((await admin(t, boss).post(`/review/${b}/take-back`, { reason: '其实清晰' })).status).toBe(200);
    // Rejecting clears avatar_pending on the member row, yet the picture comes back, so taking
    // back must not rely on that column.
    expect(await memberRow(m.row.id)).toMatchObject({ avatar: 'https://cdn.test/b.jpg', headflag: HEADFLAG_APPROVED });
  });

  it('a waiting item cannot be taken back', async () => {
    const id = await publish(await member(t));
    // There is no decision to turn round yet, so even the administrator gets 409.
    expect(await admin(t, boss).post(`/review/${(await queueItem('moment', id)).id}/take-back`, { reason: 'x' })).toMatchObject({ status: 409 });
  });

  it('the decisions list shows who decided, newest first, by member', async () => {
    const author = await member(t);
    const id = await publish(author);
    await admin(t, mod2).post(`/review/${(await queueItem('moment', id)).id}`, { decision: 'reject', reason: '与交友无关' });
    const list = await admin(t, mod).get(`/decisions?memberId=${author.row.id}`);
    // Matching against an array also checks its length, so exactly one decision is expected for
    // this author. The reader is a different moderator from the one who decided.
    expect(list.body.items).toMatchObject([{ kind: 'moment', targetId: id, state: 'rejected', by: mod2.name, reason: '与交友无关', member: { id: author.row.id } }]);
  });
});
