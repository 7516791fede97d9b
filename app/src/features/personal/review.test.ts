/*
 * Checks how review flags turn into the veil, tag, picture and label shown to the member. The flag
 * is compared as text, so 0 and "0" give the same veil.
 */
import { describe, expect, test } from 'vitest';
import { avatarVeil, monologueLabel, reviewMark, similarityTag } from './review';

describe('avatar veil', () => {
  test.each([
    ['1', ''],
    ['0', '审核中'],
    ['2', '未通过'],
    [0, '审核中'],
    [undefined, ''],
    ['', ''],
  ])('flag %j → %j', (flag, want) => {
    expect(avatarVeil(flag)).toBe(want);
  });
});

describe('photo marks', () => {
  // The tag needs both approval and a score of at least 60: 95 on a pending photo shows none, and
  // neither does 59 on an approved one.
  test.each([
    // flag, score, tag, mark
    ['1', '59', '', ''],
    ['1', '60', '相似度60%', ''],
    ['1', 75, '相似度75%', ''],
    ['1', '', '', ''],
    ['1', null, '', ''],
    ['0', '95', '', '/static/personal/Underreview@2x.png'],
    ['2', '88', '', '/static/personal/Notpassed@2x.png'],
  ])('flag %j score %j → tag %j, mark %j', (flag, score, tag, mark) => {
    expect(similarityTag({ flag, score })).toBe(tag);
    expect(reviewMark(flag)).toBe(mark);
  });
});

describe('monologue label', () => {
  test.each([
    ['0', '待审核'],
    ['1', '已通过'],
    ['2', '未通过'],
    ['-1', '未通过'],
  ])('flag %s → %s', (flag, want) => {
    expect(monologueLabel(flag)).toBe(want);
  });
});
