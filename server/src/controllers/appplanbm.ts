import { RET } from '@lanyu/contract';
import { implement, Reply } from './implement';
import { NOT_VIP_MSG, QUOTA_USED_MSG } from './apphome';
import { revealContact } from '../domain/contact';
import { checkMayPost } from '../domain/members';
import { refuse } from '../errors';
import type { Services } from '../services';

export const NO_TRIP_MSG = '行程不存在';

/** The member whose account a trip's contact reveals: its poster. No trips are stored yet, so none is found. */
async function tripOwner(_s: Services, _planid: number): Promise<number | undefined> {
  return undefined;
}

export const appplanbm = implement('appplanbm', {
  // the same allowance as a member's contact reveal, counted against the trip's poster
  getWeiXin: async ({ s, member }, { planid }) => {
    checkMayPost(member, '查看社交账号');
    const owner = await tripOwner(s, planid);
    if (owner === undefined) return refuse(NO_TRIP_MSG, 'no_trip');
    const out = await revealContact(s, member, owner);
    if (out.kind === 'not_vip') return new Reply(RET.needVip, NOT_VIP_MSG, {});
    if (out.kind === 'quota_used') return new Reply(RET.quotaUsed, QUOTA_USED_MSG, {});
    return out.accounts.weixin;
  },
});
