/*
 * Follows money through the server: a member orders a VIP package or a recharge, a payment notice
 * is settled against the order, and balances, statements and ledger rows are read back. The
 * payment provider is replaced by notices built from the stored order and handed straight to
 * settlePaid, so a test can alter one field or send the same notice many times. Time comes from
 * the variable now, which tests move and afterEach resets. The database is not emptied between
 * tests, so each works with new members, and the books are checked after every one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_SIZE } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { as, DAY, member as newWho, NOW, post, type Who } from '../testing/members';
import { balances, expectSoundBooks, fundCoins } from '../testing/money';
import { settlePaid } from '../domain/payments';
import { spendCoins, InsufficientBalance } from '../domain/ledger';
import type { PaidNotice } from '../providers/payment/types';

let t: TestServer;
let now = NOW;
/**
 * The function reads now at each call, so assigning to now moves the server's time at once.
 * Passing the value itself would freeze it at the start.
 */
const clock = { now: () => now };
/**
 * Maps a package level to its database id, so tests can speak of level 1 or 4 whatever ids were
 * assigned.
 */
let pkgs: Record<number, number>;

beforeAll(async () => {
  t = await testServer({}, clock);
  // Both packages share their remaining allowances, and oldprice is twice the price: 3000 gives
  // 6000, shown as '60.00'. sort follows the array position, which fixes the order of the list.
  const rows = await t.services.db
    .insertInto('vip_package')
    .values(
      [
        { level: 1, name: '白银会员', price_cents: 3000, price2_cents: 1800, days: 30, gift_free_times: 1, elite: 0 },
        { level: 4, name: '钻石会员', price_cents: 19800, price2_cents: 9800, days: 365, gift_free_times: 10, elite: 1 },
      ].map((p, i) => ({ ...p, oldprice_cents: p.price_cents * 2, remaining_views: 5, msg_daysend_nums: 10, superlove_give_times: 2, sort: i + 1 })),
    )
    .returning(['id', 'level'])
    .execute();
  pkgs = Object.fromEntries(rows.map((r) => [r.level, r.id]));
});
afterAll(() => t.close());
// whatever a test did, the books must still add up
afterEach(async () => {
  // Puts the time back before the check, so a test that moved it cannot affect the next one.
  now = NOW;
  await expectSoundBooks(t);
});

const member = (o: Parameters<typeof newWho>[1] = {}) => newWho(t, o);
const api = (who: Who | null) => as(t, who);
const sandbox = () => t.services.providers.payments.byName('sandbox')!;

/**
 * Throws when the number is unknown, so a missing order fails the test at this point.
 */
async function orderOf(paynum: string) {
  return t.services.db.selectFrom('pay_order').selectAll().where('paynum', '=', paynum).executeTakeFirstOrThrow();
}

/** A notice as the sandbox would send it for an order, with changes. */
async function notice(paynum: string, change: Partial<PaidNotice> = {}): Promise<PaidNotice> {
  // The order is read with the real number before change is applied. A test for an unknown order
  // therefore starts from an existing one and replaces paynum in the result.
  const o = await orderOf(paynum);
  return { provider: 'sandbox', paynum, amountFen: o.amount_fen, currency: 'CNY', appId: sandbox().appId, tradeNo: `T${paynum}`, ...change };
}

/**
 * Places the order and returns its data without paying; nothing is granted until a notice has been
 * settled.
 */
async function buy(who: Who, level: number) {
  const body = await api(who).call('appvip/confirmbuy', { tcid: String(pkgs[level]) });
  expect(body.ret, body.msg).toBe(1);
  return body.result;
}

/**
 * Returns the whole answer, since refusals are tested through it and, on success, the order number
 * is in msg.
 */
async function rechargeOrder(who: Who, money: string) {
  const body = await api(who).call('appincome/submit', { from: 'app', sdkid: '9', money });
  return body;
}

