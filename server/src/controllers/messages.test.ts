import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_SIZE } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { as, DAY, member as newWho, NOW, post, vip, type Who } from '../testing/members';
import { balances, expectSoundBooks, fundCoins } from '../testing/money';
import { block } from '../domain/blocks';
import { deleteAccount } from '../domain/accountDeletion';
import { addGiftMessage, GIFT_WORDS, NO_CONVERSATION } from '../domain/messages';
import { BLOCKED_MSG } from '../domain/visibility';
import type { SandboxPayments } from '../providers/payment/sandbox';

const FEE = 20;
const TEXT_MAX = 30;
const CERTIFIED_UNLOCKS = 3;
const ENV = { CHAT_UNLOCK_COINS: String(FEE), CHAT_TEXT_MAX: String(TEXT_MAX), CHAT_CERTIFIED_UNLOCKS: String(CERTIFIED_UNLOCKS) };

let t: TestServer;
let now = NOW;
const clock = { now: () => now };
/** A VIP level whose package gives this many free unlocks a day. */
const VIP_LEVEL = 2;
const VIP_UNLOCKS = 5;

beforeAll(async () => {
  t = await testServer(ENV, clock);
  await t.services.db
    .insertInto('vip_package')
    .values({
      level: VIP_LEVEL, name: '黄金会员', price_cents: 3000, price2_cents: 1800, oldprice_cents: 6000, days: 30, remaining_views: 5,
      msg_daysend_nums: VIP_UNLOCKS, gift_free_times: 1, superlove_give_times: 1, elite: 0, sort: 1,
    })
    .execute();
});
afterAll(() => t?.close());
// whatever a test did, the books must still add up
afterEach(async () => {
  now = NOW;
  await expectSoundBooks(t);
});

const db = () => t.services.db;
const member = (o: Parameters<typeof newWho>[1] = {}) => newWho(t, o);
const api = (who: Who) => as(t, who);
const sandbox = () => t.services.providers.payments.byName('sandbox') as SandboxPayments;

async function send(from: Who, to: Who, content: string) {
  const body = await api(from).call('appmsgchat/savewrite', { touid: String(to.row.id), content });
  expect(body.ret, body.msg).toBe(1);
  return body.result;
}

async function sidOf(a: Who, b: Who): Promise<string> {
  const body = await api(a).call('appmsgchat/getsid', { touid: String(b.row.id) });
  expect(body.ret, body.msg).toBe(1);
  return body.result.sid;
}

async function sideRow(who: Who, sid: string) {
  return db().selectFrom('conversation_side').selectAll().where('conversation_id', '=', Number(sid)).where('member_id', '=', who.row.id).executeTakeFirstOrThrow();
}

async function contacts(who: Who) {
  const body = await api(who).call('appmsgcontact/list', { page: '1' });
  expect(body.ret, body.msg).toBe(1);
  return body.result.jsondata;
}

async function poll(who: Who, sid: string, lastid: string) {
  const body = await api(who).call('appmsgchat/lastlist', { sid, lastid });
  expect(body.ret, body.msg).toBe(1);
  return body.result.jsondata;
}

/** A pair that has exchanged nothing yet: a man and a woman. */
async function pair(o: { a?: Parameters<typeof newWho>[1]; b?: Parameters<typeof newWho>[1] } = {}) {
  const a = await member({ gender: 1, ...o.a });
  const b = await member({ gender: 2, facerz: 1, ...o.b });
  return { a, b, sid: await sidOf(a, b) };
}

