import type { Component } from 'vue';

export type PageModule = Component | { default: Component };

/** One row of the page table. */
export interface PageDef {
  /** route path without leading "/", e.g. "pages/home/detail" */
  path: string;
  load: () => Promise<PageModule>;
  /** index in the tab bar; tab pages live as long as the app */
  tab?: number;
  /** fixed title the system uses for the page */
  navigationBarTitle?: string;
}

export const ENTRY_PAGE = 'pages/home/index';
export const DEFAULT_TITLE = '澜遇';

/** The pages in the order the app registers them. */
export const pages: PageDef[] = [
  { path: 'pages/home/index', load: () => import('@/pages/home/index.vue'), tab: 0 },
  { path: 'pages/login/welcome', load: () => import('@/pages/login/welcome.vue') },
  { path: 'pages/dynamic/index', load: () => import('@/pages/dynamic/index.vue'), tab: 2 },
  { path: 'pages/travel/index', load: () => import('@/pages/travel/index.vue'), tab: 1 },
  { path: 'pages/message/index', load: () => import('@/pages/message/index.vue'), tab: 3 },
  { path: 'pages/personal/index', load: () => import('@/pages/personal/index.vue'), tab: 4 },
];
