import { navigateBack, navigateTo, queryText, switchTab, type Animation } from './navigator';
import type { PageParams, PageTarget, PageUrl, PathOf } from './pageParams';

export type RouteType = 'to' | 'tab' | 'back';

/** What follows the target when a page is opened on top: its parameters (required when it takes any). */
type OpenArgs<P extends keyof PageParams> = [keyof PageParams[P]] extends [never]
  ? [params?: undefined, type?: 'to', delta?: undefined, animation?: Animation]
  : [params: PageParams[P], type?: 'to', delta?: undefined, animation?: Animation];

/**
 * Opens, switches to or leaves pages. The target is taken from the app root with or without a leading "/";
 * params are appended as a query and reach the page as texts. Only the pages of the page table, with the
 * parameters each takes, compile.
 */
export function route(target: '', params: undefined, type: 'back', delta?: number): void;
export function route(target: PageTarget, params: undefined, type: 'tab'): void;
export function route<T extends PageTarget>(target: T, ...rest: OpenArgs<PathOf<T>>): void;
export function route(
  target: string,
  params?: Record<string, string | number>,
  type: RouteType = 'to',
  delta?: number,
  animation: Animation = 'pop-in',
): void {
  if (type === 'back') {
    navigateBack(delta || 1);
    return;
  }
  // the overloads above have checked the target against the page table
  const path = `/${target.replace(/^\/+/, '')}` as PageTarget;
  if (type === 'tab') {
    switchTab(path);
    return;
  }
  const q = params ? queryText(params) : '';
  navigateTo(q ? (`${path}${path.includes('?') ? '&' : '?'}${q}` as PageUrl) : path, animation);
}
