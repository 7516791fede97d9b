import { expect, test } from 'vitest';
import { ageText } from './age';

test.each([
  ['22', '22岁'],
  [22, '22岁'],
  [' 35 ', '35岁'],
  // no birth date: what the back end sends, and what an older or another answer may send
  ['', ''],
  ['0', ''],
  [0, ''],
  [null, ''],
  [undefined, ''],
  ['  ', ''],
  ['-1', ''],
  ['abc', ''],
  ['NaN', ''],
])('age %j shows %j', (age, text) => {
  expect(ageText(age)).toBe(text);
});
