/*
 * Drives the upload and media routes of a complete app that works on a temporary directory and an
 * in-memory database, and compares the HTTP answer with the stored file and the row in table
 * `object`. A test starts a server, sends multipart bodies with a signed token, reads the results
 * back over HTTP or straight from disk, and stops the server, which deletes the directory. The
 * group of refused uploads shares one server and expects its storage to stay empty, so a single
 * upload that got through would also fail the cases after it. The race test puts two servers on
 * the same directory and database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type Database } from '../db';
import { loadSettings, type Settings } from '../settings';
import type { Services } from '../services';
import { issueUploadToken, memberUploadToken, tokenForPolicy } from '../providers/storage/qiniu';
import { qetag } from '../providers/storage/qetag';

/**
 * Both limits are low enough to be crossed with small test data. start() hands them to
 * loadSettings as text, the form in which environment variables arrive.
 */
const MAX_BYTES = 300_000;
const MAX_PIXELS = 4_000_000;

/**
 * What the tests need of one server. After a shared start, `database` and `dir` are the same ones
 * as in the first context, so they may be released only once, when both servers are closed.
 */
interface Ctx {
  app: FastifyInstance;
  services: Services;
  settings: Settings;
  database: Database;
  dir: string;
}

/** A server; with `shared`, a second process of the same service (same database and storage directory). */
async function start(shared?: Ctx): Promise<Ctx> {
  const dir = shared?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-storage-'));
  // The key pair is fixed, so servers made here sign and check with the same secret: a token made
  // from one server's settings is good at the other.
  const settings = loadSettings({
    DATA_DIR: dir,
    QINIU_ACCESS_KEY: 'ak-test',
    QINIU_SECRET_KEY: 'sk-test',
    MAX_UPLOAD_BYTES: String(MAX_BYTES),
    MAX_IMAGE_PIXELS: String(MAX_PIXELS),
    SEED_DEMO: '0',
  });
  // An in-memory SQLite database belongs to the connection that opened it. A second server must
  // therefore be given the first one's Database object; opening the same address again would give
  // it an empty database of its own.
  const database = shared?.database ?? openDatabase('sqlite://:memory:');
  const { app, services } = await buildApp(settings, { logger: false, database });
  return { app, services, settings, database, dir };
}

/**
 * Pass the context that owns the database first and the servers sharing it after that. All apps
 * are closed before the database they use, and the directory is removed last, when nothing writes
 * to it any more.
 */
async function stop(c: Ctx, ...others: Ctx[]) {
  for (const o of others) await o.app.close();
  await c.app.close();
  await c.database.close();
  fs.rmSync(c.dir, { recursive: true, force: true });
}

/**
 * One form field. The list order is the order on the wire, which matters: one refused case sends
 * the file ahead of its token.
 */
type Part = [name: string, value: string | Buffer, filename?: string];

/** A multipart body exactly as a browser's FormData would send it. */
async function multipart(parts: Part[]) {
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    // Only a string without a filename becomes a plain text field. Anything else is sent as a
    // file, under the name 'blob' if none is given.
    if (typeof value === 'string' && filename === undefined) form.append(name, value);
    else form.append(name, new Blob([typeof value === 'string' ? value : new Uint8Array(value)]), filename ?? 'blob');
  }
  // Response serialises the form and picks the boundary between its parts. Body and content-type
  // have to come from the same Response, because the header names that boundary.
  const res = new Response(form);
  return { payload: Buffer.from(await res.arrayBuffer()), headers: { 'content-type': res.headers.get('content-type')! } };
}

/** The member the uploads of these tests are for. */
const MEMBER = 7;
/**
 * Setting nowMs in the past yields an expired token, and `member` ends up as the owner of the
 * stored object.
 */
const token = (c: Ctx, nowMs = Date.now(), member = MEMBER) => memberUploadToken(c.settings, member, nowMs);

/**
 * The default token is made anew on each call. The file is called x.jpg whatever it holds, so the
 * tests that send PNG, GIF or WebP bytes also show that the name does not decide the type.
 */
async function upload(c: Ctx, key: string, file: Buffer, tok = token(c)) {
  const body = await multipart([
    ['token', tok],
    ['key', key],
    ['file', file, 'x.jpg'],
  ]);
  return c.app.inject({ method: 'POST', url: '/upload', ...body });
}

/**
 * Returns a sharp pipeline, not bytes: the caller still picks a format and calls toBuffer. A
 * single colour compresses very well, which keeps even large pictures small.
 */
const solid = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 40, b: 40 } } });

