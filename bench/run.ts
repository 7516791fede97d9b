// Loads one server process and reports, against a hello-world baseline measured in the same run:
//  1. the varied scenarios (the figures that count): requests drawn the way the app sends them (traffic.ts), on a
//     data set of BENCH_MEMBERS members and BENCH_MOMENTS moments (dataset.ts), including a mix of reads and writes;
//  2. the light-call probe: appprofile's latency while a burst of the most expensive request shape runs;
//  3. the slowest shapes: every shape of the generator sent alone, the five slowest by median time;
//  4. the repeated-request line: one request over and over (scenarios.ts, driven by autocannon).
// Settings: see config.ts and docs/development.md. Writes results.json beside this file.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { benchConfig } from './config';
import { LoadPool, summarise, type Load, type LoadResult } from './load';
import { scenarios, type BenchRequest } from './scenarios';
import type { ServerReady } from './server';
import { allShapes, VARIED, type Call } from './traffic';

const here = import.meta.dirname;
const repoRoot = path.resolve(here, '..');
const cfg = benchConfig();
const profDir = process.env.BENCH_CPU_PROF === '1' ? path.join(repoRoot, '.artifacts/bench-prof') : null;
/**
 * Matches any part of the name, case included, and lets everything through when no filter is set.
 * It is used for section names as well as scenarios: "light" picks the light-call probe but not
 * the section of slowest shapes.
 */
const chosen = (name: string) => !cfg.only || name.includes(cfg.only);
/**
 * Made anew for each run and given to both the server, through its environment, and the load
 * workers, which sign their own one-tap tokens. The two must hold the same value.
 */
const signinSecret = crypto.randomBytes(24).toString('base64url');

/**
 * Resolves on the server's ready message and ignores any other message. An exit or spawn error
 * before that rejects; the same exit handler firing later, at a normal stop, has no effect because
 * the promise is already settled.
 */
