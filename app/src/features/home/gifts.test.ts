/*
 * Fixes the rules for paying for a gift: its labels, the method chosen beforehand, the rows
 * offered and the pay type sent. The method codes tie the groups together: '9' is Alipay, '10'
 * WeChat Pay, '999' coins and '9999' free sends, and a preselected code is also the code of a row
 * and an input of giftPaytype.
 */
import { describe, expect, test } from 'vitest';
import { giftLabel, giftPaytype, giftPayRows, giftPreselection, isFreeGift, paidGiftLabel } from './gifts';

describe('gift labels', () => {
  // Only the exact text '0.00' is free here; '0' and '0.0' are zero as numbers but keep their own
  // text as label.
  test.each([
    ['0.00', true, '免费'],
    ['0', false, '0'],
    ['0.0', false, '0.0'],
    ['10.00', false, '10.00'],
    ['', false, ''],
  ])('fee %j: free %s, chooser label %j', (fee, free, label) => {
    expect(isFreeGift(fee)).toBe(free);
    expect(giftLabel(fee)).toBe(label);
  });

  test('the payment popup writes the price followed by 金币', () => {
    expect(paidGiftLabel('10.00')).toBe('10.00金币');
  });
});

describe('preselection', () => {
  // Coins are enough from equality upwards; an unknown or empty balance counts as too little and
  // selects Alipay. The two comparison rows go wrong in opposite ways as texts: "10.00" would sort
  // below "9.50", and "9.5" above "10".
  test.each([
    ['balance below the price', '5.00', '10.00', true, '9'],
    ['balance equal to the price', '10.00', '10.00', false, '999'],
    ['balance above the price', '10.01', '10.00', false, '999'],
    // as texts "10.00" < "9.50" would hold
    ['compared as numbers, not texts', '10.00', '9.50', false, '999'],
    ['compared as numbers: 9.5 below 10', '9.5', '10', true, '9'],
    ['a number balance', 12, '10.00', false, '999'],
    ['no balance known', undefined, '10.00', true, '9'],
    ['an empty balance', '', '1.00', true, '9'],
  ])('%s', (_n, money, fee, disabled, selected) => {
    expect(giftPreselection(money, fee)).toEqual({ coinsDisabled: disabled, selected });
  });
});

describe('pay rows', () => {
  // The defaults let a test name only what it varies.
  const rows = (freegifts: unknown, money: unknown = '5.00', coinsDisabled = false) => giftPayRows({ money, freegifts, coinsDisabled });

  test('four rows in their order, labels and second line as shown', () => {
    const r = rows(3, '25.50');
    expect(r.map((x) => [x.code, x.label])).toEqual([
      ['9999', 'vip福利'],
      ['999', '金币支付 (余额：25.50)'],
      ['9', '支付宝'],
      ['10', '微信'],
    ]);
    expect(r[0].sub).toBe('可用赠送次数 3 次');
    expect(r.map((x) => x.icon)).toEqual(['/static/common/pay_1.png', '/static/common/jinbi.png', '/static/common/zhifubao.png', '/static/common/weixin.png']);
  });

  test.each([
    [0, true],
    [-1, true],
    ['0', true],
    [undefined, true],
    [1, false],
    ['2', false],
  ])('freegifts %j: vip row disabled %s', (freegifts, disabled) => {
    // A row may leave disabled out; the double negation makes absent and false equal.
    expect(!!rows(freegifts)[0].disabled).toBe(disabled);
  });

  // The balance is the same in both runs, so the coin row's state can only come from the flag
  // passed in.
  test.each([true, false])('the coin row follows the preselection (disabled %s); the online rows never are', (coinsDisabled) => {
    const r = rows(1, '5.00', coinsDisabled);
    expect(!!r[1].disabled).toBe(coinsDisabled);
    expect([!!r[2].disabled, !!r[3].disabled]).toEqual([false, false]);
  });

  test('no preselection ever picks the vip row, whatever the free sends', () => {
    // One balance is too low and one is enough, so both outcomes of the preselection are covered.
    // Free sends aren't among its arguments.
    for (const [money, fee] of [
      ['0', '10.00'],
      ['100', '10.00'],
    ]) {
      expect(giftPreselection(money, fee).selected).not.toBe('9999');
    }
  });
});

describe('pay type from the selection', () => {
  // Both online codes give the same pay type, so it no longer tells Alipay from WeChat Pay; only
  // the code does.
  test.each([
    ['9', 'onlinepay'],
    ['10', 'onlinepay'],
    ['9999', 'viptimes'],
    ['999', 'balance'],
  ])('%s → %s', (code, paytype) => {
    expect(giftPaytype(code)).toBe(paytype);
  });
});
