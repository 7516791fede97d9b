/*
 * Runs the review queue against a fake API and checks which items stay on screen after each
 * outcome of a decision. Each test queues up the answers for `api.queue` and `api.decide`, calls
 * `load` first so there is something to decide, then decides one item. The outcomes covered are
 * success, losing to another moderator, a dropped connection, replaced content and a used-up page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import type { QueueItem } from '../api/types';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to exist by then;
 * `vi.hoisted` moves this up with it.
 */
const api = vi.hoisted(() => ({ queue: vi.fn(), decide: vi.fn(), queues: vi.fn() }));
vi.mock('../api', () => ({ api }));
/**
 * Imported after the mock is registered, so `useQueue` picks up the fake `api`.
 */
const { useQueue } = await import('./useQueue');

/**
 * `targetId` is ten times the id so that mixing them up shows: deciding `item(1)` must send 1, not
 * 10.
 */
const item = (id: number): QueueItem => ({
  id,
  kind: 'moment',
  targetId: id * 10,
  submittedAt: id,
  content: { text: `动态 ${id}`, pictures: [], context: null, place: null },
  member: { id: 1, name: '会员', gender: 2, avatar: '', flag: 0, state: '正常', vip: false, createdAt: 0 },
  history: { rejections: [], rejectionCount: 0, reportsAgainst: 0, reportsOpen: 0, bans: 0 },
});

beforeEach(() => {
  // The reset also discards unused `Once` answers, which would otherwise leak into the next test.
  // It wipes default answers too, so `queues` gets its own again right after.
  vi.resetAllMocks();
  api.queues.mockResolvedValue({ queues: [] });
});

describe('a review queue', () => {
  it('takes an item out once it is decided, and keeps the others', async () => {
    api.queue.mockResolvedValueOnce({ kind: 'moment', items: [item(1), item(2)], next: null });
    api.decide.mockResolvedValueOnce({ decision: {} });
    const q = useQueue('moment');
    await q.load();
    expect(await q.decide(q.items.value[0], 'approve')).toEqual({ applied: true, message: '已通过' });
    expect(api.decide).toHaveBeenCalledWith(1, 'approve', undefined);
    expect(q.items.value.map((i) => i.id)).toEqual([2]);
  });

  it('drops an item another moderator decided first and says so', async () => {
    api.queue.mockResolvedValueOnce({ kind: 'moment', items: [item(1), item(2)], next: null });
    // The decision did not apply, yet the item leaves the list, because it no longer needs
    // anyone's decision.
    api.decide.mockRejectedValueOnce(new ApiError(409, 'already_decided', '该内容已被其他审核员处理'));
    const q = useQueue('moment');
    await q.load();
    expect(await q.decide(q.items.value[1], 'reject', '广告')).toEqual({ applied: false, message: '该内容已被其他审核员处理' });
    expect(q.items.value.map((i) => i.id)).toEqual([1]);
  });

  it('keeps the item to try again when the call failed on the way', async () => {
    api.queue.mockResolvedValueOnce({ kind: 'moment', items: [item(1)], next: null });
    // No answer arrived, so the item is kept and can be decided again.
    api.decide.mockRejectedValueOnce(new ApiError(0, 'network', '网络连接失败，请检查网络后重试'));
    const q = useQueue('moment');
    await q.load();
    expect((await q.decide(q.items.value[0], 'approve')).applied).toBe(false);
    expect(q.items.value.map((i) => i.id)).toEqual([1]);
  });

  it('reloads when the member replaced the content, so the new version is judged', async () => {
    api.queue.mockResolvedValueOnce({ kind: 'avatar', items: [item(1)], next: null });
    // Answers the reload. Its item 3 replaces item 1 instead of joining it, and the `undefined`
    // cursor below proves the queue was read from the start.
    api.queue.mockResolvedValueOnce({ kind: 'avatar', items: [item(3)], next: null });
    api.decide.mockRejectedValueOnce(new ApiError(409, 'stale', '会员已提交新内容，请刷新后再审核'));
    const q = useQueue('avatar');
    await q.load();
    await q.decide(q.items.value[0], 'approve');
    expect(q.items.value.map((i) => i.id)).toEqual([3]);
    expect(api.queue).toHaveBeenLastCalledWith('avatar', undefined);
  });

  it('asks for the next page after the last one and when the shown page is used up', async () => {
    api.queue.mockResolvedValueOnce({ kind: 'moment', items: [item(1)], next: 1 });
    api.queue.mockResolvedValueOnce({ kind: 'moment', items: [item(2)], next: null });
    api.decide.mockResolvedValueOnce({ decision: {} });
    const q = useQueue('moment');
    await q.load();
    await q.decide(q.items.value[0], 'approve');
    // `decide` does not wait for the next page, so the test polls. Dropping item 1 empties the
    // list while `next` is 1, which starts `load(true)`; that asks for cursor 1 and brings item 2.
    await vi.waitFor(() => expect(q.items.value.map((i) => i.id)).toEqual([2]));
    expect(api.queue).toHaveBeenLastCalledWith('moment', 1);
    expect(q.next.value).toBeNull();
  });
});
