import { sql, type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // Chat messages; the row id is the message id: within a conversation, ids become visible in rising order
  // because every send first locks the conversation row (see domain/messages.ts).
  await withId(db, db.schema.createTable('chat_message'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversation.id').onDelete('cascade'))
    .addColumn('from_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    /** 0 text, 13 gift */
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 readable by the partner whatever their side's state, 0 only once their side is open */
    .addColumn('isfree', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // a gift message keeps the gift as it was sent: the catalogue may change later
    .addColumn('gift_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('gift_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // pages (newest first) and the poll (after a cursor) of one conversation
  await db.schema.createIndex('chat_message_conversation').on('chat_message').columns(['conversation_id', 'id']).execute();

  // Each member's side of a conversation: what they have not read, and whether their channel is open.
  await withId(db, db.schema.createTable('conversation_side'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversation.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    /** the conversation's last message when the member last marked the row read */
    .addColumn('read_msgid', 'integer', (c) => c.notNull().defaultTo(0))
    /** the conversation's last message, kept on both sides for the member's list; 0 = none yet */
    .addColumn('last_msgid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
    /** 1 the member's channel is open */
    .addColumn('freelock', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('conversation_side_member', ['conversation_id', 'member_id'])
    .addCheckConstraint('conversation_side_unread', sql`unread >= 0`)
    .execute();
  await db.schema.createIndex('conversation_side_list').on('conversation_side').columns(['member_id', 'last_msgid']).execute();
  for (const [me, other] of [
    ['member_a', 'member_b'],
    ['member_b', 'member_a'],
  ])
    await sql`insert into conversation_side (conversation_id, member_id, partner_id) select id, ${sql.ref(me)}, ${sql.ref(other)} from conversation`.execute(db);

  // How a side was opened; one row per side at most, whatever races.
  await withId(db, db.schema.createTable('chat_unlock'))
    .addColumn('side_id', 'integer', (c) => c.notNull().unique().references('conversation_side.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    /** daily (a free unlock of the day), coins, order */
    .addColumn('how', 'varchar(8)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('pay_order.id').onDelete('restrict'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Free unlocks used per member and China day, taken with one conditional upsert.
  await db.schema
    .createTable('chat_unlock_quota')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_unlock_quota_pk', ['member_id', 'day'])
    .execute();
}

export async function down(): Promise<void> {}
