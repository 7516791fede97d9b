import type { TopicRecord } from '@lanyu/contract';
import type { Db } from '../db';
import { approvedPerTopic } from './moments';

/** Moment topics in the operator's order, each with its number of approved moments (counted, so always exact). */
export async function listTopics(db: Db): Promise<TopicRecord[]> {
  const [rows, counts] = await Promise.all([
    db.selectFrom('topic').select(['id', 'name', 'img']).orderBy('sort').orderBy('id').execute(),
    approvedPerTopic(db),
  ]);
  return rows.map((r) => ({ catid: String(r.id), catname: r.name, catimg: r.img, dynamic_nums: String(counts.get(r.id) ?? 0) }));
}
