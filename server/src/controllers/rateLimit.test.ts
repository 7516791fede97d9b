/*
 * Checks how often members may write, for every write kind, by posting forms from chosen addresses
 * and comparing the answers with the rows stored. Counters live on in the server between tests, so
 * each test first moves the shared clock to a new minute or hour and uses new members and
 * addresses of its own. The writes are built by one table of functions and sent by one post
 * helper, which lets the same tests run over all kinds. A second server with TRUST_PROXY set
 * serves the test in which the forwarded address is the one counted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { newMember } from '../testing/factories';
import { member, type Who } from '../testing/members';
import type { WriteKind } from '../settings';
import { movingClock } from '../testing/signin';

/**
 * Compared word for word, so a write refused for some other reason does not pass as a rate limit.
 */
const TOO_FREQUENT = '操作太频繁，请稍后再试';
// per member 3 a minute and 5 an hour, per address 6 a minute and 8 an hour, for every kind
const LIMITS = '3,5,6,8';
/**
 * All kinds get the same numbers, so one set of tests fits them all. With MOMENT_DAILY_POSTS at 0
 * moments still go through, six by one member in the hour test, so only the limits above come into
 * play.
 */
const LIMIT_ENV = { RATE_COMMENT: LIMITS, RATE_MOMENT: LIMITS, RATE_REPORT: LIMITS, RATE_FOLLOW: LIMITS, RATE_LIKE: LIMITS, RATE_FEEDBACK: LIMITS, RATE_CHAT: LIMITS, MOMENT_DAILY_POSTS: '0' };

/**
 * Both servers take their time from this clock. The tests only move it forward, so a window once
 * left is never entered again.
 */
const clock = movingClock(Date.parse('2025-11-20T04:00:00Z'));
let t: TestServer;
let proxied: TestServer;
/**
 * The moment that all comment writes go to. It is inserted through t; the follow write used on the
 * proxied server does not need it.
 */
let dyid: number;

