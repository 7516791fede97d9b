/*
 * Pins how the audit page's filter becomes query values and how an entry's target is put into
 * words. Both functions are pure; the queue titles come in as a lookup, so no store is needed.
 */
import { describe, expect, it } from 'vitest';
import { auditQuery, auditTarget } from './audit';

describe('the audit filter', () => {
  it('sends only what is set, and a day range up to the end of its last day', () => {
    // Months count from 0, so 10 is November. The picker gives local midnights, and the end bound
    // becomes the midnight after 3 November.
    const first = new Date(2025, 10, 1).getTime();
    const last = new Date(2025, 10, 3).getTime();
    expect(auditQuery({ operator: ' admin ', action: null, targetType: '', targetId: ' 42 ', range: [first, last] })).toEqual({
      operator: 'admin',
      action: undefined,
      targetType: undefined,
      targetId: '42',
      from: first,
      to: last + 86_400_000,
    });
  });
});

describe('what an entry acted on', () => {
  // Only moment has a title, so review.trip falls back to its raw kind.
  const titles: Record<string, string> = { moment: '动态' };
  it.each([
    ['member', '4', '会员 #4'],
    ['review.moment', '12', '动态审核 #12'],
    ['review.trip', '3', 'trip审核 #3'],
    ['app_setting', 'APP_VERSION_ANDROID,APP_VERSION_IOS', '应用设置：APP_VERSION_ANDROID,APP_VERSION_IOS'],
    ['something_new', null, 'something_new'],
    [null, null, '—'],
  ])('%s %s → %s', (type, id, text) => {
    expect(auditTarget(type, id, (k) => titles[k])).toBe(text);
  });
});
