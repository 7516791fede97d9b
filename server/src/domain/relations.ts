/**
 * The member's relationship lists: whom they follow, who follows them (with the unseen-fans mark), who viewed
 * their profile and whose profiles they viewed (footprints, which they can remove from their own list).
 */
import { PAGE_SIZE, type FollowRecord, type VisitRecord } from '@lanyu/contract';
import type { Services } from '../services';
import { ageAt, formatDateTime } from './format';
import { optionName } from './reference/options';
import { thumbOf } from './profile';
import { listedTo } from './visibility';

const SMALL = '?imageView2/1/w/200/h/200';

const offset = (page: number) => (page - 1) * PAGE_SIZE;

/**
 * Follow relations of the member: `side` "following" lists the members they follow, "fans" those who follow them.
 * Newest first; only members who may be listed to the member.
 */
export async function followList(s: Services, memberId: number, side: 'following' | 'fans', page: number): Promise<FollowRecord[]> {
  const [mine, other] = side === 'following' ? (['f.member_id', 'f.target_id'] as const) : (['f.target_id', 'f.member_id'] as const);
  const rows = await s.db
    .selectFrom('follow as f')
    .innerJoin('member as m', 'm.id', other)
    .select(['f.id', 'f.member_id', 'f.target_id', 'm.avatar', 'm.username', 'm.birth_year', 'm.birth_month', 'm.birth_day', 'm.height', 'm.job'])
    .where(mine, '=', memberId)
    .where(listedTo(memberId, 'm'))
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  const now = s.clock.now();
  const media = s.settings.mediaUrl;
  return rows.map((r) => ({
    collid: String(r.id),
    tuserid: String(r.target_id),
    userid: String(r.member_id),
    user: {
      headimg_m2: r.avatar && thumbOf(media, r.avatar, SMALL),
      username: r.username,
      age: r.birth_year ? String(ageAt({ year: r.birth_year, month: r.birth_month, day: r.birth_day }, now)) : '',
      height: r.height ? String(r.height) : '',
      job: optionName('job', r.job),
    },
  }));
}

/** The fans list; its first page marks every fan so far as seen. */
export async function fansList(s: Services, memberId: number, page: number): Promise<FollowRecord[]> {
  const now = s.clock.now();
  const rows = await followList(s, memberId, 'fans', page);
  if (page === 1) await s.db.updateTable('member').set({ fans_seen_at: now }).where('id', '=', memberId).where('fans_seen_at', '<', now).execute();
  return rows;
}

/** Whether someone who may be listed to the member followed them after they last opened the fans list. */
export async function hasUnseenFans(s: Services, memberId: number, seenAt: number): Promise<boolean> {
  const row = await s.db
    .selectFrom('follow as f')
    .innerJoin('member as m', 'm.id', 'f.member_id')
    .select('f.id')
    .where('f.target_id', '=', memberId)
    .where('f.created_at', '>', seenAt)
    .where(listedTo(memberId, 'm'))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Visits, one record per other member with the visits of every day added up, the latest visit first: `side`
 * "visitors" lists who viewed the member, "footprints" whom the member viewed (without the removed ones).
 */
export async function visitList(s: Services, memberId: number, side: 'visitors' | 'footprints', page: number): Promise<VisitRecord[]> {
  const [mine, other] = side === 'visitors' ? (['v.visited_id', 'v.member_id'] as const) : (['v.member_id', 'v.visited_id'] as const);
  let q = s.db
    .selectFrom('visit as v')
    .innerJoin('member as m', 'm.id', other)
    .select((eb) => ['m.id', 'm.avatar', 'm.username', eb.fn.max('v.updated_at').as('last_at'), eb.fn.sum<number>('v.times').as('times')])
    .where(mine, '=', memberId)
    .where(listedTo(memberId, 'm'));
  if (side === 'footprints') q = q.where('v.footprint_hidden', '=', 0);
  const rows = await q
    .groupBy(['m.id', 'm.avatar', 'm.username'])
    .orderBy('last_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute();
  const media = s.settings.mediaUrl;
  return rows.map((r) => ({
    viewid: String(r.id),
    user: { headimg_m2: r.avatar && thumbOf(media, r.avatar, SMALL), username: r.username },
    trantime: formatDateTime(Number(r.last_at)),
    viewtimes: String(Number(r.times)),
  }));
}

/** Takes one visited member out of the member's own footprints; the visits stay in the other's visitors list. */
export async function removeFootprint(s: Services, memberId: number, visitedId: number): Promise<void> {
  await s.db.updateTable('visit').set({ footprint_hidden: 1 }).where('member_id', '=', memberId).where('visited_id', '=', visitedId).execute();
}
