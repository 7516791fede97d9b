/** The settings menu and the account status it shows. */
import type { PageParams, PagePath } from '@/shell/pageParams';

/** A page that takes no parameter, with or without the leading "/". */
type PlainTarget = { [P in PagePath]: [keyof PageParams[P]] extends [never] ? P | `/${P}` : never }[PagePath];

export interface MenuRow {
  title: string;
  to: PlainTarget;
  /** the row shows the member's dating status at its right */
  status?: true;
}

export const SETTINGS_MENU: readonly (readonly MenuRow[])[] = [
  [
    { title: '通知开关', to: 'pages/settings/Notification' },
    { title: '社交账号', to: 'pages/personal/mediaaccount' },
    { title: '修改资料', to: '/pages/personal/information' },
    { title: '设置收款方式', to: 'pages/personal/WithdrawalMethod' },
  ],
  [
    { title: '黑名单', to: '/pages/settings/black' },
    { title: '交友状态', to: 'pages/settings/Accountstatus', status: true },
    { title: '注销资料', to: 'pages/settings/Logout' },
  ],
  [{ title: '关于我们', to: '/pages/settings/about' }],
];

/** `flag` of a hidden account; every other state counts as normal here. */
export const HIDDEN_FLAG = '4';
export const NORMAL_FLAG = '1';

export type AccountChoice = typeof NORMAL_FLAG | typeof HIDDEN_FLAG;

/** What the menu shows beside "交友状态". */
export function datingStatusLabel(flag: unknown): string {
  return String(flag ?? '') === HIDDEN_FLAG ? '隐藏资料' : '正常';
}

/** The radio row selected when the status page opens. */
export function chosenStatus(flag: unknown): AccountChoice {
  return String(flag ?? '') === HIDDEN_FLAG ? HIDDEN_FLAG : NORMAL_FLAG;
}

export const ACCOUNT_STATUS_ROWS: readonly { title: string; explanation: string; value: AccountChoice }[] = [
  { title: '正常', explanation: '开启后，将在异性交友列表中正常展示我', value: NORMAL_FLAG },
  { title: '隐藏资料', explanation: '开启后，将不会在异性交友列表中展示我', value: HIDDEN_FLAG },
];

export const STATUS_CHANGED = '交友状态修改成功';
