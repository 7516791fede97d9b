/*
 * Stores comments on moments, takes them through review and lists them for readers and for the
 * moment's owner. `addComment` writes a pending row and submits it for review in one transaction;
 * a decision reaches `commentReview.apply`, which sets the state and moves the moment's counter.
 * Both lists read approved rows only, so a new comment stays out of them until it is approved. The
 * row's `owner_id`, copied from the moment, is what the received list filters on.
 */
import type { CommentReceivedRecord, CommentRecord } from '@lanyu/contract';
import { PAGE_SIZE } from '@lanyu/contract';
import { refuse } from '../errors';
import type { Services } from '../services';
import { interactionShownTo } from './visibility';
import { interactionMoment } from './likes';
import { checkMayPost, type MemberRow } from './members';
import { authorColumns, bumpCounters, cleanText, momentTime, plainToHtml, recordContext, toAuthor, visibleMoment, type AuthorCols } from './moments';
import { REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED, type ReviewKind } from './review';
import { regionName } from './reference/regions';
import { takeWrite } from './rateLimit';

export const COMMENT_MAX_CHARS = 500;

/** A page of the moment's approved comments, oldest first; commenters blocked either way are left out. */
export async function listComments(s: Services, viewerId: number, momentId: number, page: number): Promise<CommentRecord[]> {
  // Called for its check alone: the returned moment is not used, and a throw here stops the
  // comments from being read.
  await visibleMoment(s.db, viewerId, momentId);
  const rows = (await s.db
    .selectFrom('moment_comment as c')
    .innerJoin('member as a', 'a.id', 'c.member_id')
    .select(['c.id', 'c.content', 'c.created_at', ...authorColumns('a')])
    .where('c.moment_id', '=', momentId)
    .where('c.state', '=', REVIEW_APPROVED)
    .where(interactionShownTo(viewerId, 'a', 'c.member_id'))
    .orderBy('c.id')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()) as unknown as (AuthorCols & { id: number; content: string; created_at: number })[];
  // One context serves the whole page, so each row's time is worded against the same `now`.
  const ctx = await recordContext(s);
  return rows.map((r) => ({
    commid: String(r.id),
    ...toAuthor(r, regionName(r.a_dist2), ctx),
    content: plainToHtml(r.content),
    trantime: momentTime(r.created_at, ctx.now),
  }));
}

/** Stores a comment on a moment the member may see (writing from `ip`); it waits for review before anyone sees it. */
export async function addComment(s: Services, author: MemberRow, momentId: number, text: string, ip: string): Promise<number> {
  checkMayPost(author, '评论');
  // Cleaning comes first, so text that cleans down to nothing is refused as empty, and the limit
  // counts what is really stored.
  const content = cleanText(text);
  if (!content) refuse('请输入评论内容', 'empty');
  // Spreading counts code points: an emoji made of one surrogate pair has `length` 2 but counts as
  // 1. 500 pass, 501 are refused.
  if ([...content].length > COMMENT_MAX_CHARS) refuse(`评论不能超过${COMMENT_MAX_CHARS}字`, 'too_long');
  return s.db.transaction().execute(async (tx) => {
    const m = await visibleMoment(tx, author.id, momentId);
    if (m.state !== REVIEW_APPROVED) refuse('动态审核通过后才能评论', 'moment_pending');
    const { id } = await tx
      .insertInto('moment_comment')
      .values({ moment_id: momentId, member_id: author.id, owner_id: m.member_id, content, state: REVIEW_PENDING, created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.review.submit(tx, 'comment', id);
    // A throw here also rolls back the comment row inserted above, so a refused write leaves no
    // comment behind.
    await takeWrite(s, tx, 'comment', author.id, ip);
    return id;
  });
}

/** Review decisions on comments: the moment's `comms` counts approved comments, moved in the same transaction. */
export const commentReview: ReviewKind = {
  async apply(tx, id, approved) {
    const state = approved ? REVIEW_APPROVED : REVIEW_REJECTED;
    const before = await tx.selectFrom('moment_comment').select(['moment_id', 'state']).where('id', '=', id).executeTakeFirst();
    // A decision that repeats the current state ends here, so it cannot move the counter twice.
    if (!before || before.state === state) return;
    await tx.updateTable('moment_comment').set({ state }).where('id', '=', id).execute();
    // Pending or rejected to approved gives 1, approved to rejected gives -1, and pending to
    // rejected gives 0 because a pending comment was never counted.
    const delta = approved ? 1 : before.state === REVIEW_APPROVED ? -1 : 0;
    if (delta) await bumpCounters(tx, before.moment_id, { comms: delta });
  },
};

/** Approved comments others wrote on the member's moments, newest first. */
export async function commentsReceived(s: Services, memberId: number, page: number): Promise<CommentReceivedRecord[]> {
  // The moment's `content` is selected too, so the comment's own text travels as `c_content`.
  const rows = (await s.db
    .selectFrom('moment_comment as c')
    .innerJoin('moment as m', 'm.id', 'c.moment_id')
    .innerJoin('member as a', 'a.id', 'c.member_id')
    .select(['c.id', 'c.content as c_content', 'c.created_at', 'm.id as dyid', 'm.content', 'm.pictures', ...authorColumns('a')])
    .where('c.owner_id', '=', memberId)
    .where('c.state', '=', REVIEW_APPROVED)
    .where('c.member_id', '<>', memberId)
    .where(interactionShownTo(memberId, 'a', 'c.member_id'))
    .orderBy('c.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()) as unknown as (AuthorCols & { id: number; c_content: string; created_at: number; dyid: number; content: string; pictures: string })[];
  const ctx = await recordContext(s);
  // `content` comes after the spreads so that the comment's text wins over a key of the same name
  // in them.
  return rows.map((r) => ({
    ...toAuthor(r, regionName(r.a_dist2), ctx),
    type: 'comment' as const,
    ...interactionMoment(r),
    commid: String(r.id),
    content: plainToHtml(r.c_content),
    trantime: momentTime(r.created_at, ctx.now),
  }));
}
