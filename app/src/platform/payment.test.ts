/*
 * Tests the web payment from the order data up to its outcome, with the sandbox cashier played by
 * the test. The first group checks how an order number is read from the provider's data and put
 * into the cashier address. The payment tests then replace the layer with a fake and post window
 * messages as the cashier's frame would, so origin, source and content can each be varied. The
 * last group mounts the real layer in the document. Outcomes are "success" or "failure"; the
 * failing cases resolve too, they do not reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WxpayPayData } from '@lanyu/contract';
import {
  SANDBOX_PAY_MESSAGE,
  cashierUrl,
  createWebPayment,
  mountCashier,
  sandboxOrder,
  type CashierLayer,
  type MountCashier,
  type PaymentRequest,
} from './payment';

const BASE = 'http://srv.test/';
const ORIGIN = 'http://srv.test';

/**
 * Encoding keeps the JSON in one parameter: the order number "A+B C&D" becomes A%2BB%20C%26D, so
 * its "&" cannot split the order string.
 */
const bizContent = (o: object) => encodeURIComponent(JSON.stringify(o));
const orderString = (o: object, appId = 'sandbox') =>
  `app_id=${appId}&biz_content=${bizContent(o)}&charset=utf-8&method=alipay.trade.app.pay&sign=abc%2B%2F%3D&sign_type=HMAC-SHA256`;
/**
 * Only prepayid varies, because the cases tell a sandbox order from a real one by its "sandbox-"
 * prefix.
 */
const wx = (prepayid: string): WxpayPayData => ({
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid,
  timestamp: '1700000000',
  sign: 's',
});
const alipay = (orderInfo: string): PaymentRequest => ({ provider: 'alipay', orderInfo });
const wxpay = (prepayid: string): PaymentRequest => ({ provider: 'wxpay', orderInfo: wx(prepayid) });

describe('sandboxOrder', () => {
  // A null result means the request is no usable sandbox order, whether the data is real,
  // malformed or lacks a number. Otherwise sdkid follows the provider, "9" for Alipay and "10" for
  // WeChat, and "sandbox-LY1" would give the paynum "LY1".
  it.each<[string, PaymentRequest, ReturnType<typeof sandboxOrder>]>([
    ['Alipay: out_trade_no of the URL-encoded biz_content', alipay(orderString({ out_trade_no: 'LY2025110312000012345678', total_amount: '30.00' })), { paynum: 'LY2025110312000012345678', sdkid: '9' }],
    // "+" in a form-encoded text is a space, "%2B" a plus; the order number comes out as the server wrote it
    ['Alipay: an order number with characters that need encoding', alipay(orderString({ out_trade_no: 'A+B C&D' })), { paynum: 'A+B C&D', sdkid: '9' }],
    ['Alipay: a real merchant app\'s order string', alipay(orderString({ out_trade_no: 'LY1' }, '2021000000000000')), null],
    ['Alipay: no biz_content', alipay('app_id=sandbox&sign=x'), null],
    ['Alipay: biz_content that is not JSON', alipay('app_id=sandbox&biz_content=%7Bnope'), null],
    ['Alipay: no out_trade_no', alipay(orderString({ total_amount: '1.00' })), null],
    ['Alipay: out_trade_no that is not a text', alipay(orderString({ out_trade_no: 12 })), null],
    ['WeChat: prepay id of the sandbox', wxpay('sandbox-LY2025110312000012345678'), { paynum: 'LY2025110312000012345678', sdkid: '10' }],
    ['WeChat: a real prepay id', wxpay('wx201410272009395522657a690389285100'), null],
    ['WeChat: the prefix alone', wxpay('sandbox-'), null],
  ])('%s', (_name, request, want) => {
    expect(sandboxOrder(request)).toEqual(want);
  });

  it('builds the cashier address under the web root', () => {
    // The query is form-encoded, so the plus becomes %2B and the space becomes "+". The base
    // already ends in a slash, which must not be doubled.
    expect(cashierUrl(BASE, { paynum: 'A+B C', sdkid: '10' })).toBe('http://srv.test/sandbox/pay?paynum=A%2BB+C&sdkid=10');
  });
});

