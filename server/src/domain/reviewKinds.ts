import { REVIEW_APPROVED, REVIEW_REJECTED, type Review, type ReviewKind } from './review';
import { avatarTakeBack } from './avatarTakeBack';
import { avatarReview } from './avatar';
import { momentReview } from './moments';
import { commentReview } from './comments';
import { monologueReview } from './monologue';
import { describeTrip, tripReview } from './trips';
import type { Caches } from './caches';
import { withdrawalReview } from './withdrawals';
import { DESCRIBE, tellingMember } from './reviewNotices';

/** Item types that wait for review, each saying what a decision changes. Later features add theirs here. */
export function registerReviewKinds(review: Review, caches: Caches): void {
  // each decision on these tells the member with a system message
  review.register('avatar', tellingMember('avatar', { ...avatarReview(caches), ...avatarTakeBack(caches) }, DESCRIBE.avatar));
  review.register('moment', tellingMember('moment', turnable(momentReview(caches)), DESCRIBE.moment));
  review.register('comment', tellingMember('comment', turnable(commentReview), DESCRIBE.comment));
  review.register('intro', tellingMember('intro', monologueReview(caches), DESCRIBE.intro));
  review.register('photo', tellingMember('photo', turnable({
    async apply(tx, id, approved) {
      await tx.updateTable('photo').set({ state: approved ? REVIEW_APPROVED : REVIEW_REJECTED }).where('id', '=', id).execute();
    },
  }), DESCRIBE.photo));
  // a withdrawal tells the member itself, with the amounts and the outcome of the payout
  review.register('withdrawal', withdrawalReview());
  // a rejection gives the fee back, so a decision on a trip is not taken back
  review.register('trip', tellingMember('trip', tripReview, describeTrip));
}

/** A kind whose items keep their own state: a decision is taken back by deciding the other way. */
function turnable(kind: ReviewKind): ReviewKind {
  return { ...kind, reverse: (tx, id, approved) => kind.apply(tx, id, approved) };
}
