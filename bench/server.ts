// The server under load, in its own process so the load generator does not share its event loop. Started by
// run.ts: prepares the data set, signs in the viewers, reports what the load needs over IPC and stops on "stop".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { newMember, signIn } from '../server/src/testing/factories';
import { benchConfig } from './config';
import { preparePostgres, prepareSqlite, type DatasetInfo } from './dataset';
import { scenarios } from './scenarios';
import { benchSettings, prepareViewers } from './setup';
import type { TrafficData } from './traffic';

export interface ServerReady {
  type: 'ready';
  port: number;
  token: string;
  memberId: number;
  /** per repeated scenario, what its setup returned */
  vars: Record<string, unknown>[];
  traffic: TrafficData;
  dataset: DatasetInfo;
  oneTapTtlMs: number;
  /** time spent signing in the viewers and choosing what they act on */
  setupMs: number;
  /** the run's data directory (with the SQLite copy): run.ts removes it should this process be killed */
  runDir: string;
}

const cfg = benchConfig();
const log = (line: string) => console.log(`[bench server] ${line}`);
const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-bench-'));
const dataset = cfg.databaseUrl ? await preparePostgres(cfg, log) : await prepareSqlite(cfg, runDir, log);
const settings = benchSettings(cfg, dataset, runDir);

// Same logger, plugins and hooks as the product; the hello route exists only in this process.
const { app, services } = await buildApp(settings);
app.get('/__bench_hello', async () => ({ hello: 'world' }));
// The same with a form body: the cost of body parsing without the dispatcher.
app.post('/__bench_hello', async () => ({ hello: 'world' }));

const setupStart = performance.now();
const traffic = await prepareViewers(services, cfg);
log(`${traffic.viewers.length} viewers signed in (${traffic.viewers.filter((v) => v.vip).length} VIP, ${traffic.viewers.filter((v) => v.positioned).length} with a position)`);

const member = await newMember(services.db);
const token = await signIn(services, member.id);
const vars: Record<string, unknown>[] = [];
// Only the repeated scenarios of this run get their data (BENCH_ONLY picks them, the baseline always runs).
for (const [i, sc] of scenarios.entries()) {
  const chosen = cfg.repeated && (i === 0 || !cfg.only || sc.name.includes(cfg.only));
  vars.push((chosen && (await sc.setup?.({ services, member, token }))) || {});
}
const setupMs = performance.now() - setupStart;
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };

const stop = async () => {
  await app.close();
  fs.rmSync(runDir, { recursive: true, force: true });
  // process.exit lets --cpu-prof write its profile.
  process.exit(0);
};
process.on('message', (m) => {
  if (m === 'stop') void stop();
});
process.on('disconnect', () => void stop());

process.send?.({
  type: 'ready',
  port,
  token,
  memberId: member.id,
  vars,
  traffic,
  dataset,
  oneTapTtlMs: settings.signin.oneTapTokenTtlMs,
  setupMs,
  runDir,
} satisfies ServerReady);