/** A cashier layer that records how it was shown and lets the test act as the cashier frame. */
function fakeLayer() {
  // An empty object is enough, since the tests need only its identity as the source of a message.
  const frame = {} as Window;
  const state = { url: '', onClose: (() => undefined) as () => void, mounted: 0, closed: 0 };
  // Every mount overwrites url and onClose but adds to the counters, so after two payments the
  // state describes the latest layer and the totals of both.
  const mount: MountCashier = (url, onClose) => {
    state.url = url;
    state.onClose = onClose;
    state.mounted++;
    const layer: CashierLayer = { frame: () => frame, close: () => void state.closed++ };
    return layer;
  };
  return { frame, state, mount };
}

function post(data: unknown, opts: { origin?: string; source?: unknown } = {}, frame?: Window): void {
  // jsdom's MessageEvent accepts only a real window as its source; the listener reads the field only
  const e = new MessageEvent('message', { data, origin: opts.origin ?? ORIGIN });
  // Testing for the key, not the value, lets a test pass any source of its own. An own property
  // hides the prototype's getter, so the listener reads this value.
  Object.defineProperty(e, 'source', { value: 'source' in opts ? opts.source : frame });
  // Dispatching is synchronous: the listeners have run by the time post returns, though promises
  // they resolve report later.
  window.dispatchEvent(e);
}

const paid = (paynum: string) => ({ type: SANDBOX_PAY_MESSAGE, paynum, outcome: 'paid' });
const cancelled = (paynum: string) => ({ type: SANDBOX_PAY_MESSAGE, paynum, outcome: 'cancel' });

async function opened(request: PaymentRequest = wxpay('sandbox-LY1')) {
  const layer = fakeLayer();
  const payment = createWebPayment({ baseUrl: async () => BASE, mount: layer.mount });
  const outcome = payment.pay(request);
  // The address depends on the asynchronous baseUrl, so the layer appears some turns after pay()
  // is called. Tests must not post before it is there.
  await vi.waitFor(() => expect(layer.state.mounted).toBe(1));
  // The pending outcome travels inside an object on purpose: returned bare from an async function,
  // it would be awaited, and opened() would hang until the payment ended.
  return { layer, payment, outcome, send: (data: unknown, opts?: { origin?: string; source?: unknown }) => post(data, opts, layer.frame) };
}

/** Whether the promise has settled after the pending work ran. */
async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // A timer fires after the queued promise callbacks, so an outcome that has already resolved has
  // set done by now.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Removes a cashier left behind when a test fails before its own close().
  document.body.innerHTML = '';
});

