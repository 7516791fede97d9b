/*
 * Maps page paths to components that load on demand, with an optional tab index and title per
 * page. The private record `rows` is keyed by path, and `pages` turns it into an array once, when
 * the module is first evaluated, copying each key into its row as `path`. The array therefore
 * follows the order in which the rows are written, which is not the tab order: the dynamic tab (2)
 * stands before the travel tab (1). Building the array imports no page; calling a row's `load` is
 * what imports its component.
 */
import type { Component } from 'vue';
import type { PagePath } from './pageParams';

/**
 * A dynamic `import()` of a .vue file resolves to a module object with the component under
 * `default`, while a row may also resolve to the component itself, as `fixtureTable` in
 * testPages.ts does with `Promise.resolve(c)`. Code that awaits `load` has to accept both shapes,
 * so it cannot read `default` without checking that it is there.
 */
export type PageModule = Component | { default: Component };

/** One row of the page table. */
export interface PageDef {
  /** route path without leading "/", e.g. "pages/home/detail" */
  path: string;
  /**
   * A function rather than a promise, so that defining the table starts no import. The rows write
   * the import path as a literal, which lets a bundler find each page and split it into its own
   * chunk. Calling it again for a page that has loaded gives the same module, since modules are
   * cached. A failed import rejects the promise, and the row does nothing about that, so the
   * caller has to handle it.
   */
  load: () => Promise<PageModule>;
  /** index in the tab bar; tab pages live as long as the app */
  tab?: number;
  /** fixed title the system uses for the page */
  navigationBarTitle?: string;
}

/**
 * Written without the leading "/", like the keys of `rows`, so it can be compared with
 * `PageDef.path` directly. The `PagePath` type turns a renamed or removed page into a compile
 * error here. The row of this path has `tab: 0`, so the entry page is a tab page as well; a path
 * whose row has no `tab` would also compile but lose that.
 */
export const ENTRY_PAGE: PagePath = 'pages/home/index';
/**
 * Not tied to any row. `navigationBarTitle` is optional and most rows leave it out, so `pages`
 * holds no title for them: 'pages/home/detail' yields just `path` and `load`, while
 * 'pages/personal/wallet' carries a title of its own.
 */
export const DEFAULT_TITLE = '澜遇';

/**
 * The rows by path, in the order the app registers them. Keyed by the paths of `PageParams`, so a page
 * without a row, or a row for a path that is not a page, fails the type check.
 */
