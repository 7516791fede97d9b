/**
 * Moments, comments, likes, topics and the geocoder.
 *
 * Rules the client can rely on:
 * - Every list answers PAGE_SIZE (20) records per full page; a shorter page is the last one.
 * - `content` of moments and comments is safe HTML made by the server from plain text (escaped, line breaks as
 *   <br>); the client still sanitises it before rendering.
 * - A new moment or comment waits for review: it is listed only once approved, except that the author sees their
 *   own pending and rejected moments in `s_type` "my" (with `state`).
 * - Moments of members who blocked the viewer, or whom the viewer blocked, are never listed or opened.
 */
import type { FieldValue } from './wire';
import type { Flag } from './member';

/** A topic as a moment carries it. */
export interface MomentTopic {
  catid: string;
  catname: string;
}

/** One picture of a moment. */
export interface MomentPicture {
  /** the picture's address */
  drawimg: string;
}

/** Author fields shared by moments, comments and interaction records. */
export interface MomentAuthor {
  userid: string;
  username: string;
  /** avatar */
  headimg_m2: string;
  /** "1" man, "2" woman */
  gender: Flag;
  /** years; "" when the birth date is unknown */
  age: string;
  /** cm; "" when unknown */
  height: string;
  /** location text: the moment's place (the city sent when publishing, else the author's profile city) */
  list_dist_t: string;
  facerz: Flag;
  videorz: Flag;
  /** "1" VIP, "0" not */
  isvip: Flag;
  /** VIP badge pictures: `img1` for a man, `img2` for a woman; "" when not a VIP */
  img1: string;
  img2: string;
}

/** One moment as every moment list and the detail page read it. */
export interface MomentRecord extends MomentAuthor {
  dyid: string;
  /** the avatar again, only in the own-moments list (`s_type` "my"), which reads this one */
  headimg_m1?: string;
  /** the same text as `list_dist_t` (the moments tab reads this one) */
  city: string;
  /** safe HTML from the stored plain text */
  content: string;
  /** in the member's order (at most six); empty list when the moment has no pictures */
  gallery: MomentPicture[];
  /** the names of `class` joined by ","; "" when the moment is under no topic */
  catname: string;
  class: MomentTopic[];
  /** display time (Asia/Shanghai): "刚刚", "N分钟前", "N小时前", "MM-DD HH:mm" this year, else "YYYY-MM-DD" */
  trantime: string;
  /** 1 when the signed-in member likes the moment, else 0 (always 0 without a session) */
  iszan: number;
  /** likes, as text; always the stored number of likes */
  zans: string;
  /** a display bonus added to `zans` by the client; "0" for members' moments */
  hits: string;
  /** approved comments, as text */
  comms: string;
  /** review state, only in the own-moments list: "0" pending, "1" approved, "2" rejected */
  state?: Flag;
}

/** The topic header of a topic's list (`result` → `data` when `s_catid` is a topic). */
export interface TopicHeader {
  catid: string;
  catname: string;
  catimg: string;
  /** banner picture */
  backimg: string;
  /** approved moments in the topic */
  dynamic_nums: string;
}

/** `appdynamic`/`list` query: every field is sent as text; empty means "not filtered". */
export interface MomentListQuery {
  page: FieldValue;
  /** "0" or empty: all topics; otherwise one `catid` */
  s_catid?: FieldValue;
  /** "new" newest first (default), "hots" most popular first, "my" the signed-in member's own moments (any state) */
  s_type?: string;
  /** "0" or empty: all authors; otherwise one member's `userid` (with "my": must be the signed-in member's own) */
  s_uid?: FieldValue;
  /** "0" or empty: any gender; "1" men; "2" women */
  s_gender?: FieldValue;
  /** a city name of the region tree (e.g. "深圳市"); empty: anywhere */
  s_city?: string;
  /** sent by the pages, ignored */
  s_hidename?: FieldValue;
  s_area1?: FieldValue;
  s_area2?: FieldValue;
  s_dist1?: FieldValue;
  s_dist2?: FieldValue;
  s_dist3?: FieldValue;
  s_dist4?: FieldValue;
}

export interface MomentListResult {
  jsondata: MomentRecord[];
  /** one entry (the topic) when `s_catid` names a topic; empty otherwise */
  data: TopicHeader[];
  /** members taking part in the topic (distinct authors of its approved moments), as text; "0" without a topic */
  total: string;
}

