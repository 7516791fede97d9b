/**
 * One open conversation: the partner, the pages of messages (newest first from the back end, drawn oldest first),
 * the poll every POLL_MS for what is newer than the cursor, sending, and the unlock of the chat channel.
 */
import { computed, getCurrentInstance, onBeforeUnmount, ref, shallowRef } from 'vue';
import { PAGE_SIZE, type ChatUser, type MessageRecord, type UnlockTerms } from '@lanyu/contract';
import { api } from '@/utils/request';
import { POLL_MS, advanceCursor, channelOpen, cursorSet, mergeMessages, newestId, replaceWithNewest } from './chat';
import { UNLOCKED, freesidType, orderNumber } from './unlock';

export interface ChatOptions {
  /** new messages were added at the newest end: the list scrolls to them */
  onNewest?: () => void;
  /** older messages were added at the top */
  onOlder?: () => void;
  /** the conversation call's message for ret 6, 7 or 11 */
  toast?: (text: string) => void;
}

export interface UnlockDeps {
  /** pays an order online; true when the payment service reported success */
  pay: (paynum: string, code: string) => Promise<boolean>;
  reloadMember: () => Promise<void> | void;
  toast: (text: string) => void;
  /** the popup closes once `freesid` has been answered, whatever it answered */
  closePopup: () => void;
}

const EMPTY_TERMS: UnlockTerms = { msgchat_fee: '', need_nums: '' };

export function useChat(sid: string, opts: ChatOptions = {}) {
  const partner = shallowRef<ChatUser | null>(null);
  const partnerId = computed(() => String(partner.value?.userid ?? ''));
  const myAvatar = ref('');
  const terms = shallowRef<UnlockTerms>(EMPTY_TERMS);
  /** locked until a page of the conversation says otherwise */
  const open = ref(false);
  const messages = shallowRef<MessageRecord[]>([]);
  /** a page was answered: the profile card heads the conversation */
  const started = ref(false);
  const loading = ref(false);
  const error = ref(false);
  /** no older page left */
  const finished = ref(false);

  let cursor = '';
  let next = 1;
  let generation = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  // sending waits for the partner record, so a text never goes out without its addressee
  let partnerArrived: Promise<void> = Promise.resolve();

  async function loadPartner(): Promise<void> {
    const answer = await api.answer('appmsgchat', { sid });
    if (!answer) return;
    if (answer.ret === 1) {
      partner.value = answer.result.chatuser;
      terms.value = answer.result.help ?? EMPTY_TERMS;
    } else if (answer.msg) opts.toast?.(answer.msg);
  }

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** One timer at most: a new start stops the running one; none once the chat is closed. */
  function startTimer(): void {
    stopTimer();
    if (!closed) timer = setInterval(() => void poll(), POLL_MS);
  }

  async function loadPage(page: number): Promise<void> {
    const gen = generation;
    loading.value = true;
    error.value = false;
    const result = await api.call('appmsgchat/list', { page, sid });
    if (gen !== generation || closed) return;
    loading.value = false;
    if (!result) {
      error.value = true;
      return;
    }
    if (result.loginuser) myAvatar.value = String(result.loginuser.headimg_m2 ?? '');
    const rows = result.jsondata;
    if (Array.isArray(rows)) {
      messages.value = page === 1 ? replaceWithNewest(messages.value, rows) : mergeMessages(messages.value, rows);
      open.value = channelOpen(result.siddata?.freelock);
      if (!cursorSet(cursor) && rows.length) cursor = advanceCursor(cursor, rows[rows.length - 1].msgid);
    }
    finished.value = !Array.isArray(rows) || rows.length < PAGE_SIZE;
    started.value = true;
    next = page + 1;
    if (page === 1) opts.onNewest?.();
    else opts.onOlder?.();
    startTimer();
  }

  async function poll(): Promise<void> {
    if (!cursorSet(cursor)) return;
    const result = await api.call('appmsgchat/lastlist', { lastid: cursor, sid });
    const rows = result?.jsondata;
    if (closed || !Array.isArray(rows) || rows.length === 0) return;
    messages.value = mergeMessages(messages.value, rows);
    cursor = advanceCursor(cursor, newestId(rows));
    opts.onNewest?.();
  }

  /** Sends the text as typed; it shows once the back end has stored it. */
  async function send(text: string): Promise<void> {
    if (text === '') return;
    await partnerArrived;
    const stored = await api.call('appmsgchat/savewrite', { touid: partnerId.value, content: text });
    if (!stored || closed) return;
    messages.value = mergeMessages(messages.value, [stored]);
    opts.onNewest?.();
    // A send leaves the cursor where it is: the next poll brings the sent message again (kept once) along with
    // any message of the partner stored just before it, which moving the cursor to the sent one would skip for
    // good. A conversation without a cursor yet reads its newest page, which sets one.
    if (!cursorSet(cursor)) await reload();
  }

  /** The conversation from page 1 again: the channel state is read anew and the poll restarted. */
  function reload(): Promise<void> {
    generation++;
    finished.value = false;
    return loadPage(1);
  }

  function loadOlder(): Promise<void> {
    if (loading.value || finished.value) return Promise.resolve();
    return loadPage(next);
  }

  async function unlock(selected: string, deps: UnlockDeps): Promise<void> {
    const answer = await api.answer('appmsgchat/freesid', { sid, type: freesidType(selected) });
    deps.closePopup();
    if (!answer || answer.ret !== 1) return;
    const order = orderNumber(answer.result);
    if (!order) {
      void deps.reloadMember();
      if (answer.msg) deps.toast(answer.msg);
      await reload();
      return;
    }
    // the hidden texts stay hidden until the conversation is loaded again
    if (await deps.pay(order, selected)) deps.toast(UNLOCKED);
  }

  function close(): void {
    closed = true;
    stopTimer();
  }

  if (getCurrentInstance()) onBeforeUnmount(close);

  if (sid) partnerArrived = loadPartner();
  void loadPage(1);

  return {
    partner,
    partnerId,
    myAvatar,
    terms,
    open,
    messages,
    started,
    loading,
    error,
    finished,
    send,
    reload,
    loadOlder,
    unlock,
    close,
    /** the poll cursor, for the tests */
    cursor: () => cursor,
    /** a poll timer is running */
    polling: () => timer !== undefined,
  };
}
