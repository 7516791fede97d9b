import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { conversationWith } from '../domain/conversations';
import { checkMayPost } from '../domain/members';

export const appmsgchat: Controller = {
  actions: {
    getsid: defineAction<'appmsgchat/getsid', { touid: number }>({
      auth: true,
      input: z.object({ touid: field.id() }),
      run: async ({ s, member }, { touid }) => {
        checkMayPost(member, '聊天');
        return { sid: String(await conversationWith(s.db, member.id, touid, s.clock.now())) };
      },
    }),
  },
};
