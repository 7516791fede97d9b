/*
 * Runs the picture upload end to end against one test server: a member fetches a token, posts a
 * multipart form to `/upload`, and the stored key becomes a public address that a report or a
 * moment can carry. The first group covers the token and who owns a key; the second checks that an
 * action accepts a picture only from the member who uploaded it. The server, its database and the
 * hand-moved clock are shared by the tests, so rows and clock moves carry over from one test to
 * the next.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { member as newWho, post, type Who } from '../testing/members';
import { scopeAllows, verifyUploadToken } from '../providers/storage/qiniu';
import { movingClock } from '../testing/signin';

const clock = movingClock();
let t: TestServer;
let media: string;

beforeAll(async () => {
  t = await testServer({ MOMENT_DAILY_POSTS: '0', QINIU_TOKEN_TTL: '240' }, clock);
  media = t.services.settings.mediaUrl;
});
afterAll(() => t.close());

const member = (gender = 1) => newWho(t, { gender, facerz: 1 });
const api = (who: Who, fields: Record<string, string | number>) => post(t, who, fields);

/**
 * The clock stands still between moves, so the counter keeps keys apart. It cycles through 100 to
 * 999, always three digits; a name would repeat only after 900 keys at the same clock time.
 */
let n = 0;
/** A storage key exactly as the app builds it. */
const keyFor = (dir: string) => `data/attachment/${dir}/202511/20/${clock.now()}${100 + (n++ % 900)}.jpg`;

/** The app's upload: a token from gettoken, then the form upload to the storage endpoint. */
async function upload(token: string, key: string): Promise<{ status: number; body: { key?: string; error?: string } }> {
  const form = new FormData();
  form.append('token', token);
  form.append('key', key);
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c33' } }).jpeg().toBuffer();
  form.append('file', new Blob([new Uint8Array(jpeg)]), 'blob');
  // Wrapping the form in a Response serialises it as multipart. The content type must come from
  // this same object, because it names the boundary used in the body.
  const res = new Response(form);
  const out = await t.app.inject({ method: 'POST', url: '/upload', payload: Buffer.from(await res.arrayBuffer()), headers: { 'content-type': res.headers.get('content-type')! } });
  return { status: out.statusCode, body: out.json() };
}

const tokenOf = async (who: Who): Promise<string> => (await api(who, { c: 'appupload', a: 'gettoken' })).result.token;

/** Uploads one picture as `who` and returns its public address. */
async function picture(who: Who, dir: string): Promise<string> {
  const res = await upload(await tokenOf(who), keyFor(dir));
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return media + res.body.key;
}

