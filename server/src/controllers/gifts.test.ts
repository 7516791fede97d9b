/*
 * Follows gifts from the catalogue through sending to the lists, wallets and messages that result.
 * Most sends go through the appgift endpoint of one shared server, and the tests then compare its
 * answer with the stored sends, the balances and what both members can read. Coins and free sends
 * are granted through helpers, since a new member starts with neither. After each test the clock
 * is put back and the ledger is checked, so a test that changes money must do it with balanced
 * bookings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_SIZE } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { as, member as newWho, NOW, post, type Who } from '../testing/members';
import { balances, expectSoundBooks, fundCoins } from '../testing/money';
import { settlePaid } from '../domain/payments';
import { book } from '../domain/ledger';
import { block } from '../domain/blocks';
import { giftIncomeFen } from '../domain/gifts';
import { loadSettings } from '../settings';

let t: TestServer;
let now = NOW;
/**
 * The function reads `now` on each call, so assigning the variable moves the server's time without
 * rebuilding it.
 */
const clock = { now: () => now };
/**
 * The ids are 0 until beforeAll has inserted the gifts. Tables built while the tests are collected
 * must therefore read them inside a function.
 */
const G: Record<'free' | 'rose' | 'icecream' | 'bear' | 'retired', number> = { free: 0, rose: 0, icecream: 0, bear: 0, retired: 0 };
/** gifts on sale in the fixture, beyond the four named ones */
const FILLERS = 19;

beforeAll(async () => {
  // With half of the price as the share, a bear at 1000 earns 500, an ice cream at 660 earns 330
  // and a rose at 100 earns 50. The amounts expected below rest on this setting.
  t = await testServer({ GIFT_INCOME_PERCENT: '50' }, clock);
  // The fillers sort from 10 up, behind the four named gifts. The gift off sale has sort 0, so it
  // would be the very first entry if the list let it through.
  const rows = await t.services.db
    .insertInto('gift')
    .values([
      { name: '比心', price_cents: 0, picture: 'static/gift/heart.png', animation: 'static/gift/heart.svga', sort: 1, on_sale: 1 },
      { name: '玫瑰', price_cents: 100, picture: 'static/gift/rose.png', animation: 'static/gift/rose.svga', sort: 2, on_sale: 1 },
      { name: '冰淇淋', price_cents: 660, picture: 'static/gift/icecream.png', animation: 'static/gift/icecream.svga', sort: 3, on_sale: 1 },
      { name: '小熊', price_cents: 1000, picture: 'static/gift/bear.png', animation: 'static/gift/bear.svga', sort: 4, on_sale: 1 },
      { name: '旧礼物', price_cents: 500, picture: 'static/gift/old.png', animation: 'static/gift/old.svga', sort: 0, on_sale: 0 },
      ...Array.from({ length: FILLERS }, (_, i) => ({ name: `礼物${i + 1}`, price_cents: 200 + i, picture: `static/gift/f${i}.png`, animation: `static/gift/f${i}.svga`, sort: 10 + i, on_sale: 1 })),
    ])
    .returning(['id', 'name'])
    .execute();
  // Ids are looked up by name, so they do not depend on the order in which the inserted rows are
  // returned.
  const id = (name: string) => rows.find((r) => r.name === name)!.id;
  Object.assign(G, { free: id('比心'), rose: id('玫瑰'), icecream: id('冰淇淋'), bear: id('小熊'), retired: id('旧礼物') });
});
afterAll(() => t.close());
// whatever a test did, the books must still add up
afterEach(async () => {
  now = NOW;
  await expectSoundBooks(t);
});

const member = (o: Parameters<typeof newWho>[1] = {}) => newWho(t, o);
const api = (who: Who | null) => as(t, who);
/**
 * Answers with the whole body, since the outcome is in `ret`: 1 for sent, 11 for an order still to
 * be paid, 0 for a refusal with its reason in `msg`.
 */
const send = (from: Who, to: Who, giftid: number, paytype: 'viptimes' | 'balance' | 'onlinepay') =>
  api(from).call('appgift/sendgift', { touid: String(to.row.id), giftid: String(giftid), paytype });

