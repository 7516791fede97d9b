/*
 * Checks, through requests to two server instances sharing one database and one movable clock, how
 * a member logs out, hides the profile, and lists or lifts blocks, and what the public version and
 * notice actions answer. Changes are often made through one instance and read through the other,
 * which exposes a stale copy. In the answers ret is 1 for success, 0 for a refusal, and -1 where
 * the session is missing or ended or the account is banned or suspended. Tests create their own
 * members, but clock and tables are shared, so a test that needs exact times sets the clock first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, type Built } from '../app';
import { testServer, type TestServer } from '../testing/server';
import { movingClock, type MovingClock } from '../testing/signin';
import { as, member, NOW, post, type Who } from '../testing/members';
import { signIn } from '../testing/factories';
import { setOwnFlag } from '../domain/accountState';
import { APP_SETTINGS_TTL_MS } from '../domain/appSettings';

let t: TestServer;
let clock: MovingClock;
/** A second server process on the same database: nothing one process keeps may decide what the other answers. */
let other: Built;
beforeAll(async () => {
  clock = movingClock(NOW);
  t = await testServer({ APP_VERSION_ANDROID: '1.0.10', APP_VERSION_URL: 'https://dl.example/lanyu.apk', URGENT_NOTICE: '1', URGENT_NOTICE_TEXT: '系统维护通知' }, clock);
  // Takes its settings, database and clock from the first instance, so moving the clock ages what
  // both of them hold.
  other = await buildApp(t.services.settings, { database: t.services.database, clock, logger: false });
});
afterAll(async () => {
  // Closed before the first instance, whose database it uses. The optional calls let the hook
  // finish when beforeAll failed before either was built.
  await other?.app.close();
  await t?.close();
});

const db = () => t.services.db;
/**
 * Reads the column straight from the table, so a check does not depend on how an action presents
 * the state.
 */
const flagOf = async (who: Who) => (await db().selectFrom('member').select('flag').where('id', '=', who.row.id).executeTakeFirstOrThrow()).flag;
const profile = (app: Built, who: Pick<Who, 'sign'>) => as(app, who).call('appprofile', {});

describe('logout', () => {
  test('ends that session at once on every process; the member stays signed in elsewhere', async () => {
    const m = await member(t);
    // A second session of the same member: same row, different token. It must outlive the logout
    // of the first one.
    const phone = { row: m.row, sign: await signIn(t.services, m.row.id) };
    // both processes have served the session before, so any copy one kept would show here
    for (const app of [t, other]) for (const who of [m, phone]) expect((await profile(app, who)).ret).toBe(1);

    expect(await as(t, m).call('login/logout', {})).toEqual({ ret: 1, msg: '', result: {} });
    for (const app of [t, other]) {
      // The logout went through the first instance; the second was told nothing, so its refusal
      // has to come from shared state.
      expect((await profile(app, m)).ret).toBe(-1);
      expect((await as(app, m).call('appuser/quicklist', { page: 1 })).ret).toBe(-1);
      expect((await profile(app, phone)).ret).toBe(1);
    }
    // the ended token can end nothing more
    expect((await as(other, m).call('login/logout', {})).ret).toBe(-1);
  });

  test('needs a session', async () => {
    expect((await as(t, null).call('login/logout', {})).ret).toBe(-1);
  });
});

