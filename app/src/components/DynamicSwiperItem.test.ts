/*
 * Drives one tab of the moments feed against a mocked server: its delayed creation, the topic
 * strip, filters, likes, the interaction gate and the more-menu. Requests end up in the shared
 * post mock, where listCalls picks out page loads, so a test can tell a reload from a local
 * change. The list appears 100 ms after its tab becomes current, hence the fake clock, which must
 * be running before mounting; mountList waits out that delay. Layout is faked for the whole file,
 * because the list would not ask for a page otherwise.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import DynamicSwiperItem from './DynamicSwiperItem.vue';
import { route } from '@/shell/route';
import { useDataStore } from '@/store/data';

vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('vant/es/list/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/action-sheet/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('@/shell/route', () => ({ route: vi.fn() }));
/**
 * vi.mock calls are lifted above the imports, so the mock their factories use is made with
 * vi.hoisted to exist before the component is loaded.
 */
const post = vi.hoisted(() => vi.fn());
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)), post: (...a: unknown[]) => post(...a) };
});

/**
 * Zans 5 and hits 20 add up to the like count of 25 that the like tests start from. The spread
 * comes last, so over can replace any field.
 */
const card = (dyid: string, over: Record<string, unknown> = {}) => ({
  dyid,
  userid: `u${dyid}`,
  username: `m${dyid}`,
  gender: '1',
  content: `moment ${dyid}`,
  gallery: [],
  catname: '',
  class: [],
  iszan: 0,
  zans: '5',
  hits: '20',
  comms: '0',
  ...over,
});

/**
 * Counts page loads alone; likes and blocks go through the same mock and would distort the number.
 */
const listCalls = () => post.mock.calls.map((c) => c[0]).filter((r) => r.a === 'list');

/**
 * Installs a lasting answer chosen by the action name, so repeated loads keep working. An action
 * not named here resolves to undefined, which is how a refused call looks to the component.
 */
function answer(rows = [card('1'), card('2')]) {
  post.mockImplementation(async (r: { a: string }) => {
    if (r.a === 'list') return { ret: 1, msg: '', result: { jsondata: rows, data: [], total: '0' } };
    if (r.a === 'zans' || r.a === 'doblack') return { ret: 1, msg: '', result: {} };
    return undefined;
  });
}

// jsdom lays nothing out; Vant's list asks for a page only when its end looks visible
Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get: () => document.body });
// Every element gets the same box of 390 by 700, so the end of the list counts as visible. No hook
// puts the original back, so this holds for all tests here.
HTMLElement.prototype.getBoundingClientRect = () => ({ top: 0, bottom: 700, left: 0, right: 390, width: 390, height: 700, x: 0, y: 0, toJSON: () => ({}) });

let w: VueWrapper;
// The order matters: the clock is faked before any mount, and answer comes after the reset, which
// would otherwise wipe it. The new store keeps topics set by one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  post.mockReset();
  vi.mocked(route).mockClear();
  answer();
});
afterEach(() => {
  // Unmounted while the fake clock still runs, so the component can clear its timers on the clock
  // that created them.
  w?.unmount();
  vi.useRealTimers();
});

async function mountList(props: Record<string, unknown> = {}) {
  w = mount(DynamicSwiperItem, { props, attachTo: document.body });
  // Advancing by 100 ms lets the list come into being and ask for its first page; the flush then
  // lets the answer be drawn.
  await vi.advanceTimersByTimeAsync(100);
  await flushPromises();
}

