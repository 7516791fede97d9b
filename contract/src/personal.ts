/**
 * The personal centre: the member's own album, avatar and monologue with their review states, the profile saves,
 * the relationship lists, the daily sign-in, the contact accounts, feedback and the customer-service answers.
 *
 * Rules the client can rely on:
 * - Review states are texts: "0" waiting, "1" approved, "2" rejected (REVIEW_FLAG). A picture or monologue
 *   under review or rejected is shown to its owner only; others see approved ones.
 * - Every save changes only the field it names, for the signed-in member only: fields beyond the schema (another
 *   member's id, balances, VIP, state, certification) are ignored.
 * - Every list answers PAGE_SIZE (20) records per full page; a shorter page is the last one.
 * - Members blocked either way, and members not in the normal state, are left out of the relationship lists.
 */
import { z } from 'zod';
import { endpoint, emptyResult, noFields, type ClientFields } from './api/define';
import { field, text } from './api/fields';

/** A form field the server reads as text: absent is empty. */
const given = (max: number) => field.text(max).optional().default('');

/** One album photo of the signed-in member (any review state), newest first. */
export const photoRecord = z.object({
  photoid: text(),
  /** thumbnail address */
  thumbimg_url: text(),
  /** full picture address */
  drawimg_url: text(),
  /** "0" under review, "1" approved, "2" rejected */
  flag: text(),
  /** similarity in percent, "0"–"100" */
  score: text(),
});
export type PhotoRecord = z.infer<typeof photoRecord>;

/** The upload allowance: with `limit_type` "1" the member may add `remaining` photos; otherwise there is no cap. */
export const photoLimit = z.object({
  limit_type: text(),
  remaining: z.number(),
});
export type PhotoLimit = z.infer<typeof photoLimit>;

/** The member's latest avatar and its review state. */
export const avatarState = z.object({
  /** the latest avatar (the one waiting or rejected, else the shown one, else the default picture) */
  headimg_s_url: text(),
  /** "0" under review, "1" approved, "2" rejected */
  flag: text(),
});
export type AvatarState = z.infer<typeof avatarState>;

/** The monologue last submitted and its review state. */
export const introState = z.object({
  intro: text(),
  /** "0" waiting, "1" approved, "2" rejected */
  flag: text(),
});
export type IntroState = z.infer<typeof introState>;

/** The other member of a follow row. */
export const relationUser = z.object({
  headimg_m2: text(),
  username: text(),
  /** years; "" when unknown */
  age: text(),
  /** cm; "" when unknown */
  height: text(),
  /** occupation text; "" when not set */
  job: text(),
});

/** One follow relation (`applisten`/`list`: the followed member; `appfans`/`list`: the follower), newest first. */
export const followRecord = z.object({
  /** the relation's id, for `applisten`/`del` */
  collid: text(),
  /** the followed member */
  tuserid: text(),
  /** the follower */
  userid: text(),
  user: relationUser,
});
export type FollowRecord = z.infer<typeof followRecord>;

/**
 * One visiting member (`appvisitme`/`list`) or one visited member (`appvisit`/`list`), latest visit first. A
 * member appears once, with the visits of every day added up.
 */
export const visitRecord = z.object({
  /** the other member's id; `appvisit`/`del` takes it to remove the footprint */
  viewid: text(),
  user: z.object({ headimg_m2: text(), username: text() }),
  /** time of the latest visit, "YYYY-MM-DD HH:mm" (Asia/Shanghai) */
  trantime: text(),
  /** number of visits */
  viewtimes: text(),
});
export type VisitRecord = z.infer<typeof visitRecord>;

/** One gift kind received or sent, with how many. */
export const giftTally = z.object({
  logid: text(),
  gift: z.object({
    /** picture path below the web root */
    imgurl: text(),
    giftname: text(),
  }),
  times: text(),
});
export type GiftTally = z.infer<typeof giftTally>;

/** One customer-service question with its answer; `id` "0", "1", … in the order shown. */
export const serviceQuestion = z.object({
  id: text(),
  question: text(),
  answer: text(),
});
export type ServiceQuestion = z.infer<typeof serviceQuestion>;

const picture = () => z.string().max(1000).optional().default('');

/**
 * The feedback record: `content` 1–500 characters (blank is refused with "请输入内容"), `catid` a `guestbookcat`
 * id or empty, `title` up to 50 characters or empty, up to six pictures (`img`, `img2`–`img6`), each an address
 * under the public media root of a picture the member uploaded.
 */
export const feedbackFields = z.object({
  content: z.string().max(20_000).optional().default(''),
  catid: given(10),
  title: given(200),
  img: picture(),
  img2: picture(),
  img3: picture(),
  img4: picture(),
  img5: picture(),
  img6: picture(),
});
export type FeedbackFields = ClientFields<typeof feedbackFields>;

/**
 * `appprofile`/`saveauto`: one profile field. `item` (surrounding spaces ignored) is one of height (140–220),
 * weight (30–120), lunar, astro, education, job (one option id), personality, language, interest (option ids).
 * `type` "int": one number or id; for personality, language and interest an empty `value` clears them. `type`
 * "multi" (personality, language, interest only): ids of the list joined by ",".
 */
export const saveAutoFields = z.object({
  item: given(40),
  value: given(400),
  type: given(10),
});
export type SaveAutoFields = ClientFields<typeof saveAutoFields>;

const page = z.object({ page: field.page() });

