/**
 * Demo conversations: the two demo accounts talk to each other and to a few members each, and some random pairs
 * exchanged a few lines. Some sides are open (unlocked with a free unlock of that day), most are locked, and the
 * latest messages of a conversation are unread. Written after the gifts, so that each conversation's texts come
 * after its gift messages and message ids keep rising with time. Deterministic: the same seed gives the same rows.
 */
import type { Tx } from '../db';
import type { DemoMember } from './members';
import { DEMO_ACCOUNTS } from './members';
import { Rng } from './random';
import { addTextMessage } from '../domain/messages';
import { openConversation, pairOf } from '../domain/conversations';
import { chinaDay } from '../domain/format';
import { FLAG_NORMAL, GENDER_MAN } from '../domain/members';

const MINUTE = 60_000;

/** The demo man and woman, in turns (he starts). */
const DEMO_DIALOGUE = [
  '你好，看了你的动态，拍的照片很好看',
  '谢谢～你也喜欢旅行吗？',
  '喜欢，上个月刚去了大理',
  '真巧，我一直想去洱海骑车',
  '周末有空的话可以一起喝杯咖啡',
  '好呀，我周六下午有空',
  '那就约在天河那家书店楼下吧',
  '好的，到时候见 😊',
];

const OPENERS = ['你好呀', '在吗？', '你的头像好好看', '可以认识一下吗', '看到你也喜欢爬山', '周末一般做什么呢', '你好，很高兴认识你', '晚上好'];
const REPLIES = ['你好～', '谢谢', '哈哈，是吗', '我也是', '最近有点忙', '可以呀', '好的', '下次聊'];

type Line = { fromId: number; content: string };

export async function seedMessages(tx: Tx, members: DemoMember[], idOf: Map<string, number>, seed: number, now: number): Promise<{ conversations: number; messages: number }> {
  const r = new Rng(seed, 'messages');
  const open = members.filter((m) => m.row.flag === FLAG_NORMAL);
  const [demoMan, demoWoman] = DEMO_ACCOUNTS.map((a) => idOf.get(a.mobile)!);
  const men = open.filter((m) => m.row.gender === GENDER_MAN).map((m) => idOf.get(m.row.mobile)!).filter((id) => id !== demoMan);
  const women = open.filter((m) => m.row.gender !== GENDER_MAN).map((m) => idOf.get(m.row.mobile)!).filter((id) => id !== demoWoman);
  const blocks = await tx.selectFrom('block').select(['member_id', 'blocked_id']).execute();
  const blocked = new Set(blocks.flatMap((b) => [`${b.member_id}-${b.blocked_id}`, `${b.blocked_id}-${b.member_id}`]));

  const chats: { a: number; b: number; lines: Line[]; openFor: number[]; unreadTail: number }[] = [];
  chats.push({
    a: demoMan,
    b: demoWoman,
    lines: DEMO_DIALOGUE.map((content, i) => ({ fromId: i % 2 ? demoWoman : demoMan, content })),
    // he unlocked: his lines are free for her, and he reads hers
    openFor: [demoMan],
    unreadTail: 0,
  });
  const chatter = (from: number, to: number, n: number): Line[] =>
    Array.from({ length: n }, (_, i) => (i % 2 === 0 ? { fromId: from, content: r.pick(OPENERS) } : { fromId: to, content: r.pick(REPLIES) }));
  // admirers of the demo woman: some unlocked (readable for her), one she unlocked, the rest hidden until she does
  for (let i = 0; i < 6 && men.length; i++) {
    const man = r.pick(men);
    chats.push({ a: man, b: demoWoman, lines: chatter(man, demoWoman, r.int(1, 2)), openFor: i < 2 ? [man] : i === 2 ? [demoWoman] : [], unreadTail: 1 });
  }
  // women writing to the demo man; one conversation he has opened
  for (let i = 0; i < 4 && women.length; i++) {
    const woman = r.pick(women);
    chats.push({ a: woman, b: demoMan, lines: chatter(woman, demoMan, r.int(1, 3)), openFor: i === 0 ? [demoMan] : [], unreadTail: r.int(0, 1) });
  }
  for (let i = 0; i < 30 && men.length && women.length; i++) {
    const [x, y] = r.chance(0.7) ? [r.pick(men), r.pick(women)] : [r.pick(women), r.pick(men)];
    chats.push({ a: x, b: y, lines: chatter(x, y, r.int(1, 5)), openFor: r.chance(0.3) ? [x] : [], unreadTail: r.int(0, 2) });
  }

  const seen = new Set<string>();
  let conversations = 0;
  let messages = 0;
  for (const c of chats) {
    const key = `${pairOf(c.a, c.b).member_a}-${pairOf(c.a, c.b).member_b}`;
    if (c.a === undefined || c.b === undefined || c.a === c.b || seen.has(key) || blocked.has(`${c.a}-${c.b}`)) continue;
    seen.add(key);
    // after whatever the pair already has (gift messages), within the last days
    let at = now - r.int(60, 3 * 24 * 60) * MINUTE;
    const conversationId = await openConversation(tx, c.a, c.b, at);
    const last = await tx.selectFrom('chat_message').select((eb) => eb.fn.max('created_at').as('at')).where('conversation_id', '=', conversationId).executeTakeFirst();
    at = Math.max(at, Number(last?.at ?? 0) + MINUTE);
    for (const memberId of c.openFor) await openSideForDemo(tx, conversationId, memberId, at);
    for (const line of c.lines) {
      at = Math.min(now - MINUTE, at + r.int(1, 90) * MINUTE);
      await addTextMessage(tx, { fromId: line.fromId, toId: line.fromId === c.a ? c.b : c.a, content: line.content, at });
      messages++;
    }
    // each member has read all but the last `unreadTail` of the partner's lines
    for (const memberId of [c.a, c.b]) {
      const partnerLines = c.lines.filter((l) => l.fromId !== memberId).length;
      const keep = memberId === c.b ? Math.min(c.unreadTail, partnerLines) : 0;
      const read = await tx
        .selectFrom('chat_message')
        .select('id')
        .where('conversation_id', '=', conversationId)
        .where('from_id', '<>', memberId)
        .orderBy('id', 'desc')
        .offset(keep)
        .limit(1)
        .executeTakeFirst();
      await tx
        .updateTable('conversation_side')
        .set({ unread: keep, read_msgid: read?.id ?? 0 })
        .where('conversation_id', '=', conversationId)
        .where('member_id', '=', memberId)
        .execute();
    }
    conversations++;
  }
  return { conversations, messages };
}

/** Opens a member's side as a free unlock of that day would. */
async function openSideForDemo(tx: Tx, conversationId: number, memberId: number, at: number): Promise<void> {
  const side = await tx.selectFrom('conversation_side').select(['id', 'freelock']).where('conversation_id', '=', conversationId).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  if (side.freelock === 1) return;
  await tx.updateTable('conversation_side').set({ freelock: 1 }).where('id', '=', side.id).execute();
  await tx.insertInto('chat_unlock').values({ side_id: side.id, member_id: memberId, how: 'daily', order_id: null, created_at: at }).execute();
  await tx
    .insertInto('chat_unlock_quota')
    .values({ member_id: memberId, day: chinaDay(at), used: 1 })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet((eb) => ({ used: eb('chat_unlock_quota.used', '+', 1) })))
    .execute();
}
