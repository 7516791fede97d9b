import { describe, expect, it } from 'vitest';
import type { QueueSummary, Right, Role } from '../api/types';
import { canOpen, consoleMenu, menuKeyOf, SOON } from './access';

// what GET /admin/api/me answers for each role
const RIGHTS: Record<Role, Right[]> = {
  moderator: ['self', 'review', 'reports', 'members', 'members.ban'],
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
    'settings',
    'audit',
    'operators',
  ],
};
const QUEUES: QueueSummary[] = [
  { kind: 'avatar', title: '头像', count: 2, oldestAt: 1 },
  { kind: 'moment', title: '动态', count: 0, oldestAt: null },
];

describe('the menu by role', () => {
  it.each([
    ['moderator', ['工作台', '内容审核', '举报处理', '会员管理']],
    ['finance', ['工作台', '会员管理', `提现审核（${SOON}）`]],
    [
      'administrator',
      ['工作台', '内容审核', '举报处理', '会员管理', `提现审核（${SOON}）`, `公告（${SOON}）`, '版本与紧急通知', '协议文本', '操作员', '审计日志'],
    ],
  ] as const)('%s sees %j', (role, labels) => {
    expect(consoleMenu(RIGHTS[role], QUEUES).map((m) => m.label)).toEqual(labels);
  });

  it('has one review entry per queue, in the order and with the counts the API gives, then the decisions', () => {
    const review = consoleMenu(RIGHTS.moderator, QUEUES).find((m) => m.key === 'review');
    expect(review?.children).toEqual([
      { key: 'queue:avatar', label: '头像', to: '/queue/avatar', count: 2 },
      { key: 'queue:moment', label: '动态', to: '/queue/moment', count: 0 },
      { key: 'decisions', label: '审核记录', to: '/decisions' },
    ]);
  });

  it('leaves features not built yet in place but closed', () => {
    const soon = consoleMenu(RIGHTS.administrator, QUEUES).filter((m) => m.label.includes(SOON));
    expect(soon.map((m) => m.key)).toEqual(['withdrawals', 'announcements']);
    expect(soon.every((m) => m.disabled && m.to === undefined)).toBe(true);
  });
});

describe('pages by role', () => {
  it.each([
    ['moderator', 'queue', true],
    ['moderator', 'member', true],
    ['moderator', 'decisions', true],
    ['finance', 'decisions', false],
    ['moderator', 'operators', false],
    ['moderator', 'audit', false],
    ['moderator', 'versions', false],
    ['finance', 'queue', false],
    ['finance', 'report', false],
    ['finance', 'members', true],
    ['administrator', 'operators', true],
    ['administrator', 'agreements', true],
    ['administrator', 'no-such-page', false],
  ] as const)('%s may open %s: %s', (role, page, allowed) => {
    expect(canOpen(page, RIGHTS[role])).toBe(allowed);
  });
});

describe('the entry a route marks', () => {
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
