import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { VipPackage } from '@lanyu/contract';
import { useUserStore } from '@/store/user';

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
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: (...a: unknown[]) => showToast(...a) }));

import MemberCenter from './MemberCenter.vue';

const pkg = (tcid: string, level: string, o: Partial<VipPackage> = {}): VipPackage => ({
  tcid,
  tcname: `套餐${tcid}`,
  price: `${tcid}0.00`,
  price2: `${tcid}5.00`,
  oldprice: '999.00',
  remaining_views: '5',
  msg_daysend_nums: '10',
  gift_free_times: '1',
  superlove_give_times: '2',
  elite: '0',
  level,
  ...o,
});
const PACKAGES = [pkg('1', '2', { elite: '1' }), pkg('2', '4'), pkg('3', '7', { elite: '1' })];
const ok = (result: unknown) => ({ ret: 1, msg: '', result });
const calls = (key: string) => post.mock.calls.map(([r]) => r).filter((r) => `${r.c}/${r.a ?? ''}` === key);

/** Replies by endpoint; a function may hold a reply back. */
let replies: Record<string, () => unknown>;
beforeEach(() => {
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  post.mockReset();
  pay.mockReset();
  showToast.mockReset();
  replies = {
    'appvip/list': () => ok({ jsondata: PACKAGES }),
    'appvip/latestVipUsers': () => ok({ result: [] }),
    'appvip/confirmbuy': () => ok({ tcname: '套餐1', amount: '15.00', paynum: 'LY100' }),
    'apppay/pay': () => ok({ pay_data: { orderString: 'biz_content=x' } }),
    'appprofile/': () => ok({ data: { info: { gender: '2', vipetime: '2026-02-01' } } }),
  };
  post.mockImplementation(async (r: { c: string; a?: string }) => {
    const reply = replies[`${r.c}/${r.a ?? ''}`];
    if (!reply) throw new Error(`unexpected ${r.c}/${r.a}`);
    return reply();
  });
});

async function open(info: Record<string, unknown> = { gender: '2', username: '小雨', vipetime: '' }) {
  useUserStore().user = { info } as never;
  const w = mount(MemberCenter, { attachTo: document.body });
  await flushPromises();
  return w;
}
const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? null;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent!.trim());
const click = async (sel: string) => {
  document.querySelector<HTMLElement>(sel)!.click();
  await flushPromises();
};

