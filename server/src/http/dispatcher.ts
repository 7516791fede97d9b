import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { contract, type EndpointDef, type EndpointTable } from '@lanyu/contract/api';
import { namesTag } from '../controllers/tagged';
import { Reply, Tagged, findHandler, sessionLookupOf, type ActionSessionLookup, type Anyone, type Registry } from '../controllers/implement';
import { registry } from '../controllers/registry';
import { Refusal, ToListThread } from '../errors';
import { resolveSession, resolveSessionRow } from '../domain/auth';
import type { Services } from '../services';
import { addVary } from './compress';
import type { ThreadDone, ThreadTask } from './listThreads';

type Fields = Record<string, string>;

const GENERIC = '服务繁忙，请稍后再试';

function answer(reply: FastifyReply, ret: number, msg: string, result: unknown = '') {
  return reply.send({ ret, msg, result });
}

// Every answer has this envelope; a compiled serializer writes it faster than JSON.stringify.
const envelope = {
  type: 'object',
  properties: { ret: { type: 'integer' }, msg: { type: 'string' }, result: {} },
  required: ['ret', 'msg', 'result'],
} as const;
const schema = { response: { '2xx': envelope, '4xx': envelope } };

type JsonSchema = Record<string, unknown>;

/** The answer's schema for ret 1, from the endpoint's result schema. */
function answerSchema(def: EndpointDef): JsonSchema {
  const { $schema: _drop, ...result } = z.toJSONSchema(def.res, { io: 'input', unrepresentable: 'any', target: 'draft-7' }) as JsonSchema;
  return { ...envelope, properties: { ...envelope.properties, result } };
}

/** An endpoint as the dispatcher runs it: its entry, its action and its answer's schema (built once). */
export interface Route {
  key: string;
  def: EndpointDef;
  run: (caller: Anyone, input: unknown) => Promise<unknown>;
  schema: JsonSchema;
  /** the action's own session lookup (`withSession`): the member's row is not read */
  sessionLookup?: ActionSessionLookup;
}

/** What the dispatcher serves: the endpoint table and the actions implementing it. */
export interface Served {
  table: EndpointTable;
  handlers: Registry | Record<string, Record<string, (caller: never, input: never) => Promise<unknown>>>;
}

export function routesOf({ table, handlers }: Served): Map<string, Route> {
  const routes = new Map<string, Route>();
  for (const [key, def] of Object.entries(table)) {
    const at = key.indexOf('/');
    const run = findHandler(handlers as Registry, at < 0 ? key : key.slice(0, at), at < 0 ? undefined : key.slice(at + 1));
    // the registry's type makes this impossible; a table entry without an action would answer nothing
    if (!run) throw new Error(`no action for ${key}`);
    routes.set(key, { key, def, run, schema: answerSchema(def), sessionLookup: sessionLookupOf(run) });
  }
  return routes;
}

interface Call {
  c: string | undefined;
  a: string | undefined;
  sign: string | undefined;
  /** the action's own fields: everything but the selectors, the token and `m` */
  fields: Fields;
}

const SELECTORS = new Set(['c', 'a', 'login_sign', 'm']);

/** Splits a parsed form body into selectors and fields: one text per field; repeated fields are refused. */
function readCall(body: unknown): Call | string {
  const call: Call = { c: undefined, a: undefined, sign: undefined, fields: {} };
  if (body === undefined || body === null || body === '') return call;
  if (typeof body !== 'object' || Array.isArray(body)) return '请求格式错误';
  const src = body as Record<string, unknown>;
  for (const k in src) {
    if (!Object.hasOwn(src, k)) continue;
    const v = src[k];
    if (typeof v !== 'string') return `参数格式错误：${k}`;
    if (!SELECTORS.has(k)) call.fields[k] = v;
    else if (k === 'c') call.c = v;
    else if (k === 'a') call.a = v;
    else if (k === 'login_sign') call.sign = v;
  }
  return call;
}

function describe(issue: z.core.$ZodIssue): string {
  const name = issue.path.join('.');
  if (issue.code === 'invalid_type' && (issue as { input?: unknown }).input === undefined) return `缺少参数：${name}`;
  return `参数错误：${name}${issue.message && /[\u4e00-\u9fa5]/.test(issue.message) ? `（${issue.message}）` : ''}`;
}

/**
 * A call's session and fields, checked in the dispatcher's order (session, sign-in required, fields): a refusal
 * to answer, or the action's caller and input. Shared by the main thread and the list threads.
 */