const rows: { [P in PagePath]: Omit<PageDef, 'path'> } = {
  'pages/home/index': { load: () => import('@/pages/home/index.vue'), tab: 0 },
  'pages/home/detail': { load: () => import('@/pages/home/detail.vue') },
  'pages/home/report': { load: () => import('@/pages/home/report.vue') },
  'pages/login/welcome': { load: () => import('@/pages/login/welcome.vue') },
  'pages/login/login': { load: () => import('@/pages/login/login.vue') },
  'pages/dynamic/index': { load: () => import('@/pages/dynamic/index.vue'), tab: 2 },
  'pages/dynamic/myDynamic': { load: () => import('@/pages/dynamic/myDynamic.vue') },
  'pages/dynamic/dynamicDetail': { load: () => import('@/pages/dynamic/dynamicDetail.vue') },
  'pages/dynamic/dynamicInteract': { load: () => import('@/pages/dynamic/dynamicInteract.vue') },
  'pages/dynamic/publish': { load: () => import('@/pages/dynamic/publish.vue') },
  'pages/dynamic/selectTopic': { load: () => import('@/pages/dynamic/selectTopic.vue') },
  'pages/travel/index': { load: () => import('@/pages/travel/index.vue'), tab: 1 },
  'pages/travel/travelInteract': { load: () => import('@/pages/travel/travelInteract.vue') },
  'pages/travel/postTrip': { load: () => import('@/pages/travel/postTrip.vue') },
  'pages/travel/travelDetail': { load: () => import('@/pages/travel/travelDetail.vue') },
  'pages/travel/myTrip': { load: () => import('@/pages/travel/myTrip.vue') },
  'pages/message/index': { load: () => import('@/pages/message/index.vue'), tab: 3 },
  'pages/message/chat': { load: () => import('@/pages/message/chat.vue') },
  'pages/message/system': { load: () => import('@/pages/message/system.vue') },
  'pages/message/interact': { load: () => import('@/pages/message/interact.vue') },
  'pages/message/platformDetail': { load: () => import('@/pages/message/platformDetail.vue') },
  'pages/personal/index': { load: () => import('@/pages/personal/index.vue'), tab: 4 },
  'pages/personal/information': { load: () => import('@/pages/personal/information.vue') },
  'pages/personal/monologue': { load: () => import('@/pages/personal/monologue.vue') },
  'pages/personal/watch': { load: () => import('@/pages/personal/watch.vue') },
  'pages/personal/follow': { load: () => import('@/pages/personal/follow.vue') },
  'pages/personal/gifts': { load: () => import('@/pages/personal/gifts.vue') },
  'pages/settings/setting': { load: () => import('@/pages/settings/setting.vue') },
  'pages/settings/black': { load: () => import('@/pages/settings/black.vue') },
  'pages/settings/about': { load: () => import('@/pages/settings/about.vue') },
  'pages/settings/agreement': { load: () => import('@/pages/settings/agreement.vue') },
  'pages/travel/travellist': { load: () => import('@/pages/travel/travellist.vue'), navigationBarTitle: '报名列表' },
  'pages/travel/travecontact': { load: () => import('@/pages/travel/travecontact.vue'), navigationBarTitle: '联系方式' },
  'pages/dynamic/dynamictype': { load: () => import('@/pages/dynamic/dynamictype.vue') },
  'pages/personal/ViewWeChat': { load: () => import('@/pages/personal/ViewWeChat.vue') },
  'pages/personal/photolist': { load: () => import('@/pages/personal/photolist.vue') },
  'pages/home/detphoto': { load: () => import('@/pages/home/detphoto.vue') },
  'pages/personal/certification': { load: () => import('@/pages/personal/certification.vue') },
  'pages/personal/CertificationDetails': { load: () => import('@/pages/personal/CertificationDetails.vue') },
  'pages/personal/RZIntroduction': { load: () => import('@/pages/personal/RZIntroduction.vue') },
  'pages/personal/wallet': { load: () => import('@/pages/personal/wallet.vue'), navigationBarTitle: '我的钱包' },
  'pages/personal/BalanceDetails': { load: () => import('@/pages/personal/BalanceDetails.vue') },
  'pages/personal/Recharge': { load: () => import('@/pages/personal/Recharge.vue') },
  'pages/personal/transformation': { load: () => import('@/pages/personal/transformation.vue') },
  'pages/personal/withdraw': { load: () => import('@/pages/personal/withdraw.vue') },
  'pages/personal/WithdrawalMethod': { load: () => import('@/pages/personal/WithdrawalMethod.vue') },
  'pages/personal/EditingMethod': { load: () => import('@/pages/personal/EditingMethod.vue') },
  'pages/personal/MemberCenter': { load: () => import('@/pages/personal/MemberCenter.vue') },
  'pages/personal/promotion': { load: () => import('@/pages/personal/promotion.vue') },
  'pages/personal/languagedet': { load: () => import('@/pages/personal/languagedet.vue') },
  'pages/personal/customer': { load: () => import('@/pages/personal/customer.vue') },
  'pages/personal/feedback': { load: () => import('@/pages/personal/feedback.vue') },
  'pages/personal/mediaaccount': { load: () => import('@/pages/personal/mediaaccount.vue') },
  'pages/settings/Notification': { load: () => import('@/pages/settings/Notification.vue'), navigationBarTitle: '通知开关' },
  'pages/settings/Accountstatus': { load: () => import('@/pages/settings/Accountstatus.vue'), navigationBarTitle: '账号状态' },
  'pages/settings/Logout': { load: () => import('@/pages/settings/Logout.vue'), navigationBarTitle: '注销' },
  'pages/login/Genderselection': { load: () => import('@/pages/login/Genderselection.vue') },
  'pages/login/fillinName': { load: () => import('@/pages/login/fillinName.vue') },
  'pages/login/cropimg': { load: () => import('@/pages/login/cropimg.vue') },
  'pages/login/PersonalProfile': { load: () => import('@/pages/login/PersonalProfile.vue') },
  'pages/login/CareerCity': { load: () => import('@/pages/login/CareerCity.vue') },
  'pages/login/weixin': { load: () => import('@/pages/login/weixin.vue') },
  'pages/personal/cropimg': { load: () => import('@/pages/personal/cropimg.vue') },
};

/** The pages in the order the app registers them. */
export const pages: PageDef[] = (Object.keys(rows) as PagePath[]).map((path) => ({ path, ...rows[path] }));