describe('appprofile/updateUserFlag', () => {
  test('a member hides the profile and shows it again; the record follows', async () => {
    const m = await member(t);
    expect(await as(t, m).call('appprofile/updateUserFlag', { flag: '4' })).toMatchObject({ ret: 1 });
    expect((await profile(other, m)).result.data.info.flag).toBe('4');
    expect(await as(t, m).call('appprofile/updateUserFlag', { flag: '1' })).toMatchObject({ ret: 1 });
    expect((await profile(t, m)).result.data.info.flag).toBe('1');
  });

  // With undefined the field is left out of the request altogether. The value with a trailing
  // space and the full-width digit show that input is neither trimmed nor normalised before it is
  // compared with '1' and '4'.
  test.each([undefined, '0', '2', '3', '5', '', '1 ', '４', 'normal'])('refuses the value %j and changes nothing', async (flag) => {
    // Starts hidden, at 4 rather than the usual 1, so a bad value that was treated as "normal"
    // would show up as a change.
    const m = await member(t, { flag: 4 });
    const body = await post(t, m, { c: 'appprofile', a: 'updateUserFlag', ...(flag === undefined ? {} : { flag }) });
    expect(body).toMatchObject({ ret: 0, msg: '参数错误：flag（交友状态只能是正常或隐藏资料）' });
    expect(await flagOf(m)).toBe(4);
  });

  test.each([
    ['banned', 3, -1],
    ['suspended', 2, -1],
    ['in another abnormal state', 0, 0],
  ])('a %s account cannot change its state this way', async (_name, flag, ret) => {
    // The answer depends on the state: 3 and 2 are turned away with -1, as if there were no
    // session, while 0 gets an ordinary refusal with ret 0. In each case the stored flag must stay
    // as it was.
    const m = await member(t, { flag });
    // Both accepted values are tried, so neither showing nor hiding the profile becomes a way out
    // of the state.
    for (const want of ['1', '4']) {
      const body = await post(t, m, { c: 'appprofile', a: 'updateUserFlag', flag: want });
      expect(body.ret).toBe(ret);
      expect(body.msg).not.toBe('');
    }
    expect(await flagOf(m)).toBe(flag);
  });

  test('a ban that lands after the session was read is not lifted', async () => {
    const m = await member(t);
    // the row as the session brought it, then the moderator's ban
    await db().updateTable('member').set({ flag: 3 }).where('id', '=', m.row.id).execute();
    // m.row still says 1 while the table says 3. The call must therefore decide by the stored
    // value at the moment of writing; going by the row it was handed would overwrite the ban with
    // 1.
    await expect(setOwnFlag(t.services, m.row, '1')).rejects.toThrow('账号状态异常');
    expect(await flagOf(m)).toBe(3);
  });

  test("changes only the caller's own account, whatever the fields name", async () => {
    const m = await member(t);
    const someone = await member(t);
    // The three extra ids name another member under different field names. The request succeeds,
    // yet only the session decides whose flag becomes 4; the other member stays at 1.
    expect((await post(t, m, { c: 'appprofile', a: 'updateUserFlag', flag: '4', uid: someone.row.id, userid: someone.row.id, member_id: someone.row.id })).ret).toBe(1);
    expect([await flagOf(m), await flagOf(someone)]).toEqual([4, 1]);
  });
});

describe('blacklist', () => {
  test('lists the blocks newest first with name, avatar and time, twenty a page', async () => {
    // The clock is shared by the tests above and below, so it is set back here to make the
    // expected times exact.
    clock.t = NOW;
    const v = await member(t, { gender: 1 });
    const avatar = `${t.services.settings.mediaUrl}data/attachment/avatar/202511/a.jpg`;
    const blocked: Who[] = [];
    // 21 blocks are one more than a page holds, so page 1 has numbers 20 down to 1 and page 2 just
    // number 0. Number 20 has an avatar of its own and number 19 is banned, which puts both
    // special cases at the top of the first page.
    for (let i = 0; i < 21; i++) {
      const b = await member(t, { gender: 2, username: `拉黑${i}`, avatar: i === 20 ? avatar : '', flag: i === 19 ? 3 : 1 });
      // Moved before the block, so block i is made at NOW + (i + 1) minutes: the first at one
      // minute, the last at 21. Distinct times make the newest-first order certain.
      clock.move(60_000);
      expect((await as(t, v).call('apphome/doblack', { uid: b.row.id, type: 'add' })).ret).toBe(1);
      blocked.push(b);
    }
    const first = await as(t, v).call('appfriendblack/list', { page: 1 });
    expect(first.ret).toBe(1);
    expect(first.result.jsondata).toHaveLength(20);
    expect(first.result.jsondata.slice(0, 2)).toEqual([
      // the newest block: clock at NOW + 21 min, 20:21 in China
      { user: { userid: String(blocked[20].row.id), username: '拉黑20', headimg_m2: avatar }, trantime: '2025-11-20 12:21' },
      // a banned member is still the caller's own block; without an avatar the default picture
      { user: { userid: String(blocked[19].row.id), username: '拉黑19', headimg_m2: `${t.services.settings.publicUrl}static/home/nvmoren.png` }, trantime: '2025-11-20 12:20' },
    ]);
    const second = await as(t, v).call('appfriendblack/list', { page: 2 });
    expect(second.result.jsondata.map((r) => r.user.userid)).toEqual([String(blocked[0].row.id)]);
    // A page past the end is an empty list, not an error.
    expect((await as(t, v).call('appfriendblack/list', { page: 3 })).result.jsondata).toEqual([]);
    // only one's own blocks
    expect((await as(t, blocked[0]).call('appfriendblack/list', { page: 1 })).result.jsondata).toEqual([]);
  });

  test('refuses a bad page and needs a session', async () => {
    const v = await member(t);
    expect((await post(t, v, { c: 'appfriendblack', a: 'list', page: '0' })).ret).toBe(0);
    expect((await as(t, null).call('appfriendblack/list', { page: 1 })).ret).toBe(-1);
  });

  test('unblocking is idempotent and the member shows again where the rules allow', async () => {
    const v = await member(t, { gender: 1 });
    const b = await member(t, { gender: 2, username: '再见', facerz: 1 });
    const published = await as(t, b).call('appdynamic/saveadd', { content: '你好呀', catid: '', city: '' });
    expect(published.ret).toBe(1);
    const dyid = Number(published.result.dyid);
    // The moment has to be approved before it can appear in the list, and the first check below
    // expects it there.
    await t.services.review.decide('moment', dyid, true);
    // Asks the four places afresh on each call, so one comparison tells where the member can be
    // seen and whether the block is listed. The profile counts as shown when its action answers 1.
    const shown = async () => ({
      feed: (await as(t, v).call('appuser/new', { page: 1 })).result.jsondata.some((c) => c.userid === String(b.row.id)),
      moments: (await as(t, v).call('appdynamic/list', { page: 1 })).result.jsondata.some((r) => r.dyid === String(dyid)),
      profile: (await as(t, v).call('apphome/detail', { uid: b.row.id })).ret === 1,
      blacklist: (await as(t, v).call('appfriendblack/list', { page: 1 })).result.jsondata.some((r) => r.user.userid === String(b.row.id)),
    });
    expect(await shown()).toEqual({ feed: true, moments: true, profile: true, blacklist: false });
    await as(t, v).call('apphome/doblack', { uid: b.row.id, type: 'add' });
    expect(await shown()).toEqual({ feed: false, moments: false, profile: false, blacklist: true });
    // The second round finds no block left to remove and must still answer 1, without disturbing
    // the result of the first.
    for (let i = 0; i < 2; i++) expect(await as(t, v).call('apphome/doblack', { uid: b.row.id, type: 'cancel' })).toMatchObject({ ret: 1 });
    expect(await shown()).toEqual({ feed: true, moments: true, profile: true, blacklist: false });

    // an invisible member stays out of the lists after unblocking: the block was not the only rule
    await as(t, v).call('apphome/doblack', { uid: b.row.id, type: 'add' });
    // Hidden directly in the table while the block stands, so lifting the block afterwards leaves
    // the flag as the one remaining reason to keep the member out.
    await db().updateTable('member').set({ flag: 4 }).where('id', '=', b.row.id).execute();
    await as(t, v).call('apphome/doblack', { uid: b.row.id, type: 'cancel' });
    expect(await shown()).toEqual({ feed: false, moments: false, profile: false, blacklist: false });
  });
});

