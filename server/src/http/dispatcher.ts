import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { contract, type EndpointDef } from '@lanyu/contract/api';
import { controllers as allControllers, GET_ACTIONS } from '../controllers';
import { RawJson, Reply as LegacyReply, type Action, type Controller } from '../controllers/action';
import { TaggedJson, namesTag } from '../controllers/tagged';
import { Reply, Tagged, findHandler, type Anyone, type Registry } from '../controllers/implement';
import { registry as allHandlers } from '../controllers/registry';
import { Refusal } from '../errors';
import { resolveSession } from '../domain/auth';
import type { Services } from '../services';
import type { MemberRow } from '../domain/members';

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

/** The answer's schema for ret 1, from the endpoint's result schema; built once per endpoint. */
function answerSchema(def: EndpointDef): JsonSchema {
  const { $schema: _drop, ...result } = z.toJSONSchema(def.res, { io: 'input', unrepresentable: 'any', target: 'draft-7' }) as JsonSchema;
  return { ...envelope, properties: { ...envelope.properties, result } };
}

const answerSchemas = new Map<string, JsonSchema>();
function schemaOf(key: string, def: EndpointDef): JsonSchema {
  let out = answerSchemas.get(key);
  if (!out) answerSchemas.set(key, (out = answerSchema(def)));
  return out;
}

/** The table's entry for a call, undefined when the table does not have it. */
function endpointOf(c: string | undefined, a: string | undefined): [string, EndpointDef] | undefined {
  if (!c) return undefined;
  const key = a === undefined ? c : `${c}/${a}`;
  return Object.hasOwn(contract, key) ? [key, (contract as Record<string, EndpointDef>)[key]] : undefined;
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

function findAction(controllers: Record<string, Controller>, c: string | undefined, a: string | undefined): Action | undefined {
  if (!c || !Object.hasOwn(controllers, c)) return undefined;
  const ctl = controllers[c];
  if (a === undefined) return ctl.none;
  return Object.hasOwn(ctl.actions, a) ? ctl.actions[a] : undefined;
}

function describe(issue: z.core.$ZodIssue): string {
  const name = issue.path.join('.');
  if (issue.code === 'invalid_type' && (issue as { input?: unknown }).input === undefined) return `缺少参数：${name}`;
  return `参数错误：${name}${issue.message && /[\u4e00-\u9fa5]/.test(issue.message) ? `（${issue.message}）` : ''}`;
}

export function registerDispatcher(
  app: FastifyInstance,
  s: Services,
  controllers: Record<string, Controller> = allControllers,
  handlers: Registry = allHandlers,
): void {
  const dispatchEndpoint = async (req: FastifyRequest, reply: FastifyReply, call: Call, key: string, def: EndpointDef) => {
    const { c, a, sign: login_sign, fields } = call;
    const run = findHandler(handlers, c!, a);
    if (!run) return answer(reply, 0, '请求的功能不存在');
    try {
      const member = login_sign ? await resolveSession(s.db, s.clock, login_sign) : null;
      if (def.auth && member === null) return answer(reply, -1, '请先登录');
      const parsed = def.req.safeParse(fields);
      if (!parsed.success) return answer(reply, 0, describe(parsed.error.issues[0]));
      const caller: Anyone = {
        s,
        member,
        memberId: member?.id ?? 0,
        token: member && login_sign ? login_sign : null,
        get ip() {
          return req.ip;
        },
        reqId: req.id,
      };
      let out = await run(caller, parsed.data);
      if (out instanceof Reply) return answer(reply, out.ret, out.msg, out.result);
      if (out instanceof Tagged) {
        // the client asks each time and gets the body only when its copy is not this version
        reply.header('etag', out.etag).header('cache-control', 'no-cache');
        if (namesTag(req.headers['if-none-match'], out.etag)) return reply.code(304).send();
        out = out.result;
      }
      const body = reply.serializeInput({ ret: 1, msg: '', result: out }, schemaOf(key, def));
      return reply.type('application/json; charset=utf-8').send(body);
    } catch (err) {
      if (err instanceof Refusal) return answer(reply, err.ret, err.message);
      req.log.error({ err, c, a }, 'action failed');
      return answer(reply, 0, GENERIC);
    }
  };

  const dispatch = async (req: FastifyRequest, reply: FastifyReply, call: Call) => {
    const { c, a, sign: login_sign, fields } = call;
    const entry = endpointOf(c, a);
    if (entry) return dispatchEndpoint(req, reply, call, entry[0], entry[1]);
    const act = findAction(controllers, c, a);
    if (!act) return answer(reply, 0, '请求的功能不存在');
    try {
      const member = login_sign ? await resolveSession(s.db, s.clock, login_sign) : null;
      if (act.auth && member === null) return answer(reply, -1, '请先登录');
      let input: unknown = fields;
      if (act.input) {
        const parsed = act.input.safeParse(fields);
        if (!parsed.success) return answer(reply, 0, describe(parsed.error.issues[0]));
        input = parsed.data;
      }
      const ctx = {
        s,
        member: member as MemberRow,
        memberId: member?.id ?? 0,
        token: member && login_sign ? login_sign : null,
        // worked out from the proxy headers only when an action asks
        get ip() {
          return req.ip;
        },
        reqId: req.id,
      };
      const ran = act.run(ctx, input);
      const out = ran instanceof Promise ? await ran : ran;
      if (out instanceof LegacyReply) return answer(reply, out.ret, out.msg, out.result);
      if (out instanceof TaggedJson) {
        // the client asks each time and gets the body only when its copy is not this version
        reply.header('etag', out.etag).header('cache-control', 'no-cache');
        if (namesTag(req.headers['if-none-match'], out.etag)) return reply.code(304).send();
      }
      if (out instanceof RawJson) return reply.type('application/json; charset=utf-8').send(`{"ret":1,"msg":"","result":${out.json}}`);
      return answer(reply, 1, '', out);
    } catch (err) {
      if (err instanceof Refusal) return answer(reply, err.ret, err.message);
      req.log.error({ err, c, a }, 'action failed');
      return answer(reply, 0, GENERIC);
    }
  };

  app.post('/', { schema }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (q.m !== 'vuewap') return answer(reply.code(404), 0, '请求的功能不存在');
    const call = readCall(req.body);
    if (typeof call === 'string') return answer(reply.code(400), 0, call);
    return dispatch(req, reply, call);
  });

  app.get('/', { schema }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (q.m === undefined) return reply.redirect('/app/');
    if (q.m !== 'vuewap') return answer(reply.code(404), 0, '请求的功能不存在');
    const call = readCall(q);
    if (typeof call === 'string') return answer(reply.code(400), 0, call);
    const entry = endpointOf(call.c, call.a);
    if (!(entry ? entry[1].get : GET_ACTIONS.has(`${call.c}/${call.a}`))) return answer(reply, 0, '请求的功能不存在');
    return dispatch(req, reply, call);
  });
}
