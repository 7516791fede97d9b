import type { CompiledQuery, Compilable } from 'kysely';
import { sqliteHandles, type Db } from './index';

/** Marks where a parameter goes in a prepared query. */
export function param(i: number): string {
  return `\u0000param:${i}`;
}

/**
 * A query built and compiled once per database and then run with new parameters. Building and compiling
 * a Kysely query costs more than running a primary-key lookup, so the hottest lookups use this.
 * Only for reads.
 */
export function prepared<R>(build: (db: Db) => Compilable<R>) {
  const cache = new WeakMap<Db, { q: CompiledQuery<R>; slots: number[] }>();
  return async (db: Db, ...params: unknown[]): Promise<R[]> => {
    let hit = cache.get(db);
    if (!hit) {
      const q = build(db).compile();
      const slots = q.parameters.map((p) => (typeof p === 'string' && p.startsWith('\u0000param:') ? Number(p.slice(7)) : -1));
      hit = { q, slots };
      cache.set(db, hit);
    }
    const { q, slots } = hit;
    const parameters = q.parameters.map((p, i) => (slots[i] >= 0 ? params[slots[i]] : p));
    // On SQLite a read outside any open transaction can go straight to the prepared statement.
    const handle = sqliteHandles.get(db);
    if (handle && !handle.sqlite.inTransaction) return handle.prepare(q.sql).all(parameters) as R[];
    return (await db.executeQuery<R>({ ...q, parameters })).rows;
  };
}
