import { type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // The service's messages to one member (review decisions, purchases, withdrawals, trips).
  await withId(db, db.schema.createTable('system_message'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // the member's list, newest first, and the unread test
  await db.schema.createIndex('system_message_member').on('system_message').columns(['member_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('system_message_unread').on('system_message').columns(['member_id', 'is_read']).execute();

  // The operator's announcements; `content` is cleaned HTML. Only published ones reach members.
  await withId(db, db.schema.createTable('announcement'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('picture', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    // first publication (the time members see); kept when it is taken down and published again
    .addColumn('published_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('announcement_published').on('announcement').columns(['published', 'published_at', 'id']).execute();
}

export async function down(): Promise<void> {}
