/** Rules of the chat page: which side a message stands on, what its bubble shows, merging pages and polls. */
import { channelOpen } from './centre';

export { channelOpen };

/** What a paid message of the partner reads while the chat channel is locked. */
export const HIDDEN_TEXT = '此条信息已隐藏，你与他的聊天通道还没打开。';
/** The title while the partner record has not arrived. */
export const DEFAULT_TITLE = '消息';
export const POLL_MS = 5000;
/** Wait after a block before going back past the chat and the page that opened it. */
export const BACK_AFTER_BLOCK_MS = 2000;
export const TYPE_TEXT = '0';
export const TYPE_GIFT = '13';

/** The message fields the page reads. */
export interface ChatMessageFields {
  msgid: string;
  fromuid: string;
  type: string;
  isfree: string;
  content: string;
  trantime: string;
  gift?: { giftname?: string; imgurl?: string } | null;
}

export type Bubble =
  | { kind: 'text'; text: string }
  /** the hidden-text sentence, which opens the unlock popup, with the "!" beside the row */
  | { kind: 'hidden' }
  | { kind: 'empty' };

/** A message of the partner; until the partner is known every message stands on the member's side. */
export function fromPartner(m: Pick<ChatMessageFields, 'fromuid'>, partnerId: string): boolean {
  return partnerId !== '' && String(m.fromuid) === partnerId;
}

/** The bubble's text; a member's own messages are never hidden from them. */
export function bubble(m: ChatMessageFields, partnerId: string, open: boolean): Bubble {
  const type = String(m.type);
  const free = String(m.isfree) === '1';
  if ((type === TYPE_TEXT && open) || free) return { kind: 'text', text: String(m.content ?? '') };
  if (type === TYPE_TEXT) return fromPartner(m, partnerId) ? { kind: 'hidden' } : { kind: 'text', text: String(m.content ?? '') };
  return { kind: 'empty' };
}

export interface GiftView {
  /** the words before the gift's name, then the name */
  caption: string;
  picture: string;
}

/** A gift message's caption and picture; the picture's path is below the service's web root. */
export function giftView(m: ChatMessageFields, baseUrl: string): GiftView | null {
  if (String(m.type) !== TYPE_GIFT) return null;
  const g = m.gift ?? {};
  return { caption: `${m.content ?? ''}${g.giftname ?? ''}`, picture: g.imgurl ? `${baseUrl}${g.imgurl}` : '' };
}

/** One drawn message: its side, the time label above it and what it shows. */
export interface MessageRow {
  key: string;
  side: 'partner' | 'own';
  time: string;
  gift: GiftView | null;
  bubble: Bubble;
}

export function messageRow(m: ChatMessageFields, partnerId: string, open: boolean, baseUrl: string): MessageRow {
  return {
    key: String(m.msgid),
    side: fromPartner(m, partnerId) ? 'partner' : 'own',
    time: String(m.trantime ?? ''),
    gift: giftView(m, baseUrl),
    bubble: bubble(m, partnerId, open),
  };
}

const idNumber = (id: unknown): number => {
  const n = Number(id);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The messages held plus the ones that came in, each `msgid` once, oldest first. Identifiers rise with time, so
 * a poll answered after a send (or an older page overlapping what came since) lands in its place.
 */
export function mergeMessages<M extends Pick<ChatMessageFields, 'msgid'>>(held: readonly M[], incoming: readonly M[]): M[] {
  const seen = new Set(held.map((m) => String(m.msgid)));
  const added: M[] = [];
  for (const m of incoming) {
    const id = String(m.msgid);
    if (seen.has(id)) continue;
    seen.add(id);
    added.push(m);
  }
  if (!added.length) return held as M[];
  // a stable sort keeps the delivered order among equal identifiers
  return [...held, ...added].sort((a, b) => idNumber(a.msgid) - idNumber(b.msgid));
}

/**
 * Page 1 loaded again replaces what is held, except messages newer than the page's newest: a poll or a send answered
 * meanwhile has moved the cursor past them, so no later poll would bring them back.
 */
export function replaceWithNewest<M extends Pick<ChatMessageFields, 'msgid'>>(held: readonly M[], page: readonly M[]): M[] {
  const top = idNumber(newestId(page));
  return mergeMessages(
    [...page],
    held.filter((m) => idNumber(m.msgid) > top),
  );
}

/** An empty cursor, or one reading as 0, asks nothing. */
export function cursorSet(cursor: string): boolean {
  return cursor !== '' && idNumber(cursor) !== 0;
}

/** The poll cursor only moves forward: the larger of where it stands and the identifier offered. */
export function advanceCursor(cursor: string, msgid: unknown): string {
  const offered = String(msgid ?? '');
  if (!cursorSet(offered)) return cursor;
  if (!cursorSet(cursor)) return offered;
  return idNumber(offered) > idNumber(cursor) ? offered : cursor;
}

/** The highest identifier among messages, '' for none. */
export function newestId(messages: readonly Pick<ChatMessageFields, 'msgid'>[]): string {
  return messages.reduce((best, m) => advanceCursor(best, m.msgid), '');
}
