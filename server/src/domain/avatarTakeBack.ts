import type { Tx } from '../db';
import { refuse } from '../errors';
import { HEADFLAG_APPROVED, HEADFLAG_PENDING, HEADFLAG_REJECTED } from './avatar';
import type { Caches } from './caches';
import type { ReviewKind } from './review';

/**
 * Taking back an avatar decision. The member row keeps one shown and one waiting picture, so the entry keeps the
 * address it decided on (`subject`): a withdrawn approval takes that picture down (the member sees the
 * profile-rejection prompt), a withdrawn rejection shows it, unless the member has moved on to another picture.
 */
export function avatarTakeBack(caches: Caches): Required<Pick<ReviewKind, 'subject' | 'reverse'>> {
  return {
    async subject(tx: Tx, memberId: number) {
      const m = await tx.selectFrom('member').select('avatar_pending').where('id', '=', memberId).executeTakeFirst();
      return m?.avatar_pending ?? '';
    },
    async reverse(tx: Tx, memberId: number, approved: boolean, subject: string) {
      const m = await tx.selectFrom('member').select(['avatar', 'avatar_pending', 'deleted_at']).where('id', '=', memberId).executeTakeFirst();
      if (!m || m.deleted_at !== null) refuse('该会员已注销', 'gone');
      if (!subject) refuse('该头像的审核记录没有保存图片地址，不能撤销', 'no_subject');
      if (approved) {
        if (m!.avatar_pending) refuse('会员已提交新头像，请审核新头像', 'moved_on');
        await tx.updateTable('member').set({ avatar: subject, headflag: HEADFLAG_APPROVED }).where('id', '=', memberId).execute();
      } else {
        if (m!.avatar !== subject) refuse('该头像已不在使用', 'moved_on');
        await tx
          .updateTable('member')
          .set({ avatar: '', headflag: m!.avatar_pending ? HEADFLAG_PENDING : HEADFLAG_REJECTED })
          .where('id', '=', memberId)
          .execute();
      }
      caches.memberChanged(memberId);
    },
  };
}
