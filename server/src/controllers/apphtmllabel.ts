import { implement } from './implement';
import { listAgreements } from '../domain/agreements';

export const apphtmllabel = implement('apphtmllabel', {
  // The sign-in page links the agreements, so they are readable without a session.
  run: async ({ s }) => ({ htmllabel: await listAgreements(s) }),
});
