/*
 * Checks, through console and member calls on a test server, that settings and agreements changed
 * by an administrator are what members read next, and that the dashboard counts waiting and
 * decided review items. One server and one administrator are created before the tests and shared
 * by them, so settings and rows written by one test are still there for the next. Time comes from
 * `now`, which the dashboard test moves forward and nothing moves back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { admin, operator, type Operator } from '../testing/admin';
import { as, member } from '../testing/members';
import { dashboard } from './dashboard';

let t: TestServer;
let boss: Operator;
let now = Date.parse('2025-11-20T04:00:00Z'); // 12:00 in China
/**
 * Reads `now` at each call, so assigning to the variable moves the server's time without building
 * it again.
 */
const clock = { now: () => now };

beforeAll(async () => {
  t = await testServer({ MOMENT_DAILY_POSTS: '0' }, clock);
  boss = await operator(t, 'administrator');
});
afterAll(() => t.close());

describe('app versions, urgent notice, agreements', () => {
  it('a version set in the console is what the update check offers next, without a restart', async () => {
    const m = await member(t);
    // Read before the change, so that 1.2.0 further down can only come from the post.
    expect((await as(t, m).call('apppublic/getAllVersions', {})).result.android).toBe('1.0.0');
    const res = await admin(t, boss).post('/settings/app', { values: { APP_VERSION_ANDROID: '1.2.0', APP_VERSION_REQUIRED: '1', URGENT_NOTICE: '1', URGENT_NOTICE_TEXT: '今晚22点维护' } });
    // APP_VERSION_IOS is not in the post but comes back as 1.0.0: a partial post leaves the other
    // settings alone.
    expect(res.body.values).toMatchObject({ APP_VERSION_ANDROID: '1.2.0', APP_VERSION_IOS: '1.0.0', APP_VERSION_REQUIRED: '1' });
    expect((await as(t, m).call('apppublic/getAllVersions', {})).result).toMatchObject({ android: '1.2.0', update: true });
    expect((await as(t, m).call('apppublic/getUrgentData', {})).result).toMatchObject({ urgent: 1, ur_remark: '今晚22点维护' });
  });

  it.each([
    ['a version that is no version', { APP_VERSION_IOS: '1.2 beta' }],
    ['a flag that is no flag', { URGENT_NOTICE: 'yes' }],
    ['a download address that is no web address', { APP_VERSION_URL: 'javascript:alert(1)' }],
    ['a name that is no setting', { SIGNIN_SECRET: 'x' }],
    ['nothing', {}],
  ])('%s is refused', async (_n, values) => {
    expect(await admin(t, boss).post('/settings/app', { values })).toMatchObject({ status: 400 });
  });

  it('an agreement edited in the console is what members read next; only ids 5, 18 and 23', async () => {
    const list = await admin(t, boss).get('/agreements');
    expect(list.body.items.map((a: { id: number }) => a.id)).toEqual([5, 18, 23]);
    await admin(t, boss).post('/agreements/18', { title: '隐私政策（2025版）', content: '<p>我们重视您的隐私。</p><script>alert(1)</script>' });
    const res = await as(t, null).call('apphtmllabel/run', {});
    const privacy = res.result.htmllabel.find((a) => a.labelid === '18');
    // The script element is gone together with its text, while the paragraph keeps its markup.
    expect(privacy).toEqual({ labelid: '18', title: '隐私政策（2025版）', content: '<p>我们重视您的隐私。</p>' });
    expect((await admin(t, boss).post('/agreements/6', { content: 'x' })).status).toBe(404);
  });
});

describe('dashboard', () => {
  it('counts waiting items per queue, the oldest of them, open reports and decisions per China day', async () => {
    const a = await member(t);
    // Kept because `now` moves on a minute before the second post; the oldest time must be that of
    // the first.
    const start = now;
    const first = await as(t, a).call('appdynamic/saveadd', { content: '一', catid: '', city: '' });
    now += 60_000;
    const second = await as(t, a).call('appdynamic/saveadd', { content: '二', catid: '', city: '' });
    await t.services.db.insertInto('report').values({ member_id: a.row.id, reported_id: a.row.id, blacktype: 1, judes: 'x', images: '[]', state: 0, created_at: now }).execute();
    const d = await dashboard(t.services);
    expect(d.queues.find((q) => q.kind === 'moment')).toMatchObject({ count: 2, oldestAt: start });
    expect(d.oldest).toEqual({ kind: 'moment', submittedAt: start });
    expect(d.reportsOpen).toBe(1);

    const entry = await t.services.db.selectFrom('review').select('id').where('target_id', '=', Number(first.result.dyid)).where('kind', '=', 'moment').executeTakeFirstOrThrow();
    // China is eight hours ahead of UTC, so the two decisions are two minutes apart and on the
    // same UTC date, yet belong to different China days.
    now = Date.parse('2025-11-20T15:59:00Z'); // 23:59 in China
    await admin(t, boss).post(`/review/${entry.id}`, { decision: 'reject', reason: '测试' });
    now = Date.parse('2025-11-20T16:01:00Z'); // the next China day
    // Decided directly on the service without an operator, which is why it is expected under auto
    // and not under approved.
    await t.services.review.decide('moment', Number(second.result.dyid), true);
    const after = (await admin(t, boss).get('/dashboard')).body;
    // Days without a decision are listed too: this test decides on two days and still gets 14
    // entries.
    expect(after.decisionsPerDay).toHaveLength(14);
    expect(after.decisionsPerDay.slice(-2)).toEqual([
      { day: '2025-11-20', approved: 0, rejected: 1, auto: 0 },
      { day: '2025-11-21', approved: 0, rejected: 0, auto: 1 },
    ]);
    expect(after.queues.find((q: { kind: string }) => q.kind === 'moment').count).toBe(0);
  });
});
