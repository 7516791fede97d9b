/** What the announcement form checks before it sends; the server checks the same and cleans the HTML. */
export const TITLE_MAX = 100;
export const CONTENT_MAX = 100_000;

export interface AnnouncementDraft {
  title: string;
  content: string;
  picture: string;
}

export function announcementProblem(d: AnnouncementDraft): string | null {
  const title = d.title.trim();
  if (!title) return '请填写标题';
  if ([...title].length > TITLE_MAX) return `标题不能超过${TITLE_MAX}字`;
  if (!d.content.trim()) return '请填写正文';
  if (d.content.length > CONTENT_MAX) return `正文不能超过${CONTENT_MAX}字`;
  const picture = d.picture.trim();
  if (picture && !/^https?:\/\/[^\s"'<>]+$/.test(picture)) return '图片地址须以 http:// 或 https:// 开头';
  return null;
}

/** The state a member sees: only published ones reach the app. */
export function announcementState(a: { published: boolean; publishedAt: number | null }): '已发布' | '已下线' | '草稿' {
  if (a.published) return '已发布';
  return a.publishedAt === null ? '草稿' : '已下线';
}
