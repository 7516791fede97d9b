import { navigateBack, navigateTo, queryText, switchTab, type Animation } from './navigator';

export type RouteType = 'to' | 'tab' | 'back';

/**
 * Opens, switches to or leaves pages. The target is taken from the app root with or without a leading "/";
 * params are appended as a query and reach the page as texts.
 */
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
  const path = `/${target.replace(/^\/+/, '')}`;
  if (type === 'tab') {
    switchTab(path);
    return;
  }
  const q = params ? queryText(params) : '';
  navigateTo(q ? `${path}${path.includes('?') ? '&' : '?'}${q}` : path, animation);
}