describe('app versions and the urgent notice', () => {
  // Sends a plain GET without a token: both actions answer visitors who are not signed in.
  const get = async (app: Built, a: string) => (await app.app.inject({ method: 'GET', url: `/?m=vuewap&c=apppublic&a=${a}` })).json();

  test('start from the settings and follow an edit of the table on every process within seconds, without a restart', async () => {
    expect(await get(t, 'getAllVersions')).toEqual({
      ret: 1, msg: '', result: { android: '1.0.10', ios: '1.0.0', url: 'https://dl.example/lanyu.apk', remark: '', update: false },
    });
    expect((await get(other, 'getUrgentData')).result).toEqual({ urgent: 1, ur_remark: '系统维护通知' });
    // the first values are now the operator's rows, to be edited in the database
    const rows = await db().selectFrom('app_setting').select(['name', 'value']).orderBy('name').execute();
    expect(Object.fromEntries(rows.map((r) => [r.name, r.value]))).toMatchObject({ APP_VERSION_ANDROID: '1.0.10', URGENT_NOTICE: '1', APP_VERSION_REQUIRED: '0' });

    // Writes to the table behind the services' backs, as an operator would, so neither instance is
    // notified of the edit.
    const edit = (name: string, value: string) => db().updateTable('app_setting').set({ value, updated_at: clock.now() }).where('name', '=', name).execute();
    await edit('APP_VERSION_ANDROID', '1.0.11');
    await edit('APP_VERSION_REQUIRED', '1');
    await edit('APP_VERSION_REMARK', '修复了一些问题');
    await edit('URGENT_NOTICE', '0');
    // Both instances answered before the edits and may hold the old values for this long. Moving
    // the shared clock by exactly that span makes them read the table again; without the move the
    // old answers could still be valid.
    clock.move(APP_SETTINGS_TTL_MS);
    for (const app of [t, other]) {
      expect((await get(app, 'getAllVersions')).result).toMatchObject({ android: '1.0.11', remark: '修复了一些问题', update: true });
      // Switching the notice off changes urgent to 0 but leaves its text in the answer, so a
      // client has to go by urgent and not by whether a remark is present.
      expect((await get(app, 'getUrgentData')).result).toEqual({ urgent: 0, ur_remark: '系统维护通知' });
    }
  });
});

describe('every action of this area needs a session', () => {
  test.each([
    ['login', 'logout'],
    ['appfriendblack', 'list'],
    ['appprofile', 'updateUserFlag'],
    ['appdeluser', 'submit'],
  ])('%s/%s', async (c, a) => {
    // The cast only satisfies the typed call, which accepts known action names; the request goes
    // to the action named in the row.
    const body = await as(t, null).call(`${c}/${a}` as 'login/logout', {});
    expect(body.ret).toBe(-1);
  });
});
