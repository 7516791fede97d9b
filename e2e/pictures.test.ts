import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newMember } from '../server/src/testing/factories';
import { SCENES, renderJpeg, sceneSvg } from '../server/src/seed/pictures';
import { PHONE, pageLayer, pageStack, picturesLoaded, recordApiCalls, screenshot, signedInMember, useE2E, type SignedIn } from './harness';

const HOME = 'pages/home/index';
const FEED = 'pages/dynamic/index';
const WELCOME = 'pages/login/welcome';

const e2e = useE2E();
let viewer: SignedIn;
let gridMoment = '';

/** A picture in the object storage, as an upload would have left it. */
async function picture(key: string, seed: number, width = 600, height = 750): Promise<string> {
  const size = { width, height };
  const bytes = await renderJpeg(sceneSvg(`pictures-${seed}`, size, SCENES[seed % SCENES.length]).svg, size);
  await e2e.server.services.storage.put(key, bytes, 'image/jpeg', size);
  return e2e.server.services.storage.publicUrl(key);
}

beforeAll(async () => {
  const { db } = e2e.server.services;
  const authors = [];
  for (let i = 0; i < 16; i++) {
    const avatar = await picture(`data/attachment/e2e/pic-avatar${i}.jpg`, i);
    authors.push(await newMember(db, { username: `图${i}`, gender: i % 2 ? 1 : 2, avatar }));
  }
  const pics = await Promise.all(Array.from({ length: 4 }, (_, i) => picture(`data/attachment/e2e/pic-grid${i}.jpg`, i + 10, 800, 1000)));
  const row = await db
    .insertInto('moment')
    .values({
      member_id: authors[0].id,
      gender: authors[0].gender,
      content: '四张照片',
      pictures: JSON.stringify(pics.map((u) => [u, u])),
      place: '深圳市',
      topics: '',
      state: 1,
      zans: 0,
      comms: 0,
      hits: 0,
      hot: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  gridMoment = String(row.id);
  viewer = await signedInMember(e2e.server, { username: '看图', gender: 1 });
});

/** Every shown <img> decoded (the welcome background drifts for ever, so animations are not waited for). */
const imagesShown = (page: Page) =>
  page.waitForFunction(() => [...document.images].filter((i) => i.offsetParent).every((i) => i.complete && i.naturalWidth > 0));

/** Paths of every picture the page has fetched so far for img elements, style sheets and preloads (not the tab's icon). */
const fetchedPictures = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => ['img', 'css', 'link'].includes(e.initiatorType))
      .map((e) => new URL(e.name))
      .filter((u) => /\.(png|jpe?g|webp|avif|gif)$/i.test(u.pathname) || u.pathname.includes('/media/'))
      .map((u) => u.pathname + u.search),
  );

describe('pictures', () => {
  test('a cold start without a session passes the home tab and fetches only the welcome page’s pictures, sized WebP', async () => {
    const { page, errors } = await e2e.newPage();
    const calls = recordApiCalls(page);
    await page.goto(e2e.server.appUrl);
    await page.locator(pageLayer(WELCOME)).waitFor();
    await imagesShown(page);
    await page.waitForLoadState('networkidle');

    expect(await pageStack(page)).toEqual([WELCOME]);
    // the home tab opened first and asked (its answer -1 brought the welcome page) ...
    expect(calls.length).toBeGreaterThan(0);
    // ... but drew nothing: neither its top bar's picture nor any member's
    const fetched = await fetchedPictures(page);
    expect(fetched.filter((p) => p.includes('/static/home/') || p.includes('/media/'))).toEqual([]);
    // the background drawn for a 3× screen, the logo as WebP; no PNG of either
    expect(fetched).toContain('/app/static/login/loginBg@3x.webp');
    expect(fetched).toContain('/app/static/common/logo-288.webp');
    expect(fetched.filter((p) => /loginBg\.png|logo\.png/.test(p))).toEqual([]);
    // index.html asked for the background and the welcome page's code before the entry had run
    const preloads = await page.$$eval('link[rel="preload"], link[rel="modulepreload"]', (ls) => ls.map((l) => l.getAttribute('imagesrcset') || l.getAttribute('href')));
    expect(preloads).toContain('/app/static/login/loginBg@2x.webp 2x, /app/static/login/loginBg@3x.webp 3x');
    expect(preloads.some((h) => /\/app\/assets\/welcome-[\w-]+\.js$/.test(h ?? ''))).toBe(true);
    await screenshot(page, 'pictures-welcome');
    expect(errors).toEqual([]);
  });

  test('moment grid cells and avatars show WebP thumbnails at their drawn size', async () => {
    const { page, errors } = await e2e.newPage(viewer.stored);
    await page.goto(`${e2e.server.appUrl}#/${FEED}`);
    const card = page.locator(`${pageLayer(FEED)} .moment-card[data-dyid="${gridMoment}"]`);
    const cell = card.locator('.moment-card__pic img').first();
    await expect.poll(() => cell.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);

    // 200rpx at 390 px is 104 CSS px: at 3× a 320 px square WebP, cut from the 800×1000 original
    const shown = await cell.evaluate((i: HTMLImageElement) => ({ src: i.currentSrc, w: i.naturalWidth, h: i.naturalHeight }));
    expect(new URL(shown.src).search).toBe('?imageView2/1/w/320/h/320/format/webp');
    expect([shown.w, shown.h]).toEqual([320, 320]);
    const res = await page.request.get(shown.src);
    expect(res.headers()['content-type']).toBe('image/webp');
    // the fallback for browsers without WebP is the same thumbnail as JPEG
    expect(new URL((await cell.getAttribute('src'))!).search).toBe('?imageView2/1/w/320/h/320/format/jpg');
    expect(await card.locator('.moment-card__avatar').evaluate((i: HTMLImageElement) => new URL(i.currentSrc).search)).toMatch(
      /^\?imageView2\/1\/w\/\d+\/h\/\d+\/format\/webp$/,
    );

    await imagesShown(page);
    await screenshot(page, 'pictures-moments');

    expect(errors).toEqual([]);
  });

  test('home cards show portrait WebP thumbnails of their drawn size, the first screen at once and the rest lazily', async () => {
    const { page, errors } = await e2e.newPage(viewer.stored);
    await page.goto(e2e.server.appUrl);
    const pics = page.locator(`${pageLayer(HOME)} [data-list="0"] .home-card__pic`);
    // eight women for a man: six on the first screen, two below it
    await expect.poll(() => pics.count()).toBe(8);
    const first = pics.first();
    await expect.poll(() => first.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    const cardWidth = (PHONE.width - 15) / 2;
    const want = (css: number) => Math.ceil((css * 3) / 40) * 40;
    expect(await first.evaluate((i: HTMLImageElement) => new URL(i.currentSrc).search)).toBe(
      `?imageView2/1/w/${want(cardWidth)}/h/${want((cardWidth * 4) / 3)}/format/webp`,
    );
    expect(await pics.evaluateAll((els) => els.map((e) => [e.getAttribute('loading'), e.getAttribute('decoding')]))).toEqual(
      Array.from({ length: await pics.count() }, (_, i) => i < 6 ? ['eager', 'auto'] : ['lazy', 'async']),
    );
    // the home tab's code was asked for by index.html, beside the entry
    const modules = await page.$$eval('link[rel="modulepreload"]', (ls) => ls.map((l) => l.getAttribute('href') ?? ''));
    expect(modules.some((h) => /\/app\/assets\/home-[\w-]+\.js$/.test(h))).toBe(true);
    await picturesLoaded(page);
    await screenshot(page, 'pictures-home');
    expect(errors).toEqual([]);
  });
});