beforeAll(async () => {
  t = await testServer(LIMIT_ENV, clock);
  proxied = await testServer({ ...LIMIT_ENV, TRUST_PROXY: '1' }, clock);
  const author = await newMember(t.services.db, { gender: 2, facerz: 1 });
  const m = await t.services.db
    .insertInto('moment')
    .values({ member_id: author.id, gender: 2, content: '你好', pictures: '[]', place: '', topics: '', state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  dyid = m.id;
});
afterAll(async () => {
  // Optional calls, because a failed start in beforeAll can leave either variable unset.
  await t?.close();
  await proxied?.close();
});

/** A certified member, so that only the limits can refuse a write. */
const writer = (on = t): Promise<Who> => member(on, { facerz: 1 });

/**
 * Never set back, so addresses stay different over the whole file.
 */
let addr = 0;
/** An address no other test writes from. */
const freshAddress = () => `198.51.${Math.floor(++addr / 250)}.${addr % 250}`;

/**
 * Sends the form itself because the address is what these tests vary: inject presents
 * remoteAddress to the server as the address of the connection. Numbers become text, as form
 * fields are.
 */
async function post(on: TestServer, fields: Record<string, string | number>, from: string, headers: Record<string, string> = {}) {
  const res = await on.app.inject({
    method: 'POST',
    url: '/?m=vuewap',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json() as { ret: number; msg: string };
}

/** One write of each kind, as the pages send it. */
const WRITES: Record<WriteKind, (on: TestServer, who: Who) => Promise<Record<string, string | number>>> = {
  // The functions only build the fields and leave the sending to the caller, so a test can prepare
  // many writes first and then send them together.
  comment: async (_on, who) => ({ c: 'appdynamic', a: 'savecomm', login_sign: who.sign, dyid, content: '写得真好' }),
  moment: async (_on, who) => ({ c: 'appdynamic', a: 'saveadd', login_sign: who.sign, content: '今天天气真好', catid: '', city: '' }),
  report: async (on, who) => ({ c: 'appjubao', a: 'savejubao', login_sign: who.sign, homeuid: (await newMember(on.services.db, { gender: 2 })).id, judes: '骗子', blacktype: '1' }),
  // Makes a new member to follow each time, since following the same one again stores nothing and
  // uses none of the allowance.
  follow: async (on, who) => ({ c: 'apphome', a: 'addlisten', login_sign: who.sign, uid: (await newMember(on.services.db, { gender: 2 })).id }),
  // a moment of its own each time: a second like of one moment takes the first back
  like: async (on, who) => ({ c: 'appdynamic', a: 'zans', login_sign: who.sign, dyid: await newMoment(on) }),
  feedback: async (_on, who) => ({ c: 'appindex', a: 'saveguestbook', login_sign: who.sign, content: '希望增加夜间模式', catid: '1', title: '' }),
  chat: async (on, who) => ({ c: 'appmsgchat', a: 'savewrite', login_sign: who.sign, touid: (await newMember(on.services.db, { gender: 2 })).id, content: '你好' }),
};

/**
 * Inserts the moment directly. Posted through the API it would itself count as a write and use up
 * part of a limit.
 */
async function newMoment(on: TestServer): Promise<number> {
  const author = await newMember(on.services.db, { gender: 2, facerz: 1 });
  const m = await on.services.db
    .insertInto('moment')
    .values({ member_id: author.id, gender: 2, content: '你好', pictures: '[]', place: '', topics: '', state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return m.id;
}

/**
 * Builds the fields, inserting any target they need, and then posts them. A refusal is returned
 * like any other answer, so callers can collect both.
 */
const write = async (kind: WriteKind, who: Who, from: string, on = t) => post(on, await WRITES[kind](on, who), from);

/** What a member has stored of a kind. */
async function stored(kind: WriteKind, who: Who, on = t): Promise<number> {
  const db = on.services.db;
  // Each branch reads the table of its kind by the writing member, which for chat is the sender in
  // from_id. Follow is the last branch and has no test of its own, so a new kind needs a branch
  // before it or it would be counted from the follow table.
  const rows =
    kind === 'comment'
      ? await db.selectFrom('moment_comment').select('id').where('member_id', '=', who.row.id).execute()
      : kind === 'moment'
        ? await db.selectFrom('moment').select('id').where('member_id', '=', who.row.id).execute()
        : kind === 'report'
          ? await db.selectFrom('report').select('id').where('member_id', '=', who.row.id).execute()
          : kind === 'like'
            ? await db.selectFrom('moment_like').select('moment_id').where('member_id', '=', who.row.id).execute()
            : kind === 'feedback'
              ? await db.selectFrom('feedback').select('id').where('member_id', '=', who.row.id).execute()
              : kind === 'chat'
                ? await db.selectFrom('chat_message').select('id').where('from_id', '=', who.row.id).execute()
                : await db.selectFrom('follow').select('id').where('member_id', '=', who.row.id).execute();
  return rows.length;
}

/**
 * WRITES must have an entry for each WriteKind or it does not compile, but this list is not
 * checked that way: a kind left out here is simply not tested.
 */
const KINDS: WriteKind[] = ['comment', 'moment', 'report', 'follow', 'like', 'feedback', 'chat'];
/**
 * A refused write keeps its message instead of a plain "failed", so a wrong reason can be read in
 * the comparison.
 */
const codes = (answers: { ret: number; msg: string }[]) => answers.map((a) => (a.ret === 1 ? 'ok' : a.msg));

/** The clock at the start of the next minute, so a test's writes share one minute window. */
const nextMinute = () => clock.move(60_000 - (clock.now() % 60_000));
/**
 * A new hour is also a new minute, so this starts both windows afresh.
 */
const nextHour = () => clock.move(3_600_000 - (clock.now() % 3_600_000));

describe.each(KINDS)('%s', (kind) => {
  test('a member over the per-minute limit is refused and nothing more is stored; another member is not affected', async () => {
    nextMinute();
    const [a, b] = [await writer(), await writer()];
    const from = freshAddress();
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await write(kind, a, from));
    expect(codes(answers)).toEqual(['ok', 'ok', 'ok', TOO_FREQUENT]);
    expect(await stored(kind, a)).toBe(3);
    // The second member writes from the same address, which is still under its own limit of 6, so
    // the refusal above belonged to the member alone.
    expect((await write(kind, b, from)).ret).toBe(1);
    expect(await stored(kind, b)).toBe(1);
  });

  test('many accounts from one address hit the address limit; another address is not affected', async () => {
    nextMinute();
    const from = freshAddress();
    const answers = [];
    // A new member for each write keeps the member limit of 3 out of play; the seventh write can
    // only be stopped by the address limit of 6.
    for (let i = 0; i < 7; i++) answers.push(await write(kind, await writer(), from));
    expect(codes(answers)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', TOO_FREQUENT]);
    expect((await write(kind, await writer(), freshAddress())).ret).toBe(1);
  });

  test('the minute window rolls over, the hour window holds until the next hour', async () => {
    // Starting on the hour leaves room for the moves below, 59 seconds, 1 second and 10 minutes,
    // which all stay inside it.
    nextHour();
    const a = await writer();
    const from = freshAddress();
    const run = async (n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push(await write(kind, a, from));
      return codes(out);
    };
    expect(await run(4)).toEqual(['ok', 'ok', 'ok', TOO_FREQUENT]);
    // Still the same minute as the first writes, by one second.
    clock.move(59_000);
    expect(await run(1)).toEqual([TOO_FREQUENT]);
    // Completes the minute. The two refused tries so far must not have been counted: with them the
    // hour would already stand at 5 and nothing more would pass, while without them it stands at
    // 3.
    clock.move(1_000);
    // five in the hour: two more, then the hour is full whatever the minute
    expect(await run(3)).toEqual(['ok', 'ok', TOO_FREQUENT]);
    clock.move(10 * 60_000);
    expect(await run(1)).toEqual([TOO_FREQUENT]);
    nextHour();
    expect(await run(1)).toEqual(['ok']);
    // Three in the first minute, two in the second and one in the new hour make 6; the refused
    // writes left no row.
    expect(await stored(kind, a)).toBe(6);
  });
});

describe('counting', () => {
  // chat messages commit in groups on SQLite: the refused ones of a group must leave nothing behind
  test.each(['comment', 'chat'] as const)('%s writes sent at once by one member store exactly the limit', async (kind) => {
    nextMinute();
    const a = await writer();
    const from = freshAddress();
    const cap = t.services.settings.writeLimits[kind].memberPerMinute;
    // All fields are ready before the first post, so inserting the chat targets does not spread
    // the posts out. With a limit of 3, eight writes are then under way together; counting and
    // storing in separate steps could let more than three through.
    const fields = await Promise.all(Array.from({ length: cap + 5 }, () => WRITES[kind](t, a)));
    const answers = await Promise.all(fields.map((f) => post(t, f, from)));
    expect(answers.filter((x) => x.ret === 1)).toHaveLength(cap);
    expect(answers.filter((x) => x.msg === TOO_FREQUENT)).toHaveLength(5);
    expect(await stored(kind, a)).toBe(cap);
  });

  test('a write refused for another reason uses none of the allowance', async () => {
    nextMinute();
    const a = await writer();
    const from = freshAddress();
    // A single space is refused for its content. Were these three counted before that check, they
    // would fill the member's minute and the real comments below would fail.
    for (let i = 0; i < 3; i++) expect(await post(t, { c: 'appdynamic', a: 'savecomm', login_sign: a.sign, dyid, content: ' ' }, from)).toMatchObject({ ret: 0, msg: '请输入评论内容' });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await write('comment', a, from));
    expect(codes(answers)).toEqual(['ok', 'ok', 'ok']);
  });

  test('following someone one already follows counts nothing', async () => {
    nextMinute();
    const a = await writer();
    const from = freshAddress();
    const target = await newMember(t.services.db, { gender: 2 });
    // All five calls are answered with 1, though only the first stores a row and counts.
    for (let i = 0; i < 5; i++) expect((await post(t, { c: 'apphome', a: 'addlisten', login_sign: a.sign, uid: target.id }, from)).ret).toBe(1);
    expect(await stored('follow', a)).toBe(1);
    // One of three is used, so two new targets pass and the third is refused.
    expect(codes([await write('follow', a, from), await write('follow', a, from), await write('follow', a, from)])).toEqual(['ok', 'ok', TOO_FREQUENT]);
  });
  test('taking a like back counts nothing', async () => {
    nextMinute();
    const a = await writer();
    const from = freshAddress();
    const liked = await newMoment(t);
    // Calls 1 and 3 set the like, calls 2 and 4 take it back. If taking back counted, the fourth
    // call would go over the limit of 3.
    for (let i = 0; i < 4; i++) expect((await post(t, { c: 'appdynamic', a: 'zans', login_sign: a.sign, dyid: liked }, from)).ret).toBe(1);
    // two likes and two take-backs used two of three: one more new like, then the limit
    expect(codes([await write('like', a, from), await write('like', a, from)])).toEqual(['ok', TOO_FREQUENT]);
  });
});

describe('the client address', () => {
  test('without TRUST_PROXY a forwarded-for header does not make a new address', async () => {
    nextMinute();
    const from = freshAddress();
    const answers = [];
    // Each write comes with a new member and a new header value, so the connection's address is
    // the only thing they share and the only count that can reach 6.
    for (let i = 0; i < 7; i++) answers.push(await post(t, await WRITES.comment(t, await writer()), from, { 'x-forwarded-for': freshAddress() }));
    expect(codes(answers).at(-1)).toBe(TOO_FREQUENT);
  });

  test('behind a trusted proxy the forwarded address is the one counted', async () => {
    nextMinute();
    const proxy = freshAddress();
    const client = freshAddress();
    const send = async (xff: string) => post(proxied, await WRITES.follow(proxied, await writer(proxied)), proxy, { 'x-forwarded-for': xff });
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push(await send(client));
    expect(codes(answers)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', TOO_FREQUENT]);
    // The connection is still the proxy, which has already carried seven writes; a new forwarded
    // address alone is enough to pass.
    expect((await send(freshAddress())).ret).toBe(1);
  });

  test('IPv6 addresses of one /64 network share their counters', async () => {
    nextMinute();
    const answers = [];
    // The seven addresses, ::1 to ::7, differ only after the first 64 bits and so fill one count
    // of 6. The address below has bc in place of bb in the fourth group, which makes it another
    // network with a count of its own.
    for (let i = 1; i <= 7; i++) answers.push(await post(t, await WRITES.comment(t, await writer()), `2001:db8:aa:bb::${i.toString(16)}`));
    expect(codes(answers).at(-1)).toBe(TOO_FREQUENT);
    expect((await post(t, await WRITES.comment(t, await writer()), '2001:db8:aa:bc::1')).ret).toBe(1);
  });
});
