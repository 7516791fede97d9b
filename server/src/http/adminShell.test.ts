/*
 * Builds a miniature console in a temporary directory, starts a test server on it and checks the
 * status, headers and bytes of what comes back under /admin/. The files have to be on disk before
 * testServer runs, because registerAdminRoutes reads index.html and registers a route per file at
 * start. The first group shares that one server; the last group starts its own on an empty
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';

// A console build as Vite leaves it: a hashed script with its .br copy, index.html, an unhashed icon.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-admin-dist-'));
/**
 * Two hundred rows of the same shape compress well, so the .br copy differs from the source and a
 * byte comparison shows which of the two was sent.
 */
const script = Buffer.from(`export const rows = [${Array.from({ length: 200 }, (_, i) => `{id:${i},kind:"moment"}`).join(',')}];\n`);
/**
 * Keys are paths relative to dist. The same keys later fetch the expected bytes.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from('<!doctype html><html><head><script type="module" src="/admin/assets/index-Zx12Yw34.js"></script></head><body></body></html>'),
  'assets/index-Zx12Yw34.js': script,
  'assets/index-Zx12Yw34.js.br': zlib.brotliCompressSync(script),
  'favicon.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
};
for (const [name, data] of Object.entries(files)) {
  // Creates assets/ before its first file is written and does nothing when the directory exists;
  // writeFileSync does not create parents.
  fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  fs.writeFileSync(path.join(dist, name), data);
}
// the member client's build is elsewhere: both shells are served side by side
const emptyAppDist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-no-app-'));

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ ADMIN_DIST: dist, APP_DIST: emptyAppDist });
});
afterAll(async () => {
  // The server closes before the directories it serves from are removed.
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(emptyAppDist, { recursive: true, force: true });
});

/**
 * inject passes the request to Fastify without a network port and does not follow redirects, so a
 * 302 can be checked as such.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('the console build', () => {
  it('sends hashed files precompressed and cached for a year', async () => {
    const res = await get('/admin/assets/index-Zx12Yw34.js', { 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // rawPayload keeps the bytes as sent; body would decode them as text and spoil compressed
    // data.
    expect(res.rawPayload.equals(files['assets/index-Zx12Yw34.js.br'])).toBe(true);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the brotli bytes to a client that does not accept
    // them.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
  });

  it('keeps files with fixed names only briefly', async () => {
    const res = await get('/admin/favicon.svg');
    expect(res.statusCode).toBe(200);
    // The icon lies outside assets/, so setHeaders gives it the one-hour rule, 3600 seconds.
    expect(res.headers['cache-control']).toBe('public, max-age=3600, must-revalidate');
  });

  it.each(['/admin/', '/admin/index.html'])('%s is asked for again on every load and may not be framed', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('/admin/assets/index-Zx12Yw34.js');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // The tag is a hash of the page text, so sending it back for an unchanged page matches and the
    // page is not sent again.
    const again = await get(url, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('sends /admin on to /admin/', async () => {
    const res = await get('/admin');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/admin/');
  });

  // the page itself is never the answer to a path it does not hold
  it.each(['/admin/assets/missing-Aa11Bb22.js', '/admin/queue/moment', '/admin/../package.json', '/admin/%2e%2e/package.json'])(
    '%s is not found',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<!doctype html>');
    },
  );

  it('leaves a path of the API that does not exist to the API', async () => {
    const res = await get('/admin/api/no-such-call');
    expect(res.statusCode).toBe(404);
    // toMatchObject checks the error field and lets the answer hold others.
    expect(res.json()).toMatchObject({ error: 'not_found' });
  });
});

describe('without a console build', () => {
  it('starts and leaves /admin/ unserved', async () => {
    // The directory exists but holds no index.html, which makes registerAdminRoutes log a warning
    // and return before it adds a route.
    const missing = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-admin-none-'));
    const bare = await testServer({ ADMIN_DIST: missing, APP_DIST: emptyAppDist });
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/admin/' })).statusCode).toBe(404);
    } finally {
      // Runs even when the expectation fails, so the second server does not stay open.
      await bare.close();
      fs.rmSync(missing, { recursive: true, force: true });
    }
  });
});
