import type { Kysely } from 'kysely';

/**
 * Who stored each object (uploads are bound to a member, and actions take only the caller's own pictures), and the
 * write counters of the posting limits. Objects stored before have no known owner and count as the service's.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('object').addColumn('owner_id', 'integer').execute();

  await db.schema
    .createTable('write_quota')
    .addColumn('key', 'varchar(160)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addColumn('cap', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('write_quota_window').on('write_quota').column('window_start').execute();
}

export async function down(): Promise<void> {}
