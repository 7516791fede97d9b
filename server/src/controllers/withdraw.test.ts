/*
 * Tests a member's wallet from payout accounts and SMS codes, through transfers into coins and
 * withdrawal requests, to the finance operator's decision and the payout. Amounts are fen in the
 * ledger and in balances but yuan strings in requests and lists, so '200' in a request is 20_000
 * in the books. A request takes the money out of the wallet at once and parks it as pending;
 * approval turns it into payout and fee, and rejection or a refused payout gives it back. The
 * tests share one server and one clock, so totals over all members are compared before and after,
 * not as absolute values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PayoutAccounts } from '@lanyu/contract';
import { testServer, type TestServer } from '../testing/server';
import { as, member, NOW, type Who } from '../testing/members';
import { balances, expectSoundBooks } from '../testing/money';
import { freshMobile, movingClock, outbox } from '../testing/signin';
import { admin, operator, type Operator } from '../testing/admin';
import { book } from '../domain/ledger';
import { holdWithdrawal, WD_PENDING } from '../domain/withdrawals';
import { PayoutRefused, type PayoutProvider } from '../providers/payout';

const clock = movingClock(NOW);
let t: TestServer;
let finance: Operator;
let moderator: Operator;
let administrator: Operator;

beforeAll(async () => {
  // These two settings give the figures used below: 9 yuan is below the minimum, and a withdrawal
  // of 200 yuan carries a fee of 10.
  t = await testServer({ WITHDRAW_MIN: '10', WITHDRAW_FEE_PERCENT: '5' }, clock);
  finance = await operator(t, 'finance');
  moderator = await operator(t, 'moderator');
  administrator = await operator(t, 'administrator');
});
// The optional call keeps a failed server start from being hidden behind a second error here.
afterAll(() => t?.close());
// Runs after each test, including refused and concurrent ones, but only on the shared server; the
// extra servers some tests start for themselves are not checked.
afterEach(async () => {
  await expectSoundBooks(t);
});

/** Wallet money as members earn it: booked against the service's rewards. */
async function fundWallet(who: Who, fen: number) {
  // The two legs cancel out, plus and minus the same amount, and are booked in one transaction.
  await t.services.db.transaction().execute((tx) =>
    book(tx, { kind: 'reward', at: clock.now(), legs: [{ account: 'member.wallet', memberId: who.row.id, amount: fen, memo: '测试收入' }, { account: 'rewards.paid', amount: -fen }] }),
  );
}

/** A code the member asked for through the wallet's SMS button, read from the sandbox outbox. */
async function codeTo(who: Who, mobile = who.row.mobile): Promise<string> {
  // Each request is thereby more than a minute after the previous one on the shared clock. Callers
  // should expect time to have moved by 61 seconds per code.
  clock.move(61_000);
  const r = await as(t, who).call('appsms/sendmobile', { mobile });
  expect(r.ret, r.msg).toBe(1);
  // The outbox is read newest first, so the first message is the one just requested.
  const [latest] = await outbox(t, mobile);
  return /验证码是(\d{4})/.exec(latest.text)![1];
}

/**
 * Has a bank name but no card, as the page sends it; the server has to treat this as an Alipay
 * account alone.
 */
const ALIPAY: PayoutAccounts = { alipayaccount: '13800138000', alipaycontact: '张三', bankname: '中国银行', banksub: '', bankaccount: '', bankcontact: '' };
const BANK: PayoutAccounts = { alipayaccount: '', alipaycontact: '', bankname: '招商银行', banksub: '深圳分行', bankaccount: '6225880112345678', bankcontact: '李四' };

/**
 * By default the member can be paid by either method: the Alipay fields plus the bank fields of
 * BANK. Pass ALIPAY or BANK to leave the other method unset. The mobile number is fresh so that
 * codes and outbox messages of different members do not mix.
 */
