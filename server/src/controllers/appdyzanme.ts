import { implement } from './implement';
import { likesReceived } from '../domain/likes';

/** Likes received on the signed-in member's moments. */
export const appdyzanme = implement('appdyzanme', {
  list: async ({ s, memberId }, { page }) => ({ jsondata: await likesReceived(s, memberId, page) }),
});
