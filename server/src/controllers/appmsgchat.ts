import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { conversationWith } from '../domain/conversations';

export const appmsgchat: Controller = {
  actions: {
    getsid: defineAction<'appmsgchat/getsid', { touid: number }>({
      auth: true,
      input: z.object({ touid: field.id() }),
      run: async ({ s, memberId }, { touid }) => ({ sid: String(await conversationWith(s.db, memberId, touid, s.clock.now())) }),
    }),
  },
};