/** A camera picture: EXIF with GPS position, stored sideways with orientation 6. */
const cameraJpeg = () =>
  solid(64, 48)
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestCam', Copyright: 'someone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();

/** A valid ISO-media header as a phone's MP4 starts with, then bytes that are no video at all. */
const mp4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isommp41', 'latin1'),
  Buffer.from([0, 0, 0, 0x10]),
  Buffer.from('mdat0123456789ab', 'latin1').subarray(0, 12),
]);

describe('upload and media', () => {
  let c: Ctx;
  beforeAll(async () => {
    c = await start();
  });
  afterAll(() => stop(c));

  test('stores a picture upright and without EXIF/GPS, answers {key, hash} and serves it', async () => {
    const original = await cameraJpeg();
    const before = await sharp(original).metadata();
    // Checks the input first: if the original had no EXIF and no orientation, their absence in the
    // stored file would prove nothing.
    expect(before.exif).toBeDefined();
    expect(before.orientation).toBe(6);

    const key = 'data/attachment/dynamic/202511/3/1762156800000123.jpg';
    const res = await upload(c, key, original);
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['hash', 'key']);
    expect(body.key).toBe(key);

    const stored = fs.readFileSync(path.join(c.settings.storageDir, key));
    // The hash describes the stored bytes. They differ from the uploaded ones, because the picture
    // is turned and stripped on the way in.
    expect(body.hash).toBe(qetag(stored));
    const meta = await sharp(stored).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Orientation 6 asks the viewer for a quarter turn. With the tag gone the pixels themselves
    // must be turned, so the 64×48 original is stored as 48×64.
    expect([meta.width, meta.height]).toEqual([48, 64]);

    const row = await c.database.db.selectFrom('object').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ hash: body.hash, size: stored.length, mime: 'image/jpeg', width: 48, height: 64 });

    const url = new URL(c.settings.mediaUrl + key);
    const got = await c.app.inject({ method: 'GET', url: url.pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds are 365 days. Such a long cache life goes with keys that cannot be
    // overwritten, which the next upload checks.
    expect(got.headers['cache-control']).toContain('max-age=31536000');
    expect(got.rawPayload.equals(stored)).toBe(true);

    // A valid picture with other content: had it replaced the first one, the comparison of the
    // file with `stored` below would fail.
    const again = await upload(c, key, await solid(8, 8).png().toBuffer());
    expect(again.statusCode).toBe(614);
    expect(again.json()).toEqual({ error: 'file exists' });
    expect(fs.readFileSync(path.join(c.settings.storageDir, key)).equals(stored)).toBe(true);
  });

  test('keeps the format of PNG, GIF and WebP pictures', async () => {
    for (const [i, fmt, bytes] of [
      [1, 'png', await solid(20, 10).png().toBuffer()],
      [2, 'gif', await solid(20, 10).gif().toBuffer()],
      [3, 'webp', await solid(20, 10).webp().toBuffer()],
    ] as const) {
      // The index makes the keys differ (…100.jpg, …200.jpg, …300.jpg); with a shared key the
      // second upload would get 614. All of them end in .jpg, so the content type served has to
      // come from the content and not from the key.
      const key = `data/attachment/photo/202511/3/1762156800000${i}00.jpg`;
      const res = await upload(c, key, bytes);
      expect(res.statusCode, fmt).toBe(200);
      const got = await c.app.inject({ method: 'GET', url: `/media/${key}` });
      expect(got.headers['content-type']).toBe(`image/${fmt}`);
      expect((await sharp(got.rawPayload).metadata()).format).toBe(fmt);
    }
  });

  test('serves byte ranges of a stored file, and no thumbnail of one that is not a picture', async () => {
    // uploads take pictures only; a file of another type can be in the storage from the service itself
    const key = 'data/attachment/dynamic/202511/3/1762156800000456.mp4';
    await c.services.storage.put(key, mp4, 'video/mp4');
    const whole = await c.app.inject({ method: 'GET', url: `/media/${key}` });
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.equals(mp4)).toBe(true);
    // Both ends of a range are included, so 4-11 asks for eight bytes, the length of 'ftypisom'.
    const part = await c.app.inject({ method: 'GET', url: `/media/${key}`, headers: { range: 'bytes=4-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${mp4.length}`);
    expect(part.body).toBe('ftypisom');
    // Without a start the number counts from the end: the last four bytes, not bytes 0 to 4.
    const tail = await c.app.inject({ method: 'GET', url: `/media/${key}`, headers: { range: 'bytes=-4' } });
    expect(tail.rawPayload.equals(mp4.subarray(-4))).toBe(true);
    // Positions start at 0, so the file's length is the first position past its end and no byte is
    // left to send.
    const beyond = await c.app.inject({ method: 'GET', url: `/media/${key}`, headers: { range: `bytes=${mp4.length}-` } });
    expect(beyond.statusCode).toBe(416);
    const thumb = await c.app.inject({ method: 'GET', url: `/media/${key}?imageView2/1/w/100` });
    expect(thumb.statusCode).toBe(400);
    expect(thumb.json()).toEqual({ error: 'not an image' });
  });

  test('renders imageView2 thumbnails, caches them, and refuses bad parameters', async () => {
    const key = 'data/attachment/photo/202511/3/1762156800000789.jpg';
    expect((await upload(c, key, await solid(400, 200).jpeg().toBuffer())).statusCode).toBe(200);
    const q = 'imageView2/1/w/100/h/80/format/webp';
    const first = await c.app.inject({ method: 'GET', url: `/media/${key}?${q}` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/webp');
    const meta = await sharp(first.rawPayload).metadata();
    // Mode 1 yields exactly the box asked for, although the 400×200 original has another shape
    // than 100×80.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 100, 80]);
    // The cache lies inside the storage directory under a hidden name. Uploads to a key with a
    // hidden segment are refused and /media/.thumbs answers 404, so clients can neither fill nor
    // read it directly.
    const cacheDir = path.join(c.settings.storageDir, '.thumbs');
    const cachedFiles = fs.readdirSync(cacheDir, { recursive: true }).filter((f) => String(f).endsWith('.webp'));
    expect(cachedFiles).toHaveLength(1);
    const second = await c.app.inject({ method: 'GET', url: `/media/${key}?${q}` });
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);

    const fit = await c.app.inject({ method: 'GET', url: `/media/${key}?imageView2/2/w/50` });
    const fitMeta = await sharp(fit.rawPayload).metadata();
    // Mode 2 keeps the proportions: at width 50 the height becomes 200 × 50 / 400 = 25. With no
    // format in the query the picture stays a JPEG.
    expect([fitMeta.format, fitMeta.width, fitMeta.height]).toEqual(['jpeg', 50, 25]);

    // In order: an unknown mode, a width that is no number, no size at all, an unknown output
    // format, and a different operation.
    for (const bad of ['imageView2/7/w/100', 'imageView2/1/w/abc', 'imageView2/1', 'imageView2/1/w/100/format/exe', 'imageMogr2/auto-orient']) {
      const res = await c.app.inject({ method: 'GET', url: `/media/${key}?${bad}` });
      expect(res.statusCode, bad).toBe(400);
      expect(typeof res.json().error, bad).toBe('string');
    }
  });

  // The three answers are identical, so a reply does not tell a forbidden path from an absent
  // file. The slashes after the dots are written as %2F because a URL parser would resolve plain
  // '../' segments before the request reached the route.
  test.each([
    ['unknown key', '/media/data/attachment/nothing.jpg'],
    ['encoded traversal', '/media/data/attachment/..%2F..%2F..%2Flanyu.sqlite'],
    ['thumbnail cache', '/media/.thumbs/x.jpg'],
  ])('media answers 404 for %s', async (_name, url) => {
    const res = await c.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Document not found' });
  });

  test('answers the CORS preflight of the upload', async () => {
    const res = await c.app.inject({
      method: 'OPTIONS',
      url: '/upload',
      headers: { origin: 'http://192.168.1.5:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });
});

describe('refused uploads store nothing', () => {
  let c: Ctx;
  let bomb: Buffer;
  let jpeg: Buffer;
  beforeAll(async () => {
    c = await start();
    jpeg = await solid(16, 16).jpeg().toBuffer();
    // 3000×3000 = 9 Mpx, over the 4 Mpx budget, yet a few kilobytes on the wire
    bomb = await solid(3000, 3000).png({ compressionLevel: 9 }).toBuffer();
    // Guards the case that uses it: a file over MAX_BYTES would be refused with 413 for its size,
    // and the pixel limit would not be what is tested.
    expect(bomb.length).toBeLessThan(MAX_BYTES);
  });
  afterAll(() => stop(c));

  // Nearly all cases can use this one key, because none of them stores anything under it.
  const KEY = 'data/attachment/upload/202511/3/1762156800000321.jpg';
  const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(64)]);
  const html = Buffer.from('<!doctype html><script>alert(1)</script>');

  // `parts` is a function because the table is built while tests are collected, before beforeAll
  // has set the server and the pictures. It also makes each token at the moment its case runs, so
  // its age is the one intended.
  type Case = [name: string, status: number, error: string, parts: (c: Ctx) => Part[] | Promise<Part[]>];
  // Builds a complete request from a server and a file; most cases spoil just one argument of it,
  // so that the expected error has one cause.
  const std = (c: Ctx, file: Buffer, key = KEY, tok = token(c)): Part[] => [
    ['token', tok],
    ['key', key],
    ['file', file, 'a.jpg'],
  ];
  // The signature case swaps the first character after the first colon for a different one: 'A'
  // becomes 'B', anything else 'A'. Files of a type that is not accepted get 'file type not
  // allowed', while a picture header followed by garbage passes that step and fails as
  // 'unsupported image'. The oversized file is a valid JPEG plus MAX_BYTES zero bytes, so it
  // exceeds the limit by the length of the JPEG. Where the file precedes the bad token, its bytes
  // arrive before the token can be checked and still must not remain.
  const cases: Case[] = [
    ['tampered token signature', 401, 'bad token', (c) => std(c, jpeg, KEY, token(c).replace(/:(.)/, (_m, ch) => `:${ch === 'A' ? 'B' : 'A'}`))],
    ['expired token', 401, 'expired token', (c) => std(c, jpeg, KEY, token(c, Date.now() - 2 * 3600_000))],
    ['token of another secret', 401, 'bad token', (c) => std(c, jpeg, KEY, issueUploadToken({ ...c.settings.qiniu, secretKey: 'guess' }, Date.now()))],
    ['missing token', 401, 'token not specified', () => [['key', KEY], ['file', jpeg, 'a.jpg']]],
    ['token for another key', 403, "key doesn't match with scope", (c) => std(c, jpeg, KEY, issueUploadToken(c.settings.qiniu, Date.now(), { scope: `${c.settings.qiniu.bucket}:${KEY}x`, endUser: '7' }))],
    ['token for another bucket', 403, "key doesn't match with scope", (c) => std(c, jpeg, KEY, tokenForPolicy('ak-test', 'sk-test', { scope: 'other', deadline: Math.floor(Date.now() / 1000) + 60, endUser: '7' }))],
    ['token bound to no member', 401, 'token not bound to a member', (c) => std(c, jpeg, KEY, issueUploadToken(c.settings.qiniu, Date.now()))],
    ['token bound to a name, not a member', 401, 'token not bound to a member', (c) => std(c, jpeg, KEY, issueUploadToken(c.settings.qiniu, Date.now(), { endUser: 'admin' }))],
    ['token older than its few minutes', 401, 'expired token', (c) => std(c, jpeg, KEY, token(c, Date.now() - (c.settings.qiniu.tokenTtlSeconds + 2) * 1000))],
    ['picture a token for PNGs does not allow', 403, 'file type not allowed by token', (c) => std(c, jpeg, KEY, issueUploadToken(c.settings.qiniu, Date.now(), { endUser: '7', mimeLimit: 'image/png' }))],
    ['key outside data/attachment/', 400, 'key outside upload directory', (c) => std(c, jpeg, 'data/other/a.jpg')],
    ['key with ..', 400, 'invalid key path', (c) => std(c, jpeg, 'data/attachment/../../lanyu.sqlite')],
    ['absolute key', 400, 'invalid key path', (c) => std(c, jpeg, '/data/attachment/a.jpg')],
    ['key with backslash', 400, 'invalid key characters', (c) => std(c, jpeg, 'data/attachment/..\\a.jpg')],
    ['key with empty segment', 400, 'invalid key path', (c) => std(c, jpeg, 'data/attachment//a.jpg')],
    ['key with hidden segment', 400, 'invalid key path', (c) => std(c, jpeg, 'data/attachment/.thumbs/a.jpg')],
    ['missing key', 400, 'key not specified', (c) => [['token', token(c)], ['file', jpeg, 'a.jpg']]],
    ['missing file', 400, 'file not specified', (c) => [['token', token(c)], ['key', KEY]]],
    ['file under another field name', 400, 'file must be sent as field "file"', (c) => [['token', token(c)], ['key', KEY], ['upload', jpeg, 'a.jpg']]],
    ['text file named .jpg', 415, 'file type not allowed', (c) => std(c, Buffer.from('just some words'))],
    ['ELF program named .jpg', 415, 'file type not allowed', (c) => std(c, elf)],
    ['HTML page named .jpg', 415, 'file type not allowed', (c) => std(c, html)],
    ['valid MP4 header on bytes that are no video', 415, 'file type not allowed', (c) => std(c, mp4)],
    ['QuickTime header', 415, 'file type not allowed', (c) => std(c, Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  \0\0\0\0qt  ', 'latin1'), Buffer.alloc(64)]))],
    ['HEIF header on garbage', 415, 'unsupported image', (c) => std(c, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(200, 7)]))],
    ['JPEG header on garbage', 415, 'unsupported image', (c) => std(c, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]))],
    ['file over the size limit', 413, 'file too large', (c) => std(c, Buffer.concat([jpeg, Buffer.alloc(MAX_BYTES)]))],
    ['picture over the pixel budget', 400, 'image exceeds pixel limit', (c) => std(c, bomb)],
    ['file before a bad token', 401, 'bad token', () => [['file', jpeg, 'a.jpg'], ['key', KEY], ['token', 'ak-test:bad:bad']]],
    ['two files', 400, 'too many parts', (c) => [...std(c, jpeg), ['file', jpeg, 'b.jpg']]],
  ];

  test.each(cases)('%s → %i %s', async (_name, status, error, parts) => {
    const res = await c.app.inject({ method: 'POST', url: '/upload', ...(await multipart(await parts(c))) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error });
    // The storage directory may not exist yet, which counts as empty. Folders are tolerated, but
    // any file at any depth fails the case, so a half-written temporary file would be noticed too.
    const files = fs.existsSync(c.settings.storageDir) ? fs.readdirSync(c.settings.storageDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : [];
    expect(files.map((e) => e.name)).toEqual([]);
    const rows = await c.database.db.selectFrom('object').select('key').execute();
    expect(rows).toEqual([]);
  });

  test('a form-encoded post is refused in the same shape', async () => {
    // Token and key are both present in the body, but the answer has to be about the content type,
    // in the same {error} form as the other refusals.
    const res = await c.app.inject({ method: 'POST', url: '/upload', payload: `token=x&key=${KEY}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'multipart/form-data required' });
  });
});

describe('who stored what', () => {
  test('an upload is recorded as stored by the member its token was issued to', async () => {
    const c = await start();
    try {
      const key = 'data/attachment/jubao/202511/3/1762156800000111.jpg';
      // Member 42 is not the default MEMBER, so an owner taken from anywhere but the token would
      // show up in the row.
      const res = await upload(c, key, await solid(16, 16).jpeg().toBuffer(), token(c, Date.now(), 42));
      expect(res.statusCode).toBe(200);
      const row = await c.database.db.selectFrom('object').select(['key', 'owner_id']).where('key', '=', key).executeTakeFirstOrThrow();
      expect(row).toEqual({ key, owner_id: 42 });
    } finally {
      await stop(c);
    }
  });

  test('two server processes racing for one key: one member stores it, the other gets 614 and overwrites nothing', async () => {
    const a = await start();
    // Both servers run in this Node process but are separate app instances. State kept inside one
    // of them cannot settle the race; it has to be decided by the directory and database they
    // share.
    const b = await start(a);
    try {
      const key = 'data/attachment/dynamic/202511/3/1762156800000222.jpg';
      // The two pictures differ in shape and format, so their hashes differ and a row of one
      // member beside the file of the other would be caught.
      const first = await solid(30, 20).jpeg().toBuffer();
      const second = await solid(20, 30).png().toBuffer();
      // Both requests are started before either is awaited. Which one wins is left open, so the
      // status codes are sorted before they are compared and the winner is worked out from the
      // answers.
      const [ra, rb] = await Promise.all([upload(a, key, first, token(a, Date.now(), 7)), upload(b, key, second, token(b, Date.now(), 8))]);
      expect([ra.statusCode, rb.statusCode].sort()).toEqual([200, 614]);
      const [won, owner] = ra.statusCode === 200 ? [ra, 7] : [rb, 8];
      const row = await a.database.db.selectFrom('object').select(['hash', 'owner_id']).where('key', '=', key).executeTakeFirstOrThrow();
      expect(row).toEqual({ hash: won.json().hash, owner_id: owner });
      const file = path.join(a.settings.storageDir, key);
      expect(qetag(fs.readFileSync(file))).toBe(won.json().hash);

      // and later, from either process, by the loser
      const loser = owner === 7 ? 8 : 7;
      // `second` is sent whoever lost. What counts is that the key stays taken at both servers,
      // also for the one that did not store the file.
      for (const c of [a, b]) expect((await upload(c, key, second, token(c, Date.now(), loser))).statusCode).toBe(614);
      expect(qetag(fs.readFileSync(file))).toBe(won.json().hash);
      // The winner's file must be alone in its folder: the losing uploads may leave no temporary
      // file behind.
      expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    } finally {
      // `a` opened the database and made the directory, so it goes first; `b` is closed before
      // they are released.
      await stop(a, b);
    }
  });
});
