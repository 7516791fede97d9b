// Every request shape of the generators, sent alone in this process against the bench data set, with the query
// plan of the slowest statement it ran: `npm run plans -w bench` (BENCH_ONLY narrows the shapes by name).
// SQLite prints EXPLAIN QUERY PLAN; PostgreSQL (BENCH_DATABASE_URL) EXPLAIN ANALYZE.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { buildApp } from '../server/src/app';
import { sqliteHandles } from '../server/src/db';
import { ReadPool } from '../server/src/db/readPool';
import { Rng } from '../server/src/seed/random';
import { benchConfig } from './config';
import { preparePostgres, prepareSqlite } from './dataset';
import { benchSettings, prepareViewers } from './setup';
import { allShapes } from './traffic';

const cfg = benchConfig();
const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-plans-'));
const dataset = cfg.databaseUrl ? await preparePostgres(cfg, console.log) : await prepareSqlite(cfg, runDir, console.log);
const { app, services } = await buildApp(benchSettings(cfg, dataset, runDir, { ...process.env, LOG_LEVEL: 'silent' }), { logger: false });
const traffic = await prepareViewers(services, cfg);
/**
 * Set on SQLite only. It decides both how statements are captured and how plan() asks for a plan.
 */
const handle = sqliteHandles.get(services.db);

// every statement a request runs, with its time: the readers' statements on SQLite, all of them on PostgreSQL
let seen: { sql: string; params: readonly unknown[]; ms: number }[] = [];
/**
 * Patching the prototype also reaches pools that buildApp has already created. The original is
 * kept first, since the replacement has to call it.
 */
const poolAll = ReadPool.prototype.all;
ReadPool.prototype.all = async function (this: ReadPool, sql: string, params: readonly unknown[]) {
  const t = performance.now();
  const rows = await poolAll.call(this, sql, params);
  seen.push({ sql, params, ms: performance.now() - t });
  return rows;
};
const exec = services.db.getExecutor();
/**
 * Bound before the method is replaced: the wrapper calls it detached from exec, and looking it up
 * later would find the wrapper itself.
 */
const executeQuery = exec.executeQuery.bind(exec);
if (!handle)
  exec.executeQuery = async <R>(q: CompiledQuery<R>) => {
    const t = performance.now();
    const r = await executeQuery(q);
    // Only statements that begin with select are kept. EXPLAIN ANALYZE really executes its
    // statement, so a captured write would be carried out again by plan().
    if (/^\s*select/i.test(q.sql)) seen.push({ sql: q.sql, params: q.parameters, ms: performance.now() - t });
    return r;
  };

/**
 * Runs after all shapes are timed. On PostgreSQL its own query begins with explain, so the wrapper
 * above does not record it.
 */
async function plan(sql: string, params: readonly unknown[]): Promise<string[]> {
  if (handle) return (handle.sqlite.prepare(`explain query plan ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  const r = await services.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain (analyze, buffers off) ${sql}`, [...params]));
  return r.rows.map((x) => x['QUERY PLAN']);
}

/**
 * One generator serves all shapes in turn, so narrowing them by name can change the parameters a
 * shape draws.
 */
const rng = new Rng(cfg.seed);
const rows: { name: string; median: number; slowest: { sql: string; params: readonly unknown[]; ms: number } | undefined }[] = [];
for (const shape of allShapes()) {
  if (cfg.only && !shape.name.includes(cfg.only)) continue;
  const times: number[] = [];
  let slowest: (typeof seen)[number] | undefined;
  for (let i = 0; i < cfg.shapeRepeats; i++) {
    const call = shape.make(rng, traffic, () => ({ access_token: '', openid: '' }));
    // Emptied for each repeat, while slowest lives across the repeats and keeps the worst
    // statement of them all.
    seen = [];
    const t = performance.now();
    await app.inject({ method: 'POST', url: call.path, payload: new URLSearchParams(call.form).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    times.push(performance.now() - t);
    for (const s of seen) if (!slowest || s.ms > slowest.ms) slowest = s;
  }
  times.sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle times: with 4 repeats, index 2.
  rows.push({ name: shape.name, median: times[times.length >> 1], slowest });
}
rows.sort((a, b) => b.median - a.median);
for (const r of rows) {
  console.log(`\n${r.median.toFixed(1).padStart(7)} ms  ${r.name}`);
  // A shape for which no statement was captured is listed with its time only.
  if (!r.slowest) continue;
  console.log(`         slowest statement ${r.slowest.ms.toFixed(1)} ms: ${r.slowest.sql.replace(/\s+/g, ' ').slice(0, 400)}`);
  for (const line of await plan(r.slowest.sql, r.slowest.params)) console.log(`         | ${line}`);
}
// The app is closed before the directory it was set up with is deleted.
await app.close();
fs.rmSync(runDir, { recursive: true, force: true });
// Ends the process even if some handle is still open.
process.exit(0);
