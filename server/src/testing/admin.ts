/*
 * Puts console operators and their sessions straight into the test server's database, then drives
 * the console API as them through in-process requests. The cookie ties the halves together:
 * `operator` builds it from a fresh token, and `consoleCall` sends it back as the request's cookie
 * header. `admin` binds a server and an operator so that a test need only name paths.
 */
import crypto from 'node:crypto';
import type { TestServer } from './server';
import { hashToken } from '../domain/auth';
import type { Role } from '../admin/rights';

export interface Operator {
  id: number;
  name: string;
  cookie: string;
}

/**
 * Keeps default names distinct within this module instance; a given name leaves it unchanged.
 */
let seq = 0;

/** An operator of a role and a console session that outlives any test's clock, made in the database (argon2 is slow). */
export async function operator(t: TestServer, role: Role, o: { name?: string; mustChange?: boolean } = {}): Promise<Operator> {
  const now = t.services.clock.now();
  const name = o.name ?? `${role}${++seq}`;
  // The stored 'x' is not an argon2 hash, so no password matches it; the session below stands in
  // for signing in.
  const row = await t.services.db
    .insertInto('admin_operator')
    .values({ name, role, password_hash: 'x', must_change_password: o.mustChange ? 1 : 0, totp_secret: null, totp_step: 0, failed_count: 0, locked_until: 0, origin: 'console', disabled_at: null, created_at: now, last_login_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = crypto.randomBytes(32).toString('base64url');
  // Only the token's hash is stored, so the returned cookie is the sole copy of the token.
  await t.services.db.insertInto('admin_session').values({ token_hash: hashToken(token), operator_id: row.id, ip: '127.0.0.1', created_at: now, expires_at: now + 100 * 365 * 86_400_000, ended_at: null }).execute();
  return { id: row.id, name, cookie: `lanyu_admin=${token}` };
}

export interface ConsoleAnswer {
  status: number;
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
}

/** A console call as the console sends it: JSON, the request header, its own origin. */
export async function consoleCall(
  t: TestServer,
  who: Pick<Operator, 'cookie'> | null,
  method: 'GET' | 'POST',
  path: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<ConsoleAnswer> {
  // Caller headers are spread last and replace the defaults, but only under the same lower-case
  // key. A POST without a payload sends `{}`; a GET drops its payload.
  const res = await t.app.inject({
    method,
    url: `/admin/api${path}`,
    headers: {
      ...(who ? { cookie: who.cookie } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json', 'x-admin-request': '1', origin: 'http://localhost:80' } : {}),
      ...headers,
    },
    ...(method === 'POST' ? { payload: JSON.stringify(payload ?? {}) } : {}),
  });
  // An empty body becomes null; a non-empty body that is not JSON makes the call reject.
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : null, headers: res.headers };
}

/** A typed-looking shorthand: admin(t, op).get('/queues'), .post('/review/1', {...}). */
export function admin(t: TestServer, who: Pick<Operator, 'cookie'> | null) {
  return {
    get: (path: string, headers?: Record<string, string>) => consoleCall(t, who, 'GET', path, undefined, headers),
    post: (path: string, payload?: unknown, headers?: Record<string, string>) => consoleCall(t, who, 'POST', path, payload, headers),
  };
}

/** The audit entries, oldest first. */
export function auditEntries(t: TestServer) {
  return t.services.db.selectFrom('admin_audit').selectAll().orderBy('id').execute();
}
