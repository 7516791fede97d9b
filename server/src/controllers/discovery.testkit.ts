/*
 * Creates members with sessions and VIP packages around one fixed instant, so that tests can make
 * calls in a member's name.
 */
import type { Insertable } from 'kysely';
import type { MemberTable } from '../db/schema';
import type { MemberRow } from '../domain/members';
import { newMember, signIn } from '../testing/factories';
import { call, type TestServer } from '../testing/server';

export const NOW = Date.parse('2025-11-20T04:00:00Z'); // 12:00 in China
export const DAY = 86_400_000;

export interface Who {
  row: MemberRow;
  sign: string;
}

/** A member and a session for them. */
export async function member(t: TestServer, o: Partial<Insertable<MemberTable>> = {}): Promise<Who> {
  // Overrides come last and win over these defaults, which date the member one day before NOW.
  const row = await newMember(t.services.db, { created_at: NOW - DAY, active_at: NOW - DAY, ...o });
  return { row, sign: await signIn(t.services, row.id) };
}

/**
 * The end is counted from NOW and not from a test's moved clock.
 */
export const vip = (level = 3) => ({ vip_level: level, vip_until: NOW + 30 * DAY });

/** A call as a member. */
export function as(t: TestServer, who: Who, fields: Record<string, string | number>) {
  // A login_sign among the fields would replace the member's own, because fields are spread after
  // it.
  return call(t, { login_sign: who.sign, ...fields }).then((r) => r.body);
}

export async function packageOfLevel(t: TestServer, level: number, remainingViews: number) {
  await t.services.db
    .insertInto('vip_package')
    .values({
      level, name: `L${level}`, price_cents: 1000, price2_cents: 800, oldprice_cents: 2000, days: 30, remaining_views: remainingViews,
      msg_daysend_nums: 10, gift_free_times: 1, superlove_give_times: 1, elite: 0, sort: level,
    })
    .execute();
}
