/*
 * Checks the interactions list, which shows received likes under one tab and comments under the
 * other. Requests go to a single `post` mock that answers by controller name, so the recorded
 * calls tell which list was created and when. This suite runs on the real clock: after mounting or
 * changing tabs it waits past the creation delay, then flushes promises so that the reply is
 * rendered.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';

const post = vi.fn();
const route = vi.fn();
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  // Both the API object and the bare `post` lead to the same mock, so a request is recorded
  // whichever of them is used.
  return { api: createApi((r) => post(r)), post: (...a: unknown[]) => post(...a) };
});
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
// styles are for the browser; the tests look at markup and calls
vi.mock('vant/es/tabs/style/index', () => ({}));
vi.mock('vant/es/tab/style/index', () => ({}));
vi.mock('vant/es/list/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));

import InteractList from './InteractList.vue';
import { PagedListStub } from '@/components/pagedListStub';

const who = { userid: '9', username: '小雨', headimg_m1: 'https://m/a.jpg', headimg_m2: 'https://m/a.jpg', trantime: '刚刚' };
const LIKE = { ...who, type: 'like', dyid: '41', dy_text: '海边', dy_img: 'https://m/p.jpg' };
/**
 * The empty `dy_img` makes this item fall back to the moment's text, and the markup in `content`
 * is input for the sanitising test.
 */
const COMMENT = { ...who, type: 'comment', commid: '5', dyid: '42', dy_text: '山里', dy_img: '', content: '<img src=x onerror="alert(1)">好看' };
/**
 * Real time passes here, so the tests use 150 ms to stay clear of the 100 ms delay.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mountList = () => mount(InteractList, { attachTo: document.body, global: { stubs: { PagedList: PagedListStub } } });

beforeEach(() => {
  // Components are mounted into the document and not unmounted, so their markup is removed before
  // the next test.
  document.body.innerHTML = '';
  route.mockReset();
  post.mockReset();
  // Likes are returned for `appdyzanme` and comments for any other controller.
  post.mockImplementation(async (r) => ({ ret: 1, msg: '', result: { jsondata: r.c === 'appdyzanme' ? [LIKE] : [COMMENT] } }));
});

describe('InteractList', () => {
  test('"最新" lists likes received 100 ms after it shows; "测试" lists comments once it is first shown', async () => {
    const w = mountList();
    await flushPromises();
    // Flushing promises moves no timer, so this shows that the first request waits for the delay.
    expect(post).not.toHaveBeenCalled();
    await wait(150);
    await flushPromises();
    expect(post.mock.calls.map((c) => c[0])).toEqual([{ c: 'appdyzanme', a: 'list', page: 1 }]);
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['最新', '测试']);

    // The second list is requested only after its tab is opened, which is why one call was
    // expected until now.
    await w.findAll('.van-tab')[1].trigger('click');
    await nextTick();
    await wait(150);
    await flushPromises();
    expect(post.mock.calls.map((c) => c[0])).toEqual([
      { c: 'appdyzanme', a: 'list', page: 1 },
      { c: 'appdycommme', a: 'list', page: 1 },
    ]);
    // going back to a tab does not create its list again
    await w.findAll('.van-tab')[0].trigger('click');
    await wait(150);
    await flushPromises();
    // Still two calls: the first list was kept while its tab was hidden.
    expect(post).toHaveBeenCalledTimes(2);
  });

  test('an item shows who did what on which moment, and opens that moment', async () => {
    const w = mountList();
    await flushPromises();
    // The tab is changed before the first list's delay is over, and a single wait covers both. The
    // likes list is still created, so the items below come from both tabs, in tab order.
    await w.findAll('.van-tab')[1].trigger('click');
    await wait(150);
    await flushPromises();
    const items = w.findAll('[data-interaction]');
    expect(items.map((i) => i.attributes('data-dyid'))).toEqual(['41', '42']);
    expect(items[0].text()).toContain('小雨');
    expect(items[0].text()).toContain('赞了你的动态');
    expect(items[0].find('.interact__moment-img').attributes('src')).toBe('https://m/p.jpg');
    expect(items[1].text()).toContain('评论了你的动态');
    expect(items[1].find('.interact__moment-text').text()).toBe('山里');
    await items[1].trigger('click');
    expect(route).toHaveBeenCalledWith('/pages/dynamic/dynamicDetail', { id: '42' });
  });

  test('comment HTML is sanitised before it is shown', async () => {
    const w = mountList();
    await flushPromises();
    await w.findAll('.van-tab')[1].trigger('click');
    await wait(150);
    await flushPromises();
    const html = w.find('.interact__comment').html();
    // The readable text has to survive; without this check, dropping the whole comment would pass
    // too.
    expect(html).toContain('好看');
    expect(html).not.toContain('onerror');
  });
});
