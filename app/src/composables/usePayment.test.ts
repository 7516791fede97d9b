/*
 * Runs usePayment with its two outer ends replaced: the sender that would put a record on the
 * network and the provider's payment screen. A test queues what these two answer, calls pay, then
 * compares the resolved boolean with the records sent and the requests handed to the provider.
 * Both mocks are shared by the whole file and emptied before each test, so a queued answer can't
 * reach the next one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { usePayment } from './usePayment';

/**
 * vi.hoisted runs ahead of the imports, so both mocks exist by the time the module factories below
 * are evaluated.
 */
const { post, pay } = vi.hoisted(() => ({ post: vi.fn(), pay: vi.fn() }));
// the real call facade over a mocked record sender: the records are what would leave the device
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
vi.mock('@/platform', () => ({ platform: { payment: { pay: (...a: unknown[]) => pay(...a) } } }));

/**
 * The seven fields paymentRequest copies one by one. The expectations use this same object, so a
 * field added here but not copied there fails the strict comparison.
 */
const WX = {
  appid: 'wx8888888888888888',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'sandbox-LY2025110312000012345678',
  timestamp: '1412000000',
  sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ/X+QBhcCYL21N7cHCTUxbQ+EAt6Uy+lwSN22f5YZvI45MLko8Pfso0jm46v5hqcVwrk6uddkGuT+Cdvu4WBqDzaDjnNa5UK3GfE1Wfl2gHxIIY5lLdUgWFts17D4WuolLLkiFZV+JSHMvH7eaLdT9N5GBovBwu5yYKUR7skR8Fu+LozcSqQixnlEZUfyE55feLOQTUYzLmR9pNtPbPsu6WVhbNHMS3Ss2+AehHvz+n64GDmXxbX++IOBvm2olHu3PsOUGRwhudhVf7UcGcunXt8cqNjKNqZLhLw4jq/xDg==',
};

/**
 * The envelope of an accepted call; the facade unwraps it, and usePayment sees only what is inside
 * result.
 */
const ok = (result: unknown) => ({ ret: 1, msg: '', result });
const payCalls = () => post.mock.calls.map(([r]) => r).filter((r) => r.c === 'apppay' && r.a === 'pay');

// mockReset also drops queued one-time answers; afterwards both mocks return undefined until a
// test sets them up.
beforeEach(() => {
  post.mockReset();
  pay.mockReset();
});

describe('usePayment', () => {
  test('WeChat Pay: sdkid "10", then the seven fields exactly as they came, package included', async () => {
    post.mockResolvedValueOnce(ok({ pay_data: { ...WX, extra: 'not for the service' } }));
    pay.mockResolvedValueOnce('success');
    expect(await usePayment().pay('LY1', '10')).toBe(true);
    expect(payCalls()).toEqual([{ c: 'apppay', a: 'pay', paynum: 'LY1', sdkid: '10' }]);
    expect(pay).toHaveBeenCalledTimes(1);
    // toStrictEqual also rejects a key that is present but undefined, which toEqual would let
    // pass.
    expect(pay.mock.calls[0][0]).toStrictEqual({ provider: 'wxpay', orderInfo: WX });
  });

  test('Alipay: the order string unchanged', async () => {
    // The percent escapes matter: decoding or re-encoding on the way would change the text and
    // fail the comparison.
    const orderString = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%22LY2%22%7D&sign=a%2Bb%3D';
    post.mockResolvedValueOnce(ok({ pay_data: { orderString } }));
    pay.mockResolvedValueOnce('success');
    expect(await usePayment().pay('LY2', '9')).toBe(true);
    expect(payCalls()).toEqual([{ c: 'apppay', a: 'pay', paynum: 'LY2', sdkid: '9' }]);
    expect(pay.mock.calls[0][0]).toStrictEqual({ provider: 'alipay', orderInfo: orderString });
  });

  // The last column says whether the provider's screen is reached. Only the third row gets past
  // the request; in the second, the rejection must end as false and not be thrown at the caller.
  test.each<[string, () => void, boolean]>([
    ['a refusal starts no payment', () => post.mockResolvedValueOnce(undefined), false],
    ['a failed request starts no payment', () => post.mockRejectedValueOnce(new Error('offline')), false],
    ['a failure or cancel in the provider\'s screen', () => (post.mockResolvedValueOnce(ok({ pay_data: WX })), pay.mockResolvedValueOnce('failure')), true],
  ])('%s: false', async (_name, arrange, started) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    expect(await usePayment().pay('LY3', '10')).toBe(false);
    // Exactly one record even after a failure: the flow doesn't retry by itself.
    expect(payCalls()).toHaveLength(1);
    expect(pay).toHaveBeenCalledTimes(started ? 1 : 0);
  });

  // The first row has an online code but no order number, the others an order number but no online
  // code, so each half of the guard is tested alone.
  test.each<[string, string, string]>([
    ['no order number', '', '9'],
    ['a coin payment', 'LY4', '999'],
    ['a VIP free send', 'LY4', '9999'],
  ])('%s sends nothing', async (_name, paynum, code) => {
    expect(await usePayment().pay(paynum, code)).toBe(false);
    expect(post).not.toHaveBeenCalled();
    expect(pay).not.toHaveBeenCalled();
  });

  test('a second tap while a payment is under way sends nothing; the next tap pays the same order again', async () => {
    let release!: (v: unknown) => void;
    // Holds the first request open until release is called; the promise's executor runs at once,
    // so release is already set.
    post.mockReturnValueOnce(new Promise((r) => (release = r)));
    pay.mockResolvedValue('failure');
    const flow = usePayment();
    const first = flow.pay('LY5', '9');
    // Read without an await in between: busy must be set within the call itself, or a quick second
    // tap would get through.
    expect(flow.busy.value).toBe(true);
    // This await would hang if the second tap waited for the first payment, since release comes
    // only afterwards.
    expect(await flow.pay('LY5', '9')).toBe(false);
    expect(payCalls()).toHaveLength(1);
    release(ok({ pay_data: { orderString: 'x' } }));
    expect(await first).toBe(false);
    expect(flow.busy.value).toBe(false);

    post.mockResolvedValueOnce(ok({ pay_data: { orderString: 'x' } }));
    await flow.pay('LY5', '9');
    expect(payCalls()).toEqual([
      { c: 'apppay', a: 'pay', paynum: 'LY5', sdkid: '9' },
      { c: 'apppay', a: 'pay', paynum: 'LY5', sdkid: '9' },
    ]);
  });

  test('the flow stays busy while the provider\'s screen is open', async () => {
    let finish!: (v: string) => void;
    post.mockResolvedValueOnce(ok({ pay_data: WX }));
    // Here the request is answered and the provider hangs, so busy has to span both waits.
    pay.mockReturnValueOnce(new Promise((r) => (finish = r)));
    const flow = usePayment();
    const first = flow.pay('LY6', '10');
    // Waits until the provider is really reached; a tap made earlier would only test the request
    // phase again.
    await vi.waitFor(() => expect(pay).toHaveBeenCalledTimes(1));
    expect(await flow.pay('LY6', '10')).toBe(false);
    expect(payCalls()).toHaveLength(1);
    finish('success');
    expect(await first).toBe(true);
  });
});
