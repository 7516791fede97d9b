import type { Kysely } from 'kysely';

/**
 * Home-list indexes that answer the list query from the index alone: `flag` (always 1 in a list) sits before the
 * sort key so closed accounts are skipped without reading them, and the birth date follows the sort key so an
 * age filter is decided on the index entry; only the page's members are then read from the table.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const name of ['member_gender_active', 'member_gender_created', 'member_province_active', 'member_city_active', 'member_gender_lat'])
    await db.schema.dropIndex(name).ifExists().execute();
  const birth = ['birth_year', 'birth_month', 'birth_day'];
  await db.schema.createIndex('member_list_active').on('member').columns(['gender', 'flag', 'active_at', 'id', ...birth]).execute();
  await db.schema.createIndex('member_list_created').on('member').columns(['gender', 'flag', 'created_at', 'id', ...birth]).execute();
  await db.schema.createIndex('member_list_province').on('member').columns(['dist1', 'gender', 'flag', 'active_at', 'id', ...birth]).execute();
  await db.schema.createIndex('member_list_city').on('member').columns(['dist2', 'gender', 'flag', 'active_at', 'id', ...birth]).execute();
  await db.schema.createIndex('member_list_position').on('member').columns(['gender', 'flag', 'lat', 'lng', 'id']).execute();
}

export async function down(): Promise<void> {}
