import crypto from 'node:crypto';
import type { Db, Tx } from '../db';
import type { Services } from '../services';
import { param, prepared } from '../db/prepared';
import type { Clock } from './clock';
import { isBanned, type MemberRow } from './members';

/** The stored form of a token; every signed-in request hashes its token (the one-shot hash costs about 0.5 µs). */
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** Starts a session for a member (in the caller's transaction when given); returns the token, of which only the hash is stored. */
export async function createSession(s: Pick<Services, 'db' | 'clock' | 'settings'>, memberId: number, tx: Db | Tx = s.db): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = s.clock.now();
  await tx
    .insertInto('session')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + s.settings.sessionTtlDays * 86_400_000, ended_at: null })
    .execute();
  return token;
}

const sessionByHash = prepared((db) =>
  db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .selectAll('member')
    .select(['session.expires_at', 'session.ended_at'])
    .where('session.token_hash', '=', param(0)),
);

/** How stale a member's activity time may get while they use the app ("推荐" lists the most recently active first). */
const ACTIVE_STAMP_MS = 15 * 60_000;

async function stampActive(db: Db, memberId: number, now: number): Promise<void> {
  await db.updateTable('member').set({ active_at: now }).where('id', '=', memberId).where('active_at', '<', now - ACTIVE_STAMP_MS).execute();
}

/** The columns a session's checks read: the member's id, state and activity time, the session's end and expiry. */
export interface SessionState {
  id: number;
  flag: number;
  active_at: number;
  expires_at: number;
  ended_at: number | null;
}
type SessionRow = MemberRow & SessionState;

/**
 * A lookup by a token's hash answering the session's state (`SESSION_STATE` selected from session joined with
 * member) and whatever else the same statement reads: an action that needs little of the member can fetch its
 * own first row together with the session, one statement instead of two.
 */
export type SessionLookup<R extends SessionState = SessionState> = (db: Db, tokenHash: string) => Promise<R[]>;

/** What a `SessionLookup` selects for the checks. */
export const SESSION_STATE = ['member.id', 'member.flag', 'member.active_at', 'session.expires_at', 'session.ended_at'] as const;

/**
 * The row a lookup found for a live session, or null when the token is unknown, ended or expired, or the account
 * is banned or gone; a due activity stamp is written on the way.
 */
export async function resolveSessionRow<R extends SessionState>(s: Pick<Services, 'db' | 'clock'>, token: string | undefined, lookup: SessionLookup<R>): Promise<R | null> {
  if (!token || token.length > 200) return null;
  const [row] = await lookup(s.db, hashToken(token));
  const now = s.clock.now();
  if (!row || row.ended_at !== null || row.expires_at <= now || isBanned(row.flag)) return null;
  if (row.active_at < now - ACTIVE_STAMP_MS) await stampActive(s.db, row.id, now);
  return row;
}

/**
 * The member of a live session, or null when the token is unknown, ended or expired, or the account is banned
 * or gone. Read anew on every call, with the state from the same row as the session: a ban, a sign-out or an
 * edit is seen by the very next call however it was written. No copy is kept: nothing in this process could tell
 * when a change made outside the domain makes it stale. The read is one prepared primary-key lookup.
 */
export async function resolveSession(s: Pick<Services, 'db' | 'clock'>, token: string | undefined): Promise<MemberRow | null> {
  // The two session columns ride along on the row; copying 35 columns away from them costs more than they do.
  return resolveSessionRow(s, token, sessionByHash as SessionLookup<SessionRow>);
}

export async function endSession(s: Pick<Services, 'db' | 'clock'>, token: string): Promise<void> {
  await s.db.updateTable('session').set({ ended_at: s.clock.now() }).where('token_hash', '=', hashToken(token)).execute();
}

export async function endAllSessions(s: Pick<Services, 'db' | 'clock'>, memberId: number): Promise<void> {
  await s.db.updateTable('session').set({ ended_at: s.clock.now() }).where('member_id', '=', memberId).where('ended_at', 'is', null).execute();
}