function startServer(): Promise<{ child: ChildProcess; ready: ServerReady }> {
  // The parent's Node flags are passed on so that the child can load TypeScript in the same way.
  // They are copied because the profiler flags are added for the child alone.
  const execArgv = [...process.execArgv];
  if (profDir) {
    fs.mkdirSync(profDir, { recursive: true });
    execArgv.push('--cpu-prof', '--cpu-prof-dir', profDir);
  }
  const env = { ...process.env, BENCH_SIGNIN_SECRET: signinSecret };
  // The ipc channel carries the ready message one way and the stop message the other; the child's
  // output goes straight to this terminal.
  const child = fork(path.join(here, 'server.ts'), [], { execArgv, env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench server exited early (code ${code})`)));
    child.on('message', (m: ServerReady) => {
      if (m?.type === 'ready') resolve({ child, ready: m });
    });
  });
}

/**
 * Asks the server to stop and waits for its exit. After 10 seconds it is killed, and the exit
 * event that follows resolves the promise all the same. A child that has already exited with a
 * code resolves at once.
 */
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

/**
 * NaN and infinity print as a dash, so a median or maximum over no samples does not spoil a table.
 */
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '–');
/**
 * Takes the lower of the two middle values for an even count (index 1 of 4), so the result is a
 * value that was really measured. It sorts a copy, leaving the caller's order alone, and gives NaN
 * for an empty list.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const loadavg = () => os.loadavg().map((x) => x.toFixed(2)).join(' ');

function printTable(head: string[], lines: string[][]): void {
  // Each line needs as many cells as the head; a missing one would throw here.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const out = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(out(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(out(l));
}

/**
 * Joins the rounds' latencies so that percentiles come from all the samples together. Averaging
 * the p99 of each round would not give the p99 of the whole.
 */
function concat(parts: Float64Array[]): Float64Array {
  const out = new Float64Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---------------------------------------------------------------- varied line

interface VariedRow {
  name: string;
  /**
   * The median of the rounds, not their mean.
   */
  requestsPerSec: number;
  /** every round's requests/s */
  rounds: number[];
  p50Ms: number;
  p99Ms: number;
  /**
   * A fraction of the baseline's requests/s, printed as a percentage; 0 when the baseline answered
   * nothing.
   */
  ratio: number;
  requests: number;
  errors: number;
  refusals: LoadResult['refusals'];
  /** mixed scenario: share of requests, p50 and p99 per kind */
  kinds?: { kind: string; share: number; p50Ms: number; p99Ms: number }[];
}

/**
 * Throughput and latency are condensed differently: requests/s is the median round, while p50 and
 * p99 come from the samples of all rounds. With rounds of 900, 400 and 1000 req/s the row shows
 * 900, yet the slow answers of the second round still weigh on its p99.
 */
function variedRow(name: string, runs: LoadResult[], baseline: number): VariedRow {
  const rps = median(runs.map((r) => r.requestsPerSec));
  const all = summarise(concat(runs.map((r) => r.latencies)));
  const refusals: LoadResult['refusals'] = {};
  // The same message from several rounds becomes one entry with the counts added up and the first
  // example kept.
  for (const r of runs) for (const [k, v] of Object.entries(r.refusals)) (refusals[k] ??= { count: 0, example: v.example }).count += v.count;
  const kindNames = [...new Set(runs.flatMap((r) => Object.keys(r.byKind)))];
  // Left undefined when a scenario has a single kind, which is how main() recognises the mixed
  // one.
  const kinds =
    kindNames.length > 1
      ? kindNames
          .map((kind) => {
            // A kind that was not drawn in some round adds an empty array for it.
            const s = summarise(concat(runs.map((r) => r.byKind[kind] ?? new Float64Array())));
            // With 300 of 1200 requests the share is 0.25. The lower bound of 1 avoids dividing by
            // zero when nothing was recorded.
            return { kind, share: s.count / Math.max(1, all.count), p50Ms: s.p50, p99Ms: s.p99 };
          })
          .sort((a, b) => b.share - a.share)
      : undefined;
  return {
    name,
    requestsPerSec: rps,
    rounds: runs.map((r) => r.requestsPerSec),
    p50Ms: all.p50,
    p99Ms: all.p99,
    ratio: baseline > 0 ? rps / baseline : 0,
    requests: runs.reduce((s, r) => s + r.requests, 0),
    errors: runs.reduce((s, r) => s + r.errors, 0),
    refusals,
    kinds,
  };
}

function reportRefusals(name: string, refusals: LoadResult['refusals']): void {
  for (const [msg, { count, example }] of Object.entries(refusals)) console.error(`  ${name}: ${count} × ${msg}\n    e.g. ${example}`);
}

// ---------------------------------------------------------------- slowest shapes

interface ShapeRow {
  name: string;
  /**
   * Extra shapes are measured and checked like the rest, but stay out of the ranking and are not
   * chosen as the probe's burst.
   */
  extra: boolean;
  medianMs: number;
  maxMs: number;
  errors: number;
}

/** Each shape alone: one connection, one request at a time, nothing else running. */
async function measureShapes(pool: LoadPool): Promise<ShapeRow[]> {
  const rows: ShapeRow[] = [];
  const shapes = allShapes();
  process.stdout.write(`slowest shapes: ${shapes.length} shapes × ${cfg.shapeRepeats}, one at a time… `);
  for (const s of shapes) {
    // Ends after shapeRepeats requests or 60 seconds, whichever comes first, so a very slow shape
    // may have fewer samples. Round 0 is not used by the measured rounds, which start at 1.
    const [r] = await pool.run([{ label: `shape ${s.name}`, spec: { type: 'shape', name: s.name }, connections: 1, requests: cfg.shapeRepeats }], 60_000, 0);
    if (r.errors) reportRefusals(s.name, r.refusals);
    // A typed array sorts by number without a comparator, where a plain array would compare as
    // text. Sorting makes the last element the maximum.
    const sorted = Float64Array.from(r.latencies).sort();
    rows.push({ name: s.name, extra: !!s.extra, medianMs: median([...sorted]), maxMs: sorted[sorted.length - 1] ?? NaN, errors: r.errors });
  }
  console.log('done');
  // The slowest come first. main() depends on this order, both to find the burst shape and to
  // print the top five.
  return rows.sort((a, b) => b.medianMs - a.medianMs);
}

// ---------------------------------------------------------------- repeated line (autocannon)

interface RepeatedRow {
  name: string;
  requestsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  ratio: number;
  /**
   * Null when the scenario sets no target; met is then null too and cannot fail the run.
   */
  target: number | null;
  met: boolean | null;
  requests: number;
  errors: number;
  non2xx: number;
}

/**
 * Builds options that fit both fetch and autocannon, so the request checked first is the one
 * measured afterwards. Without a form there is neither a body nor a content type.
 */
function toOptions(base: string, req: BenchRequest) {
  const body = req.form ? new URLSearchParams(req.form).toString() : undefined;
  const headers: Record<string, string> = body ? { 'content-type': 'application/x-www-form-urlencoded' } : {};
  if (cfg.acceptEncoding) headers['accept-encoding'] = cfg.acceptEncoding;
  return { url: new URL(req.path, base).toString(), method: req.method, headers, body };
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
  // Only an API call at the root path must also have ret 1. Other paths need status 200 and a body
  // that parses as JSON; a failed parse leaves json null and is refused below.
  const isCall = u.pathname === '/' && u.searchParams.get('m') === 'vuewap';
  if (res.status !== 200 || !json || (isCall && json.ret !== 1)) {
    throw new Error(`scenario "${name}" does not answer successfully: HTTP ${res.status} ${text.slice(0, 200)}`);
  }
}

async function repeatedLine(base: string, ready: ServerReady): Promise<RepeatedRow[]> {
  // The index is taken before filtering because ready.vars is looked up by position in the full
  // scenario list. Scenario 0 stays whatever the filter says, as the others are divided by it.
  const list = scenarios.map((s, i) => ({ s, i })).filter(({ s, i }) => i === 0 || chosen(s.name));
  const opts = { connections: cfg.repeatedConnections, workers: cfg.workers };
  const prepared = [];
  for (const { s, i } of list) {
    const o = toOptions(base, s.request({ token: ready.token, memberId: ready.memberId, vars: ready.vars[i] ?? {} }));
    // Checked before any load is sent; a bad answer throws and ends the run.
    await checkAnswer(s.name, o);
    if (cfg.warmup > 0) await autocannon({ ...o, ...opts, duration: cfg.warmup });
    prepared.push({ s, o, runs: [] as autocannon.Result[] });
  }
  for (let round = 1; round <= cfg.rounds; round++) {
    // Scenarios take turns within a round, so a slow spell of the machine is not borne by one of
    // them alone.
    for (const p of prepared) {
      process.stdout.write(`repeated round ${round}/${cfg.rounds} ${p.s.name}: ${cfg.duration} s, ${cfg.repeatedConnections} connections… `);
      const r = await autocannon({ ...p.o, ...opts, duration: cfg.duration });
      console.log(`${fmt(r.requests.mean)} req/s`);
      p.runs.push(r);
    }
  }
  const rows: RepeatedRow[] = [];
  for (const { s, runs } of prepared) {
    // Picks one whole round, the one with the median mean throughput, so that its req/s, p50 and
    // p99 belong together. Of 900, 1000 and 1100 req/s it takes the round of 1000. Requests and
    // errors are still summed over all rounds.
    const sorted = [...runs].sort((x, y) => x.requests.mean - y.requests.mean);
    const r = sorted[Math.floor((sorted.length - 1) / 2)];
    // rows is still empty for the first scenario, which is therefore its own baseline with ratio
    // 1. Later ones divide by rows[0]: 1000 against 4000 req/s gives 0.25.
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
  return rows;
}

// ---------------------------------------------------------------- main

interface Probe {
  burstShape: string;
  burstConnections: number;
  lightConnections: number;
  burstRequestsPerSec: number;
  burstP99Ms: number;
  lightAloneP50Ms: number;
  lightAloneP99Ms: number;
  lightUnderBurstP50Ms: number;
  lightUnderBurstP99Ms: number;
  lightUnderBurstRequests: number;
  errors: number;
}

/**
 * A form POST like the API calls, so the baseline carries the same kind of request handling on
 * both sides. The worker judges this path by its status alone.
 */
const HELLO: Call = { kind: 'hello', shape: 'hello', path: '/__bench_hello?m=vuewap', form: { c: 'apppublic', a: 'getAllVersions' } };
const BASELINE = 'hello, form POST (baseline)';
/**
 * Has to equal the name of a shape from allShapes() exactly, or the worker throws for an unknown
 * load.
 */
const LIGHT_SHAPE = 'appprofile (own record)';

/**
 * Runs the phases in an order that matters: shapes first, since they pick the burst, then the
 * rounds, then the repeated line, and the report once the server is down. Returns the exit code
 * for the process.
 */
async function main(): Promise<number> {
  const loadStart = loadavg();
  const { child, ready } = await startServer();
  const base = `http://127.0.0.1:${ready.port}/`;
  const dialect = ready.dataset.dialect;
  console.log(
    `data set ${ready.dataset.key} on ${dialect}: ${ready.dataset.generated ? 'made' : 'reused'} in ${fmt(ready.dataset.ms / 1000, 1)} s; ${Object.entries(ready.dataset.rows)
      .map(([t, n]) => `${t} ${n.toLocaleString('en')}`)
      .join(', ')}`,
  );
  // Declared outside the try so that the finally block can close it, and stays null if the start
  // fails.
  let pool: LoadPool | null = null;
  const durationMs = cfg.duration * 1000;
  let varied: VariedRow[] = [];
  let shapes: ShapeRow[] = [];
  let probe: Probe | null = null;
  let repeated: RepeatedRow[] = [];
  const failures: string[] = [];
  try {
    // Started inside the try: if it fails, the server process is still stopped and its directory
    // removed.
    pool = await LoadPool.start(cfg.workers, { base, acceptEncoding: cfg.acceptEncoding, data: ready.traffic, seed: cfg.seed, signinSecret, oneTapTtlMs: ready.oneTapTtlMs });

    // every shape once alone first: it checks that each is answered, and names the burst of the probe
    const wantShapes = chosen('slowest shapes') || chosen('light-call probe');
    // The probe alone is reason enough to measure all shapes, because its burst is the slowest of
    // them.
    if (wantShapes) {
      shapes = await measureShapes(pool);
      for (const s of shapes) if (s.errors) failures.push(`shape ${s.name}: ${s.errors} refused or failed`);
      // Refused shapes end the run before any round, so no throughput is reported for requests the
      // server turns down.
      if (failures.length) throw new Error(`some request shapes are refused, the generator sends what the app would not:\n${failures.join('\n')}`);
    }
    // The list is sorted slowest first, so the first that is not extra is the heaviest. Undefined
    // when the shapes were not measured.
    const heaviest = shapes.find((s) => !s.extra);

    // The baseline escapes the name filter because every ratio needs it.
    const list: { name: string; load: (round: number) => Load[] }[] = [
      { name: BASELINE, load: () => [{ label: BASELINE, spec: { type: 'fixed', call: HELLO }, connections: cfg.connections }] },
      ...VARIED.filter((v) => chosen(v.name)).map((v) => ({ name: v.name, load: () => [{ label: v.name, spec: { type: 'varied' as const, name: v.name }, connections: cfg.connections }] })),
    ];
    const runs = new Map<string, LoadResult[]>(list.map((l) => [l.name, []]));
    const probeRuns: { alone: LoadResult; light: LoadResult; burst: LoadResult }[] = [];
    // True only with a burst shape at hand; being a const, it also lets TypeScript treat heaviest
    // as defined wherever it is tested.
    const wantProbe = chosen('light-call probe') && heaviest;
    if (cfg.warmup > 0)
      for (const l of list) {
        process.stdout.write(`warm-up ${l.name}: ${cfg.warmup} s… `);
        // The results are dropped. Round 0 puts a different label on the generators than the
        // measured rounds, which count from 1.
        await pool.run(l.load(0), cfg.warmup * 1000, 0, false);
        console.log('done');
      }
    // Rounds run every scenario in turn, so a passing disturbance of the machine touches all of them alike.
    for (let round = 1; round <= cfg.rounds; round++) {
      for (const l of list) {
        process.stdout.write(`round ${round}/${cfg.rounds} ${l.name}: ${cfg.duration} s, ${cfg.connections} connections… `);
        const [r] = await pool.run(l.load(round), durationMs, round);
        console.log(`${fmt(r.requestsPerSec)} req/s${r.errors ? `, ${r.errors} refused or failed` : ''}`);
        runs.get(l.name)!.push(r);
      }
      if (wantProbe) {
        process.stdout.write(`round ${round}/${cfg.rounds} light-call probe: appprofile alone, then beside a burst of "${heaviest.name}"… `);
        const light = { label: LIGHT_SHAPE, spec: { type: 'shape' as const, name: LIGHT_SHAPE }, connections: cfg.probeConnections };
        const [alone] = await pool.run([light], durationMs, round);
        // Both loads go into a single run so that they overlap; two runs one after the other would
        // measure no interference. The light load is the same object as in the run alone, so only
        // the burst differs.
        const [lightUnder, burst] = await pool.run([light, { label: 'burst', spec: { type: 'shape', name: heaviest.name }, connections: cfg.connections }], durationMs, round);
        console.log(`p99 ${fmt(summarise(alone.latencies).p99, 1)} → ${fmt(summarise(lightUnder.latencies).p99, 1)} ms`);
        probeRuns.push({ alone, light: lightUnder, burst });
      }
    }
    // Taken once all rounds are done, so every scenario is compared with the same median; the
    // baseline's own row gets ratio 1.
    const baseRps = median(runs.get(BASELINE)!.map((r) => r.requestsPerSec));
    varied = list.map((l) => variedRow(l.name, runs.get(l.name)!, baseRps));
    if (wantProbe) {
      const alone = summarise(concat(probeRuns.map((p) => p.alone.latencies)));
      const under = summarise(concat(probeRuns.map((p) => p.light.latencies)));
      const burst = summarise(concat(probeRuns.map((p) => p.burst.latencies)));
      probe = {
        burstShape: heaviest.name,
        burstConnections: cfg.connections,
        lightConnections: cfg.probeConnections,
        burstRequestsPerSec: median(probeRuns.map((p) => p.burst.requestsPerSec)),
        burstP99Ms: burst.p99,
        lightAloneP50Ms: alone.p50,
        lightAloneP99Ms: alone.p99,
        lightUnderBurstP50Ms: under.p50,
        lightUnderBurstP99Ms: under.p99,
        lightUnderBurstRequests: under.count,
        errors: probeRuns.reduce((s, p) => s + p.alone.errors + p.light.errors + p.burst.errors, 0),
      };
    }
    if (cfg.repeated) repeated = await repeatedLine(base, ready);
  } finally {
    // The load workers go first, so the server is asked to stop when they no longer send to it.
    await pool?.close();
    await stopServer(child);
    // a server still busy with queued requests is killed before it can tidy up; its copy can be large
    fs.rmSync(ready.runDir, { recursive: true, force: true });
  }
  const loadEnd = loadavg();

  console.log(`\nload average (1, 5, 15 min) at the start: ${loadStart}; at the end: ${loadEnd}; ${os.cpus().length} CPUs`);
  console.log(
    `\nVaried scenarios (the figures that count): ${cfg.viewers} signed-in members, pages 1–5, the filter sets the sheets send; ${cfg.connections} connections, ` +
      `median of ${cfg.rounds} rounds of ${cfg.duration} s; p50/p99 over all rounds; ratio to the baseline of this run`,
  );
  printTable(
    ['scenario', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'errors'],
    varied.map((r) => [r.name, fmt(r.requestsPerSec), fmt(r.p50Ms, 1), fmt(r.p99Ms, 1), `${fmt(r.ratio * 100, 1)} %`, String(r.errors)]),
  );
  const mixed = varied.find((r) => r.kinds);
  if (mixed?.kinds) {
    console.log(`\n"${mixed.name}" by kind`);
    printTable(
      ['kind', 'share', 'p50 ms', 'p99 ms'],
      mixed.kinds.map((k) => [k.kind, `${fmt(k.share * 100, 1)} %`, fmt(k.p50Ms, 1), fmt(k.p99Ms, 1)]),
    );
  }
  if (probe) {
    const p = probe;
    console.log(
      `\nLight-call probe: appprofile on ${p.lightConnections} connection(s) beside ${p.burstConnections} connections of "${p.burstShape}" ` +
        `(${fmt(p.burstRequestsPerSec)} req/s, p99 ${fmt(p.burstP99Ms, 1)} ms):\n  appprofile alone p50 ${fmt(p.lightAloneP50Ms, 2)} ms, p99 ${fmt(p.lightAloneP99Ms, 2)} ms; ` +
        `beside the burst p50 ${fmt(p.lightUnderBurstP50Ms, 2)} ms, p99 ${fmt(p.lightUnderBurstP99Ms, 2)} ms`,
    );
  }
  if (shapes.length) {
    const app = shapes.filter((s) => !s.extra);
    console.log(`\nSlowest shapes (of ${app.length}; each sent alone ${cfg.shapeRepeats} times, median)`);
    // Relies on the order measureShapes() left; filter keeps it.
    printTable(['shape', 'median ms', 'max ms'], app.slice(0, 5).map((s) => [s.name, fmt(s.medianMs, 2), fmt(s.maxMs, 2)]));
    for (const s of shapes.filter((x) => x.extra)) console.log(`  ${s.name}: median ${fmt(s.medianMs, 2)} ms`);
  }
  if (repeated.length) {
    console.log(`\nRepeated-request line (one request over and over: same member, page 1, warm caches; ${cfg.repeatedConnections} connections, autocannon)`);
    printTable(
      ['scenario', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'target', 'errors'],
      repeated.map((r) => [
        r.name,
        fmt(r.requestsPerSec),
        fmt(r.p50Ms, 1),
        fmt(r.p99Ms, 1),
        `${fmt(r.ratio * 100)} %`,
        r.target === null ? '' : `≥ ${fmt(r.target * 100)} % ${r.met ? 'ok' : 'MISSED'}`,
        String(r.errors + r.non2xx),
      ]),
    );
    console.log('(autocannon counts whole milliseconds: a fast call reads p50 0)');
  }

  const report = {
    date: new Date().toISOString(),
    node: process.version,
    cpu: os.cpus()[0]?.model ?? '',
    cpus: os.cpus().length,
    loadAverageStart: loadStart,
    loadAverageEnd: loadEnd,
    database: dialect,
    dataset: ready.dataset,
    viewers: cfg.viewers,
    durationSec: cfg.duration,
    rounds: cfg.rounds,
    warmupSec: cfg.warmup,
    connections: cfg.connections,
    repeatedConnections: cfg.repeatedConnections,
    workers: cfg.workers,
    seed: cfg.seed,
    varied: varied.map(({ refusals: _, ...r }) => r),
    probe,
    slowestShapes: shapes,
    repeated,
  };
  // Written before the failures are judged, so a run that misses a target still leaves its
  // figures. A run that throws earlier does not reach this line and leaves the previous file as it
  // was.
  fs.writeFileSync(path.join(here, 'results.json'), `${JSON.stringify(report, null, 2)}\n`);
  if (profDir) console.log(`\nserver CPU profile written under ${profDir}`);

  // The refusals were left out of the report and are printed here, each with an example form.
  for (const r of varied) if (r.errors) (reportRefusals(r.name, r.refusals), failures.push(`${r.name}: had refused or failed requests`));
  if (probe && probe.errors > 0) failures.push('light-call probe: had refused or failed requests');
  // Compared with false on purpose: met is null without a target. When a scenario both misses its
  // target and has failed requests, only the target is named.
  for (const r of repeated) if (r.met === false || r.errors + r.non2xx > 0) failures.push(`${r.name}: ${r.met === false ? 'below target' : 'had failed requests'}`);
  for (const f of failures) console.error(f);
  // Any single failure makes the exit code 1, so a calling script can notice it.
  return failures.length ? 1 : 0;
}

// Exits explicitly with the code from main(), so a handle left open cannot keep the process alive.
// An error thrown on the way is printed and gives code 1.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
