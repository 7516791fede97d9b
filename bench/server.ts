// The server under load, in its own process so the load generator does not share its event loop.
// Started by run.ts; reports {port, token, memberId} over IPC and stops on "stop".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { newMember, signIn } from '../server/src/testing/factories';
import { scenarios } from './scenarios';

export interface ServerReady {
  type: 'ready';
  port: number;
  token: string;
  memberId: number;
  /** per scenario, what its setup returned */
  vars: Record<string, unknown>[];
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-bench-'));
const settings = loadSettings({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  SEED_DEMO: '0',
  REVIEW_MODE: 'manual',
  NODE_ENV: '',
});

// Same logger, plugins and hooks as the product; the hello route exists only in this process.
const { app, services } = await buildApp(settings);
app.get('/__bench_hello', async () => ({ hello: 'world' }));
// The same with a form body: the cost of body parsing without the dispatcher.
app.post('/__bench_hello', async () => ({ hello: 'world' }));

const member = await newMember(services.db);
const token = await signIn(services, member.id);
const vars: Record<string, unknown>[] = [];
// Only the scenarios of this run get their data (BENCH_ONLY picks them, the baseline always runs).
const only = process.env.BENCH_ONLY;
for (const [i, sc] of scenarios.entries()) {
  const chosen = i === 0 || !only || sc.name.includes(only);
  vars.push((chosen && (await sc.setup?.({ services, member, token }))) || {});
}
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };

const stop = async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  // process.exit lets --cpu-prof write its profile.
  process.exit(0);
};
process.on('message', (m) => {
  if (m === 'stop') void stop();
});
process.on('disconnect', () => void stop());

process.send?.({ type: 'ready', port, token, memberId: member.id, vars } satisfies ServerReady);
