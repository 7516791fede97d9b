/*
 * Runs the profile saves against a test server and compares the whole member row before and after
 * a call, so a save that touches a second column fails as surely as one that stores a wrong value.
 * Accepted and refused saves are tables of form fields, each run through one shared test body; the
 * other tests cover the age limits, what later reads show and the change of phone number. One
 * server and one clock serve the whole file, while each test makes its own members and so does not
 * rely on rows left by another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as, member, NOW, post, type Who } from '../testing/members';
import { freshMobile, outbox } from '../testing/signin';
import { newMember } from '../testing/factories';
import type { MemberRow } from '../domain/members';

/**
 * Set in beforeAll. The helpers below read it when they are called, so none of them may run while
 * the file is still being loaded.
 */
let t: TestServer;
/**
 * The server gets this clock, so ages are judged from NOW and not from the day on which the tests
 * run.
 */
const clock = movingClock(NOW);
beforeAll(async () => {
  t = await testServer({}, clock);
});
// If testServer failed in beforeAll, t is still undefined; the optional call avoids a second error
// on top of the real one.
afterAll(() => t?.close());

const db = () => t.services.db;
/**
 * Reads the stored row directly, past the API. An unknown id throws here, so no comparison is made
 * against undefined.
 */
const row = (id: number) => db().selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** Columns that differ between two states of a row; the activity stamp of each call is left out. */
function changed(before: MemberRow, after: MemberRow): Partial<MemberRow> {
  const out: Record<string, unknown> = {};
  // Compares with !==, which suits columns holding plain values; an object would count as changed
  // on every read. Only the new value is kept: height 170 before and 181 after gives { height: 181
  // }, and an untouched row gives {}.
  for (const k of Object.keys(after) as (keyof MemberRow)[]) if (k !== 'active_at' && after[k] !== before[k]) out[k] = after[k];
  return out as Partial<MemberRow>;
}

/** Asks `appsms`/`sendmobile` as the member and reads the code from the sandbox outbox. */
async function memberCode(who: Who, mobile: string): Promise<string> {
  const body = await as(t, who).call('appsms/sendmobile', { mobile });
  // The server's message is passed as the label, so a refusal shows its reason in the failed test.
  expect(body.ret, body.msg).toBe(1);
  const [latest] = await outbox(t, mobile);
  // Group 1 is the four digits that follow the words for "the code is". A text worded differently
  // makes exec return null, and the test stops here.
  return /验证码是(\d{4})/.exec(latest.text)![1];
}

/** Fields a member might add to any save to reach what the save does not own. */
const extras = (other: number) => ({
  money: '99999', income: '99999', money_cents: '9999900', isvip: '1', vip_level: '5', vip_until: '9999999999999', flag: '3', facerz: '1',
  videorz: '1', headflag: '1', freegifts: '99', gender: '2', userid: other, uid: other, id: other, member_id: other, mobile_code: '0000',
});

