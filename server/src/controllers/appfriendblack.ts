/*
 * Lists one page of the blacklist belonging to the signed-in member.
 */
import { implement } from './implement';
import { blacklistPage } from '../domain/blacklist';

export const appfriendblack = implement('appfriendblack', {
  list: async ({ s, memberId }, { page }) => ({ jsondata: await blacklistPage(s, memberId, page) }),
});
