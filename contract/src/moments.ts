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
import { z } from 'zod';
import { endpoint, type ClientFields } from './api/define';
import { field, text } from './api/fields';

/** A topic as a moment carries it. */
export const momentTopic = z.object({
  catid: text(),
  catname: text(),
});
export type MomentTopic = z.infer<typeof momentTopic>;

/** One picture of a moment. */
export const momentPicture = z.object({
  /** the picture's address */
  drawimg: text(),
});
export type MomentPicture = z.infer<typeof momentPicture>;

// The author fields other than the location, in the order moment records carry them.
const cardAuthor = {
  userid: text(),
  username: text(),
  /** avatar */
  headimg_m2: text(),
  /** "1" man, "2" woman */
  gender: text(),
  /** years; "" when the birth date is unknown */
  age: text(),
  /** cm; "" when unknown */
  height: text(),
};
const authorBadges = {
  facerz: text(),
  videorz: text(),
  /** "1" VIP, "0" not */
  isvip: text(),
  /** VIP badge pictures: `img1` for a man, `img2` for a woman; "" when not a VIP */
  img1: text(),
  img2: text(),
};
const place = {
  /** location text: the moment's place (the city sent when publishing, else the author's profile city) */
  list_dist_t: text(),
};

/** Author fields shared by moments, comments and interaction records. */
export const momentAuthor = z.object({ ...cardAuthor, ...place, ...authorBadges });
export type MomentAuthor = z.infer<typeof momentAuthor>;

/** One moment as every moment list and the detail page read it. */
export const momentRecord = z.object({
  dyid: text(),
  ...cardAuthor,
  ...authorBadges,
  ...place,
  /** the same text as `list_dist_t` (the moments tab reads this one) */
  city: text(),
  /** safe HTML from the stored plain text */
  content: text(),
  /** in the member's order (at most six); empty list when the moment has no pictures */
  gallery: z.array(momentPicture),
  /** the names of `class` joined by ","; "" when the moment is under no topic */
  catname: text(),
  class: z.array(momentTopic),
  /** display time (Asia/Shanghai): "刚刚", "N分钟前", "N小时前", "MM-DD HH:mm" this year, else "YYYY-MM-DD" */
  trantime: text(),
  /** 1 when the signed-in member likes the moment, else 0 */
  iszan: z.number(),
  /** likes, as text; always the stored number of likes */
  zans: text(),
  /** a display bonus added to `zans` by the client; "0" for members' moments */
  hits: text(),
  /** approved comments, as text */
  comms: text(),
  /** the avatar again, only in the own-moments list (`s_type` "my"), which reads this one */
  headimg_m1: text().optional(),
  /** review state, only in the own-moments list: "0" pending, "1" approved, "2" rejected */
  state: text().optional(),
});
export type MomentRecord = z.infer<typeof momentRecord>;

/** The topic header of a topic's list (`result` → `data` when `s_catid` is a topic). */
export const topicHeader = z.object({
  catid: text(),
  catname: text(),
  catimg: text(),
  /** banner picture */
  backimg: text(),
  /** approved moments in the topic */
  dynamic_nums: text(),
});
export type TopicHeader = z.infer<typeof topicHeader>;

/** A filter given as an id: anything but plain digits (including "0" and empty) means "not filtered" (0). */
const filterId = () =>
  z
    .string()
    .optional()
    .transform((v) => (v && /^\d{1,9}$/.test(v) ? Number(v) : 0));

/** Sent by the pages and not read. */
const ignored = () => z.string().optional();

/** `appdynamic`/`list` query: every field is sent as text; empty means "not filtered". */
export const momentListFields = z.object({
  page: field.page(),
  /** "0" or empty: all topics; otherwise one `catid` */
  s_catid: filterId(),
  /** "new" newest first (default, also for anything unknown), "hots" most popular first, "my" the signed-in member's own moments (any state) */
  s_type: z
    .string()
    .optional()
    .transform((v) => (v === 'hots' || v === 'my' ? v : 'new')),
  /** "0" or empty: all authors; otherwise one member's `userid` (ignored with "my", which lists the signed-in member's own) */
  s_uid: filterId(),
  /** "0" or empty: any gender; "1" men; "2" women */
  s_gender: z
    .string()
    .optional()
    .transform((v) => (v === '1' ? 1 : v === '2' ? 2 : 0)),
  /** a city name of the region tree (e.g. "深圳市"), at most 40 characters; empty: anywhere */
  s_city: z
    .string()
    .max(40)
    .optional()
    .transform((v) => (v ? v.trim() : '')),
  s_hidename: ignored(),
  s_area1: ignored(),
  s_area2: ignored(),
  s_dist1: ignored(),
  s_dist2: ignored(),
  s_dist3: ignored(),
  s_dist4: ignored(),
});
export type MomentListQuery = ClientFields<typeof momentListFields>;

export const momentListResult = z.object({
  jsondata: z.array(momentRecord),
  /** one entry (the topic) when `s_catid` names a topic; empty otherwise */
  data: z.array(topicHeader),
  /** members taking part in the topic (distinct authors of its approved moments), as text; "0" without a topic */
  total: text(),
});
export type MomentListResult = z.infer<typeof momentListResult>;