describe('VIP packages', () => {
  test('the list carries both prices, the level, the allowances and the recommended mark', async () => {
    const body = await api(await member()).call('appvip/list', {});
    expect(body.result.jsondata).toEqual([
      expect.objectContaining({ tcid: String(pkgs[1]), tcname: '白银会员', price: '30.00', price2: '18.00', oldprice: '60.00', level: '1', elite: '0', gift_free_times: '1', remaining_views: '5' }),
      expect.objectContaining({ tcid: String(pkgs[4]), tcname: '钻石会员', price: '198.00', price2: '98.00', level: '4', elite: '1', superlove_give_times: '2' }),
    ]);
  });

  // The same level 4 package costs 19800 or 9800 fen depending on gender. The yuan text shown to
  // the member and the fen stored in the order have to agree.
  test.each([
    ['a man pays price', 1, '198.00', 19800],
    ['a woman pays price2', 2, '98.00', 9800],
  ])('%s', async (_, gender, amount, fen) => {
    const who = await member({ gender });
    const c = await buy(who, 4);
    expect(c).toMatchObject({ tcname: '钻石会员', amount });
    expect(await orderOf(c.paynum)).toMatchObject({ member_id: who.row.id, purpose: 'vip', amount_fen: fen, state: 'created' });
  });

  test('an unknown package is refused and makes no order', async () => {
    const who = await member();
    const body = await api(who).call('appvip/confirmbuy', { tcid: '999999' });
    expect(body).toMatchObject({ ret: 0, msg: '套餐不存在' });
    // The order table is read as well, because a refusal that left an order behind would still
    // allow a payment.
    expect(await t.services.db.selectFrom('pay_order').select('id').where('member_id', '=', who.row.id).execute()).toEqual([]);
  });

  test('buying runs on from the later of now and the current end, and adds the free gift sends', async () => {
    // The three cover each starting point: no end date, an end 10 days ahead and an end 10 days
    // past.
    const fresh = await member();
    const running = await member({ vip_level: 1, vip_until: NOW + 10 * DAY });
    const lapsed = await member({ vip_level: 4, vip_until: NOW - 10 * DAY });
    for (const [who, level] of [[fresh, 1], [running, 4], [lapsed, 1]] as const) {
      const c = await buy(who, level);
      expect((await settlePaid(t.services, sandbox(), await notice(c.paynum))).kind).toBe('fulfilled');
    }
    expect(await balances(t, fresh)).toMatchObject({ vip_level: 1, vip_until: NOW + 30 * DAY, freegifts: 1 });
    // Ten days were left, so 10 + 365 gives 375. Counting from now would have cost the member the
    // remaining time.
    expect(await balances(t, running)).toMatchObject({ vip_level: 4, vip_until: NOW + 375 * DAY, freegifts: 10 });
    // a lapsed level does not carry over
    expect(await balances(t, lapsed)).toMatchObject({ vip_level: 1, vip_until: NOW + 30 * DAY });
    const info = (await api(running).call('appprofile', {})).result.data.info;
    expect(info).toMatchObject({ isvip: 1, viplevel: '4', freegifts: 10, vipetime: '2026-11-30' });
  });

  test('a running higher level is kept when a lower package extends it', async () => {
    const who = await member({ vip_level: 4, vip_until: NOW + DAY });
    const c = await buy(who, 1);
    await settlePaid(t.services, sandbox(), await notice(c.paynum));
    // The time grows by the lower package, 1 + 30 = 31 days, while the level stays at 4.
    expect(await balances(t, who)).toMatchObject({ vip_level: 4, vip_until: NOW + 31 * DAY });
  });

  test('recent buyers: newest first, one line per member, invisible members masked, banned members left out', async () => {
    // Orders, then moves the time and settles, so the rising values of at decide the order of the
    // buyers.
    const bought = async (o: Parameters<typeof member>[0], at: number) => {
      const who = await member(o);
      const c = await buy(who, 1);
      now = at;
      await settlePaid(t.services, sandbox(), await notice(c.paynum));
      return who;
    };
    await bought({ username: '早买的', gender: 1 }, NOW + 1000);
    await bought({ username: '隐身者', flag: 4, gender: 2 }, NOW + 2000);
    const banned = await bought({ username: '被封的' }, NOW + 3000);
    // Banned after paying, so the purchase exists and it is the list that has to leave it out.
    await t.services.db.updateTable('member').set({ flag: 3 }).where('id', '=', banned.row.id).execute();
    const twice = await bought({ username: '买两次', gender: 2 }, NOW + 4000);
    // A second purchase by the same member, which must not add a second line.
    const again = await buy(twice, 1);
    await settlePaid(t.services, sandbox(), await notice(again.paynum));
    const list = (await api(await member()).call('appvip/latestVipUsers', {})).result.result;
    // Purchases from other tests are still in the database, so the list is narrowed to the names
    // used here. The banned name is included so that it would show up if it were listed.
    const mine = list.filter((e) => ['早买的', '隐**', '被封的', '买两次'].includes(e.username));
    expect(mine.map((e) => e.username)).toEqual(['买两次', '隐**', '早买的']);
    expect(mine[1].headimg).toMatch(/\/static\/.*\.png$/);
    // The full name is searched for in the unfiltered list, since the filter above would have
    // dropped it unnoticed.
    expect(list.some((e) => e.username === '隐身者')).toBe(false);
  });
});

