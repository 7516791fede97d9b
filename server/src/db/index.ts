import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver, type Transaction } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DB } from './schema';
import { ReadPool } from './readPool';
import { Checkpointer } from './checkpointer';

export type Db = Kysely<DB>;
export type Tx = Transaction<DB>;
export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  dialect: Dialect;
  /** SQLite: the database file (absent in memory) */
  file?: string;
  /** PostgreSQL: the address it was opened with */
  url?: string;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** SQLite: read-only connections in worker threads for the list queries; 0 runs every query on the main thread */
  readers?: number;
  /** SQLite: how long a query given to a reader may take before its caller is refused */
  readBudgetMs?: number;
  /** PostgreSQL: connections in the pool */
  poolMax?: number;
  /** PostgreSQL: run the statements of the prepared layer as named statements (parsed and planned once per connection) */
  namedStatements?: boolean;
  /** PostgreSQL: every connection refuses writes (for the list threads) */
  readOnly?: boolean;
}

/**
 * The statements built once and run over and over (`prepared.ts`) by their text. On PostgreSQL each connection
 * prepares such a statement under its name the first time and afterwards only binds and runs it, instead of
 * parsing and planning it anew on every call. Only texts from the prepared layer are named: their number is
 * bounded, where an ad-hoc query's text (an id list of any length) is not; past the cap they run unnamed.
 */
const statementNames = new Map<string, string>();
const MAX_NAMED = 4000;

export function nameStatement(text: string): void {
  if (statementNames.has(text) || statementNames.size >= MAX_NAMED) return;
  statementNames.set(text, `l${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`);
}

/** Sends the connection's queries whose text has a name as that named statement. */
function nameStatementsOn(client: pg.PoolClient): void {
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (config: unknown, values?: unknown, cb?: unknown) => {
    const name = typeof config === 'string' && Array.isArray(values) ? statementNames.get(config) : undefined;
    return name ? plain({ name, text: config, values }, cb) : plain(config, values, cb);
  };
}

/** How often the worker copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 100;
/** Log pages (4 KiB) from which a commit checkpoints on the event loop after all: 40 MiB, SQLite's own mark is 1000. */
const WRITER_CHECKPOINT_PAGES = 10_000;

// int8 (bigint) columns hold epoch milliseconds and cents; they fit in a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

/** The SQLite handle behind a Kysely instance, for the prepared-lookup fast path of this folder only. */
export const sqliteHandles = new WeakMap<Kysely<DB>, { sqlite: SQLite.Database; readers?: ReadPool }>();

export function openDatabase(url: string, opts: DatabaseOptions = {}): Database {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    // read-only as a start-up parameter, not a SET: behind a transaction pooler a SET would stay on a server
    // connection that other clients get next
    const pool = new pg.Pool({ connectionString: url, max: opts.poolMax ?? 20, ...(opts.readOnly ? { options: '-c default_transaction_read_only=on' } : {}) });
    // An idle connection closed by the server (restart, failover) is dropped from the pool, not a crash.
    pool.on('error', (err) => console.error('database connection lost:', err.message));
    if (opts.namedStatements ?? true) pool.on('connect', (client) => nameStatementsOn(client));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', url, close: () => db.destroy() };
  }
  const file = url.replace(/^sqlite:\/\//, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  const readers = file === ':memory:' ? 0 : (opts.readers ?? 0);
  // Without readers the embedded database belongs to this one connection, and exclusive locking spares a lock
  // round-trip per statement; readers need the shared WAL index.
  if (readers === 0) sqlite.pragma('locking_mode = EXCLUSIVE');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // With readers the log is copied into the file by a worker (see checkpointer.ts); the writer's own checkpoint
  // only steps in when writes never pause long enough for the worker to catch up (the log can start over only
  // once it is all copied), and a log grown in such a burst is cut back when it starts over.
  let checkpointer: Checkpointer | undefined;
  if (readers > 0) {
    sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    sqlite.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    checkpointer = new Checkpointer(file, createRequire(import.meta.url).resolve('better-sqlite3'), CHECKPOINT_EVERY_MS, (m) => console.error('database checkpoint failed:', m));
  }
  const cached = withStatementCache(sqlite);
  const db = new Kysely<DB>({ dialect: new FairSqliteDialect({ database: cached }) });
  const pool = readers > 0 ? new ReadPool(file, readers, opts.readBudgetMs ?? 0) : undefined;
  sqliteHandles.set(db, { sqlite, readers: pool });
  return {
    db,
    dialect: 'sqlite',
    file: file === ':memory:' ? undefined : file,
    close: async () => {
      await pool?.close();
      await checkpointer?.close();
      await db.destroy();
    },
  };
}

/**
 * A read-only connection to the embedded database file, for a thread that answers list actions beside the
 * main connection (WAL: it sees everything committed before each statement starts). Every statement runs on it
 * at once, on the calling thread.
 */
export function openReadOnly(file: string): Database {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new FairSqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteHandles.set(db, { sqlite });
  return { db, dialect: 'sqlite', file, close: () => db.destroy() };
}

/**
 * Kysely prepares every statement anew; preparing costs more than running a small query, so prepared
 * statements are kept per SQL text (the connection is used by one query at a time).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    // called for every statement the driver runs, just before it runs
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = sqlite.prepare(sql);
        if (cache.size >= 2000) cache.clear();
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/** Hands the one SQLite connection to waiting queries in turn, waking only the next one. */
class FifoMutex {
  private locked = false;
  private waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }
}

/**
 * Kysely's SQLite driver wakes every waiting query each time the connection is released, which under many
 * concurrent requests costs more than the queries themselves. This driver queues them fairly in front of it.
 */
class FairSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    const inner = super.createDriver();
    const mutex = new FifoMutex();
    return {
      init: () => inner.init(),
      acquireConnection: async () => {
        await mutex.lock();
        return inner.acquireConnection();
      },
      releaseConnection: async (conn: DatabaseConnection) => {
        await inner.releaseConnection(conn);
        mutex.unlock();
      },
      beginTransaction: (conn, settings) => inner.beginTransaction(conn, settings),
      commitTransaction: (conn) => inner.commitTransaction(conn),
      rollbackTransaction: (conn) => inner.rollbackTransaction(conn),
      savepoint: inner.savepoint && ((conn, name, compile) => inner.savepoint!(conn, name, compile)),
      rollbackToSavepoint: inner.rollbackToSavepoint && ((conn, name, compile) => inner.rollbackToSavepoint!(conn, name, compile)),
      releaseSavepoint: inner.releaseSavepoint && ((conn, name, compile) => inner.releaseSavepoint!(conn, name, compile)),
      destroy: () => inner.destroy(),
    };
  }
}
