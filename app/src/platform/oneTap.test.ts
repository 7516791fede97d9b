/*
 * Tests the browser's one-tap sign-in against a stubbed fetch and a fake sheet, covering the
 * pre-check, the sheet's life and the testLogin call. A test first fills replies with the answers
 * it wants by full address, then creates a service. For the sheet, mount records the carrier and
 * the done callbacks it receives, and the test uses them to act as the member. The handle's close
 * mock shows when the service takes the sheet down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONE_TAP_CODES, OneTapError, createWebOneTap, type MountSheet, type OneTapSheetSettings, type SandboxCarrier } from './oneTap';

const BASE = 'http://srv.test/';
const settings = { fullScreen: false } as OneTapSheetSettings;

interface Reply {
  status: number;
  body?: unknown;
}
let replies: Record<string, Reply | Error>;
/**
 * An address without an entry answers 404, which is how "no sandbox" is played; an Error entry
 * makes the request itself fail. The map is read on each call, so the fresh object from beforeEach
 * takes effect.
 */
const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
  const r = replies[url];
  if (!r) return new Response('{}', { status: 404 });
  if (r instanceof Error) throw r;
  return new Response(JSON.stringify(r.body ?? {}), { status: r.status });
});

beforeEach(() => {
  replies = {};
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

/** A sheet host that records what the service asked of it. */
function fakeSheet() {
  const handle = { close: vi.fn() };
  let release!: () => void;
  // The promise executor runs at once, so release is already assigned when fakeSheet returns it.
  const mounted = new Promise<void>((r) => (release = r));
  const state: { carrier?: SandboxCarrier; done?: Parameters<MountSheet>[2]; immediate: boolean } = { immediate: true };
  const mount: MountSheet = async (_s, carrier, done) => {
    state.carrier = carrier;
    state.done = done;
    // The carrier and done are recorded before this wait, so a test can tell that mounting has
    // begun while the handle is still withheld.
    if (!state.immediate) await mounted;
    return handle;
  };
  return { handle, mount, state, release };
}

describe('pre-check', () => {
  it.each<[string, Reply | Error | undefined, boolean]>([
    ['sandbox offered', { status: 200, body: { enabled: true, tokenTtl: 300 } }, true],
    ['no sandbox (404)', undefined, false],
    ['server unreachable', new TypeError('Failed to fetch'), false],
  ])('%s', async (_name, reply, ok) => {
    if (reply) replies[`${BASE}sandbox/onetap`] = reply;
    const oneTap = createWebOneTap({ baseUrl: () => BASE, mountSheet: fakeSheet().mount });
    // Both outcomes become a plain string, so one expectation covers every row and a wrong result
    // shows as a readable difference.
    const result = oneTap.precheck().then(
      () => 'ok',
      (e: OneTapError) => e.code,
    );
    expect(await result).toBe(ok ? 'ok' : ONE_TAP_CODES.unavailable);
  });
});

describe('sheet', () => {
  it('resolves with the token the sandbox carrier confirmed, and closes only when asked', async () => {
    replies[`${BASE}sandbox/onetap/token`] = { status: 200, body: { access_token: 'at', openid: 'oid', expires_in: 300 } };
    const sheet = fakeSheet();
    const oneTap = createWebOneTap({ baseUrl: () => BASE, mountSheet: sheet.mount });
    const opened = oneTap.open(settings);
    await vi.waitFor(() => expect(sheet.state.carrier).toBeDefined());
    const token = await sheet.state.carrier!.confirm('13800138000');
    sheet.state.done!.resolve(token);
    // The reply also held expires_in: 300; the carrier passes on only the two token fields.
    expect(await opened).toEqual({ access_token: 'at', openid: 'oid' });
    const [url, init] = fetchMock.mock.calls.at(-1) as [string, RequestInit];
    expect([url, init.method, JSON.parse(String(init.body))]).toEqual([`${BASE}sandbox/onetap/token`, 'POST', { mobile: '13800138000' }]);
    // Resolving leaves the sheet up, unlike rejecting, so the page has to call close() itself.
    expect(sheet.handle.close).not.toHaveBeenCalled();
    oneTap.close();
    expect(sheet.handle.close).toHaveBeenCalledTimes(1);
  });

  it('passes the carrier\'s refusal message on', async () => {
    replies[`${BASE}sandbox/onetap/token`] = { status: 400, body: { errMsg: '号码格式错误' } };
    const sheet = fakeSheet();
    const oneTap = createWebOneTap({ baseUrl: () => BASE, mountSheet: sheet.mount });
    // This promise never settles here: a failed confirm() goes back to the sheet and leaves the
    // sign-in open for another try.
    void oneTap.open(settings);
    await vi.waitFor(() => expect(sheet.state.carrier).toBeDefined());
    await expect(sheet.state.carrier!.confirm('1')).rejects.toThrow('号码格式错误');
  });

  it.each([ONE_TAP_CODES.otherMethod, ONE_TAP_CODES.closed])('rejects with code %s and takes the sheet down', async (code) => {
    const sheet = fakeSheet();
    const oneTap = createWebOneTap({ baseUrl: () => BASE, mountSheet: sheet.mount });
    const opened = oneTap.open(settings);
    await vi.waitFor(() => expect(sheet.state.done).toBeDefined());
    // Gives the service's then handler a turn to store the handle. A rejection before that would
    // take the other path, where close() only notes the request and the sheet is closed once
    // mounting ends.
    await Promise.resolve();
    sheet.state.done!.reject(new OneTapError(code, 'x'));
    await expect(opened).rejects.toMatchObject({ code });
    expect(sheet.handle.close).toHaveBeenCalledTimes(1);
  });

  it('closes a sheet that was still being mounted when close() came', async () => {
    const sheet = fakeSheet();
    sheet.state.immediate = false;
    const oneTap = createWebOneTap({ baseUrl: () => BASE, mountSheet: sheet.mount });
    void oneTap.open(settings);
    // No handle exists yet, so close() can only set a flag; the service closes the sheet when
    // release() lets the mount finish.
    oneTap.close();
    expect(sheet.handle.close).not.toHaveBeenCalled();
    sheet.release();
    await vi.waitFor(() => expect(sheet.handle.close).toHaveBeenCalledTimes(1));
  });
});

describe('testLogin', () => {
  it('answers the number the token confirms', async () => {
    const answer = { result: { data: { phoneNumber: '13800138000' } } };
    replies[`${BASE}sandbox/onetap/testLogin`] = { status: 200, body: answer };
    const oneTap = createWebOneTap({ baseUrl: () => BASE, mountSheet: fakeSheet().mount });
    expect(await oneTap.testLogin({ access_token: 'at', openid: 'oid' })).toEqual(answer);
    const init = fetchMock.mock.calls.at(-1)![1]!;
    expect(JSON.parse(String(init.body))).toEqual({ access_token: 'at', openid: 'oid' });
  });

  it.each<[string, Reply]>([
    ['a refusal', { status: 400, body: { errMsg: '凭证已过期' } }],
    ['an answer without a number', { status: 200, body: { result: { data: {} } } }],
  ])('fails with a message to show on %s', async (_name, reply) => {
    replies[`${BASE}sandbox/onetap/testLogin`] = reply;
    const oneTap = createWebOneTap({ baseUrl: () => BASE, mountSheet: fakeSheet().mount });
    // If the call wrongly succeeded, err would be the answer object and the instanceOf check below
    // would fail.
    const err = await oneTap.testLogin({ access_token: 'at', openid: 'oid' }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(reply.status === 400 ? '凭证已过期' : '未能取得本机号码');
  });
});
