import { computed, reactive, type ComputedRef } from 'vue';
import { DEFAULT_TITLE, ENTRY_PAGE, pages, type PageDef } from './pages';
import type { PageTarget, PageUrl } from './pageParams';

export type Animation = 'pop-in' | 'none';

/** One page on the stack. */
export interface PageEntry {
  id: number;
  path: string;
  query: Record<string, string>;
  tab: boolean;
  animation: Animation;
}

interface StackState {
  /** tab pages created so far; they stay until a relaunch */
  tabs: PageEntry[];
  /** pages above the current tab page (or, after a relaunch into a non-tab page, the whole stack) */
  layers: PageEntry[];
  /** tab index of the current tab page, -1 when the stack holds no tab page */
  currentTab: number;
}

export interface StartOptions {
  /** window whose hash and history mirror the stack; none keeps the stack in memory only */
  window?: Window;
}

export interface Navigator {
  readonly state: Readonly<StackState>;
  /** the pages from bottom to top as the member sees them */
  readonly stack: ComputedRef<PageEntry[]>;
  readonly top: ComputedRef<PageEntry | undefined>;
  /** every live entry: tab pages side by side, then the layers */
  readonly entries: ComputedRef<PageEntry[]>;
  page(path: string): PageDef | undefined;
  has(id: number): boolean;
  navigateTo(url: string, animation?: Animation): boolean;
  switchTab(path: string): boolean;
  navigateBack(delta?: number): number;
  reLaunch(url: string): boolean;
  openRelative(rel: string): boolean;
  start(options?: StartOptions): void;
  stop(): void;
  /** resolves once the browser history has caught up with the stack */
  settled(): Promise<void>;
}

const HISTORY_KEY = 'lanyuDepth';
const GO_TIMEOUT_MS = 1000;

export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, rawQuery = ''] = url.trim().split(/\?(.*)/s);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  return { path, query };
}

