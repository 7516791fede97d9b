/**
 * The list actions (home lists, moment and trip feeds) answered whole on worker threads. Beside the query they
 * cost the event loop the cards, the JSON and the compression of a page (about two thirds of the main thread's
 * time per list request); here each thread checks the call's session and fields, runs the same action code on
 * its own read-only connection and sends back the finished bytes. The main thread reads the form and writes the
 * socket.
 */
import { Worker } from 'node:worker_threads';
import type { Settings } from '../settings';
import type { CacheChange } from '../domain/caches';
import { ThreadPool, type ThreadAnswer } from '../db/readPool';

/** The actions the threads answer: reads only, whose cost grows with the data. */
export const THREADED_ACTIONS: ReadonlySet<string> = new Set(['appuser/quicklist', 'appuser/new', 'appusermap/list', 'appdynamic/list', 'appplan/list']);

/** A call as it came (the thread checks its session and fields as the dispatcher would). */
export interface ThreadTask {
  sign: string | null;
  fields: Record<string, string>;
  ip: string;
  reqId: string;
  accept: string;
}

/** Where a thread finds the data: the embedded database's file, or PostgreSQL's address. */
export type ThreadData = { file: string } | { url: string };

export type ThreadDone =
  /** the finished answer: JSON, compressed as `encoding` when not null */
  | { kind: 'body'; body: Uint8Array; encoding: 'br' | 'gzip' | null; varies: boolean }
  /** a refusal or a result code other than 1 */
  | { kind: 'answer'; ret: number; msg: string; result: unknown }
  /** something only the main thread may do (a write, an outside service): it runs the action itself */
  | { kind: 'local' };

/** Starts one thread: the bundled file when running from the bundle, else the TypeScript source through tsx. */
function startThread(workerData: unknown): Worker {
  const bundled = process.env.LANYU_LIST_THREAD;
  if (bundled) return new Worker(new URL(bundled), { workerData });
  const tsx = import.meta.resolve('tsx/esm/api');
  const source = new URL('./listThread.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

export class ListThreads {
  private readonly pool: ThreadPool;

  /** `size` threads started at once; until one is ready, list actions run on the main thread. */
  constructor(data: ThreadData, settings: Settings, size: number, budgetMs: number) {
    this.pool = new ThreadPool(
      () => {
        const w = startThread({ data, settings, threads: size });
        w.once('error', (err) => console.error('list thread failed:', err));
        return w;
      },
      size,
      budgetMs,
      true,
    );
  }

  /** Whether a thread can take a call at once. */
  get ready(): boolean {
    return this.pool.anyReady;
  }

  /**
   * Hands a list action to a thread; undefined for any other action or while no thread is ready. The task is
   * only made for a call that goes.
   * `handedOver`: an action that threw `ToListThread`, whatever its name.
   */
  run(key: string, task: () => ThreadTask, handedOver = false): Promise<ThreadDone> | undefined {
    if ((!handedOver && !THREADED_ACTIONS.has(key)) || !this.pool.anyReady) return undefined;
    // one JSON text: copying it to the thread costs a fraction of cloning an object field by field
    return this.pool.call({ key, task: JSON.stringify(task()) }, true) as Promise<ThreadAnswer & ThreadDone> | undefined;
  }

  /** Drops in every thread's caches what the main thread's caches just dropped. */
  relay(change: CacheChange, id?: number): void {
    this.pool.broadcast({ cache: change, cacheId: id });
  }

  /** Resolves once a thread can take list actions (or at once when none starts within `ms`). */
  async started(ms = 30_000): Promise<boolean> {
    const until = Date.now() + ms;
    while (!this.pool.anyReady && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    return this.pool.anyReady;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
