// One load-generator thread: keeps its connections open across runs, sends what its generators draw, one
// request at a time per connection, and hands back every latency it measured with the kind of its request.
import http from 'node:http';
import zlib from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';
import { SandboxOneTapProvider } from '../server/src/providers/sms/sandbox';
import { systemClock } from '../server/src/domain/clock';
import { Rng } from '../server/src/seed/random';
import { allShapes, VARIED, type Call, type OneTapIssuer } from './traffic';
import type { LoadSpec, WorkerInit, WorkerRun, WorkerResult } from './load';

const init = workerData as WorkerInit;
const base = new URL(init.base);
/**
 * Sockets are not capped because the loops in run() already set the limit: each awaits its answer
 * before it sends again. A cap here would queue requests inside the client, and that wait would
 * count as latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
/**
 * Tokens are made in this thread with the secret that run.ts also hands to the server, so a
 * sign-in call needs no extra request first.
 */
const oneTapProvider = new SandboxOneTapProvider(init.signinSecret, systemClock, init.oneTapTtlMs);
const oneTap: OneTapIssuer = (mobile) => {
  const t = oneTapProvider.issue(mobile);
  return { access_token: t.access_token, openid: t.openid };
};
const shapes = new Map(allShapes().map((s) => [s.name, s]));

/**
 * Returns the function a connection calls before each send. A fixed load hands out the same Call
 * object every time and uses no Rng; the others draw from one seeded with init.seed and the label.
 * An unknown name throws, which fails the whole job instead of measuring nothing.
 */
function generator(spec: LoadSpec, label: string): () => Call {
  if (spec.type === 'fixed') return () => spec.call;
  const r = new Rng(init.seed, label);
  const make = spec.type === 'varied' ? VARIED.find((v) => v.name === spec.name)?.make : shapes.get(spec.name)?.make;
  if (!make) throw new Error(`unknown load ${spec.type} ${spec.name}`);
  return () => make(r, init.data, oneTap);
}

interface Answer {
  status: number;
  text: string;
  end: number;
}

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  if (encoding === 'deflate') return zlib.inflateSync(body).toString();
  return body.toString();
}

function send(call: Call): Promise<Answer> {
  const body = new URLSearchParams(call.form).toString();
  // The length is counted in bytes, as HTTP requires, not in string characters.
  const headers: Record<string, string | number> = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
  if (init.acceptEncoding) headers['accept-encoding'] = init.acceptEncoding;
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: base.hostname, port: base.port, method: 'POST', path: call.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // the time is taken before decoding: unpacking is the client's work, not the server's
        const end = performance.now();
        try {
          resolve({ status: res.statusCode ?? 0, text: decode(Buffer.concat(chunks), res.headers['content-encoding']), end });
        } catch (err) {
          // A throw inside this event handler would not reach the promise by itself, so a body
          // that fails to unpack is turned into a rejection here.
          reject(err);
        }
      });
      res.on('error', reject);
    });
    // This limits silence on the socket, not the total time. destroy() raises an error event, and
    // that is what rejects the promise.
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A call answered as it should be: HTTP 200 and, for an API call, ret 1. */
function refusal(call: Call, a: Answer): string | null {
  if (a.status !== 200) return `HTTP ${a.status} ${a.text.slice(0, 120)}`;
  // Other paths are judged by status alone. The baseline's /__bench_hello?m=vuewap is one of them,
  // as it does not begin with /?m=vuewap.
  if (!call.path.startsWith('/?m=vuewap')) return null;
  // Matching the prefix spares a JSON parse for each good answer. It relies on ret being the first
  // key, written without spaces.
  if (a.text.startsWith('{"ret":1,')) return null;
  try {
    const j = JSON.parse(a.text) as { ret?: unknown; msg?: unknown };
    return `ret ${String(j.ret)} ${String(j.msg)}`;
  } catch {
    return `not JSON: ${a.text.slice(0, 120)}`;
  }
}

async function run(job: WorkerRun): Promise<WorkerResult[]> {
  // One deadline serves all loads of the job, so a light load and a burst passed together run over
  // the same stretch of time.
  const deadline = performance.now() + job.durationMs;
  return Promise.all(
    job.loads.map(async (load) => {
      const kinds: string[] = [];
      const kindIndex = new Map<string, number>();
      let latencies = new Float64Array(4096);
      let kindOf = new Uint16Array(4096);
      let n = 0;
      // answers that came before the end: the throughput; the latencies also keep the ones still open then
      let inWindow = 0;
      let errors = 0;
      const refusals: Record<string, { count: number; example: string }> = {};
      const connection = async (c: number) => {
        // Round, worker and connection are part of the label, as in "burst|2|w0|c3", so
        // connections do not share one sequence of draws.
        const next = generator(load.spec, `${load.label}|${job.round}|w${init.worker}|c${c}`);
        // Stops at the deadline or after load.requests sends on this connection, whichever comes
        // first. Failed sends count towards that number too, as continue still runs sent++.
        for (let sent = 0; performance.now() < deadline && (load.requests === undefined || sent < load.requests); sent++) {
          const call = next();
          const start = performance.now();
          let a: Answer;
          try {
            a = await send(call);
          } catch (err) {
            // A failure after the deadline ends the loop without being counted as an error.
            if (performance.now() >= deadline) break;
            errors++;
            const msg = `failed: ${(err as Error).message}`;
            (refusals[msg] ??= { count: 0, example: JSON.stringify(call.form) }).count++;
            // A short pause keeps a connection that fails at once from spinning through thousands
            // of errors.
            await new Promise((r) => setTimeout(r, 10));
            continue;
          }
          // a request still open at the end is waited for: dropping it would hide the slowest answers
          if (a.end <= deadline) inWindow++;
          // A refused answer is counted as an error but stays in the throughput and the latencies.
          const why = refusal(call, a);
          if (why) {
            errors++;
            const key = `${call.kind}: ${why}`;
            (refusals[key] ??= { count: 0, example: JSON.stringify(call.form) }).count++;
          }
          if (!job.record) continue;
          // Both arrays double together (4096, then 8192) because index n must point at the same
          // request in each. Nothing awaits between this test and n++, so the connections sharing
          // them cannot interleave here.
          if (n === latencies.length) {
            const grown = new Float64Array(n * 2);
            grown.set(latencies);
            latencies = grown;
            const k = new Uint16Array(n * 2);
            k.set(kindOf);
            kindOf = k;
          }
          let ki = kindIndex.get(call.kind);
          // push returns the new length, so the first kind gets index 0 and the second 1.
          if (ki === undefined) kindIndex.set(call.kind, (ki = kinds.push(call.kind) - 1));
          latencies[n] = a.end - start;
          kindOf[n] = ki;
          n++;
        }
      };
      await Promise.all(Array.from({ length: load.connections }, (_, c) => connection(c)));
      // slice leaves the unused capacity out of the message to the parent.
      return { label: load.label, inWindow, latencies: latencies.slice(0, n), kindOf: kindOf.slice(0, n), kinds, errors, refusals };
    }),
  );
}

parentPort!.on('message', (job: WorkerRun) => {
  run(job).then(
    (results) => parentPort!.postMessage({ id: job.id, results }),
    (err: Error) => parentPort!.postMessage({ id: job.id, error: err.stack ?? err.message }),
  );
});
// Posted last, when the listener for jobs is already attached.
parentPort!.postMessage({ ready: true });