/** One comment (`appdynamic`/`commlist` → jsondata), oldest first. */
export interface CommentRecord extends MomentAuthor {
  commid: string;
  /** safe HTML from the stored plain text */
  content: string;
  trantime: string;
}

/** The moment an interaction is about, inside the likes and comments received. */
export interface InteractionMoment {
  dyid: string;
  /** plain-text excerpt of the moment's text (at most 60 characters), not HTML */
  dy_text: string;
  /** first picture of the moment, "" when none */
  dy_img: string;
}

/** A like on one of the signed-in member's moments (`appdyzanme`/`list` → jsondata), newest first. */
export interface LikeReceivedRecord extends MomentAuthor, InteractionMoment {
  /** "like" */
  type: 'like';
  /** when the like was given, display text */
  trantime: string;
}

/** An approved comment on one of the signed-in member's moments (`appdycommme`/`list` → jsondata), newest first. */
export interface CommentReceivedRecord extends MomentAuthor, InteractionMoment {
  /** "comment" */
  type: 'comment';
  commid: string;
  /** the comment as safe HTML */
  content: string;
  trantime: string;
}

/** Picture pairs of `appdynamic`/`saveadd`: pair 1 is `thumbimg`/`drawimg`, pairs 2–6 carry their number. */
export interface MomentPictureFields {
  thumbimg?: string;
  drawimg?: string;
  thumbimg2?: string;
  drawimg2?: string;
  thumbimg3?: string;
  drawimg3?: string;
  thumbimg4?: string;
  drawimg4?: string;
  thumbimg5?: string;
  drawimg5?: string;
  thumbimg6?: string;
  drawimg6?: string;
}

/** Reverse geocoding answer; both names "" outside mainland China. */
export interface GeocoderResult {
  result: {
    addressComponent: {
      /** province-level name of the region tree, e.g. "广东省", "北京市" */
      province: string;
      /**
       * city name of the region tree, e.g. "深圳市"; for the municipalities (北京, 上海, 天津, 重庆) and the
       * directly administered counties, whose tree lists districts as cities, the nearest such district
       */
      city: string;
      /** `areaid` of the two in the region tree; "" when unknown */
      province_id: string;
      city_id: string;
    };
  };
}

export interface MomentEndpoints {
  /** A page of moments (see MomentListQuery); no session needed, but `iszan` is 0 without one. */
  'appdynamic/list': { req: MomentListQuery; res: MomentListResult };
  /**
   * Toggles the signed-in member's like: likes when not liked, unlikes when liked. Answers the state after the
   * toggle. Refused for a moment that is not listed to the member (pending, deleted, blocked).
   */
  'appdynamic/zans': { req: { dyid: FieldValue }; res: { iszan: number; zans: string } };
  /** One moment; the author may open their own pending moment. */
  'appdynamic/detail': { req: { dyid: FieldValue }; res: { dynamic: MomentRecord } };
  /** A page of the moment's approved comments, oldest first. */
  'appdynamic/commlist': { req: { dyid: FieldValue; page: FieldValue }; res: { jsondata: CommentRecord[] } };
  /** Writes a comment (1–500 characters of plain text); it is listed after review. */
  'appdynamic/savecomm': { req: { dyid: FieldValue; content: string }; res: { commid: string } };
  /**
   * Publishes a moment: `content` 1–2000 characters of plain text; `catid` topic ids joined by ",", unknown ids
   * refused; `city` a city or province name of the region tree or ""; pictures must be addresses under the public
   * media root (`qiNiuOss`), at most six. The moment is listed after review. A daily allowance applies (a refusal,
   * shown as a toast, "今日发布动态次数已用完" when used up).
   */
  'appdynamic/saveadd': { req: { content: string; catid?: string; city?: string } & MomentPictureFields; res: { dyid: string } };
  /** Deletes one of the signed-in member's own moments (with its likes and comments); others' are refused. */
  'appdynamic/delete': { req: { dyid: FieldValue }; res: { dyid: string } };
  /** Likes received on the signed-in member's moments. */
  'appdyzanme/list': { req: { page: FieldValue }; res: { jsondata: LikeReceivedRecord[] } };
  /** Approved comments received on the signed-in member's moments. */
  'appdycommme/list': { req: { page: FieldValue }; res: { jsondata: CommentReceivedRecord[] } };
  /** Offline reverse geocoding of a WGS-84 position; no session needed. */
  'apppublic/geocoder': { req: { lat: FieldValue; lon: FieldValue }; res: GeocoderResult };
}
