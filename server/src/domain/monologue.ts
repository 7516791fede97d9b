/**
 * The monologue ("内心独白"): each submission waits for review; the member row's `intro`, which the profile shows,
 * holds the approved one. The member sees their latest submission and its state.
 */
import { INTRO_MAX, type IntroState } from '@lanyu/contract';
import type { Tx } from '../db';
import { refuse } from '../errors';
import type { Services } from '../services';
import type { Caches } from './caches';
import { checkActive, type MemberRow } from './members';
import { cleanText } from './moments';
import { REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED, type ReviewKind } from './review';

/** The latest submission and its state; null when the member never sent one. */
export async function introState(s: Services, memberId: number): Promise<IntroState | null> {
  const row = await s.db.selectFrom('monologue').select(['content', 'state']).where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirst();
  return row ? { intro: row.content, flag: String(row.state) } : null;
}

export async function submitIntro(s: Services, m: MemberRow, raw: string): Promise<IntroState> {
  checkActive(m, '修改资料');
  const content = cleanText(raw);
  if (!content) refuse('内容不能为空', 'no_content');
  if ([...content].length > INTRO_MAX) refuse(`内心独白最多${INTRO_MAX}字`, 'too_long');
  await s.db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('monologue')
      .values({ member_id: m.id, content, state: REVIEW_PENDING, created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.review.submit(tx, 'intro', id);
  });
  return { intro: content, flag: String(REVIEW_PENDING) };
}

/**
 * Review of monologues. Approving one shows it unless a newer one is already approved; rejecting the one shown
 * (also taking an approval back) shows the newest other approved one, or none. A monologue from before the review
 * (demo data) stays until an approved one replaces it.
 */
export function monologueReview(caches: Caches): ReviewKind {
  const apply = async (tx: Tx, id: number, approved: boolean) => {
    const row = await tx.selectFrom('monologue').select(['member_id', 'content']).where('id', '=', id).executeTakeFirst();
    if (!row) return;
    await tx.updateTable('monologue').set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED }).where('id', '=', id).execute();
    const newest = await tx
      .selectFrom('monologue')
      .select(['id', 'content'])
      .where('member_id', '=', row.member_id)
      .where('state', '=', REVIEW_APPROVED)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const member = await tx.selectFrom('member').select('intro').where('id', '=', row.member_id).executeTakeFirst();
    if (!member) return;
    let intro = member.intro;
    if (approved && newest?.id === id) intro = row.content;
    if (!approved && member.intro === row.content) intro = newest?.content ?? '';
    if (intro === member.intro) return;
    await tx.updateTable('member').set({ intro }).where('id', '=', row.member_id).execute();
    caches.memberChanged(row.member_id);
  };
  return { apply, reverse: (tx, id, approved) => apply(tx, id, approved) };
}
