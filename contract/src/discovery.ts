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
import type { Flag } from './member';
import type { FieldValue, PageQuery } from './wire';

/**
 * The eleven filter fields of the home lists; all texts, empty = no filter.
 * `s_age1`, `s_age2`, `s_videorz`, `s_education`, `s_job`, `s_lunar` and `s_astro` are VIP-only: the server
 * ignores them for a caller who is not a VIP, even when sent. Age bounds may be sent crossed (the server orders them);
 * an upper bound of 50 means "50 and older".
 */
export interface FeedFilters {
  /** "0" any, "1" men, "2" women; empty = the other gender of the caller */
  s_gender?: FieldValue;
  /** "1": only members with an approved avatar */
  s_avatar?: FieldValue;
  /** province `areaid` */
  s_dist1?: FieldValue;
  /** city `areaid` */
  s_dist2?: FieldValue;
  /** age range in years (VIP) */
  s_age1?: FieldValue;
  s_age2?: FieldValue;
  /** "1": only video-certified members (VIP) */
  s_videorz?: FieldValue;
  /** option ids (VIP) */
  s_education?: FieldValue;
  s_job?: FieldValue;
  s_lunar?: FieldValue;
  s_astro?: FieldValue;
}

/** The list query of the three home lists: the fixed fields of each tab plus the filters. */
export interface FeedQuery extends PageQuery, FeedFilters {
  /** "1" on the nearby list */
  s_map?: FieldValue;
  /** "5" recommended/nearby, "4" newcomers; the order is fixed by the endpoint itself */
  s_orderby?: FieldValue;
  /** "1": only members with album photos (sent by the nearby list) */
  s_photo?: FieldValue;
  /** "1": only recommended (elite) members; the home lists send 0 */
  s_elite?: FieldValue;
  /** "1": only VIP members; the home lists send 0 */
  s_vip?: FieldValue;
  /** "1": reload; accepted and ignored */
  refresh?: FieldValue;
}

/** One member card of the home lists. */
export interface MemberCard {
  userid: string;
  username: string;
  /** "1" man, "2" woman */
  gender: Flag;
  /** avatar address (full http(s) address), or empty when the member has no approved avatar */
  headimg_m2: string;
  /** years; empty when unknown */
  age: string;
  /** cm; empty when unknown */
  height: string;
  /** kg; empty when unknown */
  weight: string;
  job_text: string;
  education_text: string;
  /** short location text: the city name, else the province name */
  list_dist_t: string;
  /**
   * distance in km from the caller's saved position, one decimal ("3.2"); "0.0" below 50 m;
   * empty when either side has no saved position
   */
  juli: string;
  facerz: Flag;
  videorz: Flag;
  /** "1" when a VIP */
  isvip: Flag;
  /** VIP badge pictures of the member's level (man / woman); empty when not a VIP */
  img1: string;
  img2: string;
}

export interface FeedResult {
  jsondata: MemberCard[];
}

/** An album photo as the profile gives it. `score`: similarity to the member's avatar in percent, 0–100, text. */
export interface ThumbPhoto {
  thumbimg: string;
  score: string;
}
export interface DrawPhoto {
  drawimg: string;
  score: string;
}

/** The member profile record (`apphome`/`detail` → `home`); every field is text. */
export interface MemberProfile {
  userid: string;
  username: string;
  gender: Flag;
  /** large header photo address; empty when no approved avatar */
  headimg_m3: string;
  /** small avatar address; empty when no approved avatar */
  headimg_s: string;
  videorz: Flag;
  facerz: Flag;
  isvip: Flag;
  img1: string;
  img2: string;
  age: string;
  height: string;
  weight: string;
  list_dist_t: string;
  dist1_text: string;
  dist2_text: string;
  job_text: string;
  education_text: string;
  astro_text: string;
  lunar_text: string;
  /** interests joined by "、" */
  interest_text: string;
  intro: string;
  /** "1" when the caller follows this member, "0" when not */
  is_collected: Flag;
  /** the follow relation's id when `is_collected` is "1", else "" */
  collid: string;
  /** approved album photos, oldest first */
  thumbimg_photos: ThumbPhoto[];
  /** the same photos at full size, same order */
  drawimg_photos: DrawPhoto[];
}

