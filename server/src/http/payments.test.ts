/*
 * Drives the payment routes through injected requests: the sandbox cashier and its notify route,
 * the refusals in the log, the live notify routes with fake Alipay and WeChat Pay providers, and
 * the rules for production. Most tests place an order through the app's own actions, then post a
 * decision or a signed notify and read back the order's state and the member's balance. Time comes
 * from the shared `now`, which tests may move and the sandbox and live suites reset after each
 * test, where they also check the books. The log and production suites build a separate server per
 * test, so that they can read its log.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import { testSettings } from '../testing/factories';
import { testServer, type TestServer } from '../testing/server';
import { as, member, NOW, type Who } from '../testing/members';
import { balances, expectSoundBooks } from '../testing/money';
import { FakeAlipay, FakeWxpay, liveEnv } from '../providers/payment/fakes';
import type { SandboxPayments } from '../providers/payment/sandbox';
import type { Settings } from '../settings';

/**
 * The clock reads this variable on each call, so assigning it moves the time of a server that is
 * already running.
 */
let now = NOW;
const clock = { now: () => now };

/** A recharge order of `coins` coins (one coin is one yuan) and its pay data for `sdkid`. */
async function recharge(t: TestServer, who: Who, coins: number, sdkid: '9' | '10' = '9') {
  // `money` is sent in whole yuan as text, while balances are kept in fen: 80 here becomes 8000
  // there.
  const submit = await as(t, who).call('appincome/submit', { from: 'app', sdkid, money: String(coins) });
  expect(submit.ret, submit.msg).toBe(1);
  // On success the answer's `msg` carries the order number, not a text for the member.
  const paynum = submit.msg;
  const pay = await as(t, who).call('apppay/pay', { paynum, sdkid });
  expect(pay.ret, pay.msg).toBe(1);
  return { paynum, payData: pay.result.pay_data };
}

/**
 * Throws for an unknown order. The tests here see `created` until the money is booked and
 * `fulfilled` afterwards.
 */
async function orderState(t: TestServer, paynum: string) {
  return (await t.services.db.selectFrom('pay_order').select('state').where('paynum', '=', paynum).executeTakeFirstOrThrow()).state;
}

