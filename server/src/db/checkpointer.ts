/**
 * Moves the embedded database's write-ahead log into the database file from a worker thread. SQLite otherwise
 * does it inside the commit that crosses the log's size mark, on the event loop: every thousand pages or so one
 * request's commit copied them and synced the file, 5 to 10 ms during which no other request moved. Here the
 * copy runs on its own connection beside the writer (a passive checkpoint takes no lock the writer needs), and the
 * writer starts the log over once everything in it has been copied.
 */
import { Worker } from 'node:worker_threads';

// Plain JavaScript run by the worker: a passive checkpoint every `everyMs`.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
};
setInterval(run, workerData.everyMs);
`;

export class Checkpointer {
  private worker: Worker | undefined;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly driver: string,
    private readonly everyMs: number,
    private readonly onError: (message: string) => void,
  ) {
    this.start();
  }

  private start() {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driver: this.driver, everyMs: this.everyMs } });
    // the timer in the worker must not keep the process alive
    w.unref();
    w.on('message', (m: { error: string }) => this.onError(m.error));
    // a worker that died is replaced (after a pause, should it die at once again): without it the log only grows
    w.on('exit', () => {
      if (this.worker === w && !this.closed) setTimeout(() => !this.closed && this.start(), 1000).unref();
    });
    w.on('error', (err) => this.onError(err.message));
    this.worker = w;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.worker?.terminate();
  }
}
