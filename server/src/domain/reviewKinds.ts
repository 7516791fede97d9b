import { REVIEW_APPROVED, REVIEW_REJECTED, type Review } from './review';
import { avatarReview } from './avatar';
import { momentReview } from './moments';
import { commentReview } from './comments';
import type { Caches } from './caches';

/** Item types that wait for review, each saying what a decision changes. Later features add theirs here. */
export function registerReviewKinds(review: Review, caches: Caches): void {
  review.register('avatar', avatarReview(caches));
  review.register('moment', momentReview(caches));
  review.register('comment', commentReview);
  review.register('photo', {
    async apply(tx, id, approved) {
      await tx.updateTable('photo').set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED }).where('id', '=', id).execute();
    },
  });
}
