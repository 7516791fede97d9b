/*
 * Checks the row helpers shared by the follow, visit and gift pages, using only the fields each
 * one reads.
 */
import { describe, expect, test } from 'vitest';
import { followLine, followRowMember, giftPicture, withoutVisit } from './relations';

describe('relation rows', () => {
  test('the follow line', () => {
    expect(followLine({ age: '26', height: '170', job: '教师' })).toBe('26岁/170cm/教师');
  });

  test('an avatar opens the followed member in "关注" and the follower in "粉丝"', () => {
    const row = { tuserid: '8', userid: '3' };
    expect([followRowMember(row, 0), followRowMember(row, 1)]).toEqual(['8', '3']);
  });

  // Exactly one slash must join root and path, whichever side brings it: the root gains a missing
  // one and the path loses its leading ones.
  test.each([
    ['http://h/', '/static/gift/rose.png', 'http://h/static/gift/rose.png'],
    ['http://h/', 'static/gift/rose.png', 'http://h/static/gift/rose.png'],
    ['http://h', 'static/gift/rose.png', 'http://h/static/gift/rose.png'],
  ])('gift picture of %s and %s', (base, img, want) => {
    expect(giftPicture(base, img)).toBe(want);
  });

  test('removing the middle footprint of three keeps the other two in order', () => {
    const rows = [{ viewid: '1' }, { viewid: '2' }, { viewid: '3' }];
    // Rows are matched by `viewid` compared as text.
    expect(withoutVisit(rows, '2')).toEqual([{ viewid: '1' }, { viewid: '3' }]);
  });
});
