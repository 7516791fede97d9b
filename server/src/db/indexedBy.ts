import type { Compilable } from 'kysely';
import { isPostgres } from './migrate';
import type { Db } from './index';

/**
 * The query with its table walked through a named index on SQLite. SQLite keeps no statistics for these tables,
 * and without them its guesses for the list queries picked indexes that sort every match; PostgreSQL plans with
 * its own statistics and gets the query as it is.
 */
export function indexedBy<R>(db: Db, query: Compilable<R>, table: string, alias: string, index: string): Compilable<R> {
  if (isPostgres(db)) return query;
  const from = `from "${table}" as "${alias}"`;
  return {
    compile: () => {
      const c = query.compile();
      if (!c.sql.includes(from)) throw new Error(`query without ${from}`);
      return { ...c, sql: c.sql.replace(from, `${from} indexed by "${index}"`) };
    },
  };
}
