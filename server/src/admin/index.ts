/**
 * The moderation console's JSON API under /admin/api/ (docs/admin-api.md). Every route names the right it needs;
 * a member token is refused on all of them, and every state change must pass the cross-site checks.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services';
import { auditRoutes } from './audit';
import { dashboardRoutes } from './dashboard';
import { AdminError, COOKIE, readCookie, type AdminRoute } from './http';
import { endExpiredBans, memberRoutes } from './members';
import { operatorRoutes, prepareOperators, resolveOperator } from './operators';
import { reportRoutes } from './reports';
import { reviewRoutes } from './queues';
import { hasRight } from './rights';
import { settingsRoutes } from './settingsRoutes';
import { noticeRoutes } from './notices';
import { withdrawalRoutes } from './withdrawals';

export const ADMIN_PREFIX = '/admin/api';

/**
 * Being listed here is what gets a route served: registerAdminApi wraps each entry with the
 * session, password and right checks, so handlers don't repeat them.
 */
export const ADMIN_ROUTES: readonly AdminRoute[] = [
  ...operatorRoutes,
  ...dashboardRoutes,
  ...reviewRoutes,
  ...reportRoutes,
  ...memberRoutes,
  ...withdrawalRoutes,
  ...noticeRoutes,
  ...settingsRoutes,
  ...auditRoutes,
];

/** The header the console sends with every state change: a page of another site cannot send it without asking first. */
export const REQUEST_HEADER = 'x-admin-request';
/**
 * A ban can stay in force for about this long after its end time.
 */
const BAN_SWEEP_MS = 60_000;

const MEMBER_TOKEN = 'login_sign';

/**
 * Looks in the query, both header spellings and the cookies. The body is not parsed yet when this
 * runs, so the preValidation hook covers it.
 */
function carriesMemberToken(req: FastifyRequest): boolean {
  const q = req.query as Record<string, unknown> | undefined;
  return (
    (q !== undefined && q !== null && MEMBER_TOKEN in q) ||
    req.headers[MEMBER_TOKEN] !== undefined ||
    req.headers['login-sign'] !== undefined ||
    readCookie(req, MEMBER_TOKEN) !== undefined
  );
}

/**
 * Text that is no URL gives null. That includes the literal "null" browsers send for an opaque
 * origin, which crossSite then refuses.
 */
function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** Why a state-changing call may come from another site, or null when it is the console's own. */
function crossSite(req: FastifyRequest, s: Services): string | null {
  if (req.headers[REQUEST_HEADER] !== '1') return 'header';
  const site = req.headers['sec-fetch-site'];
  // A missing header passes, since not every client sends it. The value same-site is refused, so a
  // page on a sibling subdomain does not count as the console.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'fetch-site';
  const origin = req.headers.origin;
  if (origin !== undefined) {
    // Built from the request as Fastify sees it. Behind a proxy that ends TLS this can read http
    // while the browser's Origin says https; the public origin must then be in admin.origins,
    // written without a path or trailing slash.
    const own = originOf(`${req.protocol}://${req.host}`);
    const from = originOf(origin);
    if (!from || (from !== own && !s.settings.admin.origins.includes(from))) return 'origin';
  }
  return null;
}

const refusedMemberToken = () => new AdminError(403, 'member_token', '会员登录凭证不能用于管理后台');

export async function registerAdminApi(app: FastifyInstance, s: Services): Promise<void> {
  // Awaited before any route exists, so a refusal, such as an enabled development operator in
  // production, stops the start.
  await prepareOperators(s);

  // The hooks and handlers set on api stay within this scope and leave the member API alone.
  await app.register(
    async (api) => {
      api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
        if (err instanceof AdminError) return reply.code(err.status).send({ error: err.code, message: err.message, ...err.extra });
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) req.log.error({ err }, 'console request failed');
        if (status === 413) return reply.code(413).send({ error: 'too_large', message: '提交的内容过大' });
        // Other client errors from the framework, such as 415, are all answered as 400.
        if (status !== 500) return reply.code(400).send({ error: 'bad_request', message: '请求格式错误' });
        return reply.code(500).send({ error: 'server_error', message: '服务繁忙，请稍后再试' });
      });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found', message: '请求的功能不存在' }));

      api.addHook('onRequest', async (req) => {
        if (carriesMemberToken(req)) throw refusedMemberToken();
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          const why = crossSite(req, s);
          if (why) {
            req.log.info({ why }, 'console call refused as cross-site');
            throw new AdminError(403, 'cross_site', '请求来源不被允许');
          }
          const type = req.headers['content-type'];
          // No content type is accepted, for calls without a body. A plain form type is refused,
          // while "application/json; charset=utf-8" passes.
          if (type !== undefined && !/^application\/json\s*(;|$)/i.test(type)) throw new AdminError(400, 'bad_request', '请求须为 JSON');
        }
      });
      api.addHook('preValidation', async (req) => {
        const b = req.body as Record<string, unknown> | undefined;
        if (b && typeof b === 'object' && MEMBER_TOKEN in b) throw refusedMemberToken();
      });
      api.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      });

      for (const route of ADMIN_ROUTES) {
        api.route({
          method: route.method,
          url: route.path,
          handler: async (req, reply) => {
            let op = null;
            if (route.right !== 'none') {
              op = await resolveOperator(s, readCookie(req, COOKIE));
              if (!op) throw new AdminError(401, 'not_signed_in', '请先登录');
              // Checked before the right, so an operator with a one-time password reaches only the
              // routes marked beforePasswordChange, whatever their role.
              if (op.must_change_password === 1 && !route.beforePasswordChange) throw new AdminError(403, 'password_change_required', '请先修改初始密码');
              if (!hasRight(op.role, route.right)) throw new AdminError(403, 'forbidden', '没有该操作的权限');
            }
            // On routes with right 'none' op is null despite its type, so those handlers must not
            // read it.
            return route.handler({ s, req, reply, op: op!, ip: req.ip });
          },
        });
      }
    },
    { prefix: ADMIN_PREFIX },
  );

  let timer: NodeJS.Timeout | null = null;
  // Catches its own failure, so one bad run neither fails the listen hook nor leaves an unhandled
  // rejection, and the next run tries again.
  const sweep = () => endExpiredBans(s).catch((err) => app.log.error({ err }, 'ending bans failed'));
  // The first sweep runs at once, which ends bans that expired while the server was down.
  app.addHook('onListen', async () => {
    await sweep();
    timer = setInterval(sweep, BAN_SWEEP_MS);
    // The timer alone must not keep the process alive.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
