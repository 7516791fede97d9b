/*
 * Lists the five tabs and holds one visibility state for the whole app. Pages change it through
 * `tabBar`, while `tabBarState` shows the same reactive object without write access, so readers
 * follow each change.
 */
import { reactive, readonly } from 'vue';

export interface TabItem {
  label: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

const icon = (name: string) => `/static/tabbar/${name}.png`;

/**
 * Positions match the `tab` indexes 0 to 4 of the page table, so both have to be reordered
 * together.
 */
export const TAB_ITEMS: readonly TabItem[] = [
  { label: '首页', path: 'pages/home/index', icon: icon('home'), selectedIcon: icon('home_select') },
  { label: '旅行', path: 'pages/travel/index', icon: icon('travel'), selectedIcon: icon('travel_select') },
  { label: '动态', path: 'pages/dynamic/index', icon: icon('dynamic'), selectedIcon: icon('dynamic_select') },
  { label: '消息', path: 'pages/message/index', icon: icon('message'), selectedIcon: icon('message_select') },
  { label: '我的', path: 'pages/personal/index', icon: icon('personal'), selectedIcon: icon('personal_select') },
];

const state = reactive({ hidden: false, animated: true, opacity: 1 });

/** Read-only view of the tab bar's visibility for the shell. */
export const tabBarState = readonly(state);

/** The tab bar's visibility operations for pages. */
export const tabBar = {
  hide(animation = true): void {
    state.animated = animation;
    state.hidden = true;
  },
  show(animation = true): void {
    state.animated = animation;
    state.hidden = false;
  },
  setOpacity(opacity: number): void {
    // NaN becomes 0 before the value is clamped: 1.5 gives 1, -2 gives 0, NaN gives 0.
    state.opacity = Math.min(1, Math.max(0, Number(opacity) || 0));
  },
};
