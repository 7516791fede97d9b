/*
 * Pins down what each role sees and may open in the console. `RIGHTS` stands in for the API's
 * answer and is fed to `consoleMenu` for the menu and to `canOpen` for single pages. The last
 * group goes the other way, from a route path to the menu key to highlight. A change to a page's
 * right, an entry's order or a label shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import type { QueueSummary, Right, Role } from '../api/types';
import { canOpen, consoleMenu, menuKeyOf, SOON } from './access';

// what GET /admin/api/me answers for each role
const RIGHTS: Record<Role, Right[]> = {
  moderator: ['self', 'review', 'reports', 'members', 'members.ban', 'notices'],
  finance: ['self', 'members', 'members.money', 'withdrawals'],
  administrator: [
    'self',
    'review',
    'review.takeBack',
    'reports',
    'members',
    'members.phone',
    'members.money',
    'members.ban',
    'withdrawals',
    'notices',
    'settings',
    'audit',
    'operators',
  ],
};
/**
 * The second queue is empty on purpose: a queue with nothing waiting must keep its menu entry,
 * with a count of 0.
 */
const QUEUES: QueueSummary[] = [
  { kind: 'avatar', title: '头像', count: 2, oldestAt: 1 },
  { kind: 'moment', title: '动态', count: 0, oldestAt: null },
];

describe('the menu by role', () => {
  it.each([
    ['moderator', ['工作台', '内容审核', '举报处理', '会员管理', '公告', '系统消息']],
    ['finance', ['工作台', '会员管理', '提现审核']],
    [
      'administrator',
      ['工作台', '内容审核', '举报处理', '会员管理', '提现审核', '公告', '系统消息', '版本与紧急通知', '协议文本', '操作员', '审计日志'],
    ],
  ] as const)('%s sees %j', (role, labels) => {
    // Compares the whole list, so order counts as well as presence. Moderators lack `withdrawals`,
    // and that entry simply disappears instead of being shown disabled.
    expect(consoleMenu(RIGHTS[role], QUEUES).map((m) => m.label)).toEqual(labels);
  });

  it('has one review entry per queue, in the order and with the counts the API gives, then the decisions', () => {
    const review = consoleMenu(RIGHTS.moderator, QUEUES).find((m) => m.key === 'review');
    // `审核记录` is added after the queues whatever the API returns, so the group has this child even
    // with no queues.
    expect(review?.children).toEqual([
      { key: 'queue:avatar', label: '头像', to: '/queue/avatar', count: 2 },
      { key: 'queue:moment', label: '动态', to: '/queue/moment', count: 0 },
      { key: 'decisions', label: '审核记录', to: '/decisions' },
    ]);
  });

  it('opens the withdrawal queue to finance; no feature is left closed', () => {
    expect(consoleMenu(RIGHTS.finance, QUEUES).find((m) => m.key === 'withdrawals')).toEqual({ key: 'withdrawals', label: '提现审核', to: '/withdrawals' });
    // A closed entry would carry the `SOON` text in its label, so an empty result means every
    // entry an administrator sees is open.
    expect(consoleMenu(RIGHTS.administrator, QUEUES).filter((m) => m.label.includes(SOON))).toEqual([]);
  });
});

describe('pages by role', () => {
  // Page names are keys of `PAGE_RIGHT`, not paths. Several share a right: `finance` is refused
  // `decisions` because that page needs `review`, as `queue` does. The unknown page is refused
  // even to an administrator, since a page with no listed right is closed.
  it.each([
    ['moderator', 'queue', true],
    ['moderator', 'member', true],
    ['moderator', 'decisions', true],
    ['finance', 'decisions', false],
    ['moderator', 'operators', false],
    ['moderator', 'audit', false],
    ['moderator', 'versions', false],
    ['moderator', 'announcements', true],
    ['moderator', 'messages', true],
    ['finance', 'announcements', false],
    ['finance', 'messages', false],
    ['finance', 'queue', false],
    ['finance', 'report', false],
    ['finance', 'members', true],
    ['finance', 'withdrawals', true],
    ['moderator', 'withdrawals', false],
    ['administrator', 'operators', true],
    ['administrator', 'agreements', true],
    ['administrator', 'no-such-page', false],
  ] as const)('%s may open %s: %s', (role, page, allowed) => {
    expect(canOpen(page, RIGHTS[role])).toBe(allowed);
  });
});

describe('the entry a route marks', () => {
  // Detail pages mark their list's entry: `/reports/12` splits into `''`, `reports`, `12`, and the
  // second part is the key. Queue routes keep their kind, since each queue has an entry of its
  // own.
  it.each([
    ['/', 'dashboard'],
    ['/queue/moment', 'queue:moment'],
    ['/reports/12', 'reports'],
    ['/members/8', 'members'],
    ['/audit', 'audit'],
  ])('%s → %s', (path, key) => {
    expect(menuKeyOf(path)).toBe(key);
  });
});
