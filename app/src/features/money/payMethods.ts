/** The rows of the payment popups. */
import { PAY_METHOD } from '@lanyu/contract';

/** One method row: icon, label, an optional grey second line; a disabled row cannot be chosen. */
export interface PayMethodRow {
  /** the pay method code the row selects */
  code: string;
  label: string;
  icon: string;
  sub?: string;
  disabled?: boolean;
}

export const PAY_ICONS = {
  alipay: '/static/common/zhifubao.png',
  wxpay: '/static/common/weixin.png',
  coins: '/static/common/jinbi.png',
  freeGift: '/static/common/pay_1.png',
} as const;

/** Alipay and WeChat Pay as the member centre and the recharge page offer them. */
export const ONLINE_ROWS: readonly PayMethodRow[] = [
  { code: PAY_METHOD.alipay, label: '支付宝', icon: PAY_ICONS.alipay },
  { code: PAY_METHOD.wxpay, label: '微信', icon: PAY_ICONS.wxpay },
];

/** The selection a page starts with. */
export const FIRST_METHOD: string = PAY_METHOD.alipay;

export type OnlineMethod = typeof PAY_METHOD.alipay | typeof PAY_METHOD.wxpay;

/** Alipay or WeChat Pay: the methods an order is paid with through `apppay`/`pay`. */
export const isOnlineMethod = (code: string): code is OnlineMethod => code === PAY_METHOD.alipay || code === PAY_METHOD.wxpay;
