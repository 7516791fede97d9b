import { z } from 'zod';
import { RawJson, defineAction, type Controller } from './action';
import { feedQuery, type FeedQueryInput } from './feedInput';
import { feedPageJson, saveLocation } from '../domain/feed';

const coordinate = (limit: number) =>
  z
    .string()
    .regex(/^-?\d{1,3}(\.\d{1,15})?$/, '位置信息无效')
    .transform(Number)
    .refine((n) => Math.abs(n) <= limit, '位置信息无效');

export const appusermap: Controller = {
  actions: {
    // "附近": by distance from the caller's saved position
    list: defineAction<'appusermap/list', FeedQueryInput>({
      auth: true,
      input: feedQuery,
      run: async ({ s, member }, { page, ...filters }) => new RawJson(`{"jsondata":${await feedPageJson(s, member, 'nearby', filters, page)}}`),
    }),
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
