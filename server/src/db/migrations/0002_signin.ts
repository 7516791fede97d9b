import type { Kysely } from 'kysely';
import { withId } from '../migrate';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    // HMAC of the code; the code itself is never stored
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'id']).execute();

  // One row per number: the conditional upsert on it is what makes "one code per 60 s" race-free.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();

  // Daily counters per number and per client address ("m:…", "ip:…"), one row per key and China day.
  await db.schema
    .createTable('sms_quota')
    .addColumn('key', 'varchar(100)', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_quota_pk', ['key', 'day'])
    .execute();
}

export async function down(): Promise<void> {}
