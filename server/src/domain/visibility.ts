/**
 * Who may be seen or reached by whom. Every member list, every author shown and every act towards another
 * member asks here, so that banned, closed, invisible, deleted and blocked members are handled the same way
 * everywhere. A deleted account keeps an emptied row in a closed state (flag 0), so the state tests below drop
 * it like any closed account.
 *
 * - Listed (feeds, follows, fans, visitors) and shown as a moment's author: the normal state only, nobody
 *   blocked either way.
 * - Shown as a commenter or liker: any open state (normal or invisible: an invisible member may still like),
 *   nobody blocked either way.
 * - In the viewer's own history (contacts revealed): every state, shown with its `flag` so that a banned
 *   member keeps the banned mark; nobody blocked either way.
 * - Reached (follow, chat, gift, contact reveal, report): an open state, not oneself, not blocked either way
 *   (a report goes through a block). The profile page also refuses an invisible member.
 * - Album photos and avatars under review or rejected: shown to their owner only; others see approved ones.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db, Tx } from '../db';
import { Refusal, refuse } from '../errors';
import { isBlockedBetween, notBlockedWith } from './blocks';
import { FLAG_INVISIBLE, FLAG_NORMAL, getMember, type MemberRow } from './members';
import { REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED } from './review';

export { notBlockedWith };

export const BLOCKED_MSG = '你们之间存在拉黑关系，无法进行该操作';
const GONE_MSG = '该账号已被封禁或不存在';

const flagOf = (alias: string) => sql.ref(`${alias}.flag`);

/** The member aliased `alias` is in the normal state (not invisible, banned or otherwise closed). */
export function inListedState(alias: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${flagOf(alias)} = ${sql.lit(FLAG_NORMAL)}`;
}

/** The member aliased `alias` is open: normal or invisible. */
export function inOpenState(alias: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${flagOf(alias)} in (${sql.lit(FLAG_NORMAL)}, ${sql.lit(FLAG_INVISIBLE)})`;
}

/** True for the states in which a member may be reached. */
export function isOpen(flag: number): boolean {
  return flag === FLAG_NORMAL || flag === FLAG_INVISIBLE;
}

/**
 * A member list's condition: the member aliased `alias` (id in `idColumn`) may be listed to the viewer.
 * The block test is the dearer part; lists that want the plain column tests first use the two parts.
 */
export function listedTo(viewerId: number, alias: string, idColumn = `${alias}.id`): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${inListedState(alias)} and ${notBlockedWith(viewerId, idColumn)})`;
}

/** A moment's author the viewer may see (the viewer's own moments are decided by the moment lists). */
export const authorShownTo = listedTo;

/** A commenter or liker the viewer may see. */
export function interactionShownTo(viewerId: number, alias: string, idColumn = `${alias}.id`): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${inOpenState(alias)} and ${notBlockedWith(viewerId, idColumn)})`;
}

/** A member in the viewer's own history list: any state, nobody blocked either way. */
export function inHistoryOf(viewerId: number, idColumn: string): RawBuilder<SqlBool> {
  return notBlockedWith(viewerId, idColumn);
}

/** The review states of a member's album photos the viewer may see: all to the owner, approved ones to others. */
export function photoStatesShownTo(viewerId: number, ownerId: number): number[] {
  return viewerId === ownerId ? [REVIEW_PENDING, REVIEW_APPROVED, REVIEW_REJECTED] : [REVIEW_APPROVED];
}

/**
 * The member another member wants to act on (follow, chat, gift, reveal, report): must exist, not be the
 * caller, be open, and (unless `evenIfBlocked`, as a report is) not be blocked either way.
 */
export async function reachableMember(db: Db | Tx, viewerId: number, targetId: number, opts: { evenIfBlocked?: boolean } = {}): Promise<MemberRow> {
  if (targetId === viewerId) refuse('不能对自己进行该操作', 'self');
  const target = await getMember(db as Db, targetId);
  if (!target || !isOpen(target.flag)) refuse(GONE_MSG, 'unknown_member');
  if (!opts.evenIfBlocked && (await isBlockedBetween(db, viewerId, targetId))) throw new Refusal(0, BLOCKED_MSG, 'blocked');
  return target!;
}

/** The member whose profile the viewer opens: oneself, or a member who could be reached and is not invisible. */
export async function viewableProfile(db: Db, viewer: MemberRow, targetId: number): Promise<MemberRow> {
  if (targetId === viewer.id) return viewer;
  const target = await getMember(db, targetId);
  if (!target || !isOpen(target.flag)) refuse(GONE_MSG, 'unknown_member');
  if (target!.flag === FLAG_INVISIBLE) refuse('该会员已隐身，暂时无法查看', 'invisible');
  if (await isBlockedBetween(db, viewer.id, targetId)) throw new Refusal(0, BLOCKED_MSG, 'blocked');
  return target!;
}

/**
 * The member to block: anyone who exists, whatever their state (unblocking needs not even that). A deleted
 * account exists only as an empty row for the books: it counts as gone.
 */
export async function blockableMember(db: Db, viewerId: number, targetId: number): Promise<void> {
  if (targetId === viewerId) refuse('不能拉黑自己', 'self');
  const target = await getMember(db, targetId);
  if (!target || target.deleted_at !== null) refuse('该会员不存在', 'unknown_member');
}
