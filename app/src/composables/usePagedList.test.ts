import { beforeEach, describe, expect, it, vi } from 'vitest';

const post = vi.fn();
vi.mock('@/utils/request', () => ({ post: (...a: unknown[]) => post(...a) }));

import { usePagedList } from './usePagedList';

const page = (n: number, from = 0) => ({ ret: 1, msg: '', result: { jsondata: Array.from({ length: n }, (_, i) => from + i) } });

function list(filter = { s_type: 'new' }) {
  return usePagedList<number>({ query: () => ({ c: 'appdynamic', a: 'list', ...filter }), pick: (r) => r?.jsondata, pageSize: 3 });
}

beforeEach(() => post.mockReset());

describe('usePagedList', () => {
  it('page 1 replaces, later pages append, a short page ends the list; the whole query goes with each page', async () => {
    const l = list();
    post.mockResolvedValueOnce(page(3, 0)).mockResolvedValueOnce(page(2, 3));
    await l.load();
    await l.load();
    expect(l.items.value).toEqual([0, 1, 2, 3, 4]);
    expect(l.finished.value).toBe(true);
    expect(post.mock.calls.map((c) => c[0])).toEqual([
      { c: 'appdynamic', a: 'list', s_type: 'new', page: 1 },
      { c: 'appdynamic', a: 'list', s_type: 'new', page: 2 },
    ]);
    post.mockResolvedValueOnce(page(3, 10));
    await l.refresh();
    expect(l.items.value).toEqual([10, 11, 12]);
    expect(l.finished.value).toBe(false);
  });

  it.each([
    ['no body', () => Promise.resolve(undefined)],
    ['another code', () => Promise.resolve({ ret: 6, msg: '', result: {} })],
    ['a failure', () => Promise.reject(new Error('offline'))],
  ])('%s puts the list into its failed state; loading again retries the same page', async (_n, answer) => {
    const l = list();
    post.mockImplementationOnce(answer);
    await l.load();
    expect([l.error.value, l.loading.value, l.items.value]).toEqual([true, false, []]);
    post.mockResolvedValueOnce(page(1));
    await l.load();
    expect(post.mock.calls[1][0].page).toBe(1);
    expect([l.error.value, l.finished.value, l.items.value]).toEqual([false, true, [0]]);
  });

  it('an empty page 1 shows the empty state', async () => {
    const l = list();
    post.mockResolvedValueOnce(page(0));
    await l.load();
    expect([l.empty.value, l.finished.value]).toEqual([true, true]);
  });

  it('an answer to a request made before a refresh is dropped', async () => {
    const l = list();
    let release!: (v: unknown) => void;
    post.mockImplementationOnce(() => new Promise((r) => (release = r))).mockResolvedValueOnce(page(1, 100));
    const slow = l.load();
    await l.refresh();
    release(page(3, 0));
    await slow;
    expect(l.items.value).toEqual([100]);
  });
});
