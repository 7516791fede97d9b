/*
 * Drives `useChat` through its real call facade while a fake sender answers and records the
 * requests. A test sets answers by endpoint, opens a chat, lets pending answers settle and then
 * moves a fake clock to trigger polls. Expectations look both at the state the chat exposes and at
 * the requests that were sent. The sender is shared by the tests and reset before each one, and a
 * chat that has started polling is closed at the end of its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// the real call facade over a fake sender: the tests see the records that leave the device
const send = vi.fn();
// The module is replaced, but its `createApi` is the actual one, so the expected records have
// passed through the real request building.
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  // `vi.mock` is hoisted above the imports, so this factory can run before `send` is initialised.
  // Reading `send` inside the arrow delays the access until a request is made; passing `send`
  // directly would touch it too early.
  return { api: createApi((r) => send(r)) };
});

import { useChat } from './useChat';

type Rec = Record<string, unknown>;
const ok = (result: unknown) => ({ ret: 1, msg: '', result });
/**
 * The default sender is '8', the partner below; tests pass '7' for the member's own messages. The
 * content follows the identifier, so message 3 reads `m3`.
 */
const message = (msgid: string, fromuid = '8', o: Rec = {}) => ({
  msgid,
  fromuid,
  type: '0',
  isfree: '0',
  content: `m${msgid}`,
  trantime: '10:00',
  ...o,
});
const partner = { userid: '8', username: '林', headimg_m2: '', gender: '2', isvip: '0', img1: '', img2: '', videorz: '0', facerz: '1', age: '24', job: '', list_dist_t: '' };
const head = ok({ chatuser: partner, help: { msgchat_fee: '30', need_nums: '3' } });
/**
 * With `rows` undefined the `jsondata` key is left out altogether, which is how a conversation
 * without messages is played; that differs from an empty array. The channel is locked unless a
 * test passes '1'.
 */
const page = (rows: unknown[] | undefined, freelock = '0') =>
  ok({ loginuser: { headimg_m2: 'http://x/me.png' }, siddata: { freelock }, ...(rows ? { jsondata: rows } : {}) });

/** Answers by endpoint; each handler may be replaced per test. */
function backend(h: Partial<Record<string, (r: Rec) => unknown>>) {
  send.mockImplementation(async (r: Rec) => {
    // The request for the conversation itself has no `a`, so its handler is keyed `appmsgchat`;
    // the others are keyed like `appmsgchat/list`.
    const key = r.a === undefined ? String(r.c) : `${r.c}/${r.a}`;
    const fn = h[key];
    // The function is async, so a missing handler reaches the caller as a rejected request and not
    // as a synchronous throw.
    if (!fn) throw new Error(`unexpected call ${key}`);
    return fn(r);
  });
}
/**
 * Picks the recorded requests of one action in the order they were sent.
 */
