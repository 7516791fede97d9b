/*
 * Plays the console's operators in a desktop browser and looks at the effect from the member's
 * side, through API calls or a phone page. One server with manual review and one browser serve the
 * whole run, while console contexts are opened per test, so sign-ins stay apart. The usual path is
 * to prepare data through the API or a service, sign in, open a menu entry, act, wait for the
 * notice and then read the result as a member. Server data carries over between tests, and the
 * audit log test relies on the ban made in the report test before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEV_ADMIN_PASSWORD } from '../server/src/settings';
import { createOperator } from '../server/src/admin/operators';
import { totpAt } from '../server/src/admin/totp';
import { pictureDataUrl } from '../server/src/testing/signin';
import { expectNoSeriousA11y, launchBrowser, MOTION_OFF_CSS, pageLayer, phoneContext, REPO_ROOT, settled, signedInMember, startServer, storeSession, type E2EServer, type SignedIn } from './harness';

const DESKTOP = { width: 1440, height: 900 } as const;
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/admin');
/** The built console; E2E_ADMIN_DIST points at a build of its own, which a rebuild of admin/dist mid-run cannot empty. */
const ADMIN_DIST = process.env.E2E_ADMIN_DIST ? path.resolve(process.env.E2E_ADMIN_DIST) : path.join(REPO_ROOT, 'admin/dist');

let server: E2EServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Fails at once with the build command; otherwise a missing console would show up as timeouts in
  // the tests.
  if (!fs.existsSync(path.join(ADMIN_DIST, 'index.html'))) throw new Error(`The console is not built (${ADMIN_DIST}/index.html is missing): run npm run build -w admin`);
  // Manual review keeps new moments and avatars waiting, which the queue tests need in order to
  // have something to decide.
  server = await startServer({ REVIEW_MODE: 'manual', ADMIN_DIST });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Contexts go before the browser that owns them, and the server last, so no open page loses its
  // server while it is still running.
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

/**
 * Playwright sends this function to the page as source text, so it can use its argument and
 * browser globals but nothing from this module. Existing adopted sheets are kept and the new one
 * is added at the end.
 */