export async function checkCall(
  s: Services,
  route: Route,
  sign: string | undefined,
  fields: Fields,
  ip: () => string,
  reqId: string,
): Promise<{ ret: number; msg: string } | { caller: Anyone; input: unknown }> {
  // parsed first for an action's own session lookup; a refused session is still answered before refused fields
  const parsed = route.def.req.safeParse(fields);
  const lookup = route.sessionLookup;
  const member = sign && !lookup ? await resolveSession(s, sign) : null;
  const session = sign && lookup ? await resolveSessionRow(s, sign, (db, hash) => lookup(db, hash, parsed.success ? parsed.data : undefined)) : null;
  const memberId = (member ?? session)?.id ?? null;
  if (route.def.auth && memberId === null) return { ret: -1, msg: '请先登录' };
  if (!parsed.success) return { ret: 0, msg: describe(parsed.error.issues[0]) };
  const caller: Anyone = {
    s,
    member,
    memberId: memberId ?? 0,
    session,
    token: memberId !== null && sign ? sign : null,
    // worked out from the proxy headers only when an action asks
    get ip() {
      return ip();
    },
    reqId,
  };
  return { caller, input: parsed.data };
}

/** Sends what a list thread answered; undefined when the thread left the call to the main thread. */
function sendThreaded(reply: FastifyReply, done: ThreadDone) {
  if (done.kind === 'local') return undefined;
  if (done.kind === 'answer') return answer(reply, done.ret, done.msg, done.result);
  reply.type('application/json; charset=utf-8');
  if (done.varies) addVary(reply);
  if (done.encoding) reply.header('content-encoding', done.encoding);
  return reply.send(Buffer.from(done.body.buffer, done.body.byteOffset, done.body.byteLength));
}

export function registerDispatcher(app: FastifyInstance, s: Services, served: Served = { table: contract, handlers: registry }): void {
  const routes = routesOf(served);

  const dispatch = async (req: FastifyRequest, reply: FastifyReply, call: Call, route: Route | undefined) => {
    if (!route) return answer(reply, 0, '请求的功能不存在');
    const { c, a, sign: login_sign, fields } = call;
    try {
      const task = (): ThreadTask => ({ sign: login_sign ?? null, fields, ip: req.ip, reqId: req.id, accept: req.headers['accept-encoding'] ?? '' });
      // a list action goes to a thread whole, its session and fields included
      const threaded = s.listThreads?.run(route.key, task);
      const sent = threaded && sendThreaded(reply, await threaded);
      if (sent) return sent;
      const checked = await checkCall(s, route, login_sign, fields, () => req.ip, req.id);
      if ('ret' in checked) return answer(reply, checked.ret, checked.msg);
      const { caller, input } = checked;
      let out: unknown;
      try {
        out = await route.run(caller, input);
      } catch (err) {
        if (!(err instanceof ToListThread)) throw err;
        const handed = s.listThreads?.run(route.key, task, true);
        const done = handed && sendThreaded(reply, await handed);
        if (done) return done;
        // no thread took it: the whole call here after all
        out = await route.run({ ...caller, s: { ...s, listThreads: undefined } }, input);
      }
      if (out instanceof Reply) return answer(reply, out.ret, out.msg, out.result);
      if (out instanceof Tagged) {
        // the client asks each time and gets the body only when its copy is not this version
        reply.header('etag', out.etag).header('cache-control', 'no-cache');
        if (namesTag(req.headers['if-none-match'], out.etag)) return reply.code(304).send();
        out = out.result;
      }
      const body = reply.serializeInput({ ret: 1, msg: '', result: out }, route.schema);
      return reply.type('application/json; charset=utf-8').send(body);
    } catch (err) {
      if (err instanceof Refusal) return answer(reply, err.ret, err.message);
      req.log.error({ err, c, a }, 'action failed');
      return answer(reply, 0, GENERIC);
    }
  };

  /** The route of a call: key "c/a", or "c" when `a` is absent ("c/" is `a` as an empty text). */
  const routeOf = (call: Call) => (call.c ? routes.get(call.a === undefined ? call.c : `${call.c}/${call.a}`) : undefined);

  app.post('/', { schema }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (q.m !== 'vuewap') return answer(reply.code(404), 0, '请求的功能不存在');
    const call = readCall(req.body);
    if (typeof call === 'string') return answer(reply.code(400), 0, call);
    return dispatch(req, reply, call, routeOf(call));
  });

  app.get('/', { schema }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (q.m === undefined) return reply.redirect('/app/');
    if (q.m !== 'vuewap') return answer(reply.code(404), 0, '请求的功能不存在');
    const call = readCall(q);
    if (typeof call === 'string') return answer(reply.code(400), 0, call);
    const route = routeOf(call);
    return dispatch(req, reply, call, route?.def.get ? route : undefined);
  });
}
