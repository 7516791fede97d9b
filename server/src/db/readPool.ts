/**
 * Read-only connections to the embedded database in worker threads. Every statement on the main connection runs
 * on the event loop's thread, so one long list query would hold up every other request; the list queries run
 * here instead, several at once (WAL lets readers work beside the one writer and each other). A reader sees what
 * was committed before its statement began, which is all the main connection has written by then.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { Refusal } from '../errors';

// Plain JavaScript run by each worker: it only prepares and runs what the main thread sends.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.postMessage({ ready: true });
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql).raw(true);
      if (statements.size >= 1000) statements.clear();
      statements.set(sql, stmt);
    }
    parentPort.postMessage({ id, rows: stmt.all(params) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

/** A query that did not answer within its budget (the reader running it is replaced); the caller may try again. */
export class ReadTimeout extends Refusal {
  constructor() {
    super(0, '当前访问人数较多，请稍后再试', 'read_timeout');
  }
}

interface Pending {
  resolve: (rows: unknown[][]) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

class Reader {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  /** resolves once the connection is open: a query's budget counts from there, not from the thread's start */
  readonly ready: Promise<void>;
  private isReady!: () => void;

  constructor(file: string, driver: string, onExit: (r: Reader) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    // an idle reader must not keep the process alive
    this.worker.unref();
    this.ready = new Promise((resolve) => (this.isReady = resolve));
    this.worker.on('message', (m: { ready?: true; id: number; rows?: unknown[][]; error?: string }) => {
      if (m.ready) return this.isReady();
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.rows!);
    });
    const fail = (err: Error) => {
      for (const p of this.pending.values()) {
        clearTimeout(p.timer);
        p.reject(err);
      }
      this.pending.clear();
      onExit(this);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('database reader stopped')));
  }
}

export class ReadPool {
  private readers: Reader[] = [];
  private next = 1;
  private closed = false;
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  /**
   * @param size readers (threads); each holds its own connection
   * @param budgetMs how long a query may run before its caller is refused and its reader replaced
   */
  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly budgetMs: number,
  ) {}

  private spawn(): Reader {
    const r = new Reader(this.file, this.driver, (gone) => {
      this.readers = this.readers.filter((x) => x !== gone);
    });
    this.readers.push(r);
    return r;
  }

  /** The reader with the fewest queries in hand; readers start on first use. */
  private pick(): Reader {
    if (this.readers.length < this.size) {
      const idle = this.readers.find((r) => r.pending.size === 0);
      return idle ?? this.spawn();
    }
    let best = this.readers[0];
    for (const r of this.readers) if (r.pending.size < best.pending.size) best = r;
    return best;
  }

  /** Runs one read statement; rows as arrays in the statement's column order. */
  all(sql: string, params: readonly unknown[]): Promise<unknown[][]> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    const reader = this.pick();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, timer: undefined };
      reader.pending.set(id, pending);
      reader.worker.postMessage({ id, sql, params });
      if (this.budgetMs > 0)
        void reader.ready.then(() => {
          if (!reader.pending.has(id)) return;
          pending.timer = setTimeout(() => {
            reader.pending.delete(id);
            reject(new ReadTimeout());
            // the statement cannot be stopped from here: the reader is let go and a fresh one takes its place
            this.readers = this.readers.filter((x) => x !== reader);
            void reader.worker.terminate();
            if (!this.closed) this.spawn();
          }, this.budgetMs);
        });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = this.readers;
    this.readers = [];
    await Promise.all(all.map((r) => r.worker.terminate()));
  }
}
