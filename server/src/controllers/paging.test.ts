/*
 * Runs requests against a test server to check how the list actions treat `page` and how the
 * contact-view history treats `pagesize`. The cases share one signed-in viewer and the rows seeded
 * in beforeAll, so an expected count such as 12 comes from that seed. The actions in LISTS are
 * crossed with the values in BAD, so a new list action is covered by adding one row to the table.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, call, type TestServer } from '../testing/server';
import { newMember, signIn } from '../testing/factories';

let t: TestServer;
let sign: string;
/**
 * Set in beforeAll, long after LISTS has been built. That is why LISTS holds functions: reading
 * this at load time would send the text "undefined" as the post id.
 */
let dyid: number;

beforeAll(async () => {
  t = await testServer();
  const db = t.services.db;
  const viewer = await newMember(db);
  sign = await signIn(t.services, viewer.id);
  const author = await newMember(db, { gender: 2 });
  const m = await db
    .insertInto('moment')
    .values({ member_id: author.id, gender: 2, content: '你好', pictures: '[]', place: '', topics: '', state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  dyid = m.id;
  // twelve members whose contacts the viewer has revealed, one a minute apart
  for (let i = 0; i < 12; i++) {
    const seen = await newMember(db, { gender: 2 });
    // viewed_at grows by 60 000 ms a row, so no two of the twelve views tie on it.
    await db.insertInto('contact_view').values({ member_id: viewer.id, viewed_id: seen.id, day: 20251103, times: 1, created_at: i, viewed_at: 1_762_000_000_000 + i * 60_000 }).execute();
  }
});
afterAll(() => t.close());

const list = (c: string, a: string, fields: Record<string, string> = {}) => call(t, { c, a, login_sign: sign, ...fields }).then((r) => r.body);

/** Every list action with the fields it needs besides the paging ones. */
const LISTS: [c: string, a: string, fields: () => Record<string, string>][] = [
  ['appuser', 'quicklist', () => ({})],
  ['appuser', 'new', () => ({})],
  ['appusermap', 'list', () => ({})],
  ['appdynamic', 'list', () => ({})],
  ['appdynamic', 'commlist', () => ({ dyid: String(dyid) })],
  ['appdyzanme', 'list', () => ({})],
  ['appdycommme', 'list', () => ({})],
  ['apphome', 'getViewContactList', () => ({ pagesize: '10' })],
];

const PAGE_REFUSED = '参数错误：page（页码必须是1到100000的整数）';
const SIZE_REFUSED = '参数错误：pagesize（每页条数必须是1到50的整数）';
/**
 * '1e9', ' 2' and '0x10' are here because Number() would accept them; the digits pattern stops
 * them first. '0' and '100001' pass the pattern and fail on the range.
 */
const BAD = ['1.5', '-1', '0', 'abc', '1e9', '100001', ' 2', '0x10'];

describe('page', () => {
  // Eight actions times eight bad values gives 64 separate cases, each named after its action.
  const cases = LISTS.flatMap(([c, a, fields]) => BAD.map((page) => [`${c}/${a}`, page, c, a, fields] as const));
  test.each(cases)('%s with page %j is refused with a clear message', async (_name, page, c, a, fields) => {
    expect(await list(c, a, { ...fields(), page })).toEqual({ ret: 0, msg: PAGE_REFUSED, result: '' });
  });

  // an absent or empty page is page 1, as before
  test.each(LISTS)('%s/%s without a page or with an empty one answers page 1', async (c, a, fields) => {
    const first = await list(c, a, { ...fields(), page: '1' });
    expect(first.ret).toBe(1);
    expect(await list(c, a, fields())).toEqual(first);
    expect(await list(c, a, { ...fields(), page: '' })).toEqual(first);
    expect((await list(c, a, { ...fields(), page: '100000' })).ret).toBe(1);
  });
});

describe('pagesize of the contact-view history', () => {
  test.each([...BAD, '51'])('%j is refused with a clear message', async (pagesize) => {
    expect(await list('apphome', 'getViewContactList', { page: '1', pagesize })).toEqual({ ret: 0, msg: SIZE_REFUSED, result: '' });
  });

  // Absent and empty both fall back to 10. 50 is the largest size accepted, but only the twelve
  // seeded rows exist, hence 12.
  test.each([
    [undefined, 10],
    ['', 10],
    ['1', 1],
    ['5', 5],
    ['50', 12],
  ])('pagesize %j gives %i rows', async (pagesize, rows) => {
    const body = await list('apphome', 'getViewContactList', { page: '1', ...(pagesize === undefined ? {} : { pagesize }) });
    expect(body.ret).toBe(1);
    expect(body.result.list).toHaveLength(rows);
  });

  test('page 2 of size 5 continues where page 1 ended', async () => {
    const one = (await list('apphome', 'getViewContactList', { page: '1', pagesize: '5' })).result.list;
    const two = (await list('apphome', 'getViewContactList', { page: '2', pagesize: '5' })).result.list;
    const all = (await list('apphome', 'getViewContactList', { page: '1', pagesize: '10' })).result.list;
    // Two pages of five must equal one page of ten, so a row repeated or skipped at the boundary
    // fails here.
    expect([...one, ...two].map((r: { homeuid: string }) => r.homeuid)).toEqual(all.map((r: { homeuid: string }) => r.homeuid));
  });
});