describe('DynamicSwiperItem', () => {
  test('is made 100 ms after its tab becomes current, and asks for page 1 with the whole query', async () => {
    w = mount(DynamicSwiperItem, { props: { tabIndex: 1, currentIndex: 0 }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(500);
    // Half a second passes while another tab is current, so the delay must start with the tab
    // change and not with mounting.
    expect(listCalls()).toHaveLength(0);
    await w.setProps({ currentIndex: 1 });
    // 99 ms is still too early and 1 ms more sends the request, which pins the delay to 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(listCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    // Unset filters travel as empty strings. They are listed so that the whole record is compared,
    // not just the fields that matter here.
    const empty = ['s_hidename', 's_gender', 's_dist1', 's_dist2', 's_dist3', 's_dist4', 's_city'];
    expect(listCalls()).toEqual([
      { c: 'appdynamic', a: 'list', s_catid: '0', s_type: 'new', page: 1, s_uid: '0', ...Object.fromEntries(empty.map((f) => [f, ''])) },
    ]);
    // the strip belongs to the list at position 0 only
    expect(w.find('[data-hot-topics]').exists()).toBe(false);
  });

  test('the strip shows the first four topics of the store', async () => {
    // Six topics with ids 1 to 6 and counts 0 to 50, two more than the strip shows. Name and count
    // are joined without a space in the text, so the second reads 话题2 followed by 10条动态.
    const topics = Array.from({ length: 6 }, (_, i) => ({ catid: String(i + 1), catname: `话题${i + 1}`, catimg: '', dynamic_nums: String(10 * i), checked: false }));
    useDataStore().topicList = topics;
    await mountList();
    const shown = w.findAll('[data-topic]');
    expect(shown.map((t) => t.text())).toEqual(['#话题10条动态', '#话题210条动态', '#话题320条动态', '#话题430条动态']);
    // The third entry has index 2 and catid 3, so passing the index instead of the id would fail.
    await shown[2].trigger('click');
    expect(route).toHaveBeenCalledWith('/pages/dynamic/dynamictype', { id: '3' });
    await w.find('[data-hot-title]').trigger('click');
    expect(route).toHaveBeenCalledWith('/pages/dynamic/selectTopic');
  });

  test('each applied filter copies gender, city and order and reloads page 1, the same values again too', async () => {
    await mountList();
    // Forgets the first page load but keeps the answers, so the count of 2 below covers just the
    // two filter changes.
    post.mockClear();
    const filterdata = { s_gender: '2', s_area1: '', s_area2: '深圳市', s_type: 'hots' };
    await w.setProps({ filterdata });
    await flushPromises();
    // A new object with equal values. It has to reload as well, so the component must react to the
    // object being replaced and not to a difference in its fields.
    await w.setProps({ filterdata: { ...filterdata } });
    await flushPromises();
    expect(listCalls()).toHaveLength(2);
    for (const call of listCalls()) expect(call).toMatchObject({ page: 1, s_gender: '2', s_city: '深圳市', s_type: 'hots', s_catid: '0', s_uid: '0' });
  });

  test('a filter applied before the list exists goes with its first page', async () => {
    // Mounted directly, because mountList would wait out the 100 ms and the filter would then
    // arrive after the list exists.
    w = mount(DynamicSwiperItem, { props: { tabIndex: 0, currentIndex: 0 }, attachTo: document.body });
    await w.setProps({ filterdata: { s_gender: '1', s_area1: '', s_area2: '广州市', s_type: 'new' } });
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    // One call shows that the early filter is folded into the first load instead of causing a
    // second one.
    expect(listCalls()).toHaveLength(1);
    expect(listCalls()[0]).toMatchObject({ page: 1, s_gender: '1', s_city: '广州市' });
  });

  test('a like toggles the card locally: 25 → 26 → 25', async () => {
    await mountList();
    const count = () => w.find('[data-dyid="2"] [data-like-count]').text();
    const icon = () => w.find('[data-dyid="2"] [data-like] img').attributes('data-liked');
    expect([count(), icon()]).toEqual(['25', '0']);
    await w.find('[data-dyid="2"] [data-like]').trigger('click');
    await flushPromises();
    expect([count(), icon()]).toEqual(['26', '1']);
    await w.find('[data-dyid="2"] [data-like]').trigger('click');
    await flushPromises();
    expect([count(), icon()]).toEqual(['25', '0']);
    // Liking and taking the like back send the same record; the direction is not in the request,
    // so the card works out the new count and icon from its own state.
    expect(post.mock.calls.filter((c) => c[0].a === 'zans').map((c) => c[0])).toEqual([
      { c: 'appdynamic', a: 'zans', dyid: '2' },
      { c: 'appdynamic', a: 'zans', dyid: '2' },
    ]);
    // nothing reloaded
    expect(listCalls()).toHaveLength(1);
  });

  test.each([
    ['refused', () => Promise.resolve(undefined)],
    ['not sent', () => Promise.reject(new Error('offline'))],
  ])('a %s like leaves the card as it was', async (_n, reply) => {
    await mountList();
    // Queued after mounting, since the first page load would otherwise use up this one-time reply
    // and the like would get the normal answer.
    post.mockImplementationOnce(reply);
    await w.find('[data-dyid="1"] [data-like]').trigger('click');
    await flushPromises();
    expect(w.find('[data-dyid="1"] [data-like-count]').text()).toBe('25');
  });

  test('a closed gate stops like and comment; the text still opens the moment', async () => {
    const canInteract = vi.fn(() => false);
    await mountList({ canInteract });
    await w.find('[data-dyid="1"] [data-like]').trigger('click');
    await w.find('[data-dyid="1"] [data-comment]').trigger('click');
    await flushPromises();
    // One question for the like and one for the comment. This is checked before the text is
    // tapped.
    expect(canInteract).toHaveBeenCalledTimes(2);
    expect(post.mock.calls.some((c) => c[0].a === 'zans')).toBe(false);
    expect(route).not.toHaveBeenCalled();
    await w.find('[data-dyid="1"] [data-moment-text]').trigger('click');
    expect(route).toHaveBeenCalledWith('/pages/dynamic/dynamicDetail', { id: '1' });
  });

  test.each([
    ['拉黑', { c: 'apphome', a: 'doblack', uid: 'u2', type: 'add' }, 2, undefined],
    ['举报', undefined, 1, ['/pages/home/report', { uid: 'u2' }]],
  ])('more-menu %s', async (label, call, lists, to) => {
    await mountList();
    await w.find('[data-dyid="2"] .moment-card__more').trigger('click');
    await flushPromises();
    // Searched in the whole document, because the action sheet need not be inside the mounted
    // wrapper.
    const action = [...document.querySelectorAll('.van-action-sheet__item')].find((e) => e.textContent === label) as HTMLElement;
    expect([...document.querySelectorAll('.van-action-sheet__item, .van-action-sheet__cancel')].map((e) => e.textContent)).toEqual(['拉黑', '举报', '取消']);
    action.click();
    await flushPromises();
    // For "举报" nothing is found, so undefined is compared with the undefined of the table:
    // reporting must not block.
    const black = post.mock.calls.find((c) => c[0].a === 'doblack')?.[0];
    expect(black).toEqual(call);
    // Blocking reloads, which makes two page loads including the first; reporting leaves it at
    // one.
    expect(listCalls()).toHaveLength(lists);
    if (lists === 2) expect(listCalls()[1].page).toBe(1);
    if (to) expect(route).toHaveBeenCalledWith(...to);
  });
});
