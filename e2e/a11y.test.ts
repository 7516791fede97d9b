/*
 * Brings the app into one named state after another in a browser and hands each to the
 * accessibility check, so that findings carry the name of their state. One server and its demo
 * data serve the whole run: the setup seeds them, looks up the profile to visit and signs in one
 * viewer, whose stored session the signed-in tests open their pages with. Inside a test the usual
 * order is to reach a state, wait for an element that proves it, let the page settle and then
 * check; later steps build on the sheet or popup already open. The last test leaves the scan and
 * follows keyboard focus across stacked pages.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/src/seed';
import { DEMO_ACCOUNTS } from '../server/src/seed/members';
import { expectNoSeriousA11y, pageLayer, pageStack, screenshot, settled, signedInMember, useE2E, type SignedIn } from './harness';

const HOME = 'pages/home/index';
const DETAIL = 'pages/home/detail';
const FEED = 'pages/dynamic/index';
const PUBLISH = 'pages/dynamic/publish';
const WELCOME = 'pages/login/welcome';
const LOGIN = 'pages/login/login';
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };

/**
 * Colours the design fixes exactly; their contrast findings are not counted (every other rule still checks these
 * elements). Any other text has to reach the contrast minimum. The other fixed colour on these pages, the #FFB02D of
 * the current home and moments tab, lies on the header picture, where axe leaves the contrast undecided.
 */
const FIXED_COLOURS = [
  // unselected tab-bar labels: #d4d4d4 on the white bar
  '.tab-bar__item:not(.tab-bar__item--on) .tab-bar__label',
];

/**
 * Checks the page as it is now. A failing state does not stop the test, so that one run names the faults of every
 * state. A viewport that stops zooming counts too, although axe rates it lower than serious.
 */
async function check(page: Page, state: string): Promise<void> {
  // The scan reports its findings by rejecting, so resolving to undefined is the pass. The await
  // matters too: without it the caller would tap on and change the page while the scan still runs.
  await expect.soft(expectNoSeriousA11y(page, { fixedColours: FIXED_COLOURS, strictRules: ['meta-viewport'], state })).resolves.toBeUndefined();
}

// the demo data: members with avatars and albums, topics and moments with pictures
const e2e = useE2E({ DEMO_MEMBERS: '24', DEMO_MOMENTS: '40' });
/**
 * Signed in once and shared, so what one test changes on the server for this member is still there
 * for the next.
 */
let viewer: SignedIn;
let profileUid = 0;

// The seed has to come first: the lookup after it throws when no member has the demo account's
// number, which stops the run here instead of on a profile page with uid 0.
beforeAll(async () => {
  const { services } = e2e.server;
  await seedDemo(services);
  const woman = await services.db.selectFrom('member').select('id').where('mobile', '=', DEMO_ACCOUNTS[1].mobile).executeTakeFirstOrThrow();
  profileUid = woman.id;
  // a man without VIP, so that the advanced filters and the newcomers list show the VIP prompt
  viewer = await signedInMember(e2e.server, { username: '张伟', gender: 1 });
});

/**
 * Opens the app with the viewer's session. A page path such as pages/dynamic/index is added to the
 * address as #/pages/dynamic/index; with the empty default no hash is added and the app picks its
 * own start page, which callers expect to be home.
 */