describe('sending and reading', () => {
  test('a text is stored and answered exactly as typed; the partner finds it in the list, the page and the poll', async () => {
    const { a, b, sid } = await pair();
    const text = '  <b>你好</b> & "再见"  ';
    const sent = await send(a, b, text);
    expect(sent).toMatchObject({ fromuid: String(a.row.id), type: '0', content: text, isfree: '0' });
    expect(sent.trantime).toBe('2025-11-20 12:00');

    const [row] = await contacts(b);
    expect(row).toMatchObject({ bgsid: sid, freelock: '0', notreads: '1', user: { userid: String(a.row.id) }, message: { fromuid: String(a.row.id), isfree: '0' } });
    // the sender's own list shows the text and no unread count
    expect((await contacts(a))[0]).toMatchObject({ bgsid: sid, notreads: '0', message: { content: text } });

    const page = await api(a).call('appmsgchat/list', { sid, page: '1' });
    expect(page.result.jsondata!.map((m) => m.content)).toEqual([text]);
    expect((await poll(a, sid, '0')).map((m) => m.msgid)).toEqual([sent.msgid]);
  });

  test('the partner and the unlock terms come with the conversation call', async () => {
    const { a, b, sid } = await pair({ b: { username: '小雨', job: 2, vip_level: VIP_LEVEL, vip_until: NOW + DAY } });
    const body = await api(a).call('appmsgchat', { sid });
    expect(body.ret, body.msg).toBe(1);
    expect(body.result.chatuser).toMatchObject({ userid: String(b.row.id), username: '小雨', gender: '2', facerz: '1', isvip: '1', age: '30' });
    expect(body.result.help).toEqual({ msgchat_fee: String(FEE), need_nums: '5' });
  });

  test.each([
    ['the longest text', 'x'.repeat(TEXT_MAX), 1, ''],
    ['a text of emoji counted as characters', '😀'.repeat(TEXT_MAX), 1, ''],
    ['spaces only', '   ', 1, ''],
    ['one character too many', 'x'.repeat(TEXT_MAX + 1), 0, `消息不能超过${TEXT_MAX}个字`],
    ['an empty text', '', 0, '请输入内容'],
  ])('%s', async (_name, content, ret, msg) => {
    const { a, b } = await pair();
    const body = await api(a).call('appmsgchat/savewrite', { touid: String(b.row.id), content });
    expect([body.ret, ret === 1 ? '' : body.msg]).toEqual([ret, msg]);
    const stored = await db().selectFrom('chat_message').select('content').where('from_id', '=', a.row.id).execute();
    expect(stored.map((r) => r.content)).toEqual(ret === 1 ? [content] : []);
  });

  test('page 1 is the newest page, oldest first; a page past the end has no messages but the channel state', async () => {
    const { a, b, sid } = await pair();
    const ids: string[] = [];
    for (let i = 0; i < PAGE_SIZE + 5; i++) ids.push((await send(i % 2 ? b : a, i % 2 ? a : b, `m${i}`)).msgid);
    const page = async (n: number) => (await api(a).call('appmsgchat/list', { sid, page: String(n) })).result;
    expect((await page(1)).jsondata!.map((m) => m.msgid)).toEqual(ids.slice(5));
    expect((await page(2)).jsondata!.map((m) => m.msgid)).toEqual(ids.slice(0, 5));
    const past = await page(3);
    expect(past.jsondata).toBeUndefined();
    expect(past.siddata).toEqual({ freelock: '0' });
    expect(past.loginuser).toHaveProperty('headimg_m2');
  });

  test('the poll answers only messages after the cursor, oldest first, a page at a time', async () => {
    const { a, b, sid } = await pair();
    const first = await send(a, b, 'first');
    expect(await poll(b, sid, first.msgid)).toEqual([]);
    const ids: string[] = [];
    for (let i = 0; i < PAGE_SIZE + 3; i++) ids.push((await send(i % 3 ? a : b, i % 3 ? b : a, `n${i}`)).msgid);
    const one = await poll(b, sid, first.msgid);
    expect(one.map((m) => m.msgid)).toEqual(ids.slice(0, PAGE_SIZE));
    const two = await poll(b, sid, one.at(-1)!.msgid);
    expect(two.map((m) => m.msgid)).toEqual(ids.slice(PAGE_SIZE));
    expect(await poll(b, sid, two.at(-1)!.msgid)).toEqual([]);
    // ids rise with time; an empty cursor is the start
    expect(ids.map(Number)).toEqual([...ids.map(Number)].sort((x, y) => x - y));
    expect((await poll(b, sid, '')).length).toBe(PAGE_SIZE);
    // the side read with the session is looked up by the checked id: written with leading zeros it is the same
    expect((await poll(b, `00${sid}`, first.msgid)).map((m) => m.msgid)).toEqual(ids.slice(0, PAGE_SIZE));
  });

  test('a gift appears in the conversation as a free type 13 message, unread for the receiver', async () => {
    const { a, b, sid } = await pair();
    const gift = await db().insertInto('gift').values({ name: '玫瑰', price_cents: 100, picture: 'static/gift/rose.png', animation: 'static/gift/rose.svga', sort: 1, on_sale: 1 }).returning('id').executeTakeFirstOrThrow();
    await db().transaction().execute((tx) => addGiftMessage(tx, { fromId: a.row.id, toId: b.row.id, giftId: gift.id, at: NOW }));
    const [m] = await poll(b, sid, '0');
    expect(m).toMatchObject({ type: '13', isfree: '1', fromuid: String(a.row.id), content: GIFT_WORDS, gift: { giftname: '玫瑰', imgurl: 'static/gift/rose.png' } });
    expect((await contacts(b))[0]).toMatchObject({ bgsid: sid, notreads: '1' });
  });
});