/** One comment (`appdynamic`/`commlist` → jsondata), oldest first. */
export const commentRecord = momentAuthor.extend({
  commid: text(),
  /** safe HTML from the stored plain text */
  content: text(),
  trantime: text(),
});
export type CommentRecord = z.infer<typeof commentRecord>;

/** The moment an interaction is about, inside the likes and comments received. */
export const interactionMoment = z.object({
  dyid: text(),
  /** plain-text excerpt of the moment's text (at most 60 characters), not HTML */
  dy_text: text(),
  /** first picture of the moment, "" when none */
  dy_img: text(),
});
export type InteractionMoment = z.infer<typeof interactionMoment>;

/** A like on one of the signed-in member's moments (`appdyzanme`/`list` → jsondata), newest first. */
export const likeReceivedRecord = momentAuthor.extend({
  ...interactionMoment.shape,
  /** "like" */
  type: z.literal('like'),
  /** when the like was given, display text */
  trantime: text(),
});
export type LikeReceivedRecord = z.infer<typeof likeReceivedRecord>;

/** An approved comment on one of the signed-in member's moments (`appdycommme`/`list` → jsondata), newest first. */
export const commentReceivedRecord = momentAuthor.extend({
  ...interactionMoment.shape,
  /** "comment" */
  type: z.literal('comment'),
  commid: text(),
  /** the comment as safe HTML */
  content: text(),
  trantime: text(),
});
export type CommentReceivedRecord = z.infer<typeof commentReceivedRecord>;

const pictureUrl = () => z.string().max(500).optional();

/** Picture pairs of `appdynamic`/`saveadd`: pair 1 is `thumbimg`/`drawimg`, pairs 2–6 carry their number. */
export const momentPictureFields = z.object({
  thumbimg: pictureUrl(),
  drawimg: pictureUrl(),
  thumbimg2: pictureUrl(),
  drawimg2: pictureUrl(),
  thumbimg3: pictureUrl(),
  drawimg3: pictureUrl(),
  thumbimg4: pictureUrl(),
  drawimg4: pictureUrl(),
  thumbimg5: pictureUrl(),
  drawimg5: pictureUrl(),
  thumbimg6: pictureUrl(),
  drawimg6: pictureUrl(),
});
export type MomentPictureFields = z.input<typeof momentPictureFields>;

const dyid = z.object({ dyid: field.id() });

// Texts are only bounded here; the domain applies the real limits, with its own messages.
export const momentEndpoints = {
  /** A page of moments (see momentListFields). */
  'appdynamic/list': endpoint({ auth: true, req: momentListFields, res: momentListResult }),
  /**
   * Toggles the signed-in member's like: likes when not liked, unlikes when liked. Answers the state after the
   * toggle. Refused for a moment that is not listed to the member (pending, deleted, blocked).
   */
  'appdynamic/zans': endpoint({ auth: true, req: dyid, res: z.object({ iszan: z.number(), zans: text() }) }),
  /** One moment; the author may open their own pending moment. */
  'appdynamic/detail': endpoint({ auth: true, req: dyid, res: z.object({ dynamic: momentRecord }) }),
  /** A page of the moment's approved comments, oldest first. */
  'appdynamic/commlist': endpoint({
    auth: true,
    req: z.object({ dyid: field.id(), page: field.page() }),
    res: z.object({ jsondata: z.array(commentRecord) }),
  }),
  /** Writes a comment (1–500 characters of plain text); it is listed after review. */
  'appdynamic/savecomm': endpoint({
    auth: true,
    req: z.object({ dyid: field.id(), content: z.string().max(20_000).optional().default('') }),
    res: z.object({ commid: text() }),
  }),
  /**
   * Publishes a moment: `content` 1–2000 characters of plain text; `catid` topic ids joined by ",", unknown ids
   * refused; `city` a city or province name of the region tree or ""; pictures must be addresses under the public
   * media root (`qiNiuOss`), at most six. The moment is listed after review. A daily allowance applies (a refusal,
   * shown as a toast, "今日发布动态次数已用完" when used up).
   */
  'appdynamic/saveadd': endpoint({
    auth: true,
    req: momentPictureFields.extend({
      content: z.string().max(20_000).optional().default(''),
      catid: z.string().max(200).optional().default(''),
      city: z.string().max(40).optional().default(''),
    }),
    res: z.object({ dyid: text() }),
  }),
  /** Deletes one of the signed-in member's own moments (with its likes and comments); others' are refused. */
  'appdynamic/delete': endpoint({ auth: true, req: dyid, res: z.object({ dyid: text() }) }),
  /** Likes received on the signed-in member's moments. */
  'appdyzanme/list': endpoint({ auth: true, req: z.object({ page: field.page() }), res: z.object({ jsondata: z.array(likeReceivedRecord) }) }),
  /** Approved comments received on the signed-in member's moments. */
  'appdycommme/list': endpoint({ auth: true, req: z.object({ page: field.page() }), res: z.object({ jsondata: z.array(commentReceivedRecord) }) }),
};
