/**
 * Member feeds, profiles, follows, blocks, contact reveal and reports.
 *
 * Conventions the pages rely on:
 * - Every value in a record is text (flags "0"/"1", numbers as decimal text) unless typed `number`.
 * - Lists are paged by `page` from 1 with `PAGE_SIZE` records per page (a shorter page is the last one);
 *   `apphome`/`getViewContactList` takes its own `pagesize` (the page sends 10, at most 50).
 * - Blocked members (either direction) never appear in lists; their profile, follow, chat and contact calls
 *   are refused with a toast message.
 */
import { z } from 'zod';
import { endpoint, emptyResult, type ClientFields } from './api/define';
import { field, text } from './api/fields';

/** A filter value as sent: digits, empty = no filter. */
const code = () => z.string().regex(/^\d{0,10}$/, '格式错误').optional();
/** A field the pages send that the server does not read. */
const ignored = () => z.string().max(20).optional();

/**
 * The eleven filter fields of the home lists; all texts, empty = no filter.
 * `s_age1`, `s_age2`, `s_videorz`, `s_education`, `s_job`, `s_lunar` and `s_astro` are VIP-only: the server
 * ignores them for a caller who is not a VIP, even when sent. Age bounds may be sent crossed (the server orders them);
 * an upper bound of 50 means "50 and older".
 */
export const feedFilters = z.object({
  /** "0" any, "1" men, "2" women; empty = the other gender of the caller */
  s_gender: code(),
  /** "1": only members with an approved avatar */
  s_avatar: code(),
  /** province `areaid` */
  s_dist1: code(),
  /** city `areaid` */
  s_dist2: code(),
  /** age range in years (VIP) */
  s_age1: code(),
  s_age2: code(),
  /** "1": only video-certified members (VIP) */
  s_videorz: code(),
  /** option ids (VIP) */
  s_education: code(),
  s_job: code(),
  s_lunar: code(),
  s_astro: code(),
});
export type FeedFilters = ClientFields<typeof feedFilters>;

/** The list query of the three home lists: the fixed fields of each tab plus the filters. */
export const feedQuery = feedFilters.extend({
  page: field.page(),
  /** "1": only members with album photos (sent by the nearby list) */
  s_photo: code(),
  /** "1": only recommended (elite) members; the home lists send 0 */
  s_elite: code(),
  /** "1": only VIP members; the home lists send 0 */
  s_vip: code(),
  /** "1" on the nearby list; the endpoint itself decides */
  s_map: ignored(),
  /** "5" recommended/nearby, "4" newcomers; the order is fixed by the endpoint itself */
  s_orderby: ignored(),
  /** "1": reload; accepted and ignored */
  refresh: ignored(),
});
export type FeedQuery = ClientFields<typeof feedQuery>;

/** One member card of the home lists. */
export const memberCard = z.object({
  userid: text(),
  username: text(),
  /** "1" man, "2" woman */
  gender: text(),
  /** avatar address (full http(s) address), or empty when the member has no approved avatar */
  headimg_m2: text(),
  /** years; empty when unknown */
  age: text(),
  /** cm; empty when unknown */
  height: text(),
  /** kg; empty when unknown */
  weight: text(),
  job_text: text(),
  education_text: text(),
  /** short location text: the city name, else the province name */
  list_dist_t: text(),
  /**
   * distance in km from the caller's saved position, one decimal ("3.2"); "0.0" below 50 m;
   * empty when either side has no saved position
   */
  juli: text(),
  facerz: text(),
  videorz: text(),
  /** "1" when a VIP */
  isvip: text(),
  /** VIP badge pictures of the member's level (man / woman); empty when not a VIP */
  img1: text(),
  img2: text(),
});
export type MemberCard = z.infer<typeof memberCard>;

export const feedResult = z.object({ jsondata: z.array(memberCard) });
export type FeedResult = z.infer<typeof feedResult>;

/** An album photo as the profile gives it. `score`: similarity to the member's avatar in percent, 0–100, text. */
export const thumbPhoto = z.object({
  thumbimg: text(),
  score: text(),
});
export type ThumbPhoto = z.infer<typeof thumbPhoto>;
export const drawPhoto = z.object({
  drawimg: text(),
  score: text(),
});
export type DrawPhoto = z.infer<typeof drawPhoto>;

/** The member profile record (`apphome`/`detail` → `home`); every field is text. */
export const memberProfile = z.object({
  userid: text(),
  username: text(),
  gender: text(),
  /** large header photo address; empty when no approved avatar */
  headimg_m3: text(),
  /** small avatar address; empty when no approved avatar */
  headimg_s: text(),
  videorz: text(),
  facerz: text(),
  isvip: text(),
  img1: text(),
  img2: text(),
  age: text(),
  height: text(),
  weight: text(),
  list_dist_t: text(),
  dist1_text: text(),
  dist2_text: text(),
  job_text: text(),
  education_text: text(),
  astro_text: text(),
  lunar_text: text(),
  /** interests joined by "、" */
  interest_text: text(),
  intro: text(),
  /** "1" when the caller follows this member, "0" when not */
  is_collected: text(),
  /** the follow relation's id when `is_collected` is "1", else "" */
  collid: text(),
  /** approved album photos, oldest first */
  thumbimg_photos: z.array(thumbPhoto),
  /** the same photos at full size, same order */
  drawimg_photos: z.array(drawPhoto),
});
export type MemberProfile = z.infer<typeof memberProfile>;

