import sanitizeHtml from 'sanitize-html';
import { PAGE_SIZE, type AnnouncementRecord, type AnnouncementSummary } from '@lanyu/contract';
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../db';
import type { AnnouncementTable } from '../db/schema';
import { refuse } from '../errors';

export const ANNOUNCEMENT_TITLE_MAX = 100;
export const ANNOUNCEMENT_CONTENT_MAX = 100_000;
export const ANNOUNCEMENT_SUMMARY_CHARS = 120;
export const ANNOUNCEMENT_GONE = '公告不存在';

/**
 * The formatting an announcement may use: text structure, emphasis, links and pictures from http(s) addresses.
 * No attribute that runs code, styles the page or loads anything but a picture; anything else is dropped. The
 * text is cleaned when the operator saves it and again each time a member gets it, so a row written around the
 * console (an import, an old row) is harmless too.
 */
const ALLOW: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'blockquote',
    'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small',
    'ul', 'ol', 'li', 'a', 'img',
  ],
  allowedAttributes: { a: ['href', 'rel', 'target'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { a: ['http', 'https', 'mailto', 'tel'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'template', 'title'],
  transformTags: {
    a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'noopener noreferrer', target: '_blank' } }),
    // a picture only from a full web address (a relative one would load from the app's own origin)
    img: (tagName, attribs) => {
      const { src, ...rest } = attribs;
      return { tagName, attribs: src && /^https?:\/\//i.test(src.trim()) ? { src, ...rest } : rest };
    },
  },
  // a picture left without an address shows nothing
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

export function cleanAnnouncementHtml(html: string): string {
  return sanitizeHtml(html, ALLOW);
}

const PLAIN: sanitizeHtml.IOptions = { allowedTags: [], allowedAttributes: {}, nonTextTags: ALLOW.nonTextTags };
const BLOCK_END = /<\/(p|div|h[1-6]|li|blockquote)\s*>|<br\s*\/?>/gi;

/** The text of an announcement without markup, for the list's two-line summary. */
export function announcementSummaryText(html: string, max = ANNOUNCEMENT_SUMMARY_CHARS): string {
  const text = sanitizeHtml(html.replace(BLOCK_END, '$& '), PLAIN)
    // sanitize-html escapes exactly these in text; the summary is shown as text, not HTML
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

const seconds = (ms: number | null) => (ms ? String(Math.floor(Number(ms) / 1000)) : '');

/** A page of the published announcements, newest publication first. */
export async function listAnnouncements(db: Db, page: number): Promise<AnnouncementSummary[]> {
  const rows = await db
    .selectFrom('announcement')
    .select(['id', 'title', 'content', 'picture', 'published_at'])
    .where('published', '=', 1)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    infoid: String(r.id),
    title: r.title,
    content: announcementSummaryText(r.content),
    thumbimg: r.picture,
    addtime: seconds(r.published_at),
  }));
}

/** One published announcement; an unknown or withdrawn one is refused. */
export async function announcementDetail(db: Db, id: number): Promise<AnnouncementRecord> {
  const r = await db.selectFrom('announcement').select(['id', 'title', 'content', 'picture', 'published_at']).where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  if (!r) return refuse(ANNOUNCEMENT_GONE, 'unknown_announcement');
  return { infoid: String(r.id), title: r.title, drawimg: r.picture, content: cleanAnnouncementHtml(r.content), addtime: seconds(r.published_at) };
}

export type AnnouncementRow = Selectable<AnnouncementTable>;

export interface AnnouncementInput {
  title: string;
  /** HTML as the operator wrote it; stored cleaned */
  content: string;
  picture: string;
}

/** Stores a new announcement, cleaned; it is not shown to members until published. */
export async function createAnnouncement(db: Db | Tx, input: AnnouncementInput, at: number, publish = false): Promise<AnnouncementRow> {
  return db
    .insertInto('announcement')
    .values({
      title: input.title,
      content: cleanAnnouncementHtml(input.content),
      picture: input.picture,
      published: publish ? 1 : 0,
      published_at: publish ? at : null,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateAnnouncement(db: Db | Tx, id: number, input: Partial<AnnouncementInput>, at: number): Promise<AnnouncementRow | undefined> {
  const set: Partial<AnnouncementInput> & { updated_at: number } = { updated_at: at };
  if (input.title !== undefined) set.title = input.title;
  if (input.content !== undefined) set.content = cleanAnnouncementHtml(input.content);
  if (input.picture !== undefined) set.picture = input.picture;
  return db.updateTable('announcement').set(set).where('id', '=', id).returningAll().executeTakeFirst();
}

/**
 * Shows or withdraws an announcement. The first publication fixes the time members see; publishing it again
 * after a withdrawal keeps that time, so it does not jump to the top of the list.
 */
export async function setAnnouncementPublished(db: Db | Tx, id: number, publish: boolean, at: number): Promise<AnnouncementRow | undefined> {
  return db
    .updateTable('announcement')
    .set((eb) => ({
      published: publish ? 1 : 0,
      published_at: publish ? eb.fn.coalesce('published_at', eb.val(at)) : eb.ref('published_at'),
      updated_at: at,
    }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}
