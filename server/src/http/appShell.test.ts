/*
 * Writes a small client build to a temporary directory, serves it through a test server and checks
 * which file, encoding and caching headers each request gets. The three groups follow the three
 * caching rules: hashed scripts for a year, the page asked for again each time, pictures for a
 * short while. The requests only read, so the tests share one server and do not depend on their
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';

// A small client build as the app's build leaves it: a hashed script with its .br and .gz copies, a hashed script too
// small to have copies, index.html with the configuration mark, pictures under static/.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-dist-'));
/**
 * Long and repetitive, so the plain, .br and .gz files all differ in bytes and a comparison tells
 * which one was sent.
 */
const script = Buffer.from(`export const rows = [${Array.from({ length: 200 }, (_, i) => `{id:${i},name:"会员${i}"}`).join(',')}];\n`);
/**
 * The copies are made from the same script buffer, as a build would write them. The tiny script
 * has none, which gives the fallback case.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from('<!doctype html><html><head><!--app-config--><script type="module" src="/app/assets/index-Ab12Cd34.js"></script></head><body></body></html>'),
  'assets/index-Ab12Cd34.js': script,
  'assets/index-Ab12Cd34.js.br': zlib.brotliCompressSync(script),
  'assets/index-Ab12Cd34.js.gz': zlib.gzipSync(script),
  'assets/tiny-Ef56Gh78.js': Buffer.from('export const x = 1;\n'),
  'static/common/logo.png': Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
};
for (const [name, data] of Object.entries(files)) {
  // Nested directories such as static/common have to exist before the file is written.
  fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  fs.writeFileSync(path.join(dist, name), data);
}

let t: TestServer;
beforeAll(async () => {
  // The build is already on disk here; registerAppRoutes looks for index.html once, at start, and
  // serves nothing under /app/ without it.
  t = await testServer({ APP_DIST: dist });
});
afterAll(async () => {
  // Closed before its files are deleted.
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
/**
 * Written out instead of imported, so a changed CACHE_HASHED fails these tests. 31536000 seconds
 * is 365 days.
 */
const YEAR = 'public, max-age=31536000, immutable';

describe('hashed client files', () => {
  // Each row holds a label, the Accept-Encoding sent and the copy expected. A weight of q=0
  // refuses an encoding, and gzip at 1 beats br at 0.5 although br wins when both weigh the same.
  it.each([
    ['a phone', 'gzip, deflate, br', 'br'],
    ['brotli only', 'br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=1', 'gzip'],
    ['identity only', 'identity', 'plain'],
    ['no header', undefined, 'plain'],
  ] as const)('%s (%s) gets the %s file', async (_label, accept, encoding) => {
    // For undefined the header is left out altogether, which is a different case from sending it
    // with a value.
    const res = await get('/app/assets/index-Ab12Cd34.js', accept === undefined ? {} : { 'accept-encoding': accept });
    const suffix = { br: '.br', gzip: '.gz', plain: '' }[encoding];
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
    // The header alone could name an encoding the bytes do not have, so the payload is compared
    // with the file on disk.
    expect(res.rawPayload.equals(files[`assets/index-Ab12Cd34.js${suffix}`])).toBe(true);
    // The type has to be that of the script, not of a .br or .gz file, or the browser would not
    // run it. Both common names for JavaScript pass.
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // Expected for the plain file too, since a cache has to know that another client may get a
    // different copy.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(YEAR);
  });

  it('sends a file without copies as it is, still cached for a year', async () => {
    const res = await get('/app/assets/tiny-Ef56Gh78.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export const x = 1;\n');
    expect(res.headers['cache-control']).toBe(YEAR);
  });
});

describe('index.html', () => {
  it.each(['/app/', '/app/index.html'])('%s is asked for again on every load and carries the configuration', async (url) => {
    const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('window.__APP_CONFIG__=');
    // The mark is replaced once at start; finding it here would mean the page went out without its
    // configuration.
    expect(res.body).not.toContain('<!--app-config-->');
  });

  it('answers a revalidation of the same page with 304', async () => {
    const first = await get('/app/');
    const etag = String(first.headers.etag);
    // The anchors require a strong tag in quotes; one starting with W/ would fail.
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/app/', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // sendIndex sets its headers before it compares tags, so the 304 carries the caching rule as
    // well.
    expect(again.headers['cache-control']).toBe('no-cache');
    // A tag that does not match gets the whole page, as after a new build.
    expect((await get('/app/', { 'if-none-match': '"older"' })).statusCode).toBe(200);
  });
});

describe('pictures named by fixed paths', () => {
  // The same picture is reached through two registrations: /static/ has the static directory as
  // its root, /app/ the whole build.
  it.each(['/static/common/logo.png', '/app/static/common/logo.png'])('%s is cached briefly and revalidated', async (url) => {
    const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    const cc = String(res.headers['cache-control']);
    expect(cc).not.toContain('immutable');
    expect(cc).toContain('must-revalidate');
    // A missing max-age becomes NaN and fails the next check. The server's 3600 lies within the
    // limit of one day, 86,400 seconds.
    const maxAge = Number(cc.match(/max-age=(\d+)/)?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge).toBeLessThanOrEqual(86_400);
    // Revalidation needs something to compare, so at least one of the two validators has to be
    // present.
    expect(res.headers.etag ?? res.headers['last-modified']).toBeTruthy();
  });
});
