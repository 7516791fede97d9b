/*
 * Checks the text rules of the notice pages: splitting system messages into lines, wording
 * interactions, formatting time stamps and cleaning announcement HTML. The cases call the
 * functions directly; only the HTML ones are asynchronous, because the sanitizer is imported on
 * demand.
 */
import { describe, expect, it } from 'vitest';
import { announcementHtml, contentLines, detailTime, interactionLine, interactionTitle, interactionVerb, listTime, stampDate } from './notices';

describe('system message lines', () => {
  // Empty content needs its own case because splitting '' would give one empty line, not zero
  // lines.
  it.each([
    ['two full-width commas: three lines', '您的头像已通过，感谢配合，祝您愉快', ['您的头像已通过', '感谢配合', '祝您愉快']],
    ['no comma: one line', '欢迎加入', ['欢迎加入']],
    ['a half-width comma is kept in its line', '原因:模糊,请重传，谢谢', ['原因:模糊,请重传', '谢谢']],
    ['an empty part between two commas stays a line', '甲，，乙', ['甲', '', '乙']],
    ['empty content: no line', '', []],
  ])('%s', (_n, content, want) => expect(contentLines(content)).toEqual(want));
});

describe('moment interactions', () => {
  it.each([
    ['like', '点赞'],
    ['comment', '评论'],
    ['reply', '评论'],
    ['', '评论'],
  ])('type %j reads %s', (type, verb) => expect(interactionVerb(type)).toBe(verb));

  it('title and sentence', () => {
    expect(interactionTitle({ username: '小雨', type: 'like' })).toBe('会员 【 小雨 】点赞了您的动态');
    expect(interactionLine({ username: '小雨', type: 'comment' })).toBe('会员 【 小雨 】评论了您的动态请前往个人中心"我的动态"查看');
  });
});

describe('announcement times', () => {
  // the device's own clock: the stamp of 2025-03-04 09:05:07 wherever the test runs
  const local = new Date(2025, 2, 4, 9, 5, 7);
  // The date is built from local parts and `stampText` reads local parts back, so the expected
  // text holds in any time zone. Months count from 0, so 2 is March.
  const seconds = String(Math.floor(local.getTime() / 1000));
  const millis = String(local.getTime());

  // The 10-digit text is multiplied by 1000 and the 13-digit one is used as it is, so both name
  // the same second. Text that is not all digits gives no date and therefore ''.
  it.each([
    ['10 digits count in seconds', seconds, '2025-03-04 09:05:07', '2025-03-04 09-05-07'],
    ['13 digits count in milliseconds', millis, '2025-03-04 09:05:07', '2025-03-04 09-05-07'],
    ['empty', '', '', ''],
    ['not a stamp', 'soon', '', ''],
  ])('%s', (_n, stamp, list, detail) => {
    expect(listTime(stamp)).toBe(list);
    expect(detailTime(stamp)).toBe(detail);
  });

  it('an afternoon hour is on the 24-hour clock', () => {
    const d = new Date(2025, 11, 31, 23, 59, 0);
    expect(listTime(Math.floor(d.getTime() / 1000))).toBe('2025-12-31 23:59:00');
    expect(stampDate('')).toBeNull();
  });
});

describe('announcement rich text', () => {
  // The address pattern accepts a leading slash only if no second slash follows, so `/x` stays and
  // `//evil/x` goes. A refused address costs the link its `href`, but the tag and its words
  // remain.
  it.each([
    ['a script goes', '<p>好</p><script>alert(1)</script>', '<p>好</p>'],
    ['an event handler goes, the picture stays', '<img src="https://x/a.png" onerror="alert(1)">', '<img src="https://x/a.png">'],
    ['a javascript: link loses its address', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['a relative link keeps its address, a protocol-relative one loses it', '<a href="/x">一</a><a href="//evil/x">二</a>', '<a href="/x">一</a><a>二</a>'],
    ['styles and frames go', '<p style="color:red">红</p><iframe src="https://x"></iframe>', '<p>红</p>'],
    ['structure and links stay', '<h2>标题</h2><p><strong>粗</strong><a href="https://x/y">链接</a></p>', '<h2>标题</h2><p><strong>粗</strong><a href="https://x/y">链接</a></p>'],
  ])('%s', async (_n, html, want) => expect(await announcementHtml(html)).toBe(want));
});
