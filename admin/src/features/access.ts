import type { QueueSummary, Right, Role } from '../api/types';

export const ROLE_LABEL: Record<Role, string> = { moderator: '审核员', finance: '财务', administrator: '管理员' };

/** Shown on menu entries whose feature the service does not have yet. */
export const SOON = '即将上线';

/** The right each page needs; the API checks the same right on its routes. */
export const PAGE_RIGHT = {
  dashboard: 'self',
  password: 'self',
  queue: 'review',
  decisions: 'review',
  reports: 'reports',
  report: 'reports',
  members: 'members',
  member: 'members',
  withdrawals: 'withdrawals',
  announcements: 'notices',
  messages: 'notices',
  versions: 'settings',
  agreements: 'settings',
  operators: 'operators',
  audit: 'audit',
} as const satisfies Record<string, Right>;
export type PageName = keyof typeof PAGE_RIGHT;

export function canOpen(page: string, rights: readonly Right[]): boolean {
  const right = (PAGE_RIGHT as Record<string, Right | undefined>)[page];
  return right !== undefined && rights.includes(right);
}

export interface MenuItem {
  key: string;
  label: string;
  /** route path; absent on a group and on an entry that is not open yet */
  to?: string;
  disabled?: boolean;
  /** a count shown beside the label (waiting items) */
  count?: number;
  children?: MenuItem[];
}

interface Entry {
  key: string;
  label: string;
  right: Right;
  to?: string;
  soon?: boolean;
  queues?: true;
}

const ENTRIES: Entry[] = [
  { key: 'dashboard', label: '工作台', right: 'self', to: '/' },
  { key: 'review', label: '内容审核', right: 'review', queues: true },
  { key: 'reports', label: '举报处理', right: 'reports', to: '/reports' },
  { key: 'members', label: '会员管理', right: 'members', to: '/members' },
  { key: 'withdrawals', label: '提现审核', right: 'withdrawals', to: '/withdrawals' },
  { key: 'announcements', label: '公告', right: 'notices', to: '/announcements' },
  { key: 'messages', label: '系统消息', right: 'notices', to: '/messages' },
  { key: 'versions', label: '版本与紧急通知', right: 'settings', to: '/versions' },
  { key: 'agreements', label: '协议文本', right: 'settings', to: '/agreements' },
  { key: 'operators', label: '操作员', right: 'operators', to: '/operators' },
  { key: 'audit', label: '审计日志', right: 'audit', to: '/audit' },
];

/** The left menu of an operator with these rights; the review group has one entry per queue, in the API's order. */
export function consoleMenu(rights: readonly Right[], queues: readonly QueueSummary[]): MenuItem[] {
  return ENTRIES.filter((e) => rights.includes(e.right)).map((e): MenuItem => {
    if (e.soon) return { key: e.key, label: `${e.label}（${SOON}）`, disabled: true };
    if (e.queues) {
      return {
        key: e.key,
        label: e.label,
        children: [
          ...queues.map((q) => ({ key: `queue:${q.kind}`, label: q.title, to: `/queue/${q.kind}`, count: q.count })),
          { key: 'decisions', label: '审核记录', to: '/decisions' },
        ],
      };
    }
    return { key: e.key, label: e.label, to: e.to };
  });
}

/** The menu entry a route belongs to, so the menu marks it (a report's page marks "举报处理"). */
export function menuKeyOf(path: string): string {
  const queue = /^\/queue\/([^/]+)/.exec(path);
  if (queue) return `queue:${decodeURIComponent(queue[1])}`;
  const first = path.split('/')[1] ?? '';
  return first === '' ? 'dashboard' : first;
}
