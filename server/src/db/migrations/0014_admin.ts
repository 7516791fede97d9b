/*
 * Builds the storage behind the operator console: operators and their sessions, an audit log,
 * member bans, and extra columns on review and report for recording decisions. The database itself
 * enforces two rules, so application code can't bypass them by mistake: audit rows can't be
 * updated or deleted, and a member has at most one open ban. The audit triggers are written
 * separately for PostgreSQL and SQLite because their trigger syntax differs. The review and report
 * tables must already exist, as they are altered here.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // Console operators, apart from members.
  await withId(db, db.schema.createTable('admin_operator'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_secret', 'varchar(200)')
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('origin', 'varchar(16)', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute();

  // The key is a hash of the token, so a session is looked up by hashing what the client presents.
  // The operator reference has no cascade, so where foreign keys are enforced an operator with
  // sessions can't be deleted.
  await db.schema
    .createTable('admin_session')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('admin_operator.id'))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('admin_session_operator').on('admin_session').column('operator_id').execute();

  // What operators did; rows are only ever added.
  await withId(db, db.schema.createTable('admin_audit'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(48)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(32)')
    .addColumn('target_id', 'varchar(64)')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  // Searches go by the name copied into the entry; operator_id is nullable and has no foreign key,
  // so an entry doesn't depend on the operator's row.
  await db.schema.createIndex('admin_audit_operator').on('admin_audit').columns(['operator_name', 'id']).execute();
  await db.schema.createIndex('admin_audit_action').on('admin_audit').columns(['action', 'id']).execute();
  await db.schema.createIndex('admin_audit_target').on('admin_audit').columns(['target_type', 'target_id', 'id']).execute();
  await db.schema.createIndex('admin_audit_at').on('admin_audit').column('at').execute();
  if (isPostgres(db)) {
    // PostgreSQL triggers call a function. This one needs no RETURN because the exception aborts
    // the statement first.
    await sql`CREATE FUNCTION admin_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'admin_audit is append-only'; END $$`.execute(db);
    await sql`CREATE TRIGGER admin_audit_no_change BEFORE UPDATE OR DELETE ON admin_audit
      FOR EACH ROW EXECUTE FUNCTION admin_audit_append_only()`.execute(db);
    // TRUNCATE doesn't fire row-level DELETE triggers, so without this one the whole log could be
    // emptied in a single statement. PostgreSQL allows truncate triggers at statement level only.
    await sql`CREATE TRIGGER admin_audit_no_truncate BEFORE TRUNCATE ON admin_audit
      FOR EACH STATEMENT EXECUTE FUNCTION admin_audit_append_only()`.execute(db);
  } else {
    // A SQLite trigger handles one event and holds its body inline, hence two triggers and no
    // function. RAISE(ABORT) undoes the changes of the statement that fired it.
    await sql`CREATE TRIGGER admin_audit_no_update BEFORE UPDATE ON admin_audit
      BEGIN SELECT RAISE(ABORT, 'admin_audit is append-only'); END`.execute(db);
    await sql`CREATE TRIGGER admin_audit_no_delete BEFORE DELETE ON admin_audit
      BEGIN SELECT RAISE(ABORT, 'admin_audit is append-only'); END`.execute(db);
  }

  // Bans of members: one in force at most per member (ended_at null).
  await withId(db, db.schema.createTable('member_ban'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('until', 'bigint')
    .addColumn('prev_flag', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('ended_by', 'varchar(64)')
    .addColumn('end_reason', 'text')
    .execute();
  await db.schema.createIndex('member_ban_member').on('member_ban').columns(['member_id', 'id']).execute();
  // Uniqueness covers just the rows whose ended_at is null: member 7 may have many ended bans, but
  // a second open one fails. A ban whose until has passed still counts as open here until ended_at
  // is written, so that must happen before a new ban is inserted.
  await db.schema.createIndex('member_ban_in_force').on('member_ban').column('member_id').unique().where(sql.ref('ended_at'), 'is', null).execute();
  // Finds open bans by their end time; ended ones stay out of the index, so it doesn't grow with
  // history.
  await db.schema.createIndex('member_ban_until').on('member_ban').column('until').where(sql.ref('ended_at'), 'is', null).execute();

  // Who decided a review entry (null: the automatic review) and what was decided (an avatar's address).
  await db.schema.alterTable('review').addColumn('decided_by', 'integer').execute();
  // The default is required: a NOT NULL column can't be added to a table that has rows without a
  // value for them.
  await db.schema.alterTable('review').addColumn('subject', 'varchar(512)', (c) => c.notNull().defaultTo('')).execute();
  // Fixing state and kind leaves the entries in id order, so a queue can be paged by id.
  await db.schema.createIndex('review_queue').on('review').columns(['state', 'kind', 'id']).execute();
  await db.schema.createIndex('review_decided').on('review').column('decided_at').execute();

  // How a moderator handled a report.
  await db.schema.alterTable('report').addColumn('handled_at', 'bigint').execute();
  await db.schema.alterTable('report').addColumn('handled_by', 'varchar(64)').execute();
  await db.schema.alterTable('report').addColumn('action', 'varchar(16)').execute();
  await db.schema.alterTable('report').addColumn('note', 'text').execute();
}

/**
 * Leaves tables, columns and triggers in place; up can't be repeated on the same database
 * afterwards.
 */
export async function down(): Promise<void> {}
