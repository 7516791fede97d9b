/*
 * Tests the timed question-and-answer conversation and the hand-over to a human agent. The
 * conversation reports its bubbles through a callback, and fake timers step its answers to the
 * exact millisecond. The hand-over gets stub share services that record the chats they are asked
 * to open, so the cases can check both the returned flag and which service was used.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ShareService } from '@/platform';
import { ANSWER_AFTER_MS, conversation, openHumanService, type Bubble, type Question } from './customer';

const QUESTIONS: Question[] = [
  { id: '0', question: '如何举报？', answer: '在主页点击举报。' },
  { id: '1', question: '如何开通VIP？', answer: '在会员中心开通。' },
];

describe('customer-service conversation', () => {
  // Installed before a test asks anything, so answers are scheduled on the fake clock; the real
  // one is put back afterwards.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('one question asked twice: each question at once, each answer a second after its own question', () => {
    let shown: readonly Bubble[] = [];
    const c = conversation((b) => (shown = b));
    const q = QUESTIONS[1];
    c.ask(q);
    expect(shown).toEqual([{ text: q.question, side: '1' }]);
    // The clock stands at 999 ms, one short of the first answer, when the second question goes in.
    vi.advanceTimersByTime(ANSWER_AFTER_MS - 1);
    expect(shown).toHaveLength(1);
    c.ask(q);
    vi.advanceTimersByTime(1);
    // the first answer comes a second after the first question, whatever was asked in between
    expect(shown.map((b) => b.side)).toEqual(['1', '1', '2']);
    // Now 1998 ms: the second answer is due at 999 + 1000 = 1999, so three bubbles are still
    // right.
    vi.advanceTimersByTime(ANSWER_AFTER_MS - 2);
    expect(shown).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([
      { text: q.question, side: '1' },
      { text: q.question, side: '1' },
      { text: q.answer, side: '2' },
      { text: q.answer, side: '2' },
    ]);
  });

  test('answers still to come are dropped when the page closes', () => {
    let shown: readonly Bubble[] = [];
    const c = conversation((b) => (shown = b));
    c.ask(QUESTIONS[0]);
    c.stop();
    // Twice the delay is well past the due time, so a timer that survived `stop` would have added
    // a second bubble.
    vi.advanceTimersByTime(ANSWER_AFTER_MS * 2);
    expect(shown).toHaveLength(1);
  });

});

describe('"联系人工客服"', () => {
  const CHAT = { corpid: 'ww123', url: 'https://work.weixin.qq.com/kfid/abc' };
  const service = (id: string) => {
    const opened: unknown[] = [];
    // The chat is recorded during the call itself. `openHumanService` does not wait for the
    // returned promise, yet `opened` is already filled when it resolves.
    const s: ShareService = { id, openCustomerServiceChat: async (chat) => void opened.push(chat) };
    return { s, opened };
  };

  test('the WeChat service opens the chat with the organisation and the link', async () => {
    const qq = service('qq');
    const wx = service('weixin');
    // WeChat is listed second, so taking the first service instead of matching the id would fail.
    expect(await openHumanService({ services: async () => [qq.s, wx.s] }, CHAT)).toBe(true);
    expect(wx.opened).toEqual([CHAT]);
    expect(qq.opened).toEqual([]);
  });

  test.each([
    ['no WeChat among the services', async () => [service('qq').s]],
    ['no share services at all (a browser)', async () => []],
    ['the services cannot be listed', async () => Promise.reject(new Error('unavailable'))],
  ])('%s: false', async (_, services) => {
    expect(await openHumanService({ services }, CHAT)).toBe(false);
  });
});
