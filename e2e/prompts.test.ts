/*
 * Builds the fixture page components.html with Vite, serves it from a local HTTP server and drives
 * it in a 390-pixel-wide phone browser to check the prompt popups and the permission card. The
 * build runs once in beforeAll and is shared through outDir, server and baseUrl, while each test
 * takes its own page from open(). Tests steer the page through globals on window, such as
 * __prompts, __card and __ask, and read back what it recorded in __routes, __cancels and __tapped.
 * The card's expected geometry comes partly from the app's own layout functions and partly from
 * numbers written here, so a change of layout touches both.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT, screenshot, usePhoneBrowser } from './harness';
import { cardLayout, textWidth, wrapText } from '../app/src/platform/permissionCard';
import { PERMISSION_PROMPTS } from '../app/src/platform/permissions';

// The shared prompt components, built on their own over a sample page: no page of the app shows them yet.
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const APP_SRC = path.join(REPO_ROOT, 'app/src');
/**
 * An extension missing here is sent as application/octet-stream. The .js entry is essential,
 * because browsers refuse to run a module script that arrives without a JavaScript type.
 */
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/**
 * Called before this file registers its own hooks. That order makes the afterAll below run while
 * the browser is still open.
 */
const phone = usePhoneBrowser();
let outDir: string;
let server: http.Server;
let baseUrl: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-prompts-'));
  // Aliases are tried in order, so the exact pattern for @/shell/route has to stand before the
  // general @/ one, or the real route module would be bundled instead of the stub. With configFile
  // false no Vite config is picked up, so everything the build needs is given here. emptyOutDir is
  // set because outDir lies outside the root, where Vite does not empty it unasked.
  await build({
    root: FIXTURES,
    configFile: false,
    base: '/',
    publicDir: path.join(REPO_ROOT, 'app/public'),
    logLevel: 'warn',
    resolve: {
      alias: [
        { find: /^@\/shell\/route$/, replacement: path.join(FIXTURES, 'routeStub.mjs') },
        { find: /^@\//, replacement: `${APP_SRC}/` },
      ],
    },
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(FIXTURES, 'components.html') } },
  });
  server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(outDir, rel);
    // path.join has already resolved any "..", so the prefix test rejects paths that leave outDir,
    // and the added separator keeps out a sibling folder whose name merely begins the same way. A
    // request for "/" names the folder itself and gets 404, which is why open() asks for
    // components.html by name.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so baseUrl is put together afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // runs before the browser closes (hooks unwind in reverse): its kept-alive connections would hold close() open
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

async function open(): Promise<{ page: Page; context: BrowserContext; errors: Error[] }> {
  const { context, page, errors } = await phone.newPage();
  await page.goto(`${baseUrl}components.html`);
  // The load event does not prove that the components are mounted. A visible sample card does, and
  // the tests use the page's globals straight after this.
  await page.locator('.sample__card').first().waitFor();
  return { page, context, errors };
}

/**
 * One switch per prompt. The data-prompt name that box() looks for is the switch without its
 * ending "show": rzshow belongs to "rz".
 */
type Variant = 'ziliaoshow' | 'rzshow' | 'vipshow' | 'modalshow';
/**
 * Object.assign merges, so switches that are not named keep their value. The callback runs inside
 * the page and cannot see variables of the test, hence the values travel as its argument.
 */
const setPrompts = (page: Page, on: Partial<Record<Variant | 'ziliaotext', boolean | string>>) =>
  page.evaluate((v) => Object.assign((window as any).__prompts.state, v), on);
/**
 * Each entry is itself an array, so a single navigation compares as [['/pages/...']]. Before the
 * page has recorded one, the list is empty.
 */
const routes = (page: Page) => page.evaluate(() => (window as any).__routes ?? []);
const cancels = (page: Page) => page.evaluate(() => (window as any).__cancels as number);
const box = (page: Page, name: string) => page.locator(`[data-prompt="${name}"]`);

