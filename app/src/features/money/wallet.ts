/** What the wallet page offers: its three entries and the notes under them. */

export const WALLET_ENTRIES = [
  { text: '余额充值', icon: '/static/personal/trip.png', target: '/pages/personal/Recharge' },
  { text: '转入余额', icon: '/static/personal/my_dynamic.png', target: '/pages/personal/transformation' },
  { text: '钱包提现', icon: '/static/personal/my_gifts.png', target: '/pages/personal/withdraw' },
] as const;

export const WALLET_NOTES = ['余额(金币)是网站虚拟币，用于购买平台服务；', '钱包为礼物、推广等途径获得的金额；', '钱包支持提现，需平台审核。'] as const;
