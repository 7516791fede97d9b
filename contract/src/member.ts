/** Flags arrive as texts. */
export type Flag = string;

/**
 * The signed-in member's own record (`appprofile` → result.data.info).
 * Field names follow the back end exactly; pages compare flags as texts.
 */
export interface MemberInfo {
  userid: string;
  username: string;
  /** "1" man, "2" woman */
  gender: Flag;
  /** "1" normal, "4" invisible; "0", "2", "3" abnormal */
  flag: Flag;
  /** "0" not certified, "1" certified, "2" failed */
  facerz: Flag;
  /** "0" none, "1" certified, "2" waiting, "3" failed */
  videorz: Flag;
  /** avatar review: "1" approved, "2" pending, "3" rejected */
  headflag: Flag;
  isvip: number;
  /** VIP end as display text; "0" = none */
  vipetime: string;
  viplevel: string;
  /** VIP badge pictures (man / woman) */
  img1: string;
  img2: string;
  /** coin balance, decimal text */
  money: string;
  /** wallet balance in yuan, decimal text */
  income: string;
  freegifts: number;
  mobile: string;
  weixin: string;
  qq: string;
  headimg_m1: string;
  headimg_m2: string;
  headimg_m2_url: string;
  intro: string;
  height: string;
  weight: string;
  age: string;
  ageyear: string;
  agemonth: string;
  ageday: string;
  lunar_t: string;
  astro_t: string;
  dist1: string;
  dist2: string;
  dist1_t: string;
  dist2_t: string;
  education: string;
  education_t: string;
  job: string;
  job_t: string;
  language: string;
  language_t: string;
  personality: string;
  personality_t: string;
  interest: string;
  interest_t: string;
  interest_arr: string[];
}

/** `result` of the profile load and of the sign-in calls. */
export interface ProfileResult {
  data: { info: MemberInfo };
}

/** The member record as the session store keeps it (`result` → `data`). */
export type StoredMember = ProfileResult['data'];
