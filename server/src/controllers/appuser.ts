import type { Controller } from './action';
import { feedListAction } from './feedInput';

export const appuser: Controller = {
  actions: {
    // "推荐": the most recently active first
    quicklist: feedListAction<'appuser/quicklist'>('recommended'),
    // "新人": the newest registrations first
    new: feedListAction<'appuser/new'>('newcomers'),
  },
};
