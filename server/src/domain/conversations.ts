/** The one conversation of two members. */
import type { Tx } from '../db';
import type { Services } from '../services';
import { reachableMember } from './visibility';

/** The pair in stored order (the smaller id first), so each pair has one row whoever starts it. */
export function pairOf(a: number, b: number): { member_a: number; member_b: number } {
  return a < b ? { member_a: a, member_b: b } : { member_a: b, member_b: a };
}

/**
 * Finds or makes the conversation of two members with both sides; safe under concurrent first calls (the unique
 * pair and the unique side keep one row each). Run it in a transaction, so that nobody finds the conversation
 * before its sides exist.
 */
export async function openConversation(tx: Tx, a: number, b: number, at: number): Promise<number> {
  const pair = pairOf(a, b);
  const find = () => tx.selectFrom('conversation').select('id').where('member_a', '=', pair.member_a).where('member_b', '=', pair.member_b).executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  await tx
    .insertInto('conversation')
    .values({ ...pair, created_at: at, updated_at: at })
    .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
    .execute();
  const { id } = (await find())!;
  await tx
    .insertInto('conversation_side')
    .values([
      { conversation_id: id, member_id: pair.member_a, partner_id: pair.member_b },
      { conversation_id: id, member_id: pair.member_b, partner_id: pair.member_a },
    ])
    .onConflict((oc) => oc.columns(['conversation_id', 'member_id']).doNothing())
    .execute();
  return id;
}

/** Finds or creates the conversation of the caller and another member; safe under concurrent first calls. */
export async function conversationWith(s: Services, memberId: number, otherId: number): Promise<number> {
  await reachableMember(s.db, memberId, otherId);
  const now = s.clock.now();
  return s.db.transaction().execute((tx) => openConversation(tx, memberId, otherId, now));
}
