import { RawJson, defineAction, type Controller } from './action';
import { feedQuery, type FeedQueryInput } from './feedInput';
import { feedPageJson } from '../domain/feed';

export const appuser: Controller = {
  actions: {
    // "推荐": the most recently active first
    quicklist: defineAction<'appuser/quicklist', FeedQueryInput>({
      auth: true,
      input: feedQuery,
      run: async ({ s, member }, { page, ...filters }) => new RawJson(`{"jsondata":${await feedPageJson(s, member, 'recommended', filters, page)}}`),
    }),
    // "新人": the newest registrations first
    new: defineAction<'appuser/new', FeedQueryInput>({
      auth: true,
      input: feedQuery,
      run: async ({ s, member }, { page, ...filters }) => new RawJson(`{"jsondata":${await feedPageJson(s, member, 'newcomers', filters, page)}}`),
    }),
  },
};
