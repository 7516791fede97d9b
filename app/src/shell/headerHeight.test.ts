/*
 * Checks headerHeight: positive heights get 44 added, so 24 gives 68px, while 0, -1 and the
 * browser's default give the fixed 64px.
 */
import { describe, expect, it } from 'vitest';
import { headerHeight } from './headerHeight';

describe('headerHeight', () => {
  it.each([
    [0, '64px'],
    [-1, '64px'],
    [20, '64px'],
    [24, '68px'],
    [47, '91px'],
  ])('status bar %i gives %s', (h, want) => {
    expect(headerHeight(h)).toBe(want);
  });

  it('asks the platform when no height is given (the browser reports none)', () => {
    expect(headerHeight()).toBe('64px');
  });
});
