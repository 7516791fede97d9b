/** VIP packages, orders and their payment, the coin balance, the wallet and their statements. */
import { z } from 'zod';
import { endpoint, noFields, emptyResult } from './api/define';
import { field, text } from './api/fields';
import { PAY_METHOD } from './codes';

/** The online methods, the only ones `apppay`/`pay` takes. */
const onlineMethod = z.enum([PAY_METHOD.alipay, PAY_METHOD.wxpay], { message: '请选择支付宝或微信支付' });

/** A VIP package on sale (`appvip`/`list` → jsondata); prices in yuan as decimal text. */
export const vipPackage = z.object({
  tcid: text(),
  tcname: text(),
  /** for men */
  price: text(),
  /** for women and anyone whose gender is not "1" */
  price2: text(),
  oldprice: text(),
  remaining_views: text(),
  msg_daysend_nums: text(),
  gift_free_times: text(),
  superlove_give_times: text(),
  /** "1": the recommended package */
  elite: text(),
  level: text(),
});
export type VipPackage = z.infer<typeof vipPackage>;

/** A member who just became a VIP (`appvip`/`latestVipUsers` → result). */
export const latestVipUser = z.object({
  headimg: text(),
  username: text(),
  vip_icon: text(),
});
export type LatestVipUser = z.infer<typeof latestVipUser>;

/** The order of a package purchase, to be paid with `apppay`/`pay`. */
export const vipConfirmation = z.object({
  tcname: text(),
  /** yuan, decimal text */
  amount: text(),
  paynum: text(),
});
export type VipConfirmation = z.infer<typeof vipConfirmation>;

/** Alipay app pay: the signed order string, handed to the payment service unchanged. */
export const alipayPayData = z.object({ orderString: text() });
/** WeChat Pay APP: exactly the seven fields the payment service takes. */
export const wxpayPayData = z.object({
  appid: text(),
  noncestr: text(),
  package: text(),
  partnerid: text(),
  prepayid: text(),
  timestamp: text(),
  sign: text(),
});
export type AlipayPayData = z.infer<typeof alipayPayData>;
export type WxpayPayData = z.infer<typeof wxpayPayData>;

export const payResult = z.object({ pay_data: z.union([alipayPayData, wxpayPayData]) });
export type PayResult = z.infer<typeof payResult>;

/** A line of the coin or wallet statement, newest first. */
export const statementEntry = z.object({
  /** "2" money going out, "1" coming in */
  actiontype: text(),
  /** the amount without sign, decimal text */
  quantity: text(),
  actiontime: text(),
  logcontent: text(),
});
export type StatementEntry = z.infer<typeof statementEntry>;

const paged = { page: field.page() };

export const moneyEndpoints = {
  'appvip/list': endpoint({ auth: true, req: noFields, res: z.object({ jsondata: z.array(vipPackage) }) }),
  'appvip/latestVipUsers': endpoint({ auth: true, req: noFields, res: z.object({ result: z.array(latestVipUser) }) }),
  /** creates the order of a package; the amount follows the caller's gender */
  'appvip/confirmbuy': endpoint({ auth: true, req: z.object({ tcid: field.id() }), res: vipConfirmation }),
  /** the provider's payment data of one of the caller's unpaid orders */
  'apppay/pay': endpoint({ auth: true, req: z.object({ paynum: field.text(64), sdkid: onlineMethod }), res: payResult }),
  /** a coin recharge order: ret 1 with the order number as `msg` */
  'appincome/submit': endpoint({
    auth: true,
    req: z.object({ from: field.text(16).optional(), sdkid: onlineMethod, money: field.text(16) }),
    res: emptyResult,
  }),
  'appmoney/list': endpoint({ auth: true, req: z.object(paged), res: z.object({ jsondata: z.array(statementEntry) }) }),
  'appincome/list': endpoint({ auth: true, req: z.object(paged), res: z.object({ jsondata: z.array(statementEntry) }) }),
};
