import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { commentsReceived } from '../domain/comments';

/** Approved comments received on the signed-in member's moments. */
export const appdycommme: Controller = {
  actions: {
    list: defineAction<'appdycommme/list', { page: number }>({
      auth: true,
      input: z.object({ page: field.page() }),
      run: async ({ s, memberId }, { page }) => ({ jsondata: await commentsReceived(s, memberId, page) }),
    }),
  },
};