async function signedIn(hash = ''): Promise<Page> {
  const { page } = await e2e.newPage(viewer.stored);
  await page.goto(`${e2e.server.appUrl}${hash ? `#/${hash}` : ''}`);
  return page;
}

describe('no critical or serious accessibility violation', () => {
  test('welcome page, signed out, and its one-tap sheet', async () => {
    const { page } = await e2e.newPage();
    await page.goto(e2e.server.appUrl);
    // No page is named in the address, so the stack is polled until the app has chosen the welcome
    // page; ten seconds leave room for the first load.
    await expect.poll(() => pageStack(page), { timeout: 10_000 }).toEqual([WELCOME]);
    await page.getByRole('button', { name: '进入澜遇' }).waitFor();
    await settled(page);
    await screenshot(page, 'a11y-welcome');
    await check(page, 'welcome page');

    await page.getByRole('button', { name: '进入澜遇' }).tap();
    await page.locator('.one-tap').waitFor();
    await settled(page);
    await screenshot(page, 'a11y-one-tap-sheet');
    await check(page, 'one-tap sheet');
  });

  test('sign-in page and its agreement popup', async () => {
    const { page } = await e2e.newPage();
    await page.goto(e2e.server.appUrl);
    await expect.poll(() => pageStack(page), { timeout: 10_000 }).toEqual([WELCOME]);
    await page.getByRole('button', { name: '进入澜遇' }).tap();
    await page.getByRole('button', { name: '其他登录方式' }).tap();
    // The sign-in page lies on top of the welcome page, which stays in the stack. The locators
    // that follow are therefore limited to the sign-in layer.
    await expect.poll(() => pageStack(page)).toEqual([WELCOME, LOGIN]);
    const login = page.locator(pageLayer(LOGIN));
    await login.locator('.login__heading').waitFor();
    await settled(page);
    await screenshot(page, 'a11y-login');
    await check(page, 'sign-in page');

    await login.locator('input[name="mobile"]').fill('13912345678');
    await login.locator('.sms-code').tap();
    // The label ends in 秒重新获取 while the seconds run, so the match proves that the countdown has
    // begun before this state is checked.
    await expect.poll(() => login.locator('.sms-code').textContent()).toMatch(/秒重新获取$/);
    await check(page, 'sign-in page during the code countdown');

    // The test ends at the agreement popup, so any four digits will do: no sent code is read back
    // and no sign-in result is awaited.
    await login.locator('input[name="mobilecode"]').fill('1234');
    await login.getByRole('button', { name: '立即登录' }).tap();
    await page.locator('.agree').waitFor();
    await settled(page);
    await screenshot(page, 'a11y-agreement-popup');
    await check(page, 'agreement popup');
  });

  test('home feed with cards, its newcomers list, the filter sheet and the VIP prompt', async () => {
    const page = await signedIn();
    const home = page.locator(pageLayer(HOME));
    // List 0 is the one shown on opening and list 2 holds the newcomers. Naming the list keeps a
    // card of another one from satisfying the wait.
    await home.locator('[data-list="0"] .home-card').first().waitFor();
    await settled(page);
    await screenshot(page, 'a11y-home');
    await check(page, 'home feed');

    await home.getByRole('tab', { name: '新人' }).tap();
    await home.locator('[data-list="2"] .new-card').first().waitFor();
    await settled(page);
    await check(page, 'newcomers list');
    await home.locator('[data-list="2"] .new-card').first().tap();
    await page.locator('[data-prompt="vip"]').waitFor();
    await check(page, 'VIP prompt over the newcomers list');
    // Closed before going on, as the prompt would cover the tab and the filter button tapped next.
    await page.getByRole('button', { name: '关闭' }).tap();

    await home.getByRole('tab', { name: '推荐' }).tap();
    await home.locator('.home-filter').tap();
    await page.locator('.filter-sheet .filter-confirm').waitFor();
    await settled(page);
    await screenshot(page, 'a11y-home-filter-sheet');
    await check(page, 'home filter sheet');

    await page.locator('.filter-sheet [data-row="education"]').tap();
    await page.locator('[data-prompt="vip"]').waitFor();
    await check(page, 'VIP prompt over the filter sheet');
  });

  test('a member’s profile', async () => {
    const page = await signedIn(`${DETAIL}?uid=${profileUid}`);
    const detail = page.locator(pageLayer(DETAIL));
    // A name that is no longer empty shows that the member's data has arrived; a check before that
    // would look at an unfilled profile.
    await expect.poll(() => detail.locator('[data-name]').textContent()).not.toBe('');
    await settled(page);
    await screenshot(page, 'a11y-profile');
    await check(page, 'member profile');

    await detail.getByRole('button', { name: '更多' }).tap();
    await page.locator('.van-action-sheet').waitFor();
    await settled(page);
    await check(page, 'more-menu of the profile');
    // The menu is cancelled and given time to go before the tab behind it is tapped.
    await page.locator('.van-action-sheet__cancel').tap();
    await settled(page);

    await detail.getByRole('tab', { name: '动态' }).tap();
    await detail.locator('[data-tab="moments"] .moment-card').first().waitFor();
    await settled(page);
    await check(page, 'moments tab of the profile');
  });

  test('moments feed with cards', async () => {
    const page = await signedIn(FEED);
    await page.locator(`${pageLayer(FEED)} .moment-card`).first().waitFor();
    await settled(page);
    await screenshot(page, 'a11y-moments');
    await check(page, 'moments feed');

    await page.locator(`${pageLayer(FEED)} [data-filter-icon]`).tap();
    await page.locator('[data-filter-sheet] [data-confirm]').waitFor();
    await settled(page);
    await screenshot(page, 'a11y-moments-filter-sheet');
    await check(page, 'moments filter sheet');
  });

  test('publish page and its topic sheet', async () => {
    // signedIn() would navigate at once. Here the context is needed first, because permission and
    // position have to be in place before the publish page loads.
    const { context, page } = await e2e.newPage(viewer.stored);
    // the usual state: location allowed, so no permission dialog covers the page
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(SHENZHEN);
    await page.goto(`${e2e.server.appUrl}#/${PUBLISH}`);
    const publish = page.locator(pageLayer(PUBLISH));
    await publish.locator('.publish__send').waitFor();
    await settled(page);
    await screenshot(page, 'a11y-publish');
    await check(page, 'publish page');

    await publish.locator('[data-topic-row]').tap();
    await page.locator('[data-topic-sheet] .topic-sheet__ok').waitFor();
    // Choosing a topic leaves the sheet open, so the chosen state can be checked before the OK
    // button is tapped.
    await page.locator('[data-topic-sheet] [data-catid]').first().tap();
    await settled(page);
    await screenshot(page, 'a11y-topic-sheet');
    await check(page, 'topic sheet with a topic chosen');

    await page.locator('[data-topic-sheet] .topic-sheet__ok').tap();
    await settled(page);
    await check(page, 'publish page with a topic chosen');
  });
});

describe('keyboard', () => {
  test('a feed card opens its profile with Enter, and Tab then stays on the page on top', async () => {
    const page = await signedIn();
    const home = page.locator(pageLayer(HOME));
    const card = home.locator('[data-list="0"] .home-card').first();
    await card.waitFor();
    // Which member comes first in the feed is not fixed here, so the id is read off the card and
    // compared with the address after Enter.
    const uid = await card.getAttribute('data-uid');
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pageStack(page)).toEqual([HOME, DETAIL]);
    expect(new URL(page.url()).hash).toContain(`uid=${uid}`);
    await settled(page);

    // the covered home page keeps its focusable cards and tabs, but none of them takes the focus
    const focusedPages: (string | null)[] = [];
    // Each Tab press notes the data-page of the page that holds the focus, or null when the focus
    // is outside any page, for instance on the body.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      focusedPages.push(await page.evaluate(() => document.activeElement?.closest('[data-page]')?.getAttribute('data-page') ?? null));
    }
    // Null is let through, since the focus may leave the pages, but a focus on the covered page
    // would remain in the list as pages/home/index.
    expect(focusedPages.filter((p) => p !== null && p !== DETAIL)).toEqual([]);
    // Twelve nulls would satisfy the line above, so the focus must also have reached the profile
    // at least once.
    expect(focusedPages).toContain(DETAIL);
  });
});
