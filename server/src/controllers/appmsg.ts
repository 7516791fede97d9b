/*
 * Shows the member's system messages, tells whether some are unread and marks them all read,
 * scoped by the session's member id.
 */
import { implement } from './implement';
import { hasUnreadSystemMessages, listSystemMessages, readAllSystemMessages } from '../domain/systemMessages';

/** The service's system messages to the signed-in member. */
export const appmsg = implement('appmsg', {
  // The answer is the text 1 or 0, not a boolean.
  hasUnread: async ({ s, memberId }) => ((await hasUnreadSystemMessages(s.db, memberId)) ? '1' : '0'),
  list: async ({ s, memberId }, { page }) => ({ jsondata: await listSystemMessages(s, memberId, page) }),
  readAll: async ({ s, memberId }) => {
    await readAllSystemMessages(s.db, memberId);
    return {};
  },
});
