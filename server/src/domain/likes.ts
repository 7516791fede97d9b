import type { LikeReceivedRecord } from '@lanyu/contract';
import { PAGE_SIZE } from '@lanyu/contract';
import type { Services } from '../services';
import { interactionShownTo } from './visibility';
import { checkActive, type MemberRow } from './members';
import { takeWrite } from './rateLimit';
import { regionName } from './reference/regions';
import { authorColumns, bumpCounters, momentTime, parsePictures, recordContext, toAuthor, visibleMoment, type AuthorCols } from './moments';

/**
 * Likes the moment when the member does not like it yet, otherwise takes the like back. The first statement
 * writes the moment's row, which holds its row lock (PostgreSQL) or the write lock (SQLite) until commit, so
 * toggles of one moment run one after the other and each sees the likes the previous one left. The like's primary
 * key (moment, member) rules out a double like, and the counter moves in the same transaction by exactly the rows
 * inserted or deleted, so `zans` always equals the stored likes.
 */
export async function toggleLike(s: Services, liker: Pick<MemberRow, 'id' | 'flag'>, momentId: number, ip: string): Promise<{ iszan: number; zans: string }> {
  checkActive(liker, '点赞');
  const memberId = liker.id;
  return s.db.transaction().execute(async (tx) => {
    const m = await visibleMoment(tx, memberId, momentId);
    await tx.updateTable('moment').set((eb) => ({ zans: eb.ref('zans') })).where('id', '=', momentId).execute();
    const removed = await tx.deleteFrom('moment_like').where('moment_id', '=', momentId).where('member_id', '=', memberId).executeTakeFirst();
    let delta = -Number(removed.numDeletedRows);
    if (!delta) {
      const inserted = await tx
        .insertInto('moment_like')
        .values({ moment_id: momentId, member_id: memberId, owner_id: m.member_id, created_at: s.clock.now() })
        .onConflict((oc) => oc.columns(['moment_id', 'member_id']).doNothing())
        .returning('moment_id')
        .executeTakeFirst();
      delta = inserted ? 1 : 0;
    }
    const counts = await bumpCounters(tx, momentId, { zans: delta });
    // a new like is seen by the author; taking one back counts nothing
    if (delta > 0) await takeWrite(s, tx, 'like', memberId, ip);
    return { iszan: delta > 0 ? 1 : 0, zans: String(counts?.zans ?? 0) };
  });
}

/** Likes others gave the member's moments, newest first; likers blocked either way are left out. */
export async function likesReceived(s: Services, memberId: number, page: number): Promise<LikeReceivedRecord[]> {
  const rows = (await s.db
    .selectFrom('moment_like as l')
    .innerJoin('moment as m', 'm.id', 'l.moment_id')
    .innerJoin('member as a', 'a.id', 'l.member_id')
    .select(['l.created_at', 'm.id as dyid', 'm.content', 'm.pictures', 'm.place', ...authorColumns('a')])
    .where('l.owner_id', '=', memberId)
    .where('l.member_id', '<>', memberId)
    .where(interactionShownTo(memberId, 'a', 'l.member_id'))
    .orderBy('l.created_at', 'desc')
    .orderBy('l.member_id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()) as unknown as (AuthorCols & { created_at: number; dyid: number; content: string; pictures: string; place: string })[];
  const ctx = await recordContext(s);
  return rows.map((r) => ({
    ...toAuthor(r, regionName(r.a_dist2), ctx),
    type: 'like' as const,
    ...interactionMoment(r),
    trantime: momentTime(r.created_at, ctx.now),
  }));
}

/** The moment an interaction is about, as the interaction lists show it. */
export function interactionMoment(r: { dyid: number; content: string; pictures: string }) {
  const text = [...r.content.replace(/\s+/g, ' ')];
  return {
    dyid: String(r.dyid),
    dy_text: text.length > 60 ? `${text.slice(0, 60).join('')}…` : text.join(''),
    dy_img: parsePictures(r.pictures)[0]?.[1] ?? '',
  };
}