/** A received-gift entry. Gifts come later: the list is empty for now. */
export interface ReceivedGift {
  recordid: string;
  /** how many of this gift the member received */
  nums: string;
  data: {
    /** gift picture path below the web root */
    imgurl: string;
    giftname: string;
  };
}

/** The revealed contact accounts. Empty text when the member has not filled one in. */
export interface ContactAccounts {
  weixin: string;
  qq: string;
  email: string;
}

/** One row of the contact-view history, newest reveal first (one row per member, the latest reveal). */
export interface ContactViewEntry {
  /** the viewed member */
  homeuid: string;
  /** that member's account status; "2" and "3" mean banned */
  flag: Flag;
  headimg_m2: string;
  username: string;
  /** when the accounts were last revealed, "YYYY-MM-DD HH:mm" (Asia/Shanghai) */
  view_time: string;
  /** birth year; empty when unknown */
  ageyear: string;
  dist2_text: string;
  education_text: string;
  job_text: string;
}

/** The report record. Pictures must be addresses under the public media root; at most six. */
export interface ReportFields {
  /** the reason, 1–500 characters */
  judes: string;
  /** the reported member */
  homeuid: FieldValue;
  /** a report type `id` (`appprofile`/`getOption` field "blacktype") */
  blacktype: FieldValue;
  juimg?: string;
  juimg2?: string;
  juimg3?: string;
  juimg4?: string;
  juimg5?: string;
  juimg6?: string;
}

export interface DiscoveryEndpoints {
  /** "推荐": other gender by default, VIPs and certified members first, then most recently active. */
  'appuser/quicklist': { req: FeedQuery; res: FeedResult };
  /** "附近": by distance from the caller's saved position; members without a position last. */
  'appusermap/list': { req: FeedQuery; res: FeedResult };
  /** "新人": newest registrations first. The server masks nothing; the page masks for a non-VIP. */
  'appuser/new': { req: FeedQuery; res: FeedResult };
  /** Saves the caller's position (WGS 84) for the nearby list. */
  'appusermap/saveLocation': {
    req: { maplat: FieldValue; maplng: FieldValue };
    res: Record<string, never>;
  };
  /** A member's profile; records a visit. Refused (toast) for a blocked, banned or invisible member. */
  'apphome/detail': { req: { uid: FieldValue }; res: { home: MemberProfile } };
  /** Gifts the member received (empty list until gifts exist). */
  'apphome/newgift': { req: { uid: FieldValue }; res: ReceivedGift[] };
  /** Follow; idempotent (following twice keeps one relation). */
  'apphome/addlisten': { req: { uid: FieldValue }; res: { collid: string } };
  /** Unfollow by the relation's id; only the caller's own relation; idempotent (an unknown id is success). */
  'applisten/del': { req: { collid: FieldValue }; res: Record<string, never> };
  /** The one conversation of the caller and `touid`, created on first use; the same `sid` from both sides. */
  'appmsgchat/getsid': { req: { touid: FieldValue }; res: { sid: string } };
  /** Block ("add") or unblock ("cancel"); both idempotent. */
  'apphome/doblack': { req: { uid: FieldValue; type: 'add' | 'cancel' }; res: Record<string, never> };
  /**
   * Reveal a member's contact accounts. ret 1 with the accounts; ret 6 (result {}) when the caller is not a VIP;
   * ret 7 (result {}) when today's (Asia/Shanghai) `remaining_views` of the caller's package are used.
   * Revealing the same member again on the same day is free.
   */
  'apphome/viewContact': { req: { uid: FieldValue }; res: ContactAccounts | Record<string, never> };
  /** The caller's own contact-view history, newest first. */
  'apphome/getViewContactList': {
    req: { page: FieldValue; pagesize?: FieldValue };
    res: { list: ContactViewEntry[] };
  };
  /** Stores a report for the moderators. */
  'appjubao/savejubao': { req: ReportFields; res: { id: string } };
}
