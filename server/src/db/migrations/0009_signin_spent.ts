import type { Kysely } from 'kysely';

/**
 * Sign-up tickets that carry no SMS code (one tap) are spent by writing their nonce here; the primary key lets one
 * registration win. A row is needed only until its ticket expires.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('spent_ticket')
    .addColumn('nonce', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('spent_ticket_expires').on('spent_ticket').column('expires_at').execute();
}

export async function down(): Promise<void> {}
