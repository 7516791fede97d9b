import { implement } from './implement';
import { feedList } from './feedInput';

export const appuser = implement('appuser', {
  // "推荐": the most recently active first
  quicklist: feedList('recommended'),
  // "新人": the newest registrations first
  new: feedList('newcomers'),
});
