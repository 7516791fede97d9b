/*
 * Drives the gift flow from choosing to the animation and checks the order of the calls it sends.
 * The real call facade is kept and only its sender, the payment and the user store are fake, so
 * `post` sees finished records. A test lays down answers by call name, acts through the flow, and
 * flushes, since choosing and confirming return nothing to wait for. The fake gift reload posts
 * through the same sender, which lets one list show its place among the other calls.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { reactive } from 'vue';
import type { WireRecord } from '@/utils/api';
import { useGiftFlow, type GiftReceiver } from './useGiftFlow';

/**
 * What the sender does for one call: an Error is thrown as a failed request, undefined is a reply
 * without a body, anything else is returned as it is.
 */
type Reply = { ret: number; msg?: string; result?: unknown } | undefined | Error;

const { post, pay, store } = vi.hoisted(() => ({
  post: vi.fn(),
  pay: vi.fn(),
  store: { user: { info: { money: '5.00', freegifts: 0 } }, baseUrl: 'http://web/', getUserInfo: vi.fn() },
}));
// the real call facade over a mocked record sender: the records are what would leave the device
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
vi.mock('@/platform', () => ({ platform: { payment: { pay: (...a: unknown[]) => pay(...a) } } }));
vi.mock('@/store/user', () => ({ useUserStore: () => store }));

const ok = (result: unknown = {}) => ({ ret: 1, msg: '', result });
const FREE = ok({ imgurl: 'http://web/static/gift/heart.png', fee: '0.00', giftname: '爱心' });
const ROSE = ok({ imgurl: 'http://web/static/gift/rose.png', fee: '10.00', giftname: '玫瑰' });
/**
 * `ret` 11 leads into the online payment, and `msg` carries the order number that must come back
 * as `paynum`.
 */
const ORDER = { ret: 11, msg: 'LY77', result: {} };
const PAY_DATA = ok({ pay_data: { orderString: 'app_id=sandbox' } });

/** Answers by "c/a"; each key's list is used up in order, the last answer repeats. */
function answers(table: Record<string, Reply[]>): void {
  // `[ROSE, FREE]` answers ROSE once and FREE from then on, because the last entry is not removed.
  // The lists are used up in place, so each test passes its own. A call without an entry fails
  // like a broken request.
  post.mockImplementation(async (r: WireRecord) => {
    const key = `${r.c}/${r.a ?? ''}`;
    const list = table[key];
    if (!list) throw new Error(`unexpected call ${key}`);
    const a = list.length > 1 ? list.shift() : list[0];
    if (a instanceof Error) throw a;
    return a;
  });
}

/**
 * The calls in the order they were sent, the reload of the gifts included.
 */
const sent = () => post.mock.calls.map(([r]) => `${r.c}/${r.a ?? ''}`);
const fieldsOf = (key: string) => post.mock.calls.map(([r]) => r).filter((r) => `${r.c}/${r.a}` === key);
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default receiver applies only when the argument is left out; `flow({})` gives a receiver
 * without an id.
 */
function flow(receiver: GiftReceiver = { userid: '42', username: '她', headimg_s: 'https://m/a.jpg', gender: '2' }) {
  const reloadGifts = vi.fn(async () => {
    await post({ c: 'apphome', a: 'newgift', uid: '42' });
  });
  return { f: useGiftFlow({ receiver: () => receiver, reloadGifts }), reloadGifts };
}

