import { PAGE_SIZE, type SystemMessageRecord } from '@lanyu/contract';
import type { Db, Tx } from '../db';
import type { Services } from '../services';
import { formatDateTime } from './format';

export const SYSTEM_TITLE_MAX = 100;
export const SYSTEM_CONTENT_MAX = 2000;

export interface SystemMessage {
  title: string;
  /** plain text; the client shows one line per part between full-width commas "，" */
  content: string;
  /** epoch ms; now when absent */
  at?: number;
}

// control characters would end up in the member's page; line breaks are not part of a message either
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

function clip(text: string, max: number): string {
  const chars = [...text.replace(CONTROL, ' ').trim()];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
}

/**
 * Writes a message of the service to one member. Call it inside the transaction of the event it tells about, so
 * that the message exists exactly when the event does. Returns the message's id.
 */
export async function sendSystemMessage(db: Db | Tx, memberId: number, msg: SystemMessage): Promise<number> {
  const { id } = await db
    .insertInto('system_message')
    .values({
      member_id: memberId,
      title: clip(msg.title, SYSTEM_TITLE_MAX),
      content: clip(msg.content, SYSTEM_CONTENT_MAX),
      created_at: msg.at ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Whether the member has a system message not read yet. */
export async function hasUnreadSystemMessages(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('system_message').select('id').where('member_id', '=', memberId).where('is_read', '=', 0).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** A page of the member's system messages, newest first. */
export async function listSystemMessages(s: Services, memberId: number, page: number): Promise<SystemMessageRecord[]> {
  const rows = await s.db
    .selectFrom('system_message')
    .select(['id', 'title', 'content', 'is_read', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    msg: { title: r.title, content: r.content },
    trantime: formatDateTime(Number(r.created_at)),
    isread: r.is_read ? '1' : '0',
  }));
}

/** Marks all of the member's system messages read; returns how many were unread. */
export async function readAllSystemMessages(db: Db, memberId: number): Promise<number> {
  const res = await db.updateTable('system_message').set({ is_read: 1 }).where('member_id', '=', memberId).where('is_read', '=', 0).executeTakeFirst();
  return Number(res.numUpdatedRows);
}
