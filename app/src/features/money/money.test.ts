/*
 * Checks the price, validity, privilege and notice rules together with the recharge check by
 * calling them as plain functions, with no page or network. One package fixture feeds the price
 * and privilege tables, and a case varies just its level, so a different cell list can come only
 * from that level. Inputs typed `unknown` let a table mix text, numbers and missing values.
 */
import { describe, expect, test } from 'vitest';
import type { VipPackage } from '@lanyu/contract';
import { noticeEntries, packagePrice, PLACEHOLDER_VIP_USER, privilegeCells, validityText } from './vip';
import { rechargeProblem } from './recharge';

/**
 * The two prices differ and the four counts (8, 12, 3, 4) are distinct, so a rule that reads the
 * wrong field gives a visibly wrong text.
 */
const pkg = (level: string): VipPackage => ({
  tcid: '1',
  tcname: '月卡',
  price: '30.00',
  price2: '20.00',
  oldprice: '50.00',
  remaining_views: '8',
  msg_daysend_nums: '12',
  gift_free_times: '3',
  superlove_give_times: '4',
  elite: '0',
  level,
});

describe('price by gender', () => {
  test.each<[unknown, string]>([
    ['1', '30.00'],
    ['2', '20.00'],
    ['0', '20.00'],
    ['', '20.00'],
    [undefined, '20.00'],
    // a number 1 from an older record is still a man
    [1, '30.00'],
  ])('gender %j pays %s', (gender, want) => {
    expect(packagePrice(pkg('1'), gender)).toBe(want);
  });
});

describe('validity line', () => {
  test.each<[unknown, string | null]>([
    ['0', null],
    ['', '暂无开通'],
    [undefined, '暂无开通'],
    ['2026-01-31', '2026-01-31'],
  ])('vipetime %j', (vipetime, want) => {
    expect(validityText(vipetime)).toBe(want);
  });
});

describe('privilege cells', () => {
  // An empty cell has no `name`, so `empty` is tested first. It maps to '' and keeps its ninth
  // place, which is how levels 2 and 5 differ from a list that is merely shorter.
  const names = (level: string) => privilegeCells(pkg(level)).map((c) => (c.empty ? '' : c.name));
  const FIRST_EIGHT = ['随心畅聊', '社交账号', '礼物', '超级喜欢', '发布旅行', '活跃情况', '高级筛选', '谁关注我'];

  test.each<[string, string[]]>([
    ['1', [...FIRST_EIGHT, 'VIP标识']],
    ['3', [...FIRST_EIGHT, 'VIP标识']],
    ['2', [...FIRST_EIGHT, '']],
    ['5', [...FIRST_EIGHT, '']],
    ['4', [...FIRST_EIGHT, 'VIP标识', '甄选专区', '真人视频']],
    ['7', [...FIRST_EIGHT, 'VIP标识', '甄选专区', '真人视频']],
  ])('level %s', (level, want) => {
    expect(names(level)).toEqual(want);
  });

  test('the first four lines carry the package numbers; the next four are fixed', () => {
    // Level 1 is enough here: the level affects the ninth cell and what follows, and the slice
    // stops at eight.
    const lines = privilegeCells(pkg('1')).map((c) => (c.empty ? '' : c.line));
    expect(lines.slice(0, 8)).toEqual([
      '每日解锁私信12封',
      '每日查看8人社交账号',
      '免费赠送3个',
      '免费赠送4次',
      '免费发布旅行和行程',
      '可查看最近登录时间',
      '可更细致筛选列表',
      '可查看谁关注了我',
    ]);
  });
});

describe('recent-VIP notice', () => {
  const someone = { headimg: 'http://x/a.png', username: '小林', vip_icon: 'http://x/v.png' };
  test.each<[string, unknown, unknown[]]>([
    ['no reply yet', null, [PLACEHOLDER_VIP_USER]],
    ['an empty list', [], [PLACEHOLDER_VIP_USER]],
    ['entries', [someone], [someone]],
  ])('%s', (_name, reply, want) => {
    // The cast lets `unknown` table values reach a typed parameter. Content is compared, not
    // identity, because a filled reply comes back as a new array.
    expect(noticeEntries(reply as never)).toEqual(want);
  });
});

describe('recharge amount', () => {
  test.each<[unknown, string]>([
    ['', '请选择或填写充值金额'],
    [undefined, '请选择或填写充值金额'],
    ['80', ''],
    [50, ''],
    // the back end judges what the member typed
    ['0', ''],
  ])('%j', (amount, want) => {
    expect(rechargeProblem(amount as string)).toBe(want);
  });
});
