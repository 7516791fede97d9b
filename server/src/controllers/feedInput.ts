import { z } from 'zod';
import { field } from './action';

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
