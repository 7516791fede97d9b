/**
 * Notices: the service's system messages to the member, the operator's announcements, and the interactions
 * (likes and comments of others) on the member's moments.
 *
 * Rules the client can rely on:
 * - Every list answers PAGE_SIZE (20) records per full page, newest first; a shorter page is the last one.
 * - A system message's `msg.content` is plain text whose parts are separated by the full-width comma "，"; the
 *   client shows one line per part.
 * - Announcement times (`addtime`) are Unix time stamps in seconds (10 digits) as text; the client formats them.
 * - An announcement's `content` in the list is a plain-text summary; in `detail` it is HTML already cleaned by the
 *   server to a small set of formatting tags (no scripts, event handlers or `javascript:` addresses).
 */
import { z } from 'zod';
import { endpoint, emptyResult, noFields } from './api/define';
import { field, text } from './api/fields';

/** One system message of the signed-in member (`appmsg`/`list` → jsondata), newest first. */
export const systemMessageRecord = z.object({
  /** the message's identifier (list key) */
  id: text(),
  msg: z.object({
    title: text(),
    /** plain text; parts separated by "，" */
    content: text(),
  }),
  /** "2025-11-03 14:05" (China time) */
  trantime: text(),
  /** "1" read, "0" unread */
  isread: text(),
});
export type SystemMessageRecord = z.infer<typeof systemMessageRecord>;

/** One like or comment another member gave one of the signed-in member's moments (`appdynamic`/`combinedList`). */
export const interactionRecord = z.object({
  /** list key: "like-<moment>-<member>" or "comment-<comment>" */
  id: text(),
  /** the member who acted */
  userid: text(),
  username: text(),
  /** "like" for a like, "comment" for a comment */
  type: z.enum(['like', 'comment']),
  /** when it happened, display text as on moments: "刚刚", "N分钟前", "N小时前", "MM-DD HH:mm", "YYYY-MM-DD" */
  time: text(),
  /** the moment it is about */
  dyid: text(),
  /** the comment as plain text (not HTML); "" for a like */
  comment: text(),
});
export type InteractionRecord = z.infer<typeof interactionRecord>;

/** An announcement in the list (`appsafety`/`list` → jsondata), newest first. */
export const announcementSummary = z.object({
  infoid: text(),
  title: text(),
  /** plain-text summary of the announcement's text */
  content: text(),
  /** picture address; "" when none */
  thumbimg: text(),
  /** publication time, Unix seconds (10 digits) */
  addtime: text(),
});
export type AnnouncementSummary = z.infer<typeof announcementSummary>;

/** One announcement in full (`appsafety`/`detail` → safety). */
export const announcementRecord = z.object({
  infoid: text(),
  title: text(),
  /** picture address; "" when none */
  drawimg: text(),
  /** cleaned HTML */
  content: text(),
  /** publication time, Unix seconds (10 digits) */
  addtime: text(),
});
export type AnnouncementRecord = z.infer<typeof announcementRecord>;

const paged = z.object({ page: field.page() });

export const noticeEndpoints = {
  /** "1" when the signed-in member has an unread system message, else "0". */
  'appmsg/hasUnread': endpoint({ auth: true, req: noFields, res: text() }),
  /** A page of the signed-in member's system messages. */
  'appmsg/list': endpoint({ auth: true, req: paged, res: z.object({ jsondata: z.array(systemMessageRecord) }) }),
  /** Marks every system message of the signed-in member as read. */
  'appmsg/readAll': endpoint({ auth: true, req: noFields, res: emptyResult }),
  /** A page of the published announcements. */
  'appsafety/list': endpoint({ auth: true, req: paged, res: z.object({ jsondata: z.array(announcementSummary) }) }),
  /** One published announcement; an unknown or unpublished one is refused ("公告不存在"). */
  'appsafety/detail': endpoint({ auth: true, req: z.object({ id: field.id() }), res: z.object({ safety: announcementRecord }) }),
  /** Likes and approved comments of others on the signed-in member's moments, newest first. */
  'appdynamic/combinedList': endpoint({ auth: true, req: paged, res: z.object({ jsondata: z.array(interactionRecord) }) }),
};
