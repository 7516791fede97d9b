import type { Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // A deleted account keeps its row (the books point at it), emptied of everything personal; this says when.
  await db.schema.alterTable('member').addColumn('deleted_at', 'bigint').execute();

  // Why members left, as they wrote it; not tied to the account, so it holds nothing but the text.
  await withId(db, db.schema.createTable('account_deletion'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Values the operator changes while the service runs (the app versions offered, the urgent notice).
  await db.schema
    .createTable('app_setting')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The blacklist lists a member's blocks, newest first.
  await db.schema.createIndex('block_member_created').on('block').columns(['member_id', 'created_at']).execute();
}

export async function down(): Promise<void> {}