describe('web payment through the sandbox cashier', () => {
  it.each<[string, PaymentRequest, string]>([
    ['Alipay', alipay(orderString({ out_trade_no: 'LY9' })), 'http://srv.test/sandbox/pay?paynum=LY9&sdkid=9'],
    ['WeChat', wxpay('sandbox-LY10'), 'http://srv.test/sandbox/pay?paynum=LY10&sdkid=10'],
  ])('%s opens the cashier of the order', async (_name, request, url) => {
    const { layer } = await opened(request);
    expect(layer.state.url).toBe(url);
  });

  it.each<[string, unknown, 'success' | 'failure']>([
    ['"paid" is a success', paid('LY1'), 'success'],
    ['"cancel" is a failure', cancelled('LY1'), 'failure'],
  ])('%s and takes the layer away', async (_name, message, want) => {
    const { layer, outcome, send } = await opened();
    send(message);
    expect(await outcome).toBe(want);
    expect(layer.state.closed).toBe(1);
  });

  it('closing the layer is a failure', async () => {
    const { layer, outcome } = await opened();
    layer.state.onClose();
    expect(await outcome).toBe('failure');
    expect(layer.state.closed).toBe(1);
  });

  // The first five rows each change one thing in an otherwise valid message for LY1. The last
  // sends null, where reading a field without a check would throw.
  it.each<[string, unknown, { origin?: string; source?: unknown }]>([
    ['another origin', paid('LY1'), { origin: 'http://evil.test' }],
    ['another window of the origin', paid('LY1'), { source: {} }],
    ['another order', paid('LY2'), {}],
    ['another kind of message', { type: 'other', paynum: 'LY1', outcome: 'paid' }, {}],
    ['an unknown outcome', { type: SANDBOX_PAY_MESSAGE, paynum: 'LY1', outcome: 'maybe' }, {}],
    ['no data', null, {}],
  ])('ignores a message from %s', async (_name, message, opts) => {
    const { layer, outcome, send } = await opened();
    send(message, opts);
    // Awaiting the outcome here would hang, as it is meant to be still pending.
    expect(await settledYet(outcome)).toBe(false);
    expect(layer.state.closed).toBe(0);
    // the cashier's own word still counts afterwards
    send(paid('LY1'));
    expect(await outcome).toBe('success');
  });

  it('settles once: a message after the outcome changes nothing', async () => {
    const { layer, outcome, send } = await opened();
    // The cancel comes first and wins; the later "paid" and the close must neither turn the
    // outcome into a success nor close the layer again.
    send(cancelled('LY1'));
    send(paid('LY1'));
    layer.state.onClose();
    expect(await outcome).toBe('failure');
    expect(layer.state.closed).toBe(1);
  });

  it('a second payment ends the one still open as a failure', async () => {
    const layer = fakeLayer();
    const payment = createWebPayment({ baseUrl: () => BASE, mount: layer.mount });
    const first = payment.pay(wxpay('sandbox-LY1'));
    await vi.waitFor(() => expect(layer.state.mounted).toBe(1));
    const second = payment.pay(wxpay('sandbox-LY2'));
    // No message was posted, so it is the second pay() call that ends the first payment.
    expect(await first).toBe('failure');
    await vi.waitFor(() => expect(layer.state.mounted).toBe(2));
    // Both fake layers share one frame, so the order number is what ties this message to the
    // second payment.
    post(paid('LY2'), {}, layer.frame);
    expect(await second).toBe('success');
  });

  it.each<[string, PaymentRequest]>([
    ['a real Alipay order string', alipay(orderString({ out_trade_no: 'LY1' }, '2021000000000000'))],
    ['a real WeChat prepay id', wxpay('wx2014102720093955')],
  ])('%s fails at once with a warning, showing nothing', async (_name, request) => {
    // The empty implementation keeps the expected warning out of the test output while still
    // counting it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const layer = fakeLayer();
    const payment = createWebPayment({ baseUrl: () => BASE, mount: layer.mount });
    expect(await payment.pay(request)).toBe('failure');
    expect(layer.state.mounted).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a layer that cannot be shown is a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const payment = createWebPayment({
      baseUrl: () => BASE,
      mount: () => {
        throw new Error('no document');
      },
    });
    // The error thrown by mount must come back as an outcome; a rejected promise would make this
    // await throw.
    expect(await payment.pay(wxpay('sandbox-LY1'))).toBe('failure');
  });
});

describe('the cashier layer', () => {
  it('frames the cashier under a sandbox label, and its close button is the member closing it', () => {
    const onClose = vi.fn();
    const layer = mountCashier('http://srv.test/sandbox/pay?paynum=LY1&sdkid=9', onClose);
    const host = document.querySelector<HTMLElement>('[data-pay-cashier]')!;
    expect(host.getAttribute('role')).toBe('dialog');
    expect(host.textContent).toContain('沙箱');
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('http://srv.test/sandbox/pay?paynum=LY1&sdkid=9');
    // This window is what a message's source is compared with, so the layer must hand out the
    // frame's own contentWindow. It exists only while the iframe is in the document.
    expect(layer.frame()).toBe(frame.contentWindow);
    host.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
    // onClose is a mock here, so the test calls close() itself to see the layer leave the
    // document.
    expect(onClose).toHaveBeenCalledTimes(1);
    layer.close();
    expect(document.querySelector('[data-pay-cashier]')).toBeNull();
  });
});
