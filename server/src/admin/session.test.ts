/*
 * Exercises console sign-in from end to end: cookies, session expiry, second-factor codes,
 * lockout, cross-site refusals and member tokens. Time comes from a clock the tests move by hand,
 * so expiry and lock periods are checked to the millisecond or second without waiting. The clock
 * only moves forward and is shared, so each test starts at the time the previous one left. Reasons
 * for a failed sign-in are read from the audit log, because the answer itself does not tell them
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { admin, auditEntries, consoleCall, operator } from '../testing/admin';
import { member } from '../testing/members';
import { DEV_ADMIN_PASSWORD } from '../settings';
import { createOperator } from './operators';
import { totpAt } from './totp';
import { unseal } from './secretBox';
import { ADMIN_ROUTES } from './index';

let t: TestServer;
let now = Date.parse('2025-11-20T04:00:00Z');
/**
 * Reads the variable at every call, so changing now takes effect in the running server at once.
 */
const clock = { now: () => now };

beforeAll(async () => {
  t = await testServer({ ADMIN_ORIGINS: 'http://console.test:5174' }, clock);
});
afterAll(() => t.close());

/**
 * Leaves the code out of the body entirely when none is given, which is how a sign-in without a
 * second factor looks.
 */
const login = (name: string, password: string, code?: string) => admin(t, null).post('/login', { name, password, ...(code ? { code } : {}) });
/**
 * Keeps the name and value and drops attributes such as Path, as a browser does when it sends the
 * cookie back.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie']).split(';')[0];
/**
 * Returns the recorded reasons for one name in log order. Tests use separate operator names so
 * that their failures do not mix.
 */
const failures = async (name: string) => (await auditEntries(t)).filter((e) => e.operator_name === name && e.action === 'login.failed').map((e) => JSON.parse(e.after!).reason);

/**
 * Creates the operator as the command line would, with no operator id behind it. The result holds
 * the plain password and second-factor secret the tests sign in with.
 */
const withCommand = async (name: string, role: 'moderator' | 'administrator' = 'moderator') => createOperator(t.services, name, role, 'command', { operatorId: null, operatorName: '命令行', ip: '' });

