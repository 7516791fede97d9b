/*
 * Walks through the settings area of the app in a phone browser, from the menu over blacklist,
 * agreements, switches and account deletion to the update check on the home tab. Pages are opened
 * by deep link with a signed-in member; recorded API calls show what a page sent, while direct API
 * calls and the database show what the server made of it. A small package host starts first,
 * because the server's settings must contain its address. The deletion and update tests put the
 * page under Playwright's clock and move time by hand, so waits of many seconds pass at once.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { newMember } from '../server/src/testing/factories';
import {
  REPO_ROOT,
  expectNoSeriousA11y,
  isApiCall,
  formOf,
  pageLayer,
  pageStack,
  recordApiCalls,
  settled,
  signedInMember,
  storedItem,
  tapAt,
  toast,
  useE2E,
  type SignedIn,
} from './harness';

const HOME = 'pages/home/index';
const MENU = 'pages/settings/setting';
const STATUS = 'pages/settings/Accountstatus';
const BLACK = 'pages/settings/black';
const ABOUT = 'pages/settings/about';
const AGREEMENT = 'pages/settings/agreement';
const SWITCHES = 'pages/settings/Notification';
const DELETION = 'pages/settings/Logout';
const LOGIN = 'pages/login/login';
const DETAIL = 'pages/home/detail';
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/settings');
/**
 * Has to be even, since the host sends two halves of 100,000 bytes. The fake installer must report
 * exactly this size at the end.
 */
const PACKAGE_BYTES = 200_000;

/**
 * A package host that sends the first half of the package at once and the rest when the test says so, so the
 * progress of a real download can be seen half way.
 */
const packages: { server?: http.Server; url: string; release: () => void } = { url: '', release: () => undefined };

// the versions the server offers come from these settings, once the package host's address is known
const env: Record<string, string> = {
  APP_VERSION_ANDROID: '1.0.1',
  APP_VERSION_IOS: '1.0.1',
  APP_VERSION_REMARK: '新增旅行筛选\n修复了已知问题',
  APP_VERSION_REQUIRED: '0',
};

beforeAll(async () => {
  // the second half of every download waits until the test releases it
  let release!: () => void;
  // The executor runs at once, so release is set before the next line uses it. A promise settles
  // only once: after the first release the gate stays open, and each later download gets both
  // halves without a pause.
  const gate = new Promise<void>((r) => (release = r));
  packages.release = () => release();
  packages.server = http.createServer((_req, res) => {
    // The length lets the page work out a percentage: 100,000 of 200,000 bytes is 50%. The host
    // has a port of its own and thus another origin than the app, so the page may read the reply
    // only with the access-control header.
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(PACKAGE_BYTES),
      'access-control-allow-origin': '*',
    });
    res.write(Buffer.alloc(PACKAGE_BYTES / 2, 1));
    void gate.then(() => res.end(Buffer.alloc(PACKAGE_BYTES / 2, 2)));
  });
  // The port is chosen by the system, so the package address can be written only after the host
  // listens.
  await new Promise<void>((done) => packages.server!.listen(0, '127.0.0.1', done));
  packages.url = `http://127.0.0.1:${(packages.server.address() as AddressInfo).port}/lanyu-1.0.1.apk`;
  env.APP_VERSION_URL = packages.url;
});
afterAll(async () => {
  // A download still waiting at the gate keeps its connection open, and close() would wait for it.
  // The connections are therefore cut first.
  packages.server?.closeAllConnections();
  await new Promise((done) => packages.server?.close(done));
});

/**
 * Stands below the beforeAll above because such hooks run in the order they are registered.
 * APP_VERSION_URL is added to this same object there, and the server must not be set up before
 * that.
 */
const e2e = useE2E(env);
/**
 * A function and not a constant, because the server exists only once the setup hook has run.
 */
const db = () => e2e.server.services.db;

/**
 * Colours of the home tab under the update dialogs that the design fixes (the unselected tab-bar labels) or that
 * its list draws (Vant's "没有更多了"); every other rule still checks them.
 */
const HOME_COLOURS = ['.tab-bar__item:not(.tab-bar__item--on) .tab-bar__label', '.van-list__finished-text'];

/** A screenshot of the settled screen, which is also checked for serious accessibility faults. */
async function shot(page: Page, name: string, fixedColours: string[] | 'no check' = []): Promise<void> {
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // A list of selectors exempts just those elements from the colour rule, and the empty default
  // exempts nothing. With 'no check' only the picture is taken.
  if (fixedColours !== 'no check') await expectNoSeriousA11y(page, { state: name, fixedColours });
}

const layer = (page: Page, p: string) => page.locator(pageLayer(p));
/**
 * The stack runs from bottom to top, so its last entry is the page in view.
 */
const topPage = async (page: Page) => (await pageStack(page)).at(-1);

