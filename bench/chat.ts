/**
 * Chat in the benchmark: the rows of the data set (BENCH_CONVERSATIONS conversations holding BENCH_MESSAGES
 * messages, a few long ones and many short), the repeated-request scenarios of the poll and of sending, and the
 * chats that chatCapacity.ts polls.
 */
import { Rng } from '../server/src/seed/random';
import { signIn } from '../server/src/testing/factories';
import type { BenchConfig } from './config';
import type { Scenario, SetupContext } from './scenarios';

const DAY = 86_400_000;

export const CONVERSATION_COLS = ['id', 'member_a', 'member_b', 'created_at', 'updated_at'];
export const SIDE_COLS = ['id', 'conversation_id', 'member_id', 'partner_id', 'unread', 'read_msgid', 'last_msgid', 'last_at', 'freelock'];
export const MESSAGE_COLS = ['id', 'conversation_id', 'from_id', 'type', 'isfree', 'content', 'gift_name', 'gift_img', 'created_at'];

const LINES = ['你好呀', '在吗？', '今天过得怎么样', '哈哈哈，太好笑了', '周末有空吗', '我刚下班', '晚安～', '好的，明天见', '你喜欢吃火锅吗', '最近在看一部剧，很好看', '可以呀', '这家店不错，下次一起去', '嗯嗯', '我在路上了'];

export type Insert = (table: string, cols: string[], rows: unknown[][]) => Promise<void>;

/**
 * The conversations, between random pairs of members; the messages over the last 90 days with ids in time order,
 * each in a conversation drawn with a strong skew (a few conversations hold thousands of messages). A third of the
 * sides are open; a side's unread count is the partner's messages after its last read one, as the server keeps it.
 */
export async function loadChats(insert: Insert, cfg: BenchConfig, now: number): Promise<void> {
  const n = cfg.members;
  const total = Math.min(cfg.conversations, Math.floor((n * (n - 1)) / 4));
  if (!total) return;
  const r = new Rng(cfg.seed, 'bench-chats');
  const a = new Int32Array(total);
  const b = new Int32Array(total);
  const seen = new Set<number>();
  for (let i = 0; i < total; i++) {
    let x: number;
    let y: number;
    do {
      x = r.int(1, n);
      y = r.int(1, n);
      if (x > y) [x, y] = [y, x];
    } while (x === y || seen.has(x * (n + 1) + y));
    seen.add(x * (n + 1) + y);
    a[i] = x;
    b[i] = y;
  }
  seen.clear();
  const openA = new Uint8Array(total);
  const openB = new Uint8Array(total);
  for (let i = 0; i < total; i++) {
    openA[i] = r.chance(1 / 3) ? 1 : 0;
    openB[i] = r.chance(1 / 3) ? 1 : 0;
  }
  // per conversation: last message, its time, and each side's read point and unread count
  const last = new Int32Array(total);
  const lastAt = new Float64Array(total);
  const readA = new Int32Array(total);
  const readB = new Int32Array(total);
  const unreadA = new Int32Array(total);
  const unreadB = new Int32Array(total);
  // a side reads up to a random message and leaves what came after it unread
  const reads = new Uint8Array(total);
  for (let i = 0; i < total; i++) reads[i] = r.int(0, 3);

  const span = 90 * DAY;
  const messages = cfg.messages;
  const timeOf = (j: number) => now - Math.floor(span * (1 - j / messages)) - 60_000;
  // first the messages' conversations and senders, so that the conversations can go in before their messages
  const convOf = new Int32Array(messages);
  const fromAOf = new Uint8Array(messages);
  for (let j = 0; j < messages; j++) {
    const id = j + 1;
    // every conversation gets its first message among the first ones, the rest go mostly to a few
    const c = j < total ? j : Math.floor(total * r.next() ** 3);
    const fromA = r.chance(0.5);
    convOf[j] = c;
    fromAOf[j] = fromA ? 1 : 0;
    last[c] = id;
    lastAt[c] = timeOf(j);
    // the receiver's side: on a roll it has read everything so far, else one more unread
    if (fromA) {
      if (reads[c] === 0 && r.chance(0.9)) ((readB[c] = id), (unreadB[c] = 0));
      else unreadB[c]++;
    } else if (reads[c] === 0 && r.chance(0.9)) ((readA[c] = id), (unreadA[c] = 0));
    else unreadA[c]++;
    // the sender has read everything before their own message
    if (fromA) ((readA[c] = id), (unreadA[c] = 0));
    else ((readB[c] = id), (unreadB[c] = 0));
  }

  const step = 20_000;
  for (let start = 0; start < total; start += step) {
    const convs: unknown[][] = [];
    const sides: unknown[][] = [];
    for (let i = start; i < Math.min(total, start + step); i++) {
      const created = i < messages ? timeOf(i) : now - span;
      convs.push([i + 1, a[i], b[i], created, lastAt[i] || created]);
      sides.push([2 * i + 1, i + 1, a[i], b[i], unreadA[i], readA[i], last[i], lastAt[i], openA[i]]);
      sides.push([2 * i + 2, i + 1, b[i], a[i], unreadB[i], readB[i], last[i], lastAt[i], openB[i]]);
    }
    await insert('conversation', CONVERSATION_COLS, convs);
    await insert('conversation_side', SIDE_COLS, sides);
  }

  const texts = new Rng(cfg.seed, 'bench-chat-texts');
  for (let start = 0; start < messages; start += step) {
    const rows: unknown[][] = [];
    for (let j = start; j < Math.min(messages, start + step); j++) {
      const c = convOf[j];
      const fromA = fromAOf[j] === 1;
      rows.push([j + 1, c + 1, fromA ? a[c] : b[c], 0, fromA ? openA[c] : openB[c], texts.pick(LINES), '', '', timeOf(j)]);
    }
    await insert('chat_message', MESSAGE_COLS, rows);
  }
}

