import { z } from 'zod';
import { defineAction, type Controller } from './action';
import { feedListAction } from './feedInput';
import { saveLocation } from '../domain/feed';

const coordinate = (limit: number) =>
  z
    .string()
    .regex(/^-?\d{1,3}(\.\d{1,15})?$/, '位置信息无效')
    .transform(Number)
    .refine((n) => Math.abs(n) <= limit, '位置信息无效');

export const appusermap: Controller = {
  actions: {
    // "附近": by distance from the caller's saved position
    list: feedListAction<'appusermap/list'>('nearby'),
    saveLocation: defineAction<'appusermap/saveLocation', { maplat: number; maplng: number }>({
      auth: true,
      input: z.object({ maplat: coordinate(90), maplng: coordinate(180) }),
      run: async ({ s, memberId }, { maplat, maplng }) => {
        await saveLocation(s, memberId, maplat, maplng);
        return {};
      },
    }),
  },
};