describe('who may read and write', () => {
  test("a third member can neither read, poll, unlock nor mark another pair's conversation, and changes nothing", async () => {
    const { a, b, sid } = await pair();
    await send(a, b, '悄悄话');
    const stranger = await member({ gender: 1, ...vip(VIP_LEVEL) });
    const contactid = (await contacts(b))[0].contactid;
    const before = await sideRow(b, sid);
    const calls: [string, Record<string, string | number>][] = [
      ['conversation', { c: 'appmsgchat', sid }],
      ['page', { c: 'appmsgchat', a: 'list', sid, page: 1 }],
      ['poll', { c: 'appmsgchat', a: 'lastlist', sid, lastid: 0 }],
      ['unlock with coins', { c: 'appmsgchat', a: 'freesid', sid, type: 'balance' }],
      ['unlock online', { c: 'appmsgchat', a: 'freesid', sid, type: '' }],
      ['mark read', { c: 'appmsgcontact', a: 'read', id: contactid, readstatus: '1' }],
    ];
    const got = [];
    for (const [name, fields] of calls) got.push([name, (await post(t, stranger, fields)).msg]);
    expect(got).toEqual(calls.map(([name]) => [name, NO_CONVERSATION]));
    expect(await sideRow(b, sid)).toEqual(before);
    expect((await sideRow(a, sid)).freelock).toBe(0);
    expect(await db().selectFrom('chat_unlock_quota').select('used').where('member_id', '=', stranger.row.id).execute()).toEqual([]);
    expect(await db().selectFrom('pay_order').select('id').where('member_id', '=', stranger.row.id).execute()).toEqual([]);
    expect(await contacts(stranger)).toEqual([]);
  });

  test.each([
    ['the receiver blocked the sender', async (a: Who, b: Who) => block(db(), b.row.id, a.row.id, NOW), BLOCKED_MSG],
    ['the sender blocked the receiver', async (a: Who, b: Who) => block(db(), a.row.id, b.row.id, NOW), BLOCKED_MSG],
    ['the receiver is banned', async (_a: Who, b: Who) => void (await db().updateTable('member').set({ flag: 3 }).where('id', '=', b.row.id).execute()), '该账号已被封禁或不存在'],
    ['the receiver deleted the account', async (_a: Who, b: Who) => deleteAccount(t.services, b.row.id, '不想用了'), '该账号已被封禁或不存在'],
    ['the sender is invisible', async (a: Who) => void (await db().updateTable('member').set({ flag: 4 }).where('id', '=', a.row.id).execute()), '隐身状态下不能聊天'],
    ['the sender writes to themself', async () => {}, '不能对自己进行该操作'],
  ])('no message when %s', async (name, setUp, msg) => {
    const { a, b } = await pair();
    await send(a, b, '在吗');
    await setUp(a, b);
    const to = name.includes('themself') ? a : b;
    const body = await api(a).call('appmsgchat/savewrite', { touid: String(to.row.id), content: '还在吗' });
    expect([body.ret, body.msg]).toEqual([0, msg]);
    const stored = await db().selectFrom('chat_message').select('content').where('from_id', '=', a.row.id).execute();
    expect(stored.map((r) => r.content)).toEqual(['在吗']);
  });

  test('a conversation with a blocked partner leaves the message centre and shows no partner card', async () => {
    const { a, b, sid } = await pair();
    await send(a, b, '你好');
    expect((await contacts(b)).map((r) => r.bgsid)).toEqual([sid]);
    await block(db(), b.row.id, a.row.id, NOW);
    expect(await contacts(b)).toEqual([]);
    expect(await contacts(a)).toEqual([]);
    // nor does the partner's card show through an old conversation
    for (const who of [a, b]) expect((await api(who).call('appmsgchat', { sid })).msg).toBe(BLOCKED_MSG);
  });
});