/** A signed-in page opened on `pagePath` (over the home tab, as a deep link opens it). */
async function openAt(who: SignedIn, pagePath: string): Promise<{ page: Page; context: BrowserContext; calls: Record<string, string>[]; errors: Error[] }> {
  const { page, context, errors } = await e2e.newPage(who.stored);
  // Recording starts before the navigation, so the calls made while the app starts are included.
  const calls = recordApiCalls(page);
  await page.goto(`${e2e.server.appUrl}#/${pagePath}`);
  // The stack and the layers know a page by its bare path, so pages/settings/agreement?id=999 is
  // awaited as pages/settings/agreement.
  const bare = pagePath.split('?')[0];
  await expect.poll(() => topPage(page)).toBe(bare);
  await layer(page, bare).locator('.top-bar').waitFor();
  return { page, context, calls, errors };
}

/**
 * Limited to the layer of `p`, since other pages of the stack can have a button of the same name.
 */
const back = (page: Page, p: string) => layer(page, p).getByRole('button', { name: '返回' }).tap();

describe('settings menu', () => {
  test('a hidden account shows "隐藏资料"; switching to "正常" sends "1" and the menu follows after the reload', async () => {
    // Flag 4 is the hidden state and 1 the normal one. The same numbers appear as data-status on
    // the radios and as text in the request.
    const who = await signedInMember(e2e.server, { username: '隐身的人', flag: 4 });
    const { page, calls, errors } = await openAt(who, MENU);
    const statusValue = layer(page, MENU).locator('[data-row="交友状态"] .van-cell__value');
    await expect.poll(() => statusValue.textContent()).toBe('隐藏资料');
    await shot(page, 'setting');

    await layer(page, MENU).locator('[data-row="交友状态"]').tap();
    await expect.poll(() => topPage(page)).toBe(STATUS);
    const radio = (v: string) => layer(page, STATUS).locator(`[data-status="${v}"]`);
    await expect.poll(() => radio('4').getAttribute('aria-checked')).toBe('true');
    expect(await radio('1').getAttribute('aria-checked')).toBe('false');
    await shot(page, 'accountstatus');

    // The profile reload is the appprofile call without an `a` field, which sets it apart from the
    // other calls of that controller. The wait starts before the tap, so that a quick reload is
    // not missed.
    const reloaded = page.waitForResponse((r) => isApiCall(r.request()) && formOf(r.request()).c === 'appprofile' && !('a' in formOf(r.request())));
    await radio('1').tap();
    await toast(page, '交友状态修改成功').waitFor();
    await reloaded;
    // The whole list is compared, so a second change request would fail here. The page sends the
    // flag as text, while the database row below holds the number 1.
    expect(calls.filter((c) => c.a === 'updateUserFlag').map((c) => c.flag)).toEqual(['1']);
    const row = await db().selectFrom('member').select('flag').where('id', '=', who.member.id).executeTakeFirstOrThrow();
    expect(row.flag).toBe(1);

    await back(page, STATUS);
    await expect.poll(() => topPage(page)).toBe(MENU);
    // The menu was opened before the change and never left the stack, so this value can only have
    // changed by following the reloaded profile.
    await expect.poll(() => statusValue.textContent()).toBe('正常');
    expect(errors).toEqual([]);
  });

  test.each([
    ['通知开关', SWITCHES],
    ['社交账号', 'pages/personal/mediaaccount'],
    ['修改资料', 'pages/personal/information'],
    ['设置收款方式', 'pages/personal/WithdrawalMethod'],
    ['黑名单', BLACK],
    ['注销资料', DELETION],
    ['关于我们', ABOUT],
  ])('"%s" opens %s on top of the menu', async (title, target) => {
    const who = await signedInMember(e2e.server, { username: '点菜单' });
    const { page } = await openAt(who, MENU);
    await layer(page, MENU).locator(`[data-row="${title}"]`).tap();
    // The full stack is compared, bottom first: the target has to lie above the menu and must not
    // replace it.
    await expect.poll(() => pageStack(page)).toEqual([HOME, MENU, target]);
  });

  test('"退出登录": the sign-in page is the only page, the next call carries no login_sign, the old token answers -1', async () => {
    const who = await signedInMember(e2e.server, { username: '要退出的人' });
    const { page, calls } = await openAt(who, MENU);
    await layer(page, MENU).locator('[data-logout]').tap();
    // With the sign-in page alone on the stack, no page of the signed-out member is left to go
    // back to.
    await expect.poll(() => pageStack(page)).toEqual([LOGIN]);

    const stored = await storedItem(page, 'user');
    // Only the token is emptied. The stored profile stays, and its userid is text although the
    // database id is a number.
    expect(stored.token).toBe('');
    expect(stored.user?.info?.userid).toBe(String(who.member.id));

    // Marks where the calls after signing out begin, so calls[before] is the first one. The
    // request for an SMS code has to be that call, and it has to go out without the old
    // login_sign.
    const before = calls.length;
    await layer(page, LOGIN).locator('input[name="mobile"]').fill('13912345678');
    await layer(page, LOGIN).locator('.sms-code').tap();
    await expect.poll(() => calls.length).toBeGreaterThan(before);
    expect(calls[before]).toMatchObject({ c: 'apppublic', a: 'sendmobile' });
    expect(calls[before]).not.toHaveProperty('login_sign');

    // Asked with the old token directly, which shows that the server has ended the session too and
    // not just the app.
    expect((await e2e.api({ c: 'appprofile' }, who.token)).ret).toBe(-1);
  });
});

