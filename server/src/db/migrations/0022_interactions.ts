import type { Kysely } from 'kysely';

/**
 * The interactions page merges the newest likes and approved comments on a member's moments: each side is read
 * newest first from its own index, a page's worth at a time, instead of sorting everything the member received.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('moment_comment_owner_time').on('moment_comment').columns(['owner_id', 'state', 'created_at', 'id']).execute();
  await db.schema.createIndex('moment_like_owner_time').on('moment_like').columns(['owner_id', 'created_at', 'moment_id', 'member_id']).execute();
  await db.schema.dropIndex('moment_like_owner').execute();
}

export async function down(): Promise<void> {}
