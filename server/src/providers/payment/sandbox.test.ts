/*
 * Runs the sandbox provider against the test server's database, from pay data through the stored
 * decision to a signed notify. The tests share one sandbox and one order number, hence one row.
 * Those that read the row call `payData` first, which resets it, so they do not depend on what an
 * earlier test left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testing/server';
import { SandboxPayments } from './sandbox';

/**
 * A whole second, so that `NOW / 1000` below equals the floored timestamp in the pay data.
 */
const NOW = Date.parse('2025-11-20T04:00:00Z');
const clock = { now: () => NOW };
const ORDER = { paynum: 'LY2025112012000012345678', amountFen: 8000, subject: '充值金币 80', expiresAt: NOW + 30 * 60_000 };

let t: TestServer;
let sandbox: SandboxPayments;
beforeAll(async () => {
  t = await testServer();
  sandbox = new SandboxPayments(t.services.db, 'test-sandbox-key', clock, 'http://localhost/notify/sandbox');
});
afterAll(() => t.close());

describe('sandbox payments', () => {
  it('the Alipay-shaped order string names the order, the amount in yuan, and carries the sandbox signature', async () => {
    const { orderString } = (await sandbox.payData(ORDER, '9')) as { orderString: string };
    const params = Object.fromEntries(new URLSearchParams(orderString));
    expect(params).toMatchObject({ app_id: 'sandbox', method: 'alipay.trade.app.pay', notify_url: 'http://localhost/notify/sandbox' });
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: ORDER.paynum, total_amount: '80.00', subject: ORDER.subject });
    expect(sandbox.checkOrderString(orderString)).toBe(true);
    // Digits and the dot survive URL encoding, so this edits the amount inside the encoded
    // biz_content, which the signature covers.
    expect(sandbox.checkOrderString(orderString.replace('80.00', '0.01'))).toBe(false);
    expect(new SandboxPayments(t.services.db, 'another-key', clock, '').checkOrderString(orderString)).toBe(false);
  });

  it('the WeChat-shaped fields are the seven the phone takes, the prepay id naming the order', async () => {
    const data = await sandbox.payData(ORDER, '10');
    // Names only, since the nonce is random and the signature covers it.
    expect(Object.keys(data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(data).toMatchObject({ appid: 'sandbox', prepayid: `sandbox-${ORDER.paynum}`, package: 'Sign=WXPay', timestamp: String(NOW / 1000) });
  });

  it('records what it was asked to collect; asking again opens a decided payment again', async () => {
    await sandbox.payData(ORDER, '9');
    expect(await sandbox.find(ORDER.paynum)).toMatchObject({ method: '9', amount_fen: 8000, subject: ORDER.subject, expires_at: ORDER.expiresAt, outcome: null });
    expect(await sandbox.decide(ORDER.paynum, 'cancel')).toBe(true);
    // `decide` updates only a row whose outcome is still null, so the second decision matches
    // nothing and the cancel stands.
    expect(await sandbox.decide(ORDER.paynum, 'paid')).toBe(false);
    // The upsert on the order number overwrites the method as well as clearing the outcome: "9"
    // becomes "10" in the same row.
    await sandbox.payData(ORDER, '10');
    expect(await sandbox.find(ORDER.paynum)).toMatchObject({ method: '10', outcome: null });
  });

  it('a notify it signed verifies as the payment of its recorded amount; a changed byte or another key is refused', async () => {
    await sandbox.payData(ORDER, '9');
    // The notify is built from the stored row, and its outcome is not consulted, so no `decide` is
    // needed first.
    const n = sandbox.notifyOf((await sandbox.find(ORDER.paynum))!);
    expect(await sandbox.verifyNotify(n)).toEqual({
      kind: 'paid',
      notice: { provider: 'sandbox', paynum: ORDER.paynum, amountFen: 8000, currency: 'CNY', appId: 'sandbox', tradeNo: `sandbox-${ORDER.paynum}` },
    });
    const tampered = { ...n, rawBody: n.rawBody.replace('"80.00"', '"90.00"') };
    // `replace` returns the text unchanged when nothing matches; this proves the amount was really
    // altered before the refusal is checked.
    expect(tampered.rawBody).not.toBe(n.rawBody);
    expect(await sandbox.verifyNotify(tampered)).toEqual({ kind: 'refused', reason: 'bad signature' });
    const forged = new SandboxPayments(t.services.db, 'another-key', clock, '').notifyOf((await sandbox.find(ORDER.paynum))!);
    expect(await sandbox.verifyNotify(forged)).toEqual({ kind: 'refused', reason: 'bad signature' });
    expect(await sandbox.verifyNotify({ headers: {}, rawBody: n.rawBody })).toEqual({ kind: 'refused', reason: 'no signature' });
  });
});
