// Load scenarios against one server process, one after another; prints requests/s and latency
// against the baseline and writes results.json. Settings (bounded): BENCH_DURATION seconds,
// BENCH_ROUNDS (median of that many interleaved rounds), BENCH_WARMUP seconds, BENCH_CONNECTIONS, BENCH_WORKERS (load threads), BENCH_ONLY (substring of scenario names),
// BENCH_CPU_PROF=1 (CPU profile of the server under .artifacts/bench-prof/), BENCH_ACCEPT_ENCODING (what every request
// sends as Accept-Encoding, by default a phone's "gzip, deflate, br"; empty sends none, which measures without compression).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { scenarios, type BenchRequest } from './scenarios';
import type { ServerReady } from './server';

const here = import.meta.dirname;
const repoRoot = path.resolve(here, '..');

function bounded(name: string, dflt: number, min: number, max: number): number {
  const raw = process.env[name];
  const n = raw === undefined || raw === '' ? dflt : Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${raw}"`);
  return Math.min(max, Math.max(min, Math.round(n)));
}

const duration = bounded('BENCH_DURATION', 5, 1, 60);
const rounds = bounded('BENCH_ROUNDS', 3, 1, 9);
const warmup = bounded('BENCH_WARMUP', 2, 0, 10);
// Enough load threads and connections that the server, not the load generator, is the limit.
const connections = bounded('BENCH_CONNECTIONS', 100, 1, 200);
// Load-generator threads; one keeps the server saturated here, more help on a faster server.
const workers = bounded('BENCH_WORKERS', 4, 1, 8);
const only = process.env.BENCH_ONLY;
const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';
const profDir = process.env.BENCH_CPU_PROF === '1' ? path.join(repoRoot, '.artifacts/bench-prof') : null;

function startServer(): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const execArgv = [...process.execArgv];
  if (profDir) {
    fs.mkdirSync(profDir, { recursive: true });
    execArgv.push('--cpu-prof', '--cpu-prof-dir', profDir);
  }
  const child = fork(path.join(here, 'server.ts'), [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench server exited early (code ${code})`)));
    child.on('message', (m: ServerReady) => {
      if (m?.type === 'ready') resolve({ child, ready: m });
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.send('stop');
  });
}

function toOptions(base: string, req: BenchRequest) {
  const body = req.form ? new URLSearchParams(req.form).toString() : undefined;
  const headers: Record<string, string> = body ? { 'content-type': 'application/x-www-form-urlencoded' } : {};
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  return {
    url: new URL(req.path, base).toString(),
    method: req.method,
    headers,
    body,
  };
}

/** One plain request first: a scenario that answers a refusal would measure the wrong path. */
async function checkAnswer(name: string, opts: ReturnType<typeof toOptions>): Promise<void> {
  const res = await fetch(opts.url, { method: opts.method, headers: opts.headers, body: opts.body });
  const text = await res.text();
  let json: { ret?: unknown } | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    // judged below
  }
  const u = new URL(opts.url);
  const isCall = u.pathname === '/' && u.searchParams.get('m') === 'vuewap';
  if (res.status !== 200 || !json || (isCall && json.ret !== 1)) {
    throw new Error(`scenario "${name}" does not answer successfully: HTTP ${res.status} ${text.slice(0, 200)}`);
  }
}

interface Row {
  name: string;
  requestsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  ratio: number;
  target: number | null;
  met: boolean | null;
  requests: number;
  errors: number;
  non2xx: number;
}

const fmt = (n: number, d = 0) => n.toFixed(d);
// autocannon records latency in whole milliseconds, so p50 of a fast call reads 0.

function printTable(rows: Row[]): void {
  const head = ['scenario', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'target', 'errors'];
  const lines = rows.map((r) => [
    r.name,
    fmt(r.requestsPerSec),
    fmt(r.p50Ms, 1),
    fmt(r.p99Ms, 1),
    `${fmt(r.ratio * 100)} %`,
    r.target === null ? '' : `≥ ${fmt(r.target * 100)} % ${r.met ? 'ok' : 'MISSED'}`,
    String(r.errors + r.non2xx),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const out = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(out(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(out(l));
}

async function main(): Promise<number> {
  const chosen = scenarios.map((s, i) => ({ s, i })).filter(({ s, i }) => i === 0 || !only || s.name.includes(only));
  const { child, ready } = await startServer();
  const base = `http://127.0.0.1:${ready.port}/`;
  const rows: Row[] = [];
  try {
    const prepared = [];
    for (const { s, i } of chosen) {
      const opts = toOptions(base, s.request({ token: ready.token, memberId: ready.memberId, vars: ready.vars[i] ?? {} }));
      await checkAnswer(s.name, opts);
      if (warmup > 0) await autocannon({ ...opts, connections, workers, duration: warmup });
      prepared.push({ s, opts, runs: [] as autocannon.Result[] });
    }
    // Rounds run every scenario in turn, so a passing disturbance of the machine touches all of them alike;
    // each scenario's figure is its median round.
    for (let round = 1; round <= rounds; round++) {
      for (const p of prepared) {
        process.stdout.write(`round ${round}/${rounds} ${p.s.name}: ${duration} s, ${connections} connections… `);
        const r = await autocannon({ ...p.opts, connections, workers, duration });
        console.log(`${fmt(r.requests.mean)} req/s`);
        p.runs.push(r);
      }
    }
    for (const { s, runs } of prepared) {
      const sorted = [...runs].sort((x, y) => x.requests.mean - y.requests.mean);
      const r = sorted[Math.floor((sorted.length - 1) / 2)];
      const baseline = rows[0]?.requestsPerSec ?? r.requests.mean;
      const ratio = baseline > 0 ? r.requests.mean / baseline : 0;
      rows.push({
        name: s.name,
        requestsPerSec: r.requests.mean,
        p50Ms: r.latency.p50,
        p99Ms: r.latency.p99,
        ratio,
        target: s.target ?? null,
        met: s.target === undefined ? null : ratio >= s.target,
        requests: runs.reduce((n, x) => n + x.requests.total, 0),
        errors: runs.reduce((n, x) => n + x.errors + x.timeouts, 0),
        non2xx: runs.reduce((n, x) => n + x.non2xx, 0),
      });
    }
  } finally {
    await stopServer(child);
  }

  console.log('');
  printTable(rows);
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    cpu: os.cpus()[0]?.model ?? '',
    cpus: os.cpus().length,
    durationSec: duration,
    rounds,
    warmupSec: warmup,
    connections,
    workers,
    scenarios: rows,
  };
  fs.writeFileSync(path.join(here, 'results.json'), `${JSON.stringify(report, null, 2)}\n`);
  if (profDir) console.log(`\nserver CPU profile written under ${profDir}`);

  const failed = rows.filter((r) => r.met === false || r.errors + r.non2xx > 0);
  for (const r of failed) console.error(`${r.name}: ${r.met === false ? 'below target' : 'had failed requests'}`);
  return failed.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
