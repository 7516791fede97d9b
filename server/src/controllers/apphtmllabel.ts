import { defineAction, type Controller } from './action';
import { listAgreements } from '../domain/agreements';

export const apphtmllabel: Controller = {
  actions: {
    // The sign-in page links the agreements, so they are readable without a session.
    run: defineAction<'apphtmllabel/run'>({ auth: false, run: async ({ s }) => ({ htmllabel: await listAgreements(s.db) }) }),
  },
};
