/** The console API's plumbing: errors, routes with their right, field checks, the cookie. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Services } from '../services';
import type { Right } from './rights';
import type { SessionOperator } from './operators';

export class AdminError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new AdminError(400, 'bad_request', message);
export const notFound = (message = '请求的内容不存在') => new AdminError(404, 'not_found', message);
export const conflict = (message: string) => new AdminError(409, 'conflict', message);

/** What a route's handler gets. */
export interface Ctx {
  s: Services;
  req: FastifyRequest;
  reply: FastifyReply;
  /** the signed-in operator (null only on routes that need no session) */
  op: SessionOperator;
  ip: string;
}

export interface AdminRoute {
  method: 'GET' | 'POST';
  /** below /admin/api */
  path: string;
  /** 'none': no session needed (login, logout) */
  right: Right | 'none';
  /** still open while the operator's password is a one-time one */
  beforePasswordChange?: boolean;
  handler(ctx: Ctx): Promise<object>;
}

export function get(path: string, right: AdminRoute['right'], handler: AdminRoute['handler'], o: Partial<AdminRoute> = {}): AdminRoute {
  return { method: 'GET', path, right, handler, ...o };
}

export function post(path: string, right: AdminRoute['right'], handler: AdminRoute['handler'], o: Partial<AdminRoute> = {}): AdminRoute {
  return { method: 'POST', path, right, handler, ...o };
}

/** Checks request fields against a schema; the first fault answers 400 naming the field. */
export function fields<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') : '请求';
  throw badRequest(`${where}: ${issue.message}`);
}

export const body = <T extends z.ZodType>(ctx: Ctx, schema: T) => fields(schema, ctx.req.body);
export const query = <T extends z.ZodType>(ctx: Ctx, schema: T) => fields(schema, ctx.req.query);

export const idParam = (ctx: Ctx, name = 'id'): number => {
  const v = (ctx.req.params as Record<string, string>)[name];
  if (!/^[1-9]\d{0,9}$/.test(v ?? '') || Number(v) > 2_147_483_647) throw notFound();
  return Number(v);
};

/** Field helpers: query values arrive as text. */
export const f = {
  id: () => z.coerce.number().int().min(1).max(2_147_483_647),
  optId: () => z.coerce.number().int().min(1).max(2_147_483_647).optional(),
  limit: () => z.coerce.number().int().min(1).max(100).default(50),
  time: () => z.coerce.number().int().min(0).optional(),
  text: (max: number) => z.string().trim().min(1, '不能为空').max(max, `不能超过${max}字`),
  optText: (max: number) => z.string().trim().max(max, `不能超过${max}字`).optional(),
};

/** The next-page cursor of a list: the last item's id when the page was full. */
export function nextCursor<T extends { id: number }>(items: T[], limit: number): number | null {
  return items.length === limit ? items[items.length - 1].id : null;
}

export const COOKIE = 'lanyu_admin';

export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

export function sessionCookie(s: Services, token: string, maxAgeSeconds: number): string {
  const parts = [`${COOKIE}=${token}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`];
  if (s.settings.production) parts.push('Secure');
  return parts.join('; ');
}

export function clearedCookie(s: Services): string {
  return sessionCookie(s, '', 0);
}
