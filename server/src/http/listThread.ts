/**
 * One list thread (see listThreads.ts): runs the list actions it is sent on its own read-only connection and
 * answers the finished bytes. Anything a list action should never need here (a write, the review queue, an
 * outside service) is handed back to the main thread instead of being half done.
 */
import { parentPort, workerData } from 'node:worker_threads';
import fastJson from 'fast-json-stringify';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { contract } from '@lanyu/contract/api';
import { openDatabase, openReadOnly } from '../db';
import { Outbox, unbatch } from '../db/readPool';
import { Caches, type CacheChange } from '../domain/caches';
import { systemClock } from '../domain/clock';
import { registry } from '../controllers/registry';
import { Reply } from '../controllers/implement';
import { Refusal } from '../errors';
import type { Settings } from '../settings';
import type { Services } from '../services';
import { checkCall, routesOf, type Route } from './dispatcher';
import { bodyEncoder } from './compress';
import type { ThreadData, ThreadDone, ThreadTask } from './listThreads';

class MainThreadOnly extends Error {}

const { data, settings, threads } = workerData as { data: ThreadData; settings: Settings; threads: number };
// PostgreSQL: the threads together hold about as many connections as the main pool
const database =
  'file' in data
    ? openReadOnly(data.file)
    : openDatabase(data.url, { ...settings.database, readOnly: true, poolMax: Math.max(2, Math.ceil(settings.database.poolMax / threads)) });
const caches = new Caches();
const mainOnly = (what: string) => () => {
  throw new MainThreadOnly(what);
};
const s = Object.defineProperties(
  {
    db: database.db,
    dialect: database.dialect,
    database,
    settings,
    clock: systemClock,
    caches,
    log: pino({ level: settings.logLevel }) as unknown as FastifyBaseLogger,
  },
  { review: { get: mainOnly('review') }, providers: { get: mainOnly('providers') }, storage: { get: mainOnly('storage') } },
) as Services;

const routes = routesOf({ table: contract, handlers: registry });
const encode = bodyEncoder();
const writers = new Map<string, (o: unknown) => string>();
const writerOf = (route: Route) => {
  let w = writers.get(route.key);
  if (!w) writers.set(route.key, (w = fastJson(route.schema as never) as (o: unknown) => string));
  return w;
};

type Task = { id: number; key: string; task: string };

async function answer(key: string, t: ThreadTask): Promise<[ThreadDone, ArrayBuffer[]]> {
  const route = routes.get(key);
  if (!route) return [{ kind: 'local' }, []];
  try {
    const checked = await checkCall(s, route, t.sign ?? undefined, t.fields, () => t.ip, t.reqId);
    if ('ret' in checked) return [{ kind: 'answer', ret: checked.ret, msg: checked.msg, result: '' }, []];
    const out = await route.run(checked.caller, checked.input);
    if (out instanceof Reply) return [{ kind: 'answer', ret: out.ret, msg: out.msg, result: out.result }, []];
    const { bytes, encoding, varies } = encode(Buffer.from(writerOf(route)({ ret: 1, msg: '', result: out })), t.accept);
    // a small Buffer may share its memory with others: only a body with memory of its own is handed over
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    return [{ kind: 'body', body: bytes, encoding, varies }, own ? [bytes.buffer as ArrayBuffer] : []];
  } catch (err) {
    if (err instanceof Refusal) return [{ kind: 'answer', ret: err.ret, msg: err.message, result: '' }, []];
    // a write refused by the read-only connection (SQLite, or PostgreSQL's read_only_sql_transaction)
    const code = (err as { code?: string }).code;
    if (err instanceof MainThreadOnly || code === 'SQLITE_READONLY' || code === '25006') return [{ kind: 'local' }, []];
    throw err;
  }
}

const replies = new Outbox((m, transfer) => parentPort!.postMessage(m, transfer));
parentPort!.on('message', (msg: Task | { cache: CacheChange; cacheId?: number } | { batch: Task[] }) => {
  for (const m of unbatch(msg)) {
    if ('cache' in m) {
      (caches[m.cache] as (id?: number) => void).call(caches, m.cacheId);
      continue;
    }
    answer(m.key, JSON.parse(m.task) as ThreadTask).then(
      ([done, transfer]) => replies.send({ id: m.id, ...done }, transfer),
      (err: Error) => replies.send({ id: m.id, error: err.message || String(err) }),
    );
  }
});
parentPort!.postMessage({ ready: true });
