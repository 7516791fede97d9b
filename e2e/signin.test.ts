/*
 * Drives the sign-in pages in a browser against the server that `useE2E` provides, once through
 * the SMS form and once through the one-tap sheet. The helpers build on each other: the SMS form
 * is reached through the welcome page, a code can be asked for only once that form is open, and
 * the home check reads the session that a finished sign-in has stored. A number with a member row
 * inserted beforehand ends on the home tab with a token. A number without one ends on the first
 * onboarding step, with an `appreg` record and no token.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newMember } from '../server/src/testing/factories';
import { hashPath, pageLayer, pageStack, screenshot, settled, storedItem, toast, useE2E } from './harness';

const HOME = 'pages/home/index';
const WELCOME = 'pages/login/welcome';
const LOGIN = 'pages/login/login';
const FIRST_STEP = 'pages/login/Genderselection';

const e2e = useE2E();
/**
 * Shared by the tests below and only ever raised, so two calls in one process cannot return the
 * same number.
 */
let seq = 0;

/** A number no other test uses. */
function freshMobile(): string {
  seq++;
  // The padding holds the number at eleven digits: process 41234 and a first call give 1391, 234
  // and 0001, so 13912340001. The counter part has room for 9999 calls.
  return `1391${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}`;
}

/** Without a session the first answer of the back end (-1) brings the welcome page. */
async function openWelcome(page: Page): Promise<void> {
  await page.goto(e2e.server.appUrl);
  // The stack must equal exactly this one page, so a home page left beneath the welcome page would
  // fail as well. Polling covers the load of the app and the redirect after the first answer.
  await expect.poll(() => pageStack(page), { timeout: 10_000 }).toEqual([WELCOME]);
}

/**
 * The welcome page stays in the stack beneath the form, so lookups are confined to the login
 * layer. Locators resolve on use, so this may be built before the page is open.
 */
const login = (page: Page) => page.locator(pageLayer(LOGIN));
const field = (page: Page, name: string) => login(page).locator(`input[name="${name}"]`);

/** Welcome → sheet → "其他登录方式" → the SMS page. */
async function openSmsPage(page: Page): Promise<void> {
  await openWelcome(page);
  await page.getByRole('button', { name: '进入澜遇' }).tap();
  await page.locator('.one-tap').waitFor();
  await page.getByRole('button', { name: '其他登录方式' }).tap();
  await expect.poll(() => pageStack(page)).toEqual([WELCOME, LOGIN]);
  // A count of 0 means the sheet has left the DOM, not merely turned invisible, so it can no
  // longer take the taps meant for the form.
  await expect.poll(() => page.locator('.one-tap').count()).toBe(0);
  await login(page).locator('.login__heading').waitFor();
  await settled(page);
}

/** Types the number, asks for a code and types it (or `typed` when given). */
async function fillWithCode(page: Page, mobile: string, typed?: (code: string) => string): Promise<string> {
  // The number goes in before the tap, because the code is requested for what the field holds at
  // that moment.
  await field(page, 'mobile').fill(mobile);
  await login(page).locator('.sms-code').tap();
  // A second may pass between the tap and the first read, hence 60 or 59. The countdown does not
  // start for a refused number, so this also shows the request was accepted before the code is
  // looked up.
  await expect.poll(() => login(page).locator('.sms-code').textContent()).toMatch(/^(60|59)秒重新获取$/);
  const code = await e2e.smsCode(mobile);
  await field(page, 'mobilecode').fill(typed ? typed(code) : code);
  // Returns the code that was issued, even when `typed` put a different one in the field; the
  // wrong-code test compares against it.
  return code;
}

async function expectSignedInHome(page: Page): Promise<string> {
  await expect.poll(() => pageStack(page), { timeout: 10_000 }).toEqual([HOME]);
  // The home tab may be addressed with no hash or with its own path, and both count as being
  // there.
  expect(hashPath(page) === '' || hashPath(page) === HOME).toBe(true);
  await expect.poll(() => page.locator('nav.tab-bar').isVisible()).toBe(true);
  const session = await storedItem(page, 'user');
  expect(session.token).toMatch(/.{20,}/);
  expect(session.user?.info?.userid).toBeTruthy();
  return session.token as string;
}