function motionOff(css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/** A desktop browser window on the console, its page errors collected. */
async function consolePage(): Promise<{ page: Page; errors: Error[] }> {
  // A context has its own cookies, so an operator signed in here is not signed in on another
  // test's page. Fixed locale and time zone keep texts and dates independent of the machine.
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  context.setDefaultTimeout(15_000);
  // Registered before the page exists, so that it runs on the first navigation as well as on later
  // loads.
  await context.addInitScript(motionOff, MOTION_OFF_CSS);
  // Contexts stay open until afterAll, also when the test that opened them fails.
  contexts.push(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { page, errors };
}

/** Signs the development operator in through the sign-in page. */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}admin/`);
  await page.locator('input[name="name"]').fill('admin');
  await page.locator('input[name="password"]').fill(DEV_ADMIN_PASSWORD);
  // The exact name keeps out other buttons whose label merely contains 登录.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The dashboard heading shows that the sign-in went through; a caller that clicked a menu entry
  // earlier would race it.
  await page.getByRole('heading', { name: '工作台' }).waitFor();
}

/**
 * Saves a screenshot under the given name and runs the accessibility check on the same screen, so
 * a serious finding fails the calling test. The wait for notices passes at once when there is
 * none. A caller interested in a notice has to wait for it before calling this.
 */
async function shot(page: Page, name: string): Promise<void> {
  // the screen as it stays, without a passing notice over it
  await page.locator('.n-message').first().waitFor({ state: 'detached' });
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  await expectNoSeriousA11y(page, { state: `console ${name}` });
}

/**
 * hasText matches part of a text. A label contained in two entries would match both, and the click
 * would then fail as ambiguous.
 */
const menu = (page: Page, label: string) => page.locator('.n-menu-item-content', { hasText: label });
const notice = (page: Page, text: string) => page.locator('.n-message', { hasText: text });
/**
 * The locator is looked up anew at each use, so a card kept in a variable can later be awaited as
 * detached.
 */
const reviewCard = (page: Page, text: string): Locator => page.locator('[data-review-id]', { hasText: text });

/**
 * Tests judge by ret: 1 is success and -1 an ended session. The result is left untyped because its
 * shape differs from call to call.
 */
interface Answer {
  ret: number;
  msg?: string;
  result: any;
}
/** A call of the member API, as the app sends it. */
async function member(fields: Record<string, string | number>, token?: string): Promise<Answer> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  // Without a token, login_sign is left out of the form altogether instead of being sent empty.
  if (token) form.set('login_sign', token);
  const res = await fetch(`${server.url}?m=vuewap`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
  return (await res.json()) as Answer;
}
/**
 * Ids on the first page of the newest moments, as this member gets them. A moment further down
 * would count as absent.
 */
const momentIds = async (viewer: SignedIn) => ((await member({ c: 'appdynamic', a: 'list', s_type: 'new', page: 1 }, viewer.token)).result.jsondata as { dyid: string }[]).map((m) => m.dyid);
/**
 * Ids are text here, so a numeric member id has to go through String() before it is compared.
 */
const recommended = async (viewer: SignedIn) => ((await member({ c: 'appuser', a: 'quicklist', page: 1 }, viewer.token)).result.jsondata as { userid: string }[]).map((m) => m.userid);

/**
 * Gives back the new moment's id as text. A refusal throws with the whole answer, so the test does
 * not go on with an undefined id. Under manual review the moment still waits for a decision.
 */
async function publish(author: SignedIn, content: string): Promise<string> {
  const answer = await member({ c: 'appdynamic', a: 'saveadd', content }, author.token);
  if (answer.ret !== 1) throw new Error(`saveadd answered ${JSON.stringify(answer)}`);
  return answer.result.dyid as string;
}

describe('the moderation console', () => {
  test('a new moment waits, is approved in the moments queue and reaches another member; one taken meanwhile is dropped', async () => {
    const author = await signedInMember(server, { username: '林小鹿', gender: 2, facerz: 1 });
    const viewer = await signedInMember(server, { username: '陈一舟', gender: 1 });
    // This moment has to be published first: the queue is expected to show the oldest at the top.
    const dyid = await publish(author, '周末去海边看日落，有一起的吗？');
    const other = await publish(author, '今天的咖啡特别好喝');
    // Fixes the starting point. Without it, finding the moment after approval would not show that
    // the approval made it visible.
    expect(await momentIds(viewer)).not.toContain(dyid);

    const { page, errors } = await consolePage();
    await signIn(page);
    await shot(page, 'dashboard');

    await menu(page, '动态').click();
    const card = reviewCard(page, '周末去海边看日落');
    await card.waitFor();
    // the oldest first, the text in full, the member beside it
    expect(await page.locator('[data-review-id]').first().innerText()).toContain('周末去海边看日落，有一起的吗？');
    await expect(card.innerText()).resolves.toContain('林小鹿');
    await shot(page, 'queue');

    await card.getByRole('button', { name: '通过' }).click();
    await notice(page, '已通过').waitFor();
    await card.waitFor({ state: 'detached' });
    expect(await momentIds(viewer)).toContain(dyid);

    // another moderator decides the second moment while this one still shows it
    const second = reviewCard(page, '今天的咖啡特别好喝');
    await second.waitFor();
    // Calling the service directly plays the other moderator, and the answer true shows that this
    // decision took effect. The id came from the API as text, hence Number().
    expect(await server.services.review.decide('moment', Number(other), true)).toBe(true);
    await second.getByRole('button', { name: '通过' }).click();
    // The click comes too late, so the console has to say that someone else handled the moment and
    // not report an approval.
    await notice(page, '已被其他审核员处理').waitFor();
    await second.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  test('a rejected avatar gives the member the profile-rejection state', async () => {
    const m = await signedInMember(server, { username: '安然', gender: 2 });
    expect((await member({ c: 'appavatar', a: 'upload', base64img: await pictureDataUrl(400, 400) }, m.token)).ret).toBe(1);

    const { page, errors } = await consolePage();
    await signIn(page);
    await menu(page, '头像').click();
    const card = reviewCard(page, '安然');
    await card.waitFor();
    await card.locator('img').first().waitFor();
    await card.locator('.n-base-selection').click();
    // The keys go to whatever has the focus, here the reason box just clicked, and Enter takes the
    // typed text as the reason.
    await page.keyboard.type('头像不是本人照片');
    await page.keyboard.press('Enter');
    await shot(page, 'queue-avatar');
    await card.getByRole('button', { name: '拒绝' }).click();
    await notice(page, '已拒绝').waitFor();
    await card.waitFor({ state: 'detached' });

    const info = (await member({ c: 'appprofile' }, m.token)).result.data.info;
    // The rejection is read from the member's own profile, where the state is text, so '3' and not
    // 3.
    expect(info.headflag).toBe('3');
    expect(errors).toEqual([]);
  });

  test('a ban from a report ends the banned member\'s session and takes them out of the feeds', async () => {
    const bad = await signedInMember(server, { username: '周野', gender: 1 });
    const reporter = await signedInMember(server, { username: '苏晴', gender: 2 });
    const dyid = await publish(bad, '加我微信领红包，稳赚不赔');
    // Approved directly, so that the member's moment is out before the ban. The two checks that
    // follow prove that moment and member were in the feeds; without them, their absence later
    // would mean nothing.
    await server.services.review.decide('moment', Number(dyid), true);
    expect(await momentIds(reporter)).toContain(dyid);
    expect(await recommended(reporter)).toContain(String(bad.member.id));
    const report = await member({ c: 'appjubao', a: 'savejubao', homeuid: bad.member.id, blacktype: '4', judes: '在动态里拉人加微信，说能赚钱' }, reporter.token);
    expect(report.ret).toBe(1);

    const { page, errors } = await consolePage();
    await signIn(page);
    await menu(page, '举报处理').click();
    // The id returned by the report call picks out its row, so other reports in the list do not
    // matter.
    await page.locator(`[data-report-id="${report.result.id}"]`).click();
    await page.getByText('在动态里拉人加微信，说能赚钱').waitFor();
    await page.getByText('加我微信领红包，稳赚不赔').waitFor();
    await shot(page, 'report');

    await page.locator('form.ban .n-base-selection').click();
    // The option is looked up on the whole page and not inside the form, because the opened list
    // may be rendered outside it.
    await page.locator('.n-base-select-option', { hasText: '永久' }).click();
    await page.getByPlaceholder('会员与审计日志中可见').fill('诈骗钱财，永久封禁');
    await page.getByRole('button', { name: '封禁并结束其登录' }).click();
    await notice(page, '已封禁该会员').waitFor();
    await page.getByText('已封禁', { exact: true }).first().waitFor();

    // The same token published a moment earlier; now it gets the session-ended code although the
    // member did not sign out.
    expect((await member({ c: 'appprofile' }, bad.token)).ret).toBe(-1);
    expect(await momentIds(reporter)).not.toContain(dyid);
    expect(await recommended(reporter)).not.toContain(String(bad.member.id));

    await page.goto(`${server.url}admin/#/members/${bad.member.id}`);
    // The reason typed in the ban form has to turn up again on the banned member's page in the
    // console.
    await page.getByText('诈骗钱财，永久封禁').first().waitFor();
    await shot(page, 'member');
    expect(errors).toEqual([]);
  });

  test('an app version set in the console is offered by the update check, and the audit log shows who did it', async () => {
    const { page, errors } = await consolePage();
    await signIn(page);
    await menu(page, '版本与紧急通知').click();
    await page.locator('input[name="APP_VERSION_ANDROID"]').fill('2.3.0');
    // The two numbers differ, so platforms mixed up on the way would be noticed in the answer
    // below.
    await page.locator('input[name="APP_VERSION_IOS"]').fill('2.3.1');
    await page.getByRole('button', { name: '保存' }).click();
    await notice(page, '已保存').waitFor();

    // The update check is asked with a plain GET and no login_sign, so it has to answer without a
    // session.
    const res = await fetch(`${server.url}?m=vuewap&c=apppublic&a=getAllVersions`);
    expect(((await res.json()) as Answer).result).toMatchObject({ android: '2.3.0', ios: '2.3.1' });

    await menu(page, '审计日志').click();
    const row = page.locator('.n-data-table-tr', { hasText: '修改版本与通知' });
    await row.first().waitFor();
    await expect(row.first().innerText()).resolves.toContain('admin');
    // This entry comes from the ban in the report test. Run on its own, this test would wait for
    // it until the timeout.
    await page.locator('.n-data-table-tr', { hasText: '因举报封禁' }).first().waitFor();
    await shot(page, 'audit');
    expect(errors).toEqual([]);
  });

  test('a new moderator signs in with the one-time password and a code, sets a password first, and sees only what the role may use', async () => {
    // The answer carries the one-time password and the secret for the codes, both needed to sign
    // in below.
    const made = await createOperator(server.services, 'mod_wang', 'moderator', 'console', { operatorId: null, operatorName: 'admin', ip: '127.0.0.1' });
    const { page, errors } = await consolePage();
    await page.goto(`${server.url}admin/`);
    await page.locator('input[name="name"]').fill('mod_wang');
    await page.locator('input[name="password"]').fill(made.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The first try leaves the code empty. The one message covers account, password and code, so
    // it does not tell which of them was wrong.
    await page.getByRole('alert').filter({ hasText: '账号、密码或验证码错误' }).waitFor();

    // Filled in again, so that the second try does not depend on whether the form kept the
    // password.
    await page.locator('input[name="password"]').fill(made.password);
    // The code depends on the clock, so it is computed right before the button is clicked.
    await page.locator('input[name="code"]').fill(totpAt(made.totpSecret, Date.now()));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('首次登录请先设置自己的密码').waitFor();
    // nothing else opens before the password is set
    await menu(page, '举报处理').click();
    await page.getByText('首次登录请先设置自己的密码').waitFor();
    // The request to set a password was on screen before the click as well, so the address is what
    // shows that the report page did not open.
    expect(new URL(page.url()).hash).toBe('#/password');

    await page.locator('input[autocomplete="current-password"]').fill(made.password);
    await page.locator('input[autocomplete="new-password"]').nth(0).fill('海边的日落-2025');
    await page.locator('input[autocomplete="new-password"]').nth(1).fill('海边的日落-2025');
    await page.getByRole('button', { name: '保存新密码' }).click();
    await page.getByRole('heading', { name: '工作台' }).waitFor();
    await expect(page.locator('.top').innerText()).resolves.toContain('审核员');
    // Takes the direct children of the menu, plain entries and groups alike. The texts are read
    // without waiting, which is why the dashboard heading is awaited first.
    const entries = await page.locator('.n-menu > .n-menu-item, .n-menu > .n-submenu').allInnerTexts();
    // An open group gives several lines, and its first line is the title: a text of 内容审核, a line
    // break and 动态 counts as 内容审核. The lists are compared whole, so an extra entry fails the test
    // just as a missing one does.
    expect(entries.map((e) => e.split('\n')[0].trim())).toEqual(['工作台', '内容审核', '举报处理', '会员管理', '公告', '系统消息']);
    expect(errors).toEqual([]);
  });

  test('a session that ended elsewhere sends the operator back to sign-in', async () => {
    const { page } = await consolePage();
    await signIn(page);
    // The page on screen stays as it is, but its next request goes out without a session; the menu
    // click below sets that off.
    await page.context().clearCookies();
    await menu(page, '举报处理').click();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(new URL(page.url()).hash).toMatch(/^#\/login/);
    await shot(page, 'signin');
  });
});

