/*
 * Creates a catalogue of gifts and a ledger of sends pointing into it. The catalogue comes first
 * because `gift_send.gift_id` references it. Each send stores its own price, so repricing a gift
 * leaves booked sends unchanged. Sends without an order keep `order_id` null, which the unique
 * rule lets repeat.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('gift'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('picture', 'varchar(200)', (c) => c.notNull())
    .addColumn('animation', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('gift_price_not_negative', sql`price_cents >= 0`)
    .execute();
  // With `on_sale` fixed, entries are already in `sort` order; `id` settles ties, since `sort` is
  // not unique.
  await db.schema.createIndex('gift_catalogue').on('gift').columns(['on_sale', 'sort', 'id']).execute();

  // Every gift sent, as booked: the tallies and the profile's received gifts are counted from it.
  await withId(db, db.schema.createTable('gift_send'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('gift_id', 'integer', (c) => c.notNull().references('gift.id'))
    .addColumn('paid_by', 'varchar(16)', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('income_fen', 'integer', (c) => c.notNull())
    // one send per paid order: a second fulfilment of the same order cannot record a second gift
    .addColumn('order_id', 'integer', (c) => c.references('pay_order.id').unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Leading with the receiver lets one member's gifts be grouped by `gift_id` from neighbouring
  // entries.
  await db.schema.createIndex('gift_send_receiver').on('gift_send').columns(['receiver_id', 'gift_id']).execute();
  await db.schema.createIndex('gift_send_sender').on('gift_send').columns(['sender_id', 'gift_id']).execute();
}

/**
 * Reverting drops nothing, so running `up` again would fail on the existing tables.
 */
export async function down(): Promise<void> {}
