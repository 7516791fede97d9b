/*
 * Tests the operators' audit log against one running server, with a moderator and an administrator
 * shared by the whole file. A table lists the operator actions; each row prepares its own data and
 * hands back the request to make with the entry it should leave, and one parameterised test runs
 * them all. The remaining tests cover refused actions, the database's own protection of the log,
 * and searching. Entries pile up across tests, and the search test relies on those left by the
 * earlier ones, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testServer, type TestServer } from '../testing/server';
import { admin, auditEntries, operator, type Operator } from '../testing/admin';
import { as, member } from '../testing/members';
import { DEV_ADMIN_PASSWORD } from '../settings';

let t: TestServer;
let mod: Operator;
let boss: Operator;

beforeAll(async () => {
  t = await testServer({ MOMENT_DAILY_POSTS: '0' });
  mod = await operator(t, 'moderator');
  boss = await operator(t, 'administrator');
});
afterAll(() => t.close());

/**
 * Posts a moment as a new member through the member API, then looks up the review row it produced.
 * Two ids result: `entry` names the review row and goes into the request paths, while `id` is the
 * moment's own and is what the audit entry targets.
 */
async function pendingMoment() {
  const who = await member(t);
  const res = await as(t, who).call('appdynamic/saveadd', { content: '新动态', catid: '', city: '' });
  const id = Number(res.result.dyid);
  const entry = await t.services.db.selectFrom('review').select('id').where('kind', '=', 'moment').where('target_id', '=', id).executeTakeFirstOrThrow();
  return { who, id, entry: entry.id };
}

/**
 * Writes the report straight into the table between two new members, so a ban on the reported one
 * cannot disturb another row of the table.
 */
