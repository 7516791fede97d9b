/*
 * Checks the report form's two rules as plain functions: which message a report gets, and how
 * uploaded addresses become numbered fields.
 */
import { describe, expect, test } from 'vitest';
import { pictureFields, reportProblem } from './reporting';

describe('report checks, in order', () => {
  // With both values empty the reason's message is expected, which fixes the order of the checks.
  test.each([
    ['', '', '请输入举报原因'],
    ['', '3', '请输入举报原因'],
    ['骗子', '', '请选择举报类型'],
    ['骗子', '3', ''],
  ])('reason "%s", type "%s" → "%s"', (judes, blacktype, want) => {
    expect(reportProblem({ judes, blacktype })).toBe(want);
  });
});

describe('picture fields', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://m/${i + 1}.jpg`);
  test.each([
    [0, { juimg: '' }],
    [1, { juimg: 'https://m/1.jpg' }],
    [3, { juimg: 'https://m/1.jpg', juimg2: 'https://m/2.jpg', juimg3: 'https://m/3.jpg' }],
  ])('%i uploaded', (n, want) => {
    expect(pictureFields(urls(n))).toEqual(want);
  });

  // Eight addresses go in, so the last two must be dropped.
  test('six at most, juimg to juimg6', () => {
    expect(Object.keys(pictureFields(urls(8)))).toEqual(['juimg', 'juimg2', 'juimg3', 'juimg4', 'juimg5', 'juimg6']);
  });
});