async function withAccounts(fen: number, accounts: PayoutAccounts = { ...ALIPAY, ...pick(BANK, 'bankname', 'banksub', 'bankaccount', 'bankcontact') }) {
  const who = await member(t, { mobile: freshMobile() });
  // With 0 the booking is skipped and the wallet stays empty.
  if (fen) await fundWallet(who, fen);
  expect((await as(t, who).call('set/savebank', accounts)).ret).toBe(1);
  return who;
}

function pick<T extends object, K extends keyof T>(o: T, ...keys: K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((k) => [k, o[k]])) as Pick<T, K>;
}

/**
 * Requests a new code for each call, so several withdrawals by one member do not trip over a used
 * code. The amount is in whole yuan, as a string.
 */
async function withdraw(who: Who, money: string, withtype = 'alipay') {
  return as(t, who).call('appwithdraw/savewith', { withtype, money, mobilecode: await codeTo(who) });
}

/**
 * Sums the pending account over the whole ledger, not for one member, so tests use the difference
 * between two readings. A sum over no rows is null, which becomes 0 here.
 */
const pendingPayouts = async () => {
  const r = await t.services.db.selectFrom('ledger_entry').select((eb) => eb.fn.sum<number>('amount').as('n')).where('account', '=', 'withdrawals.pending').executeTakeFirst();
  return Number(r?.n ?? 0);
};
/**
 * Ordered by id: the first element is the member's oldest withdrawal, the last one the newest.
 */
const withdrawalsOf = (who: Who) => t.services.db.selectFrom('withdrawal').selectAll().where('member_id', '=', who.row.id).orderBy('id').execute();
const messagesOf = (who: Who) => t.services.db.selectFrom('system_message').select(['title', 'content']).where('member_id', '=', who.row.id).orderBy('id').execute();

describe('settings and payout accounts', () => {
  it('config answers the smallest withdrawal and the fee from the settings', async () => {
    const who = await member(t);
    expect((await as(t, who).call('appwithdraw/config', {})).result).toEqual({ min_withdraw: '10', fee_percent: '5' });
  });

  // Each case takes a valid set and spoils one thing. The lengths 15 and 20 sit just outside the
  // accepted range, whose ends, 16 and 19, are tested below.
  it.each([
    ['neither account', { ...ALIPAY, alipayaccount: '', alipaycontact: '' }, '支付宝和银行卡至少填写一种'],
    ['a card number of 15 digits', { ...BANK, bankaccount: '622588011234567' }, '请填写正确的银行卡号'],
    ['a card number of 20 digits', { ...BANK, bankaccount: '62258801123456789012' }, '请填写正确的银行卡号'],
    ['a card number with a letter', { ...BANK, bankaccount: '622588011234567X' }, '请填写正确的银行卡号'],
    ['an Alipay account without payee', { ...ALIPAY, alipaycontact: ' ' }, '支付宝收款人不能为空'],
    ['a card without holder', { ...BANK, bankcontact: '' }, '开户人不能为空'],
  ])('savebank refuses %s', async (_n, fields, msg) => {
    const who = await member(t);
    expect(await as(t, who).call('set/savebank', fields)).toMatchObject({ ret: 0, msg });
    // Reading back all fields blank shows that a refused save does not keep the valid part of the
    // input.
    expect((await as(t, who).call('set/selectbank', {})).result).toEqual({ alipayaccount: '', alipaycontact: '', bankname: '', banksub: '', bankaccount: '', bankcontact: '' });
  });

  it.each([
    ['16 digits', '6225880112345678'],
    ['19 digits', '6225880112345678901'],
  ])('a card number of %s is stored, with its bank, branch and holder', async (_n, card) => {
    const who = await member(t);
    expect((await as(t, who).call('set/savebank', { ...BANK, bankaccount: card })).ret).toBe(1);
    expect((await as(t, who).call('set/selectbank', {})).result).toEqual({ ...BANK, bankaccount: card });
  });

  it('an Alipay account alone leaves no bank behind, although the page always sends a bank name', async () => {
    const who = await member(t);
    expect((await as(t, who).call('set/savebank', ALIPAY)).ret).toBe(1);
    expect((await as(t, who).call('set/selectbank', {})).result).toEqual({ ...ALIPAY, bankname: '' });
  });

  it('a deleted account takes its payout accounts with it', async () => {
    const who = await member(t);
    await as(t, who).call('set/savebank', BANK);
    expect((await as(t, who).call('appdeluser/submit', { reason: '不想用了' })).ret).toBe(1);
    // Reads the table itself, so the row must really be gone and not merely hidden from an answer.
    expect(await t.services.db.selectFrom('payout_account').selectAll().where('member_id', '=', who.row.id).execute()).toEqual([]);
  });

  it("A reads and changes only A's accounts: B's stay as B saved them, whatever A sends", async () => {
    const a = await member(t);
    const b = await member(t);
    await as(t, b).call('set/savebank', BANK);
    // The cast lets the extra ids through the type check. They name B, yet the save must land on
    // A, whose session makes the call.
    await as(t, a).call('set/savebank', { ...ALIPAY, uid: String(b.row.id), member_id: String(b.row.id) } as PayoutAccounts);
    expect((await as(t, a).call('set/selectbank', {})).result.bankaccount).toBe('');
    expect((await as(t, b).call('set/selectbank', {})).result).toEqual(BANK);
  });
});

