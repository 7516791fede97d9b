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
  { path: 'pages/home/detail', load: () => import('@/pages/home/detail.vue') },
  { path: 'pages/home/report', load: () => import('@/pages/home/report.vue') },
  { path: 'pages/login/welcome', load: () => import('@/pages/login/welcome.vue') },
  { path: 'pages/login/login', load: () => import('@/pages/login/login.vue') },
  { path: 'pages/dynamic/index', load: () => import('@/pages/dynamic/index.vue'), tab: 2 },
  { path: 'pages/dynamic/myDynamic', load: () => import('@/pages/dynamic/myDynamic.vue') },
  { path: 'pages/dynamic/dynamicDetail', load: () => import('@/pages/dynamic/dynamicDetail.vue') },
  { path: 'pages/dynamic/dynamicInteract', load: () => import('@/pages/dynamic/dynamicInteract.vue') },
  { path: 'pages/dynamic/publish', load: () => import('@/pages/dynamic/publish.vue') },
  { path: 'pages/dynamic/selectTopic', load: () => import('@/pages/dynamic/selectTopic.vue') },
  { path: 'pages/travel/index', load: () => import('@/pages/travel/index.vue'), tab: 1 },
  { path: 'pages/travel/travelInteract', load: () => import('@/pages/travel/travelInteract.vue') },
  { path: 'pages/message/index', load: () => import('@/pages/message/index.vue'), tab: 3 },
  { path: 'pages/personal/index', load: () => import('@/pages/personal/index.vue'), tab: 4 },
  { path: 'pages/settings/agreement', load: () => import('@/pages/settings/agreement.vue') },
  { path: 'pages/dynamic/dynamictype', load: () => import('@/pages/dynamic/dynamictype.vue') },
  { path: 'pages/personal/ViewWeChat', load: () => import('@/pages/personal/ViewWeChat.vue') },
  { path: 'pages/home/detphoto', load: () => import('@/pages/home/detphoto.vue') },
  { path: 'pages/login/Genderselection', load: () => import('@/pages/login/Genderselection.vue') },
  { path: 'pages/login/fillinName', load: () => import('@/pages/login/fillinName.vue') },
  { path: 'pages/login/cropimg', load: () => import('@/pages/login/cropimg.vue') },
  { path: 'pages/login/PersonalProfile', load: () => import('@/pages/login/PersonalProfile.vue') },
  { path: 'pages/login/CareerCity', load: () => import('@/pages/login/CareerCity.vue') },
  { path: 'pages/login/weixin', load: () => import('@/pages/login/weixin.vue') },
  { path: 'pages/personal/cropimg', load: () => import('@/pages/personal/cropimg.vue') },
];
