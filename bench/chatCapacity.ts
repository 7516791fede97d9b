// How many open chats one server process can poll for: each open chat asks `lastlist` every 5 s, so N chats send
// N / 5 requests a second. Steps the offered rate up (spread evenly over time and over CAPACITY_CHATS members and
// their conversations, nothing new to answer) and reports the highest rate whose p99 stays
// below 50 ms and that the server kept up with. `npm run chat-capacity -w bench`; the same BENCH_* settings as run.ts.
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { benchConfig } from './config';
import type { ServerReady } from './server';
import { scenarios } from './scenarios';
import { POLL_SCENARIO } from './chat';

const POLL_EVERY_S = 5;
const P99_LIMIT_MS = 50;
const here = import.meta.dirname;
const cfg = benchConfig();
const stepSeconds = Number(process.env.BENCH_CAPACITY_SECONDS || 10);
const rates = (process.env.BENCH_CAPACITY_RATES || '250,500,1000,1500,2000,3000,4000,5000,6000,8000,10000').split(',').map(Number);

const index = scenarios.findIndex((s) => s.name.startsWith(POLL_SCENARIO));
const env = { ...process.env, BENCH_ONLY: POLL_SCENARIO, BENCH_REPEATED: '1' };
const child = fork(path.join(here, 'server.ts'), [], { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const ready = await new Promise<ServerReady>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`bench server exited early (code ${code})`)));
  child.on('message', (m: ServerReady) => m?.type === 'ready' && resolve(m));
});
const chats = (ready.vars[index]?.chats ?? []) as { sid: string; token: string; lastid: string }[];
if (!chats.length) throw new Error('no chats to poll: the data set has no conversations');
const url = `http://127.0.0.1:${ready.port}/?m=vuewap`;
const bodies = chats.map((c) => new URLSearchParams({ c: 'appmsgchat', a: 'lastlist', login_sign: c.token, sid: c.sid, lastid: c.lastid }).toString());

/**
 * Offers `rate` polls a second for `seconds`, spread evenly (a batch every millisecond, as polls of many chats that
 * opened at different moments arrive), over keep-alive connections opened as needed; answers the latencies.
 */
async function offer(rate: number, seconds: number): Promise<{ latencies: number[]; sent: number; errors: number; ms: number }> {
  const latencies: number[] = [];
  let sent = 0;
  let errors = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  const inflight = new Set<Promise<void>>();
  const one = () => {
    const body = bodies[next++ % bodies.length];
    const t = performance.now();
    sent++;
    const p: Promise<void> = new Promise<void>((resolve) => {
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          if (res.statusCode !== 200 || !text.startsWith('{"ret":1,')) errors++;
          latencies.push(performance.now() - t);
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    }).finally(() => inflight.delete(p));
    inflight.add(p);
  };
  while (performance.now() < end) {
    const due = Math.floor(((performance.now() - started) / 1000) * rate);
    while (sent < due) one();
    await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.all(inflight);
  return { latencies, sent, errors, ms: performance.now() - started };
}
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });
const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

const loadStart = os.loadavg().map((x) => x.toFixed(2)).join(' ');
console.log(`${chats.length} chats of the data set ${ready.dataset.key} on ${ready.dataset.dialect}; steps of ${stepSeconds} s`);
const rows: { rate: number; achieved: number; p50: number; p99: number; errors: number; chats: number }[] = [];
let next = 0;
try {
  // each chat once first: an open chat has polled before, and a member's first call of the day stamps their activity
  await offer(Math.min(1000, bodies.length), bodies.length / Math.min(1000, bodies.length));
  for (const rate of rates) {
    const r = await offer(rate, stepSeconds);
    const row = { rate, achieved: (r.latencies.length / r.ms) * 1000, p50: pct(r.latencies, 0.5), p99: pct(r.latencies, 0.99), errors: r.errors, chats: rate * POLL_EVERY_S };
    rows.push(row);
    console.log(`offered ${rate} req/s (${row.chats} open chats): served ${row.achieved.toFixed(0)} req/s, p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms, errors ${row.errors}`);
    if (row.p99 >= P99_LIMIT_MS || row.achieved < rate * 0.95 || row.errors) break;
  }
} finally {
  child.send('stop');
}
const ok = rows.filter((r) => r.p99 < P99_LIMIT_MS && r.achieved >= r.rate * 0.95 && !r.errors);
const best = ok.at(-1);
console.log(`\nload average at the start: ${loadStart}; at the end: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}; ${os.cpus().length} CPUs`);
console.log(
  best
    ? `one server process polls for about ${best.chats.toLocaleString('en')} open chats (${best.rate} polls/s) with p99 ${best.p99.toFixed(1)} ms < ${P99_LIMIT_MS} ms` +
        (best === rows.at(-1) ? ' (the highest step tried: raise BENCH_CAPACITY_RATES)' : '')
    : `even ${rows[0]?.rate} polls/s missed p99 < ${P99_LIMIT_MS} ms`,
);
process.exit(0);
