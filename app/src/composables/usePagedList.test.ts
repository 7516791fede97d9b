/*
 * Checks how a paged list loads, fails, refreshes, comes into being late and reloads on a source.
 * The facade is real and its sender fake, so the page numbers and queries are read from the
 * outgoing records. The records are plain numbers, which show in `items` which page they came
 * from. The timing tests run on a fake clock and also need a tick after each change of a ref,
 * since the list reacts through watchers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';

// the real call facade over a fake sender: the tests see the records that leave the device
const send = vi.fn();
// The factory runs for the imports, before `send` has its value. The arrow function looks it up
// only when a request is made; passing `send` itself would fail.
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => send(r)) };
});

import { CREATE_DELAY_MS, usePagedList } from './usePagedList';

/**
 * `page(2, 3)` holds the records 3 and 4. Against the page size of 3 used below, `n` of 3 is a
 * full page and anything less is the last one.
 */
const page = (n: number, from = 0) => ({ ret: 1, msg: '', result: { jsondata: Array.from({ length: n }, (_, i) => from + i) } });

type Opts = { lazy?: () => boolean; reloadOn?: () => unknown; gender?: () => string };
function list(o: Opts = {}) {
  return usePagedList('appdynamic/list', {
    // Gender is a function so that the query takes the value of the moment when a page is asked
    // for.
    query: () => ({ s_type: 'new', s_gender: o.gender?.() ?? '' }),
    pick: (r) => r.jsondata as unknown as number[],
    pageSize: 3,
    lazy: o.lazy,
    reloadOn: o.reloadOn,
  });
}
const pages = () => send.mock.calls.map((c) => c[0].page);

beforeEach(() => send.mockReset());
// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('usePagedList', () => {
  it('page 1 replaces, later pages append, a short page ends the list; the whole query goes with each page', async () => {
    const l = list();
    send.mockResolvedValueOnce(page(3, 0)).mockResolvedValueOnce(page(2, 3));
    await l.load();
    await l.load();
    expect(l.items.value).toEqual([0, 1, 2, 3, 4]);
    expect(l.finished.value).toBe(true);
    expect(send.mock.calls.map((c) => c[0])).toEqual([
      { c: 'appdynamic', a: 'list', s_type: 'new', s_gender: '', page: 1 },
      { c: 'appdynamic', a: 'list', s_type: 'new', s_gender: '', page: 2 },
    ]);
    send.mockResolvedValueOnce(page(3, 10));
    await l.refresh();
    expect(l.items.value).toEqual([10, 11, 12]);
    // The refreshed page is full, so the end reached earlier no longer holds.
    expect(l.finished.value).toBe(false);
  });

  it.each([
    ['no body', () => Promise.resolve(undefined)],
    ['another code', () => Promise.resolve({ ret: 6, msg: '', result: {} })],
    ['a failure', () => Promise.reject(new Error('offline'))],
    ['a result without the records', () => Promise.resolve({ ret: 1, msg: '', result: {} })],
  ])('%s puts the list into its failed state; loading again retries the same page', async (_n, answer) => {
    const l = list();
    send.mockImplementationOnce(answer);
    await l.load();
    expect([l.error.value, l.loading.value, l.items.value]).toEqual([true, false, []]);
    send.mockResolvedValueOnce(page(1));
    await l.load();
    // The failed request did not use up its page number: the retry asks for page 1 again.
    expect(pages()).toEqual([1, 1]);
    expect([l.error.value, l.finished.value, l.items.value]).toEqual([false, true, [0]]);
  });

  it('an empty page 1 shows the empty state', async () => {
    const l = list();
    send.mockResolvedValueOnce(page(0));
    await l.load();
    expect([l.empty.value, l.finished.value]).toEqual([true, true]);
  });

  it('an answer to a request made before a refresh is dropped', async () => {
    const l = list();
    let release!: (v: unknown) => void;
    // The first request hangs while the refresh is answered at once, so the older answer arrives
    // last. If it were taken, 0, 1, 2 would replace the record 100.
    send.mockImplementationOnce(() => new Promise((r) => (release = r))).mockResolvedValueOnce(page(1, 100));
    const slow = l.load();
    await l.refresh();
    release(page(3, 0));
    // Waits until the late answer has been handled; checking earlier would pass without proving
    // anything.
    await slow;
    expect(l.items.value).toEqual([100]);
  });
});

describe('lazy creation', () => {
  it('is created 100 ms after it is first shown and stays created; nothing is asked before', async () => {
    vi.useFakeTimers();
    const shown = ref(false);
    const l = list({ lazy: () => shown.value });
    // A second passes while the list is hidden, which shows that the delay does not count from
    // setup. The refresh that follows must not send anything either.
    vi.advanceTimersByTime(1000);
    await l.refresh();
    expect([l.created.value, send.mock.calls.length]).toEqual([false, 0]);
    shown.value = true;
    // The watcher has to see the change and start its timer before the clock is moved.
    await nextTick();
    vi.advanceTimersByTime(CREATE_DELAY_MS - 1);
    expect(l.created.value).toBe(false);
    // Hidden again one millisecond before the delay is over: the creation goes ahead all the same.
    shown.value = false;
    await nextTick();
    vi.advanceTimersByTime(1);
    expect(l.created.value).toBe(true);
  });

  it('a list without the option exists at once', () => {
    expect(list().created.value).toBe(true);
  });
});

describe('reloading on a source', () => {
  it('each change reloads page 1 of a created list with the query as it is then', async () => {
    vi.useFakeTimers();
    send.mockImplementation(async () => page(3));
    const shown = ref(false);
    // A shallow ref reacts to a new object even when its content is equal, which the second `{
    // s_gender: '1' }` relies on.
    const applied = shallowRef({ s_gender: '' });
    const l = list({ lazy: () => shown.value, reloadOn: () => applied.value, gender: () => applied.value.s_gender });
    // before creation the change is only taken by the first page
    applied.value = { s_gender: '1' };
    await nextTick();
    expect(send).not.toHaveBeenCalled();
    shown.value = true;
    await nextTick();
    vi.advanceTimersByTime(CREATE_DELAY_MS);
    // Two loads bring the list to page 2, so the reload has to go back to page 1 and not on to 3.
    await l.load();
    await l.load();
    // the same record applied again is still an application
    applied.value = { s_gender: '1' };
    await nextTick();
    // The reload is started by the watcher and gives the test no promise, so the third call is
    // polled for.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(3));
    expect(send.mock.calls.map((c) => [c[0].page, c[0].s_gender])).toEqual([
      [1, '1'],
      [2, '1'],
      [1, '1'],
    ]);
  });
});
