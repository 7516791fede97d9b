import type { Directive, DirectiveBinding } from 'vue';
import type { OverlayProps } from 'vant';

function nameHandles(el: HTMLElement, { value }: DirectiveBinding<readonly string[]>): void {
  el.querySelectorAll('[role="slider"]').forEach((handle, i) => {
    if (value[i]) handle.setAttribute('aria-label', value[i]);
  });
}

/** Names a slider's handles in their order: Vant draws them as role="slider" without a name. */
export const vSliderNames: Directive<HTMLElement, readonly string[]> = {
  mounted: nameHandles,
  updated: nameHandles,
};

/**
 * `overlay-props` of a popup that a tap on its dim closes: Vant makes that dim a button without a name.
 * The name is an attribute, not an overlay prop, hence the cast.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

function activateOnEnter(e: KeyboardEvent): void {
  if (e.key === 'Enter' && e.target === e.currentTarget) (e.currentTarget as HTMLElement).click();
}

/**
 * A tappable element that is not a button: reachable by keyboard, and Enter acts as its tap, so the
 * element keeps one click handler instead of a second copy for the key.
 */
export const vActivate: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', activateOnEnter);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', activateOnEnter);
  },
};
