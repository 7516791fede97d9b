import { z } from 'zod';
import type { EndpointKey } from '@lanyu/contract';
import { RawJson, defineAction, field } from './action';
import { feedPageJson, type FeedKind } from '../domain/feed';

const code = () => z.string().regex(/^\d{0,10}$/, '格式错误').optional();

/** The list query of the home lists: page, fixed fields of the tab (read by the endpoint itself) and the filters. */
export const feedQuery = z.object({
  page: field.page(),
  s_gender: code(),
  s_avatar: code(),
  s_dist1: code(),
  s_dist2: code(),
  s_age1: code(),
  s_age2: code(),
  s_videorz: code(),
  s_education: code(),
  s_job: code(),
  s_lunar: code(),
  s_astro: code(),
  s_photo: code(),
  s_elite: code(),
  s_vip: code(),
});
export type FeedQueryInput = z.infer<typeof feedQuery>;

/** A home-list action: one page of `kind` for the signed-in member, sent as the cards' JSON text. */
export function feedListAction<K extends EndpointKey>(kind: FeedKind) {
  return defineAction<K, FeedQueryInput>({
    auth: true,
    input: feedQuery,
    run: async ({ s, member }, { page, ...filters }) => new RawJson(`{"jsondata":${await feedPageJson(s, member, kind, filters, page)}}`),
  });
}