describe('transfer into coins', () => {
  // Example: 12_050 fen is 120.50 yuan; moving 80 leaves 4050 fen in the wallet and puts 8000 into
  // coins. The odd 50 fen cannot be moved, since only whole yuan are accepted.
  it('moves whole yuan from the wallet into coins, one coin per yuan, and the code works once', async () => {
    const who = await member(t, { mobile: freshMobile() });
    await fundWallet(who, 12_050);
    const code = await codeTo(who);
    expect(await as(t, who).call('appwithdraw/savetrans', { mobilecode: code, quantity: '80' })).toMatchObject({ ret: 1 });
    expect(await balances(t, who)).toMatchObject({ income_cents: 4050, money_cents: 8000 });
    // One yuan would still be covered by the wallet, so the used code is what causes the refusal.
    expect(await as(t, who).call('appwithdraw/savetrans', { mobilecode: code, quantity: '1' })).toMatchObject({ ret: 0, msg: '验证码已失效，请重新获取' });
    expect(await balances(t, who)).toMatchObject({ income_cents: 4050, money_cents: 8000 });
  });

  // The wallet holds 100 yuan in these cases, so 101 is the first whole amount over it.
  it.each([
    ['no code', { mobilecode: '', quantity: '5' }, '请输入验证码'],
    ['no amount', { quantity: '' }, '请输入转换金额'],
    ['part of a yuan', { quantity: '5.5' }, '请输入整数的转入金额'],
    ['zero', { quantity: '0' }, '请输入整数的转入金额'],
    ['more than the wallet', { quantity: '101' }, '转入金额不能超过钱包余额'],
    ['a wrong code', { mobilecode: 'wrong', quantity: '5' }, '验证码格式错误'],
  ])('refuses %s and moves nothing', async (_n, fields, msg) => {
    const who = await member(t, { mobile: freshMobile() });
    await fundWallet(who, 10_000);
    const code = await codeTo(who);
    // The fields come last, so a case that names its own code replaces the valid one; the others
    // fail although their code is good.
    expect(await as(t, who).call('appwithdraw/savetrans', { mobilecode: code, ...fields })).toMatchObject({ ret: 0, msg });
    expect(await balances(t, who)).toMatchObject({ income_cents: 10_000, money_cents: 0 });
  });
});

