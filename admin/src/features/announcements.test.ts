/*
 * Checks the announcement form's validation and its state label, both pure functions, so no page
 * is mounted. Each draft row spreads the one complete draft and spoils a single field, which ties
 * the expected message to that field alone.
 */
import { describe, expect, it } from 'vitest';
import { announcementProblem, announcementState } from './announcements';

const ok = { title: '平台公告', content: '<p>内容</p>', picture: '' };

describe('the announcement form', () => {
  // The title row sits one past the limit: 101 characters against a maximum of 100.
  it.each([
    ['a complete draft', ok, null],
    ['a picture address', { ...ok, picture: 'https://cdn.lanyu.cn/a.jpg' }, null],
    ['a title of spaces', { ...ok, title: '   ' }, '请填写标题'],
    ['a title too long', { ...ok, title: '字'.repeat(101) }, '标题不能超过100字'],
    ['no text', { ...ok, content: ' \n ' }, '请填写正文'],
    ['a javascript: picture', { ...ok, picture: 'javascript:alert(1)' }, '图片地址须以 http:// 或 https:// 开头'],
    ['a relative picture', { ...ok, picture: '/static/a.png' }, '图片地址须以 http:// 或 https:// 开头'],
  ])('%s → %s', (_what, draft, problem) => {
    expect(announcementProblem(draft)).toBe(problem);
  });

  // A kept publishedAt is what separates a withdrawn announcement from a draft that never went
  // out.
  it.each([
    [{ published: true, publishedAt: 5 }, '已发布'],
    [{ published: false, publishedAt: null }, '草稿'],
    [{ published: false, publishedAt: 5 }, '已下线'],
  ] as const)('%j is %s', (a, state) => {
    expect(announcementState(a)).toBe(state);
  });
});
