import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { unfollow } from '../domain/follows';

export const applisten: Controller = {
  actions: {
    del: defineAction<'applisten/del', { collid: number }>({
      auth: true,
      input: z.object({ collid: field.id() }),
      run: async ({ s, memberId }, { collid }) => {
        await unfollow(s.db, memberId, collid);
        return {};
      },
    }),
  },
};
