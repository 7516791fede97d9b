import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Navigator, PageEntry } from './navigator';
import type { PagePath, PageQuery } from './pageParams';

type Hook = () => void;

/** What a page host gives the page it holds. */
export interface PageContext {
  entry: PageEntry;
  hooks: { show: Hook[]; hide: Hook[]; unload: Hook[] };
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');

export function createPageContext(entry: PageEntry): PageContext {
  return { entry, hooks: { show: [], hide: [], unload: [] } };
}

export function firePageHooks(ctx: PageContext, kind: keyof PageContext['hooks']): void {
  for (const fn of [...ctx.hooks[kind]]) {
    try {
      fn();
    } catch (err) {
      console.error(`[page ${ctx.entry.path}] on${kind} failed`, err);
    }
  }
}

function register(kind: keyof PageContext['hooks'], fn: Hook): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) {
    console.warn(`onPage${kind} used outside a page`);
    return;
  }
  const list = ctx.hooks[kind];
  list.push(fn);
  // A component inside the page may go away before the page does.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Runs each time the page becomes the top page: first open, uncovered, its tab switched back to. */
export const onPageShow = (fn: Hook) => register('show', fn);
/** Runs each time the page stops being the top page while staying open: covered, or its tab switched away. */
export const onPageHide = (fn: Hook) => register('hide', fn);
/** Runs once when the page is closed. */
export const onPageUnload = (fn: Hook) => register('unload', fn);

/** The page's parameters, as texts; `usePageQuery<'pages/home/detail'>()` names the ones that page takes. */
export function usePageQuery(): Record<string, string>;
export function usePageQuery<P extends PagePath>(): PageQuery<P>;
export function usePageQuery(): Record<string, string> {
  const ctx = inject(PAGE_CONTEXT, null);
  return ctx ? { ...ctx.entry.query } : {};
}

/** The stack entry of the page this component belongs to. */
export function usePageEntry(): PageEntry | undefined {
  return inject(PAGE_CONTEXT, null)?.entry;
}
