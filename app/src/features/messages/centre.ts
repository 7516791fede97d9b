/** Rules of the message centre: the conversation rows, the system-message dot and opening a conversation. */

/** The preview of a paid message the member may not read yet. */
export const HIDDEN_PREVIEW = '收到一条私信,解锁后查看';
export const ACCOUNT_ABNORMAL = '当前帐号状态异常，无法执行此操作';
export const PARTNER_BANNED = '该账号已被封禁，无法进行该操作';

/** The fields of a conversation row the centre reads. */
export interface ContactRowFields {
  contactid: string;
  bgsid: string;
  /** 1 open, 0 locked, as a number or a text */
  freelock: string | number;
  notreads: string | number;
  trantime: string;
  user?: { headimg_m2?: string; username?: string; flag?: string } | null;
  message?: { content?: string; isfree?: string; fromuid?: string } | null;
}

/** The signed-in member's fields the opening rules test. */
export interface MemberGateFields {
  flag?: string;
  gender?: string;
  facerz?: string;
  userid?: string;
}

/** The unread badge: none for 0, the count up to 99, "99+" above. */
export function unreadBadge(notreads: unknown): string {
  const n = Number(notreads);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** The chat channel is open: 1 as a number or as a text. */
export function channelOpen(freelock: unknown): boolean {
  return String(freelock ?? '').trim() === '1';
}

/** A member who may read the message: the channel is open, the message is free, or the member sent it. */
function readable(row: Pick<ContactRowFields, 'freelock' | 'message'>, myUserid: string): boolean {
  const m = row.message ?? {};
  return channelOpen(row.freelock) || String(m.isfree) === '1' || (myUserid !== '' && String(m.fromuid) === myUserid);
}

/** The second line of a row: the last message's text, or the hidden-message text with the padlock; null without a message. */
export function contactPreview(
  row: Pick<ContactRowFields, 'freelock' | 'message'>,
  myUserid: unknown,
): { text: string; locked: boolean } | null {
  if (!row.message) return null;
  if (readable(row, String(myUserid ?? ''))) return { text: String(row.message.content ?? ''), locked: false };
  return { text: HIDDEN_PREVIEW, locked: true };
}

/** The dot of "系统消息" after `hasUnread`: on for "1", off for any other answer, unchanged when nothing came back. */
export function systemDot(answer: { ret: number; result?: unknown } | null, current: boolean): boolean {
  if (!answer) return current;
  return answer.ret === 1 && String(answer.result) === '1';
}

export type OpenDecision =
  | { kind: 'toast'; text: string }
  | { kind: 'prompt'; prompt: 'invisible' | 'certification' }
  /** nothing happens (a row without its partner) */
  | { kind: 'none' }
  /** open the chat with `sid`; mark the row read first when its channel is open */
  | { kind: 'open'; sid: string; markRead: boolean };

/** What a tap on a row does; the first rule that applies decides. */
export function openDecision(me: MemberGateFields | undefined, row: Pick<ContactRowFields, 'bgsid' | 'freelock' | 'user'>): OpenDecision {
  const flag = String(me?.flag ?? '');
  if (flag === '0' || flag === '2' || flag === '3') return { kind: 'toast', text: ACCOUNT_ABNORMAL };
  if (flag === '4') return { kind: 'prompt', prompt: 'invisible' };
  if (String(me?.gender) === '2' && String(me?.facerz) === '0') return { kind: 'prompt', prompt: 'certification' };
  if (!row.user) return { kind: 'none' };
  const partnerFlag = String(row.user.flag ?? '');
  if (partnerFlag === '2' || partnerFlag === '3') return { kind: 'toast', text: PARTNER_BANNED };
  return { kind: 'open', sid: String(row.bgsid ?? ''), markRead: channelOpen(row.freelock) };
}

/** The three entries at the top of the centre. */
export const CENTRE_ENTRIES = [
  { name: '系统消息', icon: '/static/message/system.png', page: '/pages/message/system', dot: true },
  { name: '平台公告', icon: '/static/message/interact.png', page: '/pages/message/interact', dot: false },
  { name: '联系客服', icon: '/static/message/customer.png', page: '/pages/personal/customer', dot: false },
] as const;
