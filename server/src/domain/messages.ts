/**
 * Chat messages and each member's side of a conversation.
 *
 * - A message id is the row id. On PostgreSQL every message is written while its conversation's row is locked
 *   (updated before the message goes in), so within one conversation ids become visible in rising order: a poll
 *   from a cursor never skips a message that commits later with a lower id. SQLite runs one transaction at a time.
 * - The unread count of a side rises in the same locked transaction as the message; marking read sets it to 0
 *   and the last read message to the side's last message in one update of the same row. Whatever order a send
 *   and a read take, the count equals the partner's messages after the last read one: never negative, never stuck.
 * - Text is stored as sent (not trimmed, not escaped) and answered as stored; the client shows it as text.
 * - While a member's side is locked, the partner's paid text messages go out to that member without their text.
 */
import { sql } from 'kysely';
import { PAGE_SIZE, type ChatHead, type ChatNews, type ChatPage, type ContactRecord, type MessageRecord } from '@lanyu/contract';
import type { Db, Tx } from '../db';
import { numParam, param, prepared, preparedInTx } from '../db/prepared';
import { groupedWrite } from '../db/groupCommit';
import { SESSION_STATE, type SessionState } from './auth';
import type { Services } from '../services';
import { Refusal, ToListThread, refuse } from '../errors';
import { isBlockedBetween } from './blocks';
import { isPostgres } from '../db/migrate';
import { openConversation, pairOf } from './conversations';
import { BLOCKED_MSG, notBlockedWith, reachableMember } from './visibility';
import { takeWrite } from './rateLimit';
import { ageAt, formatDateTime } from './format';
import { checkMayPost, getMember, vipBadgeOf, vipBadges, type MemberRow } from './members';
import { optionName } from './reference/options';
import { locationText } from './profile';

export const TYPE_TEXT = 0;
export const TYPE_GIFT = 13;

export const NO_CONVERSATION = '会话不存在';
/** The words a gift message shows before the gift's name. */
export const GIFT_WORDS = '赠送了';

interface NewMessage {
  fromId: number;
  toId: number;
  type: number;
  content: string;
  giftName?: string;
  giftImg?: string;
  at: number;
}

interface MessageRow {
  id: number;
  from_id: number;
  type: number;
  isfree: number;
  content: string;
  gift_name: string;
  gift_img: string;
  created_at: number;
}

/** The pair's conversation and the sender's side of it. */
const conversationOf = preparedInTx((tx) =>
  tx
    .selectFrom('conversation as c')
    .innerJoin('conversation_side as s', (j) => j.onRef('s.conversation_id', '=', 'c.id').on('s.member_id', '=', numParam(2)))
    .select(['c.id', 's.freelock'])
    .where('c.member_a', '=', numParam(0))
    .where('c.member_b', '=', numParam(1)),
);
// the lock that orders the conversation's messages (see the top of this file)
const lockConversation = preparedInTx((tx) => tx.updateTable('conversation').set({ updated_at: numParam(0) }).where('id', '=', numParam(1)));
const insertRow = preparedInTx((tx) =>
  tx
    .insertInto('chat_message')
    .values({ conversation_id: numParam(0), from_id: numParam(1), type: numParam(2), isfree: numParam(3), content: param(4), gift_name: param(5), gift_img: param(6), created_at: numParam(7) })
    .returning(['id', 'from_id', 'type', 'isfree', 'content', 'gift_name', 'gift_img', 'created_at']),
);
const countOnSides = preparedInTx((tx) =>
  tx
    .updateTable('conversation_side')
    .set({ last_msgid: numParam(0), last_at: numParam(1), unread: sql`unread + case when member_id = ${param(2)} then 1 else 0 end` })
    .where('conversation_id', '=', numParam(3)),
);

/**
 * Writes one message inside the caller's transaction, making the conversation when the pair has none. A text is
 * free for the partner when the sender's own side is open at the time (whoever paid carries the conversation); a
 * gift message is always free.
 */
async function insertMessage(tx: Tx, m: NewMessage): Promise<MessageRow> {
  const pair = pairOf(m.fromId, m.toId);
  let [conv] = await conversationOf(tx, pair.member_a, pair.member_b, m.fromId);
  if (!conv) {
    await openConversation(tx, m.fromId, m.toId, m.at);
    [conv] = await conversationOf(tx, pair.member_a, pair.member_b, m.fromId);
  }
  // SQLite runs one transaction at a time: only PostgreSQL needs the lock
  if (isPostgres(tx)) await lockConversation(tx, m.at, conv.id);
  const isfree = m.type !== TYPE_TEXT || conv.freelock === 1 ? 1 : 0;
  const [row] = await insertRow(tx, conv.id, m.fromId, m.type, isfree, m.content, m.giftName ?? '', m.giftImg ?? '', m.at);
  await countOnSides(tx, row.id, m.at, m.toId, conv.id);
  return row;
}

