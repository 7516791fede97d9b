/*
 * Mounts the home list component with its network, routing, permission, position and storage
 * modules replaced, then checks the records it posts, the cards it draws and the events it emits.
 * A typical test sets the viewer, mounts a list for one tab with `mountList`, moves the fake clock
 * with `settle`, and compares `listCalls()` with records built by `wire`. The viewer has to be set
 * before mounting, and the clock has to move before a first request can be expected. The mocks and
 * the `stored` map are shared by the whole module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { PagedListStub } from './pagedListStub';

// Vant's style sheets cannot load under Node
vi.mock('vant/es/list/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));

/**
 * The `vi.mock` calls are hoisted above this constant, so their factories must not read it while
 * they run. Wrapping it as `(r) => post(r)` delays the read until a request is made, when the
 * constant is set.
 */
const post = vi.fn();
vi.mock('@/utils/request', async () => {
  // The real `createApi` is kept and only its transport is replaced, so the asserted records are
  // the ones the real API layer builds.
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
const route = vi.fn();
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
const ask = vi.fn();
const getPosition = vi.fn();
/**
 * A Map stands in for device storage, which lets a test read back what the component saved.
 */
const stored = new Map<string, string>();
vi.mock('@/platform', () => ({
  platform: {
    permissions: { ask: (...a: unknown[]) => ask(...a) },
    location: { getPosition: () => getPosition() },
    storage: {
      // `Map.get` gives undefined for an unknown key; this turns it into null, as web storage
      // answers.
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
      removeItem: (k: string) => stored.delete(k),
    },
  },
}));

import HomeSwiperItem from './HomeSwiperItem.vue';
import { HOME_TABS, emptyFilter, listQuery, type FilterRecord, type HomeTab } from '@/features/home/homeFeed';
import { recordOf } from '@/utils/api';
import { PERMISSION_PROMPTS } from '@/platform/permissions';
import { useUserStore } from '@/store/user';

/** The record a list sends for a page. */
const wire = (tab: HomeTab, filter?: FilterRecord, page = 1) => ({ ...recordOf(HOME_TABS[tab].endpoint, listQuery(tab, filter)), page });

/**
 * Field values are strings, numbers included. With gender '2' the VIP badge is expected from
 * `img2`, and with facerz '1' and videorz '0' a certification badge is expected too.
 */
const WOMAN = {
  userid: '8',
  username: '林小雨',
  gender: '2',
  headimg_m2: 'https://cdn.example.com/8.jpg',
  age: '24',
  height: '165',
  weight: '48',
  job_text: '教师',
  education_text: '本科',
  list_dist_t: '广州',
  juli: '3.2',
  facerz: '1',
  videorz: '0',
  isvip: '1',
  img1: '/static/vip/vip3_m.png',
  img2: '/static/vip/vip3_w.png',
};
/**
 * The counterpart of WOMAN: an empty picture forces the default image, and the two '0' flags
 * remove both badges. Everything else is equal, so a difference between the two cards comes from
 * these fields.
 */
const PLAIN = { ...WOMAN, userid: '9', username: '周晓', headimg_m2: '', facerz: '0', isvip: '0' };

const wrappers: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands out the wrappers, so none is unmounted a second time
  // after the next test.
  for (const w of wrappers.splice(0)) w.unmount();
  vi.useRealTimers();
});

beforeEach(() => {
  // A new store for each test keeps the previous viewer out. It must be active before `viewer`
  // calls `useUserStore()`.
  setActivePinia(createPinia());
  post.mockReset();
  // The reply depends on the action: saving a location gets an empty result, and any other request
  // gets a page with the two members.
  post.mockImplementation(async (rec: { c: string; a: string }) =>
    rec.a === 'saveLocation' ? { ret: 1, msg: '', result: {} } : { ret: 1, msg: '', result: { jsondata: [WOMAN, PLAIN] } },
  );
  route.mockReset();
  ask.mockReset().mockResolvedValue(true);
  getPosition.mockReset().mockResolvedValue({ latitude: 23.13, longitude: 113.26 });
  stored.clear();
  // The fake clock is installed before anything is mounted, so the creation delay is under the
  // test's control.
  vi.useFakeTimers();
});

