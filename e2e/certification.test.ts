/*
 * Drives the certification pages in a Chromium browser against a running server that compares
 * faces with the model. Chromium's fake camera plays a video built here from one rendered face, so
 * the outcome of a live check depends on which reference photo a test uploads. One server and one
 * browser serve the whole file, while a test signs in its own member and gets its own browser
 * context. The tests read both the page and the recorded API calls, and the two outcome tests also
 * ask the server which state it stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { PEOPLE, renderFace, VARIATIONS } from '../server/src/testing/synthFaces';
import type { Browser, Page } from 'playwright-core';
import {
  REPO_ROOT,
  collectPageErrors,
  expectNoSeriousA11y,
  launchBrowser,
  pageLayer,
  pageStack,
  phoneContext,
  recordApiCalls,
  settled,
  signedInMember,
  startServer,
  storeSession,
  toast,
  type E2EServer,
  type SignedIn,
} from './harness';

const CENTRE = 'pages/personal/certification';
const PHOTO = 'pages/personal/RZIntroduction';
const FACE = 'pages/personal/CertificationDetails';
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/certification');

/** the fake camera films one rendered person; the matching reference is another picture of her (faces are compared by the model) */
const CAMERA = () => renderFace(PEOPLE.mei, { ...VARIATIONS[0], size: 800 });
/**
 * Like the camera picture this is a function, so nothing is rendered until a hook or test asks for
 * it.
 */
const REFERENCE = () => renderFace(PEOPLE.mei);

let server: E2EServer;
let browser: Browser;
let cameraFile: string;

