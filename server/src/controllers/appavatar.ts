import { implement } from './implement';
import { HEADFLAG_PENDING, submitAvatar } from '../domain/avatar';

export const appavatar = implement('appavatar', {
  upload: async ({ s, memberId }, i) => {
    await submitAvatar(s, memberId, i.base64img.trim());
    return { headflag: String(HEADFLAG_PENDING) };
  },
});