/** A received-gift entry: one per gift the member received, with how many. */
export const receivedGift = z.object({
  recordid: text(),
  /** how many of this gift the member received */
  nums: text(),
  data: z.object({
    /** gift picture path below the web root */
    imgurl: text(),
    giftname: text(),
  }),
});
export type ReceivedGift = z.infer<typeof receivedGift>;

/** The revealed contact accounts. Empty text when the member has not filled one in. */
export const contactAccounts = z.object({
  weixin: text(),
  qq: text(),
  email: text(),
});
export type ContactAccounts = z.infer<typeof contactAccounts>;

/** One row of the contact-view history, newest reveal first (one row per member, the latest reveal). */
export const contactViewEntry = z.object({
  /** the viewed member */
  homeuid: text(),
  /** that member's account status; "2" and "3" mean banned */
  flag: text(),
  headimg_m2: text(),
  username: text(),
  /** when the accounts were last revealed, "YYYY-MM-DD HH:mm" (Asia/Shanghai) */
  view_time: text(),
  /** birth year; empty when unknown */
  ageyear: text(),
  dist2_text: text(),
  education_text: text(),
  job_text: text(),
});
export type ContactViewEntry = z.infer<typeof contactViewEntry>;

const picture = z.string().max(1000).optional();

/**
 * The report record. Pictures must be addresses under the public media root; at most six. An empty reason or
 * type is refused by the server with its own message.
 */
export const reportFields = z.object({
  /** the reason, 1–500 characters */
  judes: z.string().max(2000).optional().transform((v) => v ?? ''),
  /** the reported member */
  homeuid: field.id(),
  /** a report type `id` (`appprofile`/`getOption` field "blacktype") */
  blacktype: z.string().max(10).optional().transform((v) => v ?? ''),
  juimg: picture,
  juimg2: picture,
  juimg3: picture,
  juimg4: picture,
  juimg5: picture,
  juimg6: picture,
});
export type ReportFields = ClientFields<typeof reportFields>;

/** A WGS-84 coordinate as decimal degrees, within ±`limit`. */
const coordinate = (limit: number) =>
  z
    .string()
    .regex(/^-?\d{1,3}(\.\d{1,15})?$/, '位置信息无效')
    .transform(Number)
    .refine((n) => Math.abs(n) <= limit, '位置信息无效');

const uid = z.object({ uid: field.id() });

export const discoveryEndpoints = {
  /** "推荐": other gender by default, VIPs and certified members first, then most recently active. */
  'appuser/quicklist': endpoint({ auth: true, req: feedQuery, res: feedResult }),
  /** "附近": by distance from the caller's saved position; members without a position last. */
  'appusermap/list': endpoint({ auth: true, req: feedQuery, res: feedResult }),
  /** "新人": newest registrations first. The server masks nothing; the page masks for a non-VIP. */
  'appuser/new': endpoint({ auth: true, req: feedQuery, res: feedResult }),
  /** Saves the caller's position (WGS 84) for the nearby list. */
  'appusermap/saveLocation': endpoint({
    auth: true,
    req: z.object({ maplat: coordinate(90), maplng: coordinate(180) }),
    res: emptyResult,
  }),
  /** A member's profile; records a visit. Refused (toast) for a blocked, banned or invisible member. */
  'apphome/detail': endpoint({ auth: true, req: uid, res: z.object({ home: memberProfile }) }),
  /** Gifts the member received, one entry per gift, most received first; refused where the profile would be. */
  'apphome/newgift': endpoint({ auth: true, req: uid, res: z.array(receivedGift) }),
  /** Follow; idempotent (following twice keeps one relation). */
  'apphome/addlisten': endpoint({ auth: true, req: uid, res: z.object({ collid: text() }) }),
  /** Unfollow by the relation's id; only the caller's own relation; idempotent (an unknown id is success). */
  'applisten/del': endpoint({ auth: true, req: z.object({ collid: field.id() }), res: emptyResult }),
  /** The one conversation of the caller and `touid`, created on first use; the same `sid` from both sides. */
  'appmsgchat/getsid': endpoint({ auth: true, req: z.object({ touid: field.id() }), res: z.object({ sid: text() }) }),
  /** Block ("add") or unblock ("cancel"); both idempotent. */
  'apphome/doblack': endpoint({
    auth: true,
    req: z.object({ uid: field.id(), type: z.enum(['add', 'cancel'], { message: '操作类型错误' }) }),
    res: emptyResult,
  }),
  /**
   * Reveal a member's contact accounts: the result of ret 1. Refusals with a body: ret 6 (result {}) when the caller
   * is not a VIP; ret 7 (result {}) when today's (Asia/Shanghai) `remaining_views` of the caller's package are used.
   * Revealing the same member again on the same day is free.
   */
  'apphome/viewContact': endpoint({ auth: true, req: uid, res: contactAccounts }),
  /** The caller's own contact-view history, newest first; `pagesize` at most 50, 10 when absent. */
  'apphome/getViewContactList': endpoint({
    auth: true,
    req: z.object({ page: field.page(), pagesize: field.pageSize() }),
    res: z.object({ list: z.array(contactViewEntry) }),
  }),
  /** Stores a report for the moderators. */
  'appjubao/savejubao': endpoint({ auth: true, req: reportFields, res: z.object({ id: text() }) }),
};