describe('the paywall', () => {
  test("while the receiver's side is locked a paid text reaches them without its text; their own and free messages keep theirs", async () => {
    const { a, b, sid } = await pair();
    await fundCoins(t, a, FEE);
    const paid = await send(a, b, '付费的话');
    const own = await send(b, a, '我自己的话');
    // a opens their side: from now on a's texts are free for b
    expect((await api(a).call('appmsgchat/freesid', { sid, type: 'balance' })).ret).toBe(1);
    const free = await send(a, b, '免费的话');
    expect(free.isfree).toBe('1');

    const seen = async (who: Who) => (await api(who).call('appmsgchat/list', { sid, page: '1' })).result;
    const bView = await seen(b);
    expect(bView.siddata.freelock).toBe('0');
    expect(bView.jsondata!.map((m) => [m.msgid, m.isfree, m.content])).toEqual([
      [paid.msgid, '0', ''],
      [own.msgid, '0', '我自己的话'],
      [free.msgid, '1', '免费的话'],
    ]);
    expect((await poll(b, sid, '0')).map((m) => m.content)).toEqual(['', '我自己的话', '免费的话']);
    // a's side is open: everything readable, b's locked-side text included
    expect((await seen(a)).jsondata!.map((m) => m.content)).toEqual(['付费的话', '我自己的话', '免费的话']);
    expect((await contacts(a))[0]).toMatchObject({ freelock: '1', message: { content: '免费的话' } });
  });

  test('coins open the side once: two unlocks at once charge once, a short balance opens nothing', async () => {
    const { a, b, sid } = await pair();
    await send(b, a, '解锁后看');
    const broke = await api(a).call('appmsgchat/freesid', { sid, type: 'balance' });
    expect([broke.ret, broke.msg]).toEqual([0, '金币余额不足']);
    expect((await sideRow(a, sid)).freelock).toBe(0);

    await fundCoins(t, a, FEE * 3);
    const answers = await Promise.all([0, 1].map(() => api(a).call('appmsgchat/freesid', { sid, type: 'balance' })));
    expect(answers.map((x) => [x.ret, x.msg, x.result]).sort()).toEqual([
      [1, '聊天通道已打开', ''],
      [1, '解锁成功', ''],
    ]);
    expect((await balances(t, a)).money_cents).toBe(FEE * 2 * 100);
    expect((await sideRow(a, sid)).freelock).toBe(1);
    expect((await poll(a, sid, '0')).map((m) => m.content)).toEqual(['解锁后看']);
    // the partner's side is theirs to open
    expect((await sideRow(b, sid)).freelock).toBe(0);
  });

  test('an online unlock opens the side with its first verified notify only; replays charge and open nothing more', async () => {
    const { a, b, sid } = await pair();
    await send(b, a, '付费才能看');
    const asked = await api(a).call('appmsgchat/freesid', { sid, type: '' });
    expect(asked.ret, asked.msg).toBe(1);
    const paynum = (asked.result as { order_no: string }).order_no;
    const order = await db().selectFrom('pay_order').selectAll().where('paynum', '=', paynum).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ member_id: a.row.id, purpose: 'chat', amount_fen: FEE * 100, state: 'created' });
    expect((await sideRow(a, sid)).freelock).toBe(0);

    expect((await api(a).call('apppay/pay', { paynum, sdkid: '9' })).ret).toBe(1);
    const n = sandbox().notifyOf((await sandbox().find(paynum))!);
    const notify = () => t.app.inject({ method: 'POST', url: '/notify/sandbox', headers: n.headers as Record<string, string>, payload: n.rawBody });
    const answers = await Promise.all([notify(), notify(), notify()]);
    expect(answers.map((r) => r.body)).toEqual(['success', 'success', 'success']);
    expect((await notify()).body).toBe('success');

    expect((await sideRow(a, sid)).freelock).toBe(1);
    const unlocks = await db().selectFrom('chat_unlock').select(['how', 'order_id']).where('member_id', '=', a.row.id).execute();
    expect(unlocks).toEqual([{ how: 'order', order_id: order.id }]);
    const sales = await db().selectFrom('ledger_entry').select('amount').where('account', '=', 'sales.chat').where('txn_id', 'in', db().selectFrom('ledger_txn').select('id').where('order_id', '=', order.id)).execute();
    expect(sales.map((r) => Number(r.amount))).toEqual([-FEE * 100]);
    expect((await poll(a, sid, '0')).map((m) => m.content)).toEqual(['付费才能看']);
    expect((await api(a).call('appmsgchat/freesid', { sid, type: '' })).msg).toBe('聊天通道已打开');
  });

  test('an order paid after the side was opened another way opens nothing more and is owed back', async () => {
    const { a, sid } = await pair();
    const asked = await api(a).call('appmsgchat/freesid', { sid, type: '' });
    const paynum = (asked.result as { order_no: string }).order_no;
    await fundCoins(t, a, FEE);
    expect((await api(a).call('appmsgchat/freesid', { sid, type: 'balance' })).msg).toBe('解锁成功');
    expect((await api(a).call('apppay/pay', { paynum, sdkid: '10' })).ret).toBe(1);
    const n = sandbox().notifyOf((await sandbox().find(paynum))!);
    expect((await t.app.inject({ method: 'POST', url: '/notify/sandbox', headers: n.headers as Record<string, string>, payload: n.rawBody })).body).toBe('success');
    expect((await db().selectFrom('chat_unlock').select('how').where('member_id', '=', a.row.id).execute()).map((r) => r.how)).toEqual(['coins']);
    const owed = await db()
      .selectFrom('ledger_entry')
      .innerJoin('ledger_txn', 'ledger_txn.id', 'ledger_entry.txn_id')
      .select(['ledger_txn.kind', 'ledger_entry.account', 'ledger_entry.amount'])
      .where('ledger_txn.kind', '=', 'refund_due')
      .where('ledger_txn.order_id', '=', (await db().selectFrom('pay_order').select('id').where('paynum', '=', paynum).executeTakeFirstOrThrow()).id)
      .execute();
    expect(owed.map((r) => [r.account, Number(r.amount)]).sort()).toEqual([
      ['refunds.due', -FEE * 100],
      ['sales.chat', FEE * 100],
    ]);
  });

  test('an unknown payment type is refused', async () => {
    const { a, sid } = await pair();
    expect((await api(a).call('appmsgchat/freesid', { sid, type: 'card' })).msg).toBe('支付方式错误');
  });
});