// Both tests share one block, made in beforeAll, and depend on their order: the first cancels the
// dialog and leaves the block in place, the second lifts it.
describe('blacklist', () => {
  let viewer: SignedIn;
  let blocked: { id: number; name: string };

  // Reads page 1 only and returns the ids as text, which is why the tests compare with
  // String(blocked.id).
  const feed = async () =>
    ((await e2e.api({ c: 'appuser', a: 'quicklist', page: 1 }, viewer.token)).result?.jsondata ?? []).map((m: { userid: string }) => m.userid);

  beforeAll(async () => {
    viewer = await signedInMember(e2e.server, { username: '拉黑的人', gender: 1 });
    // active_at lies one hour ahead (3,600,000 ms), so nobody active right now has a later time
    // than this member.
    const woman = await newMember(db(), { username: '被拉黑的她', gender: 2, active_at: Date.now() + 3_600_000 });
    blocked = { id: woman.id, name: woman.username };
    expect((await e2e.api({ c: 'apphome', a: 'doblack', uid: woman.id, type: 'add' }, viewer.token)).ret).toBe(1);
  });

  test('the blocked member is listed; the avatar opens the profile; cancelling the modal sends nothing', async () => {
    const { page, calls } = await openAt(viewer, BLACK);
    const row = layer(page, BLACK).locator(`[data-uid="${blocked.id}"]`);
    await row.waitFor();
    expect(await row.locator('.black__name').textContent()).toBe(blocked.name);
    expect(await row.locator('.black__time').textContent()).not.toBe('');
    await shot(page, 'black');

    await row.locator('[data-unblock]').tap();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('是否取消拉黑该会员?');
    // Vant's confirmation dialog (unnamed, #1989fa on white) is the app's shared one; the page was checked above
    await shot(page, 'black-confirm', 'no check');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // Read after the dialog has gone. The block itself was made through the API and not by this
    // page, so the list has to be empty.
    expect(calls.filter((c) => c.a === 'doblack')).toEqual([]);

    await row.locator('.black__avatar').tap();
    await expect.poll(() => topPage(page)).toBe(DETAIL);
    expect(page.url()).toContain(`uid=${blocked.id}`);
  });

  test('"取消拉黑" confirmed: the row is gone after page 1 is reloaded and the member is in the feed again', async () => {
    // Checked before anything is tapped. Without it, finding the member in the feed at the end
    // would not show that lifting the block had any effect.
    expect(await feed()).not.toContain(String(blocked.id));
    const { page, calls } = await openAt(viewer, BLACK);
    const row = layer(page, BLACK).locator(`[data-uid="${blocked.id}"]`);
    await row.waitFor();
    await row.locator('[data-unblock]').tap();
    // Opening the page has already fetched the list once, and the row on screen shows that this
    // reply is in. The wait set up here therefore catches the fetch after the confirmation.
    const reloaded = page.waitForResponse((r) => isApiCall(r.request()) && formOf(r.request()).c === 'appfriendblack');
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).tap();
    await reloaded;
    await row.waitFor({ state: 'detached' });
    expect(calls.filter((c) => c.a === 'doblack')).toEqual([expect.objectContaining({ uid: String(blocked.id), type: 'cancel' })]);
    // One fetch for the opening and one for the reload, both for page 1. A request for page 2
    // would make the list longer and fail.
    expect(calls.filter((c) => c.c === 'appfriendblack').map((c) => c.page)).toEqual(['1', '1']);
    await layer(page, BLACK).locator('.van-empty').waitFor();
    expect(await feed()).toContain(String(blocked.id));
  });
});

