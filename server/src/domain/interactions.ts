import { sql } from 'kysely';
import { PAGE_SIZE, type InteractionRecord } from '@lanyu/contract';
import type { Services } from '../services';
import { interactionShownTo } from './visibility';
import { momentTime } from './moments';
import { REVIEW_APPROVED } from './review';

const COMMENT_EXCERPT_CHARS = 60;

function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > COMMENT_EXCERPT_CHARS ? `${chars.slice(0, COMMENT_EXCERPT_CHARS).join('')}…` : chars.join('');
}

/**
 * Likes and approved comments others gave the member's moments, newest first, in one list: one query over both
 * tables, so paging is exact across the two (page n needs at most the n pages' newest of each). Members blocked
 * either way, and closed or banned ones, are left out.
 */
export async function interactionsReceived(s: Services, memberId: number, page: number): Promise<InteractionRecord[]> {
  const likes = s.db
    .selectFrom('moment_like as l')
    .innerJoin('member as a', 'a.id', 'l.member_id')
    .select([
      sql<string>`'like'`.as('type'),
      sql<number>`0`.as('cid'),
      'l.moment_id as dyid',
      'l.member_id as uid',
      'a.username as username',
      'l.created_at as at',
      sql<string>`''`.as('comment'),
    ])
    .where('l.owner_id', '=', memberId)
    .where('l.member_id', '<>', memberId)
    .where(interactionShownTo(memberId, 'a', 'l.member_id'));
  const comments = s.db
    .selectFrom('moment_comment as c')
    .innerJoin('member as a', 'a.id', 'c.member_id')
    .select([
      sql<string>`'comment'`.as('type'),
      'c.id as cid',
      'c.moment_id as dyid',
      'c.member_id as uid',
      'a.username as username',
      'c.created_at as at',
      'c.content as comment',
    ])
    .where('c.owner_id', '=', memberId)
    .where('c.member_id', '<>', memberId)
    .where('c.state', '=', REVIEW_APPROVED)
    .where(interactionShownTo(memberId, 'a', 'c.member_id'));
  // the page can only hold the newest `upTo` of each side: each is cut there along its index before the merge
  const upTo = page * PAGE_SIZE;
  const newestLikes = likes.orderBy('l.created_at', 'desc').orderBy('l.moment_id', 'desc').orderBy('l.member_id', 'desc').limit(upTo);
  const newestComments = comments.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(upTo);
  const rows = await s.db
    .selectFrom(s.db.selectFrom(newestLikes.as('nl')).selectAll().unionAll(s.db.selectFrom(newestComments.as('nc')).selectAll()).as('x'))
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('type', 'desc')
    .orderBy('cid', 'desc')
    .orderBy('dyid', 'desc')
    .orderBy('uid', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const now = s.clock.now();
  return rows.map((r) => {
    const like = r.type === 'like';
    return {
      id: like ? `like-${r.dyid}-${r.uid}` : `comment-${r.cid}`,
      userid: String(r.uid),
      username: r.username,
      type: like ? ('like' as const) : ('comment' as const),
      time: momentTime(Number(r.at), now),
      dyid: String(r.dyid),
      comment: like ? '' : excerpt(r.comment),
    };
  });
}
