/*
 * Tests sign-in and registration through the real endpoints: SMS codes, sign-up tickets, one-tap
 * tokens, daily caps and what reaches the log. A known number gets a session at once; a new number
 * gets a ticket, which registration then exchanges for a member and a session. Most tests share
 * one server and one clock that only moves forward, so each takes a fresh number to stay
 * independent. Caps and logs need other settings and build their own server. Many tests fire calls
 * at once, to prove that a proof yields one session even in a race.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import { testSettings } from '../testing/factories';
import type { RegistrationFields } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { newMember } from '../testing/factories';
import { as } from '../testing/members';
import {
  containsCode, freshMobile, manRecord, movingClock, outbox, pictureDataUrl, regticketOf, sendAndReadCode, ticketFor, type MovingClock,
} from '../testing/signin';

const MIN = 60_000;
let t: TestServer;
let clock: MovingClock;

beforeAll(async () => {
  clock = movingClock();
  // The tests on this server send far more codes than a normal daily cap for one address would
  // allow, so that cap is lifted out of the way.
  t = await testServer({ SMS_DAILY_PER_ADDRESS: '100000' }, clock);
});
afterAll(() => t.close());

const anyone = () => as(t, null);
const profile = (sign: string) => as(t, { sign }).call('appprofile', {});
const sendCode = (mobile: string) => anyone().call('apppublic/sendmobile', { mobile });
const smsSignIn = (mobile: string, mobilecode: string) => anyone().call('appreg/mobile', { mobile, mobilecode });
const signUp = (rec: RegistrationFields) => anyone().call('appreg/login', rec);
const countMembers = async (mobile: string) =>
  Number((await t.services.db.selectFrom('member').select((eb) => eb.fn.countAll().as('n')).where('mobile', '=', mobile).executeTakeFirstOrThrow()).n);
/**
 * Finds the sessions through the member's number, so it also gives 0 when no such member exists.
 */
const countSessions = async (mobile: string) =>
  Number(
    (await t.services.db
      .selectFrom('session')
      .innerJoin('member', 'member.id', 'session.member_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member.mobile', '=', mobile)
      .executeTakeFirstOrThrow()).n,
  );
/**
 * Asks the sandbox for the token a one-tap sheet would give for this number. The token and its
 * openid belong together.
 */
const token = async (mobile: string) =>
  (await t.app.inject({ method: 'POST', url: '/sandbox/onetap/token', payload: { mobile } })).json() as { access_token: string; openid: string };
const quick = (mobile: string, access_token: string, openid = '') => anyone().call('appreg/quick_login', { mobile, access_token, openid });
/** The sign-up ticket one tap gives a new number. */
const oneTapTicket = async (mobile: string): Promise<string> => {
  // Works for a number without a member only, since a registered one would be answered with a
  // session and no ticket.
  const tk = await token(mobile);
  return regticketOf(await quick(mobile, tk.access_token, tk.openid));
};
/**
 * The tests compare these texts to tell a proof already used from one that is wrong or expired.
 */
const CODE_SPENT = '验证码已失效，请重新获取';
const TICKET_SPENT = '注册信息已失效，请重新登录';

