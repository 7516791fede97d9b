import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { MemberTable } from '../db/schema';
import { blankMember, type MemberRow } from '../domain/members';
import { createSession } from '../domain/auth';
import type { Services } from '../services';
import { loadSettings, type Settings } from '../settings';

let seq = 0;

/** A member row with plausible defaults; tests override what they care about. */
export async function newMember(db: Db, overrides: Partial<Insertable<MemberTable>> = {}): Promise<MemberRow> {
  seq++;
  const now = Date.now();
  const row: Insertable<MemberTable> = {
    ...blankMember({ mobile: `1770${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}`, username: `会员${seq}`, gender: 1 }, now),
    birth_year: 1995,
    birth_month: 6,
    birth_day: 15,
    height: 175,
    weight: 65,
    dist1: 44,
    dist2: 4401,
    education: 4,
    job: 2,
    language: '1',
    ...overrides,
  };
  return db.insertInto('member').values(row).returningAll().executeTakeFirstOrThrow();
}

/** A live session for a member, made in the database (the server has no back door for it). */
export async function signIn(s: Pick<Services, 'db' | 'clock' | 'settings'>, memberId: number): Promise<string> {
  return createSession(s, memberId);
}

/** Posting limits off: tests write fast from one address; the limit tests set their own. */
const NO_WRITE_LIMITS = { RATE_COMMENT: '0,0,0,0', RATE_MOMENT: '0,0,0,0', RATE_REPORT: '0,0,0,0', RATE_FOLLOW: '0,0,0,0', RATE_LIKE: '0,0,0,0', RATE_FEEDBACK: '0,0,0,0', RATE_CHAT: '0,0,0,0' };

/** Settings for a test server: fresh data directory, no demo data, manual review and no posting limits unless asked. */
export function testSettings(env: Record<string, string> = {}): Settings {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-test-'));
  // one reader: the list queries take the worker-thread path as in production, without a pool per test server;
  // no list threads (each loads the whole server): their own tests turn them on
  return loadSettings({ DATA_DIR: dir, SEED_DEMO: '0', REVIEW_MODE: 'manual', LOG_LEVEL: 'silent', SQLITE_READERS: '1', LIST_THREADS: '0', ...NO_WRITE_LIMITS, ...env });
}

/** The database URL integration tests run on: PostgreSQL when TEST_DATABASE_URL is set, else SQLite. */
export function testDatabaseUrl(settings: Settings): string {
  return process.env.TEST_DATABASE_URL || settings.databaseUrl;
}