describe('free daily unlocks', () => {
  /** A member with `n` conversations whose partners wrote first. */
  async function withConversations(who: Who, n: number): Promise<string[]> {
    const sids: string[] = [];
    for (let i = 0; i < n; i++) {
      const other = await member({ gender: 2, facerz: 1 });
      await send(other, who, `第${i}条`);
      sids.push((await contacts(who))[0].bgsid);
    }
    return sids;
  }

  test.each([
    ['a VIP of a package with daily unlocks', { ...vip(VIP_LEVEL), facerz: 0 }, VIP_UNLOCKS],
    ['a certified member', { facerz: 1 }, CERTIFIED_UNLOCKS],
    ['a certified VIP: the larger allowance', { ...vip(VIP_LEVEL), facerz: 1 }, Math.max(VIP_UNLOCKS, CERTIFIED_UNLOCKS)],
    ['a member who is neither', { facerz: 0 }, 0],
  ])('%s: 20 unlocks at once open exactly the allowance free, the rest ask for an order', async (_name, o, allowance) => {
    const who = await member({ gender: 1, ...o });
    const sids = await withConversations(who, 20);
    const answers = await Promise.all(sids.map((sid) => api(who).call('appmsgchat/freesid', { sid, type: '' })));
    const free = answers.filter((x) => x.ret === 1 && x.result === '');
    const orders = answers.filter((x) => x.ret === 1 && typeof x.result === 'object' && x.result.order_no);
    expect([free.length, orders.length]).toEqual([allowance, 20 - allowance]);
    expect(new Set(free.map((x) => x.msg))).toEqual(new Set(allowance ? ['已使用今日免费解锁，聊天通道已打开'] : []));
    const open = await db().selectFrom('conversation_side').select('id').where('member_id', '=', who.row.id).where('freelock', '=', 1).execute();
    expect(open.length).toBe(allowance);
    const used = await db().selectFrom('chat_unlock_quota').select(['day', 'used']).where('member_id', '=', who.row.id).execute();
    expect(used).toEqual(allowance ? [{ day: 20251120, used: allowance }] : []);
  });

  test('with coins, 20 unlocks at once use the free ones, then the coins, then refuse; the next China day brings new ones', async () => {
    const who = await member({ gender: 1, facerz: 1 });
    const sids = await withConversations(who, 20);
    const paidFor = 5;
    await fundCoins(t, who, FEE * paidFor);
    const answers = await Promise.all(sids.map((sid) => api(who).call('appmsgchat/freesid', { sid, type: 'balance' })));
    const tally: Record<string, number> = {};
    for (const x of answers) tally[x.msg] = (tally[x.msg] ?? 0) + 1;
    expect(tally).toEqual({ '已使用今日免费解锁，聊天通道已打开': CERTIFIED_UNLOCKS, 解锁成功: paidFor, 金币余额不足: 20 - CERTIFIED_UNLOCKS - paidFor });
    expect((await balances(t, who)).money_cents).toBe(0);
    const locked = sids.filter((_sid, i) => answers[i].ret !== 1);

    // 16:00 UTC is midnight in China
    now = Date.parse('2025-11-20T16:00:00Z');
    const next = await api(who).call('appmsgchat/freesid', { sid: locked[0], type: '' });
    expect([next.ret, next.result]).toEqual([1, '']);
    const used = await db().selectFrom('chat_unlock_quota').select(['day', 'used']).where('member_id', '=', who.row.id).orderBy('day').execute();
    expect(used).toEqual([
      { day: 20251120, used: CERTIFIED_UNLOCKS },
      { day: 20251121, used: 1 },
    ]);
  });
});

