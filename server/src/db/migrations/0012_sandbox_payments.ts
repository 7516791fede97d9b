import { sql, type Kysely } from 'kysely';

/**
 * What the sandbox cashier was asked to collect: one row per order number, written again when the member
 * asks for pay data a second time, and the member's decision at the cashier.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sandbox_payment')
    .addColumn('paynum', 'varchar(32)', (c) => c.primaryKey())
    // "9" or "10", the method the pay data was made for
    .addColumn('method', 'varchar(4)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'varchar(80)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // null while open, then paid or cancel
    .addColumn('outcome', 'varchar(8)')
    .addCheckConstraint('sandbox_payment_outcome', sql`outcome is null or outcome in ('paid', 'cancel')`)
    .execute();
}

export async function down(): Promise<void> {}
