import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, provide } from 'vue';
import { PAGE_CONTEXT, createPageContext } from '@/shell/lifecycle';

const post = vi.fn();
const route = vi.fn();
const confirm = vi.fn();

vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)), post: (...a: unknown[]) => post(...a) };
});
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
vi.mock('@/shell/navigator', () => ({ navigateBack: vi.fn() }));
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showConfirmDialog: (...a: unknown[]) => confirm(...a),
  showImagePreview: vi.fn(),
}));
// styles are for the browser; the tests look at markup and calls
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/list/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/action-sheet/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

import MyDynamic from './myDynamic.vue';
import DynamicType from './dynamictype.vue';
import { useUserStore } from '@/store/user';
import { PagedListStub } from '@/components/pagedListStub';

const moment = (dyid: string, extra: Record<string, unknown> = {}) => ({
  dyid,
  userid: '8',
  username: `u${dyid}`,
  headimg_m1: `https://m/a1-${dyid}.jpg`,
  headimg_m2: `https://m/a2-${dyid}.jpg`,
  gender: '2',
  content: `text ${dyid}`,
  gallery: [],
  catname: '',
  class: [],
  iszan: 0,
  zans: '25',
  hits: '0',
  comms: '0',
  trantime: '刚刚',
  isvip: '1',
  img2: 'https://m/vip.png',
  ...extra,
});
const ok = (result: unknown) => ({ ret: 1, msg: '', result });
const listCalls = () => post.mock.calls.map((c) => c[0]).filter((r) => r.a === 'list');

/** Mounts a page inside a stack entry carrying its parameters. */
function mountPage(page: object, query: Record<string, string> = {}) {
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, createPageContext({ id: 1, path: 'p', query } as never));
      return () => h(page as never);
    },
  });
  return mount(Host, { attachTo: document.body, global: { stubs: { PagedList: PagedListStub } } });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  useUserStore().user = { info: { userid: '8' } } as never;
  for (const f of [post, route, confirm]) f.mockReset();
});

describe('my moments', () => {
  let rows: ReturnType<typeof moment>[];
  beforeEach(() => {
    rows = [moment('1'), moment('2')];
    post.mockImplementation(async (r) => {
      if (r.a === 'list') return ok({ jsondata: [...rows], data: [], total: '0' });
      if (r.a === 'delete') {
        rows = rows.filter((m) => m.dyid !== r.dyid);
        return ok({ dyid: r.dyid });
      }
      if (r.a === 'zans') return ok({ iszan: 1, zans: '26' });
      throw new Error(r.a);
    });
  });

  test('asks for page 1 of "my" with the own userid, and shows headimg_m1 without badges', async () => {
    const w = mountPage(MyDynamic);
    await flushPromises();
    expect(listCalls()[0]).toEqual({ c: 'appdynamic', a: 'list', page: 1, s_catid: '0', s_type: 'my', s_uid: '8', s_gender: '', s_dist1: '' });
    expect(listCalls()[0]).not.toHaveProperty('s_city');
    expect(w.findAll('.moment-card__avatar').map((i) => i.attributes('src'))).toEqual(['https://m/a1-1.jpg', 'https://m/a1-2.jpg']);
    expect(w.findAll('[data-delete]')).toHaveLength(2);
  });

  test.each([
    { name: 'confirmed', confirmResult: () => Promise.resolve('confirm'), deletes: 1, reloads: 1, left: ['2'] },
    { name: 'cancelled', confirmResult: () => Promise.reject('cancel'), deletes: 0, reloads: 0, left: ['1', '2'] },
  ])('delete $name', async ({ confirmResult, deletes, reloads, left }) => {
    confirm.mockImplementation(confirmResult);
    const w = mountPage(MyDynamic);
    await flushPromises();
    const before = listCalls().length;
    await w.findAll('[data-delete]')[0].trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith({ title: '提示', message: '是否确认删除此条动态' });
    expect(post.mock.calls.filter((c) => c[0].a === 'delete')).toHaveLength(deletes);
    expect(listCalls().length - before).toBe(reloads);
    if (reloads) expect(listCalls().at(-1)!.page).toBe(1);
    expect(w.findAll('[data-dyid]').map((e) => e.attributes('data-dyid'))).toEqual(left);
  });

  test.each([
    { name: 'a refusal still reloads', del: async () => undefined, reloads: 1 },
    { name: 'a request that fails leaves the list', del: async () => Promise.reject(new Error('offline')), reloads: 0 },
  ])('$name', async ({ del, reloads }) => {
    confirm.mockResolvedValue('confirm');
    const base = post.getMockImplementation()!;
    post.mockImplementation((r) => (r.a === 'delete' ? del() : base(r)));
    const w = mountPage(MyDynamic);
    await flushPromises();
    const before = listCalls().length;
    await w.findAll('[data-delete]')[0].trigger('click');
    await flushPromises();
    expect(listCalls().length - before).toBe(reloads);
  });

  test('the like counter toggles the like and moves the count locally', async () => {
    const w = mountPage(MyDynamic);
    await flushPromises();
    await w.findAll('[data-like]')[0].trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledWith({ c: 'appdynamic', a: 'zans', dyid: '1' });
    expect(w.findAll('[data-like-count]')[0].text()).toBe('26');
  });
});

describe('topic page', () => {
  const tagged = moment('5', { catname: 'T7,T3', class: [{ catid: '7', catname: 'T7' }, { catid: '3', catname: 'T3' }] });
  beforeEach(() => {
    post.mockImplementation(async (r) => {
      if (r.a === 'list')
        return ok({ jsondata: [tagged], data: [{ catid: '7', catname: 'T7', backimg: 'https://m/banner.jpg', catimg: '', dynamic_nums: '1' }], total: '12' });
      throw new Error(r.a);
    });
  });

  test('creates its list after 100 ms with the topic query and shows banner, name and "人参与"', async () => {
    const w = mountPage(DynamicType, { id: '7' });
    await flushPromises();
    expect(listCalls()).toHaveLength(0);
    await wait(150);
    await flushPromises();
    expect(listCalls()[0]).toEqual({ c: 'appdynamic', a: 'list', page: 1, s_catid: '7', s_type: 'new', s_uid: '0', s_gender: '', s_dist1: '' });
    expect(w.find('[data-banner] img').attributes('src')).toBe('https://m/banner.jpg');
    expect(w.find('[data-catname]').text()).toBe('T7');
    expect(w.find('[data-total]').text()).toBe('12人参与');
  });

  test('the tag of the topic shown does nothing; another tag opens its topic page', async () => {
    const w = mountPage(DynamicType, { id: '7' });
    await wait(150);
    await flushPromises();
    const tags = w.findAll('[data-tag]');
    await tags[0].trigger('click');
    expect(route).not.toHaveBeenCalled();
    await tags[1].trigger('click');
    expect(route).toHaveBeenCalledTimes(1);
    expect(route).toHaveBeenCalledWith('/pages/dynamic/dynamictype', { id: '3' });
  });

  test('the comment counter and the text open the moment', async () => {
    const w = mountPage(DynamicType, { id: '7' });
    await wait(150);
    await flushPromises();
    await w.find('[data-comment]').trigger('click');
    await w.find('[data-moment-text]').trigger('click');
    expect(route.mock.calls).toEqual([
      ['/pages/dynamic/dynamicDetail', { id: '5' }],
      ['/pages/dynamic/dynamicDetail', { id: '5' }],
    ]);
  });
});
