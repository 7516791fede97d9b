/** VIP packages and the allowances of a level. */
import type { Db, Tx } from '../db';
import { isVip, type MemberRow } from './members';

/**
 * Members whose contact accounts a member may reveal per China day: the largest `remaining_views` among the
 * packages of the member's VIP level; 0 for a member who is not a VIP (or whose level is no longer sold).
 */
export async function dailyContactViews(db: Db | Tx, m: Pick<MemberRow, 'vip_level' | 'vip_until'>, now: number): Promise<number> {
  if (!isVip(m, now)) return 0;
  const row = await db
    .selectFrom('vip_package')
    .select((eb) => eb.fn.max('remaining_views').as('views'))
    .where('level', '=', m.vip_level)
    .executeTakeFirst();
  return Number(row?.views ?? 0);
}
