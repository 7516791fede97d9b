import type { TopicRecord } from '@lanyu/contract';
import type { Db } from '../db';

/** Moment topics in the operator's order. */
export async function listTopics(db: Db): Promise<TopicRecord[]> {
  const rows = await db.selectFrom('topic').select(['id', 'name', 'img']).orderBy('sort').orderBy('id').execute();
  // Moments arrive with their own feature; until then no topic holds any.
  return rows.map((r) => ({ catid: String(r.id), catname: r.name, catimg: r.img, dynamic_nums: '0' }));
}