// The order matters: the camera file goes into the server's data directory, so the server starts
// first, and the file has to be written before the browser gets its path as a launch argument.
beforeAll(async () => {
  server = await startServer({ FACE_PROVIDER: 'model' });
  cameraFile = path.join(server.dataDir, 'camera.y4m');
  fs.writeFileSync(cameraFile, await y4m(await CAMERA()));
  // whether a page may use the camera is granted per context
  browser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`]);
});
// The optional calls cover a setup that failed halfway and left one of the two unset. The browser
// closes first, so no page is still talking to a server that has gone.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Hidden toasts can stay in the document, so being present is not enough to count: one is gone
  // when it has no boxes or is computed as hidden. With no toast at all the check passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.van-toast')].every((t) => t.getClientRects().length === 0 || getComputedStyle(t).visibility === 'hidden'),
  );
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** One still frame as a Y4M video (4:2:0, BT.601), the format Chromium's fake camera plays in a loop. */
async function y4m(picture: Buffer, width = 600, height = 800): Promise<Buffer> {
  // sharp's default fit crops to fill 600x800 instead of stretching the face. Dropping alpha
  // leaves exactly three bytes per pixel, which the index arithmetic below relies on.
  const rgb = await sharp(picture).resize(width, height).removeAlpha().raw().toBuffer();
  const y = Buffer.alloc(width * height);
  // The colour planes have half the resolution in both directions: 300 x 400 = 120000 bytes each,
  // beside 480000 for brightness. Width and height must therefore be even.
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  // Rounding and limiting happen here because a Buffer wraps a number above 255 around instead of
  // capping it.
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 3;
      const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
      // Brightness uses the narrow video range: black gives 16, and white gives 16 + 0.859 * 255,
      // rounded to 235.
      y[row * width + col] = clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      // The top left pixel of a 2x2 block supplies the colour for the whole block; the four are
      // not averaged.
      if (row % 2 === 0 && col % 2 === 0) {
        // Row 2, column 4 lands at 1 * 300 + 2 = 302 in the colour planes.
        const c = (row / 2) * (width / 2) + col / 2;
        // The three weights add up to zero here and in the next formula, so a grey pixel gives the
        // neutral value 128 in both planes.
        u[c] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[c] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  // A reader splits the stream by the sizes in the header, so the planes must follow the FRAME
  // line in the order y, u, v with no padding.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), y, u, v]);
}

async function member(o: { gender: number; facerz?: number; videorz?: number }): Promise<SignedIn> {
  return signedInMember(server, { username: o.gender === 1 ? '林先生' : '苏小姐', ...o });
}

/** The member's `facerz` as the back end now has it. */
async function facerz(m: SignedIn): Promise<string> {
  // Asks the server directly with the member's token, so the answer does not depend on what the
  // page has cached.
  const res = await fetch(`${server.url}?m=vuewap`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ c: 'appprofile', login_sign: m.token }).toString(),
  });
  // Turned into a string so that a number and a numeric string compare alike.
  return String(((await res.json()) as { result: { data: { info: { facerz: unknown } } } }).result.data.info.facerz);
}

/** Opens `target` signed in as the member; `camera` grants the fake camera to the app. */
async function open(m: SignedIn, target: string, camera = false) {
  const context = await phoneContext(browser);
  // A permission belongs to an origin, so the path is stripped from the server's address. Without
  // this grant the app's request for the camera is refused.
  if (camera) await context.grantPermissions(['camera'], { origin: new URL(server.url).origin });
  // The session must be stored before the page loads, as the app is to start already signed in.
  await storeSession(context, server, m.stored);
  const page = await context.newPage();
  // Both recorders are attached before the navigation, so errors and calls from the first load are
  // caught too.
  const errors = collectPageErrors(page);
  const calls = recordApiCalls(page);
  await page.goto(`${server.appUrl}#/${target}`);
  // The layer is looked up by the page's path alone, so a query such as "?url=..." is cut off
  // first.
  const layer = page.locator(pageLayer(target.split('?')[0]));
  await layer.waitFor();
  return { context, page, errors, calls, layer };
}

describe('certification centre', () => {
  test('a man sees only the real-person card', async () => {
    const { context, page, layer, errors } = await open(await member({ gender: 1, facerz: 0 }), CENTRE);
    // Comparing the whole list also proves that the goddess card is absent. It is polled because
    // the cards may appear after the layer does.
    await expect.poll(() => layer.locator('[data-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card')))).toEqual(['face']);
    const card = layer.locator('[data-card="face"]');
    expect(await card.locator('[data-state]').textContent()).toBe('未认证');
    expect(await card.locator('[data-certify]').textContent()).toBe('立即认证');
    expect(await layer.locator('[data-username]').textContent()).toBe('林先生');
    await shot(page, 'centre-man');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a woman sees both cards with their states; the goddess button opens the video popup', async () => {
    const { context, page, layer, errors } = await open(await member({ gender: 2, facerz: 2, videorz: 2 }), CENTRE);
    const face = layer.locator('[data-card="face"]');
    const goddess = layer.locator('[data-card="goddess"]');
    await goddess.waitFor();
    expect([await face.locator('[data-state]').textContent(), await face.locator('[data-certify]').textContent()]).toEqual(['未通过', '重新认证']);
    expect([await goddess.locator('[data-state]').textContent(), await goddess.locator('[data-certify]').textContent()]).toEqual(['待审核', '立即认证']);
    expect(await goddess.locator('li').count()).toBe(6);
    await shot(page, 'centre-woman');
    await expectNoSeriousA11y(page, { state: 'certification centre' });

    await goddess.locator('[data-certify]').click();
    const popup = page.locator('[data-video-popup]').filter({ visible: true });
    await popup.getByText('上传视频').waitFor();
    expect(await popup.locator('figcaption').allTextContents()).toEqual(['清晰视频', '面部遮挡', '模糊', '非人物']);
    await shot(page, 'video-popup');

    // "上传认证" closes the popup and lets her pick one video, which the page keeps
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), popup.locator('[data-upload-video]').click()]);
    // The locator matches visible popups only, so the count drops to 0 even if a closed popup
    // stays in the document.
    await expect.poll(() => popup.count()).toBe(0);
    // The content is plain text under a video name and type; this test only checks that the page
    // keeps the choice and shows its file name.
    await chooser.setFiles({ name: 'goddess.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') });
    expect(await goddess.locator('[data-picked-video]').textContent()).toBe('goddess.mp4');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('certification photo', () => {
  test('"提交认证" without a photo only shows its toast', async () => {
    const { context, page, layer, calls } = await open(await member({ gender: 2 }), PHOTO);
    await shot(page, 'photo-empty');
    await expectNoSeriousA11y(page, { state: 'certification photo' });
    const stack = await pageStack(page);
    // Calls made while the page loaded are left out of the comparison by remembering how many
    // there were before the tap.
    const before = calls.length;
    await layer.locator('[data-submit]').click();
    await toast(page, '请先上传照片').waitFor();
    expect(calls.slice(before)).toEqual([]);
    expect(await pageStack(page)).toEqual(stack);
    await context.close();
  });
});

