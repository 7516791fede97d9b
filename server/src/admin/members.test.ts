/*
 * Exercises reports, bans and member lookup through the console API, and checks the effects
 * through the member API and the database. All tests share one server, its database, four
 * operators and a clock that moves only when a test adds to now. Rows and elapsed time therefore
 * carry over from one test to the next, so most checks look for particular ids rather than whole
 * lists. The expiry checks also depend on how far earlier tests have moved the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { admin, auditEntries, operator, type Operator } from '../testing/admin';
import { as, member, type Who } from '../testing/members';
import { FLAG_BANNED, FLAG_INVISIBLE, FLAG_NORMAL, FLAG_SUSPENDED } from '../domain/members';
import { signIn } from '../testing/factories';
import { endExpiredBans } from './members';

let t: TestServer;
let mod: Operator;
let mod2: Operator;
let boss: Operator;
let cashier: Operator;
/**
 * Noon in China. The server reads this variable through clock, so adding to it moves the server's
 * time as well.
 */
let now = Date.parse('2025-11-20T04:00:00Z');
const clock = { now: () => now };
const DAY = 86_400_000;

beforeAll(async () => {
  t = await testServer({ MOMENT_DAILY_POSTS: '0' }, clock);
  mod = await operator(t, 'moderator');
  mod2 = await operator(t, 'moderator');
  boss = await operator(t, 'administrator');
  cashier = await operator(t, 'finance');
});
afterAll(() => t.close());

const flagOf = async (id: number) => (await t.services.db.selectFrom('member').select('flag').where('id', '=', id).executeTakeFirstOrThrow()).flag;

/** Ids of the newcomers list ("新人") a viewer sees: members of the other gender in normal standing. */
async function homeIds(viewer: Who) {
  // Reads page 1 only, so a missing id means it is not on the first page.
  const res = await as(t, viewer).call('appuser/new', { page: 1 });
  expect(res.ret, JSON.stringify(res)).toBe(1);
  return res.result.jsondata.map((c) => Number(c.userid));
}

/**
 * Posts as the member, then approves through the review service directly, without a console
 * operator, so that the feed will show the moment.
 */
async function approvedMoment(who: Who, text = '周末去海边') {
  const res = await as(t, who).call('appdynamic/saveadd', { content: text, catid: '', city: '' });
  const id = Number(res.result.dyid);
  await t.services.review.decide('moment', id, true);
  return id;
}

async function feedIds(viewer: Who) {
  const res = await as(t, viewer).call('appdynamic/list', { page: 1, s_catid: '0', s_type: 'new', s_uid: '0', s_gender: '', s_city: '' });
  return res.result.jsondata.map((m) => Number(m.dyid));
}

/**
 * Written straight to the table, bypassing the member API. Type 3 is the one the console names
 * 骚扰辱骂, and state 0 is open.
 */
