/*
 * Checks the unlock popup's rules as plain functions: which option is preselected, how the five
 * rows read, what the button does and which order number is taken from an answer. The option codes
 * are written out as literals, so a changed code in the payment constants fails here.
 */
import { describe, expect, it } from 'vitest';
import { freesidType, orderNumber, unlockButton, unlockPreselection, unlockRows } from './unlock';

describe('unlock preselection', () => {
  // An empty price counts as 0, and 0 is not above 0, so coins stay selectable. A missing balance
  // also counts as 0, which 30 exceeds. Compared as texts, '9' would be above '10' and wrongly
  // disable coins.
  it.each([
    ['price above the balance', '30', '29', { selected: '9', coinDisabled: true }],
    ['price equal to the balance', '30', '30', { selected: '999', coinDisabled: false }],
    ['price below the balance', '30', '100.50', { selected: '999', coinDisabled: false }],
    ['numbers compared as numbers, not texts', '9', '10', { selected: '999', coinDisabled: false }],
    ['a decimal balance just short', '30', '29.99', { selected: '9', coinDisabled: true }],
    ['terms not arrived (empty price)', '', '0', { selected: '999', coinDisabled: false }],
    ['no balance', '30', undefined, { selected: '9', coinDisabled: true }],
  ])('%s', (_n, fee, money, want) => expect(unlockPreselection(fee, money)).toEqual(want));
});

describe('unlock options', () => {
  it('five rows in order with their labels and second lines; only the coin row can be disabled', () => {
    const rows = unlockRows({ needNums: '3', money: '12', coinDisabled: true });
    // Only the coin row carries a `disabled` field; `!!` turns its absence in the others into
    // false.
    expect(rows.map((r) => [r.code, r.label, r.sub, !!r.disabled])).toEqual([
      ['1', 'VIP解锁特权', '升级VIP套餐，享受更多特权', false],
      ['2', '好友助力解锁', '需好友助力3次', false],
      ['999', '金币支付', '当前可用12金币', true],
      ['9', '支付宝支付', '尊享畅聊通信特权', false],
      ['10', '微信支付', '尊享畅聊通信特权', false],
    ]);
    expect(unlockRows({ needNums: '3', money: '12', coinDisabled: false })[2].disabled).toBe(false);
    expect(rows.map((r) => r.icon)).toEqual([
      '/static/message/vip.png',
      '/static/common/zhuli.png',
      '/static/common/jinbi.png',
      '/static/common/zhifubao.png',
      '/static/common/weixin.png',
    ]);
  });

  // The three paying codes share one button, and `freesidType` tells coins from the online
  // methods.
  it.each([
    ['999', '确认支付', 'pay', 'balance'],
    ['9', '确认支付', 'pay', ''],
    ['10', '确认支付', 'pay', ''],
    ['1', '立即升级', 'upgrade', ''],
    ['2', '助力解锁', 'help', ''],
  ])('selection %s: button %s (%s), freesid type %j', (sel, label, action, type) => {
    expect(unlockButton(sel)).toEqual({ label, action });
    expect(freesidType(sel)).toBe(type);
  });

  // A result that is not an object gives '', and so does an order without its number, so callers
  // have one value to test for "nothing to pay online".
  it.each([
    ['empty result', '', ''],
    ['null', null, ''],
    ['an order', { order_no: 'P2025' }, 'P2025'],
    ['an order record without its number', {}, ''],
  ])('order number of %s', (_n, result, want) => expect(orderNumber(result)).toBe(want));
});
