/*
 * Checks the console's text for ledger amounts, timestamps and waiting times, at the values where
 * sign, unit or date changes.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, ledgerAmount, waited } from './format';

describe('ledger amounts', () => {
  it.each([
    ['coin', 1250, '+12.50 金币'],
    ['coin', -5, '-0.05 金币'],
    ['coin', 0, '0.00 金币'],
    ['fen', 99900, '+¥999.00'],
    ['fen', -1, '-¥0.01'],
    ['send', -1, '-1 次'],
  ] as const)('%s %i → %s', (unit, amount, text) => {
    expect(ledgerAmount(unit, amount)).toBe(text);
  });
});

describe('times', () => {
  it('shows China time whatever the browser is set to', () => {
    // 16:05 UTC plus eight hours is 00:05 on the next day, so this covers both the date change and
    // midnight written as 00.
    expect(dateTime(Date.UTC(2025, 10, 19, 16, 5))).toBe('2025-11-20 00:05');
    expect(dateTime(null)).toBe('—');
  });

  it.each([
    [30_000, '刚刚'],
    [59 * 60_000, '59 分钟'],
    [60 * 60_000, '1 小时'],
    [26 * 3_600_000, '1 天 2 小时'],
    [48 * 3_600_000, '2 天'],
  ])('waited %i ms → %s', (ms, text) => {
    // A fixed now keeps the result independent of the clock.
    expect(waited(1_000_000_000_000 - ms, 1_000_000_000_000)).toBe(text);
  });
});