beforeEach(() => {
  post.mockReset();
  pay.mockReset();
  store.getUserInfo.mockReset();
  // A fresh record for each test, so a balance set in one does not reach the next.
  store.user = reactive({ info: { money: '5.00', freegifts: 0 } });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('choosing', () => {
  test.each<[string, Reply, { free: boolean; pay: boolean }]>([
    ['a free gift: the free confirmation', FREE, { free: true, pay: false }],
    ['a paid gift: the payment popup', ROSE, { free: false, pay: true }],
    ['a refusal: nothing opens', undefined, { free: false, pay: false }],
    ['a failed request: nothing opens', new Error('offline'), { free: false, pay: false }],
    ['another code: nothing opens', { ret: 7, msg: '', result: {} }, { free: false, pay: false }],
  ])('%s, and the chooser closes', async (_n, reply, want) => {
    answers({ 'appgift/giftData': [reply] });
    const { f } = flow();
    f.open();
    f.choose('3');
    await flush();
    expect(f.chooserOpen.value).toBe(false);
    expect({ free: f.freeOpen.value, pay: f.payOpen.value }).toEqual(want);
  });

  // The second row sits on the boundary: a balance of 10.00 against a fee of 10.00 is enough, so
  // the coin row stays enabled and is preselected. With 5.00 it is disabled and the selection
  // falls to "9".
  test.each([
    ['5.00', true, '9'],
    ['10.00', false, '999'],
  ])('balance %s for a price of 10: coin row disabled %s, "%s" selected', async (money, disabled, selected) => {
    // The balance is read when the gift's details arrive, so it has to be set before choosing.
    store.user.info.money = money;
    answers({ 'appgift/giftData': [ROSE] });
    const { f } = flow();
    f.choose('2');
    await flush();
    expect(f.coinsDisabled.value).toBe(disabled);
    expect(f.selected.value).toBe(selected);
    expect(f.chosen).toEqual({ giftid: '2', imgurl: 'http://web/static/gift/rose.png', fee: '10.00', giftname: '玫瑰' });
  });
});

describe('sending', () => {
  test('ret 1: the gifts row first, the animation after its reply, then the member record', async () => {
    answers({ 'appgift/giftData': [FREE], 'appgift/sendgift': [ok()], 'apphome/newgift': [ok([])], 'appgift/animate': [ok('static/gift/heart.svga')] });
    const { f, reloadGifts } = flow();
    let replied: () => void = () => {};
    // Posts the reload and then stays open until `replied()` is called. This separates "the reload
    // was sent" from "the reload has finished", and the animation must wait for the second.
    reloadGifts.mockImplementationOnce(async () => {
      await post({ c: 'apphome', a: 'newgift', uid: '42' });
      await new Promise<void>((r) => (replied = r));
    });
    f.choose('1');
    await flush();
    f.confirmFree();
    await flush();
    expect(sent()).toEqual(['appgift/giftData', 'appgift/sendgift', 'apphome/newgift']);
    expect(store.getUserInfo).not.toHaveBeenCalled();
    replied();
    await flush();
    expect(sent()).toEqual(['appgift/giftData', 'appgift/sendgift', 'apphome/newgift', 'appgift/animate']);
    // No paid gift was confirmed before, so the pay type is still the initial one.
    expect(fieldsOf('appgift/sendgift')[0]).toMatchObject({ touid: '42', giftid: '1', paytype: 'onlinepay' });
    expect(fieldsOf('appgift/animate')[0]).toMatchObject({ id: '1' });
    expect(store.getUserInfo).toHaveBeenCalledTimes(1);
    expect(f.freeOpen.value).toBe(false);
    // The path from the reply is put behind the store's `baseUrl`, and the first animation gets
    // key 1.
    expect(f.animation.value).toEqual({ key: 1, url: 'http://web/static/gift/heart.svga' });
  });

  test.each<[string, Record<string, Reply[]>, 'success' | 'failure' | null, string[]]>([
    ['a refusal reloads nothing', { 'appgift/sendgift': [undefined] }, null, ['appgift/sendgift']],
    ['a failed request reloads nothing', { 'appgift/sendgift': [new Error('offline')] }, null, ['appgift/sendgift']],
    ['ret 11 paid: gifts and animation', { 'appgift/sendgift': [ORDER], 'apppay/pay': [PAY_DATA] }, 'success', ['appgift/sendgift', 'apppay/pay', 'apphome/newgift', 'appgift/animate']],
    ['ret 11 cancelled: nothing more', { 'appgift/sendgift': [ORDER], 'apppay/pay': [PAY_DATA] }, 'failure', ['appgift/sendgift', 'apppay/pay']],
  ])('%s', async (_n, table, outcome, calls) => {
    // The row's answers are added to the common ones, so each row names only the calls that make
    // it different.
    answers({ 'appgift/giftData': [ROSE], 'apphome/newgift': [ok([])], 'appgift/animate': [ok('static/gift/rose.svga')], ...table });
    if (outcome) pay.mockResolvedValue(outcome);
    const { f } = flow();
    f.choose('2');
    await flush();
    // Drops the record of the choosing call but keeps the answers; `mockReset` would remove those
    // too.
    post.mockClear();
    f.confirmPaid();
    // Checked before the flush: the popup closes without waiting for the send.
    expect(f.payOpen.value).toBe(false);
    await flush();
    expect(sent()).toEqual(calls);
    expect(f.animation.value !== null).toBe(calls.includes('appgift/animate'));
    // online and failed sends leave the member record alone
    expect(store.getUserInfo).not.toHaveBeenCalled();
    // `sdkid` is the method selected at the send: a balance of 5.00 does not cover 10.00, so it is
    // the preselected "9".
    if (outcome) expect(fieldsOf('apppay/pay')[0]).toMatchObject({ paynum: 'LY77', sdkid: '9' });
  });

  test('the pay type follows the selection and stays for a later free gift', async () => {
    // A balance of 50.00 covers the fee, so "999" is preselected and the change to "9999" below is
    // the test's own.
    store.user.info = { money: '50.00', freegifts: 2 };
    answers({ 'appgift/giftData': [ROSE, FREE], 'appgift/sendgift': [ok()], 'apphome/newgift': [ok([])], 'appgift/animate': [ok('static/gift/x.svga')] });
    const { f } = flow();
    f.choose('2');
    await flush();
    expect(f.selected.value).toBe('999');
    f.selected.value = '9999';
    f.confirmPaid();
    await flush();
    f.choose('1');
    await flush();
    f.confirmFree();
    await flush();
    // Confirming the paid gift turned "9999" into `viptimes`. Confirming the free one does not
    // work the pay type out again, so the second send repeats it.
    expect(fieldsOf('appgift/sendgift').map((r) => r.paytype)).toEqual(['viptimes', 'viptimes']);
  });

  test('no receiver id: nothing is sent', async () => {
    answers({ 'appgift/giftData': [FREE] });
    // Choosing still works without a receiver id; only the send stops before its call.
    const { f } = flow({});
    f.choose('1');
    await flush();
    f.confirmFree();
    await flush();
    expect(sent()).toEqual(['appgift/giftData']);
  });

  test('a failed animation call shows no layer; each animation gets a new key', async () => {
    answers({
      'appgift/giftData': [FREE],
      'appgift/sendgift': [ok()],
      'apphome/newgift': [ok([])],
      'appgift/animate': [new Error('offline'), ok('static/gift/a.svga'), ok('static/gift/b.svga')],
    });
    const { f } = flow();
    f.choose('1');
    await flush();
    const keys: (number | undefined)[] = [];
    // The chosen gift stays set, so it can be confirmed again without choosing. The flush lets the
    // previous send settle first, because a confirmation during a running send is ignored.
    for (let i = 0; i < 3; i++) {
      f.confirmFree();
      await flush();
      keys.push(f.animation.value?.key);
    }
    // The key counts only animations that got a path: the failed call leaves it untouched, so the
    // next two are 1 and 2.
    expect(keys).toEqual([undefined, 1, 2]);
    // A late end from the first layer must not remove the second one, which is already on screen.
    f.animationEnded(1);
    expect(f.animation.value?.key).toBe(2);
    f.animationEnded(2);
    expect(f.animation.value).toBeNull();
  });
});
