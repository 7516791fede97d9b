/*
 * Creates the agreement table and fills it from AGREEMENT_TEXTS, one row per text; a repeated
 * labelid would fail the insert on the primary key.
 */
import type { Kysely } from 'kysely';
import { AGREEMENT_TEXTS } from '../../domain/agreementTexts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('agreement')
    .addColumn('labelid', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The operator's starting texts: every fresh database has them, tests included.
  const now = Date.now();
  // The texts are copied when this runs, so a later edit to AGREEMENT_TEXTS does not change rows
  // already stored.
  await db
    .insertInto('agreement')
    .values(AGREEMENT_TEXTS.map((t) => ({ labelid: t.labelid, title: t.title, content: t.content, updated_at: now })))
    .execute();
}

export async function down(): Promise<void> {}
