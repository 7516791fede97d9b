/*
 * Checks that the wallet page renders its figures from the shared user store: the page is mounted
 * once, the store is reloaded through a mocked request, and the same mounted page must show the
 * new money.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

const post = vi.fn();
const route = vi.fn();
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
vi.mock('@/shell/navigator', () => ({ navigateBack: vi.fn() }));
vi.mock('vant/es/icon/style/index', () => ({}));

import Wallet from './wallet.vue';
import { useUserStore } from '@/store/user';

beforeEach(() => {
  document.body.innerHTML = '';
  // Must run before useUserStore and mount, so that the test and the page resolve the same fresh
  // store.
  setActivePinia(createPinia());
  post.mockReset();
  route.mockReset();
});

test('the figures follow the session store: a record reloaded elsewhere (after a recharge) shows on return, without a call of its own', async () => {
  const user = useUserStore();
  user.user = { info: { money: '50.00', income: '12.50' } } as never;
  const w = mount(Wallet, { attachTo: document.body });
  expect(w.find('[data-money]').text()).toBe('50.00');
  expect(w.find('[data-income]').text()).toBe('12.50元');

  // Only money changes, 50.00 to 130.00; the reply is queued for a single call.
  post.mockResolvedValueOnce({ ret: 1, msg: '', result: { data: { info: { money: '130.00', income: '12.50' } } } });
  await user.getUserInfo();
  await flushPromises();
  expect(w.find('[data-money]').text()).toBe('130.00');
  // the one call was the reload itself
  expect(post.mock.calls.map((c) => c[0])).toEqual([{ c: 'appprofile' }]);
});
