/*
 * Checks that list pages answered by worker threads equal those the main thread makes. The tests
 * share one seeded server with two threads and two signed-in members. `bothWays` posts a call
 * while the thread pool is in place, posts it again with the pool taken off the services, and
 * reports both responses together with the kind of reply the thread gave. The tests compare that
 * pair, and the kind shows which side really did the work.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { signIn } from '../testing/factories';
import { seedDemo } from '../seed';
import type { ListThreads, ThreadDone } from './listThreads';

describe('list actions on the list threads', { timeout: 30_000 }, () => {
  let t: TestServer;
  let threads: ListThreads;
  let man: string;
  let woman: string;

  beforeAll(async () => {
    t = await testServer({ LIST_THREADS: '2', DEMO_MEMBERS: '40', DEMO_SEED: '42', REVIEW_MODE: 'auto' });
    await seedDemo(t.services);
    threads = t.services.listThreads!;
    // While no thread is ready, `run` returns undefined and the main thread answers, so without
    // this wait the tests could see no thread reply at all.
    expect(await threads.started()).toBe(true);
    const db = t.services.db;
    // The lowest id of a gender, so the same seed gives the same two members on each run; it
    // throws when the seed made none.
    const pick = (gender: number) => db.selectFrom('member').select('id').where('gender', '=', gender).orderBy('id').executeTakeFirstOrThrow();
    const [m, w] = [await pick(1), await pick(2)];
    man = await signIn(t.services, m.id);
    woman = await signIn(t.services, w.id);
    // active just now: no activity stamp (a write) is due, which the threads leave to the main thread
    await db.updateTable('member').set({ active_at: Date.now() }).where('id', 'in', [m.id, w.id]).execute();
  }, 120_000);
  afterAll(() => t?.close());

  const post = (sign: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/?m=vuewap',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ login_sign: sign, ...fields }).toString(),
    });

  /** The answer with the threads, then the same call with the main thread answering. */
  async function bothWays(sign: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
    // The spy still calls the real `run`; it only records the arguments and the promises it
    // returned.
    const run = vi.spyOn(threads, 'run');
    try {
      const threaded = await post(sign, fields, headers);
      // the thread's answer (a handed-over call asks twice: the first answers nothing)
      const given = run.mock.results.map((r) => r.value as Promise<ThreadDone> | undefined).filter(Boolean);
      // Stays undefined when no call reached a thread. For a handed-over call the results are
      // undefined and then a promise; the filter drops the first, and the last one left is the
      // reply that counted.
      const done = given.length ? await given[given.length - 1] : undefined;
      const handedOver = run.mock.calls.some((c) => c[2] === true);
      // Without the pool on the services the second post can only be answered on the main thread.
      t.services.listThreads = undefined;
      const local = await post(sign, fields, headers);
      return { threaded, local, kind: done?.kind, handedOver };
    } finally {
      // The server is shared, so the pool must come back even when a post throws; otherwise later
      // tests would run without threads.
      t.services.listThreads = threads;
      run.mockRestore();
    }
  }

  const LISTS: [string, string, Record<string, string>][] = [
    ['推荐, a man', 'man', { c: 'appuser', a: 'quicklist', page: '1' }],
    ['推荐 with a filter, a woman', 'woman', { c: 'appuser', a: 'quicklist', page: '1', s_gender: '1', s_avatar: '1' }],
    ['新人', 'man', { c: 'appuser', a: 'new', page: '1' }],
    ['附近', 'woman', { c: 'appusermap', a: 'list', page: '1' }],
    ['moments, new', 'man', { c: 'appdynamic', a: 'list', page: '1', s_type: 'new', s_catid: '0', s_uid: '0', s_gender: '', s_city: '' }],
    ['moments, hots of women', 'man', { c: 'appdynamic', a: 'list', page: '1', s_type: 'hots', s_catid: '0', s_uid: '0', s_gender: '2', s_city: '' }],
    ['trips', 'woman', { c: 'appplan', a: 'list', page: '1', s_catid: '', s_area1: '', s_area2: '', to_gender: '0', s_age: '', s_age1: '' }],
  ];
  const signOf = (who: string) => (who === 'man' ? man : woman);

  test.each(LISTS)('%s: the thread answers the very bytes the main thread would', async (_name, who, fields) => {
    const { threaded, local, kind } = await bothWays(signOf(who), fields);
    // Without this check a call that fell back to the main thread would be compared with itself
    // and pass.
    expect(kind).toBe('body');
    expect(threaded.statusCode).toBe(200);
    expect(threaded.headers['content-type']).toBe(local.headers['content-type']);
    const body = threaded.json() as { ret: number; result: { jsondata?: unknown[]; data?: unknown[] } };
    expect(body.ret).toBe(1);
    // Two empty pages would also be equal, so the page must hold rows; they sit under `jsondata`
    // or `data`, depending on the action.
    expect((body.result.jsondata ?? body.result.data ?? []).length).toBeGreaterThan(0);
    // Compared as text, not as parsed objects, so the order of keys and the spacing count too.
    expect(threaded.body).toBe(local.body);
  });

  test('a client that accepts brotli gets the page compressed by the thread, marked as such', async () => {
    const { threaded, local, kind } = await bothWays(man, LISTS[0][2], { 'accept-encoding': 'gzip, deflate, br' });
    expect(kind).toBe('body');
    expect(threaded.headers['content-encoding']).toBe('br');
    expect(threaded.headers.vary).toBe('accept-encoding');
    // The unpacked text is compared, so the test holds even if the two sides compress to different
    // bytes.
    expect(zlib.brotliDecompressSync(threaded.rawPayload).toString()).toBe(zlib.brotliDecompressSync(local.rawPayload).toString());
  });

  test('a chat poll with something new is handed to a thread; one with nothing new is answered at once', async () => {
    // A conversation side with at least one message: polling from 0 must then find something, and
    // polling from its own `last_msgid` must find nothing.
    const side = await t.services.db
      .selectFrom('conversation_side')
      .select(['member_id', 'conversation_id', 'last_msgid'])
      .where('last_msgid', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const sign = await signIn(t.services, side.member_id);
    const poll = (lastid: number) => ({ c: 'appmsgchat', a: 'lastlist', sid: String(side.conversation_id), lastid: String(lastid) });
    const fresh = await bothWays(sign, poll(0));
    expect(fresh.kind).toBe('body');
    // `appmsgchat/lastlist` is not among the threaded actions, so `run` takes it only when its
    // third argument is true.
    expect(fresh.handedOver).toBe(true);
    expect(fresh.threaded.json().result.jsondata.length).toBeGreaterThan(0);
    expect(fresh.threaded.body).toBe(fresh.local.body);
    const nothing = await bothWays(sign, poll(side.last_msgid));
    expect(nothing.threaded.json().result).toEqual({ jsondata: [] });
    expect(nothing.handedOver).toBe(false);
  });

  test("a member whose activity stamp is due is answered by the main thread, which records it; the next call goes to a thread", async () => {
    const db = t.services.db;
    // The highest id, while `man` is the lowest: his stamp was set to now in the set-up and would
    // not be due.
    const who = await db.selectFrom('member').select('id').where('gender', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // One hour back (3,600,000 ms), old enough for a new stamp to be due.
    await db.updateTable('member').set({ active_at: Date.now() - 3_600_000 }).where('id', '=', who.id).execute();
    const sign = await signIn(t.services, who.id);
    const first = await bothWays(sign, LISTS[0][2]);
    expect(first.kind).toBe('local');
    expect(first.threaded.json().ret).toBe(1);
    const { active_at } = await db.selectFrom('member').select('active_at').where('id', '=', who.id).executeTakeFirstOrThrow();
    // The stored stamp was an hour old, so a value from the last minute proves that the call wrote
    // it.
    expect(active_at).toBeGreaterThan(Date.now() - 60_000);
    expect((await bothWays(sign, LISTS[0][2])).kind).toBe('body');
  });

  test('a list call without a live session is refused on the thread as on the main thread', async () => {
    const { threaded, local, kind } = await bothWays('no-such-token', LISTS[0][2]);
    // A refusal comes back as a code and a message, not as finished bytes; the equal bodies below
    // show that it is put into the same form as a local one.
    expect(kind).toBe('answer');
    expect(threaded.json()).toMatchObject({ ret: -1, msg: '请先登录' });
    expect(threaded.body).toBe(local.body);
  });

  test("a card changed on the main thread is shown changed by the threads' next page", async () => {
    const page = async () => (await post(man, LISTS[0][2])).json().result.jsondata as { userid: string; username: string }[];
    const [first] = await page();
    // This update goes straight to the database, past the caches, so `memberChanged` has to
    // announce it before the next page is asked for.
    await t.services.db.updateTable('member').set({ username: '改过的名字' }).where('id', '=', Number(first.userid)).execute();
    t.services.caches.memberChanged(Number(first.userid));
    // both threads answer in turn: neither keeps the old card
    for (let i = 0; i < 4; i++) expect((await page()).find((c) => c.userid === first.userid)?.username).toBe('改过的名字');
  });
});
