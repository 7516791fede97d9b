/*
 * Checks the rights of the console by calling every route in ADMIN_ROUTES as each role and
 * comparing the answer with hasRight. A handwritten table of refusals stands beside that, since
 * the first test takes its expectation from the same rights table. The remaining tests cover calls
 * without a session, unknown paths and the rights reported by me.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { consoleCall, operator, type Operator } from '../testing/admin';
import { ADMIN_ROUTES } from './index';
import { hasRight, ROLES, type Role } from './rights';

let t: TestServer;
const ops = {} as Record<Role, Operator>;

beforeAll(async () => {
  // with a console build served under /admin/, as in the embedded default
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-console-'));
  // The page must exist for the last check of the unknown-path test, which expects 200 from
  // /admin/.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>');
  t = await testServer({ ADMIN_DIST: dist });
  for (const role of ROLES) ops[role] = await operator(t, role);
});
afterAll(() => t.close());

/**
 * The id is one no row is expected to have, so a call that passes the rights check finds nothing
 * to change.
 */
const pathOf = (p: string) => p.replace(':id', '999999').replace(':kind', 'moment');

describe('rights by role', () => {
  it('every route refuses a role without its right (403) and lets a role with it through', async () => {
    for (const r of ADMIN_ROUTES.filter((r) => r.right !== 'none')) {
      for (const role of ROLES) {
        const res = await consoleCall(t, ops[role], r.method, pathOf(r.path), {});
        const label = `${role} ${r.method} ${r.path}`;
        if (hasRight(role, r.right as Exclude<typeof r.right, 'none'>)) {
          // Being let through does not mean success: an empty body or unknown id may well give 400
          // or 404. Only a forbidden answer or a server error fails.
          expect(res.body?.error, label).not.toBe('forbidden');
          expect(res.status, label).toBeLessThan(500);
        }
        else expect(res, label).toMatchObject({ status: 403, body: { error: 'forbidden' } });
      }
    }
  });

  // Written out by hand, so a right given to the wrong role by mistake is noticed here even though
  // the test above would simply follow the changed table.
  it.each([
    ['moderator', 'POST', '/withdrawals/1/approve'],
    ['moderator', 'POST', '/operators'],
    ['moderator', 'GET', '/members/1/ledger'],
    ['moderator', 'POST', '/settings/app'],
    ['moderator', 'GET', '/audit'],
    ['moderator', 'POST', '/review/1/take-back'],
    ['finance', 'POST', '/review/1'],
    ['finance', 'POST', '/members/1/ban'],
    ['finance', 'POST', '/reports/1/ban'],
  ] as const)('a %s may not %s %s', async (role, method, path) => {
    expect(await consoleCall(t, ops[role], method, path, { name: 'x1', role: 'administrator' })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
  });

  it('without a session every route but login and logout answers 401', async () => {
    for (const r of ADMIN_ROUTES) {
      const res = await consoleCall(t, null, r.method, pathOf(r.path), {});
      // Login and logout must be reachable without a session, so any status but 401 will do.
      if (r.right === 'none') expect(res.status).not.toBe(401);
      else expect(res, `${r.method} ${r.path}`).toMatchObject({ status: 401, body: { error: 'not_signed_in' } });
    }
  });

  it('an unknown API path answers 404 in the API\'s own shape, not a page of the console', async () => {
    for (const method of ['GET', 'POST'] as const) {
      expect(await consoleCall(t, ops.administrator, method, '/no-such-thing', {})).toMatchObject({ status: 404, body: { error: 'not_found' } });
    }
    // Shows that the console page is being served, so the 404 answers above do not come from a
    // missing build.
    expect((await t.app.inject({ url: '/admin/' })).statusCode).toBe(200);
  });

  it('me names the rights of the role', async () => {
    const me = await consoleCall(t, ops.finance, 'GET', '/me');
    expect(me.body.rights).toEqual(['self', 'members', 'members.money', 'withdrawals']);
  });
});