/** The gift messages of the pair's conversation, as the receiver reads them. */
async function giftMessages(from: Who, to: Who) {
  // The receiver asks for the conversation, naming the sender as the other side. Only the first
  // page is read, so a test must not expect more messages than fit on it.
  const sid = (await api(to).call('appmsgchat/getsid', { touid: String(from.row.id) })).result.sid;
  const page = (await api(to).call('appmsgchat/list', { sid, page: 1 })).result;
  // Other messages are dropped by type, and a page without jsondata counts as no messages.
  return (page.jsondata ?? []).filter((m) => m.type === '13').map((m) => ({ fromuid: m.fromuid, gift: m.gift }));
}

async function sendsTo(who: Who) {
  // Reads the stored rows, oldest first, so a test sees how a send was paid and what it earned,
  // which the member-facing lists do not show.
  return t.services.db.selectFrom('gift_send').selectAll().where('receiver_id', '=', who.row.id).orderBy('id').execute();
}

/** Free sends as a VIP package grants them: through the ledger. */
async function grantFreeSends(who: Who, n: number) {
  // The two legs cancel out, n on the member and -n on the issuing account. Setting the member's
  // counter directly would leave it without a booking behind it.
  await t.services.db.transaction().execute((tx) =>
    book(tx, {
      kind: 'vip_freegifts',
      at: now,
      legs: [
        { account: 'member.freegifts', memberId: who.row.id, amount: n, memo: '购买VIP（测试）' },
        { account: 'freegifts.issued', amount: -n },
      ],
    }),
  );
}

describe('the catalogue', () => {
  test('gifts on sale in the catalogue order, free ones with fee "0.00", PAGE_SIZE a page; one off sale is never listed', async () => {
    const who = await member();
    const page1 = (await api(who).call('appgift/list', { page: 1 })).result.jsondata;
    const page2 = (await api(who).call('appgift/list', { page: 2 })).result.jsondata;
    // The 4 named gifts and 19 fillers make 23, so PAGE_SIZE must be at most 23 and at least 12
    // for two pages to hold them all.
    expect(page1).toHaveLength(PAGE_SIZE);
    expect(page1.length + page2.length).toBe(4 + FILLERS);
    expect(page1.slice(0, 4)).toEqual([
      { giftid: String(G.free), imgurl: 'static/gift/heart.png', fee: '0.00', giftname: '比心' },
      { giftid: String(G.rose), imgurl: 'static/gift/rose.png', fee: '1.00', giftname: '玫瑰' },
      { giftid: String(G.icecream), imgurl: 'static/gift/icecream.png', fee: '6.60', giftname: '冰淇淋' },
      { giftid: String(G.bear), imgurl: 'static/gift/bear.png', fee: '10.00', giftname: '小熊' },
    ]);
    const ids = [...page1, ...page2].map((g) => g.giftid);
    // Guards the page boundary: a gift listed on both pages would make the set smaller than the
    // list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(String(G.retired));
  });

  test('giftData gives the picture as a full address; a gift off sale or unknown is refused', async () => {
    const who = await member();
    // The list gives the picture's relative path; here the public URL is put in front.
    expect((await api(who).call('appgift/giftData', { giftid: String(G.icecream) })).result).toEqual({
      imgurl: `${t.services.settings.publicUrl}static/gift/icecream.png`,
      fee: '6.60',
      giftname: '冰淇淋',
    });
    // A gift off sale and an id that does not exist get the same message.
    for (const giftid of [G.retired, 999_999]) {
      const body = await api(who).call('appgift/giftData', { giftid: String(giftid) });
      expect([body.ret, body.msg]).toEqual([0, '该礼物不存在或已下架']);
    }
  });

  test('animate answers the path of the SVGA file below the web root', async () => {
    const who = await member();
    // The result is the bare string, not an object with fields.
    expect((await api(who).call('appgift/animate', { id: String(G.bear) })).result).toBe('static/gift/bear.svga');
    expect((await api(who).call('appgift/animate', { id: '999999' })).ret).toBe(0);
  });
});

