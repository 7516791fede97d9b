/*
 * Checks the helpers behind the report form as plain functions: which message a missing entry
 * gives, which fields the uploaded pictures fill, and how many chosen pictures are kept.
 */
import { describe, expect, test } from 'vitest';
import { MAX_PICTURES, addPictures, pictureFields, reportProblem } from './reporting';

describe('report checks, in order', () => {
  test.each([
    ['', '', '请输入举报原因'],
    ['', '3', '请输入举报原因'],
    ['骗子', '', '请选择举报类型'],
    ['骗子', '3', ''],
  ])('reason "%s", type "%s" → "%s"', (judes, blacktype, want) => {
    // With both entries empty the reason's message wins, so the reason is checked before the type;
    // an empty string means nothing is missing.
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
    // The first key carries no number and is present even with nothing uploaded.
    expect(pictureFields(urls(n))).toEqual(want);
  });

  test('six at most, juimg to juimg6', () => {
    expect(Object.keys(pictureFields(urls(8)))).toEqual(['juimg', 'juimg2', 'juimg3', 'juimg4', 'juimg5', 'juimg6']);
  });
});

test.each([
  [0, 3, 3],
  [4, 4, MAX_PICTURES],
  [6, 1, MAX_PICTURES],
])('with %i chosen, picking %i keeps %i', (had, picked, want) => {
  // Overflow is cut from the new picks: 4 chosen plus 4 picked keeps all four `a` entries.
  const list = addPictures(Array(had).fill('a'), Array(picked).fill('b'));
  expect(list).toHaveLength(want);
  expect(list.slice(0, had)).toEqual(Array(had).fill('a'));
});