describe('paying an order', () => {
  test('asking for the payment data grants nothing; only the verified notice does', async () => {
    const who = await member();
    const c = await buy(who, 1);
    // '9' returns a single order string, and '10' returns the seven separate fields; one order may
    // be asked for with both methods.
    for (const sdkid of ['9', '10'] as const) {
      const body = await api(who).call('apppay/pay', { paynum: c.paynum, sdkid });
      expect(body.ret, body.msg).toBe(1);
      expect(Object.keys(body.result.pay_data).sort()).toEqual(
        sdkid === '9' ? ['orderString'] : ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'],
      );
    }
    expect(await balances(t, who)).toMatchObject({ vip_level: 0, vip_until: 0, freegifts: 0 });
    expect((await orderOf(c.paynum)).state).toBe('created');
  });

  // Each row alters one field of an otherwise valid notice, so a refusal can be traced to that
  // field.
  test.each([
    ['a changed amount', { amountFen: 1 }],
    ['another app id', { appId: 'someone-else' }],
    ['another currency', { currency: 'USD' }],
    ['an unknown order', { paynum: 'LY00000000000000000000' }],
  ])('a notice with %s credits nothing', async (_, change) => {
    const who = await member();
    const c = await buy(who, 1);
    const out = await settlePaid(t.services, sandbox(), await notice(c.paynum, change));
    expect(out.kind).toBe('refused');
    expect(await balances(t, who)).toMatchObject({ vip_level: 0, freegifts: 0 });
    // The order remains 'created' and not 'paid', so a correct notice could still be settled
    // against it.
    expect((await orderOf(c.paynum)).state).toBe('created');
  });

  test('one notice sent ten times at once fulfils its order once', async () => {
    const who = await member();
    const c = await buy(who, 4);
    const n = await notice(c.paynum);
    // All ten run at the same time with the same notice, so checking the state and then fulfilling
    // has to be one indivisible step; otherwise several could find the order unpaid.
    const outs = await Promise.all(Array.from({ length: 10 }, () => settlePaid(t.services, sandbox(), n)));
    expect(outs.filter((o) => o.kind === 'fulfilled')).toHaveLength(1);
    expect(outs.filter((o) => o.kind === 'already')).toHaveLength(9);
    expect(await balances(t, who)).toMatchObject({ vip_level: 4, vip_until: NOW + 365 * DAY, freegifts: 10 });
    const txns = await t.services.db.selectFrom('ledger_txn').select('kind').where('order_id', '=', (await orderOf(c.paynum)).id).execute();
    // One fulfilment writes two ledger transactions, one for the payment and one for the free gift
    // sends. A repeated one would add more rows here.
    expect(txns.map((x) => x.kind).sort()).toEqual(['vip_freegifts', 'vip_paid']);
  });

  test('another member can neither pay, see nor fulfil the order', async () => {
    const a = await member();
    const b = await member();
    const c = await buy(b, 1);
    // The message is the one for an order that does not exist, so a member learns nothing about
    // orders of others.
    expect(await api(a).call('apppay/pay', { paynum: c.paynum, sdkid: '9' })).toMatchObject({ ret: 0, msg: '订单不存在' });
    await settlePaid(t.services, sandbox(), await notice(c.paynum));
    // the notice fulfils the order of its owner, never the member who asked
    expect(await balances(t, a)).toMatchObject({ vip_level: 0, freegifts: 0 });
    expect(await balances(t, b)).toMatchObject({ vip_level: 1, freegifts: 1 });
    expect((await api(a).call('appmoney/list', { page: 1 })).result.jsondata).toEqual([]);
  });

  // The second column brings the order into the state under test after it was made: settled, or 31
  // minutes old. The unknown order needs no step, as its number is altered further down.
  test.each([
    ['a paid order', async (who: Who, paynum: string) => void (await settlePaid(t.services, sandbox(), await notice(paynum))), '订单已支付'],
    ['an expired order', async () => void (now = NOW + 31 * 60_000), '订单已过期，请重新下单'],
    ['an unknown order', async () => {}, '订单不存在'],
  ])('the payment data of %s is refused', async (what, before, msg) => {
    const who = await member();
    const c = await buy(who, 1);
    await before(who, c.paynum);
    const paynum = what === 'an unknown order' ? `${c.paynum}9` : c.paynum;
    expect(await api(who).call('apppay/pay', { paynum, sdkid: '10' })).toMatchObject({ ret: 0, msg });
  });

  test('a method other than Alipay or WeChat is refused', async () => {
    const who = await member();
    const c = await buy(who, 1);
    // Sent with post, where c and a are plain fields, and with an sdkid that is neither '9' nor
    // '10'.
    expect(await post(t, who, { c: 'apppay', a: 'pay', paynum: c.paynum, sdkid: '999' })).toMatchObject({ ret: 0, msg: expect.stringContaining('请选择支付宝或微信支付') });
  });

  test('a payment that arrives after the order expired is still honoured', async () => {
    const who = await member();
    const c = await buy(who, 1);
    // A day is far beyond the expiry that blocks asking for payment data. Expiry stops new
    // payments, but money already paid still has to be honoured.
    now = NOW + DAY;
    expect((await settlePaid(t.services, sandbox(), await notice(c.paynum))).kind).toBe('fulfilled');
    expect(await balances(t, who)).toMatchObject({ vip_level: 1 });
  });
});

