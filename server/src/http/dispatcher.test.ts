/*
 * Drives the dispatcher over injected HTTP calls, from malformed requests to sessions that end
 * between two calls. Most tests use the full test server; the contract tests mount a second
 * dispatcher with a small table of their own on the same services, so a token signed in for one
 * works on the other. Session tests write straight to the database and then call again, to show
 * that no stale copy of a session or member is answered from. The server and its database are
 * shared by the whole run, so tests create their own members instead of counting on an empty
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { z } from 'zod';
import { testServer, call, type TestServer } from '../testing/server';
import { newMember, signIn } from '../testing/factories';
import { as } from '../testing/members';
import { registerDispatcher } from './dispatcher';
import { endpoint, field, noFields } from '@lanyu/contract/api';
import { NO_ACTION, Reply, type Anyone } from '../controllers/implement';
import { Refusal } from '../errors';
import { sql } from 'kysely';
import { hashToken } from '../domain/auth';
import { conversationWith } from '../domain/conversations';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('dispatcher refusals', () => {
  // An unknown call is still HTTP 200 with ret 0; the dispatcher keeps 404 for a wrong `m`. Routes
  // sit in a Map keyed "c/a", so names like `__proto__` find nothing. An empty `a` gives the key
  // "appprofile/", which is not "appprofile".
  it.each([
    ['unknown controller', { c: 'nosuch', a: 'x' }],
    ['unknown action', { c: 'appprofile', a: 'nosuch' }],
    ['a prototype name as controller', { c: '__proto__', a: 'x' }],
    ['a prototype name as action', { c: 'apppublic', a: 'constructor' }],
    ['empty action is not the call without action', { c: 'appprofile', a: '' }],
    ['no c at all', { a: 'list' }],
  ])('%s answers ret 0 with a Chinese message', async (_n, fields) => {
    const { status, body } = await call(t, fields);
    expect(status).toBe(200);
    expect(body.ret).toBe(0);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  // The array and the repeated field are turned down by `readCall`: the form parser delivers a
  // repeated `c` as an array, and a value that is not a string is refused with 400.
  it.each([
    ['a JSON body that is not an object', 'application/json', '[1,2]'],
    ['broken JSON', 'application/json', '{"c":'],
    ['an unsupported content type', 'text/xml', '<c>appprofile</c>'],
    ['a repeated field', 'application/x-www-form-urlencoded', 'c=apppublic&c=appprofile&a=getAllVersions'],
  ])('%s is refused without a 500 and the server keeps serving', async (_n, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/?m=vuewap', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ ret: 0 });
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/);
    // A valid call afterwards shows that the refused request left the server able to answer.
    expect((await call(t, { c: 'apppublic', a: 'getAllVersions' })).body.ret).toBe(1);
  });

  it('an oversized body is refused with 413', async () => {
    // The value of `x` alone is 10 bytes over the limit, so the outcome does not hang on the
    // length of the other fields.
    const res = await t.app.inject({
      method: 'POST',
      url: '/?m=vuewap',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `c=apppublic&a=getAllVersions&x=${'a'.repeat(t.services.settings.bodyLimitBytes + 10)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ ret: 0, msg: '提交的内容过大' });
  });

  it('every answer carries a request id', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/?m=vuewap', payload: form({ c: 'apppublic', a: 'getAllVersions' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('action contract', () => {
  // A dispatcher over a table of test endpoints shows how schemas, refusals and crashes are answered.
  const open = (res: z.ZodType = z.string()) => endpoint({ auth: false, req: noFields, res });
  // "test" and "test/" are separate entries: the first is a call with no `a`, the second a call
  // with `a` sent empty.
  const table = {
    test: open(),
    'test/': open(),
    'test/need': endpoint({ auth: false, req: z.object({ uid: field.id(), page: field.page() }), res: z.object({ uid: z.number(), page: z.number() }) }),
    'test/vip': endpoint({ auth: true, req: noFields, res: z.object({}) }),
    'test/refuse': open(),
    'test/crash': open(),
    'test/who': endpoint({ auth: true, req: noFields, res: z.number() }),
    'test/text': open(z.object({ jsondata: z.array(z.object({ dyid: z.string(), content: z.string() })) })),
  };
  // Every key of the table needs an action here, because `routesOf` throws at registration for one
  // that has none.
  const handlers = {
    test: {
      [NO_ACTION]: async () => 'no action',
      '': async () => 'empty action',
      // Hands back its parsed input, so the answer shows what the schema made of the texts: uid
      // "8" becomes the number 8, and a missing page becomes 1.
      need: async (_c: Anyone, i: unknown) => i,
      // A `Reply` sets its own ret and is sent through the general envelope, not the endpoint's
      // result schema; that is how `vipshow` gets out although `res` declares no fields.
      vip: async () => new Reply(6, '', { vipshow: true }),
      refuse: async () => {
        throw new Refusal(0, '今日次数已用完');
      },
      crash: async () => {
        // The text is a marker: the client must get the generic message, and the table test below
        // looks for "passwd" in each answer.
        throw new Error('secret internals /etc/passwd');
      },
      who: async (c: Anyone) => c.memberId,
      text: async () => ({ jsondata: [{ dyid: '1', content: '第一<br>行' }] }),
    },
  };
  let app: ReturnType<typeof Fastify>;
  beforeAll(async () => {
    app = Fastify({ logger: false });
    // Without this parser a bare Fastify refuses urlencoded bodies before the dispatcher sees
    // them.
    await app.register(formbody);
    registerDispatcher(app, t.services, { table, handlers });
  });
  afterAll(() => app.close());
  const send = async (fields: Record<string, string>) =>
    (await app.inject({ method: 'POST', url: '/?m=vuewap', payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();

  // The vip row carries no token, so `checkCall` answers -1 and the action's ret 6 is never
  // reached. A missing uid is named in the message, while a malformed one is only required to give
  // ret 0.
  it.each([
    [{ c: 'test' }, { ret: 1, result: 'no action' }],
    [{ c: 'test', a: '' }, { ret: 1, result: 'empty action' }],
    [{ c: 'test', a: 'need', uid: '8' }, { ret: 1, result: { uid: 8, page: 1 } }],
    [{ c: 'test', a: 'need', uid: '8', page: '3' }, { ret: 1, result: { uid: 8, page: 3 } }],
    [{ c: 'test', a: 'need' }, { ret: 0, msg: '缺少参数：uid' }],
    [{ c: 'test', a: 'need', uid: '8 or 1=1' }, { ret: 0 }],
    [{ c: 'test', a: 'vip' }, { ret: -1 }],
    [{ c: 'test', a: 'refuse' }, { ret: 0, msg: '今日次数已用完' }],
    [{ c: 'test', a: 'crash' }, { ret: 0, msg: '服务繁忙，请稍后再试' }],
    [{ c: 'test', a: 'text' }, { ret: 1, msg: '', result: { jsondata: [{ dyid: '1', content: '第一<br>行' }] } }],
    [{ c: 'test', a: 'nosuch' }, { ret: 0, msg: '请求的功能不存在' }],
  ])('%j → %j', async (fields, expected) => {
    const body = await send(fields as Record<string, string>);
    expect(body).toMatchObject(expected);
    expect(JSON.stringify(body)).not.toContain('passwd');
  });

  it('a live session reaches the action; codes 6/7/11 carry their body', async () => {
    const m = await newMember(t.services.db);
    const token = await signIn(t.services, m.id);
    expect(await send({ c: 'test', a: 'who', login_sign: token })).toMatchObject({ ret: 1, result: m.id });
    // `toEqual` rather than `toMatchObject`: the code 6 answer must have exactly these three
    // fields.
    expect(await send({ c: 'test', a: 'vip', login_sign: token })).toEqual({ ret: 6, msg: '', result: { vipshow: true } });
  });

  it('a table entry without its action stops the start, not the first call', () => {
    const bare = Fastify({ logger: false });
    // `registerDispatcher` builds its routes before adding any handler and does so synchronously,
    // so a plain `toThrow` catches the error; the message names the missing key.
    expect(() => registerDispatcher(bare, t.services, { table: { 'test/gone': open() }, handlers: { test: {} } })).toThrow('test/gone');
  });
});

describe('sessions', () => {
  it('the sessions table holds only a hash of the token', async () => {
    const m = await newMember(t.services.db);
    const token = await signIn(t.services, m.id);
    const rows = await t.services.db.selectFrom('session').selectAll().where('member_id', '=', m.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(token.length).toBeGreaterThanOrEqual(43);
  });

  // Each row makes a token that must not count as signed in. The expired and ended ones start as
  // real sessions and are changed through their hash, the only form of the token the table holds.
  it.each([
    ['missing', async () => ''],
    ['unknown', async () => 'x'.repeat(43)],
    ['expired', async (id: number) => {
      const token = await signIn(t.services, id);
      await t.services.db.updateTable('session').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(token)).execute();
      return token;
    }],
    ['ended', async (id: number) => {
      const token = await signIn(t.services, id);
      await t.services.db.updateTable('session').set({ ended_at: Date.now() }).where('token_hash', '=', hashToken(token)).execute();
      return token;
    }],
  ])('a %s token answers -1 on the profile load and on the chat poll', async (_n, make) => {
    const m = await newMember(t.services.db);
    const token = await make(m.id);
    // The empty token stands for a caller who sends no `login_sign` at all.
    const who = as(t, token ? { sign: token } : null);
    expect((await who.call('appprofile', {})).ret).toBe(-1);
    // the poll checks the session with its own lookup of a few columns
    expect((await who.call('appmsgchat/lastlist', { sid: '1', lastid: '0' })).ret).toBe(-1);
  });

  // A signed-in call after another must see every change made in between, whichever way it was written.
  it.each([
    ['the session ended', (id: number, token: string) => t.services.db.updateTable('session').set({ ended_at: Date.now() }).where('token_hash', '=', hashToken(token)).execute(), -1],
    ['the session ran out', async (id: number, token: string) => {
      // The session has 150 ms left: enough for the read that follows, and over by the time the
      // 200 ms wait ends. As no write happens at the moment of expiry, a remembered session has to
      // be checked against the clock.
      await t.services.db.updateTable('session').set({ expires_at: Date.now() + 150 }).where('token_hash', '=', hashToken(token)).execute();
      // read once more while it is live, then let it run out without any write
      expect((await as(t, { sign: token }).call('appprofile', {})).ret).toBe(1);
      await new Promise((r) => setTimeout(r, 200));
    }, -1],
    ['the member was deleted', (id: number) => t.services.db.deleteFrom('member').where('id', '=', id).execute(), -1],
    ['the name changed', (id: number) => t.services.db.updateTable('member').set({ username: '新名字' }).where('id', '=', id).execute(), '新名字'],
    ['the name changed in plain SQL', (id: number) => sql`update member set username = ${'纯SQL'} where id = ${id}`.execute(t.services.db), '纯SQL'],
    ['the name changed in a transaction', (id: number) => t.services.db.transaction().execute((tx) => tx.updateTable('member').set({ username: '事务' }).where('id', '=', id).execute()), '事务'],
  ] as const)('after %s the next call sees it', async (_n, change, expected) => {
    const m = await newMember(t.services.db, { username: '旧名字' });
    const token = await signIn(t.services, m.id);
    const profile = () => as(t, { sign: token }).call('appprofile', {});
    // This first read is part of the test: it gives the server the chance to remember the session
    // and the old name before the change.
    expect(await profile()).toMatchObject({ ret: 1, result: { data: { info: { username: '旧名字' } } } });
    await change(m.id, token);
    const body = await profile();
    // -1 in the row means the call must be refused; a text is the name the next profile has to
    // show.
    if (expected === -1) expect(body.ret).toBe(-1);
    else expect(body).toMatchObject({ ret: 1, result: { data: { info: { username: expected } } } });
  });
});

describe('closed accounts', () => {
  // A ban or a deletion ends every session of the account at once, whichever way it is written, even right after
  // the session was read (and, on SQLite, kept in memory).
  const CHANGES = [
    ['flag 2 set by the query builder', (id: number) => t.services.db.updateTable('member').set({ flag: 2 }).where('id', '=', id).execute()],
    ['flag 3 set in plain SQL', (id: number) => sql`update member set flag = 3 where id = ${id}`.execute(t.services.db)],
    ['flag 3 set in a transaction', (id: number) => t.services.db.transaction().execute((tx) => tx.updateTable('member').set({ flag: 3 }).where('id', '=', id).execute())],
    ['the member deleted', (id: number) => t.services.db.deleteFrom('member').where('id', '=', id).execute()],
  ] as const;

  // Builds the fields of calls that need a signed-in member. The arguments are the other member, a
  // moment of theirs and the conversation with them, so that each call has a real target and
  // succeeds while the account is open.
  const CALLS: [string, (other: number, moment: number, sid: number) => Record<string, string | number>][] = [
    ['profile', () => ({ c: 'appprofile' })],
    ['chat poll', (_o, _m, sid) => ({ c: 'appmsgchat', a: 'lastlist', sid, lastid: 0 })],
    ['feed', () => ({ c: 'appuser', a: 'quicklist', page: 1 })],
    ['upload token', () => ({ c: 'appupload', a: 'gettoken' })],
    ['follow', (other) => ({ c: 'apphome', a: 'addlisten', uid: other })],
    ['report', (other) => ({ c: 'appjubao', a: 'savejubao', homeuid: other, judes: '骗子', blacktype: '4' })],
    ['like', (_o, moment) => ({ c: 'appdynamic', a: 'zans', dyid: moment })],
  ];

  let other: number;
  let moment: number;
  // The other member and the moment are made once for all rows; the changes only touch the
  // caller's own account, so the rows do not disturb each other.
  beforeAll(async () => {
    other = (await newMember(t.services.db, { gender: 2 })).id;
    const now = Date.now();
    moment = (await t.services.db
      .insertInto('moment')
      .values({ member_id: other, gender: 2, content: '你好', pictures: '[]', place: '', topics: '', state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()).id;
  });

  // Crosses every change with every call: 4 changes by 7 calls gives 28 tests.
  it.each(CHANGES.flatMap(([change, apply]) => CALLS.map(([what, fields]) => [change, what, apply, fields] as const)))(
    'after %s, %s answers -1',
    async (_c, _w, apply, fields) => {
      // A new member for each row, since the change closes or deletes the account for good.
      const m = await newMember(t.services.db);
      const token = await signIn(t.services, m.id);
      const sid = await conversationWith(t.services, m.id, other);
      const ask = () => call(t, { ...fields(other, moment, sid), login_sign: token });
      // The call must work first; otherwise a -1 afterwards could come from a bad token or wrong
      // fields instead of the closed account.
      expect((await ask()).body.ret).toBe(1);
      await apply(m.id);
      expect((await ask()).body).toMatchObject({ ret: -1 });
    },
  );

  // The counterpart of the closing flags 2 and 3: these values must leave the session alive, so a
  // check for any non-zero flag would fail here.
  it.each([0, 1, 4])('an account in state %i keeps its session', async (flag) => {
    const m = await newMember(t.services.db);
    const token = await signIn(t.services, m.id);
    const profile = () => as(t, { sign: token }).call('appprofile', {});
    expect((await profile()).ret).toBe(1);
    await t.services.db.updateTable('member').set({ flag }).where('id', '=', m.id).execute();
    // The profile gives the flag as text, so 4 is expected as "4"; seeing the new value also shows
    // that the change was picked up.
    expect(await profile()).toMatchObject({ ret: 1, result: { data: { info: { flag: String(flag) } } } });
  });
});
