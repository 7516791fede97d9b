/*
 * Serves the public side of trips: a feed filtered by category, area and gender, and a single
 * trip's detail.
 */
import { implement } from './implement';
import { tripDetail, tripFeed } from '../domain/trips';

export const appplan = implement('appplan', {
  list: async ({ s, memberId }, q) => ({
    jsondata: await tripFeed(s, memberId, { page: q.page, categoryId: q.s_catid, area1: q.s_area1, area2: q.s_area2, toGender: q.to_gender }),
  }),
  detail: ({ s, memberId }, { id }) => tripDetail(s, memberId, id),
});
