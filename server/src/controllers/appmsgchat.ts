/*
 * Runs the one-to-one chat: getsid turns a member id into a conversation id, which the head, page,
 * polling and unlock actions then take. Sending is the exception and names the receiver, not the
 * conversation.
 */
import { implement, NO_ACTION, Reply, withSession } from './implement';
import { conversationWith } from '../domain/conversations';
import { checkMayPost } from '../domain/members';
import { chatHead, chatNews, chatPage, pollSession, sendText, type PollSession } from '../domain/messages';
import { unlockChat } from '../domain/chatPaywall';

/** What `freesid` says when the side is open without an online payment. */
const UNLOCKED = { open: '聊天通道已打开', daily: '已使用今日免费解锁，聊天通道已打开', coins: '解锁成功' } as const;

export const appmsgchat = implement('appmsgchat', {
  getsid: async ({ s, member }, { touid }) => {
    // Refuses an invisible or barred member before a conversation is looked up.
    checkMayPost(member, '聊天');
    return { sid: String(await conversationWith(s, member.id, touid)) };
  },
  [NO_ACTION]: async ({ s, member }, { sid }) => chatHead(s, member, sid),
  list: async ({ s, member }, { sid, page }) => chatPage(s, member, sid, page),
  // the session and the member's side come in one lookup
  lastlist: withSession<'appmsgchat/lastlist', PollSession>(pollSession, async ({ s, memberId, session }, { sid, lastid }) =>
    chatNews(s, memberId, sid, lastid, session),
  ),
  savewrite: async ({ s, member, ip }, { touid, content }) => sendText(s, member, touid, content, ip),
  freesid: async ({ s, member }, { sid, type }) => {
    const out = await unlockChat(s, member, sid, type ?? '');
    // An order means the side isn't open yet: the caller gets the number to pay.
    if (out.kind === 'order') return { order_no: out.paynum };
    // The remaining kinds are successes with a message of their own, hence a Reply with code 1;
    // each kind must have a text in UNLOCKED.
    return new Reply(1, UNLOCKED[out.kind], '');
  },
});
