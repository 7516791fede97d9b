/*
 * Runs WxpayPayments against FakeWxpay, which plays the WeChat Pay side: it supplies the config,
 * answers the prepay calls through its own fetch, and builds signed and encrypted notifies. One
 * instance of each is shared by the tests, and both read a clock fixed at NOW, so timestamps and
 * expiry times can be compared exactly. The first group follows an order out to the prepay request
 * and the client fields; the second feeds notifies back in and checks whether they are paid,
 * ignored or refused.
 */
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { Refusal } from '../../errors';
import { FakeWxpay } from './fakes';
import { WxpayPayments, signedLines, type Fetch } from './wechat';

const NOW = Date.parse('2025-11-20T04:00:00Z'); // 12:00 in China
const clock = { now: () => NOW };
const log = { error: vi.fn() };
const fake = new FakeWxpay(clock.now);
const wxpay = new WxpayPayments(fake.config, clock, log, fake.fetch);
/**
 * The expiry is 30 minutes after NOW, so 12:00 in China becomes the 12:30 +08:00 expected as
 * `time_expire`.
 */
const ORDER = { paynum: 'LY2025112012000012345678', amountFen: 8000, subject: 'VIP 月卡', expiresAt: NOW + 30 * 60_000 };
const TRANSACTION = { out_trade_no: ORDER.paynum, amount: { total: 8000, payer_total: 8000, currency: 'CNY', payer_currency: 'CNY' } };

