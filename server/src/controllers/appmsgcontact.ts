/*
 * Lists the member's chat contacts page by page and marks one entry as read.
 */
import { implement } from './implement';
import { contactPage, markRead } from '../domain/messages';

export const appmsgcontact = implement('appmsgcontact', {
  list: async ({ s, member }, { page }) => ({ jsondata: await contactPage(s, member, page) }),
  read: async ({ s, memberId }, { id }) => {
    await markRead(s, memberId, id);
    return {};
  },
});
