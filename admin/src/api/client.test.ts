/*
 * Checks the console client against a fake `fetch`, so no server or network is touched. Each test
 * builds its own client through `setup`, makes one call, then looks at what left the client
 * (`calls`) or what came back (an answer or an `ApiError`). The first group covers the request:
 * URL, headers, body. The second feeds in refusals, broken bodies and a dead connection, and
 * counts which session hooks fire.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, createClient, NETWORK_MESSAGE, SERVER_MESSAGE, SIGNED_OUT_MESSAGE } from './client';

/**
 * `answer` is a function rather than a ready `Response` because a response body can be read just
 * once; each call gets a fresh one. It may also return a rejected promise, which `await`-ing
 * callers see as a failed connection.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return answer();
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Both hooks are spies created per test, so their call counts start from zero and need no reset
 * between cases.
 */
function setup(answer: () => Response | Promise<Response>) {
  const { fetch, calls } = fakeFetch(answer);
  const hooks = { signedOut: vi.fn(), passwordChangeRequired: vi.fn() };
  return { client: createClient({ fetch, hooks }), calls, hooks };
}

describe('requests', () => {
  it('a write posts JSON with the cross-site header and the cookie of the same origin', async () => {
    const { client, calls } = setup(() => json(200, { decision: { id: 7 } }));
    const out = await client.post<{ decision: { id: number } }>('/review/7', { decision: 'reject', reason: '色情低俗' });
    expect(out.decision.id).toBe(7);
    const { url, init } = calls[0];
    expect(url).toBe('/admin/api/review/7');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('same-origin');
    const headers = init.headers as Record<string, string>;
    expect(headers['x-admin-request']).toBe('1');
    expect(headers['content-type']).toBe('application/json');
    expect(JSON.parse(String(init.body))).toEqual({ decision: 'reject', reason: '色情低俗' });
  });

  it('a write without fields still sends an empty object', async () => {
    const { client, calls } = setup(() => json(200, { ok: true }));
    await client.post('/logout');
    expect(calls[0].init.body).toBe('{}');
  });

  it('a read sends only the filters that are set', async () => {
    const { client, calls } = setup(() => json(200, { items: [], next: null }));
    // The four kinds of value meet here: a set string and a number go out, while `''`, `undefined`
    // and `null` are skipped by `queryString`, leaving `?operator=admin&limit=50`.
    await client.get('/audit', { operator: 'admin', action: '', targetId: undefined, before: null, limit: 50 });
    expect(calls[0].url).toBe('/admin/api/audit?operator=admin&limit=50');
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.body).toBeUndefined();
  });
});

describe('refusals and failures', () => {
  it.each([
    // status, body, code, message, back to sign-in, to the password page
    [401, { error: 'not_signed_in', message: '请先登录' }, 'not_signed_in', '请先登录', true, false],
    [401, 'Unauthorized', 'not_signed_in', SIGNED_OUT_MESSAGE, true, false],
    [401, { error: 'bad_credentials', message: '账号、密码或验证码错误' }, 'bad_credentials', '账号、密码或验证码错误', false, false],
    [403, { error: 'password_change_required', message: '请先修改密码' }, 'password_change_required', '请先修改密码', false, true],
    [403, { error: 'forbidden', message: '没有权限' }, 'forbidden', '没有权限', false, false],
    [409, { error: 'already_decided', message: '该内容已被其他审核员处理' }, 'already_decided', '该内容已被其他审核员处理', false, false],
    [502, '<html>Bad Gateway</html>', 'server', SERVER_MESSAGE, false, false],
    [500, { error: 'internal' }, 'internal', '操作失败，请稍后再试', false, false],
  ] as const)('%i %j → %s', async (status, body, code, message, signedOut, passwordPage) => {
    // A string body is sent raw, so parsing it as JSON fails and code and message come from the
    // status: 401 gives `not_signed_in`, 502 gives `server`. The `internal` row differs: its code
    // comes from the body, so although the status is 500 it gets the general fallback text, not
    // `SERVER_MESSAGE`.
    const { client, hooks } = setup(() => (typeof body === 'string' ? new Response(body, { status }) : json(status, body)));
    // Turns the rejection into a value to inspect. Had the call succeeded, `err` would be the
    // plain answer and the `ApiError` check below would fail.
    const err = await client.post('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, code, message });
    expect(hooks.signedOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(hooks.passwordChangeRequired).toHaveBeenCalledTimes(passwordPage ? 1 : 0);
  });

  it('a locked sign-in carries how long to wait', async () => {
    const { client } = setup(() => json(429, { error: 'locked', message: '登录失败次数过多，请稍后再试', retryAfter: 840 }));
    await expect(client.post('/login', {})).rejects.toMatchObject({ code: 'locked', retryAfter: 840 });
  });

  it('an unreachable server is a network failure, not a crash', async () => {
    // Status 0 marks a call that got no HTTP answer. The hook must stay silent, or a dropped
    // connection would send the operator back to sign-in.
    const { client, hooks } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(client.get('/me')).rejects.toMatchObject({ status: 0, code: 'network', message: NETWORK_MESSAGE });
    expect(hooks.signedOut).not.toHaveBeenCalled();
  });

  it('a success whose body is not JSON is a server failure', async () => {
    // Status 200 makes `res.ok` true, so this goes through the parse failure on the success path,
    // not through `errorOf`.
    const { client } = setup(() => new Response('<html></html>', { status: 200 }));
    await expect(client.get('/me')).rejects.toMatchObject({ code: 'server', message: SERVER_MESSAGE });
  });
});
