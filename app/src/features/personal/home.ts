/** Rules of the personal home: the shortcuts and menu, the album strip, the fans dot and the daily sign-in. */
import type { PageParams, PagePath } from '@/shell/pageParams';
import { reviewMark, similarityTag, type ReviewedPhoto } from './review';

/** A page that takes no parameter, with or without the leading "/". */
type PlainTarget = { [P in PagePath]: [keyof PageParams[P]] extends [never] ? P | `/${P}` : never }[PagePath];

/** Where an entry leads: a page, or '' / the bare folder for a feature that is not offered yet. */
export type EntryTarget = PlainTarget | '' | '/pages/personal/';

export const UPGRADING = '该功能升级中，敬请期待';

/** The page an entry opens, or null where the entry only shows the UPGRADING toast. */
export function entryPage(target: EntryTarget): PlainTarget | null {
  return target === '' || target === '/pages/personal/' ? null : target;
}

export interface Entry {
  name: string;
  target: EntryTarget;
}

export interface Shortcut extends Entry {
  /** a Vant icon drawn filled in white */
  icon: string;
  /** carries the red dot of unseen fans */
  fansDot?: true;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { name: '超级喜欢', icon: 'like', target: '' },
  { name: '查看微信', icon: 'phone', target: '/pages/personal/ViewWeChat' },
  { name: '关注/粉丝', icon: 'star', target: '/pages/personal/follow', fansDot: true },
  { name: '访客/足迹', icon: 'eye', target: '/pages/personal/watch' },
];

export interface MenuEntry extends Entry {
  icon: string;
}

export const MENU: readonly MenuEntry[] = [
  { name: '我的旅行', icon: '/static/personal/trip.png', target: '/pages/travel/myTrip' },
  { name: '我的动态', icon: '/static/personal/my_dynamic.png', target: '/pages/dynamic/myDynamic' },
  { name: '我的礼物', icon: '/static/personal/my_gifts.png', target: '/pages/personal/gifts' },
  { name: '我的互选', icon: '/static/personal/my_features.png', target: '' },
  { name: '联系客服', icon: '/static/personal/kefu.png', target: '/pages/personal/customer' },
  { name: '意见反馈', icon: '/static/personal/feedback.png', target: '/pages/personal/feedback' },
  { name: '社交账号', icon: '/static/personal/account.png', target: '/pages/personal/mediaaccount' },
  { name: '设置', icon: '/static/personal/settings.png', target: '/pages/settings/setting' },
];

/** The promotion card is not offered yet. */
export const PROMOTION_TARGET: EntryTarget = '';

/** Thumbnails the strip shows. */
export const STRIP_SIZE = 4;

export interface StripPhoto<P> {
  photo: P;
  /** "相似度75%" or '' */
  tag: string;
  /** the under-review or rejected picture, or '' */
  mark: string;
  /** on the last thumbnail: the photos beyond the strip ("+N"); 0 elsewhere */
  more: number;
}

/** The first four photos in the order delivered; the fourth carries the count of those beyond it. */
export function albumStrip<P extends ReviewedPhoto>(photos: readonly P[]): StripPhoto<P>[] {
  const extra = Math.max(0, photos.length - STRIP_SIZE);
  return photos.slice(0, STRIP_SIZE).map((photo, i) => ({
    photo,
    tag: similarityTag(photo),
    mark: reviewMark(photo.flag),
    more: i === STRIP_SIZE - 1 ? extra : 0,
  }));
}

/** The fans dot: on only for a result of exactly "1" (any other reply turns it off). */
export function fansDot(result: unknown): boolean {
  return result !== null && result !== undefined && String(result) === '1';
}

/** The coins of the first sign-in popup before any sign-in was accepted. */
export const FIRST_COINS = '1';

/** "获得" + the coins + "金币". */
export const coinsLine = (coins: unknown) => `获得${String(coins ?? '')}金币`;

/** The avatar was rejected in review: the page shows the profile-rejection prompt for "头像". */
export const avatarRejected = (headflag: unknown) => String(headflag ?? '') === '3';
