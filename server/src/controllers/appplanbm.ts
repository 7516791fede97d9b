import { implement, Reply } from './implement';
import { contactOf } from './apphome';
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
    const out = await contactOf(s, member, owner);
    return out instanceof Reply ? out : out.weixin;
  },
});
