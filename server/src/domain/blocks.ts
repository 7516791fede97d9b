import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db, Tx } from '../db';
import { numParam, prepared, preparedInTx } from '../db/prepared';

/**
 * A filter for any query: the member in `column` and the viewer have not blocked each other (either way).
 * Use it in every list, profile and conversation query, e.g.
 * `.where(notBlockedWith(viewerId, 'moment.member_id'))`.
 */
export function notBlockedWith(viewerId: number, column: string): RawBuilder<SqlBool> {
  const other = sql.ref(column);
  return sql<SqlBool>`not exists (select 1 from block bk where (bk.member_id = ${viewerId} and bk.blocked_id = ${other}) or (bk.blocked_id = ${viewerId} and bk.member_id = ${other}))`;
}

/** True when either of the two has blocked the other. */
export async function isBlockedBetween(db: Db | Tx, a: number, b: number): Promise<boolean> {
  const rows = db.isTransaction ? await blockedPairInTx(db as Tx, a, b) : await blockedPair(db as Db, a, b);
  return rows.length > 0;
}

// checked before every message, follow, gift and reveal: built once
const pairQuery = (db: Db | Tx) =>
  db
    .selectFrom('block')
    .select('member_id')
    .where((w) => {
      const [a, b] = [numParam(0), numParam(1)];
      return w.or([w.and([w('member_id', '=', a), w('blocked_id', '=', b)]), w.and([w('member_id', '=', b), w('blocked_id', '=', a)])]);
    });
// (no LIMIT: with one, SQLite runs the two-index OR about three times slower; there is at most one row each way)
const blockedPair = prepared(pairQuery);
const blockedPairInTx = preparedInTx(pairQuery);

/** Blocks a member; blocking twice changes nothing. */
export async function block(db: Db | Tx, memberId: number, blockedId: number, now: number): Promise<void> {
  await db
    .insertInto('block')
    .values({ member_id: memberId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'blocked_id']).doNothing())
    .execute();
}

/** Lifts a block; lifting one that does not exist changes nothing. */
export async function unblock(db: Db | Tx, memberId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('block').where('member_id', '=', memberId).where('blocked_id', '=', blockedId).execute();
}
