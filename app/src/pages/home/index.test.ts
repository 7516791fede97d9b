/*
 * Mounts the home page with its list component stubbed, then checks which lists reload, which
 * prompts come up and when the tab bar is hidden. `open` puts a member record in the user store
 * and mounts the page with a page context, and `show` fires that context's show hook. Mounting
 * alone reloads no list, so a test must call `open` first and then `show` for each visit.
 * `reloads`, `post` and the tab bar state are shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('vant/es/tabs/style/index', () => ({}));
vi.mock('vant/es/tab/style/index', () => ({}));
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));
vi.mock('vant/es/sticky/style/index', () => ({}));

const post = vi.fn();
// The real `createApi` runs on top of `post`, so the assertions see request bodies with their `c`
// and `a` fields. `post` is read only when a request is made, which matters because Vitest hoists
// this call above the declarations.
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
vi.mock('@/shell/route', () => ({ route: vi.fn() }));

const reloads: number[] = [];
// Stands in for the lists: records reloads and shows its props.
vi.mock('@/components/HomeSwiperItem.vue', () => ({
  default: defineComponent({
    name: 'HomeSwiperItem',
    props: ['index', 'current', 'filterdata'],
    emits: ['vip'],
    setup(props, { expose, emit }) {
      // The page reaches `reload` through a component ref, and a ref sees only what is exposed
      // here.
      expose({ reload: () => reloads.push(props.index) });
      return () => h('div', { class: 'list-stub', 'data-index': props.index }, [h('button', { class: 'vip', onClick: () => emit('vip') })]);
    },
  }),
}));

import Home from './index.vue';
import { PAGE_CONTEXT, createPageContext, firePageHooks, type PageContext } from '@/shell/lifecycle';
import { tabBar, tabBarState } from '@/shell/tabBar';
import { useUserStore } from '@/store/user';

let w: VueWrapper;
let ctx: PageContext;
afterEach(() => w?.unmount());
beforeEach(() => {
  setActivePinia(createPinia());
  post.mockReset().mockResolvedValue(undefined);
  reloads.length = 0;
  // A new Pinia does not reset this imported state, so a bar hidden by one test would stay hidden
  // in the next.
  tabBar.show();
});

function open(info: Record<string, unknown>): void {
  useUserStore().user = { info } as never;
  ctx = createPageContext({ id: 1, path: 'pages/home/index', query: {} } as never);
  // Hooks fired on `ctx` reach the page only because the same object is provided under
  // `PAGE_CONTEXT`.
  w = mount(Home, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
}
const show = async () => {
  firePageHooks(ctx, 'show');
  await flushPromises();
};

describe('home page', () => {
  test('each show reloads the member record and the recommended list only', async () => {
    open({ isvip: 0, gender: '1', headflag: '1' });
    await show();
    await show();
    // Two shows give index 0 twice; a reload of either other list would add a 1 or a 2.
    expect(reloads).toEqual([0, 0]);
    expect(post.mock.calls.filter((c) => c[0].c === 'appprofile')).toHaveLength(2);
    expect(w.find('[data-prompt]').exists()).toBe(false);
    expect(tabBarState.hidden).toBe(false);
  });

  test('a rejected avatar brings up the profile-rejection prompt and hides the tab bar on every show', async () => {
    open({ isvip: 0, gender: '1', headflag: '3' });
    await show();
    expect(w.find('[data-prompt="ziliao"]').text()).toContain('你的头像审核不通过，请重新上传');
    expect(tabBarState.hidden).toBe(true);
    // Brought back by hand so that the last check proves the second show hid the bar again, not
    // that it stayed hidden from the first.
    tabBar.show();
    await show();
    expect(tabBarState.hidden).toBe(true);
  });

  test('the three tabs; the filter icon only on "推荐"', async () => {
    open({ isvip: 0, gender: '1', headflag: '1' });
    await flushPromises();
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['推荐', '附近', '新人']);
    expect(w.findAll('.list-stub').map((l) => l.attributes('data-index'))).toEqual(['0', '1', '2']);
    expect(w.find('.home-filter').exists()).toBe(true);
    await w.findAll('.van-tab')[1].trigger('click');
    await flushPromises();
    expect(w.find('.home-filter').exists()).toBe(false);
  });

  test('a list asking for the VIP prompt gets it; its close icon clears it', async () => {
    open({ isvip: 0, gender: '1', headflag: '1' });
    await w.findAll('.list-stub .vip')[2].trigger('click');
    expect(w.find('[data-prompt="vip"]').exists()).toBe(true);
    await w.find('.prompt-close').trigger('click');
    expect(w.find('[data-prompt="vip"]').exists()).toBe(false);
  });
});
