/** The account state a member chooses for themself: shown normally, or hidden from the other gender's lists. */
import type { ChosenAccountFlag } from '@lanyu/contract';
import type { Services } from '../services';
import { refuse } from '../errors';
import { FLAG_INVISIBLE, FLAG_NORMAL, type MemberRow } from './members';

const LOCKED_MSG = '账号状态异常，不能修改交友状态';

/**
 * Sets the member's own state to normal (1) or hidden (4). Only a member in one of those two states may; the
 * update itself re-checks the stored state, so a ban or a closure that lands meanwhile is never undone.
 */
export async function setOwnFlag(s: Services, member: Pick<MemberRow, 'id' | 'flag'>, flag: ChosenAccountFlag): Promise<void> {
  if (member.flag !== FLAG_NORMAL && member.flag !== FLAG_INVISIBLE) refuse(LOCKED_MSG, 'account_state');
  const done = await s.db
    .updateTable('member')
    .set({ flag: Number(flag) })
    .where('id', '=', member.id)
    .where('flag', 'in', [FLAG_NORMAL, FLAG_INVISIBLE])
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) refuse(LOCKED_MSG, 'account_state');
  s.caches.memberChanged(member.id);
}
