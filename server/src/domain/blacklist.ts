/** The signed-in member's blacklist: the members they blocked, newest block first. */
import { PAGE_SIZE, type BlacklistRecord } from '@lanyu/contract';
import type { Services } from '../services';
import { formatDateTime } from './format';
import { defaultAvatar, webUrl } from './members';

/**
 * One page of the caller's blocks. The blacklist is the caller's own record, so it shows every member they
 * blocked whatever became of them: a deleted account as its anonymous row ("已注销", the default picture).
 */
export async function blacklistPage(s: Pick<Services, 'db' | 'settings'>, memberId: number, page: number): Promise<BlacklistRecord[]> {
  const rows = await s.db
    .selectFrom('block as b')
    .innerJoin('member as m', 'm.id', 'b.blocked_id')
    .select(['m.id', 'm.username', 'm.avatar', 'm.gender', 'b.created_at'])
    .where('b.member_id', '=', memberId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.blocked_id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    user: { userid: String(r.id), username: r.username, headimg_m2: webUrl(s.settings.publicUrl, r.avatar || defaultAvatar(r.gender)) },
    trantime: formatDateTime(r.created_at),
  }));
}
