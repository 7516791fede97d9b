/** Display rules of the member profile and its album. */
import type { MemberProfile, ReceivedGift, ThumbPhoto } from '@lanyu/contract';
import { defaultAvatar, memberPicture } from '@/features/member/avatar';

/** Album cells drawn on the profile; the rest are behind the last one. */
export const ALBUM_CELLS = 6;
export const LABEL_FROM = 60;

/** The header photo: a real address, else the gender's default picture; none for an unknown gender. */
export function headerPhoto(gender: unknown, headimg: unknown): string {
  return defaultAvatar(gender) ? memberPicture(headimg, gender) : '';
}

/** "60%" from a score of 60 or more (compared as a number); empty below. */
export function similarityLabel(score: unknown): string {
  const n = Number(score);
  return Number.isFinite(n) && n >= LABEL_FROM ? `${score}%` : '';
}

export interface AlbumCell {
  index: number;
  src: string;
  /** similarity label; never on the last cell */
  label: string;
  /** "+N" on the blurred last cell, else empty */
  more: string;
}

/** The first six photos; the sixth is blurred and reads "+" and the count minus four. */
export function albumCells(photos: ThumbPhoto[] | undefined): AlbumCell[] {
  const list = Array.isArray(photos) ? photos : [];
  return list.slice(0, ALBUM_CELLS).map((p, index) => {
    const last = index === ALBUM_CELLS - 1;
    return {
      index,
      src: p.thumbimg,
      label: last ? '' : similarityLabel(p.score),
      more: last ? `+${list.length - 4}` : '',
    };
  });
}

/** The received-gift count badge: none for 0, "99+" above 99. */
export function giftBadge(nums: unknown): string {
  const n = Number(nums);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(nums);
}

export function interestTags(text: unknown): string[] {
  const t = String(text ?? '');
  return t ? t.split('、').filter((s) => s !== '') : [];
}

export function giftPicture(baseUrl: string, g: ReceivedGift): string {
  return baseUrl + (g.data?.imgurl ?? '');
}

/** Which prompts stop each action, tested in the popup's fixed order. */
export const GATES = {
  gift: { invisible: true },
  chat: { invisible: true, certification: true },
  contact: { invisible: true },
  follow: { invisible: true },
  unfollow: { invisible: true },
} as const;

export type GatedAction = keyof typeof GATES;

export type ProfileView = Partial<MemberProfile>;
