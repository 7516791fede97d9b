/*
 * Covers the feedback form: blank text stops a send, and picture addresses are spread over
 * numbered fields.
 */
import { describe, expect, test } from 'vitest';
import { feedbackPictures, feedbackProblem } from './feedback';

describe('feedback', () => {
  test.each([
    ['', '请输入内容'],
    ['   ', '请输入内容'],
    ['好用', ''],
  ])('%j → %j', (content, want) => {
    expect(feedbackProblem(content)).toBe(want);
  });

  test.each([
    [0, []],
    [1, ['img']],
    [3, ['img', 'img2', 'img3']],
    [8, ['img', 'img2', 'img3', 'img4', 'img5', 'img6']],
  ])('%i pictures → fields %j', (n, keys) => {
    const urls = Array.from({ length: n }, (_, i) => `https://m/${i}.jpg`);
    const fields = feedbackPictures(urls);
    // Key order matters here: fields appear in picture order, the first without a number. Eight
    // pictures leave six fields.
    expect(Object.keys(fields)).toEqual(keys);
    expect(Object.values(fields)).toEqual(urls.slice(0, 6));
  });
});
