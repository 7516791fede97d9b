/*
 * Deletes the signed-in member's own account; the id comes from the session and not from the
 * input.
 */
import { implement } from './implement';
import { deleteAccount } from '../domain/accountDeletion';

export const appdeluser = implement('appdeluser', {
  submit: async ({ s, memberId }, { reason }) => {
    await deleteAccount(s, memberId, reason);
    return {};
  },
});
