/*
 * Posts calls to an in-process server and checks which encoding each answer comes back in. The
 * long notice set at the start lifts one answer far above the compression threshold, while a
 * second action gives a short one. Compressed bodies are unpacked and compared with the same
 * answer fetched without an accept-encoding header.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';

// The urgent notice's text makes a public answer of a few kilobytes, like a page of a list.
const notice = Array.from({ length: 120 }, (_, i) => `第${i + 1}条：系统维护期间暂停发布动态。`).join('\n');

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ URGENT_NOTICE: '1', URGENT_NOTICE_TEXT: notice });
});
afterAll(() => t.close());

/**
 * Leaving out `accept` omits the header altogether, which is a different case from sending it
 * empty.
 */
const ask = (a: string, accept?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/?m=vuewap',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
    payload: `c=apppublic&a=${a}`,
  });

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

describe('API answers', () => {
  it.each([
    ['a phone', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'gzip, br;q=0', 'gzip'],
    ['deflate only', 'deflate', 'plain'],
    ['identity only', 'identity', 'plain'],
    ['no header', undefined, 'plain'],
  ] as const)('a large answer to %s (%s) is sent %s', async (_label, accept, sent) => {
    const encoding = sent === 'plain' ? undefined : sent;
    const plain = JSON.parse((await ask('getUrgentData')).body);
    expect(plain.result.ur_remark).toBe(notice);
    const res = await ask('getUrgentData', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    // The length must be that of the bytes sent: one left over from the uncompressed body would
    // make a client wait for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const body = encoding ? decode[encoding](res.rawPayload) : res.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(body.length / 3);
  });

  it('a small answer goes out as it is', async () => {
    const res = await ask('getAllVersions', 'gzip, deflate, br');
    expect(res.statusCode).toBe(200);
    // Confirms the premise: the body is under the default `minBytes` of 1024, so even a client
    // accepting br gets it plain.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().ret).toBe(1);
  });
});
