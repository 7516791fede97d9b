/*
 * Checks when the travel tab creates its list and which query each reload sends. The list appears
 * 100 ms after the tab becomes current, so the tests run on fake timers and step past that delay.
 * Requests pass through the real `createApi` into the `post` spy, and `listCalls` picks out the
 * list records. Chips and filter props each change part of the query, which is compared whole with
 * `QUERY` plus the expected differences.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import TravelSwiperItem from './TravelSwiperItem.vue';
import { route } from '@/shell/route';

vi.mock('vant/es/list/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('@/shell/route', () => ({ route: vi.fn() }));
/**
 * `vi.hoisted` creates the spy along with the hoisted mocks, so it exists before the component is
 * imported.
 */
const post = vi.hoisted(() => vi.fn());
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)), post: (...a: unknown[]) => post(...a) };
});

/**
 * Builds a complete card record; `over` is spread last, so a test names only the fields that
 * differ.
 */
const trip = (planid: string, over: Record<string, unknown> = {}) => ({
  planid,
  fromuid: '7',
  touid: '0',
  status: '1',
  catid: '0',
  catid_info: { catid: '0', name: '不限' },
  area1_info: { areaid: '33', name: '浙江省' },
  area2_info: { areaid: '3301', name: '杭州市' },
  to_gender: '0',
  to_age1: '不限',
  to_age2: '不限',
  endtime: '2026-12-30',
  bmnums: '0',
  bm_heads: [],
  trantime: '刚刚',
  username: `m${planid}`,
  headimg_m2: '',
  gender: '1',
  age: '30',
  list_dist_t: '杭州市',
  facerz: '0',
  videorz: '0',
  isvip: '0',
  level_img1: '',
  level_img2: '',
  ...over,
});

const listCalls = () => post.mock.calls.map((c) => c[0]).filter((r) => r.c === 'appplan' && r.a === 'list');

// jsdom lays nothing out; Vant's list asks for a page only when its end looks visible
Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get: () => document.body });
// All elements report the same box, so the end of the list coincides with its scroller's edge and
// counts as reached.
HTMLElement.prototype.getBoundingClientRect = () => ({ top: 0, bottom: 700, left: 0, right: 390, width: 390, height: 700, x: 0, y: 0, toJSON: () => ({}) });

let w: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  // A fresh store for each test keeps state from passing between them.
  setActivePinia(createPinia());
  post.mockReset();
  post.mockImplementation(async () => ({ ret: 1, msg: '', result: { jsondata: [trip('1'), trip('2', { status: '10', catid: '1' })] } }));
  vi.mocked(route).mockClear();
});
afterEach(() => {
  w?.unmount();
  vi.useRealTimers();
});

/**
 * The query with nothing chosen. Unused fields are still sent, empty or '0', and the tests spread
 * their changes over it.
 */
const QUERY = { c: 'appplan', a: 'list', s_catid: '', s_area1: '', s_area2: '', to_gender: '0', s_age: '', s_age1: '' };

async function shownList() {
  w = mount(TravelSwiperItem, { props: { tabIndex: 0, currentIndex: 0 }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(100);
  await flushPromises();
}

describe('TravelSwiperItem', () => {
  test('is made 100 ms after its tab is first current and asks for page 1 with the whole query', async () => {
    // Tab 0 is not current while the index is 1, so even 500 ms bring no request.
    w = mount(TravelSwiperItem, { props: { tabIndex: 0, currentIndex: 1 }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(500);
    expect(listCalls()).toHaveLength(0);
    await w.setProps({ currentIndex: 0 });
    // 99 ms is still too early; the next step of 1 ms reaches 100 and creates the list.
    await vi.advanceTimersByTimeAsync(99);
    expect(listCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(listCalls()).toEqual([{ ...QUERY, page: 1 }]);
    // "全部" shows selected while the category is still sent empty
    expect(w.find('[data-chip="0"]').attributes('aria-selected')).toBe('true');
  });

  test('the chip reads "全部" and a card of category "0" reads "不限"; states on the avatars', async () => {
    await shownList();
    expect(w.find('[data-chip="0"]').text()).toBe('全部');
    expect(w.find('[data-planid="1"] [data-card-category]').text()).toBe('不限');
    // Status '1' reads "邀约中" and status '10' reads "已完成", in card order.
    expect(w.findAll('[data-state]').map((s) => s.text())).toEqual(['邀约中', '已完成']);
    await w.find('[data-planid="2"]').trigger('click');
    expect(route).toHaveBeenCalledWith('/pages/travel/travelDetail', { tid: '2' });
  });

  test('a chip reloads page 1 with its category; an applied filter keeps it and sends gender and region with it', async () => {
    await shownList();
    // Forgets the first page's call but keeps the answer, so the comparison below sees only the
    // reload.
    post.mockClear();
    await w.find('[data-chip="1"]').trigger('click');
    await flushPromises();
    expect(listCalls()).toEqual([{ ...QUERY, s_catid: '1', page: 1 }]);
    expect(w.find('[data-chip="1"]').attributes('aria-selected')).toBe('true');
    expect(w.find('[data-chip="1"] img').attributes('src')).toBe('/static/travel/icon/eat1@2x.png');
    expect(w.find('[data-chip="0"] img').attributes('src')).toBe('/static/travel/icon/all@2x.png');

    post.mockClear();
    // The filter's `s_gender` goes out as `to_gender`, while the chip's category '1' stays in the
    // query and the page starts again at 1.
    await w.setProps({ filterdata: { s_gender: '2', s_area1: '33', s_area2: '3301' }, filterdatashow: true });
    await flushPromises();
    expect(listCalls()).toEqual([{ ...QUERY, s_catid: '1', to_gender: '2', s_area1: '33', s_area2: '3301', page: 1 }]);
    expect(w.emitted('fetch-done')).toHaveLength(1);

    // the page sets the flag back; the next application is a new rise
    await w.setProps({ filterdatashow: false });
    // These values equal the defaults in `QUERY`, so only the chip's category remains different.
    await w.setProps({ filterdata: { s_gender: '0', s_area1: '', s_area2: '' }, filterdatashow: true });
    await flushPromises();
    // No clearing happened since the previous filter, so the latest request is the one that
    // counts.
    expect(listCalls().at(-1)).toEqual({ ...QUERY, s_catid: '1', page: 1 });
    expect(w.emitted('fetch-done')).toHaveLength(2);
  });

  test('a filter applied before the list exists goes with its first page', async () => {
    w = mount(TravelSwiperItem, { props: { tabIndex: 0, currentIndex: 0 }, attachTo: document.body });
    // Applied at 0 ms, before the list exists. A single request is expected at 100 ms, so the
    // filter must wait for the first page instead of causing a second load.
    await w.setProps({ filterdata: { s_gender: '1', s_area1: '', s_area2: '' }, filterdatashow: true });
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    expect(listCalls()).toEqual([{ ...QUERY, to_gender: '1', page: 1 }]);
  });
});
