/** Console operators: accounts, sign-in with password and second factor, lockout, sessions in the database. */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { z } from 'zod';
import type { Db, Tx } from '../db';
import type { AdminOperatorTable } from '../db/schema';
import type { Services } from '../services';
import { hashToken } from '../domain/auth';
import { writeAudit, SYSTEM } from './audit';
import { AdminError, body, clearedCookie, conflict, get, idParam, notFound, post, readCookie, sessionCookie, badRequest, COOKIE, type AdminRoute, type Ctx } from './http';
import { checkNoPassword, checkPassword, hashPassword, oneTimePassword, passwordFault } from './passwords';
import { ROLES, rightsOf, type Role } from './rights';
import { matchTotp, newTotpSecret, otpauthUri } from './totp';
import { seal, unseal } from './secretBox';

export type OperatorRow = Selectable<AdminOperatorTable>;
/** The operator of the request's session, with the session's token hash. */
export type SessionOperator = OperatorRow & { token_hash: string };
type Base = Pick<Services, 'db' | 'clock' | 'settings'>;

/** Who acts, for the audit log. */
export interface Actor {
  /**
   * Null when no operator account stands behind the action, as with the entries written under the
   * system's name.
   */
  operatorId: number | null;
  operatorName: string;
  ip: string;
}

export const actorOf = (ctx: Pick<Ctx, 'op' | 'ip'>): Actor => ({ operatorId: ctx.op.id, operatorName: ctx.op.name, ip: ctx.ip });

export const TOTP_ISSUER = '澜遇管理后台';
export const DEV_OPERATOR = 'admin';
/**
 * Anchored at both ends, so the whole name must fit: `ops.night-1` passes, a single letter or a
 * name with a space does not. The name is compared as typed, upper and lower case included in the
 * allowed set.
 */
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;

/**
 * The form in which an operator goes into responses and audit entries. The password hash and the
 * second-factor secret stay out; the secret is reduced to whether there is one.
 */
export function toOperator(r: OperatorRow) {
  return {
    id: r.id,
    name: r.name,
    role: r.role,
    totp: r.totp_secret !== null,
    disabled: r.disabled_at !== null,
    mustChangePassword: r.must_change_password === 1,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
  };
}

/**
 * The readable values, handed back once by create and reset. The database keeps the password only
 * as a hash and the secret only sealed, so a lost set is replaced with `resetOperator`, not looked
 * up.
 */
export interface Credentials {
  password: string;
  totpSecret: string;
  otpauthUri: string;
}

async function newCredentials(name: string): Promise<Credentials & { hash: string }> {
  const password = oneTimePassword();
  const totpSecret = newTotpSecret();
  return { password, totpSecret, otpauthUri: otpauthUri(TOTP_ISSUER, name, totpSecret), hash: await hashPassword(password) };
}

/** A new operator with a one-time password and a second factor; the credentials are shown once. */
export async function createOperator(s: Pick<Services, 'db' | 'clock' | 'settings'>, name: string, role: Role, origin: 'command' | 'console', actor: Actor) {
  if (!OPERATOR_NAME.test(name)) throw badRequest('账号名须为2-32位字母、数字或 _ . -');
  // Made before the transaction opens, so the password hashing does not hold it open.
  const c = await newCredentials(name);
  const now = s.clock.now();
  return s.db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('admin_operator')
      .values({ name, role, password_hash: c.hash, must_change_password: 1, totp_secret: seal(s.settings.admin.totpKey, c.totpSecret), totp_step: 0, failed_count: 0, locked_until: 0, origin, disabled_at: null, created_at: now, last_login_at: null })
      .onConflict((oc) => oc.column('name').doNothing())
      .returningAll()
      .executeTakeFirst();
    // A taken name makes the insert do nothing and return no row. This leaves the decision to the
    // unique name in the database, so two creations of one name at the same moment cannot both
    // succeed.
    if (!row) throw conflict('该账号名已存在');
    await writeAudit(tx, now, { ...actor, action: 'operator.create', targetType: 'operator', targetId: row.id, after: toOperator(row) });
    return { operator: toOperator(row), password: c.password, totpSecret: c.totpSecret, otpauthUri: c.otpauthUri };
  });
}

