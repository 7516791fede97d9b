/*
 * Adds member indexes for the list queries, then the tables for follows, conversations, visits,
 * VIP packages, contact reveals and reports. The tables that link members reference member.id with
 * cascade, so deleting a member row also removes its rows there, on whichever side of the pair it
 * stood. Pair tables get a key in one direction and an index in the other, so both sides can be
 * looked up. Per-day tables carry the day in their key, which turns a repeat on the same day into
 * a conflict the writer must handle as an update.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // Feed orders: gender first (every list filters it), then the list's sort key.
  await db.schema.createIndex('member_gender_active').on('member').columns(['gender', 'active_at']).execute();
  await db.schema.createIndex('member_gender_birth').on('member').columns(['gender', 'birth_year']).execute();
  // A range on lat narrows the walk, while lng is then checked entry by entry: a box of lat 30 to
  // 31 and lng 120 to 121 passes over that gender's entries for the whole lat band.
  await db.schema.createIndex('member_gender_lat').on('member').columns(['gender', 'lat', 'lng']).execute();
  await db.schema.createIndex('member_province').on('member').columns(['dist1', 'gender']).execute();

  // The pair is directional, so a mutual follow is two rows, and following the same member twice
  // fails on follow_pair.
  await withId(db, db.schema.createTable('follow'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follow_pair', ['member_id', 'target_id'])
    .execute();
  // Lists a member's followers by time; follow_pair leads with member_id and can't serve that
  // lookup.
  await db.schema.createIndex('follow_target').on('follow').columns(['target_id', 'created_at']).execute();

  // One conversation per pair of members: member_a is always the smaller id.
  await withId(db, db.schema.createTable('conversation'))
    .addColumn('member_a', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('member_b', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('conversation_pair', ['member_a', 'member_b'])
    .addCheckConstraint('conversation_order', sql`member_a < member_b`)
    .execute();
  // A member can stand in either column, so finding all their conversations means searching both;
  // conversation_pair covers member_a and this covers member_b. The pair 7 and 3 must be written
  // as 3, 7: the check rejects 7, 3, which the unique constraint alone would accept as a second
  // conversation. It also rejects a member paired with themselves.
  await db.schema.createIndex('conversation_b').on('conversation').columns(['member_b', 'updated_at']).execute();

  // Profile visits: one row per viewer, viewed member and China day.
  await db.schema
    .createTable('visit')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('visited_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('visit_pk', ['member_id', 'visited_id', 'day'])
    .execute();
  // Serves the visitors of one member by latest visit. Three visits by the same viewer in one day
  // share a row, with times meant to count them, so updated_at moves while created_at can keep the
  // first visit.
  await db.schema.createIndex('visit_visited').on('visit').columns(['visited_id', 'updated_at']).execute();

  await withId(db, db.schema.createTable('vip_package'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('price2_cents', 'bigint', (c) => c.notNull())
    .addColumn('oldprice_cents', 'bigint', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('remaining_views', 'integer', (c) => c.notNull())
    .addColumn('msg_daysend_nums', 'integer', (c) => c.notNull())
    .addColumn('gift_free_times', 'integer', (c) => c.notNull())
    .addColumn('superlove_give_times', 'integer', (c) => c.notNull())
    .addColumn('elite', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Not unique: several packages may share a level, for example with different days.
  await db.schema.createIndex('vip_package_level').on('vip_package').column('level').execute();

  // Contact reveals: one row per viewer, viewed member and China day (a repeat updates it);
  // the day's count is contact_quota, taken with a conditional upsert.
  await withId(db, db.schema.createTable('contact_view'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('viewed_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('viewed_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('contact_view_day', ['member_id', 'viewed_id', 'day'])
    .execute();
  await db.schema.createIndex('contact_view_member').on('contact_view').columns(['member_id', 'viewed_at']).execute();
  // The key on member and day is the conflict target of the upsert: the first reveal of a day
  // inserts the row, later ones raise used on it, and a new day starts a new row.
  await db.schema
    .createTable('contact_quota')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_quota_pk', ['member_id', 'day'])
    .execute();

  // There is no unique constraint, so one member may report another repeatedly and each report
  // stays its own row.
  await withId(db, db.schema.createTable('report'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('reported_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('blacktype', 'integer', (c) => c.notNull())
    .addColumn('judes', 'text', (c) => c.notNull())
    /** evidence picture addresses as a JSON array, in the order sent */
    .addColumn('images', 'text', (c) => c.notNull())
    /** 0 waiting for a moderator, 1 handled, 2 dismissed */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With state fixed at 0, entries come out by age, which suits a queue of waiting reports.
  await db.schema.createIndex('report_state').on('report').columns(['state', 'created_at']).execute();
  await db.schema.createIndex('report_reported').on('report').columns(['reported_id']).execute();
}

/**
 * Drops nothing, so running up again on the same database would fail on the first index that
 * already exists.
 */
export async function down(): Promise<void> {}
