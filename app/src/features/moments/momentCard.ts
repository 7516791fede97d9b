/** Display rules of a moment card and of the detail page's moment. */
import DOMPurify from 'dompurify';
import type { MomentRecord } from '@lanyu/contract';
import { ageText } from '@/utils/age';

/** The card shows the contract's moment record; kept as a name for the lists that import it from here. */
export type MomentCardRecord = MomentRecord;

/** Pictures shown in a grid, and the count hidden behind the ninth. */
export const MAX_SHOWN = 9;

export type GalleryLayout = 'none' | 'one' | 'two' | 'grid';

export function galleryLayout(count: number): GalleryLayout {
  if (count <= 0) return 'none';
  if (count === 1) return 'one';
  if (count === 2) return 'two';
  return 'grid';
}

/** The pictures to draw and the "+N" of the ninth (0 when nothing is hidden). */
export function shownPictures(gallery: readonly { drawimg?: string }[] | null | undefined): { urls: string[]; more: number } {
  const all = (Array.isArray(gallery) ? gallery : []).map((g) => g?.drawimg).filter((u): u is string => !!u);
  return { urls: all.slice(0, MAX_SHOWN), more: Math.max(0, all.length - MAX_SHOWN) };
}

/** A missing or malformed count counts as 0. */
export function toCount(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The figure beside the like icon: likes plus the second count. */
export function likeLabel(m: { zans?: unknown; hits?: unknown }): number {
  return toCount(m.zans) + toCount(m.hits);
}

/** The card after a successful like toggle: flips `iszan` and moves `zans` by one, kept as text. */
export function toggledLike<T extends { iszan?: unknown; zans?: unknown }>(m: T): T & { iszan: number; zans: string } {
  const liked = toCount(m.iszan) === 1;
  return { ...m, iszan: liked ? 0 : 1, zans: String(toCount(m.zans) + (liked ? -1 : 1)) };
}

/** Topic tags only for a moment filed under a topic; `class` alone is not enough. */
export function topicTags(m: { catname?: string; class?: readonly { catid: string | number; catname: string }[] | null }): { catid: string; catname: string }[] {
  if (!m.catname) return [];
  return (Array.isArray(m.class) ? m.class : []).map((c) => ({ catid: String(c.catid), catname: c.catname }));
}

/** Age, location and height, each only when present. */
export function metaParts(age: unknown, place: unknown, height: unknown): string[] {
  const has = (v: unknown) => v !== undefined && v !== null && String(v) !== '' && String(v) !== '0';
  const parts: string[] = [];
  const years = ageText(age);
  if (years) parts.push(years);
  if (has(place)) parts.push(String(place));
  if (has(height)) parts.push(`${height}cm`);
  return parts;
}

// Moments and comments are text with line breaks; any other markup is dropped, attributes included.
const PURIFY = {
  ALLOWED_TAGS: ['br', 'p', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's'],
  ALLOWED_ATTR: [] as string[],
  ALLOW_DATA_ATTR: false,
};

/** Rich text from the server is never trusted as markup. */
export function safeHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''), PURIFY);
}

/** The profile's author row carries no certification or VIP badges. */
export function withoutBadges(m: MomentRecord): MomentRecord {
  return { ...m, videorz: '0', facerz: '0', isvip: '0' };
}