/** Chats for the capacity probe: this many members, each signed in with one of their conversations. */
export const CAPACITY_CHATS = 2_000;

export interface ChatVars {
  token: string;
  sid: string;
  lastid: string;
  touid: string;
  [k: string]: unknown;
}

/** A conversation of the data set with at least `min` messages, and a session for one of its members. */
async function busyConversation({ services }: SetupContext, min: number, skip: number): Promise<ChatVars> {
  const { db } = services;
  const row = await db
    .selectFrom('conversation_side')
    .innerJoin('chat_message', 'chat_message.conversation_id', 'conversation_side.conversation_id')
    .select(['conversation_side.conversation_id', 'conversation_side.member_id', 'conversation_side.partner_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('conversation_side.conversation_id', '<=', 200)
    .groupBy(['conversation_side.conversation_id', 'conversation_side.member_id', 'conversation_side.partner_id'])
    .having((eb) => eb.fn.countAll(), '>=', min)
    .orderBy('conversation_side.conversation_id')
    .offset(skip)
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Error(`the data set has no conversation of ${min} messages: raise BENCH_MESSAGES`);
  // the member must be able to write: normal state, and nobody blocked either way
  await db.updateTable('member').set({ flag: 1 }).where('id', 'in', [row.member_id, row.partner_id]).execute();
  await db.deleteFrom('block').where((eb) => eb.or([eb('member_id', 'in', [row.member_id, row.partner_id]), eb('blocked_id', 'in', [row.member_id, row.partner_id])])).execute();
  const ids = await db.selectFrom('chat_message').select('id').where('conversation_id', '=', row.conversation_id).orderBy('id', 'desc').limit(21).execute();
  return { token: await signIn(services, row.member_id), sid: String(row.conversation_id), lastid: String(ids[0].id), touid: String(row.partner_id), twentyBack: String(ids[20].id) };
}

/** Many members, each with one of their conversations and its newest message as the cursor. */
async function capacityChats({ services }: SetupContext): Promise<{ sid: string; token: string; lastid: string }[]> {
  const sides = await services.db
    .selectFrom('conversation_side')
    .innerJoin('member', 'member.id', 'conversation_side.member_id')
    .select(['conversation_side.conversation_id', 'conversation_side.member_id', 'conversation_side.last_msgid'])
    .where('conversation_side.last_msgid', '>', 0)
    .where('conversation_side.id', '>', 1000)
    .where('member.flag', '=', 1)
    .orderBy('conversation_side.id')
    .limit(CAPACITY_CHATS)
    .execute();
  const out = [];
  for (const s of sides) out.push({ sid: String(s.conversation_id), token: await signIn(services, s.member_id), lastid: String(s.last_msgid) });
  return out;
}

export const POLL_SCENARIO = 'appmsgchat/lastlist: nothing new';

export function chatScenarios(cfg: BenchConfig): Scenario[] {
  const size = `(${cfg.conversations.toLocaleString('en')} conversations, ${cfg.messages.toLocaleString('en')} messages)`;
  const call = (form: Record<string, string>) => ({ method: 'POST' as const, path: '/?m=vuewap', form });
  return [
    {
      name: `${POLL_SCENARIO} ${size}`,
      target: 0.5,
      setup: async (ctx) => ({ ...(await busyConversation(ctx, 40, 0)), chats: await capacityChats(ctx) }),
      request: ({ vars }) => call({ c: 'appmsgchat', a: 'lastlist', login_sign: String(vars.token), sid: String(vars.sid), lastid: String(vars.lastid) }),
    },
    {
      name: `appmsgchat/lastlist: 20 new messages ${size}`,
      target: 0.3,
      setup: (ctx) => busyConversation(ctx, 40, 1),
      request: ({ vars }) => call({ c: 'appmsgchat', a: 'lastlist', login_sign: String(vars.token), sid: String(vars.sid), lastid: String(vars.twentyBack) }),
    },
    {
      name: `appmsgchat/savewrite: one member to one partner ${size}`,
      target: 0.2,
      setup: (ctx) => busyConversation(ctx, 40, 2),
      request: ({ vars }) => call({ c: 'appmsgchat', a: 'savewrite', login_sign: String(vars.token), touid: String(vars.touid), content: '今晚一起吃饭吗？' }),
    },
  ];
}
