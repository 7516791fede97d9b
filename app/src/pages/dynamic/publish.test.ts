import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

const post = vi.fn();
const uploadFiles = vi.fn();
const ask = vi.fn();
const chooseImage = vi.fn();
const getPosition = vi.fn();
const navigateBack = vi.fn();
const showToast = vi.fn();

vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)), post: (...a: unknown[]) => post(...a) };
});
vi.mock('@/utils/utils', () => ({ uploadFiles: (...a: unknown[]) => uploadFiles(...a) }));
vi.mock('@/shell/navigator', () => ({ navigateBack: (...a: unknown[]) => navigateBack(...a) }));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: (...a: unknown[]) => showToast(...a) }));
// styles are for the browser; the test renders markup only
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/action-sheet/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('@/platform', () => ({
  platform: {
    permissions: { ask: (...a: unknown[]) => ask(...a) },
    picker: { chooseImage: (...a: unknown[]) => chooseImage(...a) },
    location: { getPosition: () => getPosition() },
    storage: {
      getItem: (k: string) => localStorage.getItem(k),
      setItem: (k: string, v: string) => localStorage.setItem(k, v),
      removeItem: (k: string) => localStorage.removeItem(k),
    },
    runtime: { statusBarHeight: () => 0 },
  },
}));

import Publish from './publish.vue';

const TOPICS = [
  { catid: '11', catname: 'A', catimg: '', dynamic_nums: '1' },
  { catid: '22', catname: 'B', catimg: '', dynamic_nums: '1' },
  { catid: '33', catname: 'C', catimg: '', dynamic_nums: '1' },
];
const ok = (result: unknown) => ({ ret: 1, msg: '', result });
const calls = (c: string, a: string) => post.mock.calls.map((x) => x[0]).filter((r) => r.c === c && r.a === a);
const pictures = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ url: `blob:p${from + i}`, type: 'image' }));

function answer(record: { c: string; a: string }) {
  const key = `${record.c}/${record.a}`;
  if (key === 'appdynamic/catlist') return ok({ data: TOPICS.map((t) => ({ ...t })) });
  if (key === 'apppublic/geocoder') return ok({ result: { addressComponent: { city: '深圳市', province: '广东省' } } });
  if (key === 'appdynamic/saveadd') return ok({ dyid: '1' });
  throw new Error(`unexpected ${key}`);
}

async function open() {
  const w = mount(Publish, { attachTo: document.body });
  await flushPromises();
  return w;
}

async function addPictures(w: ReturnType<typeof mount>, source: '拍摄' | '从相册中上传' = '从相册中上传') {
  await w.find('[data-add-picture]').trigger('click');
  await flushPromises();
  const item = [...document.querySelectorAll('.van-action-sheet__item')].find((e) => e.textContent?.includes(source)) as HTMLElement;
  item.click();
  await flushPromises();
}

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  setActivePinia(createPinia());
  for (const f of [post, uploadFiles, ask, chooseImage, getPosition, navigateBack, showToast]) f.mockReset();
  post.mockImplementation(async (r) => answer(r));
  ask.mockResolvedValue(true);
  getPosition.mockResolvedValue({ latitude: 22.54, longitude: 114.06 });
});

