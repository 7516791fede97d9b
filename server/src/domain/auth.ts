import crypto from 'node:crypto';
import type { Db } from '../db';
import { param, prepared } from '../db/prepared';
import type { Clock } from './clock';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Starts a session for a member; returns the token, of which only the hash is stored. */
export async function createSession(db: Db, clock: Clock, memberId: number, ttlDays: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = clock.now();
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ttlDays * 86_400_000, ended_at: null })
    .execute();
  return token;
}

const sessionByHash = prepared((db) =>
  db.selectFrom('session').select(['member_id', 'expires_at', 'ended_at']).where('token_hash', '=', param(0)),
);

/** Member id of a live session, or null when the token is unknown, ended or expired. */
export async function resolveSession(db: Db, clock: Clock, token: string | undefined): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const [row] = await sessionByHash(db, hashToken(token));
  if (!row || row.ended_at !== null || row.expires_at <= clock.now()) return null;
  return row.member_id;
}

export async function endSession(db: Db, clock: Clock, token: string): Promise<void> {
  await db.updateTable('session').set({ ended_at: clock.now() }).where('token_hash', '=', hashToken(token)).execute();
}

export async function endAllSessions(db: Db, clock: Clock, memberId: number): Promise<void> {
  await db.updateTable('session').set({ ended_at: clock.now() }).where('member_id', '=', memberId).where('ended_at', 'is', null).execute();
}
