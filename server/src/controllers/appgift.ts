/** The gift catalogue, sending a gift and its animation. */
import { RET } from '@lanyu/contract';
import { implement, Reply } from './implement';
import { giftAnimation, giftCatalogue, giftDetails, sendGift } from '../domain/gifts';

export const appgift = implement('appgift', {
  list: async ({ s }, { page }) => ({ jsondata: await giftCatalogue(s.db, page) }),
  giftData: ({ s }, { giftid }) => giftDetails(s, giftid),
  sendgift: async ({ s, member }, { touid, giftid, paytype }) => {
    const out = await sendGift(s, member, touid, giftid, paytype);
    // to be paid online: the order number travels as the message of ret 11
    return out.kind === 'pay' ? new Reply(RET.payOnline, out.order.paynum, {}) : {};
  },
  animate: async ({ s }, { id }) => giftAnimation(s.db, id),
});
