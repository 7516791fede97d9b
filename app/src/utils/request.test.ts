/*
 * Runs the real API client against a replaced axios adapter, so URL joining, form encoding, both
 * interceptors and the api facade do their work while nothing reaches the network. The adapter
 * records each request in `sent` and asks `answer` for the reply, which a test swaps before it
 * calls. The client shares the `session` object with the tests, and navigation and toasts end in
 * mocks. beforeEach builds a new client for every test; the tagged-call tests then build another,
 * whose adapter can answer with other statuses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import axios, { type InternalAxiosRequestConfig } from 'axios';

const reLaunch = vi.fn();
const showToast = vi.fn();
// vitest lifts vi.mock above the imports, so the factory runs before `reLaunch` is initialised.
// The arrow function puts off reading it until a call is made; naming the mock directly would
// throw.
vi.mock('@/shell/navigator', () => ({ reLaunch: (...a: unknown[]) => reLaunch(...a) }));
vi.mock('vant', () => ({ showToast: (...a: unknown[]) => showToast(...a), showLoadingToast: vi.fn(), closeToast: vi.fn() }));
vi.mock('vant/es/toast/style', () => ({}));

import { api, configureApi, postTagged, upload, TIMEOUT_MS } from './request';

/**
 * One request as the adapter sees it, after the request step: `data` is an encoded string for
 * back-end calls and a FormData object for an upload.
 */
type Sent = { url: string; data: unknown; timeout?: number; headers: unknown };
let sent: Sent[] = [];
/**
 * Gives the reply to the requests that follow: a plain value becomes the body of a 200, and an
 * Error object, returned rather than thrown, makes the request fail.
 */
let answer: (cfg: InternalAxiosRequestConfig) => Promise<unknown> | unknown;

/**
 * configureApi keeps this very object, so a test that changes `token` reaches the client without
 * configuring it again.
 */
const session = { token: '', baseUrl: 'https://api.example.cn/', qiNiu: 'https://up.example.cn/upload' };

beforeEach(() => {
  sent = [];
  reLaunch.mockReset();
  showToast.mockReset();
  session.token = '';
  answer = () => ({ ret: 1, msg: '', result: {} });
  // axios.create copies the defaults, so the adapter has to be in place before configureApi builds
  // the client.
  axios.defaults.adapter = async (cfg) => {
    sent.push({ url: axios.getUri(cfg), data: cfg.data, timeout: cfg.timeout, headers: cfg.headers });
    const data = await answer(cfg);
    if (data instanceof Error) throw data;
    return { data, status: 200, statusText: 'OK', headers: {}, config: cfg };
  };
  configureApi(session);
});

/**
 * Decodes the form of request `i`. A field that was not sent is absent from the object, so toEqual
 * on the whole form also shows that no extra field went out.
 */
const form = (i = 0) => Object.fromEntries(new URLSearchParams(String(sent[i].data)));

describe('request step', () => {
  it('posts the form to the web root with ?m=vuewap and a 60 s time-out', async () => {
    await api.answer('appdynamic/catlist');
    expect(sent[0].url).toBe('https://api.example.cn/?m=vuewap');
    expect(sent[0].timeout).toBe(TIMEOUT_MS);
    expect(TIMEOUT_MS).toBe(60000);
    expect(form()).toEqual({ c: 'appdynamic', a: 'catlist' });
  });

  it('sends a call without `a` with c only, and no login_sign before sign-in', async () => {
    await api.answer('appprofile');
    expect(form()).toEqual({ c: 'appprofile' });
  });

  it('reads the token at the moment of each call', async () => {
    session.token = 'tok-1';
    await api.answer('appprofile');
    session.token = '';
    await api.answer('appprofile');
    session.token = 'tok-2';
    await api.answer('appprofile');
    // The empty token of the second call leaves the field out instead of sending it blank, because
    // the request step adds it only when the token is truthy.
    expect([form(0).login_sign, form(1).login_sign, form(2).login_sign]).toEqual(['tok-1', undefined, 'tok-2']);
  });

  it('never adds login_sign to an object-storage upload and hands back its answer unchanged', async () => {
    session.token = 'tok';
    // This reply has no `ret`. Without the storage check on the URL it would count as a refusal
    // and give a toast and no body.
    answer = () => ({ key: 'data/attachment/x/1.jpg', hash: 'h' });
    const out = await upload(session.qiNiu, new Blob(['x']), 'file', { token: 'up', key: 'data/attachment/x/1.jpg' });
    expect(out).toEqual({ key: 'data/attachment/x/1.jpg', hash: 'h' });
    expect(sent[0].url).toBe(session.qiNiu);
    // For a storage URL the request step returns before encoding, so the FormData arrives as it
    // was built.
    const body = sent[0].data as FormData;
    expect(body.get('login_sign')).toBeNull();
    expect(body.get('token')).toBe('up');
    expect(body.get('file')).toBeInstanceOf(Blob);
    expect(showToast).not.toHaveBeenCalled();
  });
});