describe('codes: only one sent to the own number, for this member', () => {
  // each case makes the newest code it names and answers it
  const cases: [string, (a: Who, b: Who) => Promise<string>][] = [
    ['a code A asked for another number', async (a) => codeTo(a, freshMobile())],
    ["B's code to B's own number", async (_a, b) => codeTo(b)],
    ["a sign-in code of A's number (asked for without a session)", async (a) => {
      // The same time step as in `codeTo`, which cannot be used here because it asks with the
      // member's session. Passing null makes the call without one.
      clock.move(61_000);
      expect((await as(t, null).call('apppublic/sendmobile', { mobile: a.row.mobile })).ret).toBe(1);
      return /验证码是(\d{4})/.exec((await outbox(t, a.row.mobile))[0].text)![1];
    }],
  ];
  // A's wallet and Alipay account would cover both requests, so the code is the thing that fails.
  // Both actions are tried with it, and neither wallet, coins nor withdrawals may change.
  it.each(cases)('%s passes neither savetrans nor savewith', async (_n, make) => {
    const a = await withAccounts(50_000);
    const b = await member(t, { mobile: freshMobile() });
    const code = await make(a, b);
    const trans = await as(t, a).call('appwithdraw/savetrans', { mobilecode: code, quantity: '10' });
    const withd = await as(t, a).call('appwithdraw/savewith', { withtype: 'alipay', money: '100', mobilecode: code });
    expect([trans.ret, withd.ret]).toEqual([0, 0]);
    expect(await balances(t, a)).toMatchObject({ income_cents: 50_000, money_cents: 0 });
    expect(await withdrawalsOf(a)).toEqual([]);
  });

  it('a member asks for at most SMS_DAILY_PER_MEMBER codes a day, whatever the numbers', async () => {
    // Has its own server and clock, so the low limit of 2 does not stop the other tests from
    // requesting codes.
    const own = await testServer({ SMS_DAILY_PER_MEMBER: '2' }, movingClock(NOW));
    try {
      const who = await member(own, { mobile: freshMobile() });
      const answers = [];
      // Sent one after another, since the third must meet a count of two. The number is new each
      // time, so a limit counted per number would not be reached.
      for (let i = 0; i < 3; i++) answers.push(await as(own, who).call('appsms/sendmobile', { mobile: freshMobile() }));
      expect(answers.map((r) => r.ret)).toEqual([1, 1, 0]);
      expect(answers[2].msg).toBe('您今日获取验证码的次数已达上限，请明天再试');
    } finally {
      await own.close();
    }
  });
});

