/*
 * Pins the pure text, time and ranking helpers of moments, and the mapping of a picture address to
 * its storage key, with fixed inputs and no database or clock.
 */
import { describe, expect, test } from 'vitest';
import { hotScore, momentTime, plainToHtml, cleanText } from './moments';
import { mediaKey } from '../providers/storage/keys';

describe('moment text', () => {
  // The last case holds the order of replacements: "&" is escaped first, so a typed entity shows
  // literally and the other entities are not escaped twice.
  test.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a & b "c" \'d\'', 'a &amp; b &quot;c&quot; &#39;d&#39;'],
    ['一\n二\r\n三\r四', '一<br>二<br>三<br>四'],
    ['&lt;', '&amp;lt;'],
  ])('%j renders as %j', (text, html) => expect(plainToHtml(text)).toBe(html));

  test('control characters go, line breaks and tabs stay, ends are trimmed', () => {
    // "\r" lies in the stripped range, so "\r\n" must become "\n" before stripping.
    expect(cleanText('  a\u0000b\tc\r\nd\u0007  ')).toBe('ab\tc\nd');
  });
});

describe('display time', () => {
  const now = Date.UTC(2025, 10, 3, 6, 0, 0); // 14:00 in China
  // Two days back is still 2025 in China, giving month, day and time; 400 days back falls in 2024,
  // giving the date alone.
  test.each([
    [30_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
    [3 * 3_600_000, '3小时前'],
    [2 * 86_400_000, '11-01 14:00'],
    [400 * 86_400_000, '2024-09-29'],
  ])('%i ms ago → %s', (ago, text) => expect(momentTime(now - ago, now)).toBe(text));
});

describe('hot score', () => {
  const now = Date.UTC(2025, 10, 3);
  const h = 3_600_000;
  test('twice the engagement is worth one half-life (12 h) of age', () => {
    // (3 + 1) at t-12h equals (1 + 1) at t
    expect(hotScore(3, 0, now - 12 * h)).toBeCloseTo(hotScore(1, 0, now), 9);
  });
  test('a comment weighs two likes', () => {
    // Both sides take log2(3): 0 + 2·1 + 1 and 2 + 0 + 1.
    expect(hotScore(0, 1, now)).toBeCloseTo(hotScore(2, 0, now), 9);
  });
});

describe('media addresses', () => {
  const root = 'https://cdn.test/';
  // The second host differs from the root only at its closing slash, so the comparison must
  // include that slash.
  test.each([
    ['https://cdn.test/data/attachment/dynamic/a.jpg', 'data/attachment/dynamic/a.jpg'],
    ['https://cdn.test.evil/data/attachment/dynamic/a.jpg', null],
    ['https://other.test/data/attachment/dynamic/a.jpg', null],
    ['https://cdn.test/data/attachment/../x.jpg', null],
    ['https://cdn.test/data/attachment//x.jpg', null],
    ['https://cdn.test/static/x.jpg', null],
    ['https://cdn.test/data/attachment/a.jpg?imageView2/1/w/100', null],
  ])('%s → %s', (url, key) => expect(mediaKey(root, url)).toBe(key));
});