describe('response step', () => {
  // The accepted codes are searched with strict equality, which is why the type of `ret` matters
  // and not just its digits. All rows share one message, so the code alone decides. Code -1 is
  // tested apart because it takes its own branch before this check.
  it.each([
    { ret: 1, body: true, toast: false },
    { ret: 6, body: true, toast: false },
    { ret: 7, body: true, toast: false },
    { ret: 11, body: true, toast: false },
    { ret: 0, body: false, toast: true },
    { ret: 2, body: false, toast: true },
    // a text "1" is not success
    { ret: '1', body: false, toast: true },
  ])('ret $ret → body $body, toast $toast', async ({ ret, body, toast }) => {
    answer = () => ({ ret, msg: '今日次数已用完', result: { x: 1 } });
    const res = await api.answer('appprofile');
    expect(res !== null).toBe(body);
    if (body) expect(res).toEqual({ ret, msg: '今日次数已用完', result: { x: 1 } });
    expect(showToast).toHaveBeenCalledTimes(toast ? 1 : 0);
    if (toast) expect(showToast).toHaveBeenCalledWith({ message: '今日次数已用完', type: 'text' });
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('ret -1 from several calls at once each start the return to the welcome page, without a toast', async () => {
    session.token = 'stale';
    answer = () => ({ ret: -1, msg: '请先登录', result: '' });
    const res = await Promise.all([api.answer('appprofile'), api.answer('appdynamic/catlist'), api.answer('appupload/gettoken')]);
    expect(res).toEqual([null, null, null]);
    // Calls in flight are not merged: three answers with an ended session give three navigations,
    // one for each.
    expect(reLaunch.mock.calls).toEqual([['/pages/login/welcome'], ['/pages/login/welcome'], ['/pages/login/welcome']]);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a failed request gives nothing and shows nothing', async () => {
    // The adapter rejects, so the response step, where toasts and navigation start, is not
    // reached.
    answer = () => new Error('Network Error');
    expect(await api.answer('appprofile')).toBeNull();
    expect(showToast).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
  });
});

describe('tagged calls', () => {
  /** Answers with a status and an ETag, and lets the call's own status check decide as axios does. */
  function answerWith(status: number, etag: string, data: unknown): void {
    axios.defaults.adapter = async (cfg) => {
      sent.push({ url: axios.getUri(cfg), data: cfg.data, timeout: cfg.timeout, headers: cfg.headers });
      // A custom adapter has to apply validateStatus itself. The axios default accepts 200 to 299,
      // while postTagged also lets 304 through, so the same 304 resolves for one and rejects for
      // the other.
      if (cfg.validateStatus && !cfg.validateStatus(status)) throw new Error(`status ${status}`);
      return { data, status, statusText: '', headers: { etag }, config: cfg };
    };
    // The client from beforeEach still holds the earlier adapter; a newly built one is needed to
    // pick up this one.
    configureApi(session);
  }
  const ifNoneMatch = () => (sent[0].headers as Record<string, unknown>)['if-none-match'];

  it('sends the held tag as If-None-Match and hands back the body with the tag it came with', async () => {
    session.token = 'tok';
    answerWith(200, 'W/"t2"', { ret: 1, msg: '', result: { area: [] } });
    // The request carries the old tag t1 and the result the new tag t2, so mixing up the two would
    // fail here.
    expect(await postTagged({ c: 'apparea', a: 'run' }, 'W/"t1"')).toEqual({ notModified: false, body: { ret: 1, msg: '', result: { area: [] } }, etag: 'W/"t2"' });
    expect(ifNoneMatch()).toBe('W/"t1"');
    expect(form()).toEqual({ c: 'apparea', a: 'run', login_sign: 'tok' });
  });

  it('without a held copy sends no tag', async () => {
    answerWith(200, 'W/"t1"', { ret: 1, msg: '', result: { area: [] } });
    await postTagged({ c: 'apparea', a: 'run' });
    expect(ifNoneMatch()).toBeUndefined();
  });

  it('a 304 resolves as not modified, without a toast', async () => {
    // An empty body would be refused with a toast if it were checked; the response step looks at
    // the status first.
    answerWith(304, 'W/"t1"', '');
    expect(await postTagged({ c: 'apparea', a: 'run' }, 'W/"t1"')).toEqual({ notModified: true });
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a refusal gives no body after its toast, as a plain call does; a 304 to a plain call is a failure', async () => {
    answerWith(200, '', { ret: 0, msg: '没有这个选项列表', result: '' });
    // With `notModified: false` the body can still be undefined, so a caller has to test both
    // before it replaces its copy.
    expect(await postTagged({ c: 'appprofile', a: 'getOption', field: 'blacktype' })).toEqual({ notModified: false, body: undefined, etag: '' });
    expect(showToast).toHaveBeenCalledWith({ message: '没有这个选项列表', type: 'text' });
    answerWith(304, 'W/"t1"', '');
    expect(await api.answer('apparea/run')).toBeNull();
  });
});

describe('api facade', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // vitest runs a function returned from beforeEach as cleanup after the test, so the silenced
    // console.warn does not leak into others.
    return () => warn.mockRestore();
  });

  it('sends c and a from the endpoint key with the fields, and resolves with the result of ret 1', async () => {
    session.token = 'tok';
    answer = () => ({ ret: 1, msg: '', result: { done: 'yes' } });
    expect(await api.call('apphome/doblack', { uid: '8', type: 'add' })).toEqual({ done: 'yes' });
    expect(form()).toEqual({ c: 'apphome', a: 'doblack', uid: '8', type: 'add', login_sign: 'tok' });
  });

  it.each([
    { key: 'appprofile', sent: { c: 'appprofile' } },
    { key: 'appdynamic/catlist', sent: { c: 'appdynamic', a: 'catlist' } },
  ] as const)('endpoint $key is sent as $sent', async ({ key, sent: want }) => {
    await api.call(key);
    expect(form()).toEqual(want);
  });

  // `call` yields a result for ret 1 only, so 0, 2, 6, 7 and 11 all look alike to its caller.
  // `answer` keeps 6, 7 and 11 apart, which a caller needs in order to react to the code or read
  // its `msg`.
  it.each([
    { name: 'refusal', body: { ret: 0, msg: '对方已把你拉黑', result: '' }, call: null, answer: null, toast: true },
    { name: 'ret 2', body: { ret: 2, msg: '参数错误', result: '' }, call: null, answer: null, toast: true },
    { name: 'VIP needed', body: { ret: 6, msg: '', result: '' }, call: null, answer: { ret: 6, msg: '', result: '' }, toast: false },
    { name: 'quota used', body: { ret: 7, msg: '', result: '' }, call: null, answer: { ret: 7, msg: '', result: '' }, toast: false },
    { name: 'pay online', body: { ret: 11, msg: 'P2024', result: '' }, call: null, answer: { ret: 11, msg: 'P2024', result: '' }, toast: false },
    { name: 'ok', body: { ret: 1, msg: '', result: { x: 1 } }, call: { x: 1 }, answer: { ret: 1, msg: '', result: { x: 1 } }, toast: false },
  ])('$name: call → $call, answer → $answer', async ({ body, call, answer: whole, toast }) => {
    // Sets the module's `answer`, which the adapter reads. The row's field of the same name is
    // renamed to `whole`; as a parameter it would hide the variable, and the adapter would go on
    // giving the default reply.
    answer = () => body;
    expect(await api.call('apphome/viewContact', { uid: '8' })).toEqual(call);
    expect(await api.answer('apphome/viewContact', { uid: '8' })).toEqual(whole);
    // Two toasts, because `call` and `answer` each send a request of their own and each is
    // refused.
    expect(showToast).toHaveBeenCalledTimes(toast ? 2 : 0);
    if (toast) expect(showToast).toHaveBeenCalledWith({ message: body.msg, type: 'text' });
  });

  it('ret -1 returns to the welcome page and gives null, without a toast', async () => {
    answer = () => ({ ret: -1, msg: '请先登录', result: '' });
    expect(await api.call('appprofile')).toBeNull();
    expect(await api.answer('appprofile')).toBeNull();
    expect(reLaunch.mock.calls).toEqual([['/pages/login/welcome'], ['/pages/login/welcome']]);
    expect(showToast).not.toHaveBeenCalled();
  });

  // A refusal has no body for the caller but still counts as arrived; what gives false is a
  // request that did not complete.
  it.each([
    { name: 'ok', reply: () => ({ ret: 1, msg: '', result: {} }), arrived: true },
    { name: 'a refusal', reply: () => ({ ret: 0, msg: '图片格式错误', result: '' }), arrived: true },
    { name: 'no answer', reply: () => new Error('Network Error'), arrived: false },
  ])('arrived after $name → $arrived', async ({ reply, arrived }) => {
    answer = reply;
    await expect(api.arrived('appprofile')).resolves.toBe(arrived);
  });

  it('a failed request resolves with null, logs once and shows nothing', async () => {
    answer = () => new Error('timeout of 60000ms exceeded');
    await expect(api.call('appprofile')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('appprofile');
    await expect(api.answer('apphome/viewContact', { uid: '8' })).resolves.toBeNull();
    // The count runs on from the first call, so 2 means one more log line for this failure.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(showToast).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
  });
});
