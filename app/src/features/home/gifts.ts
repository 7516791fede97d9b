/** Rules of sending a gift from the profile page: labels, the pay rows and what they select. */
import { PAY_METHOD } from '@lanyu/contract';
import type { GiftPaytype } from '@lanyu/contract';
import { PAY_ICONS, type PayMethodRow } from '@/features/money/payMethods';

/** The price of a free gift, exactly as the catalogue writes it. */
export const FREE_FEE = '0.00';

/** Free only for exactly "0.00": any other text is a price. */
export const isFreeGift = (fee: unknown): boolean => fee === FREE_FEE;

/** A chooser cell's price line. */
export const giftLabel = (fee: unknown): string => (isFreeGift(fee) ? '免费' : String(fee ?? ''));

/** The gift's label in the payment popup. */
export const paidGiftLabel = (fee: unknown): string => `${String(fee ?? '')}金币`;

/** Balances and counts come as text or number; a missing one counts as nothing. */
function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export interface GiftPreselection {
  coinsDisabled: boolean;
  selected: string;
}

/** The coin row when the balance covers the price (compared as numbers), else Alipay with the coin row off. */
export function giftPreselection(money: unknown, fee: unknown): GiftPreselection {
  return amount(money) < amount(fee)
    ? { coinsDisabled: true, selected: PAY_METHOD.alipay }
    : { coinsDisabled: false, selected: PAY_METHOD.coins };
}

/** "vip福利" can be chosen only with a free send left; it is never selected by itself. */
export const freeSendsLeft = (freegifts: unknown): boolean => amount(freegifts) > 0;

export interface GiftRowsInput {
  money: unknown;
  freegifts: unknown;
  coinsDisabled: boolean;
}

/** The count of free sends as shown on the "vip福利" row, split so the number can carry its colour. */
export function freeSendsLine(freegifts: unknown): { before: string; count: string; after: string } {
  return { before: '可用赠送次数 ', count: String(freegifts ?? 0), after: ' 次' };
}

/** The four rows of the gift payment popup, in their order. */
export function giftPayRows({ money, freegifts, coinsDisabled }: GiftRowsInput): PayMethodRow[] {
  const line = freeSendsLine(freegifts);
  return [
    {
      code: PAY_METHOD.freeGift,
      label: 'vip福利',
      icon: PAY_ICONS.freeGift,
      sub: line.before + line.count + line.after,
      disabled: !freeSendsLeft(freegifts),
    },
    { code: PAY_METHOD.coins, label: `金币支付 (余额：${String(money ?? '')})`, icon: PAY_ICONS.coins, disabled: coinsDisabled },
    { code: PAY_METHOD.alipay, label: '支付宝', icon: PAY_ICONS.alipay },
    { code: PAY_METHOD.wxpay, label: '微信', icon: PAY_ICONS.wxpay },
  ];
}

/** The pay type that `appgift`/`sendgift` is sent with, from the selected row. */
export function giftPaytype(code: string): GiftPaytype {
  if (code === PAY_METHOD.freeGift) return 'viptimes';
  if (code === PAY_METHOD.coins) return 'balance';
  return 'onlinepay';
}

/** The pay type a page starts with, until a paid gift is confirmed. */
export const FIRST_GIFT_PAYTYPE: GiftPaytype = 'onlinepay';

/** A path below the web root as an address; the details' picture is already one. */
export const belowWebRoot = (baseUrl: string, path: unknown): string => baseUrl + String(path ?? '');