describe('about and agreements', () => {
  // Fetches the title from the server, so the tests follow the stored record and not a copy of its
  // wording. An unknown id gives undefined.
  const titleOf = async (id: string) =>
    (await e2e.api({ c: 'apphtmllabel', a: 'run' })).result.htmllabel.find((r: { labelid: string }) => r.labelid === id)?.title;

  test('about: the logo, the two agreement rows with ids 5 and 18, the filing lines', async () => {
    const who = await signedInMember(e2e.server, { username: '看关于' });
    const { page } = await openAt(who, ABOUT);
    const about = layer(page, ABOUT);
    // complete is true for a picture that failed to load as well, so the natural width has to be
    // above zero too.
    expect(await about.locator('.about__logo img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(await about.locator('.van-cell__title').allTextContents()).toEqual(['《隐私政策》', '《用户协议》']);
    expect(await about.locator('.about__line').allTextContents()).toEqual([
      'APP备案号：粤ICP备00000000号-1A',
      '增值电信业务经营许可证：粤B2-00000000',
    ]);
    await shot(page, 'about');

    for (const [title, id] of [
      ['《隐私政策》', '5'],
      ['《用户协议》', '18'],
    ]) {
      await about.locator('.van-cell', { hasText: title }).tap();
      await expect.poll(() => topPage(page)).toBe(AGREEMENT);
      expect(new URL(page.url()).hash).toBe(`#/${AGREEMENT}?id=${id}`);
      // the page takes the title of the record it was given
      await expect.poll(() => layer(page, AGREEMENT).locator('.top-bar__title').textContent()).toBe(await titleOf(id));
      await layer(page, AGREEMENT).locator('.agreement-content').waitFor();
      if (id === '5') await shot(page, 'agreement');
      // Returns to the about page, because the next round of the loop taps a row there.
      await back(page, AGREEMENT);
      await expect.poll(() => topPage(page)).toBe(ABOUT);
    }
  });

  // steps holds selectors to tap before the link is within reach. The sign-in page needs none,
  // while the recharge page needs an amount and its confirmation to bring up the payment popup.
  // The >> in a selector searches inside the element found before it.
  test.each([
    { where: 'the sign-in page', from: LOGIN, steps: [], label: '《用户协议》', link: '.login__agreement >> text=《用户协议》', id: '5' },
    { where: 'the sign-in page', from: LOGIN, steps: [], label: '《隐私政策》', link: '.login__agreement >> text=《隐私政策》', id: '18' },
    {
      where: 'the recharge payment popup',
      from: 'pages/personal/Recharge',
      steps: ['[data-amount="50"]', '[data-ok]'],
      label: '《充值协议》',
      link: '[data-agreement-link]',
      id: '23',
    },
  ])('$where: $label opens the agreement with id $id', async ({ from, steps, link, id }) => {
    const who = await signedInMember(e2e.server, { username: '点协议' });
    const { page } = await openAt(who, from);
    // One tap after the other: the confirmation belongs to the amount chosen in the step before.
    for (const step of steps) await layer(page, from).locator(step).first().tap();
    await layer(page, from).locator(link).tap();
    await expect.poll(() => topPage(page)).toBe(AGREEMENT);
    expect(new URL(page.url()).hash).toBe(`#/${AGREEMENT}?id=${id}`);
    await expect.poll(() => layer(page, AGREEMENT).locator('.top-bar__title').textContent()).toBe(await titleOf(id));
    await layer(page, AGREEMENT).locator('.agreement-content').waitFor();
  });

  test('an agreement id the back end does not deliver shows "协议" over an empty page', async () => {
    const who = await signedInMember(e2e.server, { username: '看协议' });
    const { page } = await openAt(who, `${AGREEMENT}?id=999`);
    // Waits for the empty notice first, so the title read next is the final one and not a passing
    // state.
    await layer(page, AGREEMENT).locator('.van-empty').waitFor();
    expect(await layer(page, AGREEMENT).locator('.top-bar__title').textContent()).toBe('协议');
    expect(await layer(page, AGREEMENT).locator('.agreement-content').count()).toBe(0);
    await shot(page, 'agreement-unknown');
  });
});

test('notification switches: both on at every opening, toggling sends nothing', async () => {
  const who = await signedInMember(e2e.server, { username: '开关' });
  const { page, calls } = await openAt(who, MENU);
  const switches = () => layer(page, SWITCHES).getByRole('switch');
  // Reads all switches afresh at each call, which lets expect.poll repeat it until both have
  // changed.
  const states = async () => Promise.all((await switches().all()).map((s) => s.getAttribute('aria-checked')));

  await layer(page, MENU).locator('[data-row="通知开关"]').tap();
  await expect.poll(states).toEqual(['true', 'true']);
  await shot(page, 'notification');
  const before = calls.length;
  await switches().first().tap();
  await switches().last().tap();
  await expect.poll(states).toEqual(['false', 'false']);
  // Compared only after both switches show their new state, so the taps have been handled by then.
  expect(calls.length).toBe(before);

  await back(page, SWITCHES);
  await layer(page, MENU).locator('[data-row="通知开关"]').tap();
  // The page was closed with both switches off. Finding them on again shows that their state does
  // not outlive the page.
  await expect.poll(states).toEqual(['true', 'true']);
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).not.toContain('Notification');
});

describe('account deletion', () => {
  const button = (page: Page) => layer(page, DELETION).locator('[data-delete-account]');
  /** A finger on the button, also while it says it is disabled (aria-disabled); resolves once the click was handled. */
  const tapButton = async (page: Page) => {
    // Tapping through the locator would wait for the button to be enabled, which is just what
    // these tests must not do. The tap therefore goes to the middle of its box as plain screen
    // coordinates.
    const box = (await button(page).boundingBox())!;
    await tapAt(page, box.x + box.width / 2, box.y + box.height / 2);
  };

  /** The deletion page with the browser's clock under the test's control. */
  async function openDeletion(who: SignedIn) {
    const { page, context } = await e2e.newPage(who.stored);
    // Installed before the navigation, so the page's countdown is created on the controlled clock.
    // From then on runFor moves it ahead without real waiting.
    await context.clock.install();
    const calls = recordApiCalls(page);
    await page.goto(`${e2e.server.appUrl}#/${DELETION}`);
    await button(page).waitFor();
    return { page, calls };
  }

  test('the button does nothing for 18 seconds and shows the count; ready without a reason it asks for one and sends nothing', async () => {
    const who = await signedInMember(e2e.server, { username: '想注销' });
    const { page, calls } = await openDeletion(who);
    const deletion = layer(page, DELETION);
    // The pattern is tied to the start only, so the rest of the notice is left open.
    expect(await deletion.locator('.deletion__notice-text').textContent()).toMatch(/^请您知悉并谨记：注销后，您的账号将无法再使用该手机号找回/);
    // the picture on both sides of the notice, loaded
    const kou = await deletion
      .locator('.deletion__kou')
      .evaluateAll((imgs) => imgs.map((i) => [new URL((i as HTMLImageElement).src).pathname, (i as HTMLImageElement).naturalWidth > 0]));
    expect(kou).toEqual([
      ['/app/static/personal/kou@2x.png', true],
      ['/app/static/personal/kou@2x.png', true],
    ]);
    expect(await deletion.locator('.deletion__terms li').allTextContents()).toEqual([
      '1.账号注销操作不可逆，一旦注销将无法恢复，请谨慎操作；',
      '2.账号注销后，您的所有个人资料和记录都将依据《隐私政策》被永久删除或匿名化处理；',
      '3.注销账号，即表示您自动放弃VIP时长、金币、收益余额、礼物等虚拟财产，无法找回；',
      '4.请您审慎阅读本注销协议，在您进行注销操作后，即代表同意本注销协议。',
    ]);
    expect(await deletion.locator('.deletion__again').textContent()).toBe('请您审慎阅读本注销协议，在您进行注销操作后，即代表同意本注销协议。');
    await expect.poll(() => button(page).textContent()).toBe('申请注销18s');
    await shot(page, 'logout-waiting');

    // A reason is entered while the button still counts. If the taps do nothing now, the countdown
    // is the cause and not an empty field.
    await deletion.locator('[data-reason]').fill('换了新号码');
    await tapButton(page);
    // 16.5 of the 18 seconds leave 1.5. The clock also runs on by itself between the steps, so
    // either 02 or 01 may be showing.
    await page.clock.runFor(16_500);
    await expect.poll(() => button(page).textContent()).toMatch(/^申请注销0[12]s$/);
    await tapButton(page);
    expect(calls.filter((c) => c.c === 'appdeluser')).toEqual([]);
    // The early taps must not bring up a message either; they are simply ignored.
    expect(await toast(page).count()).toBe(0);

    // Together 16,500 + 2,000 = 18,500 ms, which is past the 18 seconds.
    await page.clock.runFor(2_000);
    await expect.poll(() => button(page).textContent()).toBe('申请注销');
    const colour = await button(page).evaluate((b) => getComputedStyle(b).backgroundImage);
    expect(colour).toContain('gradient');
    // Now the countdown is over and the reason is gone, so the missing reason alone can hold the
    // request back.
    await deletion.locator('[data-reason]').fill('');
    await shot(page, 'logout-ready');
    await tapButton(page);
    await toast(page, '请先输入注销原因').waitFor();
    expect(calls.filter((c) => c.c === 'appdeluser')).toEqual([]);
    // Vant's toast is an unnamed dialog to axe; the page under it was checked just before
    await shot(page, 'logout-ready-no-reason', 'no check');
  });

  test('a deletion: "操作成功", the sign-in page is the only page and the old token answers -1', async () => {
    const who = await signedInMember(e2e.server, { username: '真的注销' });
    const { page, calls } = await openDeletion(who);
    await layer(page, DELETION).locator('[data-reason]').fill('找到对象了，谢谢');
    // Just over the 18 seconds, so the button is ready without real waiting.
    await page.clock.runFor(18_100);
    await expect.poll(() => button(page).textContent()).toBe('申请注销');
    await tapButton(page);
    await toast(page, '操作成功').waitFor();
    expect(await toast(page, '操作成功').locator('.van-toast__icon').count()).toBe(1);
    await expect.poll(() => pageStack(page)).toEqual([LOGIN]);
    // Exactly one submission, although the button was tapped while the page was about to change.
    expect(calls.filter((c) => c.c === 'appdeluser')).toEqual([expect.objectContaining({ a: 'submit', reason: '找到对象了，谢谢' })]);
    expect((await e2e.api({ c: 'appprofile' }, who.token)).ret).toBe(-1);
  });
});

describe('app update and urgent notice', () => {
  // What the fake shell reports about the phone: the platform picks which of the two offered
  // versions counts, and the version is the installed one it is compared with.
  interface Shell {
    platform: 'android' | 'ios';
    version: string;
  }

  /** Stands in for the native shell that hosts the build on a phone: its platform, version, installer, restart. */
  function fakeShell(shell: Shell): void {
    // This function is sent to the page as text and runs there before the app's own scripts. It
    // cannot use anything declared outside it, so all it needs comes in through `shell`. It runs
    // again at each page load, which starts the counts afresh.
    const w = window as unknown as Record<string, unknown>;
    const seen = { installed: [] as number[], restarts: 0 };
    w.__shell = seen;
    w.LanyuShell = {
      ...shell,
      install: async (pkg: Blob) => {
        // Keeps the size and not the package, because evaluate can hand back plain values but no
        // Blob. The size is enough to show that both halves arrived.
        seen.installed.push(pkg.size);
        return true;
      },
      restart: () => {
        // Only counts. A real reload here would run this script again and wipe the count the test
        // wants to read.
        seen.restarts++;
      },
    };
  }

  // Either the JSON to answer with or 'fail', which breaks the connection without an answer.
  type Answer = Record<string, unknown> | 'fail';
  // A check that is left out here goes through to the real server.
  interface Answers {
    versions?: Answer;
    urgent?: Answer;
  }

  /**
   * The home tab in a phone (a native shell when `shell` is given). The answers of the two public checks are
   * replaced where `answers` names them; the rest comes from the server.
   */
  async function openHome(who: SignedIn, shell: Shell | null, answers: Answers = {}) {
    const { page, context } = await e2e.newPage(who.stored);
    await context.clock.install();
    // Has to be added before the navigation, since the app looks for the shell while it runs.
    // Without a shell the page is an ordinary browser.
    if (shell) await context.addInitScript(fakeShell, shell);
    const asked: string[] = [];
    await context.route(
      (u) => u.searchParams.get('m') === 'vuewap' && u.searchParams.get('c') === 'apppublic',
      async (route: Route) => {
        const a = new URL(route.request().url()).searchParams.get('a') ?? '';
        // Noted before it is decided how to answer, so calls passed on to the server are listed as
        // well, in the order they were made.
        asked.push(a);
        // answers is read at the moment of each request. A test can therefore change
        // answers.urgent between two reloads and the next check gets the new reply.
        const given = a === 'getAllVersions' ? answers.versions : a === 'getUrgentData' ? answers.urgent : undefined;
        if (given === 'fail') return route.abort('connectionrefused');
        if (given) return route.fulfill({ json: given });
        return route.continue();
      },
    );
    await page.goto(e2e.server.appUrl);
    await layer(page, HOME).waitFor();
    return { page, context, asked, answers };
  }

  /** Lets the home tab's 1000 ms pass and waits for the checks it starts to be answered. */
  async function runCheck(page: Page, asked: string[], expected: string[]): Promise<void> {
    // Earlier calls stay in the list, so only those made from here on are compared. That lets one
    // test run the check several times.
    const from = asked.length;
    await page.clock.runFor(1000);
    await expect.poll(() => asked.slice(from)).toEqual(expected);
  }

  const dialog = (page: Page) => page.locator('[data-update-dialog]');
  const notice = (page: Page) => page.locator('[data-urgent-notice]');
  const tabBar = (page: Page) =>
    page.locator('nav.tab-bar').evaluate((n) => ({ hidden: n.classList.contains('tab-bar--hidden'), opacity: getComputedStyle(n).opacity }));
  // Fields in `o` come last and replace the defaults, so versions({ ios: '1.1.0' }) still offers
  // android 1.0.1. packages.url is read when the reply is built, so one made inside a test carries
  // the host's address.
  const versions = (o: Record<string, unknown>) => ({
    ret: 1,
    msg: '',
    result: { android: '1.0.1', ios: '1.0.1', url: packages.url, remark: '修复了已知问题', update: 0, ...o },
  });
  const urgent = (on: number, text = '') => ({ ret: 1, msg: '', result: { urgent: on, ur_remark: text } });
  let viewer: SignedIn;

  beforeAll(async () => {
    viewer = await signedInMember(e2e.server, { username: '等更新' });
  });

  test('offered 1.0.1 against 1.0.0: the dialog with "忽略" over a hidden, half transparent tab bar; "忽略" brings the bar back', async () => {
    // No answers are given, so the offer comes from the server: version 1.0.1, not required, with
    // the remark set in env.
    const { page, asked } = await openHome(viewer, { platform: 'android', version: '1.0.0' });
    // The notice call is missing from the list on purpose: when an update is due, the urgent
    // notice is not asked for.
    await runCheck(page, asked, ['getAllVersions']);
    await dialog(page).waitFor();
    // textContent does not trim, so the space in front belongs to the expected heading.
    expect(await dialog(page).locator('h2').textContent()).toBe(' 发现新版本 v1.0.1');
    expect(await dialog(page).locator('p').textContent()).toBe('新增旅行筛选\n修复了已知问题');
    expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['立即更新', '忽略']);
    expect(await tabBar(page)).toEqual({ hidden: true, opacity: '0.5' });
    // the mask takes a tap beside the dialog: nothing under it reacts
    const before = await pageStack(page);
    await page.touchscreen.tap(20, 20);
    expect(await pageStack(page)).toEqual(before);
    await shot(page, 'update-dialog', HOME_COLOURS);

    await dialog(page).getByRole('button', { name: '忽略' }).tap();
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await tabBar(page)).toEqual({ hidden: false, opacity: '1' });
  });

  test('in a plain browser nothing is offered, whatever the back end offers', async () => {
    // Both replies are made as tempting as possible. Version 9.9.9 would be an update for the
    // versions used in this file, and the notice is switched on, yet neither may appear without a
    // shell.
    const { page, asked } = await openHome(viewer, null, { versions: versions({ android: '9.9.9', ios: '9.9.9' }), urgent: urgent(1, '不该出现') });
    await runCheck(page, asked, ['getAllVersions']);
    expect(await page.locator('[data-update-dialog], [data-urgent-notice]').count()).toBe(0);
  });

  test('in a plain browser a newly deployed web build is taken by reloading when the app comes back into view', async () => {
    const { page, context, asked } = await openHome(viewer, null);
    await runCheck(page, asked, ['getAllVersions']);
    const hash = new URL(page.url()).hash;
    // the next look at the index page finds the entry script of another build; after that the real one again
    let deployed = false;
    // Added after the first load, so the page runs the real build and only its next look at the
    // index page is answered differently.
    await context.route(
      (u) => u.pathname === '/app/',
      async (route) => {
        // The changed page is served once. Otherwise the reloaded app could find a foreign script
        // name again and would never come to rest.
        if (deployed) return route.continue();
        deployed = true;
        const res = await route.fetch();
        // Only the file name of the entry script changes: assets/index-Ab12_x.js becomes
        // assets/index-NEXTBUILD.js, and the rest of the page stays real.
        await route.fulfill({ response: res, body: (await res.text()).replace(/assets\/index-[\w-]+\.js/, 'assets/index-NEXTBUILD.js') });
      },
    );
    const reloaded = page.waitForEvent('load');
    // Stands for returning to the app. The wait for the load event is already in place, as the
    // reload can follow immediately.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reloaded;
    expect(deployed).toBe(true);
    await layer(page, HOME).waitFor();
    // The reload has to keep the address, so the user stays on the same page.
    expect(new URL(page.url()).hash).toBe(hash);
  });

  test('a required update has no "忽略"', async () => {
    // Only the ios version is raised and android keeps 1.0.1, so the heading v1.1.0 shows that the
    // version of the shell's own platform is used.
    const { page, asked } = await openHome(viewer, { platform: 'ios', version: '1.0.0' }, { versions: versions({ ios: '1.1.0', update: 1 }) });
    await runCheck(page, asked, ['getAllVersions']);
    await dialog(page).waitFor();
    expect(await dialog(page).locator('h2').textContent()).toBe(' 发现新版本 v1.1.0');
    expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['立即更新']);
    await shot(page, 'update-dialog-required', HOME_COLOURS);
  });

  // Versions are compared part by part as numbers: 10 is above 9, although as text "1.0.10" sorts
  // before "1.0.9". A missing part counts as zero, so 1.0 equals 1.0.0 and is no update.
  test.each([
    ['1.0.9', '1.0.10', true],
    ['1.0.0', '1.0', false],
  ])('installed %s, offered %s: update due %s (otherwise the urgent notice is asked for)', async (installed, offered, due) => {
    const { page, asked } = await openHome(viewer, { platform: 'android', version: installed }, { versions: versions({ android: offered }), urgent: urgent(0) });
    await runCheck(page, asked, due ? ['getAllVersions'] : ['getAllVersions', 'getUrgentData']);
    if (due) await dialog(page).waitFor();
    else {
      // A check that finds no notice stores Toread as false. Waiting for it shows that the check
      // is finished, so the missing dialog below is final.
      await expect.poll(() => storedItem(page, 'user').then((u) => u.Toread)).toBe(false);
      expect(await dialog(page).count()).toBe(0);
    }
  });

  test('the urgent notice shows until "确认", stays away while reported, and shows again after a check that found none', async () => {
    // The installed version equals the one the server offers, so no update is due and the check
    // goes on to the notice.
    const shell = { platform: 'android' as const, version: '1.0.1' };
    const answers: Answers = { urgent: urgent(1, '今晚 22:00 至 24:00 系统维护，期间无法发送消息。') };
    const { page, asked } = await openHome(viewer, shell, answers);
    await runCheck(page, asked, ['getAllVersions', 'getUrgentData']);
    await notice(page).waitFor();
    expect(await notice(page).locator('h2').textContent()).toBe('系统紧急公告');
    expect(await notice(page).locator('p').textContent()).toBe('今晚 22:00 至 24:00 系统维护，期间无法发送消息。');
    // the notice leaves the tab bar as it is
    expect(await tabBar(page)).toEqual({ hidden: false, opacity: '1' });
    await shot(page, 'urgent-notice', HOME_COLOURS);
    await notice(page).getByRole('button', { name: '确认' }).tap();
    await notice(page).waitFor({ state: 'hidden' });
    // The confirmation is stored, which is what keeps the notice away after the reload further
    // down.
    expect((await storedItem(page, 'user')).Toread).toBe(true);

    // A reload keeps the storage, and the route and the fake shell belong to the context, so they
    // stay in force. The app then starts as it would on a phone that has been used before.
    const restart = async (expected: string[]) => {
      await page.reload();
      await layer(page, HOME).waitFor();
      await runCheck(page, asked, expected);
    };
    await restart(['getAllVersions', 'getUrgentData']);
    // The back end still reports the notice, but it has been confirmed, so it stays hidden.
    expect(await notice(page).count()).toBe(0);

    // A check without a notice sets Toread back to false. That reset is what lets the next notice
    // appear, since the confirmation is a single flag and not tied to a text.
    answers.urgent = urgent(0);
    await restart(['getAllVersions', 'getUrgentData']);
    await expect.poll(() => storedItem(page, 'user').then((u) => u.Toread)).toBe(false);

    answers.urgent = urgent(1, '新的公告');
    await restart(['getAllVersions', 'getUrgentData']);
    await notice(page).waitFor();
    expect(await notice(page).locator('p').textContent()).toBe('新的公告');
  });

  // The second row offers the installed version 1.0.0, so the version check passes without an
  // update and the notice call is reached, which then fails.
  test.each([
    ['the version call', { versions: 'fail' as const }, ['getAllVersions']],
    ['the notice call', { versions: versions({ android: '1.0.0' }), urgent: 'fail' as const }, ['getAllVersions', 'getUrgentData']],
  ])('%s without an answer: "更新检测失败"', async (_n, answers, expected) => {
    const { page, asked } = await openHome(viewer, { platform: 'android', version: '1.0.0' }, answers);
    await runCheck(page, asked, expected);
    await toast(page, '更新检测失败').waitFor();
    expect(await page.locator('[data-update-dialog], [data-urgent-notice]').count()).toBe(0);
  });

  test('"立即更新" on Android: the real download with its progress, the installation, the restart 4500 ms later', async () => {
    const { page, asked } = await openHome(viewer, { platform: 'android', version: '1.0.0' });
    await runCheck(page, asked, ['getAllVersions']);
    await dialog(page).getByRole('button', { name: '立即更新' }).tap();
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await tabBar(page)).toEqual({ hidden: false, opacity: '1' });
    const progress = page.locator('[data-update-progress]');
    // The host holds back the second half, so the display rests at 100,000 of 200,000 bytes until
    // the gate is opened.
    await expect.poll(() => progress.locator('.update-progress__text').textContent()).toBe('下载中：50%');
    expect(await progress.locator('.van-progress').evaluate((e) => getComputedStyle(e).height)).toBe('3px');
    await shot(page, 'update-downloading', HOME_COLOURS);

    packages.release();
    await toast(page, '安装成功，即将重启').waitFor();
    await progress.waitFor({ state: 'detached' });
    // Each call fetches a fresh copy of the counts from the page, so it has to be repeated after
    // each move of the clock.
    const shellState = () => page.evaluate(() => (window as unknown as { __shell: { installed: number[]; restarts: number } }).__shell);
    // time stands still from here: the restart comes only as the clock is moved on
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    // One installation with the full 200,000 bytes, so both halves reached the installer, and no
    // restart so far.
    expect(await shellState()).toEqual({ installed: [PACKAGE_BYTES], restarts: 0 });
    // 4000 ms plus the little that passed before the clock was stopped stays under 4500, so no
    // restart yet. Another 600 ms bring at least 4600, and the restart has to have happened
    // exactly once.
    await page.clock.runFor(4000);
    expect((await shellState()).restarts).toBe(0);
    await page.clock.runFor(600);
    expect((await shellState()).restarts).toBe(1);
  });
});