/** The record of a message as `viewerId` reads it: without the text of the partner's paid text while `open` is false. */
export function toMessageRecord(r: MessageRow, viewerId: number, open: boolean): MessageRecord {
  const hidden = !open && r.from_id !== viewerId && r.type === TYPE_TEXT && r.isfree === 0;
  const rec: MessageRecord = {
    msgid: String(r.id),
    fromuid: String(r.from_id),
    type: String(r.type),
    isfree: String(r.isfree),
    content: hidden ? '' : r.content,
    trantime: formatDateTime(Number(r.created_at)),
  };
  if (r.type === TYPE_GIFT) rec.gift = { giftname: r.gift_name, imgurl: r.gift_img };
  return rec;
}

/** The length of a text as the member counts it: characters, not UTF-16 units. */
const lengthOf = (t: string) => [...t].length;

/** Sends a text from the member to `toId`; answers the stored message. */
export async function sendText(s: Services, member: MemberRow, toId: number, content: string, ip: string): Promise<MessageRecord> {
  checkMayPost(member, '聊天');
  if (content.length === 0) refuse('请输入内容', 'chat_empty');
  const max = s.settings.chat.textMax;
  if (lengthOf(content) > max) refuse(`消息不能超过${max}个字`, 'chat_too_long');
  // PostgreSQL cannot store a NUL character in text
  if (content.includes('\u0000')) refuse('消息含有无法发送的字符', 'chat_bad_text');
  await reachableMember(s.db, member.id, toId);
  const at = s.clock.now();
  // sends arrive many at a time and change the same few pages: they commit in groups
  const row = await groupedWrite(s.db, async (tx) => {
    const stored = await insertMessage(tx, { fromId: member.id, toId, type: TYPE_TEXT, content, at });
    await takeWrite(s, tx, 'chat', member.id, ip);
    return stored;
  });
  return toMessageRecord(row, member.id, true);
}

/**
 * A gift sent from one member to another, shown in their conversation as a `type` 13 message (made when the pair
 * has none yet), unread for the receiver. Runs inside the gift's own transaction; the caller has checked that
 * the receiver may be reached.
 */
export async function addGiftMessage(tx: Tx, g: { fromId: number; toId: number; giftId: number; at: number }): Promise<MessageRecord> {
  const gift = await tx.selectFrom('gift').select(['name', 'picture']).where('id', '=', g.giftId).executeTakeFirst();
  if (!gift) throw new Error(`gift ${g.giftId} does not exist`);
  const row = await insertMessage(tx, { fromId: g.fromId, toId: g.toId, type: TYPE_GIFT, content: GIFT_WORDS, giftName: gift.name, giftImg: gift.picture, at: g.at });
  return toMessageRecord(row, g.fromId, true);
}

/**
 * A text written straight into the conversation inside the caller's transaction, without the checks and limits of
 * a member's send (demo data and benchmark datasets).
 */
export async function addTextMessage(tx: Tx, m: { fromId: number; toId: number; content: string; at: number }): Promise<MessageRecord> {
  const row = await insertMessage(tx, { fromId: m.fromId, toId: m.toId, type: TYPE_TEXT, content: m.content, at: m.at });
  return toMessageRecord(row, m.fromId, true);
}

export interface Side {
  id: number;
  conversation_id: number;
  partner_id: number;
  freelock: number;
}

/** The member's own side of conversation `sid`; another member's conversation reads as unknown. */
export async function sideOf(db: Db | Tx, memberId: number, sid: number): Promise<Side> {
  const side = await db
    .selectFrom('conversation_side')
    .select(['id', 'conversation_id', 'partner_id', 'freelock'])
    .where('conversation_id', '=', sid)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return side ?? refuse(NO_CONVERSATION, 'not_member');
}

/** The partner and the unlock terms of one of the member's conversations. */
export async function chatHead(s: Services, member: MemberRow, sid: number): Promise<ChatHead> {
  const side = await sideOf(s.db, member.id, sid);
  const p = await getMember(s.db, side.partner_id);
  if (!p) return refuse(NO_CONVERSATION, 'not_member');
  // the partner's card is a profile: not shown across a block, either way
  if (await isBlockedBetween(s.db, member.id, p.id)) throw new Refusal(0, BLOCKED_MSG, 'blocked');
  const now = s.clock.now();
  const badge = vipBadgeOf(p, now, await vipBadges(s, now), s.settings.publicUrl);
  const { chat } = s.settings;
  return {
    chatuser: {
      userid: String(p.id),
      username: p.username,
      headimg_m2: p.avatar,
      gender: String(p.gender),
      isvip: badge.vip ? '1' : '0',
      img1: badge.img1,
      img2: badge.img2,
      videorz: String(p.videorz),
      facerz: String(p.facerz),
      age: p.birth_year ? String(ageAt({ year: p.birth_year, month: p.birth_month, day: p.birth_day }, now)) : '',
      job: optionName('job', p.job),
      list_dist_t: locationText(p),
    },
    help: { msgchat_fee: String(chat.unlockCoins), need_nums: String(chat.helpNeeded) },
  };
}