/** New one-time password and second factor for an operator; their sessions end. */
export async function resetOperator(s: Pick<Services, 'db' | 'clock' | 'settings'>, id: number, actor: Actor) {
  const now = s.clock.now();
  const before = await s.db.selectFrom('admin_operator').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) throw notFound('该账号不存在');
  const c = await newCredentials(before.name);
  return s.db.transaction().execute(async (tx) => {
    // `totp_step` returns to 0 because it belongs to the old secret, and the count and lock are
    // cleared so the new password can be used at once. `disabled_at` is not touched: a disabled
    // operator stays disabled after a reset.
    const row = await tx
      .updateTable('admin_operator')
      .set({ password_hash: c.hash, must_change_password: 1, totp_secret: seal(s.settings.admin.totpKey, c.totpSecret), totp_step: 0, failed_count: 0, locked_until: 0 })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // In the same transaction as the new credentials, so no session opened with the old ones
    // outlasts the reset.
    await endOperatorSessions(tx, id, now);
    await writeAudit(tx, now, { ...actor, action: 'operator.reset', targetType: 'operator', targetId: id, before: toOperator(before), after: toOperator(row) });
    return { operator: toOperator(row), password: c.password, totpSecret: c.totpSecret, otpauthUri: c.otpauthUri };
  });
}

/** Disables or enables an operator; disabling ends their sessions. Nobody disables themself or the last administrator. */
export async function setDisabled(s: Pick<Services, 'db' | 'clock'>, id: number, disabled: boolean, actor: Actor) {
  const now = s.clock.now();
  return s.db.transaction().execute(async (tx) => {
    const before = await tx.selectFrom('admin_operator').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw notFound('该账号不存在');
    // Asking for the state the account already has is a conflict, which keeps the first
    // `disabled_at` and avoids an audit entry for no change.
    if ((before.disabled_at !== null) === disabled) throw conflict(disabled ? '该账号已停用' : '该账号未停用');
    // An actor without an operator id matches no account, so this rule does not hold it back; the
    // rule on the last administrator still does.
    if (disabled && id === actor.operatorId) throw conflict('不能停用自己的账号');
    if (disabled && before.role === 'administrator') {
      // The count includes the account being disabled, which is still enabled here: 1 means it is
      // the last and is refused, 2 leaves one behind. Disabled administrators do not count.
      const { n } = await tx.selectFrom('admin_operator').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'administrator').where('disabled_at', 'is', null).executeTakeFirstOrThrow();
      if (Number(n) <= 1) throw conflict('不能停用最后一个管理员账号');
    }
    // The try count and the lock are cleared in both directions, so an enabled operator starts
    // with all tries.
    const row = await tx
      .updateTable('admin_operator')
      .set({ disabled_at: disabled ? now : null, failed_count: 0, locked_until: 0 })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (disabled) await endOperatorSessions(tx, id, now);
    await writeAudit(tx, now, { ...actor, action: disabled ? 'operator.disable' : 'operator.enable', targetType: 'operator', targetId: id, before: toOperator(before), after: toOperator(row) });
    return { operator: toOperator(row) };
  });
}

/**
 * Sessions already ended keep their first end time. `except` is a token hash, not a token, and
 * spares that one session; a password change uses it to keep the operator signed in where they
 * made it.
 */
export async function endOperatorSessions(db: Db | Tx, operatorId: number, now: number, except?: string): Promise<void> {
  let q = db.updateTable('admin_session').set({ ended_at: now }).where('operator_id', '=', operatorId).where('ended_at', 'is', null);
  if (except) q = q.where('token_hash', '<>', except);
  await q.execute();
}

/**
 * Development's operator `admin` (administrator, password ADMIN_PASSWORD, no second factor), made when missing and
 * given the current ADMIN_PASSWORD when that changed. Production never makes it, and refuses to start while one
 * made by a development system is enabled (a database carried over from one).
 */
export async function prepareOperators(s: Base): Promise<void> {
  const now = s.clock.now();
  if (s.settings.production) {
    // Goes by `origin`, not by name: an enabled account made through the console does not block
    // the start, even when it is called `admin`. Disabling the development account is enough; the
    // row may stay.
    const dev = await s.db.selectFrom('admin_operator').select('name').where('origin', '=', 'development').where('disabled_at', 'is', null).execute();
    if (dev.length)
      throw new Error(
        `NODE_ENV=production refuses to start while the development operator ${dev.map((d) => d.name).join(', ')} is enabled (it has no second factor): ` +
          `run "npm run admin -- disable ${dev[0].name}"`,
      );
    return;
  }
  const password = s.settings.admin.password;
  const row = await s.db.selectFrom('admin_operator').selectAll().where('name', '=', DEV_OPERATOR).executeTakeFirst();
  if (!row) {
    await s.db.transaction().execute(async (tx) => {
      const made = await tx
        .insertInto('admin_operator')
        .values({ name: DEV_OPERATOR, role: 'administrator', password_hash: await hashPassword(password), must_change_password: 0, totp_secret: null, totp_step: 0, failed_count: 0, locked_until: 0, origin: 'development', disabled_at: null, created_at: now, last_login_at: null })
        .onConflict((oc) => oc.column('name').doNothing())
        .returningAll()
        .executeTakeFirst();
      // No row comes back when another process made the account between the read and the insert;
      // that process then writes the entry, and this one must not add a second.
      if (made) await writeAudit(tx, now, { operatorId: null, operatorName: SYSTEM, ip: '', action: 'operator.create', targetType: 'operator', targetId: made.id, after: toOperator(made) });
    });
  } else if (row.origin === 'development' && !(await checkPassword(row.password_hash, password))) {
    // Reached only for an account of development origin whose stored hash no longer fits the
    // configured password. An `admin` made in another way keeps its own password.
    await s.db.updateTable('admin_operator').set({ password_hash: await hashPassword(password) }).where('id', '=', row.id).execute();
  }
}