describe('SMS code sign-in', () => {
  it('a new number gets a sign-up ticket and no session; the code is in the outbox, never in an answer', async () => {
    const mobile = freshMobile();
    const sent = await sendCode(mobile);
    expect(sent).toMatchObject({ ret: 1, result: { interval: 60 } });
    const [msg] = await outbox(t, mobile);
    // The exclamation mark is for the compiler; a message with another wording makes exec return
    // null, and the test fails here.
    const code = /验证码是(\d{4})，5分钟内有效/.exec(msg.text)![1];
    expect(containsCode(JSON.stringify(sent), code)).toBe(false);

    const body = await smsSignIn(mobile, code);
    expect(body.ret).toBe(1);
    expect(body.result).toMatchObject({ has_login: 0, mobile, regticket: expect.any(String) });
    // A new number has proved itself but has no account, so the answer may hold no session, and no
    // member row may exist yet.
    expect(body.result).not.toHaveProperty('sign');
    expect(containsCode(JSON.stringify(body), code)).toBe(false);
    expect(await countMembers(mobile)).toBe(0);
  });

  it('a known number signs in with the profile record the profile load gives; the code is spent', async () => {
    const m = await newMember(t.services.db, { mobile: freshMobile(), username: '老会员' });
    const code = await sendAndReadCode(t, m.mobile);
    const body = await smsSignIn(m.mobile, code);
    expect(body).toMatchObject({ ret: 1, result: { has_login: 1 } });
    // Besides failing early, this narrows the result type, so that sign and data can be read
    // below.
    if (body.result.has_login !== 1) throw new Error('not signed in');
    const loaded = await profile(body.result.sign);
    expect(loaded.ret).toBe(1);
    // Both answers must carry the same record, so a client can use the sign-in answer without
    // loading the profile again.
    expect(body.result.data).toEqual(loaded.result.data);
    expect(body.result.data.info).toMatchObject({ userid: String(m.id), username: '老会员', mobile: m.mobile });
    // The code is right and still fresh; it's refused because the sign-in above used it up.
    expect(await smsSignIn(m.mobile, code)).toMatchObject({ ret: 0, msg: '验证码已失效，请重新获取' });
  });

  it.each([
    ['a wrong code', async (_m: string, code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0'), '验证码错误'],
    ['an expired code', async (_m: string, code: string) => (clock.move(5 * MIN + 1), code), '验证码已过期，请重新获取'],
    ['a code that is not 4 digits', async () => '12a4', '验证码格式错误'],
  ])('%s is refused', async (_name, pick, msg) => {
    // Each row's function gets the number and the real code and returns what to send. The wrong
    // code is the next number, wrapped and padded, so 9999 becomes 0000. The expired row moves the
    // clock one millisecond past five minutes and then returns the right code.
    const m = await newMember(t.services.db, { mobile: freshMobile() });
    const code = await sendAndReadCode(t, m.mobile);
    const body = await smsSignIn(m.mobile, await pick(m.mobile, code));
    expect(body).toMatchObject({ ret: 0, msg });
    expect(body.result).toBe('');
  });

  it('only the newest code counts', async () => {
    const mobile = freshMobile();
    let older = await sendAndReadCode(t, mobile);
    let newer = older;
    // a new code equals the old one once in 10 000 sends; send until they differ
    while (newer === older) {
      // A number may get its next code only after 60 seconds, so the clock must move before every
      // further send.
      clock.move(MIN);
      // Shifts the pair along: the last code becomes the older one and the code just sent the
      // newer.
      [older, newer] = [newer, await sendAndReadCode(t, mobile)];
    }
    // The older code is called wrong, not expired, because a try is compared with the newest code.
    // This failed try must not spoil the newer one, which is used next.
    expect(await smsSignIn(mobile, older)).toMatchObject({ ret: 0, msg: '验证码错误' });
    expect((await smsSignIn(mobile, newer)).result.has_login).toBe(0);
  });

  it('a number without any code is refused', async () => {
    expect(await smsSignIn(freshMobile(), '1234')).toMatchObject({ ret: 0, msg: '请先获取验证码' });
  });

  it('after five wrong tries even the right code is refused until a new one is sent', async () => {
    const m = await newMember(t.services.db, { mobile: freshMobile() });
    const code = await sendAndReadCode(t, m.mobile);
    // Adding 5000 modulo 10000 can't give the code itself: 1234 becomes 6234 and 7000 becomes
    // 2000.
    const wrong = String((Number(code) + 5000) % 10_000).padStart(4, '0');
    for (let i = 0; i < 5; i++) expect((await smsSignIn(m.mobile, wrong)).msg).toBe('验证码错误');
    // The right code comes as the sixth try, so what refuses it is the count and not the
    // comparison.
    expect(await smsSignIn(m.mobile, code)).toMatchObject({ ret: 0, msg: '验证码错误次数过多，请重新获取' });
    // Passes the resend gap. The new code starts with tries of its own, so the earlier failures no
    // longer count.
    clock.move(MIN);
    const fresh = await sendAndReadCode(t, m.mobile);
    expect((await smsSignIn(m.mobile, fresh)).result.has_login).toBe(1);
  });

  it('concurrent wrong guesses get no more than five tries', async () => {
    const mobile = freshMobile();
    const code = await sendAndReadCode(t, mobile);
    // The 40 guesses are the code plus 1 to 40, wrapped at 10000, so they're all different and
    // none is right.
    const guesses = Array.from({ length: 40 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
    const answers = await Promise.all(guesses.map((g) => smsSignIn(mobile, g)));
    // Only five guesses may be compared at all; the other 35 must get a different answer, even
    // though all of them arrive before the first has been answered.
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(5);
    const row = await t.services.db.selectFrom('sms_code').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The stored count must stop at exactly five. Counting by reading and writing back in separate
    // steps would lose tries under such a load.
    expect(row.tries).toBe(5);
  });

  it('a second code within 60 s is refused, after 60 s it is sent', async () => {
    const mobile = freshMobile();
    await sendAndReadCode(t, mobile);
    // After 59 of the 60 seconds the refusal names the one second left; at exactly 60 the next
    // code goes out.
    clock.move(59_000);
    expect(await sendCode(mobile)).toMatchObject({ ret: 0, msg: '验证码已发送，请1秒后再获取' });
    clock.move(1_000);
    expect((await sendCode(mobile)).ret).toBe(1);
    // Two messages for three requests: the refused one sent nothing.
    expect(await outbox(t, mobile)).toHaveLength(2);
  });

  // The rows are an empty value, ten digits, a second digit of 2, twelve digits, and a letter in
  // the last place.
  it.each(['', '1380013800', '12800138000', '138001380001', '1380013800a'])('the number "%s" gets no code', async (mobile) => {
    expect(await sendCode(mobile)).toMatchObject({ ret: 0, msg: '请输入正确的手机号' });
  });

  it('100 concurrent requests for one number send one SMS', async () => {
    const mobile = freshMobile();
    const answers = await Promise.all(Array.from({ length: 100 }, () => sendCode(mobile)));
    expect(answers.filter((a) => a.ret === 1)).toHaveLength(1);
    // The seconds are left open in the pattern, because the wait that is named depends on the time
    // between send and refusal.
    expect(answers.filter((a) => /^验证码已发送，请\d+秒后再获取$/.test(a.msg))).toHaveLength(99);
    expect(await outbox(t, mobile)).toHaveLength(1);
    const rows = await t.services.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute();
    // The answers alone don't prove it: one message in the outbox and one stored row show that the
    // losing requests left nothing behind.
    expect(rows).toHaveLength(1);
  });

  it('stores only a hash of the code', async () => {
    const mobile = freshMobile();
    const code = await sendAndReadCode(t, mobile);
    const row = await t.services.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Compares every column as text, so the plain code would be found in whichever column it was
    // kept.
    expect(Object.values(row).some((v) => String(v) === code)).toBe(false);
  });
});

describe('daily caps', () => {
  let d: TestServer;
  let dc: MovingClock;
  beforeAll(async () => {
    // 02:00 UTC is 10:00 in China, so the minutes these tests add stay well within one China day.
    dc = movingClock(Date.parse('2025-11-20T02:00:00Z'));
    d = await testServer({ SMS_DAILY_PER_MOBILE: '3', SMS_DAILY_PER_ADDRESS: '5' }, dc);
  });
  afterAll(() => d.close());

  // Builds the request by hand because the caps depend on the sender's address, which only
  // inject's remoteAddress lets a test choose.
  const send = async (mobile: string, ip: string) => {
    const res = await d.app.inject({
      method: 'POST',
      url: '/?m=vuewap',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: ip,
      payload: new URLSearchParams({ c: 'apppublic', a: 'sendmobile', mobile }).toString(),
    });
    return res.json() as { ret: number; msg: string };
  };

  it('a number gets 3 codes a day, then again the next China day', async () => {
    const mobile = freshMobile();
    for (let i = 0; i < 3; i++) {
      expect((await send(mobile, '10.0.0.1')).ret).toBe(1);
      // Leaves the 60 second gap between codes, so that only the daily cap can refuse the fourth.
      dc.move(MIN);
    }
    // The fourth request comes from a new address, which shows that the cap belongs to the number.
    expect(await send(mobile, '10.0.0.2')).toMatchObject({ ret: 0, msg: '该手机号今日获取验证码的次数已达上限，请明天再试' });
    // The three steps above made it 10:03 in China; 16 hours later it is 02:03 on the next day.
    dc.move(16 * 60 * MIN); // past midnight in China
    expect((await send(mobile, '10.0.0.2')).ret).toBe(1);
  });

  it('an address gets 5 codes a day whatever the numbers; another address still gets one', async () => {
    // Every send uses a fresh number, so neither the resend gap nor the cap of three per number
    // applies, and the clock can stand still.
    for (let i = 0; i < 5; i++) expect((await send(freshMobile(), '10.9.9.9')).ret).toBe(1);
    const mobile = freshMobile();
    expect(await send(mobile, '10.9.9.9')).toMatchObject({ ret: 0, msg: '当前网络今日获取验证码的次数已达上限，请明天再试' });
    // the refused request took nothing: the same number is still free for its first code elsewhere
    expect((await send(mobile, '10.9.9.10')).ret).toBe(1);
  });
});

describe('registration', () => {
  it('a man with only a nickname registers and signs in; his record is the profile record', async () => {
    const mobile = freshMobile();
    const ticket = await ticketFor(t, mobile);
    const body = await signUp(manRecord(mobile, ticket));
    expect(body).toMatchObject({ ret: 1, result: { has_login: 1 } });
    const loaded = await profile(body.result.sign);
    expect(body.result.data).toEqual(loaded.result.data);
    // Numbers come back as text, and fields the man left out, such as his WeChat id and birth
    // year, are empty strings rather than missing.
    expect(loaded.result.data.info).toMatchObject({
      gender: '1', username: '阿杰', mobile, height: '180', weight: '75', job: '21', weixin: '', headflag: '1', ageyear: '',
    });
  });

  it('a woman with avatar and WeChat registers; the avatar waits for review', async () => {
    const mobile = freshMobile();
    const ticket = await ticketFor(t, mobile);
    const rec = manRecord(mobile, ticket, {
      gender: '2', username: '小雨_Rain', weixin: 'rain_2025', headimg: await pictureDataUrl(), ageyear: '1998', agemonth: '3', ageday: '21',
    });
    const body = await signUp(rec);
    expect(body.ret).toBe(1);
    const info = body.result.data.info;
    // 21 March is the first day of Aries (白羊座), so the sign is checked at its edge. The flag 2
    // says that the avatar is waiting.
    expect(info).toMatchObject({ gender: '2', weixin: 'rain_2025', headflag: '2', ageyear: '1998', astro_t: '白羊座' });
    const row = await t.services.db.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The shown avatar stays empty until approval; the new picture's address stands in the pending
    // column alone, and one review row points to the member.
    expect(row.avatar).toBe('');
    expect(row.avatar_pending).toMatch(/\/media\/data\/attachment\/avatar\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    const pending = await t.services.db.selectFrom('review').selectAll().where('kind', '=', 'avatar').where('target_id', '=', row.id).execute();
    expect(pending).toHaveLength(1);
  });

  // Today is 2025-11-20 in China (the test clock); ages count in China.
  const BAD: [string, Partial<RegistrationFields>, string][] = [
    ['mobile', { mobile: '2380013800' }, '手机号格式错误'],
    ['gender missing', { gender: '' }, '请选择性别'],
    ['gender 3', { gender: '3' }, '请选择性别'],
    ['nickname empty', { username: '  ' }, '请填写昵称'],
    ['nickname of 13', { username: '一二三四五六七八九十一二三' }, '昵称最多12个字'],
    ['nickname with a space', { username: 'a b' }, '昵称只能使用中文、字母、数字、下划线和横线'],
    ['nickname with markup', { username: '<b>x</b>' }, '昵称只能使用中文、字母、数字、下划线和横线'],
    ['nickname with a control character', { username: 'ab\u0007' }, '昵称只能使用中文、字母、数字、下划线和横线'],
    ['birth date without a day', { ageyear: '1990', agemonth: '1', ageday: '' }, '出生日期不完整'],
    ['birth date 30 February', { ageyear: '1990', agemonth: '2', ageday: '30' }, '出生日期无效'],
    ['17 years old', { ageyear: '2007', agemonth: '11', ageday: '21' }, '年龄须在18到70岁之间'],
    ['71 years old', { ageyear: '1954', agemonth: '11', ageday: '20' }, '年龄须在18到70岁之间'],
    ['height 139', { height: '139' }, '身高须在140到220厘米之间'],
    ['height 221', { height: '221' }, '身高须在140到220厘米之间'],
    ['height missing', { height: '' }, '身高须在140到220厘米之间'],
    ['weight 29', { weight: '29' }, '体重须在30到120公斤之间'],
    ['weight 121', { weight: '121' }, '体重须在30到120公斤之间'],
    ['unknown province', { dist1: '99' }, '请选择所在省份'],
    ['a city id as province', { dist1: '4401', dist2: '4401' }, '请选择所在省份'],
    ['city of another province', { dist1: '11', dist2: '4401' }, '请选择所在城市'],
    ['job 0', { job: '0' }, '请选择职业'],
    ['unknown job', { job: '999' }, '请选择职业'],
    ['WeChat id starting with a digit', { weixin: '1rain2025' }, '微信号格式错误：6-20位，以字母开头，可用字母、数字、下划线和横线'],
    ['WeChat id of 5', { weixin: 'rain5' }, '微信号格式错误：6-20位，以字母开头，可用字母、数字、下划线和横线'],
    ['woman without avatar', { gender: '2', weixin: 'rain_2025' }, '请上传头像'],
    ['avatar that is no picture', { headimg: 'data:image/png;base64,aGVsbG8gd29ybGQ=' }, '头像图片格式不支持，请上传JPG、PNG或WebP图片'],
    ['avatar as a text data URL', { headimg: 'data:text/html;base64,PGI+' }, '头像图片格式不支持，请上传JPG、PNG或WebP图片'],
  ];

  it.each(BAD)('%s is refused and nothing is registered', async (_name, change, msg) => {
    // A row that changes the number has an invalid one, which can't get a ticket, so it is sent
    // without proof and must fail on its format. The other rows carry a valid ticket, so the
    // changed field is the only reason to refuse.
    const mobile = change.mobile ?? freshMobile();
    const ticket = change.mobile ? '' : await ticketFor(t, mobile);
    expect(await signUp(manRecord(mobile, ticket, change))).toMatchObject({ ret: 0, msg });
    // A refusal must come before anything is written, so no member row may be left for the number.
    expect(await countMembers(mobile)).toBe(0);
  });

  // Kept apart from the table because the picture has to be generated: with the avatar present,
  // the missing WeChat id is the only thing left to refuse.
  it('a woman without WeChat is refused', async () => {
    const mobile = freshMobile();
    expect(await signUp(manRecord(mobile, await ticketFor(t, mobile), { gender: '2', headimg: await pictureDataUrl() }))).toMatchObject({ ret: 0, msg: '请填写微信' });
    expect(await countMembers(mobile)).toBe(0);
  });

  it('the oldest and youngest picker dates are accepted', async () => {
    // On 20 November 2025 the first date makes a member exactly 70 and the second exactly 18, so
    // both ends of the range are allowed. The refused rows above lie one birthday beyond: 21
    // November 2007 is still 17 and 20 November 1954 is already 71.
    for (const [y, mo, d] of [['1955', '11', '20'], ['2007', '11', '20']]) {
      const mobile = freshMobile();
      const body = await signUp(manRecord(mobile, await ticketFor(t, mobile), { ageyear: y, agemonth: mo, ageday: d }));
      expect(body.ret, `${y}-${mo}-${d}`).toBe(1);
    }
  });

  it('proof of the number is required: no proof, a ticket of another number, an expired ticket', async () => {
    const mobile = freshMobile();
    expect(await signUp(manRecord(mobile, ''))).toMatchObject({ ret: 0, msg: '请先验证手机号' });
    const other = await ticketFor(t, freshMobile());
    // A ticket is bound to the number it was given for. One for another number gets the same
    // answer as an expired one.
    expect(await signUp(manRecord(mobile, other))).toMatchObject({ ret: 0, msg: '注册已超时，请重新登录' });
    const own = await ticketFor(t, mobile);
    // One millisecond past the ticket's 30 minutes.
    clock.move(30 * MIN + 1);
    expect(await signUp(manRecord(mobile, own))).toMatchObject({ ret: 0, msg: '注册已超时，请重新登录' });
    expect((await signUp(manRecord(mobile, own.slice(0, -2) + 'AA'))).ret).toBe(0);
    expect(await countMembers(mobile)).toBe(0);
  });

  it('an SMS code accepted at sign-in still registers after its 5 minutes, within the sign-up window', async () => {
    const mobile = freshMobile();
    const code = await sendAndReadCode(t, mobile);
    // This sign-in makes the difference: accepting the code for a new number opens the 30 minute
    // sign-up window without using the code up.
    expect((await smsSignIn(mobile, code)).result.has_login).toBe(0);
    // 20 minutes is past the code's own five but inside the 30 of the sign-up window.
    clock.move(20 * MIN);
    expect(await signUp(manRecord(mobile, '', { mobilecode: code }))).toMatchObject({ ret: 1, result: { has_login: 1 } });
  });

  it('an SMS code never accepted at sign-in does not outlive its 5 minutes; past the window neither', async () => {
    const a = freshMobile();
    const codeA = await sendAndReadCode(t, a);
    // This code was never sent to sign-in, so no sign-up window opened and its own five minutes
    // are all it has.
    clock.move(5 * MIN + 1);
    expect(await signUp(manRecord(a, '', { mobilecode: codeA }))).toMatchObject({ ret: 0, msg: '验证码已过期，请重新获取' });

    const b = freshMobile();
    const codeB = await sendAndReadCode(t, b);
    // The second number does open its window, and the clock then passes the end of it by one
    // millisecond. Both cases get the same message.
    await smsSignIn(b, codeB);
    clock.move(30 * MIN + 1);
    expect(await signUp(manRecord(b, '', { mobilecode: codeB }))).toMatchObject({ ret: 0, msg: '验证码已过期，请重新获取' });
    expect(await countMembers(a)).toBe(0);
    expect(await countMembers(b)).toBe(0);
  });

  it('a registered number signs in its member instead of registering again, with a proof of its own', async () => {
    const mobile = freshMobile();
    const ticket = await ticketFor(t, mobile);
    const first = await signUp(manRecord(mobile, ticket));
    clock.move(MIN);
    // The ticket was spent by the first registration, so the second needs a new code, and the
    // minute before it satisfies the resend gap.
    const code = await sendAndReadCode(t, mobile);
    const second = await signUp(manRecord(mobile, '', { mobilecode: code, username: '别人', gender: '2', weixin: 'other_01', headimg: await pictureDataUrl() }));
    expect(second.ret).toBe(1);
    // The second form holds another name, gender and WeChat id, and none of it may overwrite the
    // existing member.
    expect(second.result.data.info).toMatchObject({ userid: first.result.data.info.userid, username: '阿杰', gender: '1' });
    // It is a new sign-in to the same account, so it gets a session of its own.
    expect(second.result.sign).not.toBe(first.result.sign);
    expect(await countMembers(mobile)).toBe(1);
  });

  it('two registrations racing for one number, each with its own proof, make one member and both get a session', async () => {
    const mobile = freshMobile();
    // The two proofs are independent, one from an SMS code and one from a one-tap token, so
    // neither call can fail because the other spent its proof.
    const bySms = await ticketFor(t, mobile);
    const byOneTap = await oneTapTicket(mobile);
    const both = await Promise.all([signUp(manRecord(mobile, bySms, { username: '甲' })), signUp(manRecord(mobile, byOneTap, { username: '乙' }))]);
    // Both must succeed: the call that comes second finds the number taken and signs in to the
    // member the first one made.
    expect(both.map((r) => r.ret)).toEqual([1, 1]);
    expect(await countMembers(mobile)).toBe(1);
    const [p1, p2] = await Promise.all(both.map((r) => profile(r.result.sign)));
    expect(p1.ret).toBe(1);
    expect(p2.ret).toBe(1);
    expect(p1.result.data.info.userid).toBe(p2.result.data.info.userid);
  });

  it.each([2, 3])('a member banned with state %i is not signed in, by SMS, registration or one tap', async (flag) => {
    const m = await newMember(t.services.db, { mobile: freshMobile(), flag });
    const code = await sendAndReadCode(t, m.mobile);
    const banned = { ret: 0, msg: '该账号已被封禁，如有疑问请联系客服' };
    // One code goes to both calls below, and each must answer with the ban and not with a spent or
    // wrong code.
    expect(await smsSignIn(m.mobile, code)).toMatchObject(banned);
    expect(await signUp(manRecord(m.mobile, '', { mobilecode: code }))).toMatchObject(banned);
    const tk = await token(m.mobile);
    expect(await quick(m.mobile, tk.access_token, tk.openid)).toMatchObject(banned);
    // A refused sign-in must not leave a session row behind, even if its token is never sent out.
    expect(await countSessions(m.mobile)).toBe(0);
  });
});

describe('one proof, one sign-in', () => {
  // Registers with whichever proof is given and leaves the other field empty, so each test knows
  // which proof was judged.
  const register = (mobile: string, proof: { mobilecode?: string; regticket?: string }) => signUp(manRecord(mobile, proof.regticket ?? '', { mobilecode: proof.mobilecode ?? '' }));

  it('a code registers a new number once; then neither registration nor SMS sign-in take it again', async () => {
    const mobile = freshMobile();
    const code = await sendAndReadCode(t, mobile);
    // A new number's code survives this step, because registration still has to use it. It is
    // spent only when a session is made.
    expect((await smsSignIn(mobile, code)).result.has_login).toBe(0);
    expect(await register(mobile, { mobilecode: code })).toMatchObject({ ret: 1, result: { has_login: 1 } });
    // Repeated, to show that the code stays spent and that failed calls don't bring it back.
    for (let i = 0; i < 3; i++) expect(await register(mobile, { mobilecode: code })).toMatchObject({ ret: 0, msg: CODE_SPENT });
    expect(await smsSignIn(mobile, code)).toMatchObject({ ret: 0, msg: CODE_SPENT });
    expect(await countSessions(mobile)).toBe(1);
  });

  it.each([
    ['registration', (mobile: string, code: string) => register(mobile, { mobilecode: code })],
    ['SMS sign-in', (mobile: string, code: string) => smsSignIn(mobile, code)],
  ])('a code signs a registered number in once, the first time through %s', async (_n, first) => {
    // For a registered number both ways lead to a session, so whichever comes first spends the
    // code for the other as well.
    const m = await newMember(t.services.db, { mobile: freshMobile() });
    const code = await sendAndReadCode(t, m.mobile);
    expect(await first(m.mobile, code)).toMatchObject({ ret: 1, result: { has_login: 1 } });
    for (let i = 0; i < 3; i++) expect(await register(m.mobile, { mobilecode: code })).toMatchObject({ ret: 0, msg: CODE_SPENT });
    expect(await smsSignIn(m.mobile, code)).toMatchObject({ ret: 0, msg: CODE_SPENT });
    expect(await countSessions(m.mobile)).toBe(1);
  });

  it('an SMS sign-up ticket registers once and spends its code; a second ticket of the same code is spent with it', async () => {
    const mobile = freshMobile();
    const code = await sendAndReadCode(t, mobile);
    const first = regticketOf(await smsSignIn(mobile, code));
    // The same code may give a second ticket as long as nobody has registered with it.
    const second = regticketOf(await smsSignIn(mobile, code));
    expect((await register(mobile, { regticket: first })).ret).toBe(1);
    expect(await register(mobile, { regticket: first })).toMatchObject({ ret: 0, msg: TICKET_SPENT });
    // The second ticket was never used itself. It fails because both tickets stand for the same
    // code, and that code is spent.
    expect(await register(mobile, { regticket: second })).toMatchObject({ ret: 0, msg: TICKET_SPENT });
    expect(await register(mobile, { mobilecode: code })).toMatchObject({ ret: 0, msg: CODE_SPENT });
    expect(await smsSignIn(mobile, code)).toMatchObject({ ret: 0, msg: CODE_SPENT });
    expect(await countSessions(mobile)).toBe(1);
  });

  it('a one-tap sign-up ticket registers once', async () => {
    const mobile = freshMobile();
    const ticket = await oneTapTicket(mobile);
    expect((await register(mobile, { regticket: ticket })).ret).toBe(1);
    expect(await register(mobile, { regticket: ticket })).toMatchObject({ ret: 0, msg: TICKET_SPENT });
    expect(await countSessions(mobile)).toBe(1);
  });

  it('a refused registration keeps its proof for the corrected one', async () => {
    const mobile = freshMobile();
    const code = await sendAndReadCode(t, mobile);
    const ticket = regticketOf(await smsSignIn(mobile, code));
    expect(await signUp(manRecord(mobile, ticket, { username: '' }))).toMatchObject({ ret: 0, msg: '请填写昵称' });
    // The ticket came from this code, so the two refusals test one proof in both of its forms.
    expect(await signUp(manRecord(mobile, '', { mobilecode: code, height: '99' }))).toMatchObject({ ret: 0, msg: '身高须在140到220厘米之间' });
    // Had either refusal spent the proof, the user would have to verify the number again after a
    // simple typing mistake.
    expect((await register(mobile, { regticket: ticket })).ret).toBe(1);
  });

  // Concurrent calls with one proof: exactly one session, whatever the calls are.
  it.each([
    ['SMS sign-ins of a registered number', true, (mobile: string, code: string) => smsSignIn(mobile, code)],
    ['registrations of a registered number with its code', true, (mobile: string, code: string) => register(mobile, { mobilecode: code })],
    ['SMS sign-ins and registrations of a registered number', true, (mobile: string, code: string, i: number) => (i % 2 ? smsSignIn(mobile, code) : register(mobile, { mobilecode: code }))],
    ['registrations of a new number with its code', false, (mobile: string, code: string) => register(mobile, { mobilecode: code })],
  ])('racing %s give one session', async (_n, known, attempt) => {
    const mobile = freshMobile();
    if (known) await newMember(t.services.db, { mobile });
    const code = await sendAndReadCode(t, mobile);
    // A new number's code passes sign-in first, as in the normal flow; this yields a ticket and
    // leaves the code usable.
    if (!known) await smsSignIn(mobile, code);
    // Eight calls start together with the same code. The index lets the mixed row alternate: odd
    // calls sign in by SMS and even ones register.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(mobile, code, i)));
    expect(answers.filter((a) => a.ret === 1)).toHaveLength(1);
    // The losers must be told that the code is spent. Another message would mean that the race
    // surfaced as a different error.
    expect(answers.filter((a) => a.ret !== 1).every((a) => a.msg === CODE_SPENT)).toBe(true);
    expect(await countSessions(mobile)).toBe(1);
    // For the new number this also shows that the race created a single member.
    expect(await countMembers(mobile)).toBe(1);
  });

  it.each([
    ['an SMS sign-up ticket', async (mobile: string) => ticketFor(t, mobile)],
    ['a one-tap sign-up ticket', oneTapTicket],
  ])('racing registrations with %s make one member with one session', async (_n, make) => {
    const mobile = freshMobile();
    const ticket = await make(mobile);
    // All eight calls carry the same ticket, unlike the earlier race with two separate proofs, so
    // here one alone may succeed.
    const answers = await Promise.all(Array.from({ length: 8 }, () => register(mobile, { regticket: ticket })));
    expect(answers.filter((a) => a.ret === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.ret !== 1).every((a) => a.msg === TICKET_SPENT)).toBe(true);
    expect(await countMembers(mobile)).toBe(1);
    // Checked in the tables as well, because a losing call could have written a row before it was
    // refused.
    expect(await countSessions(mobile)).toBe(1);
  });
});

describe('one-tap sign-in', () => {

  it('a new number registers with the ticket one tap gave; afterwards one tap signs it in', async () => {
    const mobile = freshMobile();
    const tk = await token(mobile);
    const first = await quick(mobile, tk.access_token, tk.openid);
    expect(first).toMatchObject({ ret: 1, result: { has_login: 0, mobile } });
    const reg = await signUp(manRecord(mobile, regticketOf(first)));
    expect(reg.ret).toBe(1);
    // A token serves once, so a new one is fetched. It is sent without its openid, which is
    // accepted; a wrong openid is refused in a test below.
    const again = await quick(mobile, (await token(mobile)).access_token);
    expect(again).toMatchObject({ ret: 1, result: { has_login: 1, data: { info: { userid: reg.result.data.info.userid } } } });
  });

  it.each([
    ['a registered number', true],
    ['a new number', false],
  ])('one token serves one sign-in for %s, even when sent eight times at once', async (_n, known) => {
    const mobile = freshMobile();
    if (known) await newMember(t.services.db, { mobile });
    const tk = await token(mobile);
    const answers = await Promise.all(Array.from({ length: 8 }, () => quick(mobile, tk.access_token, tk.openid)));
    expect(answers.filter((a) => a.ret === 1)).toHaveLength(1);
    // One of eight wins, and the other seven must all be refused as already used, not as invalid.
    expect(answers.filter((a) => a.ret !== 1).map((a) => a.msg)).toEqual(Array(7).fill('一键登录凭证已使用，请重试'));
    // The winning call opens a session for a registered number only; a new number gets a ticket,
    // so it has no session yet.
    expect(await countSessions(mobile)).toBe(known ? 1 : 0);
    // The token is still refused after the race has settled, with the same message.
    const later = await quick(mobile, tk.access_token, tk.openid);
    expect(later).toMatchObject({ ret: 0, msg: '一键登录凭证已使用，请重试' });
  });

  it.each([
    ['no token', async () => ({ access_token: '', openid: '' }), '一键登录凭证无效，请重试'],
    ['a tampered token', async (m: string) => {
      const tk = await token(m);
      // A token is a readable body and a check value, joined by a dot.
      const [body, mac] = tk.access_token.split('.');
      // Rewrites the number inside the body but keeps the old check value. The refusal must say
      // invalid and not that the numbers differ, so the check value is judged before the number.
      const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), m: '13800138000' })).toString('base64url');
      return { access_token: `${forged}.${mac}`, openid: tk.openid };
    }, '一键登录凭证无效，请重试'],
    ['an expired token', async (m: string) => {
      const tk = await token(m);
      // One millisecond past the token's five minutes; the token itself is untouched.
      clock.move(5 * MIN + 1);
      return tk;
    }, '一键登录已超时，请重试'],
    ['a token of another number', async () => token(freshMobile()), '手机号与一键登录凭证不符，请重试'],
    ['another sheet\'s openid', async (m: string) => ({ ...(await token(m)), openid: 'f'.repeat(24) }), '一键登录凭证无效，请重试'],
  ])('%s is refused', async (_name, make, msg) => {
    const mobile = freshMobile();
    // The number is registered, so a token wrongly accepted would open a session at once and the
    // test would fail.
    await newMember(t.services.db, { mobile });
    const tk = await make(mobile);
    expect(await quick(mobile, tk.access_token, tk.openid)).toMatchObject({ ret: 0, msg });
  });
});

describe('logs', () => {
  it('no code reaches the log, from sending to registration', async () => {
    const lines: string[] = [];
    // Stands in for the log's output and keeps every chunk in memory, so the whole log can be
    // searched at the end.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the most detailed level, so a code written at whatever level would show up. The
    // shared server isn't used because its log isn't captured.
    const settings = testSettings({ LOG_LEVEL: 'trace' });
    const database = openDatabase(settings.databaseUrl);
    const { app } = await buildApp(settings, { database, logger: { level: 'trace', stream } });
    // Only app is filled in. The cast holds as long as the helpers called below read nothing else
    // from the server.
    const built = { app } as TestServer;
    try {
      const known = freshMobile();
      const fresh = freshMobile();
      await newMember(database.db, { mobile: known });
      const codes: string[] = [];
      for (const mobile of [known, fresh]) {
        codes.push(await sendAndReadCode(built, mobile));
        // Each number sends a wrong code and then the right one, so both the refusal and the
        // success get a chance to log what they received.
        const wrong = String((Number(codes.at(-1)) + 1) % 10_000).padStart(4, '0');
        await as(built, null).call('appreg/mobile', { mobile, mobilecode: wrong });
        await as(built, null).call('appreg/mobile', { mobile, mobilecode: codes.at(-1)! });
      }
      // codes[1] belongs to the new number, the second one in the loop; its code is still unspent
      // after the sign-in above.
      expect((await as(built, null).call('appreg/login', manRecord(fresh, '', { mobilecode: codes[1] }))).ret).toBe(1);
      const log = lines.join('');
      // These two lines prove that the log was captured. Without them an empty log would pass the
      // checks that follow.
      expect(log).toContain('sandbox SMS kept in the outbox');
      expect(log).toContain('member registered');
      for (const code of codes) expect(containsCode(log, code), code).toBe(false);
      // The wording of the SMS must be absent too, which catches a logged message text whatever
      // its code.
      expect(log).not.toContain('验证码是');
    } finally {
      // In finally, so that a failed expectation still frees both. The app closes first, because
      // its requests may still use the database.
      await app.close();
      await database.close();
    }
  });
});
