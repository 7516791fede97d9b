/*
 * Pins money text, China calendar values and ages to fixed inputs; times are built with Date.UTC,
 * so the machine's time zone cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { ageAt, chinaDay, chinaDayStart, formatCents, formatDateTime } from './format';

describe('display formats', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-250, '-2.50'],
  ])('%i cents → %s', (c, text) => expect(formatCents(c)).toBe(text));

  it('times are shown on the China calendar and clock', () => {
    // 2025-11-02 16:30 UTC is already 3 November in China
    const t = Date.UTC(2025, 10, 2, 16, 30);
    expect(formatDateTime(t)).toBe('2025-11-03 00:30');
    expect(chinaDay(t)).toBe(20251103);
    // 31 minutes before 00:30 is 23:59 on the previous China day, so the day number steps back.
    expect(chinaDay(t - 31 * 60_000)).toBe(20251102);
    // the China day starts at 16:00 UTC the day before
    expect(chinaDayStart(t)).toBe(Date.UTC(2025, 10, 2, 16, 0));
    expect(chinaDayStart(t - 31 * 60_000)).toBe(Date.UTC(2025, 10, 1, 16, 0));
  });

  // Month and day compare as one number: 1103 is not below 1103, so the birthday itself counts,
  // while 1104 takes a year off.
  it.each([
    [{ year: 2000, month: 11, day: 3 }, 25],
    [{ year: 2000, month: 11, day: 4 }, 24],
    [{ year: null, month: null, day: null }, 0],
  ])('age on 2025-11-03 (China) of %j is %i', (birth, age) => {
    expect(ageAt(birth, Date.UTC(2025, 10, 2, 16, 30))).toBe(age);
  });
});
