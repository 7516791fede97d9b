/** VIP packages, orders and their payment, recharges and the statements. */
import { implement, Reply } from './implement';
import { GENDER_MAN, vipBadges, webUrl } from '../domain/members';
import { latestBuyers, orderPackage, packagesOnSale, priceFor } from '../domain/vip';
import { payData } from '../domain/payments';
import { orderRecharge, rechargeCoins, statementPage } from '../domain/wallet';
import { formatCents } from '../domain/format';

/**
 * Amounts kept in cents pass through formatCents, while counters, the level and the id go out as
 * plain strings, so no field of a package reaches the client as a raw number.
 */
export const appvip = implement('appvip', {
  list: async ({ s }) => ({
    jsondata: (await packagesOnSale(s.db)).map((p) => ({
      tcid: String(p.id),
      tcname: p.name,
      price: formatCents(p.price_cents),
      price2: formatCents(p.price2_cents),
      oldprice: formatCents(p.oldprice_cents),
      remaining_views: String(p.remaining_views),
      msg_daysend_nums: String(p.msg_daysend_nums),
      gift_free_times: String(p.gift_free_times),
      superlove_give_times: String(p.superlove_give_times),
      elite: String(p.elite),
      level: String(p.level),
    })),
  }),

  latestVipUsers: async ({ s }) => {
    const now = s.clock.now();
    // Neither read needs the other's result, so they run together; if one fails, the whole call
    // fails.
    const [buyers, badges] = await Promise.all([latestBuyers(s.db), vipBadges(s, now)]);
    const url = s.settings.publicUrl;
    return {
      result: buyers.map((b) => {
        // The map is keyed by level. A buyer whose level has no badge gets an empty icon, and
        // GENDER_MAN picks img1, any other value img2.
        const badge = badges.get(b.level);
        const icon = badge ? (b.gender === GENDER_MAN ? badge.img1 : badge.img2) : '';
        // An empty icon stays empty here; passing it to webUrl would put an address together for a
        // picture that does not exist.
        return { headimg: webUrl(url, b.avatar), username: b.username, vip_icon: icon && webUrl(url, icon) };
      }),
    };
  },

  confirmbuy: async ({ s, member }, { tcid }) => {
    const { order, pkg } = await orderPackage(s, member, tcid);
    // The amount is worked out again from the package and the member's gender, not read from the
    // order, so it has to follow the same priceFor rule as the order itself.
    return { tcname: pkg.name, amount: formatCents(priceFor(pkg, member.gender)), paynum: order.paynum };
  },
});

export const apppay = implement('apppay', {
  pay: async ({ s, memberId }, { paynum, sdkid }) => ({ pay_data: await payData(s, memberId, paynum, sdkid) }),
});

export const appincome = implement('appincome', {
  // the order number travels as the message of ret 1
  submit: async ({ s, memberId }, { money }) => new Reply(1, (await orderRecharge(s, memberId, rechargeCoins(s, money))).paynum, {}),
  // The account name selects the ledger: 'member.wallet' here, 'member.coins' in appmoney. Both go
  // through the same paging.
  list: async ({ s, memberId }, { page }) => ({ jsondata: await statementPage(s.db, memberId, 'member.wallet', page) }),
});

export const appmoney = implement('appmoney', {
  list: async ({ s, memberId }, { page }) => ({ jsondata: await statementPage(s.db, memberId, 'member.coins', page) }),
});
