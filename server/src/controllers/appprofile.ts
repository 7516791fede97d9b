import { defineAction, type Controller } from './action';
import { loadOwnInfo } from '../domain/members';

export const appprofile: Controller = {
  // The signed-in member's own record.
  none: defineAction<'appprofile'>({
    auth: true,
    run: async ({ s, memberId }) => ({ data: { info: await loadOwnInfo(s.db, s.clock, s.settings.publicUrl, memberId) } }),
  }),
  actions: {},
};