describe('announcements', () => {
  test('an announcement written in the console appears on the platform notices page, cleaned, and goes when it is taken down', async () => {
    const key = 'data/attachment/notice/e2e.jpg';
    // In a data URL the picture follows the comma; the part before it names type and encoding.
    const jpeg = Buffer.from((await pictureDataUrl(750, 400)).split(',')[1], 'base64');
    // Stored beforehand, because the form takes the picture's address and not a file.
    await server.services.providers.storage.put(key, jpeg, 'image/jpeg', { width: 750, height: 400 });
    const picture = server.services.providers.storage.publicUrl(key);

    const { page, errors } = await consolePage();
    await signIn(page);
    await menu(page, '公告').click();
    await page.getByRole('heading', { name: '公告', exact: true }).waitFor();
    await page.locator('input[name="title"]').fill('周末系统维护通知');
    await page.locator('input[name="picture"]').fill(picture);
    // Mixes markup that has to survive (the bold text) with a script and an error handler that
    // have to go. Either of those would set window.hacked, which is read on the phone later.
    await page.locator('textarea[name="content"]').fill('<p>本周六<strong>凌晨两点</strong>起维护一小时</p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1">');
    await page.getByRole('button', { name: '保存并发布' }).click();
    await notice(page, '已发布').waitFor();
    const row = page.locator('[data-announcement]', { hasText: '周末系统维护通知' });
    await row.getByText('已发布').waitFor();
    await shot(page, 'announcements');

    const viewer = await signedInMember(server, { username: '阿木', gender: 1 });
    const context = await phoneContext(browser);
    contexts.push(context);
    // The session is stored before the page is opened, so the app starts signed in as this member.
    await storeSession(context, server, viewer.stored);
    const phone = await context.newPage();
    const phoneErrors: Error[] = [];
    phone.on('pageerror', (e) => phoneErrors.push(e));
    await phone.goto(`${server.appUrl}#/pages/message/interact`);
    const card = phone.locator(pageLayer('pages/message/interact')).locator('[data-infoid]', { hasText: '周末系统维护通知' });
    await card.waitFor();
    await expect(card.locator('img').getAttribute('src')).resolves.toBe(picture);
    await card.locator('[data-open]').click();
    const detail = phone.locator(pageLayer('pages/message/platformDetail')).locator('[data-announcement]');
    // The bold text proves that the content has been rendered. Counting scripts before that would
    // find none on an empty page.
    await detail.locator('strong', { hasText: '凌晨两点' }).waitFor();
    expect(await detail.locator('script, [onerror]').count()).toBe(0);
    // Removed markup alone is not enough: the value must still be undefined, meaning that nothing
    // set it while this phone page was open.
    expect(await phone.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();

    await row.getByRole('button', { name: '下线' }).click();
    await notice(page, '已下线').waitFor();
    await phone.goto(`${server.appUrl}#/pages/message/interact`);
    // An address that differs just in its hash does not load the document again, so the reload
    // makes the app start afresh.
    await phone.reload();
    await phone.locator(pageLayer('pages/message/interact')).waitFor();
    await settled(phone);
    // count() does not wait, so the page has to settle first; otherwise zero could mean a list
    // that has not loaded yet.
    expect(await phone.locator('[data-infoid]', { hasText: '周末系统维护通知' }).count()).toBe(0);
    expect(errors).toEqual([]);
    expect(phoneErrors).toEqual([]);
  });

  test('a system message sent from the console shows on the member\'s system notices, one line per part', async () => {
    const to = await signedInMember(server, { username: '青禾', gender: 2 });
    const { page, errors } = await consolePage();
    await signIn(page);
    await menu(page, '系统消息').click();
    await page.locator('input[name="memberId"]').fill(String(to.member.id));
    await page.getByRole('button', { name: '查找' }).click();
    // The name shown confirms that the lookup found the intended member before anything is sent.
    await page.getByText('青禾').first().waitFor();
    await page.locator('input[name="title"]').fill('资料提醒');
    // Two parts joined by a full-width comma. The phone is expected to show them as two lines,
    // 您的资料还不完整 and 完善后更容易被看到.
    await page.locator('textarea[name="content"]').fill('您的资料还不完整，完善后更容易被看到');
    await shot(page, 'message');
    await page.getByRole('button', { name: '发送' }).click();
    await notice(page, '已发送').waitFor();

    const context = await phoneContext(browser);
    contexts.push(context);
    await storeSession(context, server, to.stored);
    const phone = await context.newPage();
    await phone.goto(`${server.appUrl}#/pages/message/system`);
    const card = phone.locator(pageLayer('pages/message/system')).getByText('资料提醒');
    await card.waitFor();
    // The exact match fails if both parts stand in one line, as the element's text would then be
    // longer.
    await phone.getByText('您的资料还不完整', { exact: true }).waitFor();
    await phone.getByText('完善后更容易被看到', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });
});
