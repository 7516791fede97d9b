import type { CompiledQuery, Compilable, QueryResult } from 'kysely';
import type SQLite from 'better-sqlite3';
import { nameStatement, sqliteHandles, type Db, type Tx } from './index';
import { isPostgres } from './migrate';

/**
 * A statement of our own (not the driver's shared one) in raw mode, with a maker that turns its array rows into
 * objects: the driver sets each column of an object row through a slow generic path, which costs about half of
 * a small query. Keys come from the statement's own columns (our SQL), quoted as JSON strings.
 */
function rawStatement(handle: Handle, sqlText: string) {
  const stmt: SQLite.Statement = handle.sqlite.prepare(sqlText);
  const names = stmt.columns().map((c) => c.name);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const make = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}}`) as (r: unknown[]) => unknown;
  stmt.raw(true);
  return <R>(parameters: readonly unknown[]): R[] => {
    const rows = stmt.all(parameters) as unknown[][];
    const out = new Array<R>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = make(rows[i]) as R;
    return out;
  };
}

/** Marks where a parameter goes in a prepared query. */
export function param(i: number): string {
  return `\u0000param:${i}`;
}

/** `param(i)` where the query builder wants a number (a numeric column's value or comparison). */
export const numParam = (i: number): number => param(i) as unknown as number;

/** The same for a statement run by the database's readers (worker threads): only its column names are needed here. */
function pooledStatement(handle: Handle, sqlText: string) {
  const names = handle.sqlite.prepare(sqlText).columns().map((c) => c.name);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const make = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}}`) as (r: unknown[]) => unknown;
  return async <R>(parameters: readonly unknown[]): Promise<R[]> => {
    const rows = await handle.readers!.all(sqlText, parameters);
    const out = new Array<R>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = make(rows[i]) as R;
    return out;
  };
}

type Handle = NonNullable<ReturnType<typeof sqliteHandles.get>>;

export interface PreparedOptions {
  /**
   * May run on one of the database's readers (SQLite with readers, outside a transaction): for the list queries
   * whose cost grows with the data, so that they do not hold up the event loop.
   */
  offThread?: boolean;
}

/** A compiled query and where each run's parameters go: the positions its `param(i)` marks stand at. */
function withSlots<R>(q: CompiledQuery<R>): { q: CompiledQuery<R>; slots: number[] } {
  nameStatement(q.sql);
  return { q, slots: q.parameters.map((p) => (typeof p === 'string' && p.startsWith('\u0000param:') ? Number(p.slice(7)) : -1)) };
}

function fill<R>({ q, slots }: { q: CompiledQuery<R>; slots: number[] }, params: readonly unknown[]): unknown[] {
  return q.parameters.map((p, i) => (slots[i] >= 0 ? params[slots[i]] : p));
}

/**
 * A statement (writes too) built and compiled once per dialect and run in the caller's transaction with new
 * parameters, for the writes a hot action runs every time: building a query costs more than running it.
 */
export function preparedInTx<R>(build: (tx: Tx) => Compilable<R>) {
  const run = preparedResultInTx(build);
  return async (tx: Tx, ...params: unknown[]): Promise<R[]> => (await run(tx, ...params)).rows;
}

/** `preparedInTx` answering the driver's whole result: for a write whose count of changed rows decides. */
export function preparedResultInTx<R>(build: (tx: Tx) => Compilable<R>) {
  const byDialect = new Map<boolean, { q: CompiledQuery<R>; slots: number[] }>();
  return (tx: Tx, ...params: unknown[]): Promise<QueryResult<R>> => {
    const pg = isPostgres(tx);
    let hit = byDialect.get(pg);
    if (!hit) byDialect.set(pg, (hit = withSlots(build(tx).compile())));
    return tx.executeQuery<R>({ ...hit.q, parameters: fill(hit, params) });
  };
}

/**
 * A query built and compiled once per database and then run with new parameters. Building and compiling
 * a Kysely query costs more than running a primary-key lookup, so the hottest lookups use this.
 * Only for reads. On SQLite, outside a transaction and off the readers, the rows come back at once (no promise).
 */
function preparedNow<R>(build: (db: Db) => Compilable<R>, opts: PreparedOptions = {}) {
  const cache = new WeakMap<
    Db,
    { q: CompiledQuery<R>; slots: number[]; run?: (p: readonly unknown[]) => R[]; pooled?: (p: readonly unknown[]) => Promise<R[]> }
  >();
  return (db: Db, ...params: unknown[]): R[] | Promise<R[]> => {
    let hit = cache.get(db);
    if (!hit) {
      hit = withSlots(build(db).compile());
      cache.set(db, hit);
    }
    const { q } = hit;
    const parameters = fill(hit, params);
    // On SQLite a read outside any open transaction can go straight to the prepared statement.
    const handle = sqliteHandles.get(db);
    if (handle && !handle.sqlite.inTransaction) {
      if (opts.offThread && handle.readers) return (hit.pooled ??= pooledStatement(handle, q.sql))(parameters);
      return (hit.run ??= rawStatement(handle, q.sql))(parameters);
    }
    return db.executeQuery<R>({ ...q, parameters }).then((r) => r.rows);
  };
}

/** `preparedNow` that always answers a promise. */
export function prepared<R>(build: (db: Db) => Compilable<R>, opts: PreparedOptions = {}) {
  const run = preparedNow(build, opts);
  return async (db: Db, ...params: unknown[]): Promise<R[]> => run(db, ...params);
}

/**
 * Prepared queries of one family told apart by a key (a list's filter shape, a page's id count): each is built
 * and compiled the first time its key is asked for. A handful of keys are in use at a time; past `max` the
 * family starts again.
 */
export class PreparedFamily<R, Extra = undefined> {
  private members = new Map<string | number, { run: (db: Db, ...params: unknown[]) => Promise<R[]>; extra: Extra }>();

  constructor(
    private readonly max = 500,
    private readonly opts: PreparedOptions = {},
  ) {}

  /** The member of `key`, made by `make` (a query builder, plus anything worked out while building it on `db`). */
  get(
    key: string | number,
    db: Db,
    make: (db: Db) => { build: (db: Db) => Compilable<R>; extra: Extra },
  ): { run: (db: Db, ...params: unknown[]) => Promise<R[]>; extra: Extra } {
    let hit = this.members.get(key);
    if (!hit) {
      const { build, extra } = make(db);
      if (this.members.size >= this.max) this.members.clear();
      this.members.set(key, (hit = { run: prepared(build, this.opts), extra }));
    }
    return hit;
  }
}

/**
 * A lookup of up to a page of ids, one compiled query per count of ids: `build` gets the ids' parameter marks to
 * put where the ids go.
 */
export function preparedByIds<R>(build: (db: Db, ids: number[]) => Compilable<R>, max = 64, opts: PreparedOptions = {}) {
  const family = new PreparedFamily<R>(max, opts);
  return (db: Db, ids: readonly number[]): Promise<R[]> => {
    const { run } = family.get(ids.length, db, () => ({
      build: (d) => build(d, ids.map((_, i) => numParam(i))),
      extra: undefined,
    }));
    return run(db, ...ids);
  };
}