describe('sending', () => {
  test('by coins: the price leaves the sender, the receiver earns the share, both lists and the profile row show it', async () => {
    const [a, b] = [await member({ gender: 1 }), await member({ gender: 2 })];
    // Ten coins are 1000 hundredths, exactly the bear's price, so one send empties the wallet and
    // the second must fail.
    await fundCoins(t, a, 10);
    const before = await balances(t, b);
    expect((await send(a, b, G.bear, 'balance')).ret).toBe(1);
    expect((await balances(t, a)).money_cents).toBe(0);
    expect((await balances(t, b)).income_cents).toBe(before.income_cents + 500);
    // The row keeps the price and the share as they were at the send. No order belongs to a send
    // paid by coins.
    expect(await sendsTo(b)).toEqual([expect.objectContaining({ sender_id: a.row.id, gift_id: G.bear, paid_by: 'balance', price_cents: 1000, income_fen: 500, order_id: null })]);

    // the statements say what it was
    expect((await api(a).call('appmoney/list', { page: 1 })).result.jsondata[0]).toMatchObject({ actiontype: '2', quantity: '10', logcontent: '赠送礼物（小熊）' });
    // Statements count in coins, not hundredths: the 500 earned show as '5'.
    expect((await api(b).call('appincome/list', { page: 1 })).result.jsondata[0]).toMatchObject({ actiontype: '1', quantity: '5', logcontent: '收到礼物（小熊）' });

    // no coins left: refused, nothing recorded
    const again = await send(a, b, G.bear, 'balance');
    // The refused send must leave neither a second row nor a second share.
    expect([again.ret, again.msg]).toEqual([0, '金币余额不足']);
    expect(await sendsTo(b)).toHaveLength(1);
    expect((await balances(t, b)).income_cents).toBe(before.income_cents + 500);
  });

  test('20 concurrent sends by coins from a member with coins for 7 succeed exactly 7 times', async () => {
    const [a, b] = [await member(), await member({ gender: 2 })];
    await fundCoins(t, a, 7);
    // The requests start together, so several may see the same balance. Checking and taking the
    // coin have to act as one step, or more than 7 roses at one coin each would get through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(a, b, G.rose, 'balance')));
    expect(answers.filter((x) => x.ret === 1)).toHaveLength(7);
    // Refused sends must leave no message either, so the conversation holds as many gifts as were
    // paid for.
    expect(await giftMessages(a, b)).toHaveLength(7);
    expect(answers.filter((x) => x.ret !== 1).every((x) => x.msg === '金币余额不足')).toBe(true);
    expect((await balances(t, a)).money_cents).toBe(0);
    // A rose costs 100 and earns 50, so seven of them make 350.
    expect((await balances(t, b)).income_cents).toBe(7 * 50);
    expect(await sendsTo(b)).toHaveLength(7);
  });

  test('by a VIP free send: one send fewer each time, no coins, and refused at 0', async () => {
    const [a, b] = [await member(), await member({ gender: 2 })];
    // The coins are there to show that they are not touched: 5000 hundredths stay, even when the
    // free sends have run out.
    await fundCoins(t, a, 50);
    await grantFreeSends(a, 2);
    // The values are what is left after each send, starting from 2.
    for (const left of [1, 0]) {
      expect((await send(a, b, G.bear, 'viptimes')).ret).toBe(1);
      expect(await balances(t, a)).toMatchObject({ freegifts: left, money_cents: 5000 });
    }
    const refused = await send(a, b, G.bear, 'viptimes');
    expect([refused.ret, refused.msg]).toEqual([0, '可用赠送次数不足']);
    expect((await balances(t, a)).freegifts).toBe(0);
    // a free send earns the receiver nothing
    expect((await sendsTo(b)).map((s) => [s.paid_by, s.income_fen])).toEqual([
      ['viptimes', 0],
      ['viptimes', 0],
    ]);
    expect((await balances(t, b)).income_cents).toBe(0);
  });

  test('10 concurrent free sends from a member with 3 left succeed exactly 3 times', async () => {
    const [a, b] = [await member(), await member({ gender: 2 })];
    await grantFreeSends(a, 3);
    // The same race as with coins, on the counter of free sends: it must stop at 0 and not go
    // below.
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(a, b, G.rose, 'viptimes')));
    expect(answers.filter((x) => x.ret === 1)).toHaveLength(3);
    expect((await balances(t, a)).freegifts).toBe(0);
    expect(await sendsTo(b)).toHaveLength(3);
  });

  // Neither member has coins or free sends, so success shows that the price of 0 is looked at
  // before the pay type. The send is stored as 'free' whichever type was asked for, and
  // 'onlinepay' answers 1 instead of 11.
  test.each(['balance', 'viptimes', 'onlinepay'] as const)('a free gift by "%s" costs nothing, earns nothing and makes no order', async (paytype) => {
    const [a, b] = [await member(), await member({ gender: 2 })];
    expect((await send(a, b, G.free, paytype)).ret).toBe(1);
    expect(await balances(t, a)).toMatchObject({ money_cents: 0, freegifts: 0 });
    expect((await balances(t, b)).income_cents).toBe(0);
    expect((await sendsTo(b)).map((s) => s.paid_by)).toEqual(['free']);
    expect(await t.services.db.selectFrom('pay_order').select('id').where('member_id', '=', a.row.id).execute()).toEqual([]);
  });

  test('online: ret 11 with a gift order of the price; nothing is sent until its verified notify, then once', async () => {
    const [a, b] = [await member(), await member({ gender: 2 })];
    const body = await send(a, b, G.icecream, 'onlinepay');
    expect(body.ret).toBe(11);
    // With ret 11 the message field carries the order's payment number, not a text.
    const paynum = body.msg;
    const order = await t.services.db.selectFrom('pay_order').selectAll().where('paynum', '=', paynum).executeTakeFirstOrThrow();
    // The order takes the gift's price unchanged, 660 hundredths as 660 fen, and waits in state
    // 'created'.
    expect(order).toMatchObject({ member_id: a.row.id, purpose: 'gift', amount_fen: 660, state: 'created' });

    // asked for the payment data, not yet paid: nothing sent, nothing earned
    expect((await api(a).call('apppay/pay', { paynum, sdkid: '9' })).ret).toBe(1);
    expect(await sendsTo(b)).toEqual([]);
    expect((await api(a).call('apphome/newgift', { uid: String(b.row.id) })).result).toEqual([]);
    expect((await balances(t, b)).income_cents).toBe(0);
    expect(await giftMessages(a, b)).toEqual([]);

    // the sandbox cashier's "支付" sends the verified notify
    const paid = await t.app.inject({ method: 'POST', url: '/sandbox/pay', headers: { accept: 'application/json' }, payload: { paynum, outcome: 'paid' } });
    // The outcome is the cashier's own; 'success' is the answer the notify got. The send has been
    // made by the time this returns.
    expect(paid.json()).toEqual({ outcome: 'paid', notify: 'success' });
    // The order's id on the row ties the send to its payment. Half of 660 gives the 330 earned.
    expect(await sendsTo(b)).toEqual([expect.objectContaining({ sender_id: a.row.id, gift_id: G.icecream, paid_by: 'onlinepay', price_cents: 660, income_fen: 330, order_id: order.id })]);
    expect((await balances(t, b)).income_cents).toBe(330);
    // The payment does not pass through the sender's coins, which were 0 before and stay 0.
    expect((await balances(t, a)).money_cents).toBe(0);

    // the provider's retries, also several at once, find it fulfilled
    const sandbox = t.services.providers.payments.byName('sandbox')!;
    // The replayed notice must carry the trade number stored with the payment, so that it is the
    // same payment told again and not another one.
    const sandboxTrade = (await t.services.db.selectFrom('pay_order').select('trade_no').where('id', '=', order.id).executeTakeFirstOrThrow()).trade_no!;
    const notice = { provider: 'sandbox' as const, paynum, amountFen: 660, currency: 'CNY', appId: sandbox.appId, tradeNo: sandboxTrade };
    const replays = await Promise.all(Array.from({ length: 5 }, () => settlePaid(t.services, sandbox, notice)));
    // Each replay has to report the order as already settled, even with five running at once, so
    // the gift and its share are not given twice.
    expect(replays.map((r) => r.kind)).toEqual(Array(5).fill('already'));
    expect(await sendsTo(b)).toHaveLength(1);
    expect((await balances(t, b)).income_cents).toBe(330);
    // shown once in their conversation
    expect(await giftMessages(a, b)).toEqual([{ fromuid: String(a.row.id), gift: { giftname: '冰淇淋', imgurl: 'static/gift/icecream.png' } }]);
  });

  test('an unpaid online order sends nothing, and a notify of another amount is refused without sending', async () => {
    const [a, b] = [await member(), await member({ gender: 2 })];
    const paynum = (await send(a, b, G.bear, 'onlinepay')).msg;
    const sandbox = t.services.providers.payments.byName('sandbox')!;
    // The bear costs 1000 but the notice says 1. Everything else matches the order, so the amount
    // is what gets it refused.
    const out = await settlePaid(t.services, sandbox, { provider: 'sandbox', paynum, amountFen: 1, currency: 'CNY', appId: sandbox.appId, tradeNo: 'x1' });
    expect(out.kind).toBe('refused');
    expect(await sendsTo(b)).toEqual([]);
  });

  test('the received gifts: one entry per gift with its count, most received first; the tallies of both sides', async () => {
    const [a, c, b] = [await member(), await member(), await member({ gender: 2 })];
    await fundCoins(t, a, 20);
    // The sends run one after another because the tallies depend on their order: the last rose is
    // sixth, the last free gift fourth, the bear third. The second sender has no coins, and
    // 'balance' still works for a free gift. The first spends 3 + 10 of its 20 coins.
    for (const [from, gift] of [
      [a, G.rose],
      [c, G.free],
      [a, G.bear],
      [c, G.free],
      [a, G.rose],
      [a, G.rose],
    ] as const)
      expect((await send(from, b, gift, 'balance')).ret).toBe(1);
    // A third member looks at the profile, so the row is seen by someone who neither sent nor
    // received.
    const viewer = await member();
    expect((await api(viewer).call('apphome/newgift', { uid: String(b.row.id) })).result).toEqual([
      { recordid: String(G.rose), nums: '3', data: { imgurl: 'static/gift/rose.png', giftname: '玫瑰' } },
      { recordid: String(G.free), nums: '2', data: { imgurl: 'static/gift/heart.png', giftname: '比心' } },
      { recordid: String(G.bear), nums: '1', data: { imgurl: 'static/gift/bear.png', giftname: '小熊' } },
    ]);
    // the tallies: the gift last sent or received first
    expect((await api(b).call('appgiftin/list', { page: 1 })).result.jsondata).toEqual([
      { logid: String(G.rose), gift: { imgurl: 'static/gift/rose.png', giftname: '玫瑰' }, times: '3' },
      { logid: String(G.free), gift: { imgurl: 'static/gift/heart.png', giftname: '比心' }, times: '2' },
      { logid: String(G.bear), gift: { imgurl: 'static/gift/bear.png', giftname: '小熊' }, times: '1' },
    ]);
    // Sent gifts are counted per sender, so the free gifts from the other member do not appear
    // here.
    expect((await api(a).call('appgiftout/list', { page: 1 })).result.jsondata.map((r) => [r.gift.giftname, r.times])).toEqual([
      ['玫瑰', '3'],
      ['小熊', '1'],
    ]);
    expect((await api(c).call('appgiftout/list', { page: 1 })).result.jsondata.map((r) => [r.gift.giftname, r.times])).toEqual([['比心', '2']]);
    // A member who has sent nothing, and a page past the end, both give an empty list.
    expect((await api(b).call('appgiftout/list', { page: 1 })).result.jsondata).toEqual([]);
    expect((await api(b).call('appgiftin/list', { page: 2 })).result.jsondata).toEqual([]);
  });
});