describe('member centre', () => {
  test.each<[string, string, string[], string]>([
    ['a man', '1', ['10.00', '20.00', '30.00'], '10.00'],
    ['a woman', '2', ['15.00', '25.00', '35.00'], '15.00'],
    ['a member without a gender', '', ['15.00', '25.00', '35.00'], '15.00'],
  ])('%s sees his prices on every card and in the bottom bar', async (_name, gender, cards, bar) => {
    await open({ gender });
    expect(texts('[data-price]').map((t) => t.replace('￥', ''))).toEqual(cards);
    expect(text('[data-bar-price]')).toBe(`￥${bar}`);
  });

  test('cards: old price, views, the recommended tags; the first card selected and its privileges', async () => {
    await open();
    expect(texts('[data-oldprice]')).toEqual(['原价￥999.00', '原价￥999.00', '原价￥999.00']);
    expect(texts('[data-views]')[0]).toBe('查看微信5人/天');
    expect([...document.querySelectorAll('[data-tcid]')].map((c) => !!c.querySelector('[data-elite]'))).toEqual([true, false, true]);
    expect(document.querySelector('[data-tcid="1"]')!.getAttribute('aria-checked')).toBe('true');
    // level 2: an empty ninth cell, no curated cells
    expect(document.querySelectorAll('[data-privilege]')).toHaveLength(9);
    expect(document.querySelectorAll('[data-privilege]')[8].getAttribute('data-privilege')).toBe('');
    await click('[data-tcid="2"]');
    expect(document.querySelectorAll('[data-privilege]')).toHaveLength(11);
    expect(text('[data-bar-name]')).toBe('套餐2');
    expect(post.mock.calls.filter(([r]) => r.a === 'confirmbuy')).toHaveLength(0);
  });

  test.each<[unknown, string | null]>([
    ['0', null],
    ['', '有效期：暂无开通'],
    ['2026-01-31', '有效期：2026-01-31'],
  ])('vipetime %j', async (vipetime, line) => {
    await open({ gender: '1', vipetime });
    expect(text('[data-validity]')).toBe(line);
  });

  test('until the list answers, and after it failed: a loading row, no privileges, an empty bar, "立即开通" sends nothing', async () => {
    let answerList!: (v: unknown) => void;
    replies['appvip/list'] = () => new Promise((r) => (answerList = r));
    await open();
    expect(document.querySelector('.vip-packages__loading')).not.toBeNull();
    expect(document.querySelectorAll('[data-privilege]')).toHaveLength(0);
    expect(text('[data-bar-price]')).toBeNull();
    await click('[data-buy]');
    answerList(undefined);
    await flushPromises();
    expect(document.querySelector('.vip-packages__loading')).toBeNull();
    expect(document.querySelectorAll('[data-tcid]')).toHaveLength(0);
    await click('[data-buy]');
    expect(calls('appvip/confirmbuy')).toHaveLength(0);
  });

  test('the notice holds one placeholder until the entries arrive, then the entries', async () => {
    let answerNotice!: (v: unknown) => void;
    replies['appvip/latestVipUsers'] = () => new Promise((r) => (answerNotice = r));
    await open();
    expect(texts('[data-notice-entry]')).toEqual(['刚刚开通了VIP会员']);
    answerNotice(ok({ result: [{ headimg: 'http://m/a.png', username: '阿兰', vip_icon: 'http://m/v.png' }, { headimg: '', username: '小北', vip_icon: '' }] }));
    await flushPromises();
    expect(texts('[data-notice-entry]').map((t) => t.replace(/\s+/g, ''))).toEqual(['阿兰刚刚开通了VIP会员', '小北刚刚开通了VIP会员']);
  });

  test('buying: the confirmation in the popup, its order paid; success toasts and reloads the record, the popup stays', async () => {
    pay.mockResolvedValueOnce('success');
    const w = await open();
    await click('[data-buy]');
    expect(calls('appvip/confirmbuy')).toEqual([{ c: 'appvip', a: 'confirmbuy', tcid: '1' }]);
    expect(text('[data-pay-summary]')!.replace(/\s+/g, '')).toBe('购买套餐1支付金额：15.00元');
    expect(document.querySelector('[data-method="9"]')!.getAttribute('aria-checked')).toBe('true');
    await click('[data-pay-confirm]');
    expect(calls('apppay/pay')).toEqual([{ c: 'apppay', a: 'pay', paynum: 'LY100', sdkid: '9' }]);
    expect(showToast).toHaveBeenCalledWith({ message: '开通成功', type: 'text' });
    expect(calls('appprofile/')).toHaveLength(1);
    expect(useUserStore().user.info?.vipetime).toBe('2026-02-01');
    expect(document.querySelector<HTMLElement>('[data-pay-popup]')!.style.display).not.toBe('none');
    w.unmount();
  });

  test('a failed payment shows nothing; "确认支付" pays the same order again, also after another package was selected', async () => {
    pay.mockResolvedValue('failure');
    await open();
    await click('[data-buy]');
    await click('[data-method="10"]');
    await click('[data-pay-confirm]');
    expect(showToast).not.toHaveBeenCalled();
    expect(calls('appprofile/')).toHaveLength(0);
    await click('[data-tcid="3"]');
    await click('[data-pay-confirm]');
    expect(calls('apppay/pay')).toEqual([
      { c: 'apppay', a: 'pay', paynum: 'LY100', sdkid: '10' },
      { c: 'apppay', a: 'pay', paynum: 'LY100', sdkid: '10' },
    ]);
    expect(text('[data-pay-summary]')!.replace(/\s+/g, '')).toBe('购买套餐1支付金额：15.00元');
    expect(calls('appvip/confirmbuy')).toHaveLength(1);
  });

  test('a refused confirmation opens no popup', async () => {
    replies['appvip/confirmbuy'] = () => undefined;
    await open();
    await click('[data-buy]');
    expect(document.querySelector('[data-pay-summary]')).toBeNull();
  });
});