export const personalEndpoints = {
  /** The signed-in member's album: every photo in any review state, newest first. */
  'appmyphoto/run': endpoint({ auth: true, req: noFields, res: z.object({ data: z.array(photoRecord) }) }),
  /** How many photos the member may still add. */
  'appmyphoto/getPhotoLimit': endpoint({ auth: true, req: noFields, res: photoLimit }),
  /**
   * Adds photos: `drawimg` the addresses of pictures the member uploaded (kind "photo"), joined by ","; empty adds
   * nothing. Refused whole when they would go over the allowance. New photos wait for review.
   */
  'appmyphoto/upload': endpoint({
    auth: true,
    req: z.object({ drawimg: given(20_000) }),
    res: z.object({ photoid: z.array(text()) }),
  }),
  /** Deletes own photos: `ids` photo ids joined by ","; unknown ids are already gone; another member's are refused. */
  'appmyphoto/del': endpoint({ auth: true, req: z.object({ ids: given(2000) }), res: emptyResult }),
  /** The latest avatar and its review state. */
  'appavatar/wait1': endpoint({ auth: true, req: noFields, res: z.object({ data: avatarState }) }),
  /** The monologue last submitted and its state; `data` null when the member never submitted one. */
  'appintro/wait': endpoint({ auth: true, req: noFields, res: z.object({ data: introState.nullable() }) }),
  /** Submits a monologue (1–500 characters); the profile shows it once approved. */
  'appintro/save': endpoint({ auth: true, req: z.object({ content: z.string().max(20_000).optional().default('') }), res: introState }),
  /** Nickname: 1–12 letters, digits, Chinese characters, "_" or "-". */
  'appprofile/saveusername': endpoint({ auth: true, req: z.object({ username: given(200) }), res: emptyResult }),
  /** Birth date: a real date 18 to 100 years back (`agemonth`, `ageday` with or without a leading 0). */
  'appprofile/saveage': endpoint({
    auth: true,
    req: z.object({ ageyear: given(8), agemonth: given(8), ageday: given(8) }),
    res: emptyResult,
  }),
  /** Region: a province `areaid` and one of its cities. */
  'appprofile/savedist': endpoint({ auth: true, req: z.object({ dist1: given(16), dist2: given(16) }), res: emptyResult }),
  /** One profile field (see saveAutoFields). */
  'appprofile/saveauto': endpoint({ auth: true, req: saveAutoFields, res: emptyResult }),
  /**
   * A new phone number: `mobilecode` must be the newest code `appsms`/`sendmobile` sent to that number for this
   * member; a number of another account is refused.
   */
  'appprofile/savemobile': endpoint({
    auth: true,
    req: z.object({ mobile: given(32), mobilecode: given(16) }),
    res: z.object({ userinfo: z.object({ mobile: text() }) }),
  }),
  /** WeChat id: 6–20 characters, a letter first, then letters, digits, "_" or "-". */
  'appprofile/saveweixin': endpoint({
    auth: true,
    req: z.object({ weixin: given(200) }),
    res: z.object({ userinfo: z.object({ weixin: text() }) }),
  }),
  /**
   * Sends an SMS code for the signed-in member (a new phone number, or the own number for the wallet), under the
   * same limits as the sign-in codes. A number of another account is refused.
   */
  'appsms/sendmobile': endpoint({ auth: true, req: z.object({ mobile: given(32) }), res: z.object({ interval: z.number() }) }),
  /** "1" when someone followed the member since the fans list was last opened, else "0". */
  'appfans/hasUnread': endpoint({ auth: true, req: noFields, res: text() }),
  /** Members who follow the signed-in member; page 1 marks them seen. */
  'appfans/list': endpoint({ auth: true, req: page, res: z.object({ jsondata: z.array(followRecord) }) }),
  /** Members the signed-in member follows. */
  'applisten/list': endpoint({ auth: true, req: page, res: z.object({ jsondata: z.array(followRecord) }) }),
  /** Members who viewed the signed-in member's profile. */
  'appvisitme/list': endpoint({ auth: true, req: page, res: z.object({ jsondata: z.array(visitRecord) }) }),
  /** Members whose profile the signed-in member viewed (footprints). */
  'appvisit/list': endpoint({ auth: true, req: page, res: z.object({ jsondata: z.array(visitRecord) }) }),
  /** Removes the footprint of one visited member (`id` = its `viewid`) from the member's own list; idempotent. */
  'appvisit/del': endpoint({ auth: true, req: z.object({ id: field.id() }), res: emptyResult }),
  /** Gifts received, one row per gift kind. */
  'appgiftin/list': endpoint({ auth: true, req: page, res: z.object({ jsondata: z.array(giftTally) }) }),
  /** Gifts sent, one row per gift kind. */
  'appgiftout/list': endpoint({ auth: true, req: page, res: z.object({ jsondata: z.array(giftTally) }) }),
  /**
   * The daily sign-in: once per China calendar day; the result is the coins granted (whole coins as text). A second
   * sign-in the same day is refused with a message.
   */
  'apphome/loginsign': endpoint({ auth: true, req: noFields, res: text() }),
  /** Stores a feedback record (see feedbackFields). */
  'appindex/saveguestbook': endpoint({ auth: true, req: feedbackFields, res: z.object({ id: text() }) }),
  /**
   * The customer-service page: the common questions with their answers, and what opens the WeChat Work
   * customer-service chat (`corpid`, `url`; empty when the service has none).
   */
  'appkefu/run': endpoint({
    auth: true,
    req: noFields,
    res: z.object({ list: z.array(serviceQuestion), corpid: text(), url: text() }),
  }),
};
