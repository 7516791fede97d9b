import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { likesReceived } from '../domain/likes';

/** Likes received on the signed-in member's moments. */
export const appdyzanme: Controller = {
  actions: {
    list: defineAction<'appdyzanme/list', { page: number }>({
      auth: true,
      input: z.object({ page: field.page() }),
      run: async ({ s, memberId }, { page }) => ({ jsondata: await likesReceived(s, memberId, page) }),
    }),
  },
};
