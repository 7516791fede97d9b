import { type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // A zodiac or star sign the member picked (0: the one of the birth date), and when the fans list was last opened.
  await db.schema.alterTable('member').addColumn('lunar', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('member').addColumn('astro', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('member').addColumn('fans_seen_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

  // A footprint the viewer removed from their own list; the visited member still sees the visit.
  await db.schema.alterTable('visit').addColumn('footprint_hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('visit_member').on('visit').columns(['member_id', 'updated_at']).execute();

  // The member a code was asked for by (a new phone number); null for the sign-in codes.
  await db.schema.alterTable('sms_code').addColumn('member_id', 'integer').execute();

  // Monologues as submitted; the member row keeps the approved one.
  await withId(db, db.schema.createTable('monologue'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('monologue_member').on('monologue').columns(['member_id', 'id']).execute();

  // Daily sign-ins: one row per member and China day; the key makes a second one on the same day impossible.
  await db.schema
    .createTable('checkin')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('coins_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('checkin_pk', ['member_id', 'day'])
    .execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('catid', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_state').on('feedback').columns(['state', 'created_at']).execute();
  await db.schema.createIndex('feedback_member').on('feedback').column('member_id').execute();

  // The customer-service page's questions and answers, edited by the operator.
  await withId(db, db.schema.createTable('service_question'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('service_question_sort', ['sort'])
    .execute();
}

export async function down(): Promise<void> {}
