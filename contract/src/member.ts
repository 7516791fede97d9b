import { z } from 'zod';
import { endpoint, noFields } from './api/define';
import { text } from './api/fields';

/** Flags arrive as texts. */
export type Flag = string;

/**
 * The signed-in member's own record (`appprofile` → result.data.info).
 * Field names follow the back end exactly; pages compare flags as texts.
 */
export const memberInfo = z.object({
  userid: text(),
  username: text(),
  /** "1" man, "2" woman */
  gender: text(),
  /** "1" normal, "4" invisible; "0", "2", "3" abnormal */
  flag: text(),
  /** "0" not certified, "1" certified, "2" failed */
  facerz: text(),
  /** "0" none, "1" certified, "2" waiting, "3" failed */
  videorz: text(),
  /** avatar review: "1" approved, "2" pending, "3" rejected */
  headflag: text(),
  isvip: z.number(),
  /** VIP end as display text; "0" = none */
  vipetime: text(),
  viplevel: text(),
  /** VIP badge pictures (man / woman) */
  img1: text(),
  img2: text(),
  /** coin balance, decimal text */
  money: text(),
  /** wallet balance in yuan, decimal text */
  income: text(),
  freegifts: z.number(),
  mobile: text(),
  weixin: text(),
  qq: text(),
  headimg_m1: text(),
  headimg_m2: text(),
  headimg_m2_url: text(),
  intro: text(),
  height: text(),
  weight: text(),
  age: text(),
  ageyear: text(),
  agemonth: text(),
  ageday: text(),
  lunar_t: text(),
  astro_t: text(),
  dist1: text(),
  dist2: text(),
  dist1_t: text(),
  dist2_t: text(),
  education: text(),
  education_t: text(),
  job: text(),
  job_t: text(),
  language: text(),
  language_t: text(),
  personality: text(),
  personality_t: text(),
  interest: text(),
  interest_t: text(),
  interest_arr: z.array(text()),
});
export type MemberInfo = z.infer<typeof memberInfo>;

/** The member record as the session store keeps it (`result` → `data`). */
export const storedMember = z.object({ info: memberInfo });
export type StoredMember = z.infer<typeof storedMember>;

/** `result` of the profile load and of the sign-in calls. */
export const profileResult = z.object({ data: storedMember });
export type ProfileResult = z.infer<typeof profileResult>;

export const memberEndpoints = {
  /** the signed-in member's own record: the call without `a` */
  appprofile: endpoint({ auth: true, req: noFields, res: profileResult }),
};
