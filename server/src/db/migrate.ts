/*
 * Brings a database's schema up to date and lets callers tell the two SQL dialects apart. The
 * numbered migration modules are imported statically and gathered in one record, which a provider
 * hands to Kysely's migrator; the migrator runs those the database has not yet recorded as done.
 * The two dialect helpers work on whatever Kysely instance they are given, so migrations can use
 * them on the handle passed to their `up`.
 */
import { Migrator, PostgresAdapter, type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder } from 'kysely';
import type { Db } from './index';
import * as m0001 from './migrations/0001_foundation';
import * as m0002 from './migrations/0002_signin';
import * as m0003 from './migrations/0003_agreements';
import * as m0004 from './migrations/0004_blocks';
import * as m0005 from './migrations/0005_discovery';
import * as m0006 from './migrations/0006_moments';
import * as m0007 from './migrations/0007_feed_indexes';
import * as m0008 from './migrations/0008_feed_indexes2';
import * as m0009 from './migrations/0009_signin_spent';
import * as m0010 from './migrations/0010_uploads_limits';
import * as m0011 from './migrations/0011_money';
import * as m0012 from './migrations/0012_sandbox_payments';
import * as m0013 from './migrations/0013_account';
import * as m0014 from './migrations/0014_admin';
import * as m0015 from './migrations/0015_personal';
import * as m0016 from './migrations/0016_gifts';
import * as m0017 from './migrations/0017_withdrawals';
import * as m0018 from './migrations/0018_messages';
import * as m0019 from './migrations/0019_notices';
import * as m0020 from './migrations/0020_trips';
import * as m0021 from './migrations/0021_list_plans';
import * as m0022 from './migrations/0022_interactions';

/** Numbered migrations, applied in key order at start. Later migrations are appended here. */
const migrations: Record<string, Migration> = {
  '0001_foundation': m0001,
  '0002_signin': m0002,
  '0003_agreements': m0003,
  '0004_blocks': m0004,
  '0005_discovery': m0005,
  '0006_moments': m0006,
  '0007_feed_indexes': m0007,
  '0008_feed_indexes2': m0008,
  '0009_signin_spent': m0009,
  '0010_uploads_limits': m0010,
  '0011_money': m0011,
  '0012_sandbox_payments': m0012,
  '0013_account': m0013,
  '0014_admin': m0014,
  '0015_personal': m0015,
  '0016_gifts': m0016,
  '0017_withdrawals': m0017,
  '0018_messages': m0018,
  '0019_notices': m0019,
  '0020_trips': m0020,
  '0021_list_plans': m0021,
  '0022_interactions': m0022,
};

class StaticProvider implements MigrationProvider {
  async getMigrations() {
    // The migrator sorts these keys as text, so the zero padding matters: '0010_uploads_limits'
    // sorts after '0009_signin_spent', where '10' would come before '9'.
    return migrations;
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() });
  // `migrateToLatest` reports failure in its result instead of throwing, so both checks below are
  // needed for a failed start to reject.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the migrator fails before running anything, hence the empty list.
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  // Reached for failures not tied to one migration, such as a recorded migration missing from the
  // record.
  if (error) throw error;
}

export function isPostgres(db: Kysely<any>): boolean {
  // Asks the adapter, not the connection, so it needs no query and also answers inside a
  // transaction.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-increment integer primary key named `id` in either dialect. */
export function withId<T extends string>(db: Kysely<any>, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // SQLite's autoincrement, like a serial's sequence, does not hand the id of a deleted row to a
  // later one.
  return isPostgres(db)
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