describe('withdrawals', () => {
  // Only a marker: the test replaces it with a four-digit code once the real one is known.
  const WRONG = 'wrong code';
  // Example: of 200 yuan, 5 percent is a fee of 10, and 190 go to the member. The fee comes out of
  // the requested amount, so the wallet drops by 200, from 30_000 to 10_000 fen, not by 210.
  it('takes the amount out of the wallet at once, with the fee of the settings, and waits for review', async () => {
    const who = await withAccounts(30_000);
    expect(await withdraw(who, '200')).toMatchObject({ ret: 1 });
    expect((await balances(t, who)).income_cents).toBe(10_000);
    const [record] = (await as(t, who).call('appwithdraw/list', { page: 1 })).result.jsondata;
    expect(record).toMatchObject({ flag: '0', total: '200.00', poundage: '10.00', amount: '190.00' });
    expect(record.withno).toMatch(/^TX\d{14}\d{8}$/);
    // The withdrawal must also have an undecided entry in the review table, which is what ties it
    // to an operator's decision.
    expect(await t.services.db.selectFrom('review').select(['state']).where('kind', '=', 'withdrawal').where('target_id', '=', (await withdrawalsOf(who))[0].id).execute()).toEqual([{ state: 0 }]);
  });

  it('copies the payout account, so a later edit does not redirect a waiting withdrawal', async () => {
    const who = await withAccounts(30_000);
    await withdraw(who, '100', 'bank');
    await as(t, who).call('set/savebank', { ...BANK, bankaccount: '6225880199999999' });
    // The stored account is a JSON string on the withdrawal row itself, and it must still show the
    // card number from before the edit.
    expect(JSON.parse((await withdrawalsOf(who))[0].account)).toMatchObject({ method: 'bank', account: BANK.bankaccount, holder: '李四' });
  });

  it.each([
    ['an unknown method', { withtype: 'wechat' }, '请选择提现方式'],
    ['no amount', { money: '' }, '请填写提现金额'],
    ['part of a yuan', { money: '20.5' }, '请输入整数的提现金额'],
    ['less than the smallest withdrawal', { money: '9' }, '提现金额不能低于10元'],
    ['more than the wallet', { money: '301' }, '钱包余额不足'],
    ['a method without a stored account', { withtype: 'bank' }, '请先设置银行卡收款方式'],
    ['a wrong code', { mobilecode: WRONG }, '验证码错误'],
  ])('refuses %s and moves nothing', async (_n, fields, msg) => {
    // Only Alipay is set up, which the case asking for a bank payout relies on. The wallet holds
    // 300 yuan, so 301 is just over it.
    const who = await withAccounts(30_000, ALIPAY);
    const code = await codeTo(who);
    const given = { withtype: 'alipay', money: '100', mobilecode: code, ...fields };
    // Picks a code that has the right form but differs from the one sent. A fixed value could
    // match the real code by chance and let the withdrawal through.
    if (given.mobilecode === WRONG) given.mobilecode = code === '0000' ? '0001' : '0000';
    const answer = await as(t, who).call('appwithdraw/savewith', given);
    expect(answer).toMatchObject({ ret: 0, msg });
    expect((await balances(t, who)).income_cents).toBe(30_000);
    expect(await withdrawalsOf(who)).toEqual([]);
  });

  // Calls the domain function directly, past the SMS code, so that the wallet balance alone has to
  // stop the other nine. Each attempt asks for the full 20_000 in a transaction of its own.
  it('10 concurrent withdrawals of the whole wallet hold the money once', async () => {
    const who = await withAccounts(20_000);
    const before = await pendingPayouts();
    const target = { method: 'alipay' as const, account: ALIPAY.alipayaccount, holder: '张三', bank: '', branch: '' };
    // allSettled is needed because nine of these reject; Promise.all would throw at the first
    // rejection.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, () => t.services.db.transaction().execute((tx) => holdWithdrawal(t.services, tx, { memberId: who.row.id, method: 'alipay', totalFen: 20_000, feeFen: 1000, target, at: clock.now() }))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect((r.reason as Error).message).toBe('钱包余额不足');
    expect((await balances(t, who)).income_cents).toBe(0);
    expect(await withdrawalsOf(who)).toHaveLength(1);
    // The whole amount is pending, fee included; the 1000 fen of fee are split off only when the
    // payout succeeds.
    expect((await pendingPayouts()) - before).toBe(20_000);
  });

  // The counterpart of the test above: 100_000 fen would cover all ten requests of 100 yuan, so
  // here the single-use code is what limits them to one.
  it('10 concurrent requests with one code make one withdrawal', async () => {
    const who = await withAccounts(100_000);
    const code = await codeTo(who);
    const answers = await Promise.all(Array.from({ length: 10 }, () => as(t, who).call('appwithdraw/savewith', { withtype: 'alipay', money: '100', mobilecode: code })));
    expect(answers.filter((a) => a.ret === 1)).toHaveLength(1);
    expect((await balances(t, who)).income_cents).toBe(90_000);
  });

  it("A sees only A's withdrawals", async () => {
    const a = await withAccounts(30_000);
    const b = await member(t);
    await withdraw(a, '100');
    expect((await as(t, b).call('appwithdraw/list', { page: 1 })).result.jsondata).toEqual([]);
    expect((await as(t, a).call('appwithdraw/list', { page: 1 })).result.jsondata).toHaveLength(1);
  });

  // Builds a second server with automatic review. The helpers in this file are tied to the shared
  // server, so funding, account and code are written out again for this one.
  it('waits for an operator also where other content is approved automatically', async () => {
    const auto = await testServer({ REVIEW_MODE: 'auto', REVIEW_DELAY_MS: '0' }, clock);
    try {
      const who = await member(auto, { mobile: freshMobile() });
      await auto.services.db.transaction().execute((tx) =>
        book(tx, { kind: 'reward', at: clock.now(), legs: [{ account: 'member.wallet', memberId: who.row.id, amount: 20_000, memo: '测试收入' }, { account: 'rewards.paid', amount: -20_000 }] }),
      );
      await as(auto, who).call('set/savebank', ALIPAY);
      clock.move(61_000);
      await as(auto, who).call('appsms/sendmobile', { mobile: who.row.mobile });
      const code = /验证码是(\d{4})/.exec((await outbox(auto, who.row.mobile))[0].text)![1];
      expect((await as(auto, who).call('appwithdraw/savewith', { withtype: 'alipay', money: '100', mobilecode: code })).ret).toBe(1);
      // Moves past the zero review delay and runs the due reviews by hand. The withdrawal must
      // still be pending afterwards and no payout recorded.
      clock.move(60_000);
      await auto.services.review.runDue();
      expect(await auto.services.db.selectFrom('withdrawal').select('state').where('member_id', '=', who.row.id).execute()).toEqual([{ state: WD_PENDING }]);
      expect(await auto.services.db.selectFrom('sandbox_payout').selectAll().execute()).toEqual([]);
    } finally {
      await auto.close();
    }
  });
});