describe('signing in', () => {
  it('development has the operator admin with ADMIN_PASSWORD and no second factor; the cookie is HttpOnly, Strict, under /admin', async () => {
    const res = await login('admin', DEV_ADMIN_PASSWORD);
    expect(res.status).toBe(200);
    expect(res.body.operator).toMatchObject({ name: 'admin', role: 'administrator', totp: false, mustChangePassword: false });
    expect(res.body.rights).toContain('operators');
    const cookie = String(res.headers['set-cookie']);
    // 43 base64url characters are 32 bytes without padding: 256 bits at 6 bits each, rounded up.
    expect(cookie).toMatch(/^lanyu_admin=[\w-]{43}; /);
    expect(cookie.split('; ')).toEqual(expect.arrayContaining(['Path=/admin', 'HttpOnly', 'SameSite=Strict']));
    expect(cookie).not.toContain('Secure');
    const me = await admin(t, { cookie: cookieOf(res) }).get('/me');
    expect(me.body.operator.name).toBe('admin');
    expect(me.headers['cache-control']).toBe('no-store');
  });

  it('logout ends the session in the database: the cookie answers 401 from then on', async () => {
    const who = { cookie: cookieOf(await login('admin', DEV_ADMIN_PASSWORD)) };
    expect((await admin(t, who).get('/me')).status).toBe(200);
    const out = await admin(t, who).post('/logout');
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes a browser drop the cookie. The next line sends the old
    // cookie all the same, to show that the session is gone on the server too.
    expect(String(out.headers['set-cookie'])).toMatch(/^lanyu_admin=; .*Max-Age=0/);
    expect(await admin(t, who).get('/me')).toMatchObject({ status: 401, body: { error: 'not_signed_in' } });
  });

  it('a session expires after ADMIN_SESSION_TTL_HOURS', async () => {
    const who = { cookie: cookieOf(await login('admin', DEV_ADMIN_PASSWORD)) };
    // The lifetime is 12 hours, or 43,200,000 ms. One millisecond before the end the session still
    // works, and exactly at the end it does not. The request in between must not extend it, or the
    // last check would fail.
    now += 12 * 3_600_000 - 1;
    expect((await admin(t, who).get('/me')).status).toBe(200);
    now += 1;
    expect((await admin(t, who).get('/me')).status).toBe(401);
  });

  it('the second-factor secret is stored sealed: the database holds no usable secret, and another key opens nothing', async () => {
    const made = await withCommand('sealed');
    const row = await t.services.db.selectFrom('admin_operator').select('totp_secret').where('name', '=', 'sealed').executeTakeFirstOrThrow();
    expect(row.totp_secret).toMatch(/^v1:/);
    expect(row.totp_secret).not.toContain(made.totpSecret);
    expect(unseal(t.services.settings.admin.totpKey, row.totp_secret!)).toBe(made.totpSecret);
    // Opening with the wrong key fails the authentication check of GCM and gives null, not garbled
    // text.
    expect(unseal('another-key-of-another-system', row.totp_secret!)).toBeNull();
  });

  it('an operator from the command signs in with the one-time password and a code, may do nothing but change the password, then works', async () => {
    const made = await withCommand('carol');
    // The password is right but the code is missing, and the answer is the same as for a wrong
    // password.
    expect(await login('carol', made.password)).toMatchObject({ status: 401, body: { error: 'bad_credentials' } });
    const res = await login('carol', made.password, totpAt(made.totpSecret, now));
    expect(res.status).toBe(200);
    expect(res.body.operator.mustChangePassword).toBe(true);
    const who = { cookie: cookieOf(res) };
    // Until the password is changed other routes are closed, while me and the password route stay
    // open so the operator can get past this state.
    expect(await admin(t, who).get('/queues')).toMatchObject({ status: 403, body: { error: 'password_change_required' } });
    expect((await admin(t, who).get('/me')).status).toBe(200);
    // The current password is correct here, so the refusal is due to the new one containing the
    // account name.
    expect(await admin(t, who).post('/password', { current: made.password, password: 'carol12345' })).toMatchObject({ status: 400, body: { message: '新密码不能包含账号名' } });
    expect(await admin(t, who).post('/password', { current: 'wrong-password', password: 'a-new-secret-2025' })).toMatchObject({ status: 400, body: { message: '当前密码不正确' } });
    expect((await admin(t, who).post('/password', { current: made.password, password: 'a-new-secret-2025' })).status).toBe(200);
    expect((await admin(t, who).get('/queues')).status).toBe(200);
    // Moves one 30-second step on, because the code used for the first sign-in cannot be used
    // again.
    now += 30_000;
    // The old password fails even with a good code. The next line signs in with that same code, so
    // a failed password must not use the code up.
    expect((await login('carol', made.password, totpAt(made.totpSecret, now))).status).toBe(401);
    expect((await login('carol', 'a-new-secret-2025', totpAt(made.totpSecret, now))).status).toBe(200);
  });

  it('a code is accepted once, one step either side of now, never two steps off', async () => {
    const made = await withCommand('dave');
    const code = totpAt(made.totpSecret, now);
    expect((await login('dave', made.password, code)).status).toBe(200);
    expect(await login('dave', made.password, code)).toMatchObject({ status: 401 });
    // The second attempt had the right password, so the log names the reused code as the reason.
    expect(await failures('dave')).toEqual(['code_reused']);
    // The code of the next step is accepted early, which allows for an authenticator clock that
    // runs ahead. It also becomes the last code used.
    expect((await login('dave', made.password, totpAt(made.totpSecret, now + 30_000))).status).toBe(200);
    // 90 seconds is three steps ahead of now, outside the accepted range.
    expect((await login('dave', made.password, totpAt(made.totpSecret, now + 90_000))).status).toBe(401);
    expect((await login('dave', made.password, totpAt(made.totpSecret, now - 30_000))).status).toBe(401); // older than the last one used
  });

  it('a disabled operator is out at once and cannot sign in', async () => {
    const boss = await operator(t, 'administrator');
    const made = await withCommand('erin');
    const who = { cookie: cookieOf(await login('erin', made.password, totpAt(made.totpSecret, now))) };
    expect((await admin(t, who).get('/me')).status).toBe(200);
    expect((await admin(t, boss).post(`/operators/${made.operator.id}/disable`)).status).toBe(200);
    // The cookie was valid two lines earlier, so disabling has to take effect on existing sessions
    // and not just on new sign-ins.
    expect((await admin(t, who).get('/me')).status).toBe(401);
    // A fresh step gives an unused code, so the refusal below can only come from the account being
    // disabled, as the logged reason confirms.
    now += 30_000;
    expect((await login('erin', made.password, totpAt(made.totpSecret, now))).status).toBe(401);
    expect(await failures('erin')).toEqual(['disabled']);
  });
});

