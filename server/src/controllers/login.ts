import { implement } from './implement';
import { endSession } from '../domain/auth';

export const login = implement('login', {
  // only this session: the member stays signed in on their other devices
  logout: async ({ s, token }) => {
    if (token) await endSession(s, token);
    return {};
  },
});
