/*
 * Exercises the Alipay provider in both directions against a fake Alipay that shares its
 * configuration. Outgoing, the fake checks the signature on the order string the app would
 * receive. Incoming, the fake signs notifies and the provider must sort them into paid, ignored or
 * refused. The clock is fixed, so times in the order string can be compared as exact text.
 */
import { describe, expect, it } from 'vitest';
import { AlipayPayments } from './alipay';
import { FakeAlipay } from './fakes';
import { yuanText } from './amount';

const NOW = Date.parse('2025-11-20T04:00:00Z'); // 12:00 in China
const clock = { now: () => NOW };
const fake = new FakeAlipay();
const alipay = new AlipayPayments(fake.config, clock);
/**
 * 8000 fen is 80.00 yuan, and thirty minutes after the fixed noon gives the 12:30:00 expiry
 * expected below.
 */
const ORDER = { paynum: 'LY2025112012000012345678', amountFen: 8000, subject: '充值金币 80', expiresAt: NOW + 30 * 60_000 };

/**
 * A paid notify that fits ORDER. Overrides are merged in before the fake signs, so a changed field
 * still carries a valid signature and a test reaches the check it is about.
 */
const paidNotify = (fields: Record<string, string> = {}) =>
  fake.notify({ out_trade_no: ORDER.paynum, trade_status: 'TRADE_SUCCESS', total_amount: '80.00', trade_no: '2025112022001400001', ...fields });

describe('Alipay order string', () => {
  it('is signed RSA2 by the merchant over every field, with the amount in yuan, our notify address and China times', async () => {
    const { orderString } = (await alipay.payData(ORDER)) as { orderString: string };
    expect(fake.acceptsOrderString(orderString)).toBe(true);
    const params = Object.fromEntries(new URLSearchParams(orderString));
    expect(params).toMatchObject({
      app_id: fake.config.appId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_url: fake.config.notifyUrl,
      timestamp: '2025-11-20 12:00:00',
    });
    // The order details travel as JSON text inside one parameter. The exact comparison also fails
    // on an extra field.
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: ORDER.paynum,
      total_amount: '80.00',
      subject: ORDER.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2025-11-20 12:30:00',
    });
    // a changed amount no longer carries the merchant's signature
    expect(fake.acceptsOrderString(orderString.replace('80.00', '0.01'))).toBe(false);
  });

  it('takes the merchant key as PEM with escaped newlines undone, or as the bare base64 of the key tool', async () => {
    // Strips the PEM header and footer lines and all whitespace, leaving the same key as bare
    // base64, so the fake must accept its signature too.
    const bare = fake.config.privateKey.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
    const other = new AlipayPayments({ ...fake.config, privateKey: bare }, clock);
    expect(fake.acceptsOrderString(((await other.payData(ORDER)) as { orderString: string }).orderString)).toBe(true);
    // An unusable key fails in the constructor, before any order is made, and the message names
    // the setting to correct.
    expect(() => new AlipayPayments({ ...fake.config, privateKey: 'not a key' }, clock)).toThrow('ALIPAY_PRIVATE_KEY');
  });

  it.each([
    [8000, '80.00'],
    [1, '0.01'],
    [10, '0.10'],
    [0, '0.00'],
    [123456789, '1234567.89'],
  ])('%i fen is "%s" yuan', (fen, text) => {
    // Fen are whole numbers and the text has two decimals every time, so 10 becomes "0.10" and not
    // "0.1".
    expect(yuanText(fen)).toBe(text);
  });
});

describe('Alipay notify', () => {
  it('signed by Alipay is a payment of the order, and the same notify with one byte changed is refused', async () => {
    const body = paidNotify();
    expect(await alipay.verifyNotify({ headers: {}, rawBody: body })).toEqual({
      kind: 'paid',
      notice: { provider: 'alipay', paynum: ORDER.paynum, amountFen: 8000, currency: 'CNY', appId: fake.config.appId, tradeNo: '2025112022001400001' },
    });
    const tampered = body.replace('total_amount=80.00', 'total_amount=90.00');
    // `replace` returns its input unchanged when nothing matches; without this check the next
    // assertion could be run on an untouched body.
    expect(tampered).not.toBe(body);
    // The order number is reported even though the signature failed, so in a refusal it is only
    // what the sender claimed.
    expect(await alipay.verifyNotify({ headers: {}, rawBody: tampered })).toMatchObject({ kind: 'refused', reason: 'bad signature', paynum: ORDER.paynum });
  });

  // The first row keeps the app id and changes only the key pair, so the signature alone can be
  // the reason. Each body is a function and is built inside its own test.
  it.each([
    ['signed by another key', () => new FakeAlipay(fake.config.appId).notify({ out_trade_no: ORDER.paynum, trade_status: 'TRADE_SUCCESS', total_amount: '80.00' }), 'bad signature'],
    ['without a signature', () => paidNotify().replace(/&sign=[^&]*/, ''), 'no signature'],
    ['with the weaker RSA sign type', () => paidNotify({ sign_type: 'RSA' }), 'sign_type RSA'],
    ['with a field given twice', () => `${paidNotify()}&total_amount=0.01`, 'field total_amount given twice'],
  ])('%s is refused', async (_n, body, reason) => {
    expect(await alipay.verifyNotify({ headers: {}, rawBody: body() })).toMatchObject({ kind: 'refused', reason });
  });

  it.each([
    ['TRADE_SUCCESS', 'paid'],
    ['TRADE_FINISHED', 'paid'],
    ['WAIT_BUYER_PAY', 'ignored'],
    ['TRADE_CLOSED', 'ignored'],
  ])('trade status %s is %s', async (status, kind) => {
    // An ignored notify is not a refused one: it is genuine but reports no payment.
    expect((await alipay.verifyNotify({ headers: {}, rawBody: paidNotify({ trade_status: status }) })).kind).toBe(kind);
  });

  it.each([
    ['80.00', 8000],
    ['0.01', 1],
    ['80', 8000],
    ['80.5', 8050],
    ['80.001', null],
    ['-1', null],
    ['1e3', null],
    ['080.00', null],
    [' 80.00', null],
    ['80.', null],
    ['', null],
  ])('total_amount "%s" is %s fen', async (text, fen) => {
    // The odd amount is properly signed, so a refusal comes from parsing it. "80.5" is 8050 fen,
    // while "80.001" is refused and not rounded.
    const check = await alipay.verifyNotify({ headers: {}, rawBody: paidNotify({ total_amount: text }) });
    if (fen === null) expect(check).toMatchObject({ kind: 'refused', reason: 'total_amount is not a plain amount' });
    else expect(check).toMatchObject({ kind: 'paid', notice: { amountFen: fen } });
  });

  it('answers "success" or "failure" as plain text', () => {
    // Both answers have status 200; only the body tells Alipay whether the notify was accepted.
    expect(alipay.answer(true)).toMatchObject({ status: 200, body: 'success' });
    expect(alipay.answer(false)).toMatchObject({ status: 200, body: 'failure' });
  });
});
