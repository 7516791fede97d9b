/*
 * Creates the block table, one row per direction: 3 blocking 5 and 5 blocking 3 are two rows.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('block')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('block_pk', ['member_id', 'blocked_id'])
    .execute();
  // The primary key leads with member_id, so finding who blocked a member needs the reverse order.
  await db.schema.createIndex('block_blocked').on('block').columns(['blocked_id', 'member_id']).execute();
}

export async function down(): Promise<void> {}
