import { implement } from './implement';
import { commentsReceived } from '../domain/comments';

/** Approved comments received on the signed-in member's moments. */
export const appdycommme = implement('appdycommme', {
  list: async ({ s, memberId }, { page }) => ({ jsondata: await commentsReceived(s, memberId, page) }),
});
