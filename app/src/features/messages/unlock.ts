/** Rules of the chat's unlock popup: its five options, the preselection and the button. */
import { PAY_METHOD } from '@lanyu/contract';
import { PAY_ICONS, type PayMethodRow } from '@/features/money/payMethods';

export const UNLOCK_VIP = '1';
export const UNLOCK_HELP = '2';
export const UNLOCKED = '解锁成功';
export const VIP_ICON = '/static/message/vip.png';
export const HELP_ICON = '/static/common/zhuli.png';
const CHAT_PRIVILEGE = '尊享畅聊通信特权';

const amount = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Coins pay only when the price is not above the balance; then they are preselected, else Alipay is. */
export function unlockPreselection(fee: unknown, money: unknown): { selected: string; coinDisabled: boolean } {
  const coinDisabled = amount(fee) > amount(money);
  return { selected: coinDisabled ? PAY_METHOD.alipay : PAY_METHOD.coins, coinDisabled };
}

/** The five rows in their order. */
export function unlockRows(o: { needNums: unknown; money: unknown; coinDisabled: boolean }): PayMethodRow[] {
  return [
    { code: UNLOCK_VIP, label: 'VIP解锁特权', icon: VIP_ICON, sub: '升级VIP套餐，享受更多特权' },
    { code: UNLOCK_HELP, label: '好友助力解锁', icon: HELP_ICON, sub: `需好友助力${o.needNums ?? ''}次` },
    { code: PAY_METHOD.coins, label: '金币支付', icon: PAY_ICONS.coins, sub: `当前可用${o.money ?? ''}金币`, disabled: o.coinDisabled },
    { code: PAY_METHOD.alipay, label: '支付宝支付', icon: PAY_ICONS.alipay, sub: CHAT_PRIVILEGE },
    { code: PAY_METHOD.wxpay, label: '微信支付', icon: PAY_ICONS.wxpay, sub: CHAT_PRIVILEGE },
  ];
}

export type UnlockAction = 'pay' | 'upgrade' | 'help';

/** What the button reads and does for the selection. */
export function unlockButton(selected: string): { label: string; action: UnlockAction } {
  if (selected === UNLOCK_VIP) return { label: '立即升级', action: 'upgrade' };
  if (selected === UNLOCK_HELP) return { label: '助力解锁', action: 'help' };
  return { label: '确认支付', action: 'pay' };
}

/** `freesid`'s `type`: coins are taken by the back end at once, anything else makes an order. */
export function freesidType(selected: string): 'balance' | '' {
  return selected === PAY_METHOD.coins ? 'balance' : '';
}

/** The order to pay online, '' when the back end needed none (coins taken, or nothing to pay). */
export function orderNumber(result: unknown): string {
  if (!result || typeof result !== 'object') return '';
  return String((result as { order_no?: unknown }).order_no ?? '');
}
