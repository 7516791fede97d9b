import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as } from '../testing/members';
import { signIn } from '../testing/factories';
import { expectSoundBooks } from '../testing/money';
import { seedDemo } from './index';

const clock = movingClock(Date.parse('2025-11-20T04:00:00Z'));

describe('demo conversations', () => {
  let t: TestServer;
  let man: { sign: string; id: number };
  let woman: { sign: string; id: number };
  beforeAll(async () => {
    t = await testServer({ DEMO_MEMBERS: '40', DEMO_SEED: '42' }, clock);
    await seedDemo(t.services);
    const [m, w] = await t.services.db.selectFrom('member').select('id').orderBy('id').limit(2).execute();
    man = { id: m.id, sign: await signIn(t.services, m.id) };
    woman = { id: w.id, sign: await signIn(t.services, w.id) };
  }, 90_000);
  afterAll(() => t?.close());

  test('the demo accounts have conversations with each other and with others, some locked, some open, some unread', async () => {
    const rows = async (who: { sign: string }) => (await as(t, who).call('appmsgcontact/list', { page: 1 })).result.jsondata;
    const hers = await rows(woman);
    const his = await rows(man);
    expect(hers.some((r) => r.user?.userid === String(man.id))).toBe(true);
    for (const list of [hers, his]) {
      expect(list.length).toBeGreaterThan(2);
      expect(new Set(list.map((r) => r.freelock))).toEqual(new Set(['0', '1']));
    }
    expect(hers.some((r) => Number(r.notreads) > 0)).toBe(true);
    // the conversation of the two demo accounts reads as a dialogue for both
    const sid = hers.find((r) => r.user?.userid === String(man.id))!.bgsid;
    for (const who of [man, woman]) {
      const page = (await as(t, who).call('appmsgchat/list', { sid, page: 1 })).result;
      const texts = page.jsondata!.filter((m) => m.type === '0');
      expect(texts.length).toBeGreaterThanOrEqual(8);
      expect(texts.every((m) => m.content !== '')).toBe(true);
    }
  });

  test('in every conversation ids rise with time and the unread counts match the messages after the last read', async () => {
    const backwards = await sql<{ n: number }>`
      select count(*) as n from chat_message a join chat_message b
        on b.conversation_id = a.conversation_id and b.id > a.id and b.created_at < a.created_at`.execute(t.services.db);
    expect(Number(backwards.rows[0].n)).toBe(0);
    const wrong = await sql<{ n: number }>`
      select count(*) as n from conversation_side s
      where s.unread <> (select count(*) from chat_message m where m.conversation_id = s.conversation_id and m.from_id = s.partner_id and m.id > s.read_msgid)
         or s.last_msgid <> coalesce((select max(id) from chat_message m where m.conversation_id = s.conversation_id), 0)`.execute(t.services.db);
    expect(Number(wrong.rows[0].n)).toBe(0);
    await expectSoundBooks(t);
  });
});
