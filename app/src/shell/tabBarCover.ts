import { onBeforeUnmount, reactive, watch, type WatchSource } from 'vue';
import { usePageEntry } from './lifecycle';

/** The dim colour of Vant's overlays, for sheets and pickers. */
export const OVERLAY_DIM = 'var(--van-overlay-background)';

interface Cover {
  /** page entry whose layer is up */
  page: number;
  dim: string;
  /** what a tap on the layer's dim does (a sheet closes); none: the tap is swallowed */
  onTap?: () => void;
}

// In the order the layers came up, so the tab bar stacks their dims as the page does.
const up = reactive(new Map<symbol, Cover>());

/**
 * A modal layer of a page (a prompt, a sheet) is drawn inside the page, which ends above the tab bar.
 * While `shown` holds, the tab bar covers itself with the same dim, and a tap there does what a tap on
 * the layer's dim does: `onTap`, or nothing; it never reaches the bar. Outside a page (a component on
 * its own) this does nothing.
 */
export function useTabBarCover(shown: WatchSource<boolean>, dim: string, onTap?: () => void): void {
  const page = usePageEntry()?.id;
  if (page === undefined) return;
  const key = Symbol('cover');
  watch(
    shown,
    (on) => {
      if (on) up.set(key, { page, dim, onTap });
      else up.delete(key);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => up.delete(key));
}

/** The layers a page has up, first up first, with keys for drawing them. */
export function coversOf(page: number | undefined): ({ key: symbol } & Omit<Cover, 'page'>)[] {
  if (page === undefined) return [];
  return [...up].filter(([, c]) => c.page === page).map(([key, c]) => ({ key, dim: c.dim, onTap: c.onTap }));
}
