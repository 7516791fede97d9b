import { type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // Where a member's withdrawals go: one row per member and method (alipay, bank).
  await db.schema
    .createTable('payout_account')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('method', 'varchar(8)', (c) => c.notNull())
    /** Alipay account or card number */
    .addColumn('account', 'varchar(80)', (c) => c.notNull())
    /** Alipay payee or account holder */
    .addColumn('holder', 'varchar(40)', (c) => c.notNull())
    .addColumn('bank', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('branch', 'varchar(80)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payout_account_pk', ['member_id', 'method'])
    .execute();

  // Withdrawals: the amount left the wallet when asked for; the account is copied so a later edit cannot redirect it.
  await withId(db, db.schema.createTable('withdrawal'))
    .addColumn('withno', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('method', 'varchar(8)', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    /** 0 pending, 1 paid out, 2 failed (money returned), 3 approved and being paid out */
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_by', 'integer')
    .addColumn('decided_at', 'bigint')
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('payout_ref', 'varchar(64)')
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('withdrawal_member').on('withdrawal').columns(['member_id', 'id']).execute();
  // What the sandbox payout "paid": one row per withdrawal number.
  await db.schema
    .createTable('sandbox_payout')
    .addColumn('withno', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('reference', 'varchar(64)', (c) => c.notNull())
    .addColumn('method', 'varchar(8)', (c) => c.notNull())
    .addColumn('account', 'varchar(80)', (c) => c.notNull())
    .addColumn('holder', 'varchar(40)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawal_state').on('withdrawal').columns(['state', 'id']).execute();
}

export async function down(): Promise<void> {}