describe('lockout', () => {
  it('five wrong passwords lock the account for ADMIN_LOCKOUT_MINUTES, also against the right password; then it opens again', async () => {
    const made = await withCommand('frank');
    for (let i = 0; i < 5; i++) expect((await login('frank', `wrong-${i}`)).status).toBe(401);
    // A function and not a value, because the clock moves between attempts and each needs the code
    // of its own moment.
    const code = () => totpAt(made.totpSecret, now);
    const locked = await login('frank', made.password, code());
    // retryAfter is in seconds: 15 minutes is 900. The password and code are both right, so only
    // the lock stands in the way.
    expect(locked).toMatchObject({ status: 429, body: { error: 'locked', retryAfter: 15 * 60 } });
    // One second before the end the account is still locked, and at exactly 15 minutes it opens.
    // The attempts made during the lock must not restart the period, or the last sign-in would
    // fail.
    now += 15 * 60_000 - 1000;
    expect((await login('frank', made.password, code())).status).toBe(429);
    now += 1000;
    expect((await login('frank', made.password, code())).status).toBe(200);
    // Attempts during the lock are logged as locked, not as password, so the log shows that they
    // were turned away for that reason.
    expect(await failures('frank')).toEqual(['password', 'password', 'password', 'password', 'password', 'locked', 'locked']);
    const locking = (await auditEntries(t)).filter((e) => e.operator_name === 'frank' && e.action === 'login.failed').map((e) => JSON.parse(e.after!).locked);
    // The fifth failure is the one that sets the lock, and its own entry says so.
    expect(locking.slice(0, 5)).toEqual([false, false, false, false, true]);
  });

  it('a burst of guesses at once has no more than five of them checked', async () => {
    await withCommand('grace');
    // All twelve start together, so the limit has to hold even when the requests overlap: five are
    // checked and answer 401, the other seven get 429.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login('grace', `guess-${i}`)));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    expect((await failures('grace')).filter((r) => r === 'password')).toHaveLength(5);
  });

  it('a wrong code counts like a wrong password; a right sign-in starts the count again', async () => {
    const made = await withCommand('heidi');
    for (let i = 0; i < 4; i++) expect((await login('heidi', made.password, '000000')).status).toBe(401);
    expect((await login('heidi', made.password, totpAt(made.totpSecret, now))).status).toBe(200);
    // Together with the four above this makes eight failures. Without a reset at the successful
    // sign-in, the first of these would be the fifth and lock the account.
    for (let i = 0; i < 4; i++) expect((await login('heidi', 'wrong')).status).toBe(401);
    // The current code was used by the sign-in above, so the next one needs a new step.
    now += 30_000;
    expect((await login('heidi', made.password, totpAt(made.totpSecret, now))).status).toBe(200);
  });

  it('an unknown name answers as a wrong password does', async () => {
    // Status, error and message are those of any other bad sign-in, so the answer does not reveal
    // which names exist.
    expect(await login('nobody', 'whatever')).toMatchObject({ status: 401, body: { error: 'bad_credentials', message: '账号、密码或验证码错误' } });
  });
});