describe('every save changes the one field it names, of the caller only', () => {
  // The fields come from a function because the server is not up when this table is built and the
  // phone case needs the member. The expect part is the complete difference of the row: a column
  // not named there is claimed to have stayed as it was.
  const cases: { name: string; fields: (who: Who) => Promise<Record<string, string>> | Record<string, string>; expect: Partial<MemberRow> }[] = [
    { name: 'nickname', fields: () => ({ c: 'appprofile', a: 'saveusername', username: ' 新名字_1 ' }), expect: { username: '新名字_1' } },
    {
      name: 'birthday (a picked zodiac and star sign follow the new date again)',
      // The member starts with lunar 5 and astro 2. Saving a date puts both back to 0, which means
      // no own choice, so the record derives the two signs from the date again.
      fields: () => ({ c: 'appprofile', a: 'saveage', ageyear: '1990', agemonth: '03', ageday: '01' }),
      expect: { birth_year: 1990, birth_month: 3, birth_day: 1, lunar: 0, astro: 0 },
    },
    { name: 'region', fields: () => ({ c: 'appprofile', a: 'savedist', dist1: '44', dist2: '4403' }), expect: { dist2: 4403 } },
    { name: 'height', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'height', value: '181', type: 'int' }), expect: { height: 181 } },
    { name: 'weight (item sent with a space)', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'weight ', value: '70', type: 'int' }), expect: { weight: 70 } },
    { name: 'zodiac (two spaces)', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'lunar  ', value: '3', type: 'int' }), expect: { lunar: 3 } },
    { name: 'star sign', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'astro', value: '7', type: 'int' }), expect: { astro: 7 } },
    { name: 'education', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'education', value: '5', type: 'int' }), expect: { education: 5 } },
    { name: 'job', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'job', value: '9', type: 'int' }), expect: { job: 9 } },
    { name: 'personality', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'personality', value: '4', type: 'int' }), expect: { personality: '4' } },
    {
      name: 'languages, in the list order, without repeats',
      // Ids are stored as text joined by commas: 5,2,5 loses its second 5 and is ordered to 2,5.
      // The item name is sent with a trailing space, which the save has to ignore.
      fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'language ', value: '5,2,5', type: 'multi' }),
      expect: { language: '2,5' },
    },
    { name: 'no languages', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'language ', value: '', type: 'int' }), expect: { language: '' } },
    { name: 'interests', fields: () => ({ c: 'appprofile', a: 'saveauto', item: 'interest ', value: '3,1', type: 'multi' }), expect: { interest: '1,3' } },
    { name: 'WeChat', fields: () => ({ c: 'appprofile', a: 'saveweixin', weixin: 'lanyu_2025' }), expect: { weixin: 'lanyu_2025' } },
    {
      name: 'phone number',
      // The number is made up while the test runs, so the table cannot name it. The test body
      // takes the expected mobile from the returned fields and does not use the empty expect of
      // this case. The member who saves must also be the one who asked for the code.
      fields: async (who) => {
        const mobile = freshMobile();
        return { c: 'appprofile', a: 'savemobile', mobile, mobilecode: await memberCode(who, mobile) };
      },
      expect: {},
    },
    { name: 'monologue (waits for review: the row keeps the old one)', fields: () => ({ c: 'appintro', a: 'save', content: '喜欢旅行' }), expect: {} },
  ];

  test.each(cases)('$name', async (c) => {
    // The starting values make a reset visible: were lunar already 0, the birthday save would
    // leave no difference to find. The second member is there to show that nobody else's row
    // moves.
    const [me, other] = [await member(t, { lunar: 5, astro: 2, intro: '旧的独白' }), await member(t)];
    // Must run before the rows are read: the phone case asks for its code here, and whatever that
    // call writes stays out of the comparison.
    const fields = await c.fields(me);
    const [meBefore, otherBefore] = [await row(me.row.id), await row(other.row.id)];
    // The extras carry the other member's id as userid, uid, id and member_id, so a save that took
    // its target from the form would alter that row. The save's own fields are spread last and win
    // over an extra of the same name.
    const body = await post(t, me, { ...extras(other.row.id), ...fields });
    expect(body.ret, body.msg).toBe(1);
    const expected = fields.a === 'savemobile' ? { mobile: fields.mobile } : c.expect;
    expect(changed(meBefore, await row(me.row.id))).toEqual(expected);
    expect(changed(otherBefore, await row(other.row.id))).toEqual({});
  });
});