describe('sandbox: cashier and notify route', () => {
  let t: TestServer;
  const sandbox = () => t.services.providers.payments.byName('sandbox') as SandboxPayments;
  // JSON is the default, so the cashier answers with data; the tests of its pages send an `accept`
  // with text/html instead.
  const cashier = (fields: Record<string, string>, accept = 'application/json') =>
    t.app.inject({ method: 'POST', url: '/sandbox/pay', headers: { accept }, payload: fields });
  // The body goes out as the given string, because the signature was made over exactly that text.
  const postNotify = (rawBody: string, headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/notify/sandbox', headers, payload: rawBody });

  beforeAll(async () => {
    t = await testServer({}, clock);
  });
  afterAll(() => t.close());
  afterEach(async () => {
    // The expired-payment case moves the clock; left there, it would make the next test's time
    // wrong.
    now = NOW;
    await expectSoundBooks(t);
  });

  it('the cashier page shows the payment, labelled as the sandbox, and paying it books the coins once', async () => {
    const who = await member(t);
    const { paynum, payData } = await recharge(t, who, 80);
    // The order string is URL-encoded, so it is parsed before comparing. The path is appended
    // without a slash, so `publicUrl` has to end in one.
    expect(new URLSearchParams((payData as { orderString: string }).orderString).get('notify_url')).toBe(`${t.services.settings.publicUrl}notify/sandbox`);

    const page = await t.app.inject({ method: 'GET', url: `/sandbox/pay?paynum=${paynum}&sdkid=9` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    // The form's `action="pay"` is relative: on a page at /sandbox/pay it leads back to
    // /sandbox/pay.
    for (const text of ['沙箱收银台', '￥80.00', '模拟支付宝', paynum, '>支付</button>', '>取消</button>', 'action="pay"']) expect(page.body).toContain(text);

    const before = await balances(t, who);
    const paid = await cashier({ paynum, outcome: 'paid' });
    expect(paid.statusCode).toBe(200);
    // `notify` is the body the notify route answered with, passed on by the cashier.
    expect(paid.json()).toEqual({ outcome: 'paid', notify: 'success' });
    // 80 coins are 80 yuan, or 8000 fen. The balance from before is added, so the check doesn't
    // depend on what the member started with.
    expect((await balances(t, who)).money_cents).toBe(before.money_cents + 8000);
    expect(await orderState(t, paynum)).toBe('fulfilled');
    expect((await sandbox().find(paynum))?.outcome).toBe('paid');

    // a decided payment is not paid twice, neither by the cashier nor by its page
    expect((await cashier({ paynum, outcome: 'paid' })).statusCode).toBe(409);
    const again = await t.app.inject({ method: 'GET', url: `/sandbox/pay?paynum=${paynum}` });
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('这笔支付已完成');
    // Still one booking of 8000 after the refused second payment.
    expect((await balances(t, who)).money_cents).toBe(before.money_cents + 8000);
  });

  // Each row holds the posted outcome, the text its page must show and the balance in fen
  // afterwards.
  it.each([
    ['paid', '支付成功', 8000],
    ['cancel', '已取消', 0],
  ] as const)('a form post of "%s" from the page answers a page that tells the app', async (outcome, text, fen) => {
    const who = await member(t);
    const { paynum } = await recharge(t, who, 80, '10');
    // A browser-like `accept` that names text/html, which is what makes the handler answer with a
    // page.
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      payload: new URLSearchParams({ paynum, outcome }).toString(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(text);
    // The page's script reads these two attributes, so the message to the app depends on them.
    expect(res.body).toContain(`data-paynum="${paynum}" data-outcome="${outcome}"`);
    // Checked word for word: the framing app listens for this type, and the last argument limits
    // the message to a page of the same origin.
    expect(res.body).toContain("window.parent.postMessage({type:'lanyu-sandbox-pay',paynum:m.getAttribute('data-paynum'),outcome:m.getAttribute('data-outcome')},location.origin)");
    expect((await balances(t, who)).money_cents).toBe(fen);
    // Cancelling touches only the sandbox payment; the order stays `created` and can still be
    // paid.
    expect(await orderState(t, paynum)).toBe(outcome === 'paid' ? 'fulfilled' : 'created');
    expect((await sandbox().find(paynum))?.outcome).toBe(outcome);
  });

  it('a cancelled payment opens again when the member asks for pay data once more', async () => {
    const who = await member(t);
    const { paynum } = await recharge(t, who, 5);
    // The empty `notify` shows that cancelling sends none.
    expect((await cashier({ paynum, outcome: 'cancel' })).json()).toEqual({ outcome: 'cancel', notify: '' });
    // Asking for pay data again clears the cancelled outcome. Without this call the next post
    // would be answered 409.
    expect((await as(t, who).call('apppay/pay', { paynum, sdkid: '9' })).ret).toBe(1);
    expect((await cashier({ paynum, outcome: 'paid' })).json()).toEqual({ outcome: 'paid', notify: 'success' });
  });

  // After the name come the maker of the posted fields, a flag that moves the clock past the
  // expiry, and the status and message expected from both routes.
  it.each([
    ['an unknown payment', async () => ({ paynum: 'LY0000', outcome: 'paid' }), 0, 404, '没有这笔支付'],
    ['an expired payment', async (who: Who) => ({ paynum: (await recharge(t, who, 5)).paynum, outcome: 'paid' }), 1, 400, '这笔支付已过期'],
  ])('%s is refused with a Chinese message, by the page and the post, and changes nothing', async (_n, make, late, status, msg) => {
    const who = await member(t);
    const fields = await make(who);
    // Moved only after `make` has placed the order at NOW. The cashier compares with `>=`, so
    // reaching the expiry moment already counts as expired.
    if (late) now = NOW + t.services.settings.money.orderTtlMs;
    const page = await t.app.inject({ method: 'GET', url: `/sandbox/pay?paynum=${fields.paynum}` });
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain(msg);
    const res = await cashier(fields);
    expect(res.statusCode).toBe(status);
    expect(res.json().errMsg).toContain(msg);
    expect((await balances(t, who)).money_cents).toBe(0);
  });

  it('an outcome that is neither paid nor cancel is refused', async () => {
    const { paynum } = await recharge(t, await member(t), 5);
    const res = await cashier({ paynum, outcome: 'refund' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errMsg: '请选择支付或取消' });
    // The outcome is checked before anything is decided, so the payment is still open.
    expect((await sandbox().find(paynum))?.outcome).toBeNull();
  });

  it('the same signed notify ten times fulfils once; each answer is success', async () => {
    const who = await member(t);
    const { paynum } = await recharge(t, who, 12);
    // Builds the signed notify directly, without the cashier, so the test can send the same bytes
    // as often as it likes.
    const n = sandbox().notifyOf((await sandbox().find(paynum))!);
    // Sent together, not one after another, so the bookings compete for the same order.
    const answers = await Promise.all(Array.from({ length: 10 }, () => postNotify(n.rawBody, n.headers as Record<string, string>)));
    // The repeats must be told success as well, since a failure would ask the provider to send
    // again.
    expect(answers.map((a) => `${a.statusCode} ${a.body}`)).toEqual(Array(10).fill('200 success'));
    // 12 yuan booked once are 1200 fen; ten bookings would have made 12000.
    expect((await balances(t, who)).money_cents).toBe(1200);
  });

  it('the notify route keeps the body as it came, whatever its content type', async () => {
    const who = await member(t);
    const { paynum } = await recharge(t, who, 3);
    // spaced JSON: parsed and written again, it would no longer match its signature
    const rawBody = JSON.stringify(JSON.parse(sandbox().notifyOf((await sandbox().find(paynum))!).rawBody), null, 2);
    // Signed over the spaced text, so the signature fits only if the route hands on exactly these
    // characters.
    const signature = sandbox().sign('notify', rawBody);
    for (const type of ['application/json', 'text/plain', 'application/x-www-form-urlencoded'])
      expect((await postNotify(rawBody, { 'content-type': type, 'x-sandbox-signature': signature })).body, type).toBe('success');
    // Three accepted notifies of one 3 yuan order still book 300 fen once.
    expect((await balances(t, who)).money_cents).toBe(300);
  });

  // The first row breaks the signature. The other two are signed anew, so they get past it and
  // test the checks on amount and status. A genuine notify that reports no payment is answered
  // success, since sending it again would change nothing.
  it.each([
    ['a notify with one changed byte', 'failure', (body: string) => body.replace('"trade_no":"sandbox-', '"trade_no":"sandbox_')],
    ['a notify of another amount, signed', 'failure', (body: string) => body.replace('"3.00"', '"0.01"')],
    ['a notify of a status that is not paid, signed', 'success', (body: string) => body.replace('"paid"', '"waiting"')],
  ])('%s changes nothing and answers %s', async (name, answer, change) => {
    const who = await member(t);
    const { paynum } = await recharge(t, who, 3);
    const n = sandbox().notifyOf((await sandbox().find(paynum))!);
    const rawBody = change(n.rawBody);
    // If the sandbox's wording changed, `replace` would find nothing and the test would post a
    // valid notify; this stops that.
    expect(rawBody).not.toBe(n.rawBody);
    // The row's name decides: one ending in "signed" gets a signature made for the changed body,
    // the other keeps the one of the original body.
    const headers = { 'content-type': 'application/json', 'x-sandbox-signature': name.endsWith('signed') ? sandbox().sign('notify', rawBody) : n.headers['x-sandbox-signature']! };
    expect((await postNotify(rawBody, headers)).body).toBe(answer);
    expect(await orderState(t, paynum)).toBe('created');
    expect((await balances(t, who)).money_cents).toBe(0);
  });

  // This server takes its payments through the sandbox, so no other provider name resolves and the
  // route answers as if it did not exist.
  it.each(['/notify/alipay', '/notify/wxpay', '/notify/paypal'])('%s is not in use', async (url) => {
    expect((await t.app.inject({ method: 'POST', url, payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).statusCode).toBe(404);
  });
});

/** A server on SQLite whose log lines are kept, parsed. */
async function loggedServer(settings: Settings) {
  const lines: string[] = [];
  // Calling `done` lets the stream take the next line; without it, writing would stall after the
  // first.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // Opened here and passed in, so this helper also has to close it.
  const database = openDatabase(settings.databaseUrl);
  const built = await buildApp(settings, { database, clock, logger: { level: 'info', stream } });
  return {
    ...built,
    // Parses each written chunk as one JSON record, which relies on the logger writing a whole
    // line at a time.
    logs: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
    // The app closes first, so that requests still running don't lose the database under them.
    close: async () => (await built.app.close(), await database.close()),
  };
}

describe('refusals in the log', () => {
  it('name the provider, the order and the reason, never the signature or the body', async () => {
    const t = await loggedServer(testSettings());
    try {
      const sandbox = t.services.providers.payments.byName('sandbox') as SandboxPayments;
      // Asked of the provider directly: the sandbox now knows a payment LY0001 for which there is
      // no order in the service.
      await sandbox.payData({ paynum: 'LY0001', amountFen: 500, subject: 's', expiresAt: NOW + 60_000 }, '9');
      const n = sandbox.notifyOf((await sandbox.find('LY0001'))!);
      // 500 fen are written as "5.00". The amount changes but the old signature is sent along, so
      // the check of the signature must fail.
      const forged = n.rawBody.replace('"5.00"', '"6.00"');
      const res = await t.app.inject({ method: 'POST', url: '/notify/sandbox', headers: n.headers as Record<string, string>, payload: forged });
      expect(res.body).toBe('failure');
      // signed, but of an order this service never made
      const unknown = await t.app.inject({ method: 'POST', url: '/notify/sandbox', headers: n.headers as Record<string, string>, payload: n.rawBody });
      expect(unknown.body).toBe('failure');

      // Level 40 is the logger's number for a warning.
      const warnings = t.logs().filter((l) => l.level === 40 && l.msg === 'payment notify refused');
      // Only the three fields that matter are compared. The forged notify is logged without an
      // order number, the genuine one with it.
      expect(warnings.map(({ provider, paynum, reason }) => ({ provider, paynum, reason }))).toEqual([
        { provider: 'sandbox', paynum: undefined, reason: 'bad signature' },
        { provider: 'sandbox', paynum: 'LY0001', reason: 'unknown order' },
      ]);
      const text = JSON.stringify(t.logs());
      // Searched in the whole log, not only in the warnings: the signature, the signing key, the
      // forged amount and a field name that occurs in the body.
      for (const secret of [n.headers['x-sandbox-signature']!, t.services.settings.payment.sandboxKey, '"6.00"', 'out_trade_no']) expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe('live providers: notify routes', () => {
  let t: TestServer;
  let fakeAlipay: FakeAlipay;
  let fakeWxpay: FakeWxpay;

  beforeAll(async () => {
    fakeAlipay = new FakeAlipay();
    // The fake shares the movable clock, so its notifies are dated by the same time as the server
    // checks them against.
    fakeWxpay = new FakeWxpay(clock.now);
    // PAY_NOTIFY_URL is a base: the provider's name is appended, which gives the address ending in
    // /alipay expected below.
    t = await testServer({ ...liveEnv(fakeAlipay, fakeWxpay), PAY_NOTIFY_URL: 'https://pay.example.cn/notify' }, clock);
  });
  afterAll(() => t.close());
  afterEach(async () => {
    now = NOW;
    await expectSoundBooks(t);
  });

  it('an Alipay notify signed by Alipay pays the order once; its retry and TRADE_FINISHED answer success', async () => {
    const who = await member(t);
    const { paynum, payData } = await recharge(t, who, 80, '9');
    const orderString = (payData as { orderString: string }).orderString;
    expect(fakeAlipay.acceptsOrderString(orderString)).toBe(true);
    expect(new URLSearchParams(orderString).get('notify_url')).toBe('https://pay.example.cn/notify/alipay');

    const post = (payload: string) =>
      t.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload });
    const fields = { out_trade_no: paynum, total_amount: '80.00', trade_no: '2025112022001400009' };
    const body = fakeAlipay.notify({ ...fields, trade_status: 'TRADE_SUCCESS' });

    // The amount is changed after signing, so the notify must fail and leave the order as it was.
    const tampered = await post(body.replace('total_amount=80.00', 'total_amount=8.00'));
    expect(tampered.body).toBe('failure');
    expect(await orderState(t, paynum)).toBe('created');

    // The first body pays, the second is the same one sent again, and the third is a new signed
    // notify with the final status. All must be acknowledged, yet only one may book.
    for (const b of [body, body, fakeAlipay.notify({ ...fields, trade_status: 'TRADE_FINISHED' })]) {
      const res = await post(b);
      expect(`${res.statusCode} ${res.body}`).toBe('200 success');
    }
    // 80 yuan once; three bookings would have made 24000 fen.
    expect((await balances(t, who)).money_cents).toBe(8000);
    expect(await orderState(t, paynum)).toBe('fulfilled');
  });

  it('an Alipay notify of another app id is refused', async () => {
    const who = await member(t);
    const { paynum } = await recharge(t, who, 1, '9');
    // Properly signed and with the right amount, so only the foreign app id can be the reason for
    // the refusal.
    const body = fakeAlipay.notify({ out_trade_no: paynum, total_amount: '1.00', trade_status: 'TRADE_SUCCESS', app_id: '2021000000000999' });
    expect((await t.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })).body).toBe('failure');
    expect(await orderState(t, paynum)).toBe('created');
  });

  it('a WeChat Pay notify signed by the platform pays the order; a stale one is answered FAIL with a 500', async () => {
    const who = await member(t);
    // Only the order is placed, without asking for pay data, because the notify needs just its
    // number and amount.
    const submit = await as(t, who).call('appincome/submit', { from: 'app', sdkid: '10', money: '30' });
    const paynum = submit.msg;
    const post = (n: { headers: Record<string, string>; rawBody: string }) => t.app.inject({ method: 'POST', url: '/notify/wxpay', headers: n.headers, payload: n.rawBody });
    // WeChat Pay counts in fen, so 30 yuan are a total of 3000, where the Alipay notify above
    // writes "80.00".
    const transaction = { out_trade_no: paynum, amount: { total: 3000, payer_total: 3000, currency: 'CNY', payer_currency: 'CNY' } };

    // The same transaction as the valid one below, but dated ten minutes back: its age alone makes
    // it fail.
    const stale = await post(fakeWxpay.notify(transaction, { at: NOW - 10 * 60_000 }));
    expect(stale.statusCode).toBe(500);
    expect(stale.json()).toMatchObject({ code: 'FAIL' });

    const ok = await post(fakeWxpay.notify(transaction));
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ code: 'SUCCESS' });
    expect((await balances(t, who)).money_cents).toBe(3000);
  });

  it.each([
    ['GET', '/sandbox/pay?paynum=LY1'],
    ['POST', '/sandbox/pay'],
    ['POST', '/notify/sandbox'],
  ] as const)('%s %s does not exist', async (method, url) => {
    // A GET can't carry a payload, so only the POST cases send one.
    expect((await t.app.inject({ method, url, payload: method === 'POST' ? { paynum: 'LY1', outcome: 'paid' } : undefined })).statusCode).toBe(404);
  });
});

describe('sandbox payments in production', () => {
  it('a production server that has not allowed them has neither the cashier nor the sandbox notify route', async () => {
    // settings made by hand, past the start-up check
    const t = await loggedServer({ ...testSettings(), production: true });
    try {
      // Without the permission neither cashier route is registered, and the notify route treats
      // the sandbox as an unknown provider, so all three answer 404.
      for (const [method, url] of [['GET', '/sandbox/pay?paynum=LY1'], ['POST', '/sandbox/pay'], ['POST', '/notify/sandbox']] as const)
        expect((await t.app.inject({ method, url, payload: method === 'POST' ? { paynum: 'LY1', outcome: 'paid' } : undefined })).statusCode, url).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('a staging system that allows them serves the cashier and warns on start', async () => {
    const settings = testSettings();
    // The payment settings are copied one by one before the flag is set; replacing the whole
    // object would drop the rest of them.
    const t = await loggedServer({ ...settings, production: true, payment: { ...settings.payment, allowSandboxInProduction: true } });
    try {
      // Exactly one warning, since it is written when the cashier is registered and not per
      // request.
      expect(t.logs().filter((l) => l.level === 40 && String(l.msg).startsWith('sandbox payments are on in production'))).toHaveLength(1);
      // the cashier's own page for an unknown payment, not the service's 404: the route is there
      expect((await t.app.inject({ method: 'GET', url: '/sandbox/pay?paynum=LY1' })).body).toContain('没有这笔支付');
    } finally {
      await t.close();
    }
  });
});
