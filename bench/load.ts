// The load generator: a few worker threads, each with its share of the connections, driven from here.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Call, TrafficData } from './traffic';

export type LoadSpec = { type: 'varied'; name: string } | { type: 'shape'; name: string } | { type: 'fixed'; call: Call };

export interface Load {
  /**
   * Must be unique within a run: results are matched by label, so two loads sharing one would each
   * report the sum of both.
   */
  label: string;
  spec: LoadSpec;
  connections: number;
  /** stop each connection after this many requests (else at the end of the run) */
  requests?: number;
}

export interface WorkerInit {
  entry: string;
  base: string;
  acceptEncoding: string;
  data: TrafficData;
  seed: number;
  worker: number;
  signinSecret: string;
  oneTapTtlMs: number;
}

export interface WorkerRun {
  /**
   * Comes back with the answer, which is how run tells its own answer from that of another run.
   */
  id: number;
  round: number;
  durationMs: number;
  /** false: a warm-up, nothing is kept */
  record: boolean;
  loads: Load[];
}

export interface WorkerResult {
  label: string;
  /** answers that arrived before the end of the run */
  inWindow: number;
  latencies: Float64Array;
  /**
   * Runs parallel to latencies: kinds[kindOf[i]] is the kind of the request timed in latencies[i].
   */
  kindOf: Uint16Array;
  kinds: string[];
  errors: number;
  refusals: Record<string, { count: number; example: string }>;
}

export interface Latency {
  count: number;
  p50: number;
  p99: number;
}

export interface LoadResult {
  label: string;
  /** answered before the end of the run */
  requests: number;
  requestsPerSec: number;
  errors: number;
  refusals: Record<string, { count: number; example: string }>;
  /** milliseconds, every request of the run, also those answered after its end */
  latencies: Float64Array;
  byKind: Record<string, Float64Array>;
}

/** The p-th percentile (0–100) of ascending values, nearest rank. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (!sorted.length) return NaN;
  // With 4 values, p = 50 gives ceil(2) - 1 = index 1 and p = 99 gives ceil(3.96) - 1 = index 3.
  // The lower bound is for p = 0, which would otherwise give -1.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summarise(values: Float64Array): Latency {
  // Sorts a copy, so the caller's array keeps its order. Typed arrays sort by number without a
  // comparator. With no values both percentiles are NaN.
  const s = Float64Array.from(values).sort();
  return { count: s.length, p50: percentile(s, 50), p99: percentile(s, 99) };
}

export class LoadPool {
  private constructor(private workers: Worker[]) {}
  private nextId = 1;

  /**
   * Resolves once all threads have reported ready, so a pool can't be had before its threads can
   * take work; one failed thread rejects the whole start.
   */
  static async start(n: number, init: Omit<WorkerInit, 'worker' | 'entry'>): Promise<LoadPool> {
    const entry = new URL('./loadWorker.ts', import.meta.url).href;
    const workers = await Promise.all(
      Array.from(
        { length: n },
        (_, worker) =>
          new Promise<Worker>((resolve, reject) => {
            const w = new Worker(path.join(import.meta.dirname, 'loadWorker.mjs'), { workerData: { ...init, worker, entry } satisfies WorkerInit });
            w.once('error', reject);
            w.once('message', (m: { ready?: boolean }) => (m.ready ? resolve(w) : reject(new Error('load worker did not start'))));
          }),
      ),
    );
    return new LoadPool(workers);
  }

  /** Runs the loads side by side for `durationMs`; each one's connections are shared out over the threads. */
  async run(loads: Load[], durationMs: number, round: number, record = true): Promise<LoadResult[]> {
    const id = this.nextId++;
    // The remainder goes to the first threads: 50 connections over 4 threads become 13, 13, 12 and
    // 12. With 2 connections the last two threads get 0 and the load is dropped from their list,
    // but they are still sent the run and must answer it, as all answers are awaited. The requests
    // limit is copied unchanged because it counts per connection.
    const perWorker = this.workers.map((_, w) => ({
      id,
      round,
      durationMs,
      record,
      loads: loads
        .map((l) => ({ ...l, connections: Math.floor(l.connections / this.workers.length) + (w < l.connections % this.workers.length ? 1 : 0) }))
        .filter((l) => l.connections > 0),
    }));
    const answers = await Promise.all(
      this.workers.map(
        (w, i) =>
          new Promise<WorkerResult[]>((resolve, reject) => {
            const onMessage = (m: { id: number; results?: WorkerResult[]; error?: string }) => {
              if (m.id !== id) return;
              w.off('message', onMessage);
              if (m.error) reject(new Error(m.error));
              else resolve(m.results!);
            };
            // Listens before posting, and takes the listener off once its answer is in, so
            // listeners don't pile up over many runs.
            w.on('message', onMessage);
            w.postMessage(perWorker[i]);
          }),
      ),
    );
    return loads.map((l) => {
      const parts = answers.flat().filter((r) => r.label === l.label);
      const total = parts.reduce((s, p) => s + p.latencies.length, 0);
      // Sized for all threads together and filled thread by thread at offset at, so the values are
      // not in ascending order; percentile needs them sorted first, as summarise does.
      const latencies = new Float64Array(total);
      const byKindParts = new Map<string, number[]>();
      let at = 0;
      const refusals: LoadResult['refusals'] = {};
      for (const p of parts) {
        latencies.set(p.latencies, at);
        for (let i = 0; i < p.latencies.length; i++) {
          const k = p.kinds[p.kindOf[i]];
          let list = byKindParts.get(k);
          if (!list) byKindParts.set(k, (list = []));
          list.push(p.latencies[i]);
        }
        at += p.latencies.length;
        // Equal messages from several threads are added up, and the example of the first thread
        // that reported one is kept.
        for (const [msg, x] of Object.entries(p.refusals)) (refusals[msg] ??= { count: 0, example: x.example }).count += x.count;
      }
      // Only answers inside the window count towards the rate: 1,000 of them in 5,000 ms make 200
      // a second, however many arrived later.
      const answered = parts.reduce((s, p) => s + p.inWindow, 0);
      return {
        label: l.label,
        requests: answered,
        requestsPerSec: answered / (durationMs / 1000),
        errors: parts.reduce((s, p) => s + p.errors, 0),
        refusals,
        latencies,
        byKind: Object.fromEntries([...byKindParts].map(([k, v]) => [k, Float64Array.from(v)])),
      };
    });
  }

  async close(): Promise<void> {
    // Ends the threads at once, so call it after the last run has settled.
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
