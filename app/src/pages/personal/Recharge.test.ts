import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { route } from '@/shell/route';

const { post, pay, showToast } = vi.hoisted(() => ({ post: vi.fn(), pay: vi.fn(), showToast: vi.fn() }));
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
vi.mock('@/platform', () => ({
  platform: {
    payment: { pay: (...a: unknown[]) => pay(...a) },
    runtime: { statusBarHeight: () => 0 },
    storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
  },
}));
vi.mock('@/shell/route', () => ({ route: vi.fn() }));
// styles are for the browser; the tests look at markup and calls
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: (...a: unknown[]) => showToast(...a) }));

import Recharge from './Recharge.vue';

const calls = (key: string) => post.mock.calls.map(([r]) => r).filter((r) => `${r.c}/${r.a ?? ''}` === key);
let replies: Record<string, () => unknown>;

beforeEach(() => {
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  post.mockReset();
  pay.mockReset();
  showToast.mockReset();
  vi.mocked(route).mockClear();
  replies = {
    'appincome/submit': () => ({ ret: 1, msg: 'LY200', result: {} }),
    'apppay/pay': () => ({ ret: 1, msg: '', result: { pay_data: { orderString: 'biz_content=x' } } }),
    'appprofile/': () => ({ ret: 1, msg: '', result: { data: { info: { money: '180.00' } } } }),
  };
  post.mockImplementation(async (r: { c: string; a?: string }) => replies[`${r.c}/${r.a ?? ''}`]());
});

async function open() {
  const w = mount(Recharge, { attachTo: document.body });
  await flushPromises();
  return w;
}
const input = () => document.querySelector<HTMLInputElement>('[data-amount-input] input')!;
const popupShown = () => {
  const p = document.querySelector<HTMLElement>('[data-pay-popup]');
  return !!p && p.style.display !== 'none';
};
const marked = () => [...document.querySelectorAll('[data-amount][aria-checked="true"]')].map((e) => e.getAttribute('data-amount'));
const click = async (sel: string) => {
  document.querySelector<HTMLElement>(sel)!.click();
  await flushPromises();
};
async function type(text: string) {
  input().value = text;
  input().dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('recharge', () => {
  test('"确定" with no amount only shows the toast', async () => {
    await open();
    expect(marked()).toEqual([]);
    await click('[data-ok]');
    expect(showToast).toHaveBeenCalledWith({ message: '请选择或填写充值金额', type: 'text' });
    expect(popupShown()).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  test('choosing 50 shows it in the input; typing 80 wins and the mark stays; 80 is recharged and paid', async () => {
    pay.mockResolvedValueOnce('success');
    await open();
    await click('[data-amount="50"]');
    expect(input().value).toBe('50');
    await type('80');
    expect(marked()).toEqual(['50']);
    await click('[data-ok]');
    expect(popupShown()).toBe(true);
    expect(document.querySelector('[data-pay-summary]')!.textContent!.replace(/\s+/g, '')).toBe('充值金币支付金额：80元');
    await click('[data-pay-confirm]');
    expect(calls('appincome/submit')).toEqual([{ c: 'appincome', a: 'submit', from: 'app', sdkid: '9', money: '80' }]);
    expect(calls('apppay/pay')).toEqual([{ c: 'apppay', a: 'pay', paynum: 'LY200', sdkid: '9' }]);
    expect(popupShown()).toBe(false);
    // success: the amount emptied, the record reloaded, one page back
    expect(input().value).toBe('');
    expect(calls('appprofile/')).toHaveLength(1);
    expect(route).toHaveBeenCalledWith('', undefined, 'back');
  });

  test('WeChat Pay goes as sdkid "10" to both calls', async () => {
    pay.mockResolvedValueOnce('success');
    await open();
    await click('[data-amount="200"]');
    await click('[data-ok]');
    await click('[data-method="10"]');
    await click('[data-pay-confirm]');
    expect(calls('appincome/submit')[0]).toMatchObject({ sdkid: '10', money: '200' });
    expect(calls('apppay/pay')).toEqual([{ c: 'apppay', a: 'pay', paynum: 'LY200', sdkid: '10' }]);
  });

  test('a refused recharge keeps the popup up and pays nothing', async () => {
    replies['appincome/submit'] = () => undefined;
    await open();
    await click('[data-amount="10"]');
    await click('[data-ok]');
    await click('[data-pay-confirm]');
    expect(popupShown()).toBe(true);
    expect(calls('apppay/pay')).toHaveLength(0);
  });

  test('a failed or cancelled payment: the popup is already closed, the amount stays, the page stays', async () => {
    pay.mockResolvedValueOnce('failure');
    await open();
    await type('66');
    await click('[data-ok]');
    await click('[data-pay-confirm]');
    expect(calls('apppay/pay')).toHaveLength(1);
    expect(popupShown()).toBe(false);
    expect(input().value).toBe('66');
    expect(showToast).not.toHaveBeenCalled();
    expect(calls('appprofile/')).toHaveLength(0);
    expect(route).not.toHaveBeenCalled();
  });
});
