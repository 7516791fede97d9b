/*
 * Checks which picture stands for a member, by address and gender.
 */
import { expect, test } from 'vitest';
import { DEFAULT_AVATAR, memberPicture } from './avatar';

test.each([
  ['https://cdn/x.jpg', '2', 'https://cdn/x.jpg'],
  ['HTTP://cdn/x.jpg', '1', 'HTTP://cdn/x.jpg'],
  ['https://cdn/x.jpg', '', 'https://cdn/x.jpg'],
  ['x.jpg', '2', DEFAULT_AVATAR.woman],
  ['ftp://cdn/x.jpg', '1', DEFAULT_AVATAR.man],
  ['/data/attachment/http://x.jpg', '1', DEFAULT_AVATAR.man],
  ['/media/a.jpg', '2', DEFAULT_AVATAR.woman],
  ['www.x.com/a.jpg', 1, DEFAULT_AVATAR.man],
  ['', 1, DEFAULT_AVATAR.man],
  [undefined, '2', DEFAULT_AVATAR.woman],
  ['', '0', ''],
  [null, undefined, ''],
])('address %j, gender %j → %j', (address, gender, want) => {
  expect(memberPicture(address, gender)).toBe(want);
});
