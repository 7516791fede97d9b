/** Rules of the notice pages: system messages, moment interactions and announcements. */

/** The two tabs of the system notices page and the list each asks. */
export const NOTICE_TABS = [
  { title: '系统消息', endpoint: 'appmsg/list', name: 'system' },
  { title: '动态消息', endpoint: 'appdynamic/combinedList', name: 'moments' },
] as const;

/** One line per part of a system message; the full-width commas between them are not shown. */
export function contentLines(content: unknown): string[] {
  const text = String(content ?? '');
  return text === '' ? [] : text.split('，');
}

/** "点赞" for a like; anything else was a comment. */
export function interactionVerb(type: unknown): string {
  return type === 'like' ? '点赞' : '评论';
}

export function interactionTitle(r: { username?: string; type?: string }): string {
  return `会员 【 ${r.username ?? ''} 】${interactionVerb(r.type)}了您的动态`;
}

export function interactionLine(r: { username?: string; type?: string }): string {
  return `${interactionTitle(r)}请前往个人中心"我的动态"查看`;
}

/** A Unix time stamp as a date: 13 digits count in milliseconds, otherwise seconds; null when there is none. */
export function stampDate(addtime: unknown): Date | null {
  const text = String(addtime ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  const d = new Date(text.length >= 13 ? n : n * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

function stampText(addtime: unknown, timeSep: string): string {
  const d = stampDate(addtime);
  if (!d) return '';
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${[d.getHours(), d.getMinutes(), d.getSeconds()].map(two).join(timeSep)}`;
}

/** The list's time: "2025-11-03 09:05:07". */
export const listTime = (addtime: unknown): string => stampText(addtime, ':');

/** The announcement page's time: "2025-11-03 09-05-07". */
export const detailTime = (addtime: unknown): string => stampText(addtime, '-');

/**
 * What the announcement's rich text may keep on the client, whatever the server already cleaned: text structure,
 * pictures and plain links; no styles, no event handlers, no frames or forms.
 */
export const ANNOUNCEMENT_PURIFY = {
  ALLOWED_TAGS: [
    'p', 'br', 'hr', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
    'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small', 'ul', 'ol', 'li', 'a', 'img',
    'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  // http(s) and mail addresses only; a data: or javascript: address is dropped
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|\/(?!\/))/i,
};

/** Cleans the announcement's HTML; DOMPurify is loaded only when an announcement is opened. */
export async function announcementHtml(html: unknown): Promise<string> {
  const { default: DOMPurify } = await import('dompurify');
  return DOMPurify.sanitize(String(html ?? ''), ANNOUNCEMENT_PURIFY);
}
