/** Follows and blocks between members; every operation is idempotent. */
import type { Db } from '../db';
import { refuse } from '../errors';
import { block, unblock } from './blocks';
import { blockableMember, reachableMember } from './visibility';
import { takeWrite } from './rateLimit';
import type { Services } from '../services';

/**
 * Follows a member (from `ip`); following again keeps the one relation and counts nothing against the posting
 * limit. Returns the relation's id.
 */
export async function follow(s: Services, memberId: number, targetId: number, ip: string): Promise<number> {
  await reachableMember(s.db, memberId, targetId);
  return s.db.transaction().execute(async (tx) => {
    const made = await tx
      .insertInto('follow')
      .values({ member_id: memberId, target_id: targetId, created_at: s.clock.now() })
      .onConflict((oc) => oc.columns(['member_id', 'target_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (made) {
      await takeWrite(s, tx, 'follow', memberId, ip);
      return made.id;
    }
    const row = await tx.selectFrom('follow').select('id').where('member_id', '=', memberId).where('target_id', '=', targetId).executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Ends one of the caller's own follow relations; one that no longer exists is already ended. */
export async function unfollow(db: Db, memberId: number, collid: number): Promise<void> {
  const row = await db.selectFrom('follow').select('member_id').where('id', '=', collid).executeTakeFirst();
  if (!row) return;
  if (row.member_id !== memberId) refuse('无权操作', 'not_owner');
  await db.deleteFrom('follow').where('id', '=', collid).where('member_id', '=', memberId).execute();
}

/** Blocks or unblocks a member. A block also ends the follows between the two, both ways. */
export async function setBlock(s: Services, memberId: number, targetId: number, add: boolean): Promise<void> {
  const { db } = s;
  // unblocking works whatever became of the other account; blocking needs it to exist
  if (!add) {
    if (targetId === memberId) refuse('不能拉黑自己', 'self');
    return unblock(db, memberId, targetId);
  }
  await blockableMember(db, memberId, targetId);
  await db.transaction().execute(async (tx) => {
    await block(tx, memberId, targetId, s.clock.now());
    await tx
      .deleteFrom('follow')
      .where((w) =>
        w.or([
          w.and([w('member_id', '=', memberId), w('target_id', '=', targetId)]),
          w.and([w('member_id', '=', targetId), w('target_id', '=', memberId)]),
        ]),
      )
      .execute();
  });
}
