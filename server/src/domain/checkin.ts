/**
 * The daily sign-in: once per China calendar day, paying coins through the ledger. The (member, day) key of the
 * sign-in row decides: of any number of concurrent sign-ins one inserts the row and pays, in the same
 * transaction; the others find the row and pay nothing.
 */
import { refuse } from '../errors';
import type { Services } from '../services';
import { book } from './ledger';
import { chinaDay, chinaDayStart } from './format';
import { checkActive, type MemberRow } from './members';

export const ALREADY_SIGNED = '今天已经签到过了，明天再来吧';

/** Whole coins of the n-th day of a streak: the n-th number of the rule, the last one from then on. */
export function checkinCoins(rule: readonly number[], streak: number): number {
  return rule[Math.min(streak, rule.length) - 1] ?? 0;
}

/** Signs the member in for today; returns the whole coins granted. */
export async function dailyCheckin(s: Services, m: MemberRow): Promise<number> {
  checkActive(m, '签到');
  const rule = s.settings.personal.checkinCoins;
  if (!rule.length) refuse('签到功能暂未开放', 'checkin_off');
  const now = s.clock.now();
  const day = chinaDay(now);
  const yesterday = chinaDay(chinaDayStart(now) - 1);
  const paid = await s.db.transaction().execute(async (tx) => {
    const before = await tx.selectFrom('checkin').select('streak').where('member_id', '=', m.id).where('day', '=', yesterday).executeTakeFirst();
    const streak = (before?.streak ?? 0) + 1;
    const coins = checkinCoins(rule, streak);
    const made = await tx
      .insertInto('checkin')
      .values({ member_id: m.id, day, streak, coins_cents: coins * 100, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) !== 1) return null;
    if (coins > 0)
      await book(tx, {
        kind: 'checkin',
        at: now,
        legs: [
          { account: 'member.coins', memberId: m.id, amount: coins * 100, memo: `每日签到（连续${streak}天）` },
          { account: 'rewards.signin', amount: -coins * 100 },
        ],
      });
    return coins;
  });
  if (paid === null) refuse(ALREADY_SIGNED, 'checkin_done');
  return paid!;
}
