import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../migrate';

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
  // distance searches: a strip of longitude, then latitude, so a box is one short seek per strip it crosses
  member_list_strip: ['gender', 'flag', 'lng_strip', 'lat', 'lng', 'id'],
};

/** Width of a longitude strip, in degrees: 0.1 (about 9 km at China's latitudes). */
export const LNG_STRIPS_PER_DEGREE = 10;

/** Moment feeds: every filter combination of "new" and "hots" walks its own prefix in its order. */
const MOMENT_FEED = ['member_id', 'zans', 'comms', 'hits'];
export const MOMENT_INDEXES: Record<string, string[]> = {
  moment_state_place_id: ['state', 'place', 'id'],
  moment_state_gender_hot: ['state', 'gender', 'hot', 'id'],
  moment_state_place_hot: ['state', 'place', 'hot', 'id'],
  moment_state_place_gender_hot: ['state', 'place', 'gender', 'hot', 'id'],
};

export async function up(db: Kysely<any>): Promise<void> {
  // derived from the position by the database itself, so no writer of a position can forget it
  if (isPostgres(db))
    await sql`alter table member add column lng_strip integer generated always as (floor((lng + 180) * ${sql.lit(LNG_STRIPS_PER_DEGREE)})::integer) stored`.execute(db);
  else await sql`alter table member add column lng_strip integer generated always as (cast((lng + 180) * ${sql.lit(LNG_STRIPS_PER_DEGREE)} as integer)) virtual`.execute(db);
  await db.schema.dropIndex('member_list_position').ifExists().execute();
  for (const [name, lead] of Object.entries(MOMENT_INDEXES)) await db.schema.createIndex(name).on('moment').columns([...lead, ...MOMENT_FEED]).execute();
  await db.schema.dropIndex('member_gender_birth').ifExists().execute();
  for (const [name, lead] of Object.entries(LIST_INDEXES)) {
    await db.schema.dropIndex(name).ifExists().execute();
    const rest = LIST_FILTER_COLUMNS.filter((c) => !lead.includes(c));
    await db.schema.createIndex(name).on('member').columns([...lead, ...rest]).execute();
  }
}

export async function down(): Promise<void> {}