describe('refusals change nothing', () => {
  // A setup may return what to change in the request: another receiver, gift or pay type.
  // Returning nothing keeps the usual ones, which is why the table's updates are wrapped in
  // `void`: their result must not be taken for overrides.
  type Setup = (a: Who, b: Who) => Promise<{ to?: Who; gift?: number; paytype?: string } | void>;
  // The retired gift's id is read inside the setup function, because this table is built while G
  // still holds zeros.
  const CASES: [string, Setup, string][] = [
    ['oneself', async (a) => ({ to: a }), '不能对自己进行该操作'],
    ['a member the sender blocked', async (a, b) => block(t.services.db, a.row.id, b.row.id, now), '你们之间存在拉黑关系，无法进行该操作'],
    ['a member who blocked the sender', async (a, b) => block(t.services.db, b.row.id, a.row.id, now), '你们之间存在拉黑关系，无法进行该操作'],
    ['a banned member', async (_, b) => void (await t.services.db.updateTable('member').set({ flag: 3 }).where('id', '=', b.row.id).execute()), '该账号已被封禁或不存在'],
    ['an invisible member', async (_, b) => void (await t.services.db.updateTable('member').set({ flag: 4 }).where('id', '=', b.row.id).execute()), '该会员已隐身，暂时无法赠送礼物'],
    ['a closed account', async (_, b) => void (await t.services.db.updateTable('member').set({ flag: 0 }).where('id', '=', b.row.id).execute()), '该账号已被封禁或不存在'],
    ['an unknown gift', async () => ({ gift: 999_999 }), '该礼物不存在或已下架'],
    ['a gift off sale', async () => ({ gift: G.retired }), '该礼物不存在或已下架'],
    ['an unknown pay type', async () => ({ paytype: 'coins' }), '参数错误：paytype（请选择支付方式）'],
    ['an invisible sender', async (a) => void (await t.services.db.updateTable('member').set({ flag: 4 }).where('id', '=', a.row.id).execute()), '隐身状态下不能赠送礼物'],
  ];
  test.each(CASES)('%s', async (_, setup, msg) => {
    const [a, b] = [await member(), await member({ gender: 2 })];
    // With 100 coins and a free send in hand, a refusal cannot come from a lack of means, so it
    // must come from the case under test.
    await fundCoins(t, a, 100);
    await grantFreeSends(a, 1);
    const o = (await setup(a, b)) ?? {};
    // Taken after the setup, so the comparison covers the refused requests alone.
    const before = [await balances(t, a), await balances(t, b)];
    // A refusal must not depend on how the gift would be paid, so the three pay types are tried in
    // turn. The case with an unknown pay type tries just that one.
    for (const paytype of o.paytype ? [o.paytype] : ['balance', 'viptimes', 'onlinepay']) {
      // Sent as plain fields, since `send` accepts only the three known pay types.
      const body = await post(t, a, { c: 'appgift', a: 'sendgift', touid: (o.to ?? b).row.id, giftid: o.gift ?? G.bear, paytype });
      expect([body.ret, body.msg], paytype).toEqual([0, msg]);
    }
    expect([await balances(t, a), await balances(t, b)]).toEqual(before);
    expect(await t.services.db.selectFrom('gift_send').select('id').where('sender_id', '=', a.row.id).execute()).toEqual([]);
    // Looks at gift orders only, so an online attempt that was refused must not have left an order
    // behind.
    expect(await t.services.db.selectFrom('pay_order').select('id').where('member_id', '=', a.row.id).where('purpose', '=', 'gift').execute()).toEqual([]);
  });
});