async function openReport() {
  const a = await member(t);
  const b = await member(t);
  const { id } = await t.services.db.insertInto('report').values({ member_id: a.row.id, reported_id: b.row.id, blacktype: 1, judes: '虚假资料', images: '[]', state: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  return { id, reported: b.row.id };
}

/** Each operator action, and the one entry it must leave: action, target type and id, and what is before and after. */
const ACTIONS: [string, () => Promise<{ call: () => Promise<{ status: number }>; target: [string, string | number]; before?: unknown; after?: unknown; status?: number }>][] = [
  ['login', async () => ({ call: () => admin(t, null).post('/login', { name: 'admin', password: DEV_ADMIN_PASSWORD }), target: ['operator', 1] })],
  ['login.failed', async () => ({ call: () => admin(t, null).post('/login', { name: 'admin', password: 'wrong' }), target: ['operator', 1], after: { reason: 'password', locked: false }, status: 401 })],
  ['logout', async () => { const o = await operator(t, 'finance'); return { call: () => admin(t, o).post('/logout'), target: ['operator', o.id] }; }],
  ['review.approve', async () => { const m = await pendingMoment(); return { call: () => admin(t, mod).post(`/review/${m.entry}`, { decision: 'approve' }), target: ['review.moment', m.id], after: { entry: m.entry, state: 'approved', reason: '' } }; }],
  ['review.reject', async () => { const m = await pendingMoment(); return { call: () => admin(t, mod).post(`/review/${m.entry}`, { decision: 'reject', reason: '广告' }), target: ['review.moment', m.id], before: { state: 'pending', content: { text: '新动态' } }, after: { state: 'rejected', reason: '广告' } }; }],
  ['review.takeBack', async () => {
    // Only an approved entry shows the expected change, so the moderator approves first and the
    // administrator takes it back. The approval's own audit entry is written during setup and is
    // not counted.
    const m = await pendingMoment();
    await admin(t, mod).post(`/review/${m.entry}`, { decision: 'approve' });
    return { call: () => admin(t, boss).post(`/review/${m.entry}/take-back`, { reason: '误判' }), target: ['review.moment', m.id], before: { state: 'approved' }, after: { state: 'rejected', reason: '误判' } };
  }],
  ['report.dismiss', async () => { const r = await openReport(); return { call: () => admin(t, mod).post(`/reports/${r.id}/dismiss`, {}), target: ['report', r.id], after: { state: 'dismissed' } }; }],
  ['report.warn', async () => { const r = await openReport(); return { call: () => admin(t, mod).post(`/reports/${r.id}/warn`, { note: '警告一次' }), target: ['report', r.id], after: { state: 'warned', note: '警告一次' } }; }],
  ['report.ban', async () => { const r = await openReport(); return { call: () => admin(t, mod).post(`/reports/${r.id}/ban`, { reason: '虚假资料', days: 2 }), target: ['member', r.reported], before: { flag: 1, ban: null }, after: { flag: 2, report: r.id } }; }],
  ['report.hide', async () => {
    // The moment belongs to the reported member and is inserted directly, without going through
    // review. The audit target is still the report; the hidden moment appears only in the `after`
    // part, as kind and targetId.
    const r = await openReport();
    const res = await t.services.db.insertInto('moment').values({ member_id: r.reported, gender: 1, content: '违规', pictures: '[]', place: '', topics: '', state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    return { call: () => admin(t, mod).post(`/reports/${r.id}/hide`, { kind: 'moment', targetId: res.id, note: '违规' }), target: ['report', r.id], after: { state: 'hidden', kind: 'moment', targetId: res.id } };
  }],
  ['member.ban', async () => { const m = await member(t); return { call: () => admin(t, mod).post(`/members/${m.row.id}/ban`, { reason: '骚扰', days: 0 }), target: ['member', m.row.id], before: { flag: 1 }, after: { flag: 3 } }; }],
  ['member.unban', async () => {
    const m = await member(t);
    // A ban with days 0 gives flag 3, which is the state the unban must show as `before`. The
    // two-day ban under report.ban gives flag 2 instead.
    await admin(t, mod).post(`/members/${m.row.id}/ban`, { reason: '骚扰', days: 0 });
    return { call: () => admin(t, mod).post(`/members/${m.row.id}/unban`, { reason: '申诉' }), target: ['member', m.row.id], before: { flag: 3 }, after: { flag: 1, reason: '申诉' } };
  }],
  ['settings.app', async () => ({ call: () => admin(t, boss).post('/settings/app', { values: { APP_VERSION_ANDROID: '2.0.1' } }), target: ['app_setting', 'APP_VERSION_ANDROID'], before: { APP_VERSION_ANDROID: '1.0.0' }, after: { APP_VERSION_ANDROID: '2.0.1' } })],
  ['agreement.update', async () => ({ call: () => admin(t, boss).post('/agreements/23', { content: '<p>新的充值协议</p>' }), target: ['agreement', 23], after: { title: '充值协议', content: '<p>新的充值协议</p>' } })],
  ['operator.create', async () => ({ call: () => admin(t, boss).post('/operators', { name: 'newbie', role: 'moderator' }), target: ['operator', 0], after: { name: 'newbie', role: 'moderator', mustChangePassword: true } })],
  ['operator.disable', async () => { const o = await operator(t, 'moderator'); return { call: () => admin(t, boss).post(`/operators/${o.id}/disable`), target: ['operator', o.id], before: { disabled: false }, after: { disabled: true } }; }],
  ['operator.enable', async () => {
    // Disabled through the API first, so that enabling is a real change from true to false.
    const o = await operator(t, 'moderator');
    await admin(t, boss).post(`/operators/${o.id}/disable`);
    return { call: () => admin(t, boss).post(`/operators/${o.id}/enable`), target: ['operator', o.id], after: { disabled: false } };
  }],
  ['operator.reset', async () => { const o = await operator(t, 'moderator'); return { call: () => admin(t, boss).post(`/operators/${o.id}/reset`), target: ['operator', o.id], after: { mustChangePassword: true, totp: true } }; }],
];

describe('audit log', () => {
  it.each(ACTIONS)('%s leaves exactly one entry, with who, where from, target, before and after', async (action, setup) => {
    // Setup is awaited before anything is counted, and the request itself waits inside `call`. A
    // row that names no status expects 200; the failed login names 401.
    const { call, target, before, after, status = 200 } = await setup();
    // Taken after setup, because setup may write entries too: for member.unban the ban is already
    // in the log here.
    const seen = (await auditEntries(t)).length;
    const res = await call();
    expect(res.status, JSON.stringify(res)).toBe(status);
    // Cutting at the old length works because auditEntries returns the oldest first, so new
    // entries stand at the end.
    const added = (await auditEntries(t)).slice(seen);
    // Comparing the whole list catches a missing entry, a second one and a wrong action name at
    // once.
    expect(added.map((e) => e.action)).toEqual([action]);
    const [e] = added;
    expect(e.ip).toBe('127.0.0.1');
    expect(e.operator_name.length).toBeGreaterThan(0);
    expect(e.target_type).toBe(target[0]);
    // 0 marks an id that cannot be known before the request, as with operator.create, where the
    // row is made by the call itself. The target type is still checked.
    if (target[1] !== 0) expect(e.target_id).toBe(String(target[1]));
    // Stored as JSON text. Only the listed fields must match, so an entry may hold more than the
    // table names, and a row without `before` leaves that side unchecked.
    if (before) expect(JSON.parse(e.before!)).toMatchObject(before);
    if (after) expect(JSON.parse(e.after!)).toMatchObject(after);
  });

  it('a refused action leaves no entry', async () => {
    const m = await pendingMoment();
    await admin(t, mod).post(`/review/${m.entry}`, { decision: 'approve' });
    // The approval above has already written its entry, so it is part of this count and only the
    // two refusals are measured.
    const seen = (await auditEntries(t)).length;
    // The two refusals differ in kind: this one is a conflict, since the entry is already decided
    // (409); the next is a lack of rights, since a moderator may not create operators (403).
    expect((await admin(t, mod).post(`/review/${m.entry}`, { decision: 'reject', reason: 'x' })).status).toBe(409);
    expect((await admin(t, mod).post('/operators', { name: 'x2', role: 'moderator' })).status).toBe(403);
    expect((await auditEntries(t)).length).toBe(seen);
  });

  it('is append-only: the database refuses to change or remove an entry', async () => {
    const [first] = await auditEntries(t);
    // These go straight to the database, past the server's routes, so the refusal has to come from
    // the database. Matching the message keeps an unrelated SQL error from passing as a refusal.
    await expect(t.services.db.updateTable('admin_audit').set({ action: 'nothing' }).where('id', '=', first.id).execute()).rejects.toThrow(/append-only/);
    await expect(t.services.db.deleteFrom('admin_audit').where('id', '=', first.id).execute()).rejects.toThrow(/append-only/);
    // SQLite has no TRUNCATE statement. PostgreSQL does, and it does not fire row-level delete
    // triggers, so it needs a check apart from the DELETE above.
    if (t.services.dialect === 'postgres') await expect(sql`TRUNCATE admin_audit`.execute(t.services.db)).rejects.toThrow(/append-only/);
    // Reads the row again, to show that the refused statements left it as it was.
    expect((await auditEntries(t))[0]).toEqual(first);
  });

  it('is searched by operator, action, target and time, newest first, page by page', async () => {
    const byMod = await admin(t, boss).get(`/audit?operator=${mod.name}&action=review.approve`);
    // The approvals come from the tests above, so this test fails here when run alone. The check
    // is also needed because `every` below is true for an empty list.
    expect(byMod.body.items.length).toBeGreaterThan(0);
    expect(byMod.body.items.every((e: { operator: string; action: string }) => e.operator === mod.name && e.action === 'review.approve')).toBe(true);
    const ids = byMod.body.items.map((e: { id: number }) => e.id);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list being
    // compared.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const one = byMod.body.items[0];
    expect((await admin(t, boss).get(`/audit?targetType=${one.targetType}&targetId=${one.targetId}`)).body.items.map((e: { id: number }) => e.id)).toContain(one.id);
    // `one` is the newest match, so a range starting just after its time must be empty. With the
    // same value as the upper bound, the next line must find it first.
    expect((await admin(t, boss).get(`/audit?from=${one.at + 1}&action=review.approve&operator=${mod.name}`)).body.items).toEqual([]);
    expect((await admin(t, boss).get(`/audit?to=${one.at + 1}&action=review.approve&operator=${mod.name}`)).body.items[0].id).toBe(one.id);
    const page1 = await admin(t, boss).get('/audit?limit=3');
    // `next` from one page is passed as `before` for the following one. Comparing with index 2,
    // the last of the three, shows that the pages neither overlap nor run backwards; it takes at
    // least four entries in the log.
    const page2 = await admin(t, boss).get(`/audit?limit=3&before=${page1.body.next}`);
    expect(page2.body.items[0].id).toBeLessThan(page1.body.items[2].id);
  });
});
