/**
 * Contact reveal within the daily allowance of the member's VIP package. A reveal is one row per viewer, viewed
 * member and China day (a repeat the same day updates it and is free); the day's count is taken with a
 * conditional upsert in the same transaction, so concurrent reveals can never pass the allowance.
 */
import type { ContactAccounts, ContactViewEntry } from '@lanyu/contract';
import type { Db } from '../db';
import type { Services } from '../services';
import { refuse } from '../errors';
import { chinaDay, formatDateTime } from './format';
import { isVip, type MemberRow } from './members';
import { locationText } from './profile';
import { inHistoryOf, reachableMember } from './visibility';
import { optionName } from './reference/options';
import { dailyContactViews } from './vip';

export type RevealOutcome = { kind: 'ok'; accounts: ContactAccounts } | { kind: 'not_vip' } | { kind: 'quota_used'; allowance: number };

class QuotaUsed extends Error {}

const accountsOf = (m: Pick<MemberRow, 'weixin' | 'qq'>): ContactAccounts => ({ weixin: m.weixin, qq: m.qq, email: '' });

export async function revealContact(s: Services, viewer: MemberRow, targetId: number): Promise<RevealOutcome> {
  const { db } = s;
  const now = s.clock.now();
  if (targetId === viewer.id) return { kind: 'ok', accounts: accountsOf(viewer) };
  const target = await reachableMember(db, viewer.id, targetId);
  if (!isVip(viewer, now)) return { kind: 'not_vip' };
  const allowance = await dailyContactViews(db, viewer, now);
  const day = chinaDay(now);
  try {
    await db.transaction().execute(async (tx) => {
      const fresh = await tx
        .insertInto('contact_view')
        .values({ member_id: viewer.id, viewed_id: targetId, day, times: 1, created_at: now, viewed_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'viewed_id', 'day']).doNothing())
        .executeTakeFirst();
      if (Number(fresh.numInsertedOrUpdatedRows ?? 0) === 0) {
        // already revealed today: recorded again, not counted again
        await tx
          .updateTable('contact_view')
          .set((eb) => ({ viewed_at: now, times: eb('times', '+', 1) }))
          .where('member_id', '=', viewer.id)
          .where('viewed_id', '=', targetId)
          .where('day', '=', day)
          .execute();
        return;
      }
      const taken = await tx
        .insertInto('contact_quota')
        .values({ member_id: viewer.id, day, used: 1 })
        .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet((eb) => ({ used: eb('contact_quota.used', '+', 1) })).where('contact_quota.used', '<', allowance))
        .executeTakeFirst();
      // the insert of the reveal row is rolled back with the refusal
      if (allowance <= 0 || Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) throw new QuotaUsed();
    });
  } catch (err) {
    if (err instanceof QuotaUsed) return { kind: 'quota_used', allowance };
    throw err;
  }
  return { kind: 'ok', accounts: accountsOf(target) };
}

/** The caller's reveal history: one row per member, the latest reveal first. */
export async function contactHistory(db: Db, viewerId: number, page: number, pageSize: number): Promise<ContactViewEntry[]> {
  if (page < 1 || pageSize < 1) refuse('参数错误', 'bad_page');
  const rows = await db
    .selectFrom('contact_view as v')
    .innerJoin('member as m', 'm.id', 'v.viewed_id')
    .select((eb) => [
      'm.id', 'm.flag', 'm.avatar', 'm.username', 'm.birth_year', 'm.dist2', 'm.dist1', 'm.education', 'm.job',
      eb.fn.max('v.viewed_at').as('last_at'),
    ])
    .where('v.member_id', '=', viewerId)
    .where(inHistoryOf(viewerId, 'v.viewed_id'))
    .groupBy(['m.id', 'm.flag', 'm.avatar', 'm.username', 'm.birth_year', 'm.dist2', 'm.dist1', 'm.education', 'm.job'])
    .orderBy('last_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((r) => ({
    homeuid: String(r.id),
    flag: String(r.flag),
    headimg_m2: r.avatar,
    username: r.username,
    view_time: formatDateTime(Number(r.last_at)),
    ageyear: r.birth_year ? String(r.birth_year) : '',
    dist2_text: locationText(r),
    education_text: optionName('education', r.education),
    job_text: optionName('job', r.job),
  }));
}