describe('SMS sign-in', () => {
  test('a known member signs in by code, lands on the home tab, and a reload keeps the session', async () => {
    const mobile = freshMobile();
    const member = await newMember(e2e.server.services.db, { mobile });
    const { page, errors } = await e2e.newPage();
    await openSmsPage(page);
    await screenshot(page, 'signin-sms-empty');

    // Ticking the agreement first lets the sign-in go straight through. The next test leaves it
    // unticked and gets the popup instead.
    await login(page).locator('.login__check').tap();
    await fillWithCode(page, mobile);
    await screenshot(page, 'signin-sms-filled');
    await login(page).getByRole('button', { name: '立即登录' }).tap();

    const token = await expectSignedInHome(page);
    expect((await storedItem(page, 'user')).user.info.userid).toBe(String(member.id));

    await page.reload();
    await page.locator(pageLayer(HOME)).waitFor();
    // A late answer could still send the app to the welcome page, so the stack is read only after
    // the network has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(await pageStack(page)).toEqual([HOME]);
    // The same token as before the reload shows that the stored session was kept and not replaced
    // by a new sign-in.
    expect((await storedItem(page, 'user')).token).toBe(token);
    expect(errors).toEqual([]);
  });

  test('a new number confirms the agreement in the popup and starts onboarding with a sign-up record', async () => {
    const mobile = freshMobile();
    const { page } = await e2e.newPage();
    // An init script runs before the page's own scripts on every navigation. The check for an
    // existing item keeps a later load from overwriting the record the app has written by then.
    await page.addInitScript(() => {
      // an older record of another number must be replaced
      if (!localStorage.getItem('appreg')) localStorage.setItem('appreg', JSON.stringify({ mobile: '13000000000', gender: '2' }));
    });
    await openSmsPage(page);
    const code = await fillWithCode(page, mobile);
    await login(page).getByRole('button', { name: '立即登录' }).tap();

    const popup = page.locator('.agree');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await expect(popup.locator('.agree__title').textContent()).resolves.toBe('政策协议确认');
    await screenshot(page, 'signin-sms-agreement');
    // While the popup waits for an answer nothing has moved on: the form is still on top and the
    // welcome page beneath it.
    expect(await pageStack(page)).toEqual([WELCOME, LOGIN]);

    await popup.getByRole('button', { name: '同意并登录' }).tap();
    await expect.poll(() => pageStack(page), { timeout: 10_000 }).toEqual([FIRST_STEP]);
    const record = await storedItem(page, 'appreg');
    // Gender "1" and the fresh number, against the seeded "2" and 13000000000, prove that the old
    // record was replaced. The ticket differs from run to run, so only its length is checked
    // below.
    expect(record).toMatchObject({ gender: '1', mobile, mobilecode: code, regfrom: 'app', username: '', headimg: '', dist1: '', job: '' });
    expect(record.regticket).toMatch(/.{10,}/);
    expect((await storedItem(page, 'user'))?.token ?? '').toBe('');
  });

  test('a wrong code shows the refusal and keeps the form', async () => {
    const mobile = freshMobile();
    await newMember(e2e.server.services.db, { mobile });
    const { page } = await e2e.newPage();
    await openSmsPage(page);
    await login(page).locator('.login__check').tap();
    // Adds one and wraps round, so a four-digit code stays four digits and always differs: "0099"
    // becomes "0100", and "9999" becomes 10000, then 0, then "0000".
    const code = await fillWithCode(page, mobile, (c) => String((Number(c) + 1) % 10000).padStart(4, '0'));
    await login(page).getByRole('button', { name: '立即登录' }).tap();

    await toast(page, '验证码错误').waitFor();
    expect(await pageStack(page)).toEqual([WELCOME, LOGIN]);
    expect(await field(page, 'mobilecode').inputValue()).not.toBe(code);
    expect(await field(page, 'mobile').inputValue()).toBe(mobile);
    expect((await storedItem(page, 'user'))?.token ?? '').toBe('');
  });

  test('the field rules show their messages under the fields; the code request shows its indicator', async () => {
    const { page } = await e2e.newPage();
    await openSmsPage(page);
    // hold the code request until its indicator has been shot
    const api = (url: URL) => url.searchParams.get('m') === 'vuewap';
    let release = () => {};
    // The promise executor runs at once, so `release` already holds the real resolver here; the
    // empty function before it only gives the variable a first value.
    const released = new Promise<void>((r) => (release = r));
    await page.route(
      api,
      async (route) => {
        const form = new URLSearchParams(route.request().postData() ?? '');
        // The action is in the POST body, not in the URL, so it has to be tested here and not in
        // `api`. Other calls pass straight on, and after the release so do further code requests.
        if (form.get('a') === 'sendmobile') await released;
        await route.continue();
      },
    );
    await field(page, 'mobile').fill('12');
    await login(page).locator('.sms-code').tap();
    await toast(page, '正在获取验证码').waitFor();
    await screenshot(page, 'signin-sms-code-loading');
    release();
    // the number "12" is refused by the back end; the countdown does not start
    await expect.poll(() => toast(page, '请输入正确的手机号').count(), { timeout: 5000 }).toBe(1);
    expect(await login(page).locator('.sms-code').textContent()).toBe('获取验证码');
    // Removing a route needs the same function it was registered with, which is why the matcher is
    // kept in `api`.
    await page.unroute(api);

    await field(page, 'mobile').fill('1380013');
    await field(page, 'mobilecode').fill('12');
    await login(page).getByRole('button', { name: '立即登录' }).tap();
    await expect
      .poll(() => login(page).locator('.van-field__error-message').allInnerTexts())
      .toEqual(['电话号码格式错误', '验证码格式错误']);
    await screenshot(page, 'signin-sms-errors');
  });
});

