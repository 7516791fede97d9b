import type { Kysely } from 'kysely';

/**
 * Home-list indexes that decide every filter on the index entry: after the equality columns and the order come
 * the birth date, education, job, certification, VIP term and position, so a narrow filter walks index entries
 * only and reads the table just for the page it answers. "新人" gets its own region indexes (it orders by
 * registration). The lone (gender, birth_year) index drew the planner into sorting every member of an age range.
 */
export const LIST_FILTER_COLUMNS = ['birth_year', 'birth_month', 'birth_day', 'education', 'job', 'facerz', 'videorz', 'vip_until', 'lat', 'lng'];

export const LIST_INDEXES: Record<string, string[]> = {
  member_list_active: ['gender', 'flag', 'active_at', 'id'],
  member_list_created: ['gender', 'flag', 'created_at', 'id'],
  member_list_province: ['dist1', 'gender', 'flag', 'active_at', 'id'],
  member_list_province_created: ['dist1', 'gender', 'flag', 'created_at', 'id'],
  member_list_city: ['dist2', 'gender', 'flag', 'active_at', 'id'],
  member_list_city_created: ['dist2', 'gender', 'flag', 'created_at', 'id'],
  member_list_position: ['gender', 'flag', 'lat', 'lng', 'id'],
};

/** Moment feeds: every filter combination of "new" and "hots" walks its own prefix in its order. */
const MOMENT_FEED = ['member_id', 'zans', 'comms', 'hits'];
export const MOMENT_INDEXES: Record<string, string[]> = {
  moment_state_place_id: ['state', 'place', 'id'],
  moment_state_gender_hot: ['state', 'gender', 'hot', 'id'],
  moment_state_place_hot: ['state', 'place', 'hot', 'id'],
  moment_state_place_gender_hot: ['state', 'place', 'gender', 'hot', 'id'],
};

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, lead] of Object.entries(MOMENT_INDEXES)) await db.schema.createIndex(name).on('moment').columns([...lead, ...MOMENT_FEED]).execute();
  await db.schema.dropIndex('member_gender_birth').ifExists().execute();
  for (const [name, lead] of Object.entries(LIST_INDEXES)) {
    await db.schema.dropIndex(name).ifExists().execute();
    const rest = LIST_FILTER_COLUMNS.filter((c) => !lead.includes(c));
    await db.schema.createIndex(name).on('member').columns([...lead, ...rest]).execute();
  }
}

export async function down(): Promise<void> {}
