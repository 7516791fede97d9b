/*
 * Runs a LoadPool of one thread against a small local HTTP server and checks how late answers and
 * refusals are counted. The server has to be listening before the pool starts, because its port is
 * chosen at that moment and goes into the base address. The tests share this one server and pool,
 * and the threads are stopped before the server closes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoadPool } from './load';
import type { Call } from './traffic';

// A stand-in server: /slow answers after 400 ms, /?m=vuewap refuses like the dispatcher does, anything else at once.
const server = http.createServer((req, res) => {
  // Drains the unread body: without this 'end' would not fire and no answer would be sent.
  req.resume();
  req.on('end', () => {
    if (req.url === '/slow') setTimeout(() => res.end('{}'), 400);
    else if (req.url?.startsWith('/?m=vuewap')) res.end('{"ret":0,"msg":"操作太频繁，请稍后再试","result":""}');
    else res.end('{}');
  });
});
let pool: LoadPool;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  pool = await LoadPool.start(1, { base, acceptEncoding: '', data: { viewers: [], members: [], moments: [] }, seed: 1, signinSecret: 'x', oneTapTtlMs: 1000 });
});
afterAll(async () => {
  await pool.close();
  server.close();
});

const fixed = (path: string): Call => ({ kind: path, shape: path, path, form: { a: '1' } });

describe('load generator', () => {
  it('keeps the latency of a request still open at the end, without counting it as done in time', async () => {
    // The run lasts 100 ms and the answer takes 400, so the request finishes outside the window.
    const [r] = await pool.run([{ label: 'slow', spec: { type: 'fixed', call: fixed('/slow') }, connections: 1 }], 100, 1);
    expect(r.requests).toBe(0);
    expect(r.latencies.length).toBe(1);
    expect(r.latencies[0]).toBeGreaterThanOrEqual(390);
  });

  it.each([
    ['a plain answer', '/fast', 0],
    ['an API answer other than ret 1', '/?m=vuewap', 1],
  ])('counts %s', async (_, path, refused) => {
    const [r] = await pool.run([{ label: path, spec: { type: 'fixed', call: fixed(path) }, connections: 2 }], 200, 1);
    expect(r.requests).toBeGreaterThan(5);
    // Compared with latencies, not requests, since errors also cover answers that came after the
    // end.
    expect(r.errors).toBe(refused ? r.latencies.length : 0);
    if (refused) expect(Object.keys(r.refusals)).toEqual([`${path}: ret 0 操作太频繁，请稍后再试`]);
  });
});
