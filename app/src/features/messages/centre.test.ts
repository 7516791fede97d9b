/*
 * Pins the rules of the message centre: the unread badge, whether a chat channel is open, the
 * preview on a contact's row, the system-message dot and what opening a conversation leads to.
 * Each rule is called as a plain function and its result compared, so nothing is rendered or sent.
 * `freelock` links several of them: 1, as number or text, means an open channel, which shows a
 * paid message and lets the conversation be marked read.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ABNORMAL, HIDDEN_PREVIEW, PARTNER_BANNED, channelOpen, contactPreview, openDecision, systemDot, unreadBadge } from './centre';

describe('unread badge', () => {
  // 99 and 100 are the two sides of the limit. Missing or non-numeric counts give no badge rather
  // than "NaN".
  it.each([
    [0, ''],
    ['0', ''],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
    [1, '1'],
    ['5', '5'],
    [99, '99'],
    ['100', '99+'],
    [150, '99+'],
  ])('%j → %j', (n, want) => expect(unreadBadge(n)).toBe(want));
});

describe('chat channel', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('freelock %j is open: %j', (v, want) => expect(channelOpen(v)).toBe(want));
});

describe('row preview', () => {
  const ME = '7';
  const row = (freelock: string | number, isfree: string, fromuid: string) => ({ freelock, message: { content: '你好', isfree, fromuid } });

  // A preview is hidden when three things meet: the channel is locked, the message is paid, and
  // the partner sent it. Each of the first four rows lifts one of these and shows the text.
  it.each([
    ['open channel (number), paid, from the partner', row(1, '0', '8'), '你好', false],
    ['open channel (text), paid, from the partner', row('1', '0', '8'), '你好', false],
    ['locked, free, from the partner', row(0, '1', '8'), '你好', false],
    ['locked, paid, sent by the member', row('0', '0', ME), '你好', false],
    ['locked, paid, from the partner', row('0', '0', '8'), HIDDEN_PREVIEW, true],
    ['locked (number), paid, from the partner', row(0, '0', '8'), HIDDEN_PREVIEW, true],
  ])('%s', (_name, r, text, locked) => {
    expect(contactPreview(r, ME)).toEqual({ text, locked });
  });

  it('no second line without a last message', () => {
    // The channel is open here, so it is the absent message that makes the result null.
    expect(contactPreview({ freelock: '1', message: undefined }, ME)).toBeNull();
  });

  it('an unknown own id never counts a message as the member\'s', () => {
    // Sender and own id are both empty, so a bare equality test would take the message for the
    // member's own and show it.
    expect(contactPreview(row('0', '0', ''), '')).toEqual({ text: HIDDEN_PREVIEW, locked: true });
  });
});

describe('system-message dot', () => {
  // For `ret` 6, 7 and 11 the dot starts on and `result` is "1", yet it must go off: `result`
  // counts with `ret` 1. A null answer keeps whatever the dot showed before.
  it.each([
    ['ret 1 with "1"', { ret: 1, result: '1' }, false, true],
    ['ret 1 with "0"', { ret: 1, result: '0' }, true, false],
    ['ret 6', { ret: 6, result: '1' }, true, false],
    ['ret 7', { ret: 7, result: '1' }, true, false],
    ['ret 11', { ret: 11, result: '1' }, true, false],
    ['a failed request keeps it on', null, true, true],
    ['a failed request keeps it off', null, false, false],
  ])('%s', (_n, answer, current, want) => expect(systemDot(answer, current)).toBe(want));
});

describe('opening a conversation', () => {
  // This member passes the checks on their own account, so a row that keeps him unchanged tests
  // the partner or the channel.
  const member = { flag: '1', gender: '1', facerz: '0', userid: '7' };
  const partner = { flag: '1', username: '林', headimg_m2: '' };
  const row = { bgsid: '31', freelock: '1', user: partner };

  // The rows also fix the order: the member's own flag comes before the partner's, and
  // invisibility before certification. Flag "4" stops the member but not the partner. A locked
  // channel still opens; `freelock` "0" just turns `markRead` off.
  it.each([
    ['flag "0"', { ...member, flag: '0' }, row, { kind: 'toast', text: ACCOUNT_ABNORMAL }],
    ['flag "2"', { ...member, flag: '2' }, row, { kind: 'toast', text: ACCOUNT_ABNORMAL }],
    ['flag "3", even with a banned partner', { ...member, flag: '3' }, { ...row, user: { ...partner, flag: '2' } }, { kind: 'toast', text: ACCOUNT_ABNORMAL }],
    ['invisible', { ...member, flag: '4' }, row, { kind: 'prompt', prompt: 'invisible' }],
    ['invisible woman without certification: invisible first', { flag: '4', gender: '2', facerz: '0' }, row, { kind: 'prompt', prompt: 'invisible' }],
    ['woman without certification', { ...member, gender: '2', facerz: '0' }, row, { kind: 'prompt', prompt: 'certification' }],
    ['certified woman', { ...member, gender: '2', facerz: '1' }, row, { kind: 'open', sid: '31', markRead: true }],
    ['partner banned ("2") on an open channel', member, { ...row, user: { ...partner, flag: '2' } }, { kind: 'toast', text: PARTNER_BANNED }],
    ['partner banned ("3")', member, { ...row, user: { ...partner, flag: '3' } }, { kind: 'toast', text: PARTNER_BANNED }],
    ['row without its partner', member, { ...row, user: undefined }, { kind: 'none' }],
    ['open channel as a number: marked read first', member, { ...row, freelock: 1 }, { kind: 'open', sid: '31', markRead: true }],
    ['locked channel: opened, not marked read', member, { ...row, freelock: '0' }, { kind: 'open', sid: '31', markRead: false }],
    ['invisible partner: opened', member, { ...row, user: { ...partner, flag: '4' } }, { kind: 'open', sid: '31', markRead: true }],
  ])('%s', (_n, me, r, want) => expect(openDecision(me, r)).toEqual(want));
});