describe('unread counts', () => {
  test('counts follow sends and reads; only the own row may be marked', async () => {
    const { a, b, sid } = await pair();
    for (const text of ['1', '2', '3']) await send(a, b, text);
    await send(b, a, 'b');
    const rowOf = async (who: Who) => (await contacts(who)).find((r) => r.bgsid === sid)!;
    expect([(await rowOf(b)).notreads, (await rowOf(a)).notreads]).toEqual(['3', '1']);
    const read = await api(b).call('appmsgcontact/read', { id: (await rowOf(b)).contactid, readstatus: '1' });
    expect(read.ret, read.msg).toBe(1);
    expect([(await rowOf(b)).notreads, (await rowOf(a)).notreads]).toEqual(['0', '1']);
    // b cannot mark a's row
    expect((await api(b).call('appmsgcontact/read', { id: (await rowOf(a)).contactid, readstatus: '1' })).msg).toBe(NO_CONVERSATION);
    expect((await rowOf(a)).notreads).toBe('1');
    await send(a, b, '4');
    expect((await rowOf(b)).notreads).toBe('1');
  });

  test('sends and reads racing leave the count equal to the messages after the last read, never negative or stuck', async () => {
    const { a, b, sid } = await pair();
    await send(a, b, 'start');
    const contactid = (await contacts(b))[0].contactid;
    const sends = Array.from({ length: 20 }, (_, i) => api(a).call('appmsgchat/savewrite', { touid: String(b.row.id), content: `m${i}` }));
    const replies = Array.from({ length: 5 }, () => api(b).call('appmsgchat/savewrite', { touid: String(a.row.id), content: 'r' }));
    const reads = Array.from({ length: 10 }, () => api(b).call('appmsgcontact/read', { id: contactid, readstatus: '1' }));
    const all = await Promise.all([...sends, ...replies, ...reads]);
    expect(all.filter((x) => x.ret !== 1).map((x) => x.msg)).toEqual([]);

    const side = await sideRow(b, sid);
    const after = await db().selectFrom('chat_message').select('id').where('conversation_id', '=', Number(sid)).where('from_id', '=', a.row.id).where('id', '>', side.read_msgid).execute();
    expect(side.unread).toBe(after.length);
    expect((await sideRow(a, sid)).unread).toBe(5);
    expect((await api(b).call('appmsgcontact/read', { id: contactid, readstatus: '1' })).ret).toBe(1);
    expect((await sideRow(b, sid)).unread).toBe(0);
    await send(a, b, 'after');
    expect((await contacts(b))[0].notreads).toBe('1');
  });

  // SQLite runs one transaction at a time, so only PostgreSQL can commit a later id first
  test.runIf(process.env.TEST_DATABASE_URL)('a message that commits late cannot hide behind a cursor that moved past it', async () => {
    const { a, b, sid } = await pair();
    const gift = await db().insertInto('gift').values({ name: '星星', price_cents: 0, picture: 'static/gift/star.png', animation: '', sort: 2, on_sale: 1 }).returning('id').executeTakeFirstOrThrow();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // a gift whose transaction stays open after its message was written
    const slow = db().transaction().execute(async (tx) => {
      const m = await addGiftMessage(tx, { fromId: a.row.id, toId: b.row.id, giftId: gift.id, at: NOW });
      await held;
      return m;
    });
    await pause(100);
    const fast = api(b).call('appmsgchat/savewrite', { touid: String(a.row.id), content: '后发的' });
    await pause(200);
    const seen = await poll(a, sid, '0');
    release();
    await Promise.all([slow, fast]);
    const cursor = seen.length ? seen.at(-1)!.msgid : '0';
    const later = await poll(a, sid, cursor);
    expect([...seen, ...later].map((m) => m.type)).toEqual(['13', '0']);
  });

  test('20 sends at once count 20 and get 20 rising ids, each polled once', async () => {
    const { a, b, sid } = await pair();
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => api(a).call('appmsgchat/savewrite', { touid: String(b.row.id), content: `c${i}` })));
    expect((await contacts(b))[0].notreads).toBe('20');
    const ids = sent.map((x) => Number(x.result.msgid)).sort((x, y) => x - y);
    expect((await poll(b, sid, '0')).map((m) => Number(m.msgid))).toEqual(ids);
  });
});

describe('the rate limit', () => {
  test('a member over the per-minute limit is refused and nothing more is stored', async () => {
    const limited = await testServer({ ...ENV, RATE_CHAT: '3,100,100,1000' }, clock);
    try {
      const a = await newWho(limited, { gender: 1 });
      const b = await newWho(limited, { gender: 2 });
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await as(limited, a).call('appmsgchat/savewrite', { touid: String(b.row.id), content: `第${i}条` }));
      expect(answers.map((x) => x.msg)).toEqual(['', '', '', '操作太频繁，请稍后再试']);
      expect((await limited.services.db.selectFrom('chat_message').select('id').execute()).length).toBe(3);
      // the partner is not limited by it
      expect((await as(limited, b).call('appmsgchat/savewrite', { touid: String(a.row.id), content: '好' })).ret).toBe(1);
    } finally {
      await limited.close();
    }
  });
});
