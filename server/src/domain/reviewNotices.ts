import type { Tx } from '../db';
import { REVIEW_PENDING, type ReviewKind } from './review';
import { sendSystemMessage } from './systemMessages';

/** Whose item a decision is about and how the message names it. */
export interface ReviewSubject {
  memberId: number;
  /** "头像", "动态" … */
  noun: string;
  /** a short quote of the item's text, when it has one */
  quote?: string;
}

export type DescribeItem = (tx: Tx, targetId: number) => Promise<ReviewSubject | null>;

const QUOTE_CHARS = 15;

function quoted(text: string | undefined): string {
  const chars = [...(text ?? '').replace(/\s+/g, ' ').replace(/，/g, ',').trim()];
  if (!chars.length) return '';
  return `「${chars.length > QUOTE_CHARS ? `${chars.slice(0, QUOTE_CHARS).join('')}…` : chars.join('')}」`;
}

/** The message a decision leaves; its parts are separated by "，" (one line each on the member's page). */
export function reviewMessage(subject: ReviewSubject, approved: boolean, reason: string): { title: string; content: string } {
  const item = `您提交的${subject.noun}${quoted(subject.quote)}`;
  if (approved) return { title: `${subject.noun}审核通过`, content: `${item}已通过审核` };
  const why = reason.trim();
  return { title: `${subject.noun}审核未通过`, content: why ? `${item}未通过审核，原因：${why}` : `${item}未通过审核` };
}

/**
 * The decision's reason and time: every path of the review module stores them on the item's newest decided entry
 * before it applies the decision, inside the same transaction.
 */
async function decisionOf(tx: Tx, kind: string, targetId: number): Promise<{ note: string; at: number }> {
  const row = await tx
    .selectFrom('review')
    .select(['note', 'decided_at'])
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .where('state', '<>', REVIEW_PENDING)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return { note: row?.note ?? '', at: row?.decided_at ? Number(row.decided_at) : Date.now() };
}

async function tell(tx: Tx, kind: string, describe: DescribeItem, targetId: number, approved: boolean): Promise<void> {
  const subject = await describe(tx, targetId);
  if (!subject) return;
  const member = await tx.selectFrom('member').select('deleted_at').where('id', '=', subject.memberId).executeTakeFirst();
  if (!member || member.deleted_at !== null) return;
  const decision = await decisionOf(tx, kind, targetId);
  await sendSystemMessage(tx, subject.memberId, { ...reviewMessage(subject, approved, decision.note), at: decision.at });
}

/**
 * A review kind that tells the member every decision (and every decision taken back) with a system message,
 * written in the decision's own transaction: a decision that rolls back leaves no message.
 */
export function tellingMember(kind: string, inner: ReviewKind, describe: DescribeItem): ReviewKind {
  const told: ReviewKind = {
    ...inner,
    async apply(tx, id, approved) {
      await inner.apply(tx, id, approved);
      await tell(tx, kind, describe, id, approved);
    },
  };
  const reverse = inner.reverse;
  if (reverse)
    told.reverse = async (tx, id, approved, subject) => {
      await reverse(tx, id, approved, subject);
      await tell(tx, kind, describe, id, approved);
    };
  return told;
}

/** How each kind of the service names its items. */
export const DESCRIBE: Record<'avatar' | 'photo' | 'intro' | 'moment' | 'comment', DescribeItem> = {
  avatar: async (_tx, memberId) => ({ memberId, noun: '头像' }),
  photo: async (tx, id) => {
    const r = await tx.selectFrom('photo').select('member_id').where('id', '=', id).executeTakeFirst();
    return r ? { memberId: r.member_id, noun: '相册照片' } : null;
  },
  intro: async (tx, id) => {
    const r = await tx.selectFrom('monologue').select(['member_id', 'content']).where('id', '=', id).executeTakeFirst();
    return r ? { memberId: r.member_id, noun: '内心独白', quote: r.content } : null;
  },
  moment: async (tx, id) => {
    const r = await tx.selectFrom('moment').select(['member_id', 'content']).where('id', '=', id).executeTakeFirst();
    return r ? { memberId: r.member_id, noun: '动态', quote: r.content } : null;
  },
  comment: async (tx, id) => {
    const r = await tx.selectFrom('moment_comment').select(['member_id', 'content']).where('id', '=', id).executeTakeFirst();
    return r ? { memberId: r.member_id, noun: '评论', quote: r.content } : null;
  },
};
