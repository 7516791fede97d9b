import type { Kysely } from 'kysely';

/**
 * Home-list indexes that deliver rows already in the list's order, so page 1 reads about one page of rows
 * instead of sorting every match: each equality filter (gender, province or city) followed by the sort key and
 * the id that breaks its ties.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const name of ['member_gender_active', 'member_gender_created', 'member_province', 'member_city'])
    await db.schema.dropIndex(name).ifExists().execute();
  await db.schema.createIndex('member_gender_active').on('member').columns(['gender', 'active_at', 'id']).execute();
  await db.schema.createIndex('member_gender_created').on('member').columns(['gender', 'created_at', 'id']).execute();
  await db.schema.createIndex('member_province_active').on('member').columns(['dist1', 'gender', 'active_at', 'id']).execute();
  await db.schema.createIndex('member_city_active').on('member').columns(['dist2', 'gender', 'active_at', 'id']).execute();
}

export async function down(): Promise<void> {}