/** The picture behind an element (or an <img>) loaded with real pixels. */
async function pictureOf(page: Page, selector: string): Promise<{ url: string; width: number }> {
  return page.locator(selector).evaluate(async (el) => {
    const url = el instanceof HTMLImageElement ? el.src : /url\("?(.*?)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '';
    const img = new Image();
    img.src = url;
    // A picture that fails to load must not reject here. It ends with naturalWidth 0, and the
    // comparison in the test then shows the address together with the wrong width.
    await img.decode().catch(() => {});
    return { url: new URL(url, location.href).pathname, width: img.naturalWidth };
  });
}

describe('prompt popup', () => {
  // Columns: the switch to set, the data-prompt name, the element carrying the picture, the
  // picture's path and a piece of the text. The two nulls of the modal row skip the picture check.
  test.each([
    ['ziliaoshow', 'ziliao', '.prompt-box--ziliao', '/static/common/ziliao@2x.png', '你的头像审核不通过，请重新上传'],
    ['rzshow', 'rz', '.prompt-box--rz', '/static/common/renzheng@2x.png', '您还未认证，请前往认证'],
    ['vipshow', 'vip', '.prompt-box--vip', '/static/common/vip5@2x.png', '享受专属会员特权服务'],
    ['modalshow', 'modal', null, null, '请前往个人中心修改账号状态后在操作'],
  ] as const)('%s is drawn centred with its picture', async (prop, name, pictureBox, picture, line) => {
    const { page, errors } = await open();
    await setPrompts(page, { ziliaotext: '头像', [prop]: true });
    await expect.poll(() => box(page, name).isVisible()).toBe(true);
    await expect.poll(() => box(page, name).innerText()).toContain(line);
    // naturalWidth counts the pixels of the file, so 580 holds whatever size the box is drawn at.
    if (pictureBox && picture) expect(await pictureOf(page, pictureBox)).toEqual({ url: picture, width: 580 });
    // centred on the screen
    const b = (await box(page, name).boundingBox())!;
    // 195 is half of the 390-pixel screen. A box at x 50 with width 290 has its middle at 50 + 145
    // = 195; the tolerance of one pixel absorbs fractional layout.
    expect(Math.abs(b.x + b.width / 2 - 195)).toBeLessThan(1);
    await screenshot(page, `prompt-${name}`);
    expect(errors).toEqual([]);
  });

  test('the profile-rejection prompt cannot be dismissed; "立即完善" opens profile editing and shows the tab bar', async () => {
    const { page } = await open();
    // Hidden beforehand, so that finding the bar shown at the end proves the button brought it
    // back.
    await page.evaluate(() => (window as any).__tabBar.hide());
    await setPrompts(page, { ziliaotext: '头像', ziliaoshow: true });
    await box(page, 'ziliao').waitFor();
    // taps on the dimmed area, also where a card of the page lies below
    await page.mouse.click(20, 20);
    await page.mouse.click(195, 130);
    await page.mouse.click(195, 820);
    // A tap that reaches a sample card stores the card's name in __tapped, as the certification
    // test shows. Undefined therefore means that none of the three taps got through the layer.
    expect(await page.evaluate(() => (window as any).__tapped)).toBeUndefined();
    expect(await cancels(page)).toBe(0);
    await page.getByRole('button', { name: '立即完善' }).click();
    expect(await routes(page)).toEqual([['/pages/personal/information']]);
    expect(await page.evaluate(() => (window as any).__tabBar.state.hidden)).toBe(false);
    expect(await box(page, 'ziliao').isVisible()).toBe(true);
  });

  test('certification: "确认" leaves the prompt up, "取消" clears it', async () => {
    const { page } = await open();
    await setPrompts(page, { rzshow: true });
    await page.getByRole('button', { name: '确认' }).click();
    expect(await routes(page)).toEqual([['/pages/personal/certification']]);
    expect(await box(page, 'rz').isVisible()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    // Counts elements instead of asking for visibility: the layer has to be out of the way before
    // the tap on the card below can land.
    await expect.poll(() => page.locator('.prompt-layer').count()).toBe(0);
    expect(await cancels(page)).toBe(1);
    // the page takes taps again
    await page.locator('.sample__card').first().click();
    expect(await page.evaluate(() => (window as any).__tapped)).toBe('林小雨');
  });

  test('two prompts at once: the earlier variant above, one cancel clears both', async () => {
    const { page } = await open();
    // rz is named last but expected on top, so the vertical order has to come from the component
    // and not from the order in which the switches are set.
    await setPrompts(page, { vipshow: true, rzshow: true });
    await box(page, 'vip').waitFor();
    const rz = (await box(page, 'rz').boundingBox())!;
    const vip = (await box(page, 'vip').boundingBox())!;
    expect(rz.y + rz.height).toBeLessThanOrEqual(vip.y);
    await screenshot(page, 'prompt-rz-and-vip');
    expect(await pictureOf(page, '.prompt-close img')).toEqual({ url: '/static/common/guanbi@2x.png', width: 64 });
    await page.getByRole('button', { name: '开通会员' }).click();
    expect(await routes(page)).toEqual([['/pages/personal/MemberCenter']]);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.locator('[data-prompt]').count()).toBe(0);
  });

  test('invisible account: "确认" opens the account status, "取消" cancels', async () => {
    const { page } = await open();
    await setPrompts(page, { modalshow: true });
    const [cancel, confirm] = await Promise.all([
      page.getByRole('button', { name: '取消' }).boundingBox(),
      page.getByRole('button', { name: '确认' }).boundingBox(),
    ]);
    expect(cancel!.x).toBeLessThan(confirm!.x);
    expect(Math.abs(cancel!.y - confirm!.y)).toBeLessThan(1);
    await page.getByRole('button', { name: '确认' }).click();
    // The comparison is exact: this route is expected without the leading slash that the other
    // prompts' routes carry.
    expect(await routes(page)).toEqual([['pages/settings/Accountstatus']]);
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('[data-prompt]').count()).toBe(0);
  });
});