describe('WeChat Pay prepay and client fields', () => {
  it('asks for a prepay id with an Authorization the merchant key signed, and signs the seven client fields', async () => {
    const data = await wxpay.payData(ORDER);
    // The fake is shared and keeps its prepay requests in a list, so the last entry is the one
    // this call made.
    const prepay = fake.prepays.at(-1)!;
    expect(prepay.authorized).toBe(true);
    expect(prepay.authorization).toMatch(new RegExp(`^WECHATPAY2-SHA256-RSA2048 mchid="${fake.config.mchId}",nonce_str="\\w+",signature="[^"]+",timestamp="${NOW / 1000}",serial_no="${fake.config.serialNo}"$`));
    expect(prepay.body).toEqual({
      appid: fake.config.appId,
      mchid: fake.config.mchId,
      description: ORDER.subject,
      out_trade_no: ORDER.paynum,
      time_expire: '2025-11-20T12:30:00+08:00',
      notify_url: fake.config.notifyUrl,
      amount: { total: 8000, currency: 'CNY' },
    });

    expect(Object.keys(data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(data).toMatchObject({ appid: fake.config.appId, partnerid: fake.config.mchId, package: 'Sign=WXPay', timestamp: String(NOW / 1000) });
    expect(data.prepayid).toMatch(/^wx/);
    // Only these four values are signed, in this order; `partnerid` and `package` travel unsigned.
    // A changed order gives another text and the verification fails.
    const signed = signedLines(data.appid, data.timestamp, data.noncestr, data.prepayid);
    expect(crypto.verify('sha256', Buffer.from(signed), fake.merchant.publicKey, Buffer.from(data.sign, 'base64'))).toBe(true);
  });

  it('an Authorization over another body does not verify', () => {
    const header = wxpay.authorization('POST', '/v3/pay/transactions/app', '{"a":1}', NOW / 1000, 'n1');
    expect(fake.checkAuthorization(header, 'POST', '/v3/pay/transactions/app', '{"a":1}')).toBe(true);
    expect(fake.checkAuthorization(header, 'POST', '/v3/pay/transactions/app', '{"a":2}')).toBe(false);
  });

  const answering = (res: () => Response | Promise<Response>): Fetch => async () => res();
  // Each case stops `prepay` at a different step: the status, the request itself, the missing
  // signature headers, and the signature. The last one signs with a second fake's key but names
  // the first one's platform serial, so it gets past the serial check and fails on the signature
  // alone.
  it.each([
    ['the API refuses the request', answering(() => new Response('{"code":"PARAM_ERROR","message":"x"}', { status: 400 }))],
    ['the network fails', answering(() => Promise.reject(new TypeError('fetch failed')))],
    ['the answer is not signed by the platform', answering(() => new Response('{"prepay_id":"wx1"}', { status: 200 }))],
    [
      'the answer is signed by another key',
      answering(() => new Response('{"prepay_id":"wx1"}', { status: 200, headers: new FakeWxpay(clock.now).signedHeaders('{"prepay_id":"wx1"}', NOW, fake.config.platformSerial) })),
    ],
  ])('when %s the member is told to try later and nothing is handed out', async (_n, fetchFn) => {
    const p = new WxpayPayments(fake.config, clock, log, fetchFn);
    // Turns the rejection into a value so its class and message can both be checked. If `payData`
    // resolved, `err` would be the client fields and the Refusal check would fail.
    const err = await p.payData(ORDER).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Refusal);
    expect((err as Refusal).message).toBe('微信支付暂时不可用，请稍后再试');
  });
});

describe('WeChat Pay notify', () => {
  it('signed by the platform, with a resource encrypted by the API v3 key, is a payment of the order', async () => {
    const n = fake.notify({ ...TRANSACTION, transaction_id: '4200002000000001' });
    expect(await wxpay.verifyNotify(n)).toEqual({
      kind: 'paid',
      notice: { provider: 'wxpay', paynum: ORDER.paynum, amountFen: 8000, currency: 'CNY', appId: fake.config.appId, tradeNo: '4200002000000001' },
    });
  });

  it('another trade state is acknowledged and pays nothing', async () => {
    expect(await wxpay.verifyNotify(fake.notify({ ...TRANSACTION, trade_state: 'CLOSED' }))).toMatchObject({ kind: 'ignored', paynum: ORDER.paynum });
  });

  // Flips the lowest bit of one character and keeps the length, for example "a" (97) becomes "`"
  // (96). Whether the result is still JSON doesn't matter, because the signature is checked before
  // parsing.
  const flipByte = (s: string, at: number) => s.slice(0, at) + String.fromCharCode(s.charCodeAt(at) ^ 1) + s.slice(at + 1);
  // The first five cases end in `checkSigned`. The last two are properly signed and encrypted, so
  // they get as far as the checks on the decrypted transaction.
  it.each([
    ['one changed byte in the body', () => { const n = fake.notify(TRANSACTION); return { ...n, rawBody: flipByte(n.rawBody, 40) }; }, 'bad signature'],
    ['a serial that is not the configured platform serial', () => fake.notify(TRANSACTION, { serial: 'PUB_KEY_ID_other' }), 'is not the configured one'],
    ['a timestamp six minutes old', () => fake.notify(TRANSACTION, { at: NOW - 6 * 60_000 }), 'timestamp too far'],
    ['a timestamp six minutes ahead', () => fake.notify(TRANSACTION, { at: NOW + 6 * 60_000 }), 'timestamp too far'],
    ['no signature headers', () => ({ headers: {}, rawBody: fake.notify(TRANSACTION).rawBody }), 'signature headers missing'],
    ['a resource of another merchant', () => fake.notify({ ...TRANSACTION, mchid: '1900000002' }), 'merchant id is not ours'],
    ['an amount that is not whole fen', () => fake.notify({ ...TRANSACTION, amount: { total: 80.5, currency: 'CNY' } }), 'amount.total'],
  ])('%s is refused', async (_n, make, reason) => {
    const check = await wxpay.verifyNotify(make());
    expect(check.kind).toBe('refused');
    expect(check.kind === 'refused' && check.reason).toContain(reason);
  });

  it('a resource that the platform signed but another API v3 key encrypted does not decrypt', async () => {
    // `fake` signs the body, so the signature check passes, and the transaction itself would count
    // as paid. Only the key used for the resource is wrong, which pins the refusal to decryption.
    const other = new FakeWxpay(clock.now);
    const resource = other.encrypt(JSON.stringify({ ...TRANSACTION, appid: fake.config.appId, mchid: fake.config.mchId, trade_state: 'SUCCESS' }));
    const rawBody = JSON.stringify({ id: '1', resource });
    expect(await wxpay.verifyNotify({ headers: fake.signedHeaders(rawBody), rawBody })).toEqual({ kind: 'refused', reason: 'resource does not decrypt' });
  });

  it('a timestamp 4 minutes off is still taken', async () => {
    // 4 minutes is 240,000 ms, inside the 300,000 ms limit that the six-minute cases above exceed.
    expect((await wxpay.verifyNotify(fake.notify(TRANSACTION, { at: NOW - 4 * 60_000 }))).kind).toBe('paid');
  });

  it('answers {"code":"SUCCESS"} or a 500 FAIL record', () => {
    expect(wxpay.answer(true)).toEqual({ status: 200, contentType: 'application/json', body: '{"code":"SUCCESS"}' });
    const fail = wxpay.answer(false);
    expect(fail.status).toBe(500);
    expect(JSON.parse(fail.body)).toMatchObject({ code: 'FAIL' });
  });
});
