/*
 * Runs the updater against canned responses and a fake shell, so neither a network nor a device is
 * needed. The download tests feed chunked bodies and compare the exact list of reported
 * percentages. The build tests put module scripts into the test document's head as the running
 * page and let a fake fetch serve the index page to compare with. Tests that start a watcher stop
 * it in `finally`, because its listeners sit on the window and document shared by the tests.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { downloadWithProgress, newerWebBuild, watchWebBuild, webUpdater } from './updater';

/** A response whose body arrives in the given chunks, one per read. */
function streamed(chunks: number[], headers: Record<string, string> = {}, status = 200): Response {
  // The chunks are queued up front and the stream is then closed, so each read yields one chunk
  // and the progress calls are predictable.
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const n of chunks) c.enqueue(new Uint8Array(n).fill(7));
      c.close();
    },
  });
  return new Response(body, { status, headers });
}

/**
 * Hands out the same response on every call; its body can be read only once, so this suits a
 * single download.
 */
const fetchOf = (res: Response) => vi.fn(async () => res) as unknown as typeof fetch;

describe('package download', () => {
  test('progress follows the bytes received against Content-Length, and the file holds them all', async () => {
    const seen: number[] = [];
    const got = await downloadWithProgress('https://pkg/app.apk', (p) => seen.push(p), fetchOf(streamed([250, 250, 500], { 'content-length': '1000' })));
    // 250 and 500 of 1000 bytes give 25 and 50; the full 1000 is held at 99 until the stream
    // reports its end.
    expect(seen).toEqual([0, 25, 50, 99, 100]);
    expect(got.status).toBe(200);
    expect(got.file?.size).toBe(1000);
  });

  test('a body longer than Content-Length (compressed on the wire) stays below 100 until it ends', async () => {
    const seen: number[] = [];
    await downloadWithProgress('u', (p) => seen.push(p), fetchOf(streamed([600, 600], { 'content-length': '1000' })));
    // 1200 of 1000 bytes would be 120 per cent, which is capped at 99.
    expect(seen).toEqual([0, 60, 99, 100]);
  });

  test('without Content-Length the bar stays at 0 and jumps to 100 at the end', async () => {
    const seen: number[] = [];
    const got = await downloadWithProgress('u', (p) => seen.push(p), fetchOf(streamed([10, 10])));
    expect(seen).toEqual([0, 100]);
    expect(got.file?.size).toBe(20);
  });

  // 206 counts as a success in HTTP but carries only part of a file, so it is turned down like the
  // errors.
  test.each([404, 500, 206])('status %i: no file, no progress', async (status) => {
    const seen: number[] = [];
    const got = await downloadWithProgress('u', (p) => seen.push(p), fetchOf(streamed([10], {}, status)));
    expect(got).toEqual({ status });
    expect(seen).toEqual([]);
  });

  test('a body that stops arriving ends the download after the idle time', async () => {
    // Five bytes arrive and the stream is never closed, so the second read hangs until the 30 ms
    // idle timer rejects.
    const stalled = new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array(5)) }), { status: 200 });
    await expect(downloadWithProgress('u', () => undefined, fetchOf(stalled), 30)).rejects.toThrow();
  });
});

const page = (scripts: string[]) =>
  `<!doctype html><html><head>${scripts.map((s) => `<script type="module" crossorigin src="${s}"></script>`).join('')}</head><body></body></html>`;

describe('a new web build', () => {
  afterEach(() => {
    document.head.innerHTML = '';
  });

  const running = (scripts: string[]) => {
    // Only the script tags between the head tags are kept. Scripts inserted through innerHTML do
    // not run; just their addresses matter here.
    document.head.innerHTML = page(scripts).replace(/^.*<head>|<\/head>.*$/g, '');
  };
  const served = (html: string, status = 200) => vi.fn(async () => new Response(html, { status })) as unknown as typeof fetch;

  test.each([
    ['the same entry', ['/app/assets/index-A1.js'], page(['/app/assets/index-A1.js']), 200, false],
    ['another entry', ['/app/assets/index-A1.js'], page(['/app/assets/index-B2.js']), 200, true],
    ['an index without scripts', ['/app/assets/index-A1.js'], '<html></html>', 200, false],
    ['an error status', ['/app/assets/index-A1.js'], page(['/app/assets/index-B2.js']), 502, false],
    ['a page that runs no module script', [], page(['/app/assets/index-B2.js']), 200, false],
  ])('%s → newer %s', async (_n, scripts, html, status, newer) => {
    running(scripts);
    await expect(newerWebBuild(document, '/app/', served(html, status))).resolves.toBe(newer);
  });

  test('coming back into view with a new build deployed reloads; with the same one it does not', async () => {
    running(['/app/assets/index-A1.js']);
    let html = page(['/app/assets/index-A1.js']);
    // Builds a new response per call, since a body is read once, and takes `html` at that moment,
    // so reassigning it deploys a build.
    const fetchImpl = vi.fn(async () => new Response(html)) as unknown as typeof fetch;
    const reload = vi.fn();
    const stop = watchWebBuild({ win: window, indexUrl: '/app/', fetchImpl, reload });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.waitFor(() => expect(fetchImpl).toHaveBeenCalledTimes(1));
      // The fetch call comes before the comparison ends. Without this wait the check for no reload
      // would prove nothing, and the second event could be ignored while the first is still
      // pending.
      await flushPromises();
      expect(reload).not.toHaveBeenCalled();
      html = page(['/app/assets/index-B2.js']);
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    } finally {
      stop();
    }
  });

  test('a page file of the old build that fails to load reloads once, not again and again', () => {
    // A reload time left in the session storage less than 10 seconds ago would suppress the first
    // reload too.
    sessionStorage.clear();
    const reload = vi.fn();
    const stop = watchWebBuild({ win: window, indexUrl: '/app/', fetchImpl: vi.fn() as unknown as typeof fetch, reload });
    try {
      const fail = () => {
        // Without `cancelable`, `defaultPrevented` would stay false whatever the handler does.
        const e = new Event('vite:preloadError', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      };
      expect(fail()).toBe(true);
      // The second failure falls within the 10-second guard: its error is still suppressed, but no
      // reload follows.
      expect(fail()).toBe(true);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });
});

describe('installation', () => {
  test.each([
    ['no native shell', undefined, false],
    ['the shell reports success', async () => true, true],
    ['the shell reports failure', async () => false, false],
    ['the shell throws', async () => Promise.reject(new Error('parse error')), false],
  ])('%s → %s', async (_n, install, ok) => {
    const shell = install ? () => ({ platform: 'android' as const, version: '1.0.0', install: vi.fn(install), restart: vi.fn() }) : () => undefined;
    await expect(webUpdater(shell).install(new Blob(['apk']))).resolves.toBe(ok);
  });
});
