/*
 * Signs a member up for a trip and reveals the other party's WeChat id, reusing the contact reveal
 * of member pages.
 */
import { implement, Reply } from './implement';
import { contactOf } from './apphome';
import { checkMayPost } from '../domain/members';
import { signUp, tripCounterpart } from '../domain/trips';

export { NO_TRIP_MSG } from '../domain/trips';

export const appplanbm = implement('appplanbm', {
  savebm: async ({ s, member }, { planid }) => {
    await signUp(s, member, planid);
    return {};
  },
  // the other party's account, under the same allowance as a member's contact reveal
  getWeiXin: async ({ s, member }, { planid }) => {
    // contactOf makes the same check, but only after the trip lookup; here the state refusal comes
    // first.
    checkMayPost(member, '查看社交账号');
    const other = await tripCounterpart(s, member.id, planid);
    const out = await contactOf(s, member, other);
    // A refusal passes through with its code and message; a success is cut down to the WeChat id
    // alone.
    return out instanceof Reply ? out : out.weixin;
  },
});
