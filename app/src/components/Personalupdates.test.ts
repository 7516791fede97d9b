/*
 * Mounts the tab for member 42 and checks the requests it sends, the cards it draws and the routes
 * it opens. The request module is replaced, but the real `createApi` still builds the records,
 * which all end in the `post` spy. That spy answers by action, and `calls` picks the records of
 * one action back out of it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const post = vi.fn();
const route = vi.fn();
// The factory is hoisted above the constants, so `post` is reached only through closures that read
// it when a request is made.
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)), post: (...a: unknown[]) => post(...a) };
});
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
// styles are for the browser; the tests look at markup and calls
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));

import Personalupdates from './Personalupdates.vue';

// badges switched on, so that the tab is seen dropping them
const moment = (dyid: string) => ({ dyid, username: `u${dyid}`, gender: '2', zans: '5', hits: '20', iszan: 0, videorz: '1', facerz: '1', isvip: '1', img2: 'https://m/vip.png' });
const ok = (result: unknown) => ({ ret: 1, msg: '', result });
const calls = (a: string) => post.mock.calls.map((c) => c[0]).filter((r) => r.a === a);

beforeEach(() => {
  // Resetting also removes the implementation a test has set, so the default answer has to be
  // installed again after it.
  post.mockReset();
  route.mockReset();
  post.mockImplementation(async (r) => (r.a === 'list' ? ok({ jsondata: [moment('1'), moment('2')], data: [], total: '0' }) : ok({})));
});

describe('Personalupdates', () => {
  test('asks once for page 1 of the member\'s moments and draws them without badges or more-menu', async () => {
    const w = mount(Personalupdates, { props: { uid: '42' } });
    await flushPromises();
    const empty = ['s_hidename', 's_gender', 's_dist1', 's_dist2', 's_dist3', 's_dist4'];
    // Comparing the whole array also proves there was just one request. Filters that are not in
    // use must be sent as empty strings, not left out.
    expect(calls('list')).toEqual([
      { c: 'appdynamic', a: 'list', s_catid: '0', s_type: 'new', page: 1, s_uid: '42', ...Object.fromEntries(empty.map((f) => [f, ''])) },
    ]);
    expect(w.findAll('[data-dyid]').map((c) => c.attributes('data-dyid'))).toEqual(['1', '2']);
    expect(w.find('[data-badge]').exists()).toBe(false);
    expect(w.find('.moment-card__more').exists()).toBe(false);
  });

  test('a like toggles the card locally; text and comment counter open the moment', async () => {
    const w = mount(Personalupdates, { props: { uid: '42' } });
    await flushPromises();
    const count = () => w.find('[data-dyid="2"] [data-like-count]').text();
    await w.find('[data-dyid="2"] [data-like]').trigger('click');
    await flushPromises();
    expect(calls('zans')).toEqual([{ c: 'appdynamic', a: 'zans', dyid: '2' }]);
    // The fixture's `zans` 5 and `hits` 20 plus the new like make 26. The answer to the like
    // carries no count, so the card works it out itself.
    expect(count()).toBe('26');
    // still drawn without badges after the change
    expect(w.find('[data-dyid="2"] [data-badge]').exists()).toBe(false);
    await w.find('[data-dyid="1"] [data-comment]').trigger('click');
    await w.find('[data-dyid="1"] [data-moment-text]').trigger('click');
    // Both taps hit card 1, hence two equal entries.
    expect(route.mock.calls).toEqual([
      ['/pages/dynamic/dynamicDetail', { id: '1' }],
      ['/pages/dynamic/dynamicDetail', { id: '1' }],
    ]);
  });

  // The last column tells whether "暂无数据" appears: only a list that really came back empty says so,
  // while a failed or missing answer does not.
  test.each([
    ['fails', () => Promise.reject(new Error('offline')), false],
    ['answers nothing', () => Promise.resolve(undefined), false],
    ['is empty', () => Promise.resolve(ok({ jsondata: [], data: [], total: '0' })), true],
  ])('a list that %s leaves the tab without cards', async (_n, reply, emptyText) => {
    post.mockImplementation(reply);
    const w = mount(Personalupdates, { props: { uid: '42' } });
    await flushPromises();
    expect(w.findAll('[data-dyid]')).toHaveLength(0);
    expect(w.text().includes('暂无数据')).toBe(emptyText);
    // One request means the tab does not retry by itself after a failure.
    expect(calls('list')).toHaveLength(1);
  });
});
