/*
 * Drives the app in a real browser page to check its navigation shell, first with no session and
 * then as a signed-in member. Both tests take their pages from one shared harness and compare
 * three views of the same state: the location hash, the stack of page layers and which layers are
 * visible. Navigation settles asynchronously, so state is usually polled after an action before
 * any direct assertion reads it. The order of steps matters, since each one starts from the tab
 * and history the previous one left.
 */
import { describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  formOf,
  hashPath,
  isApiCall,
  pageLayer,
  pageStack,
  recordApiCalls,
  screenshot,
  signedInMember,
  storedItem,
  toast,
  useE2E,
} from './harness';

const HOME = 'pages/home/index';
const WELCOME = 'pages/login/welcome';
/**
 * Each row holds the button label, the page path and the icon file stem. Row order is also the
 * expected left-to-right order of the buttons.
 */
const TABS = [
  ['首页', 'pages/home/index', 'home'],
  ['旅行', 'pages/travel/index', 'travel'],
  ['动态', 'pages/dynamic/index', 'dynamic'],
  ['消息', 'pages/message/index', 'message'],
  ['我的', 'pages/personal/index', 'personal'],
] as const;

const e2e = useE2E();

/** Page layers that are on screen (covered layers included), bottom to top. */
function visibleLayers(page: Page): Promise<string[]> {
  // checkVisibility is false for a layer under display: none but ignores overlap, which is why
  // covered layers still count. The callback runs in the browser, so only the path strings come
  // back.
  return page.$$eval('[data-page]', (els) =>
    els.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.getAttribute('data-page') ?? ''),
  );
}

/**
 * The locator is resolved again at each use, so it still works after a re-render or reload.
 */
const tabButton = (page: Page, label: string) => page.locator('nav button', { hasText: label });

describe('without a session', () => {
  test('opens on the home tab and concurrent -1 answers leave one welcome page', async () => {
    const { page, errors } = await e2e.newPage();

    // Hold the back end's answers so that several -1 answers arrive together.
    const held: Route[] = [];
    let releasing = false;
    await page.route(
      (url) => url.searchParams.get('m') === 'vuewap',
      (route) => {
        // Once releasing is true, new calls pass straight through. Only calls caught before that
        // wait in held.
        if (!isApiCall(route.request()) || releasing) return route.continue();
        held.push(route);
      },
    );

    await page.goto(e2e.server.appUrl);
    await page.locator(pageLayer(HOME)).waitFor();
    expect(['', HOME]).toContain(hashPath(page));
    expect(await pageStack(page)).toEqual([HOME]);

    // The home tab loads the member record when shown; the personal tab does too.
    await expect
      .poll(() => held.length, { timeout: 10_000, message: 'the home tab made no back-end call' })
      .toBeGreaterThan(0);
    // Baseline for the personal tab: with 1 call held here, the poll below needs at least 2.
    const fromHome = held.length;
    await tabButton(page, '我的').tap();
    await expect.poll(() => held.length, { message: 'the personal tab made no back-end call' }).toBeGreaterThan(fromHome);

    const sent = held.map((r) => formOf(r.request()));
    for (const form of sent) expect(form).not.toHaveProperty('login_sign');

    // Must be set before the held calls continue. A call the app makes in response to them would
    // otherwise join held after the map has run and never be answered.
    releasing = true;
    // Untouched, the server answers -1 for every call that needs a session.
    await Promise.all(held.map((r) => r.continue()));

    // Exact equality covers both halves of the rule: a second welcome layer fails, and so does a
    // home layer left underneath.
    await expect.poll(() => pageStack(page), { timeout: 10_000 }).toEqual([WELCOME]);
    expect(hashPath(page)).toBe(WELCOME);
    await expect.poll(() => page.locator('nav.tab-bar').isVisible()).toBe(false);
    // An ended session shows no toast.
    expect(await toast(page).count()).toBe(0);
    await screenshot(page, 'welcome');
    expect(errors).toEqual([]);
  });
});

describe('with a session', () => {
  test('stays home, switches tabs, keeps the top page on reload and goes back', async () => {
    const { token, stored } = await signedInMember(e2e.server);
    const { page, errors } = await e2e.newPage(stored);
    // Recording starts before navigation so that calls made during the first load are included.
    const calls = recordApiCalls(page);

    await page.goto(e2e.server.appUrl);
    await page.locator(pageLayer(HOME)).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await pageStack(page)).toEqual([HOME]);
    expect(['', HOME]).toContain(hashPath(page));
    for (const form of calls) expect(form.login_sign).toBe(token);
    await screenshot(page, 'home');

    const labels = await page.locator('nav button').allInnerTexts();
    expect(labels.map((l) => l.trim())).toEqual(TABS.map(([label]) => label));

    // Home is already on top, so it goes last; that way every tap changes the tab.
    for (const [label, path, icon] of [...TABS.slice(1), TABS[0]]) {
      await tabButton(page, label).tap();
      await expect.poll(() => hashPath(page)).toBe(path);
      await expect.poll(() => visibleLayers(page)).toEqual([path]);
      expect(await tabButton(page, label).locator('img').getAttribute('src')).toContain(`${icon}_select.png`);
      for (const [other, , otherIcon] of TABS) {
        // The name home_select.png does not contain home.png, so a tab that stayed highlighted
        // fails this check.
        if (other !== label) expect(await tabButton(page, other).locator('img').getAttribute('src')).toContain(`${otherIcon}.png`);
      }
    }

    // A reload keeps the tab that was on top.
    await tabButton(page, '动态').tap();
    await expect.poll(() => hashPath(page)).toBe('pages/dynamic/index');
    await page.reload();
    await page.locator(pageLayer('pages/dynamic/index')).waitFor();
    await expect.poll(() => visibleLayers(page)).toEqual(['pages/dynamic/index']);
    expect(hashPath(page)).toBe('pages/dynamic/index');

    // A page opened on top: browser back closes it and shows the tab under it.
    await page.evaluate((p) => (location.hash = `#/${p}`), WELCOME);
    // Assigning the hash adds a history entry, which is what goBack later steps over.
    await expect.poll(() => pageStack(page)).toContain(WELCOME);
    expect(hashPath(page)).toBe(WELCOME);
    await page.goBack();
    await expect.poll(() => pageStack(page)).not.toContain(WELCOME);
    expect(hashPath(page)).toBe('pages/dynamic/index');
    await expect.poll(() => visibleLayers(page)).toEqual(['pages/dynamic/index']);

    // A reload of an opened page opens it over the home tab; back returns home.
    await page.evaluate((p) => (location.hash = `#/${p}`), WELCOME);
    await expect.poll(() => hashPath(page)).toBe(WELCOME);
    await page.reload();
    // The dynamic tab that lay beneath is not restored, so back leads to home this time.
    await expect.poll(() => pageStack(page)).toEqual([HOME, WELCOME]);
    expect(hashPath(page)).toBe(WELCOME);
    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual([HOME]);
    expect(hashPath(page)).toBe(HOME);

    // None of this ended the session.
    expect((await storedItem(page, 'user'))?.token).toBe(token);
    expect(errors).toEqual([]);
  });
});
