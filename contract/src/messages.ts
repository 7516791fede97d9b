/**
 * Conversations and chat messages.
 *
 * Rules the client can rely on:
 * - `appmsgcontact`/`list` answers PAGE_SIZE (20) conversations per full page, the latest activity first; a shorter
 *   page is the last one. Only conversations that hold at least one message are listed.
 * - `msgid` is a number in text form that rises with time: a later message always has a higher `msgid`.
 * - `content` is the plain text as the sender typed it (not trimmed, not HTML): the client shows it as text.
 * - `appmsgchat`/`list` answers a page of messages oldest first: page 1 is the newest page, page 2 the one before
 *   it, and so on. A page without messages has no `jsondata`.
 * - `appmsgchat`/`lastlist` answers the messages with a `msgid` above `lastid`, oldest first, at most PAGE_SIZE of
 *   them; when more are new, the next poll from the highest `msgid` received brings the rest.
 * - Unread counts (`notreads`) count the partner's messages since the member last marked the row read.
 * - While a member's side of a conversation is locked (`freelock` "0"), the partner's text messages with
 *   `isfree` "0" arrive with an empty `content` (the client shows its hidden-message sentence); once the side is
 *   open they arrive with their text. The member's own messages and messages with `isfree` "1" always carry it.
 * - `appmsgchat`/`freesid` opens the caller's side: free with a daily unlock of the caller's VIP package or
 *   certification while one is left, else with `type` "balance" by coins (refused when the balance is short), else
 *   it answers an order (`order_no`) to pay online; the notify of that payment opens the side. An answer with an
 *   empty result (`""`) means the side is open now, and `msg` says how.
 */
import { z } from 'zod';
import { endpoint, emptyResult } from './api/define';
import { field, text } from './api/fields';

/** The partner as a conversation row shows them (`user`); absent when the partner's account is gone. */
export const contactUser = z.object({
  userid: text(),
  /** avatar address; "" when none approved */
  headimg_m2: text(),
  username: text(),
  /** the partner's account state: "1" normal, "4" invisible, "2" and "3" banned */
  flag: text(),
});
export type ContactUser = z.infer<typeof contactUser>;

/** The last message of a conversation row (`message`). */
export const contactMessage = z.object({
  /** plain text; for a gift message the words before the gift's name */
  content: text(),
  /** "1" free, "0" paid */
  isfree: text(),
  /** the sender's member id */
  fromuid: text(),
  /** "0" text, "13" gift */
  type: text(),
});
export type ContactMessage = z.infer<typeof contactMessage>;

/** One row of the message centre: the signed-in member's side of one conversation. */
export const contactRecord = z.object({
  /** the row's identifier, sent as `id` to `appmsgcontact`/`read` */
  contactid: text(),
  /** the conversation, opened as the chat page's `sid` */
  bgsid: text(),
  /** the member's side of the chat channel: "1" open, "0" locked */
  freelock: text(),
  /** unread messages of the partner, as text */
  notreads: text(),
  /** time of the last message, "2025-11-03 14:05" (China time) */
  trantime: text(),
  user: contactUser.optional(),
  message: contactMessage.optional(),
});
export type ContactRecord = z.infer<typeof contactRecord>;

/** The gift a `type` "13" message shows. */
export const messageGift = z.object({
  giftname: text(),
  /** the gift picture's path below the service's web root */
  imgurl: text(),
});
export type MessageGift = z.infer<typeof messageGift>;

/** One chat message (items of `list` and `lastlist`, and the whole result of `savewrite`). */
export const messageRecord = z.object({
  /** rises with time; the poll cursor */
  msgid: text(),
  /** the sender's member id */
  fromuid: text(),
  /** "0" text message, "13" gift message */
  type: text(),
  /** "1" free: always readable; "0" paid: hidden from the partner while their side is locked */
  isfree: text(),
  /** plain text as typed; for a gift message the words that precede the gift's name */
  content: text(),
  /** "2025-11-03 14:05" (China time) */
  trantime: text(),
  /** only for `type` "13" */
  gift: messageGift.optional(),
});
export type MessageRecord = z.infer<typeof messageRecord>;

