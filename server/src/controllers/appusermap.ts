import { implement } from './implement';
import { feedList } from './feedInput';
import { saveLocation } from '../domain/feed';

export const appusermap = implement('appusermap', {
  // "附近": by distance from the caller's saved position
  list: feedList('nearby'),
  saveLocation: async ({ s, memberId }, { maplat, maplng }) => {
    await saveLocation(s, memberId, maplat, maplng);
    return {};
  },
});
