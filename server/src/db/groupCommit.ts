import { sql } from 'kysely';
import type { Db, Tx } from './index';
import { isPostgres } from './migrate';

/** Writes one commit may carry at most (each waits for the commit of its group). */
const MAX_GROUP = 64;

interface Job {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Small writes of one kind that arrive together, committed together. On the embedded database every commit
 * appends the pages it changed to the log and takes and drops the write lock, and many small writes of one kind
 * (chat messages) change the same few pages: those that arrive in one turn of the event loop run in one
 * transaction, each in its own savepoint, so that one that fails undoes only its own rows. A caller's promise
 * settles only after the commit (a failed commit fails every write of the group, none is stored), and until then
 * nothing else reads on the connection: the open transaction holds it. PostgreSQL runs each write in its own
 * transaction, whose connections work side by side.
 */
class Group {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  submit<R>(fn: (tx: Tx) => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // after the sockets of this turn have been read, so that the writes they bring join the group
    setImmediate(() => {
      this.scheduled = false;
      void this.flush(this.queue.splice(0, MAX_GROUP));
      if (this.queue.length) this.schedule();
    });
  }

  private async flush(jobs: Job[]): Promise<void> {
    if (jobs.length === 1) {
      const [job] = jobs;
      return this.db.transaction().execute(job.fn).then(job.resolve, job.reject);
    }
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (tx) => {
        for (const job of jobs) {
          await sql`savepoint grouped`.execute(tx);
          try {
            const value = await job.fn(tx);
            await sql`release grouped`.execute(tx);
            outcomes.push({ ok: true, value });
          } catch (error) {
            await sql`rollback to grouped`.execute(tx);
            await sql`release grouped`.execute(tx);
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (err) {
      jobs.forEach((job, i) => job.reject(outcomes[i]?.ok === false ? (outcomes[i] as { error: unknown }).error : err));
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }
}

const groups = new WeakMap<Db, Group>();

/**
 * Runs `fn` in a transaction that may be shared with other writes of the same moment (see `Group`): for small,
 * frequent writes that only touch the database. Answers what `fn` answered, once it is committed.
 */
export function groupedWrite<R>(db: Db, fn: (tx: Tx) => Promise<R>): Promise<R> {
  if (isPostgres(db)) return db.transaction().execute(fn);
  let g = groups.get(db);
  if (!g) groups.set(db, (g = new Group(db)));
  return g.submit(fn);
}