/** The partner of a conversation, as the chat page reads them (`chatuser`). */
export const chatUser = z.object({
  userid: text(),
  username: text(),
  /** avatar address; "" when none approved */
  headimg_m2: text(),
  /** "1" man, "2" woman */
  gender: text(),
  /** "1" when a VIP */
  isvip: text(),
  /** VIP badge pictures (man / woman); "" when not a VIP */
  img1: text(),
  img2: text(),
  videorz: text(),
  facerz: text(),
  /** years; "" when unknown */
  age: text(),
  job: text(),
  list_dist_t: text(),
});
export type ChatUser = z.infer<typeof chatUser>;

/** What opening the chat channel costs (`help`). */
export const unlockTerms = z.object({
  /** price in whole coins, as text */
  msgchat_fee: text(),
  /** friend helps that would open it, as text */
  need_nums: text(),
});
export type UnlockTerms = z.infer<typeof unlockTerms>;

/** `appmsgchat` without an action: the partner and the unlock terms. */
export const chatHead = z.object({ chatuser: chatUser, help: unlockTerms });
export type ChatHead = z.infer<typeof chatHead>;

/** One page of a conversation. */
export const chatPage = z.object({
  loginuser: z.object({ headimg_m2: text() }),
  /** oldest first; absent when the page holds no message */
  jsondata: z.array(messageRecord).optional(),
  /** the caller's side of the chat channel: "1" open, "0" locked */
  siddata: z.object({ freelock: text() }),
});
export type ChatPage = z.infer<typeof chatPage>;

/** The poll: messages after the cursor, oldest first (an empty list when nothing is new). */
export const chatNews = z.object({ jsondata: z.array(messageRecord) });
export type ChatNews = z.infer<typeof chatNews>;

/** `freesid`: "" when the side is open now; the order to pay when an online payment is needed. */
export const unlockResult = z.union([z.literal(''), z.object({ order_no: text() })]);
export type UnlockResult = z.infer<typeof unlockResult>;

const sid = () => field.id();

export const messageEndpoints = {
  /** The signed-in member's conversations, latest activity first. */
  'appmsgcontact/list': endpoint({ auth: true, req: z.object({ page: field.page() }), res: z.object({ jsondata: z.array(contactRecord) }) }),
  /** Marks the member's own row read (`readstatus` "1"); another member's row reads as unknown. */
  'appmsgcontact/read': endpoint({
    auth: true,
    req: z.object({ id: field.id(), readstatus: z.string().max(4).optional() }),
    res: emptyResult,
  }),
  /** The partner and the unlock terms of a conversation of the caller; refused while either has blocked the other. */
  appmsgchat: endpoint({ auth: true, req: z.object({ sid: sid() }), res: chatHead }),
  /** One page of the conversation, page 1 the newest. */
  'appmsgchat/list': endpoint({ auth: true, req: z.object({ page: field.page(), sid: sid() }), res: chatPage }),
  /** The messages after `lastid` (empty or "0": after none). */
  'appmsgchat/lastlist': endpoint({
    auth: true,
    req: z.object({
      lastid: z
        .string()
        .regex(/^\d{0,15}$/, '编号格式错误')
        .optional()
        .transform((v) => (v ? Number(v) : 0)),
      sid: sid(),
    }),
    res: chatNews,
  }),
  /** Sends a text to the member `touid`; answers the stored message. */
  'appmsgchat/savewrite': endpoint({ auth: true, req: z.object({ touid: field.id(), content: z.string() }), res: messageRecord }),
  /** Opens the caller's side of the chat channel: `type` "balance" pays with coins, empty answers an order. */
  'appmsgchat/freesid': endpoint({
    auth: true,
    req: z.object({ sid: sid(), type: z.string().max(16).optional() }),
    res: unlockResult,
  }),
};
