/*
 * Checks the session store, the topic store and the sign-up key against localStorage, with only
 * the network sender replaced. A store test begins with an app start, in which a fresh Pinia reads
 * what storage holds; where persistence matters, a second start shows what was kept. Requests pass
 * through the real call facade, so its handling of result codes and failures is exercised too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import { setActivePinia } from 'pinia';

const post = vi.fn();
// Mocks are hoisted above the imports, so this factory can run before the mock sender is
// initialised; the arrow reads it only when a request is sent.
vi.mock('@/utils/request', async () => ({ api: (await import('@/utils/api')).createApi((r) => post(r)) }));

import { createStore } from './index';
import { useUserStore } from './user';
import { useDataStore } from './data';
import { appreg } from './keys';

/** A fresh app start over whatever is in device storage (writes land before the next tick). */
async function restart() {
  // State changes reach storage through a watcher, not at once; a new start before this tick could
  // miss the latest ones.
  await nextTick();
  const pinia = createStore();
  // Pinia starts its plugins when it is installed into an app.
  createApp({}).use(pinia);
  // Outside a component the store hooks use the active Pinia, so from here they build new stores
  // instead of returning the previous start's.
  setActivePinia(pinia);
  return { user: useUserStore(), data: useDataStore() };
}

const member = (name: string) => ({ info: { userid: '8', username: name } }) as never;

beforeEach(() => {
  localStorage.clear();
  post.mockReset();
});

describe('session store', () => {
  it('first start with empty storage: no token, empty record, addresses from the serving origin', async () => {
    const { user } = await restart();
    expect(user.token).toBe('');
    expect(user.user).toEqual({});
    expect(user.baseUrl).toBe(`${location.origin}/`);
    expect(user.qiNiuOss.endsWith('/')).toBe(true);
  });

  it('keeps token and record across a restart without any call, and stored addresses win', async () => {
    let { user } = await restart();
    user.signIn('tok', member('小雨'));
    user.baseUrl = 'https://api.example.cn/';
    ({ user } = await restart());
    expect(user.token).toBe('tok');
    expect(user.user).toEqual(member('小雨'));
    expect(user.baseUrl).toBe('https://api.example.cn/');
    expect(post).not.toHaveBeenCalled();
  });

  it.each(['', 'not json'])('a stored value %j leaves the initial state', async (raw) => {
    localStorage.setItem('user', raw);
    const { user } = await restart();
    expect(user.token).toBe('');
  });

  it('logout keeps the last record; the next sign-in replaces it whole', async () => {
    let { user } = await restart();
    // The weixin field exists only in A's record: a merge instead of a replacement would leave it
    // in B's.
    user.signIn('a', { info: { userid: '1', username: 'A', weixin: 'wx_a' } } as never);
    user.signOut();
    ({ user } = await restart());
    expect(user.token).toBe('');
    expect(user.user).toEqual({ info: { userid: '1', username: 'A', weixin: 'wx_a' } });
    user.signIn('b', member('B'));
    expect(user.user).toEqual(member('B'));
  });

  // Only code 1 yields a result. Code 6 brings a record named 错 that must not reach the store, and
  // a rejected request becomes null, so awaiting the reload does not throw.
  it.each([
    ['a refusal (no body)', () => Promise.resolve(undefined), '旧'],
    ['a body with another code', () => Promise.resolve({ ret: 6, msg: '', result: { data: member('错') } }), '旧'],
    ['a failure', () => Promise.reject(new Error('offline')), '旧'],
    ['success', () => Promise.resolve({ ret: 1, msg: '', result: { data: member('新') } }), '新'],
  ])('getUserInfo after %s', async (_n, answer, expected) => {
    const { user } = await restart();
    user.signIn('t', member('旧'));
    post.mockImplementation(answer);
    await user.getUserInfo();
    expect(post).toHaveBeenCalledWith({ c: 'appprofile' });
    expect((user.user as { info: { username: string } }).info.username).toBe(expected);
  });
});

describe('data store', () => {
  // Built anew on each call, because getTopic sets the flag on the received records themselves.
  // One record starts checked and the other has no flag; both end as false.
  const topics = () => [
    { catid: '1', catname: '旅行日记', catimg: 'x', dynamic_nums: '3', checked: true },
    { catid: '2', catname: '美食探店', catimg: 'y', dynamic_nums: '0' },
  ];

  it('getTopic resets every checked flag and replaces the list on success; persists it', async () => {
    let { data } = await restart();
    post.mockResolvedValue({ ret: 1, msg: '', result: { data: topics() } });
    await data.getTopic();
    expect(post).toHaveBeenCalledWith({ c: 'appdynamic', a: 'catlist' });
    expect(data.topicList.map((t) => t.checked)).toEqual([false, false]);
    ({ data } = await restart());
    expect(data.topicList.map((t) => t.catname)).toEqual(['旅行日记', '美食探店']);
  });

  // Code 7 carries an empty list: taking it over would reduce the two topics to none.
  it.each([
    ['no body', () => Promise.resolve(undefined)],
    ['another code', () => Promise.resolve({ ret: 7, msg: '', result: { data: [] } })],
    ['a failure', () => Promise.reject(new Error('offline'))],
  ])('getTopic after %s leaves the list unchanged', async (_n, answer) => {
    const { data } = await restart();
    data.topicList = topics();
    post.mockImplementation(answer);
    await data.getTopic();
    expect(data.topicList).toHaveLength(2);
  });
});

describe('device keys', () => {
  it('appreg extends the stored sign-up record step by step', async () => {
    appreg.set({ mobile: '13800000001', code: '1234' });
    // Each call merges over the record read back from storage, so gender is still there when
    // height is added.
    appreg.extend({ gender: 2 });
    expect(appreg.extend({ height: 165 })).toEqual({ mobile: '13800000001', code: '1234', gender: 2, height: 165 });
    expect(JSON.parse(localStorage.getItem('appreg')!)).toEqual({ mobile: '13800000001', code: '1234', gender: 2, height: 165 });
  });
});