describe("rights: one member's gifts and income are not another's", () => {
  test("fields naming another member are ignored: A spends only A's coins and reads only A's lists", async () => {
    const [a, b, c] = [await member(), await member({ gender: 2 }), await member({ gender: 2 })];
    await fundCoins(t, a, 10);
    await fundCoins(t, b, 10);
    expect((await send(a, b, G.rose, 'balance')).ret).toBe(1);
    // A tries to send as B, to C
    const forged = await post(t, a, { c: 'appgift', a: 'sendgift', touid: c.row.id, giftid: G.rose, paytype: 'balance', uid: b.row.id, userid: b.row.id, fromuid: b.row.id });
    // The send succeeds, but as A's own: the extra ids are not an error, they have no effect.
    expect(forged.ret).toBe(1);
    // Two roses at 100 leave 800 of A's 1000; B's 1000 are untouched.
    expect((await balances(t, a)).money_cents).toBe(800);
    expect((await balances(t, b)).money_cents).toBe(1000);
    // B's received gifts and wallet statement are B's: A asking with B's id gets A's own
    for (const call of [
      { c: 'appgiftin', a: 'list', page: 1, uid: b.row.id, userid: b.row.id },
      { c: 'appincome', a: 'list', page: 1, uid: b.row.id, userid: b.row.id },
    ]) {
      const own = await post(t, a, call);
      expect(own.ret).toBe(1);
      // A has received nothing and earned nothing, so an entry here could only be B's.
      expect(own.result.jsondata).toEqual([]);
    }
    expect((await api(b).call('appgiftin/list', { page: 1 })).result.jsondata).toHaveLength(1);
    // the profile's gifts row shows the gifts, never what they earned
    const row = (await api(a).call('apphome/newgift', { uid: String(b.row.id) })).result;
    expect(row).toEqual([{ recordid: String(G.rose), nums: '1', data: { imgurl: 'static/gift/rose.png', giftname: '玫瑰' } }]);
    // 50 is what the rose earned B, in hundredths, so it must not turn up in the row.
    expect(JSON.stringify(row)).not.toMatch(/income|fen|50/);
    // nothing A can send moves B's wallet other than a gift's share
    expect((await balances(t, b)).income_cents).toBe(50);
  });

  test("a member who may not see B's profile does not see B's received gifts", async () => {
    const [a, b] = [await member(), await member({ gender: 2 })];
    // The profile's owner is the one who blocks, and the visitor's request is then refused
    // outright, not answered with an empty row.
    await block(t.services.db, b.row.id, a.row.id, now);
    const body = await api(a).call('apphome/newgift', { uid: String(b.row.id) });
    expect([body.ret, body.msg]).toEqual([0, '你们之间存在拉黑关系，无法进行该操作']);
  });
});