describe('recharge and statements', () => {
  // Only whole positive amounts written in plain digits are taken: '1e3' is refused although it
  // would read as a number, and so is '50001' for its size.
  test.each([['0'], ['-5'], ['12.5'], ['1e3'], ['abc'], [''], ['50001']])('the amount %j is refused', async (money) => {
    const body = await rechargeOrder(await member(), money);
    expect(body.ret).toBe(0);
    expect(body.msg).toMatch(/充值金额/);
  });

  test('a recharge is an order of one yuan per coin, its number in msg; paid, the coins and the statement line appear', async () => {
    const who = await member();
    const body = await rechargeOrder(who, '80');
    expect(body.ret).toBe(1);
    // One coin costs one yuan, so 80 becomes 8000 fen.
    expect(await orderOf(body.msg)).toMatchObject({ member_id: who.row.id, purpose: 'recharge', amount_fen: 8000, state: 'created' });
    expect((await balances(t, who)).money_cents).toBe(0);
    await settlePaid(t.services, sandbox(), await notice(body.msg));
    expect((await api(who).call('appprofile', {})).result.data.info.money).toBe('80.00');
    const lines = (await api(who).call('appmoney/list', { page: 1 })).result.jsondata;
    expect(lines).toEqual([{ actiontype: '1', quantity: '80', actiontime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), logcontent: '充值金币' }]);
    // The recharge appears in the coin statement alone; the income list stays empty.
    expect((await api(who).call('appincome/list', { page: 1 })).result.jsondata).toEqual([]);
  });

  test('statements page newest first, a full page at a time, with spending marked as going out', async () => {
    const who = await member();
    // Fifty coins are 5000 cents, and the loop spends one coin PAGE_SIZE + 1 times, so PAGE_SIZE
    // may be 49 at most before the balance runs out.
    await fundCoins(t, who, 50);
    await t.services.db.transaction().execute(async (tx) => {
      // Amounts are in cents, so coins: 100 is one coin and the statement shows '1'. The rising
      // times give each line its own place in the order.
      for (let i = 1; i <= PAGE_SIZE + 1; i++) await spendCoins(tx, { memberId: who.row.id, coins: 100, memo: `花费${i}`, kind: 'test_spend', at: NOW + i });
    });
    const page1 = (await api(who).call('appmoney/list', { page: 1 })).result.jsondata;
    const page2 = (await api(who).call('appmoney/list', { page: 2 })).result.jsondata;
    expect(page1).toHaveLength(PAGE_SIZE);
    expect(page1[0]).toMatchObject({ actiontype: '2', quantity: '1', logcontent: `花费${PAGE_SIZE + 1}` });
    // There are PAGE_SIZE + 2 lines in total, counting the recharge. The first page takes the
    // newest PAGE_SIZE, which leaves the first spending and the recharge.
    expect(page2.map((l) => l.logcontent)).toEqual(['花费1', '充值金币']);
    expect((await balances(t, who)).money_cents).toBe(5000 - (PAGE_SIZE + 1) * 100);
  });

  test('100 concurrent one-coin debits against 50 coins succeed exactly 50 times and leave 0', async () => {
    const who = await member();
    await fundCoins(t, who, 50);
    // Each debit has its own transaction, so they really compete for the balance. allSettled waits
    // for all of them, where Promise.all would reject at the first refusal.
    const outs = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) =>
        t.services.db.transaction().execute((tx) => spendCoins(tx, { memberId: who.row.id, coins: 100, memo: '解锁聊天', kind: 'test_spend', at: NOW + i })),
      ),
    );
    expect(outs.filter((o) => o.status === 'fulfilled')).toHaveLength(50);
    const refused = outs.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(refused).toHaveLength(50);
    // Checks the reason too, so a debit that failed for something else, such as a database
    // conflict, does not pass as a correct refusal.
    for (const r of refused) expect(r.reason).toBeInstanceOf(InsufficientBalance);
    expect((await balances(t, who)).money_cents).toBe(0);
  });

  test('the withdrawal list is empty until withdrawals exist', async () => {
    expect((await api(await member()).call('appwithdraw/list', { page: 1 })).result.jsondata).toEqual([]);
  });
});

test('a payment arriving after its member deleted the account is booked as owed back and grants nothing', async () => {
  const who = await member();
  const body = await rechargeOrder(who, '30');
  // The account is deleted between ordering and paying, so the order is still open when the money
  // arrives.
  expect((await api(who).call('appdeluser/submit', { reason: '不用了' })).ret).toBe(1);
  expect((await settlePaid(t.services, sandbox(), await notice(body.msg))).kind).toBe('owed');
  expect(await balances(t, who)).toMatchObject({ money_cents: 0 });
  expect((await orderOf(body.msg)).state).toBe('paid');
  // Selects by account alone, not by order, so the result holds a single row as long as no other
  // test in this file books to refunds.due.
  const owed = await t.services.db.selectFrom('ledger_entry').select(['account', 'amount']).where('account', '=', 'refunds.due').execute();
  // The 30 yuan are booked as -3000, the sign this account uses for money owed back.
  expect(owed).toEqual([{ account: 'refunds.due', amount: -3000 }]);
  // the provider's retry changes nothing more
  expect((await settlePaid(t.services, sandbox(), await notice(body.msg))).kind).toBe('already');
});