describe('the upload token', () => {
  test('is bound to the member who asked, lasts the configured minutes and covers new keys under the upload directory only', async () => {
    const a = await member();
    const token = await tokenOf(a);
    const check = verifyUploadToken(t.services.settings.qiniu, token, clock.now());
    expect(check.ok).toBe(true);
    // The expectation above does not narrow the type; this return does, so that `check.policy` can
    // be read below.
    if (!check.ok) return;
    // The token lifetime setting is in seconds while the clock counts milliseconds, hence the
    // division before adding 240.
    expect(check.policy).toMatchObject({ endUser: String(a.row.id), deadline: Math.floor(clock.now() / 1000) + 240, insertOnly: 1, detectMime: 1, mimeLimit: 'image/*' });
    const bucket = t.services.settings.qiniu.bucket;
    expect(scopeAllows(check.policy, bucket, 'data/attachment/dynamic/202511/20/1.jpg')).toBe(true);
    expect(scopeAllows(check.policy, bucket, 'data/other/1.jpg')).toBe(false);
  });

  test('stores for its member until its deadline and is refused after it', async () => {
    const a = await member();
    const token = await tokenOf(a);
    // 240 seconds is the whole lifetime, so this upload lands on the deadline itself and still
    // passes. One second more and the same token gets 401.
    clock.move(240_000);
    expect((await upload(token, keyFor('dynamic'))).status).toBe(200);
    clock.move(1_000);
    expect(await upload(token, keyFor('dynamic'))).toEqual({ status: 401, body: { error: 'expired token' } });
  });

  test("a key another member's upload took cannot be taken over", async () => {
    const [a, b] = [await member(), await member()];
    const key = keyFor('dynamic');
    expect((await upload(await tokenOf(a), key)).status).toBe(200);
    // B's token is fresh and B's own, so the refusal comes from the key being taken. The row is
    // then read to show that A still owns it.
    expect(await upload(await tokenOf(b), key)).toEqual({ status: 614, body: { error: 'file exists' } });
    const row = await t.services.db.selectFrom('object').select('owner_id').where('key', '=', key).executeTakeFirstOrThrow();
    expect(row.owner_id).toBe(a.row.id);
  });

  test('of members uploading to one key at once, one stores it', async () => {
    const who = [await member(), await member(), await member()];
    const key = keyFor('dynamic');
    const tokens = await Promise.all(who.map(tokenOf));
    const res = await Promise.all(tokens.map((tok) => upload(tok, key)));
    // Which upload wins is not fixed, so the statuses are compared sorted.
    expect(res.map((r) => r.status).sort()).toEqual([200, 614, 614]);
    const row = await t.services.db.selectFrom('object').select('owner_id').where('key', '=', key).executeTakeFirstOrThrow();
    // Promise.all keeps the input order, so the index of the 200 answer is also the index of the
    // winning member.
    expect(row.owner_id).toBe(who[res.findIndex((r) => r.status === 200)].row.id);
  });
});

describe('actions take only pictures their caller stored', () => {
  /** A picture the service stored itself (demo data, pictures of the service); no member's own. */
  async function servicePicture(): Promise<string> {
    const key = keyFor('photo');
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#39c' } }).jpeg().toBuffer();
    // Goes straight to the storage service without a token, and no member is passed along.
    await t.services.storage.put(key, jpeg, 'image/jpeg', { width: 8, height: 8 });
    return media + key;
  }

  /** Each action that takes picture addresses, with the refusal it gives for a picture that is not the caller's. */
  const ACTIONS: [name: string, dir: string, send: (who: Who, url: string) => Promise<{ ret: number; msg: string }>, refusal: string][] = [
    [
      'a report',
      'jubao',
      async (who, url) => api(who, { c: 'appjubao', a: 'savejubao', judes: '骗子', homeuid: (await member(2)).row.id, blacktype: '1', juimg: url }),
      '举报图片地址无效，请重新上传',
    ],
    ['a moment', 'dynamic', (who, url) => api(who, { c: 'appdynamic', a: 'saveadd', content: '你好', catid: '', city: '', thumbimg: url, drawimg: url }), '图片不存在，请重新上传'],
  ];

  test.each(ACTIONS)("%s with the caller's own picture is stored", async (_name, dir, send) => {
    const a = await member();
    expect(await send(a, await picture(a, dir))).toMatchObject({ ret: 1 });
  });

  test.each(ACTIONS)("%s with another member's picture is refused and stores nothing", async (_name, dir, send, refusal) => {
    const [a, b] = [await member(), await member()];
    const theirs = await picture(a, dir);
    // Counted after A's upload and before B's attempt, so a difference could come only from the
    // refused action. The counts span whole tables, which works while no other test writes at the
    // same time.
    const before = await counts();
    expect(await send(b, theirs)).toMatchObject({ ret: 0, msg: refusal });
    expect(await counts()).toEqual(before);
  });

  test.each(ACTIONS)('%s with a picture the service stored is refused', async (_name, _dir, send, refusal) => {
    expect(await send(await member(), await servicePicture())).toMatchObject({ ret: 0, msg: refusal });
  });

  async function counts() {
    const db = t.services.db;
    const [r, m] = await Promise.all([db.selectFrom('report').select('id').execute(), db.selectFrom('moment').select('id').execute()]);
    return { reports: r.length, moments: m.length };
  }
});
