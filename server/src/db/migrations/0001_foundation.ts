/*
 * Creates the base tables and their indexes, one statement after another. `member` has to come
 * first, because `session` and `photo` refer to it by foreign key and lose their rows when the
 * member row is deleted. Tables with generated ids go through `withId`, which picks the column
 * type for the dialect; the others are keyed by a value the insert supplies. A database that has
 * already run this migration will not run it again, so a schema change belongs in a new migration.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // An insert must supply `mobile`, `gender`, `created_at` and `active_at`, which are required and
  // have no default; a second row with the same `mobile` is refused. Birth date parts and
  // coordinates may stay null, meaning no value was given. The two cents columns carry a check in
  // the database itself: taking 600 from a `money_cents` of 500 would give -100, so the whole
  // update fails and the 500 stays.
  await withId(db, db.schema.createTable('member'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('facerz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('videorz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('headflag', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_pending', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('birth_year', 'integer')
    .addColumn('birth_month', 'integer')
    .addColumn('birth_day', 'integer')
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dist1', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dist2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('education', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('job', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('language', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('personality', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('interest', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weixin', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('qq', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('money_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('money_cents')))
    .addColumn('income_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('income_cents')))
    .addColumn('freegifts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('active_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality on `gender` comes first, so rows of one gender can be read already ordered by
  // `created_at`.
  await db.schema.createIndex('member_gender_created').on('member').columns(['gender', 'created_at']).execute();
  await db.schema.createIndex('member_city').on('member').columns(['dist2', 'gender']).execute();

  // The token's hash is the key, so a lookup by hash needs no further index. `ended_at` stays null
  // until something sets it, separately from `expires_at`, which each insert must give. The
  // cascade works on SQLite only while the connection has `foreign_keys` on, as `openDatabase`
  // sets it.
  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a member would
  // scan all sessions for the cascade.
  await db.schema.createIndex('session_member').on('session').column('member_id').execute();

  await withId(db, db.schema.createTable('topic'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('img', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('photo'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With `member_id` leading, this serves the cascade from `member` as well as lookups of one
  // member's photos by state.
  await db.schema.createIndex('photo_member').on('photo').columns(['member_id', 'state']).execute();

  // Only `key` is unique: two keys may carry the same `hash`. `size` is a bigint because a
  // PostgreSQL integer ends at 2,147,483,647. `width` and `height` may be null.
  await db.schema
    .createTable('object')
    .addColumn('key', 'varchar(512)', (c) => c.primaryKey())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `target_id` has no foreign key, since `kind` is needed to know what it points at. Nothing here
  // removes a row when its target is deleted, so code that follows the id must expect to find
  // nothing.
  await withId(db, db.schema.createTable('review'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('due_at', 'bigint')
    .addColumn('decided_at', 'bigint')
    .addColumn('note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Finds rows of one state by due time. A null `due_at` never satisfies a comparison such as
  // `due_at <= now`, so those rows stay out of such a query.
  await db.schema.createIndex('review_due').on('review').columns(['state', 'due_at']).execute();
  // Not unique, so one target may have several rows over time.
  await db.schema.createIndex('review_target').on('review').columns(['kind', 'target_id']).execute();

  // `level` is chosen by the insert, not generated. `member.vip_level` does not reference this
  // table, so a member at the default 0 needs no row for level 0 here.
  await db.schema
    .createTable('vip_level')
    .addColumn('level', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('img1', 'varchar(512)', (c) => c.notNull())
    .addColumn('img2', 'varchar(512)', (c) => c.notNull())
    .execute();
}

/**
 * Builds the check for a column, `money_cents >= 0` for instance. The name goes into the SQL as
 * written, without quoting, so pass only fixed column names.
 */
function sqlNonNegative(col: string) {
  return sql.raw(`${col} >= 0`);
}

/**
 * Stepping back past this migration leaves its tables and their rows in place.
 */
export async function down(): Promise<void> {}
