/*
 * Takes the signed-in member's avatar upload, answered with the pending flag because a review
 * still decides, and reports the avatar's state.
 */
import { implement } from './implement';
import { HEADFLAG_PENDING, submitAvatar } from '../domain/avatar';
import { avatarState } from '../domain/avatarState';

export const appavatar = implement('appavatar', {
  upload: async ({ s, memberId }, i) => {
    await submitAvatar(s, memberId, i.base64img.trim());
    return { headflag: String(HEADFLAG_PENDING) };
  },
  wait1: async ({ s, member }) => ({ data: await avatarState(s, member) }),
});