export function queryText(query: Record<string, string | number>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** Resolves "./x" or "../area/x" against the directory of the page at `from`. */
export function resolveRelative(from: string, rel: string): string {
  const [relPath, ...rest] = rel.split('?');
  const query = rest.length ? `?${rest.join('?')}` : '';
  if (relPath.startsWith('/')) return relPath.replace(/^\/+/, '') + query;
  const parts = from.replace(/^\/+/, '').split('/').slice(0, -1);
  for (const seg of relPath.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/') + query;
}

function hashOf(e: PageEntry): string {
  const q = queryText(e.query);
  return `#/${e.path}${q ? `?${q}` : ''}`;
}

function sameQuery(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

export function createNavigator(table: PageDef[] = pages): Navigator {
  let nextId = 1;
  const state = reactive<StackState>({ tabs: [], layers: [], currentTab: -1 });

  const page = (path: string) => table.find((p) => p.path === path);
  const currentTabEntry = () => state.tabs.find((t) => pageTab(t) === state.currentTab);
  const pageTab = (e: PageEntry) => page(e.path)?.tab ?? -1;

  const stack = computed<PageEntry[]>(() => {
    const bottom = currentTabEntry();
    return bottom ? [bottom, ...state.layers] : [...state.layers];
  });
  const top = computed(() => stack.value[stack.value.length - 1]);
  const entries = computed(() => [...state.tabs, ...state.layers]);

  function entry(def: PageDef, query: Record<string, string>, animation: Animation): PageEntry {
    return { id: nextId++, path: def.path, query, tab: def.tab !== undefined, animation };
  }

  function lookup(url: string, op: string): { def: PageDef; query: Record<string, string> } | undefined {
    const { path, query } = parseUrl(url);
    const def = page(path);
    if (!def) {
      console.log(`[navigator] ${op}: unknown page "${url}"`);
      return undefined;
    }
    return { def, query };
  }

  function showTab(def: PageDef): void {
    state.layers.splice(0);
    if (!state.tabs.some((t) => t.path === def.path)) state.tabs.push(entry(def, {}, 'none'));
    state.currentTab = def.tab!;
  }

  function navigateTo(url: string, animation: Animation = 'pop-in'): boolean {
    const from = top.value?.path;
    const target = from && /^\.\.?\//.test(url) ? resolveRelative(from, url) : url;
    const found = lookup(target, 'navigateTo');
    if (!found) return false;
    if (found.def.tab !== undefined) {
      // A tab page exists once; opening it on top means showing that tab.
      showTab(found.def);
    } else {
      state.layers.push(entry(found.def, found.query, animation));
    }
    scheduleSync();
    return true;
  }

  function switchTab(path: string): boolean {
    const found = lookup(path, 'switchTab');
    if (!found) return false;
    if (found.def.tab === undefined) {
      console.log(`[navigator] switchTab: "${path}" is not a tab page`);
      return false;
    }
    showTab(found.def);
    scheduleSync();
    return true;
  }

  /** Pages that may be closed: everything above the bottom page. */
  const closable = () => stack.value.length - 1;

  function navigateBack(delta?: number): number {
    const want = Math.max(1, Math.floor(Number(delta) || 1));
    const n = Math.min(want, closable());
    if (n > 0) state.layers.splice(state.layers.length - n, n);
    scheduleSync();
    return n;
  }

  function reLaunch(url: string): boolean {
    const found = lookup(url, 'reLaunch');
    if (!found) return false;
    const only = stack.value.length === 1 && entries.value.length === 1 ? stack.value[0] : undefined;
    // Several ended sessions at once must leave one page, not a page rebuilt again and again.
    if (only && only.path === found.def.path && sameQuery(only.query, found.query)) return true;
    state.tabs.splice(0);
    state.layers.splice(0);
    state.currentTab = -1;
    if (found.def.tab !== undefined) showTab(found.def);
    else state.layers.push(entry(found.def, found.query, 'none'));
    scheduleSync();
    return true;
  }

  function openRelative(rel: string): boolean {
    const from = top.value?.path ?? ENTRY_PAGE;
    return navigateTo(resolveRelative(from, rel));
  }

  // --- browser hash and history ---------------------------------------------------------------
  let win: Window | undefined;
  let pendingGo = false;
  let syncQueued = false;
  let waiters: Array<() => void> = [];

  const historyDepth = (): number => {
    const s = win?.history.state as Record<string, unknown> | null;
    return s && typeof s[HISTORY_KEY] === 'number' ? (s[HISTORY_KEY] as number) : -1;
  };

  function scheduleSync(): void {
    if (!win || syncQueued) return;
    syncQueued = true;
    queueMicrotask(() => {
      syncQueued = false;
      sync();
    });
  }

  /** Brings the history entries in line with the stack: one entry per page, the top page's hash last. */
  function sync(): void {
    if (!win) return;
    const list = stack.value;
    win.document.title = (top.value && page(top.value.path)?.navigationBarTitle) || DEFAULT_TITLE;
    if (pendingGo) return;
    const want = list.length - 1;
    const have = historyDepth();
    if (have > want) {
      pendingGo = true;
      win.history.go(want - have);
      const w = win;
      // A go() that cannot land (history shorter than its depth marks claim) never fires popstate.
      setTimeout(() => {
        if (!pendingGo || win !== w) return;
        pendingGo = false;
        w.history.replaceState({ ...w.history.state, [HISTORY_KEY]: want }, '', w.location.hash);
        sync();
      }, GO_TIMEOUT_MS);
      return;
    }
    const from = Math.max(have, 0);
    if (list.length) {
      win.history.replaceState({ ...win.history.state, [HISTORY_KEY]: from }, '', hashOf(list[from]));
      for (let d = from + 1; d <= want; d++) win.history.pushState({ [HISTORY_KEY]: d }, '', hashOf(list[d]));
    }
    const done = waiters;
    waiters = [];
    for (const w of done) w();
  }

  function onPopState(): void {
    if (pendingGo) {
      pendingGo = false;
      sync();
      return;
    }
    const d = historyDepth();
    if (d < 0) {
      // The member typed or followed a hash that is not one of ours: open it on top.
      const hash = win!.location.hash.replace(/^#/, '');
      if (hash) openFromHash(hash);
      sync();
      return;
    }
    const extra = closable() - d;
    if (extra > 0) state.layers.splice(state.layers.length - extra, extra);
    sync();
  }

  function openFromHash(hash: string): void {
    const { path } = parseUrl(hash);
    const def = page(path);
    if (!def) return;
    if (def.tab !== undefined) showTab(def);
    else if (top.value?.path !== path || !sameQuery(top.value.query, parseUrl(hash).query)) navigateTo(hash, 'none');
  }

  function start(options: StartOptions = {}): void {
    stop();
    state.tabs.splice(0);
    state.layers.splice(0);
    state.currentTab = -1;
    const entryDef = page(ENTRY_PAGE);
    if (entryDef) showTab(entryDef);
    win = options.window;
    const hash = win?.location.hash.replace(/^#/, '') ?? '';
    if (hash) openFromHash(hash);
    if (win) {
      win.addEventListener('popstate', onPopState);
      sync();
    }
  }

  function stop(): void {
    win?.removeEventListener('popstate', onPopState);
    win = undefined;
    pendingGo = false;
  }

  function settled(): Promise<void> {
    if (!win || (!pendingGo && !syncQueued)) return Promise.resolve();
    return new Promise((resolve) => waiters.push(resolve));
  }

  return {
    state,
    stack,
    top,
    entries,
    page,
    has: (id) => entries.value.some((e) => e.id === id),
    navigateTo,
    switchTab,
    navigateBack,
    reLaunch,
    openRelative,
    start,
    stop,
    settled,
  };
}

/** The app's one page stack. */
export const navigator = createNavigator(pages);

// The app's own calls name pages of the page table only; the navigator itself takes any text (hashes, tests).
export const navigateTo = (url: PageUrl, animation?: Animation) => navigator.navigateTo(url, animation);
export const switchTab = (path: PageTarget) => navigator.switchTab(path);
export const navigateBack = (delta?: number) => navigator.navigateBack(delta);
export const reLaunch = (url: PageUrl) => navigator.reLaunch(url);
export const relaunch = reLaunch;
export const openRelative = (rel: string) => navigator.openRelative(rel);