const MESSAGE_COLUMNS = ['id', 'from_id', 'type', 'isfree', 'content', 'gift_name', 'gift_img', 'created_at'] as const;

/** Page `page` of a conversation (1 the newest), oldest first, with the member's side of the channel. */
export async function chatPage(s: Services, member: MemberRow, sid: number, page: number): Promise<ChatPage> {
  const side = await sideOf(s.db, member.id, sid);
  const rows = await s.db
    .selectFrom('chat_message')
    .select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', sid)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const open = side.freelock === 1;
  const out: ChatPage = { loginuser: { headimg_m2: member.avatar }, siddata: { freelock: open ? '1' : '0' } };
  if (rows.length) out.jsondata = rows.reverse().map((r) => toMessageRecord(r, member.id, open));
  return out;
}

// The poll. The member's side (none for someone else's conversation) carries the conversation's last message id,
// so a poll with nothing new is one indexed lookup, made together with the session's (`pollSession`); only when
// there is something new are the messages after the cursor read, from the index of the conversation's messages.
const pollMessages = prepared((db) =>
  db
    .selectFrom('chat_message')
    .select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', numParam(0))
    .where('id', '>', numParam(1))
    .orderBy('id')
    .limit(PAGE_SIZE),
);

/** The member's side of the conversation asked for, as the poll reads it: all null when there is none. */
export interface PollSide {
  freelock: number | null;
  last_msgid: number | null;
}

export type PollSession = SessionState & PollSide;

// The poll's session check and the member's side of the conversation asked for, in one statement.
const sessionAndSide = prepared((db) =>
  db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .leftJoin('conversation_side as side', (j) => j.on('side.conversation_id', '=', numParam(1)).onRef('side.member_id', '=', 'member.id'))
    .select([...SESSION_STATE, 'side.freelock', 'side.last_msgid'])
    .where('session.token_hash', '=', param(0)),
);

/** The poll's session lookup (`withSession`): with the side of the checked `sid` (none when the fields were refused). */
export function pollSession(db: Db, tokenHash: string, input: { sid: number } | undefined): Promise<PollSession[]> {
  return sessionAndSide(db, tokenHash, input?.sid ?? 0);
}

/** The messages after `lastId`, oldest first, at most a page of them; `side` as `pollSession` read it. */
export async function chatNews(s: Services, memberId: number, sid: number, lastId: number, side: PollSide): Promise<ChatNews> {
  if (side.freelock === null || side.last_msgid === null) return refuse(NO_CONVERSATION, 'not_member');
  if (side.last_msgid <= lastId) return { jsondata: [] };
  // the messages, their JSON and its compression are a list thread's work, off the event loop
  if (s.listThreads?.ready) throw new ToListThread();
  const open = side.freelock === 1;
  const rows = await pollMessages(s.db, sid, lastId);
  return { jsondata: rows.map((r) => toMessageRecord(r, memberId, open)) };
}

/** The member's conversations that hold a message, latest first. */
export async function contactPage(s: Services, member: MemberRow, page: number): Promise<ContactRecord[]> {
  const rows = await s.db
    .selectFrom('conversation_side as s')
    .innerJoin('member as p', 'p.id', 's.partner_id')
    .innerJoin('chat_message as m', 'm.id', 's.last_msgid')
    .select([
      's.id', 's.conversation_id', 's.freelock', 's.unread', 's.last_at', 's.partner_id',
      'p.username', 'p.avatar', 'p.flag', 'p.deleted_at',
      'm.id as msgid', 'm.from_id', 'm.type', 'm.isfree', 'm.content', 'm.gift_name', 'm.gift_img', 'm.created_at',
    ])
    .where('s.member_id', '=', member.id)
    .where('s.last_msgid', '>', 0)
    .where(notBlockedWith(member.id, 's.partner_id'))
    .orderBy('s.last_msgid', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => {
    const open = r.freelock === 1;
    const m = toMessageRecord({ ...r, id: r.msgid }, member.id, open);
    const rec: ContactRecord = {
      contactid: String(r.id),
      bgsid: String(r.conversation_id),
      freelock: open ? '1' : '0',
      notreads: String(r.unread),
      trantime: formatDateTime(Number(r.last_at)),
      message: { content: m.type === String(TYPE_GIFT) ? m.content + r.gift_name : m.content, isfree: m.isfree, fromuid: m.fromuid, type: m.type },
    };
    // an account deleted since keeps no name or picture to show
    if (r.deleted_at === null) rec.user = { userid: String(r.partner_id), headimg_m2: r.avatar, username: r.username, flag: String(r.flag) };
    return rec;
  });
}

/** Marks the member's own row read; another member's row reads as unknown. */
export async function markRead(s: Services, memberId: number, contactId: number): Promise<void> {
  const res = await s.db
    .updateTable('conversation_side')
    .set({ unread: 0, read_msgid: sql`last_msgid` })
    .where('id', '=', contactId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse(NO_CONVERSATION, 'not_member');
}