describe('the finance console', () => {
  const idOf = async (who: Who) => (await withdrawalsOf(who)).at(-1)!.id;
  // The member's view of the newest request: '0' while it waits or its payout outcome is unknown,
  // '1' once paid, '2' when rejected or refused.
  const flagOf = async (who: Who) => (await as(t, who).call('appwithdraw/list', { page: 1 })).result.jsondata[0].flag;

  it('lists pending withdrawals oldest first with the member, amounts and the masked account', async () => {
    const who = await withAccounts(30_000);
    await withdraw(who, '200', 'bank');
    const list = await admin(t, finance).get('/withdrawals');
    expect(list.status).toBe(200);
    // Earlier tests leave pending withdrawals in the same database, so the item is looked up by
    // member and not by position.
    const item = list.body.items.find((i: { member: { id: number } }) => i.member.id === who.row.id);
    expect(item).toMatchObject({ state: 'pending', methodName: '银行卡', total: '200.00', fee: '10.00', amount: '190.00', account: { account: '****5678', holder: '李四', bank: '招商银行' }, member: { id: who.row.id } });
    // Searches the whole response text, so the full card number may not slip out through some
    // other field either.
    expect(JSON.stringify(list.body)).not.toContain(BANK.bankaccount);
    const ids = list.body.items.map((i: { id: number }) => i.id);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with.
    expect(ids).toEqual([...ids].sort((x: number, y: number) => x - y));
  });

  it('approval pays out through the provider once: paid, the books move pending → payout and fee, the member is told', async () => {
    const who = await withAccounts(30_000);
    await withdraw(who, '200');
    const id = await idOf(who);
    // Read after the request and before the approval, so the later difference is exactly what the
    // approval released: 20_000 fen, as 19_000 payout and 1000 fee.
    const before = await pendingPayouts();
    const res = await admin(t, finance).post(`/withdrawals/${id}/approve`, {});
    expect(res).toMatchObject({ status: 200, body: { payout: 'paid', withdrawal: { state: 'paid', decidedBy: finance.name } } });
    expect(await flagOf(who)).toBe('1');
    expect(before - (await pendingPayouts())).toBe(20_000);
    // Takes the two newest entries on these accounts, then sorts them by amount, so the test does
    // not depend on the order in which they were booked.
    const paid = await t.services.db.selectFrom('ledger_entry').select(['account', 'amount']).where('account', 'in', ['payouts.sandbox', 'fees.withdrawal']).orderBy('id', 'desc').limit(2).execute();
    expect(paid.sort((x, y) => x.amount - y.amount)).toEqual([{ account: 'fees.withdrawal', amount: 1000 }, { account: 'payouts.sandbox', amount: 19_000 }]);
    expect(await t.services.db.selectFrom('sandbox_payout').select(['amount_fen', 'account']).where('withno', '=', (await withdrawalsOf(who))[0].withno).execute()).toEqual([{ amount_fen: 19_000, account: ALIPAY.alipayaccount }]);
    expect((await balances(t, who)).income_cents).toBe(10_000);
    expect((await messagesOf(who)).map((m) => m.title)).toEqual(['提现成功']);
    // A second approval is answered with 409. The audit check below still finds a single row, so
    // the refused attempt is not logged as another approval.
    expect(await admin(t, finance).post(`/withdrawals/${id}/approve`, {})).toMatchObject({ status: 409, body: { error: 'already_decided' } });
    const audit = await t.services.db.selectFrom('admin_audit').select(['action', 'operator_name']).where('target_type', '=', 'withdrawal').where('target_id', '=', String(id)).execute();
    expect(audit).toEqual([{ action: 'withdrawal.approve', operator_name: finance.name }]);
  });

  // Example: 30_000 less 123 yuan leaves 17_700 fen, and rejection brings back the full 30_000. No
  // fee is kept, since it is charged only on a payout.
  it('rejection returns exactly the amount to the wallet, with the reason in the message; decided once', async () => {
    const who = await withAccounts(30_000);
    await withdraw(who, '123');
    const id = await idOf(who);
    expect((await balances(t, who)).income_cents).toBe(17_700);
    // A rejection without a reason is refused and must not count as the decision; the next call,
    // with a reason, still succeeds.
    expect(await admin(t, finance).post(`/withdrawals/${id}/reject`, {})).toMatchObject({ status: 400 });
    const res = await admin(t, finance).post(`/withdrawals/${id}/reject`, { reason: '收款账户与实名不符' });
    expect(res).toMatchObject({ status: 200, body: { withdrawal: { state: 'failed', reason: '收款账户与实名不符' } } });
    expect((await balances(t, who)).income_cents).toBe(30_000);
    expect(await flagOf(who)).toBe('2');
    expect((await messagesOf(who))[0].content).toContain('收款账户与实名不符');
    expect(await admin(t, finance).post(`/withdrawals/${id}/approve`, {})).toMatchObject({ status: 409 });
    expect((await balances(t, who)).income_cents).toBe(30_000);
    expect(await t.services.db.selectFrom('sandbox_payout').selectAll().where('withno', '=', (await withdrawalsOf(who))[0].withno).execute()).toEqual([]);
  });

  // Either operator may win, so the statuses are compared sorted and the expected wallet follows
  // from the winner: 20_000 if the approval applied, 30_000 if the rejection did.
  it('two operators deciding at once: one decision applies', async () => {
    const who = await withAccounts(30_000);
    await withdraw(who, '100');
    const id = await idOf(who);
    const other = await operator(t, 'finance');
    const [x, y] = await Promise.all([admin(t, finance).post(`/withdrawals/${id}/approve`, {}), admin(t, other).post(`/withdrawals/${id}/reject`, { reason: '重复申请' })]);
    expect([x.status, y.status].sort()).toEqual([200, 409]);
    const income = (await balances(t, who)).income_cents;
    expect(income).toBe(x.status === 200 ? 20_000 : 30_000);
  });

  describe('payout outcomes', () => {
    const real = () => t.services.providers.payout;
    let saved: PayoutProvider;
    beforeAll(() => {
      // Kept before any test swaps the provider. The swap changes the shared server, so without
      // the restore after each test the later ones would pay through a stub.
      saved = real();
    });
    afterEach(() => {
      t.services.providers.payout = saved;
    });

    it('a payout the provider refuses fails the withdrawal and returns the money', async () => {
      // PayoutRefused means a definite no, so the withdrawal can be closed and the money returned.
      // The next test throws a plain Error, which leaves open whether money was sent.
      t.services.providers.payout = { name: 'sandbox', pay: async () => Promise.reject(new PayoutRefused('收款账户不存在')) };
      const who = await withAccounts(30_000);
      await withdraw(who, '100');
      const res = await admin(t, finance).post(`/withdrawals/${await idOf(who)}/approve`, {});
      expect(res.body).toMatchObject({ payout: 'failed', withdrawal: { state: 'failed', reason: '收款账户不存在' } });
      expect((await balances(t, who)).income_cents).toBe(30_000);
      expect(await flagOf(who)).toBe('2');
    });

    it('an unknown outcome keeps it approved and pending; asking again pays it once', async () => {
      let calls = 0;
      // Fails on the first call only, then hands over to the real sandbox provider.
      t.services.providers.payout = {
        name: 'sandbox',
        pay: async (req) => {
          calls++;
          if (calls === 1) throw new Error('timeout');
          return saved.pay(req);
        },
      };
      const who = await withAccounts(30_000);
      await withdraw(who, '100');
      const id = await idOf(who);
      // After a timeout the money must not go back to the wallet, as it may already have been
      // paid. The state 'paying' keeps it held and allows the approval to be sent again.
      expect((await admin(t, finance).post(`/withdrawals/${id}/approve`, {})).body).toMatchObject({ payout: 'unknown', withdrawal: { state: 'paying' } });
      expect(await flagOf(who)).toBe('0');
      expect((await admin(t, finance).post(`/withdrawals/${id}/approve`, {})).body).toMatchObject({ payout: 'paid', withdrawal: { state: 'paid' } });
      expect(await admin(t, finance).post(`/withdrawals/${id}/approve`, {})).toMatchObject({ status: 409 });
      // Two calls, not three: the last approval met an already paid withdrawal and was refused
      // before reaching the provider.
      expect(calls).toBe(2);
      expect((await balances(t, who)).income_cents).toBe(20_000);
    });
  });

  it('a moderator can neither list, approve nor reject withdrawals, nor decide them in the review queues', async () => {
    const who = await withAccounts(30_000);
    await withdraw(who, '100');
    const id = await idOf(who);
    // The review entry has its own id, different in meaning from the withdrawal's, and the general
    // review route expects that one.
    const entry = await t.services.db.selectFrom('review').select('id').where('kind', '=', 'withdrawal').where('target_id', '=', id).executeTakeFirstOrThrow();
    for (const res of [
      await admin(t, moderator).get('/withdrawals'),
      await admin(t, moderator).post(`/withdrawals/${id}/approve`, {}),
      await admin(t, moderator).post(`/withdrawals/${id}/reject`, { reason: 'x' }),
      await admin(t, moderator).get('/queue/withdrawal'),
    ])
      expect(res).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    // The general review route answers 409 and not 403: the moderator may use it, but a withdrawal
    // cannot be decided there by any role tried here.
    const generic = await admin(t, moderator).post(`/review/${entry.id}`, { decision: 'approve' });
    expect(generic.status).toBe(409);
    // not even an administrator decides one where no payout would follow
    expect((await admin(t, administrator).post(`/review/${entry.id}`, { decision: 'approve' })).status).toBe(409);
    // After all these attempts the request still waits and its 100 yuan stay held, neither paid
    // out nor returned.
    expect(await flagOf(who)).toBe('0');
    expect((await balances(t, who)).income_cents).toBe(20_000);
  });
});
