import { platform } from '@/platform';

/** Height of a page's own top bar: the status bar plus 44 px, or 64 px where the device reports none. */
export function headerHeight(statusBarHeight: number = platform.runtime.statusBarHeight()): string {
  return statusBarHeight > 0 ? `${statusBarHeight + 44}px` : '64px';
}
