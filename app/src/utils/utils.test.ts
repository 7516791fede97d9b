/*
 * Checks how storage keys are built and how uploadFiles turns local files into public addresses.
 * The real api facade runs on top of the `post` mock, so result codes are still interpreted, while
 * `upload` and the loading toast are mocks under the test's control. uploadFiles first asks for a
 * token, then uploads each file; the upload address and the public root come from the user store,
 * which is filled anew before each of its tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const post = vi.fn();
const upload = vi.fn();
const showLoadingToast = vi.fn();
const closeToast = vi.fn();
// createApi comes from './api' because './request' is the module being replaced. The arrow
// functions read the mocks only when called, since the factory can run before they are
// initialised.
vi.mock('./request', async () => ({ api: (await import('./api')).createApi((r) => post(r)), upload: (...a: unknown[]) => upload(...a) }));
vi.mock('vant', () => ({ showLoadingToast: (...a: unknown[]) => showLoadingToast(...a), closeToast: () => closeToast(), showToast: vi.fn() }));
vi.mock('vant/es/toast/style', () => ({}));

import { storageKey, uploadFiles } from './utils';
import { useUserStore } from '@/store/user';

describe('storageKey', () => {
  // Date months count from 0, so month 10 is November. Month and day are not padded: March gives
  // 20253. The 16 digits are the 13 of the millisecond time followed by 3 random ones.
  it.each([
    ['3 November 2025, picture for a moment', 'dynamic', 'image', new Date(2025, 10, 3, 9, 30), /^data\/attachment\/dynamic\/202511\/3\/\d{13}\d{3}\.jpg$/],
    ['5 March 2025: year and month run together', 'jubao', 'image', new Date(2025, 2, 5, 23, 59), /^data\/attachment\/jubao\/20253\/5\/\d{16}\.jpg$/],
    ['a video', 'dynamic', 'video', new Date(2025, 0, 31), /^data\/attachment\/dynamic\/20251\/31\/\d{16}\.mp4$/],
    ['any other type ends with "."', 'upload', 'audio', new Date(2025, 11, 1), /^data\/attachment\/upload\/202512\/1\/\d{16}\.$/],
  ])('%s', (_name, dir, type, date, pattern) => {
    const key = storageKey(dir, type, date);
    expect(key).toMatch(pattern);
    expect(key).toContain(`/${date.getTime()}`);
  });

  it('the random part runs from 100 to 999 and alone tells apart two files of one millisecond', () => {
    const d = new Date(2025, 10, 3);
    // Cuts the three random digits out from in front of ".jpg"; the fourth argument stands in for
    // the random source.
    const tail = (r: number) => storageKey('photo', 'image', d, () => r).slice(-7, -4);
    expect([tail(0), tail(0.5), tail(0.999999)]).toEqual(['100', '550', '999']);
    expect(storageKey('photo', 'image', d, () => 0.1)).not.toBe(storageKey('photo', 'image', d, () => 0.2));
  });
});

describe('uploadFiles', () => {
  beforeEach(() => {
    // A store can be used only once a Pinia is active, so this comes before useUserStore.
    setActivePinia(createPinia());
    const user = useUserStore();
    user.qiNiu = 'https://up.example.cn/upload';
    user.qiNiuOss = 'https://cdn.example.cn/';
    post.mockReset();
    upload.mockReset();
    showLoadingToast.mockReset();
    closeToast.mockReset();
  });

  // The second row does hold a token, which shows that the result code decides and not the
  // presence of the field.
  it.each([
    ['no body', undefined],
    ['a refusal code that still carries a body', { ret: 6, msg: '', result: { token: 't' } }],
  ])('without a token (%s) nothing is uploaded', async (_n, tokenAnswer) => {
    post.mockResolvedValue(tokenAnswer);
    expect(await uploadFiles([{ url: 'blob:a', type: 'image' }], 'dynamic')).toBeUndefined();
    expect(upload).not.toHaveBeenCalled();
  });

  it('uploads in parallel, keeps finishing order, skips failures, one loading indicator per file', async () => {
    post.mockResolvedValue({ ret: 1, msg: '', result: { token: 'up-token' } });
    const release: Record<string, (v: unknown) => void> = {};
    // Each upload stays pending until the test releases it by file name, which puts the finishing
    // order in the test's hands. 'key' answers with the key that was sent, an Error rejects, and
    // anything else is passed on as the answer.
    upload.mockImplementation((_url: string, file: string, _n: string, fields: { key: string }) =>
      new Promise((resolve, reject) => {
        release[file] = (v) => (v instanceof Error ? reject(v) : resolve(v === 'key' ? { key: fields.key, hash: 'h' } : v));
      }),
    );
    const files = ['blob:a', 'blob:b', 'blob:c', 'blob:d'].map((url) => ({ url, type: 'image' }));
    const done = uploadFiles(files, 'dynamic');
    // All four have started before any is released, which proves they run in parallel.
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(4));
    release['blob:c']('key');
    release['blob:b'](new Error('offline'));
    release['blob:d']({ error: 'bad token' });
    release['blob:a']('key');
    const urls = await done;
    const keyOf = (file: string) => upload.mock.calls.find((c) => c[1] === file)![3].key;
    // c finished before a, so it comes first although a leads the list. b failed and d answered
    // without a key, so neither leaves a gap.
    expect(urls).toEqual([`https://cdn.example.cn/${keyOf('blob:c')}`, `https://cdn.example.cn/${keyOf('blob:a')}`]);
    for (const c of upload.mock.calls) {
      expect(c[0]).toBe('https://up.example.cn/upload');
      expect(c[2]).toBe('file');
      expect(c[3].token).toBe('up-token');
      expect(c[3].key).toMatch(/^data\/attachment\/dynamic\//);
    }
    expect(showLoadingToast).toHaveBeenCalledTimes(4);
    expect(showLoadingToast).toHaveBeenCalledWith({ forbidClick: true, duration: 0 });
    // The failed uploads close their indicator too; with duration 0 it would otherwise stay and
    // block taps.
    expect(closeToast).toHaveBeenCalledTimes(4);
  });

  it('an empty list returns an empty list after the token call', async () => {
    post.mockResolvedValue({ ret: 1, msg: '', result: { token: 't' } });
    // An empty array means there was nothing to upload, unlike the undefined given when no token
    // was granted.
    expect(await uploadFiles([], 'photo')).toEqual([]);
    expect(post).toHaveBeenCalledWith({ c: 'appupload', a: 'gettoken' });
  });
});