describe('cross-site requests', () => {
  // The headers of a proper console request. The rows below add or remove one thing, so each
  // refusal has a single cause.
  const own = { 'content-type': 'application/json', 'x-admin-request': '1' };
  it.each([
    ['without the console header', { 'content-type': 'application/json', origin: 'http://localhost:80' }],
    ['from another origin', { ...own, origin: 'https://evil.example' }],
    ['from an opaque origin', { ...own, origin: 'null' }],
    ['marked cross-site by the browser', { ...own, origin: 'http://localhost:80', 'sec-fetch-site': 'cross-site' }],
    ['marked same-site by the browser (a sibling host)', { ...own, 'sec-fetch-site': 'same-site' }],
  ])('a state change %s is refused before anything happens', async (_n, headers) => {
    const boss = await operator(t, 'administrator');
    // Counted after the operator is made, so only the refused request could change the number. The
    // caller has a valid session and the right to create operators, which leaves the cross-site
    // check as the reason for the 403.
    const before = (await auditEntries(t)).length;
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/operators', headers: { cookie: boss.cookie, ...headers }, payload: JSON.stringify({ name: 'mallory', role: 'administrator' }) });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('cross_site');
    expect((await auditEntries(t)).length).toBe(before);
    expect(await t.services.db.selectFrom('admin_operator').select('id').where('name', '=', 'mallory').execute()).toEqual([]);
  });

  it('a form post (what a page of another site can send without asking) is refused', async () => {
    const boss = await operator(t, 'administrator');
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/logout', headers: { cookie: boss.cookie, 'content-type': 'application/x-www-form-urlencoded', 'x-admin-request': '1' }, payload: 'a=1' });
    // The console header is present, so it is the form content type that is refused. The following
    // call shows that the logout did not run.
    expect(res.statusCode).toBe(400);
    expect((await admin(t, boss).get('/me')).status).toBe(200);
  });

  // The counterpart of the refusals above. A request without an origin passes as long as it
  // carries the console header, so clients other than browsers keep working.
  it.each([
    ['from its own origin', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }],
    ['from an origin of ADMIN_ORIGINS', { origin: 'http://console.test:5174' }],
    ['from a client that sends no origin', {}],
  ])('the console header with a request %s is let through', async (_n, headers) => {
    const boss = await operator(t, 'administrator');
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/logout', headers: { cookie: boss.cookie, 'content-type': 'application/json', 'x-admin-request': '1', ...headers }, payload: '{}' });
    expect(res.statusCode).toBe(200);
  });
});

describe('member tokens', () => {
  it('are refused on every route, wherever they are sent; a member token is no console session', async () => {
    const m = await member(t);
    const boss = await operator(t, 'administrator');
    for (const r of ADMIN_ROUTES) {
      const path = r.path.replace(':id', '1').replace(':kind', 'moment');
      // The member token travels as a query parameter, a header and a cookie, each time beside a
      // valid administrator session, so the refusal cannot be put down to a missing session or
      // right.
      const ways: [string, Record<string, string>, unknown][] = [
        [`${path}?login_sign=${m.sign}`, {}, {}],
        [path, { login_sign: m.sign }, {}],
        [path, { cookie: `${boss.cookie}; login_sign=${m.sign}` }, {}],
      ];
      // Only POST requests carry a body, so the fourth way is tried for them alone.
      if (r.method === 'POST') ways.push([path, {}, { login_sign: m.sign }]);
      for (const [url, headers, payload] of ways) {
        // The cookie variant already contains the administrator's cookie in its headers, so no
        // operator is passed for it.
        const res = await consoleCall(t, headers.cookie ? null : boss, r.method, url, payload, headers);
        expect(res, `${r.method} ${url} ${JSON.stringify(headers)}`).toMatchObject({ status: 403, body: { error: 'member_token' } });
      }
      // Puts the member token in the place of the console's own session cookie, where it must
      // count as no session. Routes without a right are skipped because they do not ask for one.
      if (r.right !== 'none') expect((await consoleCall(t, { cookie: `lanyu_admin=${m.sign}` }, r.method, path, {})).status, `${r.method} ${path}`).toBe(401);
    }
  });
});
