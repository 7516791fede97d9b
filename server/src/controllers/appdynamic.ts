import { defineAction, type Controller } from './action';
import { listTopics } from '../domain/topics';

export const appdynamic: Controller = {
  actions: {
    catlist: defineAction<'appdynamic/catlist'>({
      auth: false,
      run: async ({ s }) => ({ data: await listTopics(s.db) }),
    }),
  },
};
