import { REVIEW_APPROVED, REVIEW_REJECTED, type Review, type ReviewKind } from './review';
import { avatarTakeBack } from './avatarTakeBack';
import { avatarReview } from './avatar';
import { momentReview } from './moments';
import { commentReview } from './comments';
import { monologueReview } from './monologue';
import type { Caches } from './caches';

/** Item types that wait for review, each saying what a decision changes. Later features add theirs here. */
export function registerReviewKinds(review: Review, caches: Caches): void {
  review.register('avatar', { ...avatarReview(caches), ...avatarTakeBack(caches) });
  review.register('moment', turnable(momentReview(caches)));
  review.register('comment', turnable(commentReview));
  review.register('intro', monologueReview(caches));
  review.register('photo', turnable({
    async apply(tx, id, approved) {
      await tx.updateTable('photo').set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED }).where('id', '=', id).execute();
    },
  }));
}

/** A kind whose items keep their own state: a decision is taken back by deciding the other way. */
function turnable(kind: ReviewKind): ReviewKind {
  return { ...kind, reverse: (tx, id, approved) => kind.apply(tx, id, approved) };
}