/**
 * Only the two fields these tests vary are filled in, hence the cast. Here `isvip` is a number,
 * while the list records carry it as a string.
 */
function viewer(isvip: number, gender = '1'): void {
  useUserStore().user = { info: { isvip, gender } } as never;
}

/**
 * `index` is the tab this list belongs to and `current` the tab on screen, so the list is visible
 * when both are equal. The wrapper is registered for the unmounting in `afterEach`.
 */
function mountList(index: HomeTab, current: number) {
  const w = mount(HomeSwiperItem, {
    props: { index, current, filterdata: emptyFilter() },
    global: { stubs: { PagedList: PagedListStub } },
  });
  wrappers.push(w);
  return w;
}

/**
 * Drops the position upload, so the nearby list can be counted in the same way as the other two.
 */
const listCalls = () => post.mock.calls.map((c) => c[0]).filter((r) => r.a !== 'saveLocation');

/**
 * The timers run first because they start the request; flushing afterwards lets the reply arrive
 * and render. With the default of 0 it serves for reloads that have no delay.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

describe('lazy creation', () => {
  test.each([0, 1, 2] as const)('list %i is created 100 ms after its tab first becomes current, with its query', async (i) => {
    viewer(1);
    // Starts on some tab other than `i`: list 0 starts with tab 1 current, lists 1 and 2 with tab
    // 0. The 500 ms that follow show that a hidden list never starts by itself.
    const w = mountList(i, i === 0 ? 1 : 0);
    await settle(500);
    expect(listCalls()).toEqual([]);
    await w.setProps({ current: i });
    // 99 ms and then 1 more pin the delay to exactly 100 ms: nothing has been sent before the last
    // millisecond.
    await settle(99);
    expect(listCalls()).toEqual([]);
    await settle(1);
    expect(listCalls()).toEqual([wire(i)]);
    expect(w.findAll('[data-uid]')).toHaveLength(2);
  });

  test('coming back to a created list reloads page 1 without the filters it had', async () => {
    viewer(1);
    const w = mountList(0, 0);
    await settle(100);
    const filterdata = { ...emptyFilter(), s_age1: '20', s_age2: '25', s_gender: '2' };
    await w.setProps({ filterdata });
    await settle();
    expect(listCalls().at(-1)).toEqual(wire(0, filterdata));
    // The `filterdata` prop is left as it was while the tab changes, so the unfiltered request
    // below comes from the return to the tab and not from a new prop value.
    await w.setProps({ current: 1 });
    await w.setProps({ current: 0 });
    await settle();
    expect(listCalls().at(-1)).toEqual(wire(0));
    // Three requests in all: the creation, the applied filter and the return.
    expect(listCalls()).toHaveLength(3);
  });
});

describe('applying the filter record', () => {
  test('every created list takes it and reloads page 1; a list never shown stays empty and takes nothing', async () => {
    viewer(1);
    const lists = [mountList(0, 0), mountList(1, 0), mountList(2, 0)];
    // After this, lists 0 and 2 have been shown and list 1 has not, which is the difference the
    // test relies on.
    await lists[2].setProps({ current: 2 });
    await settle(100);
    for (const w of lists) await w.setProps({ current: 0 });
    await settle();
    // `mockClear` forgets the earlier calls but keeps the reply set in `beforeEach`; `mockReset`
    // would drop that too.
    post.mockClear();

    const filterdata = { ...emptyFilter(), s_videorz: '1', s_dist1: '44', s_dist2: '4401' };
    for (const w of lists) await w.setProps({ filterdata });
    await settle();

    // Two requests for three lists, in the order the props were set. List 1 was given the filter
    // as well but sends nothing.
    expect(listCalls()).toEqual([wire(0, filterdata), wire(2, filterdata)]);
    expect(lists[1].find('.paged').exists()).toBe(false);
    // first shown later: its first page goes without the filter applied before
    await lists[1].setProps({ current: 1 });
    await settle(100);
    expect(listCalls().at(-1)).toEqual(wire(1));
  });

  test('a reset (empty record) reloads without filters; the same record applied again reloads again', async () => {
    viewer(1);
    const w = mountList(0, 0);
    await settle(100);
    const filterdata = { ...emptyFilter(), s_age1: '20' };
    await w.setProps({ filterdata });
    await settle();
    await w.setProps({ filterdata: emptyFilter() });
    await settle();
    // The second reset has the same content as the first and must still cause a request, so
    // applying counts, not a difference in values. That gives four requests: creation, filter,
    // reset, reset.
    await w.setProps({ filterdata: emptyFilter() });
    await settle();
    expect(listCalls()).toEqual([wire(0), wire(0, filterdata), wire(0), wire(0)]);
  });
});

describe('cards', () => {
  test('two-column cards: picture or default, badges, "在线", age, job and distance', async () => {
    // The viewer is not a VIP, yet the text below is expected in full: this layout hides nothing,
    // unlike the newcomers list.
    viewer(0);
    const w = mountList(0, 0);
    await settle(100);
    const [a, b] = w.findAll('.home-card');
    expect(a.find('.home-card__pic').attributes('src')).toBe(WOMAN.headimg_m2);
    expect(b.find('.home-card__pic').attributes('src')).toBe('/static/home/nvmoren.png');
    expect(a.find('.home-card__cert').attributes('src')).toBe('/static/home/ZhenRen21@2x.png');
    expect(a.find('.home-card__vip').attributes('src')).toBe(WOMAN.img2);
    expect(b.find('.home-card__cert').exists()).toBe(false);
    expect(b.find('.home-card__vip').exists()).toBe(false);
    expect(a.find('.home-card__online').text()).toBe('在线');
    expect(b.find('.home-card__online').text()).toBe('在线');
    // `text()` joins the age, job and place without a separator; only the place and the distance
    // have a bar between them.
    expect(a.find('.home-card__meta').text()).toBe('24岁教师广州｜3.2km');
    expect(a.find('.home-card__name').text()).toBe('林小雨');
  });

  // Masking replaces the values but keeps the units and the number of tags, so both rows expect
  // five. The veil is expected only where the text is masked.
  test.each([
    [0, '***', ['**岁', '**cm', '**kg', '**', '**'], '**｜**km', true],
    [1, '林小雨', ['24岁', '165cm', '48kg', '本科', '教师'], '广州｜3.2km', false],
  ])('newcomers seen by isvip %i: name %s', async (isvip, name, tags, loc, veiled) => {
    viewer(isvip);
    const w = mountList(2, 2);
    await settle(100);
    const card = w.find('.new-card');
    expect(card.find('.new-card__name').text()).toBe(name);
    expect(card.findAll('.new-card__tag').map((t) => t.text())).toEqual(tags);
    expect(card.find('.new-card__loc').text()).toBe(loc);
    expect(card.find('.new-card__veil').exists()).toBe(veiled);
    // badges stay visible either way
    expect(card.find('.new-card__cert').exists()).toBe(true);
    expect(card.find('.new-card__vip').exists()).toBe(true);
  });

  test.each([[''], ['0'], [null]])('an unknown age (%j) shows no age on either layout', async (age) => {
    // Replaces the default reply with a single record whose age is unknown. Both lists mounted
    // below receive it.
    post.mockResolvedValue({ ret: 1, msg: '', result: { jsondata: [{ ...WOMAN, age }] } });
    viewer(1);
    const two = mountList(0, 0);
    const one = mountList(2, 2);
    await settle(100);
    expect(two.find('.home-card__age').exists()).toBe(false);
    expect(two.find('.home-card__meta').text()).toBe('教师广州｜3.2km');
    // Four tags remain instead of five: the age tag is left out, not shown empty.
    expect(one.findAll('.new-card__tag').map((t) => t.text())).toEqual(['165cm', '48kg', '本科', '教师']);
  });

  // Only newcomers seen by a non-VIP stay closed. The other rows show that neither the tab nor the
  // missing VIP status blocks a card by itself.
  test.each([
    ['recommended, not a VIP', 0, 0, true],
    ['nearby, not a VIP', 1, 0, true],
    ['newcomers, VIP', 2, 1, true],
    ['newcomers, not a VIP', 2, 0, false],
  ] as const)('tapping a card: %s', async (_n, index, isvip, opens) => {
    viewer(isvip);
    const w = mountList(index, index);
    await settle(100);
    await w.find('[data-uid="8"]').trigger('click');
    // Each branch also checks that the other outcome did not happen, so a tap cannot both open the
    // page and emit `vip`.
    if (opens) {
      expect(route).toHaveBeenCalledWith('/pages/home/detail', { uid: '8' });
      expect(w.emitted('vip')).toBeUndefined();
    } else {
      expect(route).not.toHaveBeenCalled();
      expect(w.emitted('vip')).toHaveLength(1);
    }
  });
});

describe('nearby location', () => {
  test('granted: the answer is stored and the position is sent', async () => {
    viewer(1);
    mountList(1, 1);
    await settle(100);
    expect(ask).toHaveBeenCalledWith(PERMISSION_PROMPTS.location);
    // The prompt is spelled out here because the check above compares the constant only with
    // itself; a changed wording would pass there.
    expect(PERMISSION_PROMPTS.location).toEqual({
      title: '申请位置权限',
      text: '为了方便您使用附近的人、发布动态等功能，需要访问您的位置',
      permission: 'location',
    });
    expect(stored.get('position')).toBe('true');
    expect(post).toHaveBeenCalledWith({ c: 'appusermap', a: 'saveLocation', maplat: 23.13, maplng: 113.26 });
    expect(listCalls()).toHaveLength(1);
  });

  // The `arrange` functions run inside the test, after `beforeEach` has set the granting defaults,
  // so they override them. With no position the stored answer is still 'true', since the
  // permission was given and only the reading failed.
  test.each([
    ['refused', () => ask.mockResolvedValue(false), 'false'],
    ['no position', () => getPosition.mockRejectedValue(new Error('timeout')), 'true'],
  ])('%s: no position is sent, the list still loads', async (_n, arrange, answer) => {
    arrange();
    viewer(1);
    mountList(1, 1);
    await settle(100);
    expect(stored.get('position')).toBe(answer);
    // Looks at the raw calls because `listCalls` filters this action out.
    expect(post.mock.calls.some((c) => c[0].a === 'saveLocation')).toBe(false);
    expect(listCalls()).toEqual([wire(1)]);
  });

  test('asked again each time the tab becomes current; other lists never ask', async () => {
    viewer(1);
    const near = mountList(1, 1);
    mountList(0, 1);
    mountList(2, 1);
    await settle(100);
    await near.setProps({ current: 0 });
    await near.setProps({ current: 1 });
    await settle();
    // One question on mounting and one on the return, although an answer was already stored after
    // the first. The lists for tabs 0 and 2 add none.
    expect(ask).toHaveBeenCalledTimes(2);
  });
});

test('reload asks for page 1 only once the list exists', async () => {
  viewer(1);
  const w = mountList(0, 1);
  // The component exposes `reload`, but the wrapper's type does not know it, hence the cast. At
  // this point the list has not been created, so the call must do nothing, not even later.
  (w.vm as unknown as { reload(): void }).reload();
  await settle(200);
  expect(listCalls()).toEqual([]);
  await w.setProps({ current: 0 });
  await settle(100);
  (w.vm as unknown as { reload(): void }).reload();
  await settle();
  // One request from the creation and one from the second `reload`; the early call left nothing
  // queued.
  expect(listCalls()).toHaveLength(2);
  expect(listCalls()[1]).toEqual(wire(0));
});