async function report(by: Who, about: Who, pictures: string[] = []) {
  const { id } = await t.services.db
    .insertInto('report')
    .values({ member_id: by.row.id, reported_id: about.row.id, blacktype: 3, judes: '多次发送骚扰信息', images: JSON.stringify(pictures), state: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('a ban from a report', () => {
  it('ends every session of the member at once, hides them from the feeds, and closes the report', async () => {
    const bad = await member(t, { gender: 2, facerz: 1 });
    // A second sign-in beside the one the member helper made; the ban has to end both.
    const otherDevice = { sign: await signIn(t.services, bad.row.id) };
    const viewer = await member(t, { gender: 1 });
    const momentId = await approvedMoment(bad);
    // Seen in both lists before the ban, so their absence afterwards is the ban's doing.
    expect(await homeIds(viewer)).toContain(bad.row.id);
    expect(await feedIds(viewer)).toContain(momentId);
    const reportId = await report(viewer, bad, [`${t.services.settings.mediaUrl}data/attachment/report/a.jpg`]);

    const shown = await admin(t, mod).get(`/reports/${reportId}`);
    expect(shown.body).toMatchObject({
      report: { id: reportId, state: 'open', typeName: '骚扰辱骂', reason: '多次发送骚扰信息', pictures: [`${t.services.settings.mediaUrl}data/attachment/report/a.jpg`], reported: { id: bad.row.id } },
      recent: { moments: [{ id: momentId, state: 'approved', content: { text: '周末去海边' } }] },
      reportsAgainst: 1,
    });

    const res = await admin(t, mod).post(`/reports/${reportId}/ban`, { reason: '骚扰其他会员', days: 7 });
    // The end time can be compared exactly because the clock stands still: 7 days after now.
    expect(res).toMatchObject({ status: 200, body: { report: { state: 'banned', handledBy: mod.name }, ban: { days: 7, until: now + 7 * DAY, by: mod.name } } });
    expect((await as(t, bad).call('appprofile', {})).ret).toBe(-1);
    expect((await as(t, otherDevice).call('appprofile', {})).ret).toBe(-1);
    expect(await homeIds(viewer)).not.toContain(bad.row.id);
    expect(await feedIds(viewer)).not.toContain(momentId);
    // A ban with an end sets FLAG_SUSPENDED; days 0, used in the next test, sets FLAG_BANNED.
    expect(await flagOf(bad.row.id)).toBe(FLAG_SUSPENDED);
    expect(await admin(t, mod2).post(`/reports/${reportId}/dismiss`, {})).toMatchObject({ status: 409, body: { error: 'already_decided' } });
  });

  it('two moderators handling one report at once: one action applies', async () => {
    const a = await member(t);
    const b = await member(t);
    const id = await report(a, b);
    // Either call may win, so the statuses are sorted before comparing and the expected flag
    // follows from x.
    const [x, y] = await Promise.all([admin(t, mod).post(`/reports/${id}/ban`, { reason: '诈骗', days: 0 }), admin(t, mod2).post(`/reports/${id}/dismiss`, {})]);
    expect([x.status, y.status].sort()).toEqual([200, 409]);
    // The ban may be logged against the member and the dismissal against the report, so the filter
    // accepts both forms. One match shows that the losing call left no entry.
    const entries = (await auditEntries(t)).filter((e) => (e.target_type === 'report' && e.target_id === String(id)) || (e.action === 'report.ban' && e.target_id === String(b.row.id)));
    expect(entries).toHaveLength(1);
    expect(await flagOf(b.row.id)).toBe(x.status === 200 ? FLAG_BANNED : FLAG_NORMAL);
  });

  it('hide content rejects the reported member\'s moment through the review; another member\'s item is refused', async () => {
    const bad = await member(t);
    const viewer = await member(t);
    const momentId = await approvedMoment(bad, '加我微信');
    const other = await approvedMoment(viewer);
    const id = await report(viewer, bad);
    // This moment belongs to the reporter, not to the reported member. The refusal must leave the
    // report open, or the next call could not succeed.
    expect(await admin(t, mod).post(`/reports/${id}/hide`, { kind: 'moment', targetId: other, note: '含联系方式' })).toMatchObject({ status: 400 });
    const res = await admin(t, mod).post(`/reports/${id}/hide`, { kind: 'moment', targetId: momentId, note: '含联系方式' });
    expect(res).toMatchObject({ status: 200, body: { report: { state: 'hidden' } } });
    expect(await feedIds(viewer)).not.toContain(momentId);
    const entries = await t.services.db.selectFrom('review').select(['state', 'note', 'decided_by']).where('kind', '=', 'moment').where('target_id', '=', momentId).execute();
    // Exactly one row: the moderator's rejection, state 2, takes the place of the earlier approval
    // instead of adding a second review.
    expect(entries).toEqual([{ state: 2, note: '含联系方式', decided_by: mod.id }]);
  });

  it('warn and dismiss close the report with the note; the open list is worked oldest first', async () => {
    const a = await member(t);
    const b = await member(t);
    const first = await report(a, b);
    const second = await report(b, a);
    const open = await admin(t, mod).get(`/reports?limit=100`);
    const ids = open.body.items.map((r: { id: number }) => r.id);
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second));
    // A warning needs a note, while the dismissal below goes through without one. The refused call
    // leaves the report open for the next line.
    expect(await admin(t, mod).post(`/reports/${first}/warn`, {})).toMatchObject({ status: 400 });
    expect((await admin(t, mod).post(`/reports/${first}/warn`, { note: '已警告' })).body.report).toMatchObject({ state: 'warned', note: '已警告' });
    expect((await admin(t, mod).post(`/reports/${second}/dismiss`, {})).body.report.state).toBe('dismissed');
    const handled = await admin(t, mod).get(`/reports?state=handled&memberId=${b.row.id}`);
    // Member b is reported in first and is the reporter in second, so memberId matches the
    // reported side only.
    expect(handled.body.items.map((r: { id: number }) => r.id)).toEqual([first]);
  });
});

describe('bans', () => {
  it('a ban for N days ends by itself and restores the state from before (invisible stays invisible)', async () => {
    const m = await member(t, { flag: FLAG_INVISIBLE });
    expect((await admin(t, mod).post(`/members/${m.row.id}/ban`, { reason: '发布违规内容', days: 3 })).status).toBe(200);
    // One millisecond before the end the ban still holds; at exactly three days it is over.
    now += 3 * DAY - 1;
    expect(await endExpiredBans(t.services)).toBe(0);
    now += 1;
    // The count covers all members. It is 1 because the 7-day ban from the first test still has
    // four days to run.
    expect(await endExpiredBans(t.services)).toBe(1);
    expect(await flagOf(m.row.id)).toBe(FLAG_INVISIBLE);
    const detail = await admin(t, mod).get(`/members/${m.row.id}`);
    expect(detail.body.member).toMatchObject({ ban: null, bans: [{ days: 3, endedBy: '系统', endReason: '封禁期满' }] });
    expect((await auditEntries(t)).filter((e) => e.action === 'member.banEnded' && e.target_id === String(m.row.id))).toHaveLength(1);
  });

  it('a ban for good lasts until unbanned; a new ban replaces the one in force; unban of a member not banned is refused', async () => {
    const m = await member(t);
    expect((await admin(t, mod).post(`/members/${m.row.id}/ban`, { reason: '冒用他人照片', days: 0 })).body.ban).toMatchObject({ days: 0, until: null });
    // Ten years is the longest ban with an end, so no timed ban could outlast this step.
    now += 3650 * DAY;
    // The count is not checked, since the 7-day ban left by the first test also ends in this run.
    await endExpiredBans(t.services);
    expect(await flagOf(m.row.id)).toBe(FLAG_BANNED);
    expect((await admin(t, mod).post(`/members/${m.row.id}/ban`, { reason: '改为临时封禁', days: 1 })).status).toBe(200);
    const detail = (await admin(t, mod).get(`/members/${m.row.id}`)).body.member;
    expect(detail.ban).toMatchObject({ days: 1, reason: '改为临时封禁' });
    // Bans are listed newest first, so index 1 is the one that was replaced.
    expect(detail.bans[1]).toMatchObject({ days: 0, endReason: '被新的封禁取代' });
    expect((await admin(t, mod).post(`/members/${m.row.id}/unban`, { reason: '申诉通过' })).body.member).toMatchObject({ state: '正常', ban: null });
    // The second ban began while the member was already banned, yet lifting it restores the state
    // from before the first ban, not FLAG_BANNED.
    expect(await flagOf(m.row.id)).toBe(FLAG_NORMAL);
    expect(await admin(t, mod).post(`/members/${m.row.id}/unban`, { reason: '再解' })).toMatchObject({ status: 409 });
    // the member signs in again as usual: the old sessions stay ended
    expect((await as(t, m).call('appprofile', {})).ret).toBe(-1);
  });

  // 3651 is one day over the limit of 3650. Days come in a JSON body and must be a real number,
  // unlike query values, which are converted from text.
  it.each([
    ['no reason', { days: 1 }],
    ['negative days', { reason: 'x', days: -1 }],
    ['more than ten years', { reason: 'x', days: 3651 }],
    ['days as text', { reason: 'x', days: '3' }],
  ])('a ban with %s is refused', async (_n, payload) => {
    const m = await member(t);
    expect(await admin(t, mod).post(`/members/${m.row.id}/ban`, payload)).toMatchObject({ status: 400, body: { error: 'bad_request' } });
    // A refused ban must also leave the member untouched, not merely answer 400.
    expect(await flagOf(m.row.id)).toBe(FLAG_NORMAL);
  });

  it('a deleted account cannot be banned', async () => {
    const m = await member(t, { deleted_at: now, flag: 0 });
    expect(await admin(t, mod).post(`/members/${m.row.id}/ban`, { reason: 'x', days: 1 })).toMatchObject({ status: 409 });
  });
});

describe('members', () => {
  it('are found by id, phone and part of the name; the phone is masked except for administrators', async () => {
    const m = await member(t, { username: '海边的风', mobile: '13912345678' });
    // The last term is the middle of the name, so a match on the beginning alone would not pass.
    for (const q of [String(m.row.id), '13912345678', '边的']) {
      const found = await admin(t, mod).get(`/members?q=${encodeURIComponent(q)}`);
      expect(found.body.items.map((i: { id: number }) => i.id), q).toContain(m.row.id);
    }
    expect((await admin(t, mod).get(`/members?q=13912345678`)).body.items[0].phone).toBe('139****5678');
    expect((await admin(t, boss).get(`/members?q=13912345678`)).body.items[0].phone).toBe('13912345678');
    expect((await admin(t, mod).get(`/members/${m.row.id}`)).body.member).toMatchObject({ phone: '139****5678', mobileMasked: true, balances: null });
    expect((await admin(t, boss).get(`/members/${m.row.id}`)).body.member.phone).toBe('13912345678');
    // A percent sign is a wildcard in SQL LIKE. Unescaped it would match everyone, so an empty
    // result shows it is taken literally.
    expect((await admin(t, mod).get(`/members?q=${encodeURIComponent('%')}`)).body.items).toEqual([]);
  });

  it('finance reads the ledger entries and balances; sessions are listed without their tokens', async () => {
    const m = await member(t, { money_cents: 1250 });
    // The transaction comes first because both entries carry its id.
    const txn = await t.services.db.insertInto('ledger_txn').values({ kind: 'opening', order_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
    // The two amounts, 1250 and -1250, sum to zero. The opposite entry belongs to no member and
    // must not show up in the member's ledger.
    await t.services.db
      .insertInto('ledger_entry')
      .values([
        { txn_id: txn.id, account: 'member.coins', member_id: m.row.id, unit: 'coin', amount: 1250, memo: '期初余额', created_at: now },
        { txn_id: txn.id, account: 'opening.coins', member_id: null, unit: 'coin', amount: -1250, memo: '期初余额', created_at: now },
      ])
      .execute();
    const ledger = await admin(t, cashier).get(`/members/${m.row.id}/ledger`);
    expect(ledger.body.items).toEqual([{ id: expect.any(Number), txnId: txn.id, kind: 'opening', account: 'member.coins', unit: 'coin', amount: 1250, memo: '期初余额', createdAt: now }]);
    // The balance agrees with the member's money_cents and with the ledger entry. A moderator gets
    // null here, as the test above checks.
    expect((await admin(t, cashier).get(`/members/${m.row.id}`)).body.member.balances).toEqual({ coins: 1250, wallet: 0, freegifts: 0 });
    const sessions = await admin(t, mod).get(`/members/${m.row.id}/sessions`);
    // The comparison is exact, so an extra field such as a token would fail it.
    expect(sessions.body.items).toEqual([{ createdAt: expect.any(Number), expiresAt: expect.any(Number), endedAt: null, live: true }]);
  });
});
