/** The three relation pages (follow, visits, gifts): their tabs, calls and row texts. */
import type { PagePath } from '@/shell/pageParams';

export type RelationPage = 'follow' | 'watch' | 'gifts';

export interface RelationTab {
  label: string;
  /** the navigation bar's title while the tab is current */
  title: string;
}

export const RELATION_TABS: Record<RelationPage, readonly [RelationTab, RelationTab]> = {
  follow: [
    { label: '关注', title: '我关注的' },
    { label: '粉丝', title: '关注我的' },
  ],
  watch: [
    { label: '访客', title: '看过我的' },
    { label: '足迹', title: '我看过的' },
  ],
  gifts: [
    { label: '收到礼物', title: '收到礼物' },
    { label: '送出礼物', title: '送出礼物' },
  ],
};

export const RELATION_PAGE: Record<RelationPage, PagePath> = {
  follow: 'pages/personal/follow',
  watch: 'pages/personal/watch',
  gifts: 'pages/personal/gifts',
};

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** "25岁/168cm/设计师" under a followed member's or a fan's name. */
export function followLine(user: { age?: unknown; height?: unknown; job?: unknown } | undefined): string {
  return `${text(user?.age)}岁/${text(user?.height)}cm/${text(user?.job)}`;
}

/** The member a follow row opens: the followed one in "关注", the follower in "粉丝". */
export function followRowMember(row: { tuserid: unknown; userid: unknown }, tab: 0 | 1): string {
  return text(tab === 0 ? row.tuserid : row.userid);
}

/** "3次": visits, or how many of a gift. */
export const timesText = (n: unknown) => `${text(n)}次`;

/** A gift's picture: the web root followed by its path (which may or may not start with "/"). */
export function giftPicture(baseUrl: string, imgurl: unknown): string {
  const path = text(imgurl);
  if (/^https?:\/\//i.test(path)) return path;
  const root = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return root + path.replace(/^\/+/, '');
}

/** The rows left after a footprint was removed: the others, in their order. */
export function withoutVisit<R extends { viewid: unknown }>(rows: readonly R[], viewid: unknown): R[] {
  return rows.filter((r) => text(r.viewid) !== text(viewid));
}

export const UNFOLLOW_QUESTION = '你真的确定取消关注吗?';