describe('refused values change nothing', () => {
  // Each row is a title, the form fields and the exact message. The test adds c as appprofile,
  // which the monologue row overrides with its own. Some values sit just past a limit, such as
  // height 139 under 140 or 13 characters over 12, and the weight 7O ends in a letter, not a zero.
  const refusals: [string, Record<string, string>, string][] = [
    ['an item that is not a profile field', { a: 'saveauto', item: 'money', value: '100', type: 'int' }, '不能修改该资料'],
    ['the certification as an item', { a: 'saveauto', item: 'facerz', value: '1', type: 'int' }, '不能修改该资料'],
    ['a prototype name as an item', { a: 'saveauto', item: 'constructor', value: '1', type: 'int' }, '不能修改该资料'],
    ['height below the range', { a: 'saveauto', item: 'height', value: '139', type: 'int' }, '身高须在140到220厘米之间'],
    ['weight as text', { a: 'saveauto', item: 'weight', value: '7O', type: 'int' }, '体重须在30到120公斤之间'],
    ['an unknown education id', { a: 'saveauto', item: 'education', value: '99', type: 'int' }, '请选择学历'],
    ['an empty job', { a: 'saveauto', item: 'job', value: '', type: 'int' }, '请选择职业'],
    ['several ids for a single choice', { a: 'saveauto', item: 'job', value: '1,2', type: 'multi' }, '请选择职业'],
    ['one unknown id among languages', { a: 'saveauto', item: 'language', value: '1,999', type: 'multi' }, '请选择语言'],
    ['a type other than int and multi', { a: 'saveauto', item: 'height', value: '180', type: 'json' }, '资料类型错误'],
    ['17 years old', { a: 'saveage', ageyear: '2008', agemonth: '01', ageday: '01' }, '年龄须在18到100岁之间'],
    ['101 years old', { a: 'saveage', ageyear: '1924', agemonth: '11', ageday: '19' }, '年龄须在18到100岁之间'],
    ['the 30th of February', { a: 'saveage', ageyear: '1990', agemonth: '02', ageday: '30' }, '出生日期无效'],
    ['a city of another province', { a: 'savedist', dist1: '11', dist2: '4403' }, '请选择所在城市'],
    ['an empty nickname', { a: 'saveusername', username: '   ' }, '请填写昵称'],
    ['a nickname of 13 characters', { a: 'saveusername', username: '一二三四五六七八九十一二三' }, '昵称最多12个字'],
    ['a nickname with markup', { a: 'saveusername', username: '<b>x</b>' }, '昵称只能使用中文、字母、数字、下划线和横线'],
    ['a WeChat id starting with a digit', { a: 'saveweixin', weixin: '1abcdef' }, '微信号格式错误：6-20位，以字母开头，可用字母、数字、下划线和横线'],
    ['an empty monologue', { c: 'appintro', a: 'save', content: ' \n ' }, '内容不能为空'],
  ];

  test.each(refusals)('%s', async (_name, fields, msg) => {
    const me = await member(t);
    const before = await row(me.row.id);
    const body = await post(t, me, { c: 'appprofile', ...fields });
    expect([body.ret, body.msg]).toEqual([0, msg]);
    expect(changed(before, await row(me.row.id))).toEqual({});
  });

  // Born on 2007-11-20 a member turns 18 on the very day of the clock, and born on 1925-11-20
  // turns 100. The refused neighbours above are 2008-01-01, still 17, and 1924-11-19, who turned
  // 101 the day before.
  test('18 and 100 years back are the edges that pass', async () => {
    const me = await member(t);
    // NOW is 2025-11-20 in China
    for (const [ageyear, agemonth, ageday] of [['2007', '11', '20'], ['1925', '11', '20']]) {
      expect((await as(t, me).call('appprofile/saveage', { ageyear, agemonth, ageday })).ret).toBe(1);
    }
  });
});

