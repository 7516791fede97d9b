/** The one conversation of two members. */
import type { Services } from '../services';
import { reachableMember } from './visibility';

/** The pair in stored order (the smaller id first), so each pair has one row whoever starts it. */
export function pairOf(a: number, b: number): { member_a: number; member_b: number } {
  return a < b ? { member_a: a, member_b: b } : { member_a: b, member_b: a };
}

/** Finds or creates the conversation of the caller and another member; safe under concurrent first calls. */
export async function conversationWith(s: Services, memberId: number, otherId: number): Promise<number> {
  const { db } = s;
  const now = s.clock.now();
  await reachableMember(db, memberId, otherId);
  const pair = pairOf(memberId, otherId);
  const found = await db.selectFrom('conversation').select('id').where('member_a', '=', pair.member_a).where('member_b', '=', pair.member_b).executeTakeFirst();
  if (found) return found.id;
  // a concurrent first call may insert the same pair: the unique pair keeps one row, and both read it back
  await db
    .insertInto('conversation')
    .values({ ...pair, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
    .execute();
  const row = await db.selectFrom('conversation').select('id').where('member_a', '=', pair.member_a).where('member_b', '=', pair.member_b).executeTakeFirstOrThrow();
  return row.id;
}
