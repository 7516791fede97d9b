/*
 * Checks the sandbox routes by injecting requests into an app: one-tap tokens, the SMS outbox, and
 * whether the routes exist at all under production settings. The first two groups share one server
 * and one hand-moved clock, so a jump made in one test stays in force for the tests after it. The
 * last group builds a separate app with its own database for each start, collects the log lines in
 * an array to look for the sandbox warning, and has to close both again.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import type { Settings } from '../settings';
import { testSettings } from '../testing/factories';
import { testServer, type TestServer } from '../testing/server';
import { as } from '../testing/members';
import { freshMobile, movingClock, type MovingClock } from '../testing/signin';

let t: TestServer;
let clock: MovingClock;
beforeAll(async () => {
  // The server takes the clock as an argument, so it has to be made first. Moving it later lets a
  // token expire without waiting.
  clock = movingClock();
  t = await testServer({ ONETAP_TOKEN_TTL: '120' }, clock);
});
afterAll(() => t.close());

const post = (url: string, payload: Record<string, string>) => t.app.inject({ method: 'POST', url, payload });

describe('sandbox one-tap service', () => {
  it('says it is offered', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/onetap' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ enabled: true, tokenTtl: 120 });
  });

  it('a token for a typed number turns back into that number in testLogin (JSON and form bodies)', async () => {
    const mobile = freshMobile();
    const tk = (await post('/sandbox/onetap/token', { mobile })).json();
    expect(tk).toMatchObject({ access_token: expect.any(String), openid: expect.stringMatching(/^[0-9a-f]{24}$/), expires_in: 120 });
    const res = await post('/sandbox/onetap/testLogin', { access_token: tk.access_token, openid: tk.openid });
    expect(res.json()).toEqual({ result: { data: { phoneNumber: mobile } } });
    // The same token is presented a second time, so this also holds testLogin to not using a token
    // up. inject turns a payload object into JSON, which is why the form body is built by hand and
    // sent with its own header.
    const form = await t.app.inject({
      method: 'POST',
      url: '/sandbox/onetap/testLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ access_token: tk.access_token, openid: tk.openid }).toString(),
    });
    expect(form.json().result.data.phoneNumber).toBe(mobile);
  });

  it('refuses a token for something that is no mobile number', async () => {
    const res = await post('/sandbox/onetap/token', { mobile: '12345' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errMsg: '请输入正确的手机号' });
  });

  // Each row gives a function that spoils a good token and the message expected for it. The
  // tampered row puts 'B' in place of an 'A' at index 10 and 'A' in place of anything else, so the
  // token surely changes while its length stays. The expired row returns the token untouched but
  // moves the clock first: at an age of exactly 120 000 ms it must already be refused.
  it.each([
    ['tampered', (tk: { access_token: string; openid: string }) => ({ ...tk, access_token: `${tk.access_token.slice(0, 10)}${tk.access_token[10] === 'A' ? 'B' : 'A'}${tk.access_token.slice(11)}` }), '一键登录凭证无效，请重试'],
    ['signed by someone else', (tk: { access_token: string; openid: string }) => ({ ...tk, access_token: `${tk.access_token.split('.')[0]}.${'A'.repeat(43)}` }), '一键登录凭证无效，请重试'],
    ['without openid', (tk: { access_token: string; openid: string }) => ({ ...tk, openid: '' }), '一键登录凭证无效，请重试'],
    ['expired', (tk: { access_token: string; openid: string }) => (clock.move(120_000), tk), '一键登录已超时，请重试'],
  ])('testLogin refuses a %s token', async (_name, spoil, errMsg) => {
    const tk = (await post('/sandbox/onetap/token', { mobile: freshMobile() })).json();
    const res = await post('/sandbox/onetap/testLogin', spoil(tk));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errMsg });
  });
});

describe('sandbox SMS outbox', () => {
  it('lists the messages of one number, newest first, and nothing of other numbers', async () => {
    const mobile = freshMobile();
    const other = freshMobile();
    const send = (to: string) => as(t, null).call('apppublic/sendmobile', { mobile: to });
    expect((await send(mobile)).ret).toBe(1);
    expect((await send(other)).ret).toBe(1);
    // The gap between the two messages to one number makes their order testable: newest first
    // gives +60 000 below, oldest first would give -60 000.
    clock.move(60_000);
    expect((await send(mobile)).ret).toBe(1);
    const res = await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
    const { messages } = res.json();
    expect(messages).toHaveLength(2);
    expect(messages.every((m: { mobile: string }) => m.mobile === mobile)).toBe(true);
    expect(messages[0].at - messages[1].at).toBe(60_000);
  });

  it('needs a number', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(400);
  });
});

describe('sandbox in production', () => {
  const ROUTES = [
    ['GET', '/sandbox/sms?mobile=13800138000'],
    ['GET', '/sandbox/onetap'],
    ['POST', '/sandbox/onetap/token'],
    ['POST', '/sandbox/onetap/testLogin'],
  ] as const;
  // Production settings that choose the sandbox providers but leave out
  // ALLOW_SANDBOX_IN_PRODUCTION. Used as they stand they are refused; the staging test adds that
  // switch and ALLOW_SANDBOX_PAYOUT.
  const STAGING = {
    NODE_ENV: 'production',
    QINIU_ACCESS_KEY: 'ak-staging',
    QINIU_SECRET_KEY: 'Zr8pF2xQm7Lk4Vt9Bn3Hc6Wy1Sd5Ga0Je',
    SIGNIN_SECRET: '6fd0b1c9e4a27385f1d0c8b7a6e5f4d3c2b1a098',
    SMS_PROVIDER: 'sandbox',
    ONETAP_PROVIDER: 'sandbox',
    ALLOW_SANDBOX_PAYMENTS: '1',
    ALLOW_SANDBOX_FACE: '1',
    SANDBOX_PAY_KEY: 'Pq7Wm2Xz9Lr4Tb8Nc3Vy6Hd1Kf5Gs0Ja',
    ADMIN_TOTP_KEY: 'Hs4Nq8Zt1Vw6Lc3Pm9Rb2Xk7Fd0Ya5Ge',
  };

  async function built(settings: Settings, lines: string[] = []) {
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Each chunk is kept as one entry and later parsed as one JSON record, so a chunk has to
        // be a whole log line.
        lines.push(String(chunk));
        done();
      },
    });
    const database = openDatabase(settings.databaseUrl);
    const { app } = await buildApp(settings, { database, logger: { level: 'info', stream } });
    return { app, close: async () => (await app.close(), await database.close()) };
  }

  it('production without the staging permission does not even start with the sandbox providers', () => {
    expect(() => testSettings(STAGING)).toThrow(/ALLOW_SANDBOX_IN_PRODUCTION=1/);
  });

  it('a production server that has not allowed the sandbox has no sandbox routes', async () => {
    // settings made by hand, past the start-up check
    const s = await built({ ...testSettings(), production: true });
    try {
      for (const [method, url] of ROUTES) {
        // A valid number is sent so that a registered token route would accept it; a 404 then
        // means that the route is missing.
        const res = await s.app.inject({ method, url, payload: method === 'POST' ? { mobile: '13800138000' } : undefined });
        expect(res.statusCode, url).toBe(404);
      }
    } finally {
      await s.close();
    }
  });

  it('a staging system that allows it serves the sandbox and says so with a warning on every start', async () => {
    // Two starts, each with its own log, show that the warning comes back and is not given just
    // once. Both providers are sandboxed here, yet they share a single warning.
    for (let start = 0; start < 2; start++) {
      const lines: string[] = [];
      const s = await built(testSettings({ ...STAGING, ALLOW_SANDBOX_IN_PRODUCTION: '1', ALLOW_SANDBOX_PAYOUT: '1' }), lines);
      try {
        expect((await s.app.inject({ method: 'GET', url: '/sandbox/onetap' })).statusCode).toBe(200);
        const warnings = lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40 && /SANDBOX/.test(l.msg));
        expect(warnings).toHaveLength(1);
      } finally {
        await s.close();
      }
    }
  });

  it('a development server starts the sandbox without a warning', async () => {
    const lines: string[] = [];
    const s = await built(testSettings(), lines);
    try {
      // This 200 shows that the sandbox is on, so the absence of a warning is not due to absent
      // routes.
      expect((await s.app.inject({ method: 'GET', url: '/sandbox/onetap' })).statusCode).toBe(200);
      expect(lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 40 && /SANDBOX/.test(l.msg))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
