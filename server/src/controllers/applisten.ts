import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { unfollow } from '../domain/follows';
import { checkActive } from '../domain/members';

export const applisten: Controller = {
  actions: {
    del: defineAction<'applisten/del', { collid: number }>({
      auth: true,
      input: z.object({ collid: field.id() }),
      run: async ({ s, member }, { collid }) => {
        checkActive(member, '取消关注');
        await unfollow(s.db, member.id, collid);
        return {};
      },
    }),
  },
};
