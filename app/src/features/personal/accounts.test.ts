/*
 * Covers the social-accounts rules: how a stored number is masked for display, and whether a typed
 * phone or WeChat change is stopped, skipped or sent.
 */
import { describe, expect, test } from 'vitest';
import { maskedAccount, phoneProblem, weixinChange } from './accounts';

describe('masked accounts', () => {
  test.each([
    ['13800001234', '138****1234'],
    ['  13800001234 ', '138****1234'],
    ['', '请填写'],
    ['   ', '请填写'],
    [undefined, '请填写'],
    ['wx_lanyu', 'wx_lanyu'],
    // only the first run of eleven digits
    ['wx13800001234x15900005678', 'wx138****1234x15900005678'],
    ['1380000', '1380000'],
  ])('%j → %j', (value, want) => {
    // The mask needs 3 + 4 + 4 digits in a row, so the seven digits of "1380000" stay as they are.
    expect(maskedAccount(value)).toBe(want);
  });
});

describe('changes', () => {
  test.each([
    ['', '', '请先输入正确信息'],
    ['13800001234', '', '请先输入正确信息'],
    ['', '1234', '请先输入正确信息'],
    ['13800001234', '1234', ''],
  ])('phone %j code %j → %j', (mobile, code, want) => {
    expect(phoneProblem(mobile, code)).toBe(want);
  });

  test.each([
    ['', 'old', { toast: '请先输入微信号' }],
    ['old', 'old', { unchanged: true }],
    ['new_id', 'old', { weixin: 'new_id' }],
  ])('WeChat %j over %j → %j', (typed, current, want) => {
    // The result's key tells the caller what to do: show a toast, do nothing, or save the ID.
    expect(weixinChange(typed, current)).toEqual(want);
  });
});
