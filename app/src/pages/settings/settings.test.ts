import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';

const post = vi.fn();
const route = vi.fn();
const reLaunch = vi.fn();
const toasts: string[] = [];

vi.mock('@/utils/request', async () => ({ api: (await import('@/utils/api')).createApi((r) => post(r)) }));
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
vi.mock('@/shell/navigator', () => ({
  reLaunch: (...a: unknown[]) => reLaunch(...a),
  navigateBack: vi.fn(),
  navigator: { stack: { value: [] } },
}));
vi.mock('vant', async (actual) => ({
  ...(await actual<typeof import('vant')>()),
  showToast: (m: string | { message: string }) => toasts.push(typeof m === 'string' ? m : m.message),
  showSuccessToast: (m: string) => toasts.push(`✓${m}`),
}));
// styles are for the browser; the tests look at markup and calls
vi.mock('vant/es/cell/style/index', () => ({}));
vi.mock('vant/es/cell-group/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/badge/style/index', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));

import Setting from './setting.vue';
import Accountstatus from './Accountstatus.vue';
import Logout from './Logout.vue';
import { useUserStore } from '@/store/user';

let w: VueWrapper;
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  for (const f of [post, route, reLaunch]) f.mockReset();
  toasts.length = 0;
});
afterEach(() => {
  w?.unmount();
  vi.useRealTimers();
});

function open(page: Component, flag = '1'): ReturnType<typeof useUserStore> {
  const user = useUserStore();
  user.signIn('tok-1', { info: { userid: '7', flag } } as never);
  w = mount(page, { attachTo: document.body });
  return user;
}

const answer = (ret: number, result: unknown = {}) => ({ ret, msg: ret === 1 ? '' : '操作失败', result });
const sent = () => post.mock.calls.map((c) => c[0]);

describe('settings menu', () => {
  test('"退出登录" empties the token, keeps the record and makes the sign-in page the only page', async () => {
    const user = open(Setting);
    post.mockResolvedValue(answer(1));
    await w.find('[data-logout]').trigger('click');
    await flushPromises();
    expect(sent()).toEqual([{ c: 'login', a: 'logout' }]);
    expect(user.token).toBe('');
    expect(user.user.info?.userid).toBe('7');
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  test.each([
    ['refused', async () => undefined],
    ['unanswered', async () => Promise.reject(new Error('Network Error'))],
  ])('a logout %s leaves the member signed in on the page', async (_n, impl) => {
    const user = open(Setting);
    post.mockImplementation(impl);
    await w.find('[data-logout]').trigger('click');
    await flushPromises();
    expect(user.token).toBe('tok-1');
    expect(reLaunch).not.toHaveBeenCalled();
  });

  test('"交友状态" follows the stored record, also when it is reloaded while the menu is shown', async () => {
    const user = open(Setting, '4');
    const value = () => w.find('[data-row="交友状态"] .van-cell__value').text();
    expect(value()).toBe('隐藏资料');
    user.user = { info: { userid: '7', flag: '1' } } as never;
    await flushPromises();
    expect(value()).toBe('正常');
  });
});

describe('account status', () => {
  const checked = () => w.findAll('[data-status]').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.attributes('data-status'));

  test('a hidden account finds "隐藏资料" selected; "正常" sends flag 1 at once, toasts and reloads the record', async () => {
    open(Accountstatus, '4');
    expect(checked()).toEqual(['4']);
    post.mockImplementation(async (r: { c: string }) => (r.c === 'appprofile' && !('a' in r) ? answer(1, { data: { info: { flag: '1' } } }) : answer(1)));
    await w.find('[data-status="1"]').trigger('click');
    await flushPromises();
    expect(sent()).toEqual([{ c: 'appprofile', a: 'updateUserFlag', flag: '1' }, { c: 'appprofile' }]);
    expect(toasts).toEqual(['交友状态修改成功']);
    expect(useUserStore().user.info?.flag).toBe('1');
  });

  test('a refusal leaves the radio where the member put it and reloads nothing', async () => {
    open(Accountstatus, '1');
    post.mockResolvedValue(undefined);
    await w.find('[data-status="4"]').trigger('click');
    await flushPromises();
    expect(checked()).toEqual(['4']);
    expect(sent()).toEqual([{ c: 'appprofile', a: 'updateUserFlag', flag: '4' }]);
    expect(toasts).toEqual([]);
  });

  test('tapping the row already selected sends nothing', async () => {
    open(Accountstatus, '1');
    await w.find('[data-status="1"]').trigger('click');
    await flushPromises();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  const button = () => w.find('[data-delete-account]');
  const tap = async () => {
    await button().trigger('click');
    await flushPromises();
  };

  test('waits 18 seconds showing the count, then asks for a reason, then deletes and opens the sign-in page', async () => {
    vi.useFakeTimers();
    const user = open(Logout);
    expect(button().text()).toBe('申请注销18s');
    await tap();
    expect(post).not.toHaveBeenCalled();

    // the count is redrawn on animation frames, 16 ms apart under fake timers
    await vi.advanceTimersByTimeAsync(9020);
    expect(button().text()).toBe('申请注销09s');
    await w.find('[data-reason]').setValue('换号了');
    await tap();
    expect(post).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(8960);
    expect(button().text()).toBe('申请注销01s');
    await vi.advanceTimersByTimeAsync(40);
    expect(button().text()).toBe('申请注销');
    expect(button().classes()).toContain('deletion__submit--ready');

    await w.find('[data-reason]').setValue('');
    await tap();
    expect(toasts).toEqual(['请先输入注销原因']);
    expect(post).not.toHaveBeenCalled();

    post.mockResolvedValue(answer(1));
    await w.find('[data-reason]').setValue('  换号了 ');
    await tap();
    expect(sent()).toEqual([{ c: 'appdeluser', a: 'submit', reason: '换号了' }]);
    expect(toasts).toEqual(['请先输入注销原因', '✓操作成功']);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
    // the token is not cleared by a deletion
    expect(user.token).toBe('tok-1');
  });

  test('a refused deletion leaves the page as it is', async () => {
    vi.useFakeTimers();
    open(Logout);
    await vi.advanceTimersByTimeAsync(18000);
    post.mockResolvedValue(undefined);
    await w.find('[data-reason]').setValue('换号了');
    await tap();
    expect(post).toHaveBeenCalledTimes(1);
    expect(reLaunch).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