const calls = (a?: string) => send.mock.calls.map((c) => c[0] as Rec).filter((r) => r.a === a);
const ids = (list: { msgid: string }[]) => list.map((m) => m.msgid);
/** Lets every answer already due be handled. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The reset removes the recorded calls and also the handlers, so answers from one test cannot
  // serve the next.
  send.mockReset();
  // The fake clock must be in place before `useChat` is called, otherwise its poll timer would run
  // on real time.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('without sid the partner is not asked; the list still asks page 1 with an empty sid', async () => {
    backend({ 'appmsgchat/list': () => page(undefined) });
    const chat = useChat('');
    await flush();
    // The whole call list is compared, so an extra request for the conversation would fail this
    // test as well.
    expect(send.mock.calls.map((c) => c[0])).toEqual([{ c: 'appmsgchat', a: 'list', page: 1, sid: '' }]);
    expect(chat.partner.value).toBeNull();
    chat.close();
  });

  it('keeps the partner, the terms, the own avatar and the channel state of the page', async () => {
    backend({ appmsgchat: () => head, 'appmsgchat/list': () => page([message('3'), message('4', '7')], '1') });
    const chat = useChat('55');
    await flush();
    expect(chat.partnerId.value).toBe('8');
    expect(chat.terms.value).toEqual({ msgchat_fee: '30', need_nums: '3' });
    expect(chat.myAvatar.value).toBe('http://x/me.png');
    expect(chat.open.value).toBe(true);
    expect(ids(chat.messages.value)).toEqual(['3', '4']);
    // Message 4 is the member's own, so the cursor after a first page is its highest identifier
    // whoever sent it.
    expect(chat.cursor()).toBe('4');
    expect(chat.started.value).toBe(true);
    chat.close();
  });

  it.each([6, 7, 11])('a conversation call answered %i toasts its message', async (ret) => {
    const toast = vi.fn();
    backend({ appmsgchat: () => ({ ret, msg: '对方设置了隐私', result: {} }), 'appmsgchat/list': () => page(undefined) });
    const chat = useChat('55', { toast });
    await flush();
    expect(toast).toHaveBeenCalledWith('对方设置了隐私');
    expect(chat.partner.value).toBeNull();
    chat.close();
  });

  // No `lastlist` handler is needed, because a failed first page must leave the timer unstarted.
  it('a failed first page shows the failure and starts no poll', async () => {
    backend({ appmsgchat: () => head, 'appmsgchat/list': () => ({ ret: 0, msg: '失败', result: null }) });
    const chat = useChat('55');
    await flush();
    expect([chat.error.value, chat.started.value, chat.polling()]).toEqual([true, false, false]);
  });
});

describe('polling', () => {
  // The list handler reads `stored` when it is called, so assigning it later changes what the next
  // request for page 1 brings.
  it('a conversation without messages sends no poll until the member has sent one; then polls from the newest page', async () => {
    let stored: unknown[] | undefined;
    backend({
      appmsgchat: () => head,
      // after the send the page holds the partner's message stored just before it, and the sent one
      'appmsgchat/list': () => page(stored),
      'appmsgchat/savewrite': (r) => ok(message('12', '7', { content: r.content })),
      'appmsgchat/lastlist': () => ok({ jsondata: [] }),
    });
    const chat = useChat('55');
    await flush();
    expect(chat.started.value).toBe(true);
    expect(chat.messages.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(15000);
    // 15000 ms would be three poll periods; with no cursor set, none of them may send a request.
    expect(calls('lastlist')).toEqual([]);

    stored = [message('11'), message('12', '7', { content: '在吗' })];
    await chat.send('在吗');
    // `savewrite` answers with 12 alone, so 11 can only have come from the newest page being asked
    // again after the send.
    expect(ids(chat.messages.value)).toEqual(['11', '12']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls('lastlist')).toEqual([{ c: 'appmsgchat', a: 'lastlist', lastid: '12', sid: '55' }]);
    chat.close();
  });

  it('a poll of three adds all three in order and moves the cursor to the highest', async () => {
    backend({
      // The poll handler has news only for cursor '2', so the second tick gets an empty answer and
      // shows which cursor it was sent with.
      appmsgchat: () => head,
      'appmsgchat/list': () => page([message('1'), message('2')]),
      'appmsgchat/lastlist': (r) => ok({ jsondata: r.lastid === '2' ? [message('3'), message('4'), message('5')] : [] }),
    });
    const onNewest = vi.fn();
    const chat = useChat('55', { onNewest });
    await flush();
    // Calls made while the first page loaded are cleared, so the count below belongs to the poll:
    // one call for a batch of three.
    onNewest.mockClear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(chat.messages.value)).toEqual(['1', '2', '3', '4', '5']);
    expect(chat.cursor()).toBe('5');
    expect(onNewest).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls('lastlist').map((r) => r.lastid)).toEqual(['2', '5']);
    chat.close();
  });

  it.each([
    ['an empty jsondata', () => ok({ jsondata: [] })],
    ['a refusal', () => ({ ret: 0, msg: '', result: null })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('%s changes nothing; the next tick asks with the same cursor', async (_n, answer) => {
    backend({ appmsgchat: () => head, 'appmsgchat/list': () => page([message('2')]), 'appmsgchat/lastlist': answer });
    const chat = useChat('55');
    await flush();
    await vi.advanceTimersByTimeAsync(10000);
    // Two ticks fit in 10000 ms. The same '2' twice shows that the failure neither stopped the
    // timer nor moved the cursor.
    expect(calls('lastlist').map((r) => r.lastid)).toEqual(['2', '2']);
    expect(ids(chat.messages.value)).toEqual(['2']);
    chat.close();
  });

  // Page 1 holds 21 to 40, a full page of 20, so an older page can still be asked. Opening,
  // `loadOlder` and `reload` give three answered pages.
  it('one timer at most: every answered page restarts it instead of adding one', async () => {
    backend({
      appmsgchat: () => head,
      'appmsgchat/list': (r) => page(r.page === 1 ? Array.from({ length: 20 }, (_, i) => message(String(21 + i))) : [message('1')]),
      'appmsgchat/lastlist': () => ok({ jsondata: [] }),
    });
    const chat = useChat('55');
    await flush();
    await chat.loadOlder();
    await chat.reload();
    await vi.advanceTimersByTimeAsync(20000);
    // One timer gives 20000 / 5000 = 4 polls. If each answered page had added its own timer, there
    // would be 12.
    expect(calls('lastlist')).toHaveLength(4);
    chat.close();
  });

  it('a tick comes every 5000 ms even while the previous poll is pending; each msgid shows once', async () => {
    // Keeps the resolver of each poll, so the test decides when and in which order the answers
    // arrive.
    const pending: Array<(v: unknown) => void> = [];
    backend({
      appmsgchat: () => head,
      'appmsgchat/list': () => page([message('1')]),
      'appmsgchat/lastlist': () => new Promise((resolve) => pending.push(resolve)),
    });
    const chat = useChat('55');
    await flush();
    await vi.advanceTimersByTimeAsync(10000);
    expect(pending).toHaveLength(2);
    // The later poll is answered first and moves the cursor to 3. The earlier one then brings 2
    // again, which must neither repeat the message nor pull the cursor back.
    pending[1](ok({ jsondata: [message('2'), message('3')] }));
    pending[0](ok({ jsondata: [message('2')] }));
    await flush();
    expect(ids(chat.messages.value)).toEqual(['1', '2', '3']);
    expect(chat.cursor()).toBe('3');
    chat.close();
  });

  it('a poll answered after a send keeps each msgid once and never moves the cursor back', async () => {
    // Replaced by the real resolver once the poll is sent, so the poll can stay pending while the
    // message is sent.
    let answerPoll: (v: unknown) => void = () => {};
    backend({
      appmsgchat: () => head,
      'appmsgchat/list': () => page([message('1')]),
      'appmsgchat/lastlist': () => new Promise((resolve) => (answerPoll = resolve)),
      'appmsgchat/savewrite': () => ok(message('3', '7')),
    });
    const chat = useChat('55');
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    await chat.send('好');
    // the partner's 2 is not fetched yet: the cursor waits for the poll that brings it
    expect(chat.cursor()).toBe('1');
    // The answer repeats 3, the message just sent, and brings the missing 2. After the merge each
    // shows once, in order, and the cursor may pass to 3.
    answerPoll(ok({ jsondata: [message('2'), message('3', '7')] }));
    await flush();
    expect(ids(chat.messages.value)).toEqual(['1', '2', '3']);
    expect(chat.cursor()).toBe('3');
    chat.close();
  });

  // The handler returns 2 and 3 only when asked from '1'. Had the send moved the cursor to 3, the
  // poll would get an empty answer and 2 would never show.
  it("a send never skips the partner's message stored just before it", async () => {
    backend({
      appmsgchat: () => head,
      'appmsgchat/list': () => page([message('1')]),
      'appmsgchat/savewrite': () => ok(message('3', '7')),
      'appmsgchat/lastlist': (r) => ok({ jsondata: r.lastid === '1' ? [message('2'), message('3', '7')] : [] }),
    });
    const chat = useChat('55');
    await flush();
    await chat.send('好');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(chat.messages.value)).toEqual(['1', '2', '3']);
    expect(chat.cursor()).toBe('3');
    chat.close();
  });

  it('closing stops the poll, also when a page is answered after the close', async () => {
    let answerPage: (v: unknown) => void = () => {};
    backend({
      appmsgchat: () => head,
      'appmsgchat/list': () => new Promise((resolve) => (answerPage = resolve)),
      'appmsgchat/lastlist': () => ok({ jsondata: [] }),
    });
    const chat = useChat('55');
    await flush();
    chat.close();
    // The first page arrives only after the close. Its handling must not start the timer, and
    // 30000 ms leaves room for six polls that would reveal one.
    answerPage(page([message('4')]));
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls('lastlist')).toEqual([]);
    expect(chat.polling()).toBe(false);
  });

  it('closing after polls began sends no further lastlist', async () => {
    backend({ appmsgchat: () => head, 'appmsgchat/list': () => page([message('4')]), 'appmsgchat/lastlist': () => ok({ jsondata: [] }) });
    const chat = useChat('55');
    await flush();
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls('lastlist')).toHaveLength(2);
    chat.close();
    await vi.advanceTimersByTimeAsync(30000);
    // The count stays at the two polls sent before the close, although six more periods have
    // passed.
    expect(calls('lastlist')).toHaveLength(2);
  });
});

describe('sending', () => {
  it('sends the text as typed to the partner, even when typed before the partner record arrived', async () => {
    let answerHead: (v: unknown) => void = () => {};
    backend({
      appmsgchat: () => new Promise((resolve) => (answerHead = resolve)),
      'appmsgchat/list': () => page(undefined),
      'appmsgchat/savewrite': (r) => ok(message('9', '7', { content: r.content })),
    });
    const chat = useChat('55');
    await flush();
    // Not awaited here: the send waits for the partner record, which is answered further down, so
    // awaiting it now would never finish.
    const sent = chat.send('  ');
    await flush();
    expect(calls('savewrite')).toEqual([]);
    answerHead(head);
    await sent;
    // `touid` is the partner's `userid` from the record, which is why the send had to wait. The
    // two spaces go out untrimmed, since only an empty text is held back.
    expect(calls('savewrite')).toEqual([{ c: 'appmsgchat', a: 'savewrite', touid: '8', content: '  ' }]);
    expect(chat.messages.value.map((m) => m.content)).toEqual(['  ']);
    chat.close();
  });

  it('an empty text is not sent; a refused send adds nothing', async () => {
    backend({ appmsgchat: () => head, 'appmsgchat/list': () => page(undefined), 'appmsgchat/savewrite': () => ({ ret: 0, msg: '发送太快', result: null }) });
    const chat = useChat('55');
    await flush();
    await chat.send('');
    expect(calls('savewrite')).toEqual([]);
    await chat.send('好');
    expect(calls('savewrite')).toHaveLength(1);
    expect(chat.messages.value).toEqual([]);
    // A refused send must leave the cursor empty, so a conversation without messages still does
    // not poll.
    expect(chat.cursor()).toBe('');
    chat.close();
  });
});

describe('older pages', () => {
  it('go on top; a short page ends them; page 1 again keeps the channel state it brings', async () => {
    // Twenty rows, 21 to 40, make a full page, so `finished` stays false. The two rows of page 2
    // are fewer and end the paging.
    const first = Array.from({ length: 20 }, (_, i) => message(String(21 + i)));
    let freelock = '0';
    backend({
      appmsgchat: () => head,
      'appmsgchat/list': (r) => page(r.page === 1 ? first : [message('19'), message('20')], freelock),
    });
    const chat = useChat('55');
    await flush();
    expect(chat.finished.value).toBe(false);
    await chat.loadOlder();
    expect(ids(chat.messages.value).slice(0, 3)).toEqual(['19', '20', '21']);
    expect(chat.finished.value).toBe(true);
    await chat.loadOlder();
    // The second `loadOlder` ran after `finished` was set and added no request.
    expect(calls('list').map((r) => r.page)).toEqual([1, 2]);
    // the cursor was set by the first page only
    expect(chat.cursor()).toBe('40');
    freelock = '1';
    await chat.reload();
    expect(chat.open.value).toBe(true);
    // Page 1 again has 40 as its newest, so the held 19 and 20 are older than that and drop out,
    // leaving 20 messages.
    expect(chat.messages.value).toHaveLength(20);
    chat.close();
  });
});

describe('unlocking', () => {
  // Builds new mocks for each test, with a payment that succeeds by default, so call counts do not
  // carry over.
  const deps = () => ({ pay: vi.fn(async () => true), reloadMember: vi.fn(), toast: vi.fn(), closePopup: vi.fn() });

  it('with coins: freesid "balance", the popup closes, the member reloads, the message shows, page 1 again', async () => {
    let freelock = '0';
    backend({
      appmsgchat: () => head,
      'appmsgchat/list': () => page([message('1')], freelock),
      'appmsgchat/freesid': () => {
        // The channel opens on the back end only once `freesid` is called, so `open` can turn true
        // below only if page 1 is asked again.
        freelock = '1';
        return { ret: 1, msg: '解锁成功，扣除30金币', result: '' };
      },
    });
    const chat = useChat('55');
    await flush();
    const d = deps();
    await chat.unlock('999', d);
    expect(calls('freesid')).toEqual([{ c: 'appmsgchat', a: 'freesid', sid: '55', type: 'balance' }]);
    expect(d.closePopup).toHaveBeenCalled();
    expect(d.reloadMember).toHaveBeenCalled();
    expect(d.toast).toHaveBeenCalledWith('解锁成功，扣除30金币');
    // '999' is the coin option: the answer holds no order number, so the online payment must not
    // be started.
    expect(d.pay).not.toHaveBeenCalled();
    expect(calls('list')).toHaveLength(2);
    expect(chat.open.value).toBe(true);
    chat.close();
  });

  it.each([
    ['success toasts "解锁成功"', true, ['解锁成功']],
    ['failure or cancel shows nothing', false, []],
  ])('online: an empty type, the order paid with the selection; %s; no reload', async (_n, paid, toasts) => {
    // The order number in the answer leads to the online payment, which gets it together with the
    // selected method, here '10'.
    backend({ appmsgchat: () => head, 'appmsgchat/list': () => page([message('1')]), 'appmsgchat/freesid': () => ok({ order_no: 'U77' }) });
    const chat = useChat('55');
    await flush();
    const d = { ...deps(), pay: vi.fn(async () => paid) };
    await chat.unlock('10', d);
    expect(calls('freesid')[0].type).toBe('');
    expect(d.pay).toHaveBeenCalledWith('U77', '10');
    expect(d.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(d.closePopup).toHaveBeenCalled();
    // Still the single request from opening: neither a paid nor a cancelled order asks page 1
    // again here.
    expect(calls('list')).toHaveLength(1);
    chat.close();
  });

  it.each([
    ['a refusal', () => ({ ret: 0, msg: '金币不足', result: null })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('%s closes the popup and changes nothing', async (_n, answer) => {
    backend({ appmsgchat: () => head, 'appmsgchat/list': () => page([message('1')]), 'appmsgchat/freesid': answer });
    const chat = useChat('55');
    await flush();
    const d = deps();
    await chat.unlock('999', d);
    expect(d.closePopup).toHaveBeenCalled();
    // The three counts are payment, member reload and toast; after a refusal or a failed request
    // the popup closes without any of them.
    expect([d.pay.mock.calls.length, d.reloadMember.mock.calls.length, d.toast.mock.calls.length]).toEqual([0, 0, 0]);
    expect(calls('list')).toHaveLength(1);
    chat.close();
  });
});
