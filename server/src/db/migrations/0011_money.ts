import { sql, type Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  // Orders of every purpose; the amount is the server's, in fen, fixed when the order is made.
  await withId(db, db.schema.createTable('pay_order'))
    .addColumn('paynum', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('restrict'))
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'varchar(8)', (c) => c.notNull().defaultTo('CNY'))
    .addColumn('subject', 'varchar(80)', (c) => c.notNull())
    // what the purpose needs at fulfilment, as JSON (the package as sold, the coins bought)
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('state', 'varchar(12)', (c) => c.notNull().defaultTo('created'))
    // the provider asked for payment data last, and the one whose notice paid it
    .addColumn('provider', 'varchar(12)')
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addCheckConstraint('pay_order_amount', sql`amount_fen > 0`)
    .addCheckConstraint('pay_order_state', sql`state in ('created', 'paid', 'fulfilled', 'expired')`)
    .execute();
  await db.schema.createIndex('pay_order_member').on('pay_order').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('pay_order_purpose_paid').on('pay_order').columns(['purpose', 'state', 'paid_at']).execute();

  // One row per movement; its entries sum to zero per unit.
  await withId(db, db.schema.createTable('ledger_txn'))
    .addColumn('kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('pay_order.id').onDelete('restrict'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_txn_order').on('ledger_txn').column('order_id').execute();

  await withId(db, db.schema.createTable('ledger_entry'))
    .addColumn('txn_id', 'integer', (c) => c.notNull().references('ledger_txn.id').onDelete('restrict'))
    .addColumn('account', 'varchar(32)', (c) => c.notNull())
    // the member whose account it is; null for the service's own accounts
    .addColumn('member_id', 'integer', (c) => c.references('member.id').onDelete('restrict'))
    .addColumn('unit', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // the statement line of a member's entry
    .addColumn('memo', 'varchar(80)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('ledger_entry_amount', sql`amount <> 0`)
    .execute();
  await db.schema.createIndex('ledger_entry_statement').on('ledger_entry').columns(['member_id', 'account', 'id']).execute();
  await db.schema.createIndex('ledger_entry_txn').on('ledger_entry').column('txn_id').execute();

  // Balances that were written before the ledger existed become opening entries, so that every balance
  // equals the sum of its entries from here on.
  const opening = await db
    .selectFrom('member')
    .select(['id', 'money_cents', 'income_cents', 'freegifts'])
    .where((eb) => eb.or([eb('money_cents', '<>', 0), eb('income_cents', '<>', 0), eb('freegifts', '<>', 0)]))
    .execute();
  const now = Date.now();
  for (const m of opening) {
    const { id: txn } = await db.insertInto('ledger_txn').values({ kind: 'opening', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const legs: [string, number | null, string, number][] = [
      ['member.coins', m.id, 'coin', Number(m.money_cents)],
      ['opening.coins', null, 'coin', -Number(m.money_cents)],
      ['member.wallet', m.id, 'fen', Number(m.income_cents)],
      ['opening.wallet', null, 'fen', -Number(m.income_cents)],
      ['member.freegifts', m.id, 'send', Number(m.freegifts)],
      ['opening.freegifts', null, 'send', -Number(m.freegifts)],
    ];
    const rows = legs
      .filter(([, , , amount]) => amount !== 0)
      .map(([account, member_id, unit, amount]) => ({ txn_id: txn, account, member_id, unit, amount, memo: member_id ? '期初余额' : '', created_at: now }));
    await db.insertInto('ledger_entry').values(rows).execute();
  }
}