describe('face recognition', () => {
  test('a refused camera leaves step "1" and sends nothing', async () => {
    // The address is encoded because it travels as a parameter inside the hash route. No camera is
    // granted here, which is what brings about the refusal.
    const { context, page, layer, calls } = await open(await member({ gender: 2 }), `${FACE}?url=${encodeURIComponent(`${server.url}x.jpg`)}`);
    await shot(page, 'face-start');
    await expectNoSeriousA11y(page, { state: 'face recognition' });
    const before = calls.length;
    await layer.locator('[data-start]').click();
    // the refusal ends in the browser's own answer (and, refused for good, the settings dialog)
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    // Either ending is accepted: a settings dialog, or a start button that is no longer disabled.
    // The dialog is then cancelled only if it did appear.
    await Promise.race([dialog.waitFor(), page.waitForFunction(() => !document.querySelector('[data-start][disabled]'))]);
    if (await dialog.count()) await dialog.locator('.van-dialog__cancel').click();
    await expect.poll(() => layer.locator('[data-start]').isDisabled()).toBe(false);
    expect(await layer.locator('.face').getAttribute('data-step')).toBe('1');
    expect(await page.locator('.liveness').count()).toBe(0);
    // Other calls may happen meanwhile; only an upload or a comparison would mean that something
    // was sent.
    expect(calls.slice(before).filter((f) => f.c === 'appfaceauth' || f.c === 'appupload')).toEqual([]);
    await context.close();
  });

  /** From the centre: the reference photo, then the live check, up to the result. */
  async function certify(m: SignedIn, reference: Buffer, shots = false) {
    // Starting at the centre puts centre, photo and face pages on the stack in that order, which
    // the tests for "完成" and "再试一次" build on.
    const opened = await open(m, CENTRE, true);
    const { page, layer } = opened;
    await layer.locator('[data-card="face"] [data-certify]').click();
    const photo = page.locator(pageLayer(PHOTO));
    await photo.waitFor();
    // The wait for the file chooser starts together with the click, since an event fired before
    // anyone listens would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), photo.locator('[data-photo]').click()]);
    await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: reference });
    await photo.locator('[data-chosen]').waitFor();
    if (shots) await shot(page, 'photo-chosen');
    await photo.locator('[data-submit]').click();
    const face = page.locator(pageLayer(FACE));
    await face.waitFor();
    await face.locator('[data-start]').click();
    const prompt = page.locator('[data-liveness-prompt]');
    await prompt.filter({ hasText: '请张张嘴' }).waitFor();
    // Taken directly and not through shot, whose waits would use up time while the check moves on
    // to its next prompt.
    if (shots) await page.screenshot({ path: path.join(SHOTS, 'liveness.png') });
    await prompt.filter({ hasText: '请眨眨眼' }).waitFor();
    await face.locator('[data-result]').waitFor({ timeout: 30_000 });
    return { ...opened, face };
  }

  test('the live check uploads the capture and asks the comparison with both addresses', async () => {
    const { context, page, face, calls, errors } = await certify(await member({ gender: 2 }), await REFERENCE(), true);
    const saves = calls.filter((f) => f.c === 'appfaceauth' && f.a === 'save');
    expect(saves).toHaveLength(1);
    // The two addresses are told apart by folder: the uploaded reference lies under photo, the
    // camera's capture under facerz.
    expect(saves[0].auth_face).toMatch(/\/data\/attachment\/photo\/.+\.jpg$/);
    expect(saves[0].selfie_photo).toMatch(/\/data\/attachment\/facerz\/.+\.jpg$/);
    // the capture the server stored is a JPEG picture of the camera's size
    const stored = await fetch(saves[0].selfie_photo);
    expect(stored.status).toBe(200);
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    // 600 x 800 is the default frame size of y4m, so a change there has to be repeated here.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 800]);
    expect(await page.locator('.liveness').count()).toBe(0);
    expect(await face.locator('[data-start]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('stopping the check leaves step "1" and sends nothing', async () => {
    // The camera is granted this time, so the check really begins and can be stopped at its first
    // prompt.
    const { context, page, layer, calls } = await open(await member({ gender: 2 }), `${FACE}?url=${encodeURIComponent(`${server.url}x.jpg`)}`, true);
    const before = calls.length;
    await layer.locator('[data-start]').click();
    await page.locator('[data-liveness-prompt]').filter({ hasText: '请张张嘴' }).waitFor();
    await page.locator('[data-liveness-stop]').click();
    await expect.poll(() => page.locator('.liveness').count()).toBe(0);
    await expect.poll(() => layer.locator('[data-start]').isDisabled()).toBe(false);
    expect(await layer.locator('.face').getAttribute('data-step')).toBe('1');
    expect(calls.slice(before).filter((f) => f.c === 'appfaceauth' || f.c === 'appupload')).toEqual([]);
    await context.close();
  });

  test('a reference photo of the person the camera films: "认证成功!", and "完成" returns to the certification centre', async () => {
    const m = await member({ gender: 2 });
    const { context, page, face, errors } = await certify(m, await REFERENCE());
    await face.getByText('认证成功!').waitFor();
    await shot(page, 'face-passed');
    const stack = await pageStack(page);
    await face.locator('[data-done]').click();
    // "完成" removes two pages, photo and face, which leaves the centre on top. The stack was read
    // before the tap, so it still describes the old state in the next expectation.
    await expect.poll(() => pageStack(page)).toEqual(stack.slice(0, -2));
    expect(stack.slice(-3)).toEqual([CENTRE, PHOTO, FACE]);
    expect(await facerz(m)).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('another person\'s photo: "认证失败!", and "再试一次" goes back to the photo page', async () => {
    const m = await member({ gender: 2 });
    // The camera still films the same woman, so a reference rendered from another person must make
    // the comparison fail.
    const { context, page, face, errors } = await certify(m, await renderFace(PEOPLE.jun));
    await face.getByText('认证失败!').waitFor();
    // The sentence may occur more than once on the page, and a strict locator would throw on
    // several matches, hence the first one.
    await face.getByText('照片与认证面容不符，请重新认证。').first().waitFor();
    await shot(page, 'face-failed');
    await expectNoSeriousA11y(page, { state: 'certification failed' });
    const stack = await pageStack(page);
    await face.locator('[data-retry]').click();
    // Only the face page is removed, so the photo page is on top again and a new picture can be
    // chosen.
    await expect.poll(() => pageStack(page)).toEqual(stack.slice(0, -1));
    expect(stack.slice(-1)).toEqual([FACE]);
    // A failed check is stored as 2, the value for which the centre shows "未通过" and "重新认证".
    expect(await facerz(m)).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });
});
