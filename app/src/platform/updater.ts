import { nativeShell, type NativeShell } from './nativeShell';

/** How a package download ended: the HTTP status, and the file when the whole body arrived. */
export interface DownloadResult {
  status: number;
  file?: Blob;
}

/** Packages of the app and builds of the web app. */
export interface AppUpdater {
  /**
   * Downloads `url`, reporting the per cent received (0–100) as the bytes arrive. Resolves with the status;
   * rejects when the download broke off (no connection, nothing received for the time-out).
   */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult>;
  /** Installs a downloaded package; true when the installation reports success. */
  install(file: Blob): Promise<boolean>;
  /**
   * In a browser: from now on, reload the page when a newer build of the web app has been deployed. Inside a
   * native shell packages update the app and this does nothing.
   */
  followWebBuild(): Promise<void>;
}

/** Nothing received for this long ends a download. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60000;

/**
 * Reads the body chunk by chunk; the per cent comes from Content-Length (held below 100 until the end, since a
 * compressed body may count more bytes than the header). Without the header the bar jumps to 100 at the end.
 */
export async function downloadWithProgress(
  url: string,
  onProgress: (percent: number) => void,
  fetchImpl: typeof fetch = fetch,
  idleMs = DOWNLOAD_IDLE_TIMEOUT_MS,
): Promise<DownloadResult> {
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  let stall: (err: Error) => void = () => undefined;
  // rejects once nothing has arrived for idleMs; the request and its body are aborted with it
  const stalled = new Promise<never>((_, reject) => (stall = reject));
  stalled.catch(() => undefined);
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      const err = new Error(`no data for ${idleMs} ms`);
      abort.abort(err);
      stall(err);
    }, idleMs);
  };
  try {
    arm();
    const res = await Promise.race([fetchImpl(url, { signal: abort.signal, cache: 'no-store' }), stalled]);
    if (res.status !== 200 || !res.body) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status };
    }
    const total = Number(res.headers.get('content-length')) || 0;
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    let shown = 0;
    onProgress(0);
    for (;;) {
      arm();
      const { done, value } = await Promise.race([reader.read(), stalled]).catch((err: unknown) => {
        void reader.cancel().catch(() => undefined);
        throw err;
      });
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      const percent = total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
      if (percent !== shown) onProgress((shown = percent));
    }
    onProgress(100);
    const type = res.headers.get('content-type') || 'application/octet-stream';
    return { status: res.status, file: new Blob(chunks as BlobPart[], { type }) };
  } finally {
    clearTimeout(idle);
  }
}

/** The module scripts a page document loads, in order: they name the build. */
export function buildScripts(doc: Document): string[] {
  return [...doc.querySelectorAll('script[type="module"][src]')].map((s) => s.getAttribute('src') ?? '');
}

/** Whether the index page served now loads other scripts than the page running. */
export async function newerWebBuild(doc: Document, indexUrl: string, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  const running = buildScripts(doc);
  if (!running.length) return false;
  const res = await fetchImpl(indexUrl, { cache: 'no-store' });
  if (!res.ok) return false;
  const served = buildScripts(new DOMParser().parseFromString(await res.text(), 'text/html'));
  return served.length > 0 && served.join('\n') !== running.join('\n');
}

/** A reload after a vanished chunk is not repeated within this time, should the new build fail the same way. */
const RELOAD_GUARD_MS = 10000;
const RELOAD_KEY = 'lanyu-build-reload';

interface WebBuildOptions {
  win: Window;
  indexUrl: string;
  fetchImpl?: typeof fetch;
  reload?: () => void;
}

/**
 * A deployed build replaces the hashed files of the one running. The page reloads itself (the hash keeps the page
 * the member was on) when it comes back into view and the index page names other scripts, and when a page's
 * file of the old build can no longer be loaded.
 */
export function watchWebBuild({ win, indexUrl, fetchImpl = fetch, reload = () => win.location.reload() }: WebBuildOptions): () => void {
  let asking = false;
  const reloadOnce = () => {
    const last = Number(win.sessionStorage.getItem(RELOAD_KEY)) || 0;
    if (Date.now() - last < RELOAD_GUARD_MS) return;
    win.sessionStorage.setItem(RELOAD_KEY, String(Date.now()));
    reload();
  };
  const onVisible = async () => {
    if (win.document.visibilityState !== 'visible' || asking) return;
    asking = true;
    try {
      if (await newerWebBuild(win.document, indexUrl, fetchImpl)) reload();
    } catch (err) {
      console.log('[update] web build check failed', err);
    } finally {
      asking = false;
    }
  };
  const onPreloadError = (e: Event) => {
    e.preventDefault();
    reloadOnce();
  };
  win.document.addEventListener('visibilitychange', onVisible);
  win.addEventListener('vite:preloadError', onPreloadError);
  return () => {
    win.document.removeEventListener('visibilitychange', onVisible);
    win.removeEventListener('vite:preloadError', onPreloadError);
  };
}

/** The browser's updater: a real download; installation only through a hosting native shell. */
export function webUpdater(shell: () => NativeShell | undefined = nativeShell): AppUpdater {
  let following = false;
  return {
    download: (url, onProgress) => downloadWithProgress(url, onProgress),
    async install(file) {
      const s = shell();
      if (!s) return false;
      try {
        return (await s.install(file)) === true;
      } catch (err) {
        console.log('[update] installation failed', err);
        return false;
      }
    },
    async followWebBuild() {
      if (following || shell()) return;
      following = true;
      watchWebBuild({ win: window, indexUrl: new URL(import.meta.env.BASE_URL, window.location.origin).href });
    },
  };
}