describe('one-tap sign-in', () => {
  test('the sandbox sheet signs a known member in', async () => {
    const mobile = freshMobile();
    const member = await newMember(e2e.server.services.db, { mobile });
    const { page, errors } = await e2e.newPage();
    await openWelcome(page);
    await screenshot(page, 'signin-welcome');

    await page.getByRole('button', { name: '进入澜遇' }).tap();
    const sheet = page.locator('.one-tap');
    await sheet.waitFor();
    await expect(sheet.locator('.one-tap__sandbox').textContent()).resolves.toBe('沙箱');
    await expect(sheet.locator('.one-tap__terms').innerText()).resolves.toBe('我已阅读并同意《会员注册协议》《隐私政策》并使用本机号码登录');
    // `getAttribute` returns the href as written, not resolved by the browser, so the full address
    // must already be in the markup.
    expect(await sheet.locator('.one-tap__link').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      `${e2e.server.url}vue/wap/#/regxieyi`,
      `${e2e.server.url}vue/wap/#/privacyxieyi`,
    ]);
    await sheet.locator('input').fill(mobile);
    await screenshot(page, 'signin-onetap-sheet');

    await sheet.getByRole('button', { name: '本机号码一键登录' }).tap();
    await expectSignedInHome(page);
    expect((await storedItem(page, 'user')).user.info.userid).toBe(String(member.id));
    expect(await page.locator('.one-tap').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a new number through the sheet starts onboarding without a code', async () => {
    const mobile = freshMobile();
    const { page } = await e2e.newPage();
    await openWelcome(page);
    await page.getByRole('button', { name: '进入澜遇' }).tap();
    await page.locator('.one-tap input').fill(mobile);
    await page.getByRole('button', { name: '本机号码一键登录' }).tap();
    await expect.poll(() => pageStack(page), { timeout: 10_000 }).toEqual([FIRST_STEP]);
    const record = await storedItem(page, 'appreg');
    // No code was involved, so `mobilecode` stays empty, yet the ticket is issued just as on the
    // SMS way.
    expect(record).toMatchObject({ gender: '1', mobile, mobilecode: '', regfrom: 'app' });
    expect(record.regticket).toMatch(/.{10,}/);
    expect(await page.locator('.one-tap').count()).toBe(0);
  });

  test('closing the sheet leaves the welcome page usable', async () => {
    const { page } = await e2e.newPage();
    await openWelcome(page);
    await page.getByRole('button', { name: '进入澜遇' }).tap();
    await page.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => page.locator('.one-tap').count()).toBe(0);
    expect(await pageStack(page)).toEqual([WELCOME]);
    await page.getByRole('button', { name: '进入澜遇' }).tap();
    await page.locator('.one-tap').waitFor();
  });

  test('without the sandbox service the welcome page falls back to the SMS page', async () => {
    const { page } = await e2e.newPage();
    // Registered before the app is opened, so that even its first request to this path gets the
    // 404.
    await page.route(
      (url) => url.pathname === '/sandbox/onetap',
      (route) => route.fulfill({ status: 404, body: '{}', contentType: 'application/json' }),
    );
    await openWelcome(page);
    await page.getByRole('button', { name: '进入澜遇' }).tap();
    await toast(page, '一键登录启用失败').waitFor();
    const shownAt = Date.now();
    await expect.poll(() => pageStack(page), { timeout: 5000 }).toEqual([WELCOME, LOGIN]);
    // The clock starts once the toast has been seen. The app must leave it readable for over 1.5
    // seconds before it opens the SMS page, and must have done so within the 5 seconds of the
    // poll.
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    expect(await page.locator('.one-tap').count()).toBe(0);
    // opened over the welcome page, the SMS page can go back to it
    await login(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => pageStack(page)).toEqual([WELCOME]);
  });
});
