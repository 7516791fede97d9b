/**
 * Read-only connections to the embedded database in worker threads. Every statement on the main connection runs
 * on the event loop's thread, so one long list query would hold up every other request; the list queries run
 * here instead, several at once (WAL lets readers work beside the one writer and each other). A reader sees what
 * was committed before its statement began, which is all the main connection has written by then.
 */
import { Worker, type Transferable } from 'node:worker_threads';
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
function run({ id, sql, params }) {
  try {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql).raw(true);
      if (statements.size >= 1000) statements.clear();
      statements.set(sql, stmt);
    }
    return { id, rows: stmt.all(params) };
  } catch (err) {
    return { id, error: String(err && err.message || err) };
  }
}
parentPort.on('message', (m) => {
  parentPort.postMessage(m.batch ? { batch: m.batch.map(run) } : run(m));
});
`;

/**
 * Messages between threads, several to one `postMessage`: waking a thread that waits for work costs more than
 * the message itself (about 15 µs to an idle thread against 2 µs to a busy one), so whatever is posted in one turn
 * of the event loop goes as one message after the turn's sockets have been read. The receiving side takes a
 * `{ batch }` as its messages in order.
 */
export class Outbox {
  private messages: object[] = [];
  private transfer: Transferable[] = [];

  constructor(private readonly post: (message: object, transfer: Transferable[]) => void) {}

  send(message: object, transfer: readonly Transferable[] = []): void {
    this.messages.push(message);
    if (transfer.length) this.transfer.push(...transfer);
    if (this.messages.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const { messages, transfer } = this;
    this.messages = [];
    this.transfer = [];
    if (messages.length) this.post(messages.length === 1 ? messages[0] : { batch: messages }, transfer);
  }
}

/** The messages of what an `Outbox` sent. */
export function unbatch<M>(m: M | { batch: M[] }): M[] {
  return typeof m === 'object' && m !== null && 'batch' in m ? (m as { batch: M[] }).batch : [m as M];
}

/** A query that did not answer within its budget (the reader running it is replaced); the caller may try again. */
export class ReadTimeout extends Refusal {
  constructor() {
    super(0, '当前访问人数较多，请稍后再试', 'read_timeout');
  }
}

/** What a pool's thread answers a task with: its id and either an error's text or the rest of the answer. */
export interface ThreadAnswer {
  id: number;
  error?: string;
}

interface Pending {
  resolve: (m: ThreadAnswer) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

/** How a pool starts one of its threads; the thread posts `{ ready: true }` once it can take tasks. */
export type StartThread = () => Worker;

class PoolThread {
  readonly worker: Worker;
  readonly outbox: Outbox;
  readonly pending = new Map<number, Pending>();
  /** resolves once the thread can take tasks: a task's budget counts from there, not from the thread's start */
  readonly ready: Promise<void>;
  isReady = false;
  private markReady!: () => void;

  constructor(start: StartThread, onExit: (t: PoolThread) => void) {
    this.worker = start();
    // an idle thread must not keep the process alive
    this.worker.unref();
    this.outbox = new Outbox((m, transfer) => this.worker.postMessage(m, transfer));
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.worker.on('message', (msg: ThreadAnswer & { ready?: true }) => {
      for (const m of unbatch(msg)) {
        if (m.ready) {
          this.isReady = true;
          this.markReady();
          continue;
        }
        const p = this.pending.get(m.id);
        if (!p) continue;
        this.pending.delete(m.id);
        clearTimeout(p.timer);
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(m);
      }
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

/**
 * Worker threads that take tasks (`{ id, ... }`) and answer each (`{ id, ... }`), each task given to the thread
 * with the fewest in hand. A task past the budget is refused to its caller and its thread replaced: a statement
 * running on another thread cannot be stopped from here.
 */
export class ThreadPool {
  private threads: PoolThread[] = [];
  private next = 1;
  private closed = false;

  /**
   * @param size threads
   * @param budgetMs how long a task may run before its caller is refused and its thread replaced; 0 = no limit
   * @param eager start every thread at once (else on first use)
   */
  constructor(
    private readonly start: StartThread,
    private readonly size: number,
    private readonly budgetMs: number,
    private readonly eager = false,
  ) {
    if (eager) for (let i = 0; i < size; i++) this.spawn();
  }

  private spawn(): PoolThread {
    const t = new PoolThread(this.start, (gone) => {
      if (!this.threads.includes(gone)) return;
      this.threads = this.threads.filter((x) => x !== gone);
      // a pool that only hands tasks to started threads replaces one that served and then died (not one that
      // never started: that would only fail again)
      if (this.eager && !this.closed && gone.isReady) this.spawn();
    });
    this.threads.push(t);
    return t;
  }

  private pick(readyOnly: boolean): PoolThread | undefined {
    if (!readyOnly && this.threads.length < this.size) {
      const idle = this.threads.find((t) => t.pending.size === 0);
      return idle ?? this.spawn();
    }
    let best: PoolThread | undefined;
    for (const t of this.threads) if ((!readyOnly || t.isReady) && (!best || t.pending.size < best.pending.size)) best = t;
    return best;
  }

  /** Whether a thread has started and can take a task at once. */
  get anyReady(): boolean {
    return !this.closed && this.threads.some((t) => t.isReady);
  }

  /**
   * Gives a task to a thread. `readyOnly`: only to a thread that has started (undefined when there is none),
   * for callers that can do the work themselves meanwhile.
   */
  call(task: object, readyOnly = false): Promise<ThreadAnswer> | undefined {
    if (this.closed) return Promise.reject(new Error('database closed'));
    const thread = this.pick(readyOnly);
    if (!thread) return undefined;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, timer: undefined };
      thread.pending.set(id, pending);
      thread.outbox.send({ ...task, id });
      if (this.budgetMs > 0)
        void thread.ready.then(() => {
          if (!thread.pending.has(id)) return;
          pending.timer = setTimeout(() => {
            thread.pending.delete(id);
            reject(new ReadTimeout());
            this.threads = this.threads.filter((x) => x !== thread);
            void thread.worker.terminate();
            if (!this.closed) this.spawn();
          }, this.budgetMs);
        });
    });
  }

  /** A message for every running thread, answered by none. */
  broadcast(message: object): void {
    for (const t of this.threads) t.worker.postMessage(message);
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = this.threads;
    this.threads = [];
    await Promise.all(all.map((t) => t.worker.terminate()));
  }
}

/** Read-only connections of the embedded database, each in its own thread, running the statements sent to them. */
export class ReadPool {
  private readonly pool: ThreadPool;

  /**
   * @param size readers (threads); each holds its own connection
   * @param budgetMs how long a query may run before its caller is refused and its reader replaced
   */
  constructor(file: string, size: number, budgetMs: number) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.pool = new ThreadPool(() => new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } }), size, budgetMs);
  }

  /** Runs one read statement; rows as arrays in the statement's column order. */
  async all(sql: string, params: readonly unknown[]): Promise<unknown[][]> {
    const answer = (await this.pool.call({ sql, params })!) as ThreadAnswer & { rows: unknown[][] };
    return answer.rows;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