describe('publish page', () => {
  test('on open: asks for the location, stores the answer, geocodes the position as texts and reloads the topics', async () => {
    const w = await open();
    expect(ask.mock.calls[0][0]).toMatchObject({ title: '申请位置权限', permission: 'location' });
    expect(localStorage.getItem('position')).toBe('true');
    expect(calls('apppublic', 'geocoder')).toEqual([expect.objectContaining({ lat: '22.54', lon: '114.06' })]);
    expect(calls('appdynamic', 'catlist')).toHaveLength(1);
    expect(w.find('[data-place]').text()).toBe('深圳市');
  });

  test.each([
    ['location refused', () => ask.mockResolvedValueOnce(false)],
    ['no position', () => getPosition.mockRejectedValueOnce(new Error('no fix'))],
  ])('%s: no city is shown and the moment goes out with an empty city', async (_, arrange) => {
    arrange();
    const w = await open();
    expect(w.find('[data-place]').text()).toBe('暂无城市信息');
    await w.find('[data-content] textarea').setValue('hi');
    await w.find('[data-publish]').trigger('click');
    await flushPromises();
    expect(calls('appdynamic', 'saveadd')[0]).toMatchObject({ content: 'hi', city: '' });
  });

  test('an empty text shows "请输入内容" and sends nothing, even with pictures chosen', async () => {
    chooseImage.mockResolvedValueOnce(pictures(2));
    const w = await open();
    await addPictures(w);
    expect(w.findAll('[data-picture]')).toHaveLength(2);
    await w.find('[data-publish]').trigger('click');
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith('请输入内容');
    expect(uploadFiles).not.toHaveBeenCalled();
    expect(calls('appdynamic', 'saveadd')).toHaveLength(0);
  });

  test.each([
    ['拍摄', 'camera', '申请摄像头权限'],
    ['从相册中上传', 'album', '申请储存权限'],
  ] as const)('"%s" asks its permission and opens the chooser on that source; a refusal opens nothing', async (label, source, title) => {
    const w = await open();
    ask.mockResolvedValueOnce(false);
    await addPictures(w, label);
    expect(ask.mock.calls.at(-1)![0].title).toBe(title);
    expect(chooseImage).not.toHaveBeenCalled();
    chooseImage.mockResolvedValueOnce(pictures(1));
    await addPictures(w, label);
    expect(chooseImage).toHaveBeenCalledWith({ count: 6, sourceType: [source] });
    expect(w.findAll('[data-picture]')).toHaveLength(1);
  });

  test('six pictures hide the add tile, removing one brings it back and lets the chooser return one', async () => {
    chooseImage.mockResolvedValueOnce(pictures(4)).mockResolvedValueOnce(pictures(4, 4));
    const w = await open();
    await addPictures(w);
    await addPictures(w);
    expect(chooseImage.mock.calls[1][0].count).toBe(2);
    expect(w.findAll('[data-picture] img').map((i) => i.attributes('src'))).toEqual(pictures(6).map((p) => p.url));
    expect(w.find('[data-add-picture]').exists()).toBe(false);
    await w.findAll('[data-remove]')[1].trigger('click');
    expect(w.findAll('[data-picture]')).toHaveLength(5);
    expect(w.find('[data-add-picture]').exists()).toBe(true);
  });

  test('publishes the topics in list order, the picture pairs of the upload and no city with the switch off', async () => {
    chooseImage.mockResolvedValueOnce(pictures(3));
    uploadFiles.mockResolvedValueOnce(['https://m/1.jpg', 'https://m/2.jpg', 'https://m/3.jpg']);
    const w = await open();
    await addPictures(w);
    await w.find('[data-topic-row]').trigger('click');
    await flushPromises();
    const tag = (id: string) => document.querySelector(`[data-topic-sheet] [data-catid="${id}"]`) as HTMLElement;
    tag('33').click();
    tag('11').click();
    await flushPromises();
    expect(w.find('[data-topic-names]').text()).toBe('A,C');
    await w.find('[data-city-switch]').trigger('click');
    await w.find('[data-content] textarea').setValue('三张图');
    await w.find('[data-publish]').trigger('click');
    await flushPromises();
    expect(uploadFiles).toHaveBeenCalledWith(pictures(3), 'dynamic');
    expect(calls('appdynamic', 'saveadd')).toEqual([
      {
        c: 'appdynamic',
        a: 'saveadd',
        content: '三张图',
        catid: '11,33',
        city: '',
        thumbimg: 'https://m/1.jpg',
        drawimg: 'https://m/1.jpg',
        thumbimg2: 'https://m/2.jpg',
        drawimg2: 'https://m/2.jpg',
        thumbimg3: 'https://m/3.jpg',
        drawimg3: 'https://m/3.jpg',
      },
    ]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith('发布成功,请耐心等待审核');
  });

  test('a refused moment keeps the page open; publishing again uploads again', async () => {
    chooseImage.mockResolvedValueOnce(pictures(1));
    uploadFiles.mockResolvedValue(['https://m/1.jpg']);
    const w = await open();
    await addPictures(w);
    await w.find('[data-content] textarea').setValue('x');
    post.mockImplementation(async (r) => (r.a === 'saveadd' ? undefined : answer(r)));
    await w.find('[data-publish]').trigger('click');
    await flushPromises();
    expect(navigateBack).not.toHaveBeenCalled();
    await w.find('[data-publish]').trigger('click');
    await flushPromises();
    expect(uploadFiles).toHaveBeenCalledTimes(2);
    expect(calls('appdynamic', 'saveadd')).toHaveLength(2);
  });

  test('no upload token: the moment goes out as text only', async () => {
    chooseImage.mockResolvedValueOnce(pictures(2));
    uploadFiles.mockResolvedValueOnce(undefined);
    const w = await open();
    await addPictures(w);
    await w.find('[data-content] textarea').setValue('x');
    await w.find('[data-publish]').trigger('click');
    await flushPromises();
    const sent = calls('appdynamic', 'saveadd')[0];
    expect(Object.keys(sent).filter((k) => /img/.test(k))).toEqual([]);
  });

  test('opening the page shows every topic unchosen once the list is reloaded', async () => {
    const w = await open();
    await w.find('[data-topic-row]').trigger('click');
    await flushPromises();
    (document.querySelector('[data-topic-sheet] [data-catid="22"]') as HTMLElement).click();
    await flushPromises();
    expect(w.find('[data-topic-names]').text()).toBe('B');
    w.unmount();
    const again = await open();
    expect(again.find('[data-topic-names]').text()).toBe('');
  });
});