describe('permission card', () => {
  const { title, text } = PERMISSION_PROMPTS.storage;

  test('drawn over the page with its geometry; the lines fit the card', async () => {
    const { page, errors } = await open();
    await page.evaluate(([t, c]) => (window as any).__card(t, c), [title, text]);
    await page.locator('.permission-card').waitFor();
    const layout = cardLayout(title, text, 390);
    const card = (await page.locator('.permission-card').boundingBox())!;
    expect(card.y).toBe(20);
    expect(card.x).toBeCloseTo(390 * 0.03, 1);
    expect(card.width).toBeCloseTo(390 * 0.94, 1);
    // A single line of text gives a height of 140 and each further line adds 18, so three lines
    // make 140 + 18 * 2 = 176. The next check holds the app's own layout to the same number.
    expect(card.height).toBe(140 + 18 * (wrapText(text, textWidth(390)).length - 1));
    expect(card.height).toBe(layout.height);
    const panel = (await page.locator('.permission-card__panel').boundingBox())!;
    expect(panel.y - card.y).toBe(10);
    // The panel starts 10 below the card's top and is 60 shorter than the card, which leaves 50
    // beneath it. A card 140 high has a panel of 80.
    expect(panel.height).toBe(card.height - 60);
    const lines = page.locator('.permission-card__line');
    expect(await lines.allInnerTexts()).toEqual(layout.lines.map((l) => l.text));
    // measured widths hold for the real font: no line runs past the white panel
    for (const l of await lines.all()) {
      const b = (await l.boundingBox())!;
      expect(b.x + b.width).toBeLessThanOrEqual(panel.x + panel.width - 20);
    }
    await screenshot(page, 'permission-card');
    await page.evaluate(() => (window as any).__closeCard());
    await expect.poll(() => page.locator('.permission-card').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a location already allowed answers at once without a card', async () => {
    const { page, context } = await open();
    await context.grantPermissions(['geolocation'], { origin: baseUrl });
    await context.setGeolocation({ latitude: 30.27, longitude: 120.15 });
    const asked = await page.evaluate(async () => {
      let drawn = false;
      // Looking for the card only at the end would miss one that was drawn and removed again. The
      // observer remembers a sighting, because ||= never sets drawn back to false.
      new MutationObserver(() => (drawn ||= !!document.querySelector('.permission-card'))).observe(document.body, { childList: true, subtree: true });
      const granted = await (window as any).__ask('location', '申请位置权限', 'x');
      // a card put up along with the answer would be drawn within two frames
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { granted, drawn };
    });
    expect(asked).toEqual({ granted: true, drawn: false });
  });

  test('a location blocked for the site: the reminder dialog over the card; "取消" answers not granted and removes the card', async () => {
    const { page, context } = await open();
    // Playwright's grantPermissions can only allow. A refusal has to be set through the DevTools
    // protocol, which wants the bare origin, so the closing slash of baseUrl is cut off below.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: baseUrl.replace(/\/$/, '') });
    const { title: t, text: c } = PERMISSION_PROMPTS.location;
    // The pending promise is parked on window and not returned. evaluate waits for a returned
    // promise, and this one settles only after the dialog has been answered, so returning it would
    // block the test before it could tap. The later evaluate of __answer collects the result.
    await page.evaluate(([tt, cc]) => {
      (window as any).__answer = (window as any).__ask('location', tt, cc);
    }, [t, c]);
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('温馨提示');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('还没有该权限，立即去设置开启？');
    await expect.poll(() => page.locator('.permission-card').isVisible()).toBe(true);
    expect(await page.locator('.permission-card__title').innerText()).toBe('申请位置权限');
    // the dialog fades in
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'permission-refused-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await page.evaluate(() => (window as any).__answer)).toBe(false);
    await expect.poll(() => page.locator('.permission-card').count()).toBe(0);
  });
});