describe('the record shows what was saved', () => {
  test('a picked zodiac and star sign, and the option names', async () => {
    const me = await member(t, { birth_year: 1995, birth_month: 6, birth_day: 15 });
    // Fetches the record again on each call, so the second check sees the saves made in between.
    const info = async () => (await as(t, me).call('appprofile', {})).result.data.info;
    // Before anything is picked, both names follow from the birthday 1995-06-15: the year of the
    // Pig and Gemini.
    expect(await info()).toMatchObject({ lunar_t: '猪', astro_t: '双子座' });
    await as(t, me).call('appprofile/saveauto', { item: 'lunar  ', value: '5', type: 'int' });
    await as(t, me).call('appprofile/saveauto', { item: 'astro', value: '1', type: 'int' });
    await as(t, me).call('appprofile/saveauto', { item: 'interest ', value: '2,1', type: 'multi' });
    // The picks now replace the derived names: lunar 5 is the Dragon, astro 1 is Aries. Interests
    // sent as 2,1 are stored as 1,2, and the names and the array follow that stored order.
    expect(await info()).toMatchObject({ lunar_t: '龙', astro_t: '白羊座', interest: '1,2', interest_t: '旅行,美食', interest_arr: ['旅行', '美食'] });
    const viewer = await member(t, { gender: 2 });
    // Another member's view has its own field names for the two signs, and must show the picks as
    // well, not what the birthday gives.
    const home = (await as(t, viewer).call('apphome/detail', { uid: me.row.id })).result.home;
    expect(home).toMatchObject({ lunar_text: '龙', astro_text: '白羊座' });
  });
});

describe('a new phone number', () => {
  test('needs the code sent to that number for this member, and the code serves once', async () => {
    const [a, b] = [await member(t), await member(t)];
    const mobile = freshMobile();
    const code = await memberCode(b, mobile);
    // B asked for this code: A cannot use it, even knowing it
    expect(await as(t, a).call('appprofile/savemobile', { mobile, mobilecode: code })).toMatchObject({ ret: 0, msg: '请先获取验证码' });
    // The wrong code must differ from the real one, hence 0001 when the real one happens to be
    // 0000. One wrong try must leave the code usable, because the next call saves with it.
    expect((await as(t, b).call('appprofile/savemobile', { mobile, mobilecode: '0000' === code ? '0001' : '0000' })).msg).toBe('验证码错误');
    const done = await as(t, b).call('appprofile/savemobile', { mobile, mobilecode: code });
    expect(done).toMatchObject({ ret: 1, result: { userinfo: { mobile } } });
    expect((await row(b.row.id)).mobile).toBe(mobile);
    expect((await row(a.row.id)).mobile).toBe(a.row.mobile);
  });

  test('a sign-in code of the number does not do', async () => {
    const a = await member(t);
    const mobile = freshMobile();
    // This code goes to the same number but is asked for without a session. It is not accepted for
    // a change of phone: the answer is the same as if no code had been requested.
    await as(t, null).call('apppublic/sendmobile', { mobile });
    const code = /验证码是(\d{4})/.exec((await outbox(t, mobile))[0].text)![1];
    expect(await as(t, a).call('appprofile/savemobile', { mobile, mobilecode: code })).toMatchObject({ ret: 0, msg: '请先获取验证码' });
  });

  test("another member's number is refused when asking for the code and when saving", async () => {
    const a = await member(t);
    const other = await member(t);
    expect(await as(t, a).call('appsms/sendmobile', { mobile: other.row.mobile })).toMatchObject({ ret: 0, msg: '该手机号已被其他账号使用' });
    // The refusal has to come before the sending, so the owner of the number gets no text.
    expect(await outbox(t, other.row.mobile)).toEqual([]);

    // the number is taken by a registration after the code was sent
    const mobile = freshMobile();
    const code = await memberCode(a, mobile);
    // Puts the number on a new member between sending and saving. The check made when the code was
    // requested cannot see this, so the save has to test the number again, even with a correct
    // code.
    await newMember(db(), { mobile });
    expect(await as(t, a).call('appprofile/savemobile', { mobile, mobilecode: code })).toMatchObject({ ret: 0, msg: '该手机号已被其他账号使用' });
    expect((await row(a.row.id)).mobile).toBe(a.row.mobile);
  });

  test("one's own number may get a code (the wallet asks for it); saving it again is refused", async () => {
    const a = await member(t);
    const code = await memberCode(a, a.row.mobile);
    // The code is a real one, so the refusal can only come from the number being unchanged. Since
    // asking for a code lets one's own number through, the save has to make this check itself.
    expect((await as(t, a).call('appprofile/savemobile', { mobile: a.row.mobile, mobilecode: code })).msg).toBe('新手机号不能与当前手机号相同');
  });
});