/**
 * One answer for an unknown name, a disabled account, a wrong password and a wrong code, so the
 * reply does not show which it was. The reason goes into the audit log.
 */
const invalid = () => new AdminError(401, 'bad_credentials', '账号、密码或验证码错误');

function lockedError(lockedUntil: number, now: number, lockoutMs: number): AdminError {
  // Seconds, rounded up and at least 1: with 90,500 ms left this is 91, and the message says 2
  // minutes. When the row was read before the lock was set, its `lockedUntil` is not ahead of now,
  // and the full lockout time is given instead.
  const retryAfter = Math.max(1, Math.ceil((lockedUntil > now ? lockedUntil - now : lockoutMs) / 1000));
  return new AdminError(429, 'locked', `登录失败次数过多，请${Math.ceil(retryAfter / 60)}分钟后再试`, { retryAfter });
}

/**
 * Takes one of the operator's tries before the password is checked, so that a burst of guesses at once gets no more
 * than the allowed number checked; false when none is left (locked).
 */
async function takeTry(s: Base, op: OperatorRow, now: number): Promise<boolean> {
  // Test and increment are one statement, so attempts at the same moment cannot all pass on the
  // same old count. With 5 tries allowed, a count of 4 becomes 5 and passes; the next attempt
  // changes no row and is refused.
  const r = await s.db
    .updateTable('admin_operator')
    .set((eb) => ({ failed_count: eb('failed_count', '+', 1) }))
    .where('id', '=', op.id)
    .where('locked_until', '<=', now)
    .where('failed_count', '<', s.settings.admin.lockoutTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A failed try stays counted; the last allowed one locks the account. Returns whether it did. */
async function recordFailure(tx: Tx, s: Base, op: OperatorRow, now: number): Promise<boolean> {
  // Relies on `takeTry` having counted this attempt. With 5 tries allowed, the fourth failure
  // leaves the count at 4 and changes nothing; the fifth finds 5 and locks. The count returns to 0
  // with the lock, so all tries are available once it has run out.
  const r = await tx
    .updateTable('admin_operator')
    .set({ locked_until: now + s.settings.admin.lockoutMs, failed_count: 0 })
    .where('id', '=', op.id)
    .where('failed_count', '>=', s.settings.admin.lockoutTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Signs an operator in: name, password, and the code of their second factor when they have one. */
export async function login(s: Base, input: { name: string; password: string; code?: string }, ip: string): Promise<{ op: OperatorRow; token: string }> {
  const now = s.clock.now();
  // Takes the plain connection or a transaction, since some refusals have nothing else to store.
  // For an unknown operator the name as typed is recorded, with a null id.
  const failed = (db: Db | Tx, op: OperatorRow | undefined, reason: string, extra: Record<string, unknown> = {}) =>
    writeAudit(db, now, { operatorId: op?.id ?? null, operatorName: op?.name ?? input.name, ip, action: 'login.failed', targetType: 'operator', targetId: op?.id, after: { reason, ...extra } });
  const op = await s.db.selectFrom('admin_operator').selectAll().where('name', '=', input.name).executeTakeFirst();
  // An unknown or disabled account has no try to take. It is refused with the same error as a
  // wrong password, and only the audit reason tells the two cases apart.
  if (!op || op.disabled_at !== null) {
    await checkNoPassword(input.password);
    await failed(s.db, op, op ? 'disabled' : 'unknown');
    throw invalid();
  }
  // Must come before the password check: a try counted afterwards would let attempts at the same
  // moment all be checked first.
  if (!(await takeTry(s, op, now))) {
    await failed(s.db, op, 'locked');
    throw lockedError(op.locked_until, now, s.settings.admin.lockoutMs);
  }
  const passwordOk = await checkPassword(op.password_hash, input.password);
  // a secret that does not open under the configured key never matches: the code check fails, nothing else
  const secret = op.totp_secret === null ? null : (unseal(s.settings.admin.totpKey, op.totp_secret) ?? '');
  // The code is looked at only after a correct password. A secret that does not open is an empty
  // string here, so `step` stays null.
  const step = passwordOk && secret ? matchTotp(secret, input.code ?? '', now) : null;
  // Tests the stored secret, not the opened one, so an account whose secret does not open is
  // refused rather than let in by password alone. The step must be later than the last one used:
  // after 100, a code for step 100 is refused and one for 101 passes.
  const codeOk = !op.totp_secret || (step !== null && step > op.totp_step);
  const fail = async (reason: string): Promise<never> => {
    // `recordFailure` runs first, as its result goes into the audit entry as `locked`. The error
    // is thrown outside the transaction, because throwing inside would roll back both the lock and
    // the entry.
    await s.db.transaction().execute(async (tx) => failed(tx, op, reason, { locked: await recordFailure(tx, s, op, now) }));
    throw invalid();
  };
  if (!passwordOk) return fail('password');
  // A code that matches but belongs to a used step gets its own reason in the audit log; the reply
  // is the same as for a wrong one.
  if (!codeOk) return fail(step !== null ? 'code_reused' : 'code');
  // 32 random bytes, 43 characters in base64url. The token goes to the caller, while the session
  // row holds only its hash.
  const token = crypto.randomBytes(32).toString('base64url');
  const done = await s.db.transaction().execute(async (tx) => {
    if (step !== null) {
      // a code is good once, also when two sign-ins send it at the same moment
      const r = await tx.updateTable('admin_operator').set({ totp_step: step }).where('id', '=', op.id).where('totp_step', '<', step).executeTakeFirst();
      // Another sign-in used this step after the check above. Returning false before the session
      // is inserted leaves nothing written here, and the failure is then recorded by `fail` in a
      // transaction of its own, where it still counts as a try.
      if (Number(r.numUpdatedRows) === 0) return false;
    }
    // Clears the try taken at the start along with earlier failures, so only failures since the
    // last successful sign-in add up.
    await tx.updateTable('admin_operator').set({ failed_count: 0, last_login_at: now }).where('id', '=', op.id).execute();
    // The expiry is fixed at sign-in; `resolveOperator` reads it but does not extend it.
    await tx.insertInto('admin_session').values({ token_hash: hashToken(token), operator_id: op.id, ip: ip.slice(0, 64), created_at: now, expires_at: now + s.settings.admin.sessionTtlMs, ended_at: null }).execute();
    await writeAudit(tx, now, { operatorId: op.id, operatorName: op.name, ip, action: 'login', targetType: 'operator', targetId: op.id });
    return true;
  });
  if (!done) return fail('code_reused');
  return { op: { ...op, failed_count: 0, last_login_at: now }, token };
}

/** The operator of a live console session, or null. Read anew on every call: a disabled operator is out at once. */
export async function resolveOperator(s: Pick<Services, 'db' | 'clock'>, token: string | undefined): Promise<SessionOperator | null> {
  // Tokens from `login` have 43 characters; a missing or overlong one is turned away without
  // hashing it or asking the database.
  if (!token || token.length > 200) return null;
  const row = await s.db
    .selectFrom('admin_session')
    .innerJoin('admin_operator', 'admin_operator.id', 'admin_session.operator_id')
    .selectAll('admin_operator')
    .select(['admin_session.token_hash', 'admin_session.expires_at', 'admin_session.ended_at'])
    .where('admin_session.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  // The session must be open and expire later than now, and the operator must be enabled. The
  // account is tested as well as the session, so access does not hang on the session having been
  // ended.
  if (!row || row.ended_at !== null || row.expires_at <= s.clock.now() || row.disabled_at !== null) return null;
  // The session's times are dropped, while `token_hash` stays: logout needs it to end this session
  // and the password change to spare it.
  const { expires_at: _e, ended_at: _n, ...op } = row;
  return op;
}

/**
 * The password is not trimmed, unlike the name and the code, so spaces at its ends count. The
 * upper bounds limit how much input reaches the hashing.
 */
const loginBody = z.object({ name: z.string().trim().min(1).max(64), password: z.string().min(1).max(256), code: z.string().trim().max(12).optional() });
const passwordBody = z.object({ current: z.string().min(1).max(256), password: z.string().min(1).max(256) });
const createBody = z.object({ name: z.string().trim().min(1).max(32), role: z.enum(ROLES) });

export const operatorRoutes: AdminRoute[] = [
  post('/login', 'none', async (ctx) => {
    const input = body(ctx, loginBody);
    const { op, token } = await login(ctx.s, input, ctx.ip);
    // The session length is kept in milliseconds and passed on in whole seconds: 3,600,000 becomes
    // 3600.
    ctx.reply.header('set-cookie', sessionCookie(ctx.s, token, Math.floor(ctx.s.settings.admin.sessionTtlMs / 1000)));
    return { operator: toOperator(op), rights: rightsOf(op.role) };
  }),

  post('/logout', 'none', async (ctx) => {
    const token = readCookie(ctx.req, COOKIE);
    const op = await resolveOperator(ctx.s, token);
    // Logout needs no live session: when it has already expired or ended, nothing is written, but
    // the cookie below is still cleared.
    if (op) {
      const now = ctx.s.clock.now();
      await ctx.s.db.transaction().execute(async (tx) => {
        await tx.updateTable('admin_session').set({ ended_at: now }).where('token_hash', '=', op.token_hash).execute();
        await writeAudit(tx, now, { operatorId: op.id, operatorName: op.name, ip: ctx.ip, action: 'logout', targetType: 'operator', targetId: op.id });
      });
    }
    ctx.reply.header('set-cookie', clearedCookie(ctx.s));
    return { ok: true };
  }),

  get('/me', 'self', async (ctx) => ({ operator: toOperator(ctx.op), rights: rightsOf(ctx.op.role) }), { beforePasswordChange: true }),

  post(
    '/password',
    'self',
    async (ctx) => {
      const input = body(ctx, passwordBody);
      const op = ctx.op;
      const now = ctx.s.clock.now();
      // a session left open somewhere must not be enough to set a password: the current one counts as a try
      if (!(await takeTry(ctx.s, op, now))) throw lockedError(op.locked_until, now, ctx.s.settings.admin.lockoutMs);
      if (!(await checkPassword(op.password_hash, input.current))) {
        // The failure commits in its own transaction before the error is thrown, so the wrong
        // password stays counted and may lock the account, for sign-in as well.
        await ctx.s.db.transaction().execute((tx) => recordFailure(tx, ctx.s, op, now));
        throw badRequest('当前密码不正确');
      }
      const fault = passwordFault(input.password, op.name, input.current);
      if (fault) {
        // The current password was right, so a refused new one must not cost a try; without this,
        // several unsuitable choices in a row would lock the operator out.
        await ctx.s.db.updateTable('admin_operator').set({ failed_count: 0 }).where('id', '=', op.id).execute();
        throw badRequest(fault);
      }
      const hash = await hashPassword(input.password);
      // The hash was made before this point, keeping the transaction short. Storing it, ending the
      // other sessions and the audit entry go together; this session stays open, and
      // `must_change_password` becomes 0.
      await ctx.s.db.transaction().execute(async (tx) => {
        await tx.updateTable('admin_operator').set({ password_hash: hash, must_change_password: 0, failed_count: 0 }).where('id', '=', op.id).execute();
        await endOperatorSessions(tx, op.id, now, op.token_hash);
        await writeAudit(tx, now, { ...actorOf(ctx), action: 'password.change', targetType: 'operator', targetId: op.id, before: { mustChangePassword: op.must_change_password === 1 }, after: { mustChangePassword: false } });
      });
      return { ok: true };
    },
    { beforePasswordChange: true },
  ),

  get('/operators', 'operators', async (ctx) => {
    // Disabled operators are listed too, so they can be found and enabled again.
    const rows = await ctx.s.db.selectFrom('admin_operator').selectAll().orderBy('id').execute();
    return { items: rows.map(toOperator) };
  }),

  post('/operators', 'operators', async (ctx) => {
    const input = body(ctx, createBody);
    // The `console` origin keeps this account out of the production start check, which looks for
    // development accounts. The answer holds the one-time password and secret in readable form,
    // for this one time.
    return createOperator(ctx.s, input.name, input.role, 'console', actorOf(ctx));
  }),

  post('/operators/:id/disable', 'operators', async (ctx) => setDisabled(ctx.s, idParam(ctx), true, actorOf(ctx))),
  post('/operators/:id/enable', 'operators', async (ctx) => setDisabled(ctx.s, idParam(ctx), false, actorOf(ctx))),
  post('/operators/:id/reset', 'operators', async (ctx) => resetOperator(ctx.s, idParam(ctx), actorOf(ctx))),
];

