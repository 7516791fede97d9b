/*
 * Seeds a full demo with 20 members, signs in the two demo accounts and one ordinary member, and
 * checks announcements and system messages through the API calls a client would make. The data is
 * seeded once and shared by both tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as } from '../testing/members';
import { signIn } from '../testing/factories';
import { seedDemo } from './index';

/**
 * Noon in China; the announcements are dated by China days counted back from the seed's time.
 */
const clock = movingClock(Date.parse('2025-11-20T04:00:00Z'));

describe('notices demo data', () => {
  let t: TestServer;
  let man: { sign: string };
  let woman: { sign: string };
  let other: { sign: string };
  beforeAll(async () => {
    t = await testServer({ DEMO_MEMBERS: '20', DEMO_SEED: '7' }, clock);
    await seedDemo(t.services);
    // The lowest two ids are the demo man and woman, the same rule seedNotices uses to hand out
    // their messages; the third stands for everybody else.
    const [m, w, o] = await t.services.db.selectFrom('member').select('id').orderBy('id').limit(3).execute();
    man = { sign: await signIn(t.services, m.id) };
    woman = { sign: await signIn(t.services, w.id) };
    other = { sign: await signIn(t.services, o.id) };
  }, 90_000);
  afterAll(() => t?.close());

  test('published announcements with stored pictures and cleaned rich text; the draft is not listed', async () => {
    const list = (await as(t, man).call('appsafety/list', { page: 1 })).result.jsondata;
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(list.map((a) => a.title)).not.toContain('夏季旅行活动预告（草稿）');
    // Times are compared as numbers to prove the list runs newest first.
    const times = list.map((a) => Number(a.addtime));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const a of list) {
      // Only the path of the absolute URL is requested, so the app itself answers without any
      // network.
      const res = await t.app.inject({ url: new URL(a.thumbimg).pathname });
      expect(res.statusCode, a.thumbimg).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/jpeg/);
      const detail = (await as(t, man).call('appsafety/detail', { id: a.infoid })).result.safety;
      expect(detail.content).toMatch(/<(p|h3|ul|ol)>/);
      // The list carries plain text, while the detail above keeps its markup.
      expect(a.content).not.toMatch(/[<>]/);
    }
  });

  test('the demo accounts have messages, the newest two unread; the others have a read welcome', async () => {
    for (const who of [man, woman]) {
      expect((await as(t, who).call('appmsg/hasUnread', {})).result).toBe('1');
      // Four messages are seeded for each demo account; a membership purchase can add more, hence
      // a minimum.
      const list = (await as(t, who).call('appmsg/list', { page: 1 })).result.jsondata;
      expect(list.length).toBeGreaterThanOrEqual(4);
      // The list runs newest first, so the two unread ones lead and the third is already read.
      expect(list.map((m) => m.isread).slice(0, 3)).toEqual(['0', '0', '1']);
    }
    // the demo man's membership was bought through the payment path, which told him
    expect((await as(t, man).call('appmsg/list', { page: 1 })).result.jsondata.find((m) => m.msg.title === 'VIP开通成功')?.msg.content).toMatch(/^您已成功购买.+，会员有效期至\d{4}-\d{2}-\d{2}$/);
    expect((await as(t, other).call('appmsg/hasUnread', {})).result).toBe('0');
    // The exact match also requires that this member received no purchase message under this seed.
    expect((await as(t, other).call('appmsg/list', { page: 1 })).result.jsondata.map((m) => m.msg.title)).toEqual(['欢迎加入澜遇']);
  });
});
