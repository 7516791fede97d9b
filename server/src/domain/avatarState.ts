/** The member's own view of their avatar: the latest picture and where its review stands. */
import type { AvatarState } from '@lanyu/contract';
import { REVIEW_FLAG } from '@lanyu/contract';
import type { Services } from '../services';
import { HEADFLAG_REJECTED } from './avatar';
import { defaultAvatar, webUrl, type MemberRow } from './members';
import { thumbOf } from './profile';
import { REVIEW_REJECTED } from './review';

const SMALL = '?imageView2/1/w/200/h/200';

/**
 * A waiting avatar shows as "under review"; after a rejection the rejected picture (kept on its review entry) shows
 * as rejected, until the member sends another; otherwise the shown avatar, or the default picture. Only the owner
 * asks for this: others see the approved avatar alone.
 */
export async function avatarState(s: Services, m: MemberRow): Promise<AvatarState> {
  const small = (url: string) => thumbOf(s.settings.mediaUrl, url, SMALL);
  const shown = () => (m.avatar ? small(m.avatar) : webUrl(s.settings.publicUrl, defaultAvatar(m.gender)));
  if (m.avatar_pending) return { headimg_s_url: small(m.avatar_pending), flag: REVIEW_FLAG.pending };
  if (m.headflag === HEADFLAG_REJECTED) {
    const last = await s.db
      .selectFrom('review')
      .select('subject')
      .where('kind', '=', 'avatar')
      .where('target_id', '=', m.id)
      .where('state', '=', REVIEW_REJECTED)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return { headimg_s_url: last?.subject ? small(last.subject) : shown(), flag: REVIEW_FLAG.rejected };
  }
  return { headimg_s_url: shown(), flag: REVIEW_FLAG.approved };
}