describe("the receiver's share", () => {
  // Fractions are dropped in the receiver's share: 101 at 50 percent is 50.5 and earns 50, 1 at 50
  // percent earns 0, and 1314 at 30 percent is 394.2 and earns 394. Shares of 0 and 100 are the
  // ends of the range.
  test.each([
    [1000, 50, 500],
    [660, 50, 330],
    [101, 50, 50],
    [1, 50, 0],
    [1000, 0, 0],
    [1000, 100, 1000],
    [1314, 30, 394],
  ])('%i hundredths at %i percent earn %i fen', (price, percent, fen) => {
    expect(giftIncomeFen(price, percent)).toBe(fen);
  });

  // The setting takes whole numbers from 0 to 100. A negative, one above 100, a fraction and a
  // word each fail, and the error names the setting.
  test.each(['-1', '101', '12.5', 'half'])('GIFT_INCOME_PERCENT=%s is refused at start', (v) => {
    expect(() => loadSettings({ GIFT_INCOME_PERCENT: v })).toThrow(/GIFT_INCOME_PERCENT/);
  });

  test('with a share of 0 a paid gift earns nothing and books no income', async () => {
    // The share is a setting given at start, so another value needs a server of its own, with its
    // own gift and members.
    const t0 = await testServer({ GIFT_INCOME_PERCENT: '0' }, clock);
    try {
      const gift = (await t0.services.db.insertInto('gift').values({ name: '小熊', price_cents: 1000, picture: 'p', animation: 'a', sort: 1, on_sale: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const [a, b] = [await newWho(t0), await newWho(t0, { gender: 2 })];
      await fundCoins(t0, a, 10);
      expect((await as(t0, a).call('appgift/sendgift', { touid: String(b.row.id), giftid: String(gift), paytype: 'balance' })).ret).toBe(1);
      expect((await balances(t0, b)).income_cents).toBe(0);
      // No income booking may exist at all, not even one with the amount 0.
      expect(await t0.services.db.selectFrom('ledger_txn').select('id').where('kind', '=', 'gift_income').execute()).toEqual([]);
      // The check after each test looks at the shared server only, so this one has to be checked
      // here, before it closes.
      await expectSoundBooks(t0);
    } finally {
      // Runs after a failed expectation too, so the second server is not left open.
      await t0.close();
    }
  });
});
