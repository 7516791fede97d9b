import { z } from 'zod';
import { defineAction, type Controller } from './action';
import { HEADFLAG_PENDING, submitAvatar } from '../domain/avatar';

const uploadInput = z.object({ base64img: z.string().optional().default('') });

export const appavatar: Controller = {
  actions: {
    upload: defineAction<'appavatar/upload', z.output<typeof uploadInput>>({
      auth: true,
      input: uploadInput,
      run: async ({ s, memberId }, i) => {
        await submitAvatar(s, memberId, i.base64img.trim());
        return { headflag: String(HEADFLAG_PENDING) };
      },
    }),
  },
};
