/*
 * Publishes one moment through the app's own page on a running end-to-end server, then follows it
 * through review, the feed, the topic pages, the interaction lists and its deletion. The tests
 * form a chain and have to run in order: the first stores the new id in dyid, the second adds the
 * like and the comment that the interaction pages list, and the last one deletes the moment. Pages
 * open as fresh tabs of one signed-in context, while listed() asks the API directly, so what a
 * page draws and what the server returns are checked separately.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { newMember, signIn } from '../server/src/testing/factories';
import { collectPageErrors, nextFrames, pageLayer, screenshot, signedInMember, storeSession, toast, useE2E, type SignedIn } from './harness';

const PUBLISH = 'pages/dynamic/publish';
const TOPIC = 'pages/dynamic/dynamictype';
const MINE = 'pages/dynamic/myDynamic';
const FEED = 'pages/dynamic/index';
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };

/**
 * Review runs by itself after a short delay, so the chain needs no reviewer. The settings are
 * strings, as environment variables are.
 */
const e2e = useE2E({ REVIEW_MODE: 'auto', REVIEW_DELAY_MS: '300' });
let context: BrowserContext;
let me: SignedIn;
/**
 * The database ids of the topics, filled in beforeAll. They are kept as strings because they are
 * compared with form fields and put into selectors and links.
 */
const topics: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' };
/**
 * Each open() replaces this list, so a check of errors speaks for the tab opened last.
 */
let errors: Error[] = [];

/**
 * Returns the ids on page 1 of a list as the owner of the token sees it. A reply without jsondata
 * counts as an empty list. The given fields are spread last, so they would win over the defaults
 * before them.
 */
const listed = async (token: string, fields: Record<string, string | number>) =>
  ((await e2e.api({ c: 'appdynamic', a: 'list', page: 1, ...fields }, token)).result?.jsondata ?? []).map((m: { dyid: string }) => m.dyid);

/** A small JPEG of one colour. */
const jpeg = (r: number, g: number, b: number) =>
  sharp({ create: { width: 240, height: 240, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();

/** Opens a page of the app by its deep link in a fresh tab of the signed-in context. */
async function open(path: string): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation, so that errors thrown while the app starts are collected too.
  errors = collectPageErrors(page);
  await page.goto(`${e2e.server.appUrl}#/${path}`);
  // A layer is found by its path alone, so the query is cut off: pages/dynamic/dynamictype?id=3
  // waits for the layer of pages/dynamic/dynamictype.
  await page.locator(pageLayer(path.split('?')[0])).waitFor();
  return page;
}

beforeAll(async () => {
  // the harness leaves the review timer to the caller (the real server starts it in main)
  e2e.server.services.review.start(100);
  const { db } = e2e.server.services;
  const now = Date.now();
  // sort runs 1, 2, 3 for A, B, C. The directory test relies on that order when it expects topic A
  // in the first row and topic C in the third.
  for (const [i, name] of (['A', 'B', 'C'] as const).entries()) {
    const row = await db
      .insertInto('topic')
      .values({ name: `话题${name}`, img: '/static/common/hutitype@2x.png', sort: i + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    topics[name] = String(row.id);
  }
  me = await signedInMember(e2e.server, { gender: 1 });
  context = await e2e.newContext();
  // Permission and position are set before the first tab opens, so the publish page can find its
  // city without anyone answering a prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(SHENZHEN);
  await storeSession(context, e2e.server, me.stored);
});

describe('publishing a moment', () => {
  let dyid = '';

  test('three pictures, topics C then A and the city switch off send the pairs, "A,C" and an empty city', async () => {
    const page = await open(PUBLISH);
    const layer = page.locator(pageLayer(PUBLISH));
    // The city arrives after the page is drawn, hence the poll. It has to be there before the
    // switch is used: only then does the empty city in the request prove that the switch works,
    // and not that the position was missing.
    await expect.poll(() => layer.locator('[data-place]').textContent()).toBe('深圳市');
    await screenshot(page, 'publish-empty');

    // pictures from the album: the picker's file input gets three JPEGs
    await layer.locator('[data-add-picture]').click();
    // headless Chromium cancels a file dialog nobody waits for: take the chooser, then set the input's files
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册中上传' }).click();
    const input = (await chooser).element();
    // Three files can be put into the input in one go only if it carries the multiple attribute.
    expect(await input.evaluate((e) => (e as HTMLInputElement).multiple)).toBe(true);
    // Three colours make three different files, so identical content cannot be the reason if two
    // pictures end up with one address further down.
    const files = await Promise.all([jpeg(230, 120, 90), jpeg(90, 160, 220), jpeg(120, 200, 120)]);
    await input.setInputFiles(files.map((buffer, i) => ({ name: `p${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })));
    await expect.poll(() => layer.locator('[data-picture]').count()).toBe(3);
    await layer.locator('[data-content] textarea').fill('海边的日落，三张图');
    await screenshot(page, 'publish-pictures');

    await layer.locator('[data-topic-row]').click();
    const sheet = page.locator('[data-topic-sheet]');
    // Topic C is tapped before A on purpose. The names and the catid field are expected as A, C
    // all the same, which shows that the order of the taps does not decide.
    await sheet.locator(`[data-catid="${topics.C}"]`).click();
    await sheet.locator(`[data-catid="${topics.A}"]`).click();
    await expect(sheet.locator('[aria-pressed="true"]').count()).resolves.toBe(2);
    await screenshot(page, 'publish-topic-sheet');
    await sheet.locator('button', { hasText: '确认' }).click();
    await expect.poll(() => layer.locator('[data-topic-names]').textContent()).toBe('话题A,话题C');

    await layer.locator('[data-city-switch]').click();
    // The wait is set up before the tap, or a quick request could be gone before anyone listens.
    // The text a=saveadd in the body tells the publishing call from the other POSTs.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').includes('a=saveadd'));
    await layer.locator('[data-publish]').click();
    const form = new URLSearchParams((await sent).postData() ?? '');
    await toast(page, '发布成功,请耐心等待审核').waitFor();
    await expect.poll(() => page.locator(pageLayer(PUBLISH)).count()).toBe(0);

    expect(form.get('content')).toBe('海边的日落，三张图');
    expect(form.get('catid')).toBe(`${topics.A},${topics.C}`);
    expect(form.get('city')).toBe('');
    // The first picture's fields carry no number and the others end in 2 and 3. Comparing the
    // whole sorted list also catches a surplus field such as drawimg4.
    const pictureKeys = [...form.keys()].filter((k) => /img/.test(k)).sort();
    expect(pictureKeys).toEqual(['drawimg', 'drawimg2', 'drawimg3', 'thumbimg', 'thumbimg2', 'thumbimg3']);
    const oss = me.stored.qiNiuOss;
    for (const n of ['', '2', '3']) {
      expect(form.get(`thumbimg${n}`)).toBe(form.get(`drawimg${n}`));
      expect(form.get(`thumbimg${n}`)!.startsWith(`${oss}data/attachment/dynamic/`)).toBe(true);
    }
    // Six fields but three addresses: each thumbimg was just found equal to its drawimg, so a
    // smaller set would mean that two pictures share one address.
    expect(new Set(pictureKeys.map((k) => form.get(k))).size).toBe(3);
    expect(errors).toEqual([]);

    // The member was created for this file, so this moment is the only one in the list and its id
    // can be taken from the first place.
    const mine = await listed(me.token, { s_type: 'my', s_uid: me.member.id, s_catid: '0' });
    expect(mine).toHaveLength(1);
    dyid = mine[0];
    await page.close();
  });

  test('after review it is in the feed, on both topic pages and in "我的动态"', async () => {
    // Without an id from the first test the searches below would have nothing to look for. This
    // stops at once with a clear failure.
    expect(dyid).not.toBe('');
    // A second member has to look. The author's own list already held the moment right after
    // sending, so it would say nothing about the review.
    const viewer = await newMember(e2e.server.services.db, { gender: 2 });
    const viewerToken = await signIn(e2e.server.services, viewer.id);
    // The moment turns up only after the review delay and the next run of the review timer. The
    // limit is raised because expect.poll gives up after one second by default.
    await expect.poll(() => listed(viewerToken, { s_type: 'new' }), { timeout: 10_000 }).toContain(dyid);
    expect(await listed(viewerToken, { s_catid: topics.A, s_type: 'new' })).toContain(dyid);
    expect(await listed(viewerToken, { s_catid: topics.C, s_type: 'new' })).toContain(dyid);
    // Topic B was not chosen, so it serves as the counter-check: a list that ignored the topic
    // filter would contain the moment here as well.
    expect(await listed(viewerToken, { s_catid: topics.B, s_type: 'new' })).not.toContain(dyid);

    // someone likes and comments on it, for the interactions pages
    expect((await e2e.api({ c: 'appdynamic', a: 'zans', dyid }, viewerToken)).ret).toBe(1);
    expect((await e2e.api({ c: 'appdynamic', a: 'savecomm', dyid, content: '真好看！' }, viewerToken)).ret).toBe(1);

    const feed = await open(FEED);
    await feed.locator(`${pageLayer(FEED)} [data-dyid="${dyid}"]`).first().waitFor();
    await feed.close();

    const topic = await open(`${TOPIC}?id=${topics.A}`);
    const card = topic.locator(`${pageLayer(TOPIC)} [data-dyid="${dyid}"]`);
    await card.waitFor();
    await expect.poll(() => topic.locator('[data-catname]').textContent()).toBe('话题A');
    await expect.poll(() => topic.locator('[data-total]').textContent()).toBe('1人参与');
    await expect.poll(() => card.locator('.moment-card__pic img').count()).toBe(3);
    await screenshot(topic, 'dynamictype');
    // the tag of this topic stays; the other opens its own topic page on top
    await card.locator('[data-tag]', { hasText: '话题A' }).click();
    // a page the tap opened would be drawn by now
    await nextFrames(topic);
    await expect(topic.locator(pageLayer(TOPIC)).count()).resolves.toBe(1);
    await card.locator('[data-tag]', { hasText: '话题C' }).click();
    // The tapped tag puts a second page of the same kind on top, and the first stays underneath,
    // so both layers are counted.
    await expect.poll(() => topic.locator(pageLayer(TOPIC)).count()).toBe(2);
    await topic.close();

    const mine = await open(MINE);
    const own = mine.locator(`${pageLayer(MINE)} [data-dyid="${dyid}"]`);
    await own.waitFor();
    const avatar = await own.locator('.moment-card__avatar').getAttribute('src');
    // The avatar is compared with the field of the API record, so the check does not depend on how
    // the address is built.
    const record = (await e2e.api({ c: 'appdynamic', a: 'list', page: 1, s_type: 'my', s_uid: me.member.id, s_catid: '0' }, me.token)).result.jsondata[0];
    expect(avatar).toBe(record.headimg_m1);
    await screenshot(mine, 'myDynamic');
    await mine.close();
    expect(errors).toEqual([]);
  });

  test('the topic directory lists the stored topics and opens a topic page', async () => {
    const page = await open('pages/dynamic/selectTopic');
    const rows = page.locator('.topics__row');
    await expect.poll(() => rows.count()).toBe(3);
    await expect.poll(() => rows.first().textContent()).toContain('话题A');
    await screenshot(page, 'selectTopic');
    // nth counts from zero, so this is the third row, topic C.
    await rows.nth(2).click();
    await page.locator(pageLayer(TOPIC)).waitFor();
    await expect.poll(() => page.locator('[data-catname]').textContent()).toBe('话题C');
    await page.close();
  });

  test.each([
    ['pages/dynamic/dynamicInteract', '旅行通知'],
    ['pages/travel/travelInteract', '动态通知'],
  ])('%s lists who liked and who commented, and opens the moment', async (path, title) => {
    const page = await open(path);
    const layer = page.locator(pageLayer(path));
    await expect(layer.locator('h1').textContent()).resolves.toBe(title);
    const likes = layer.locator('[data-tab="appdyzanme"] [data-interaction]');
    await likes.first().waitFor();
    await expect(likes.first().textContent()).resolves.toContain('赞了你的动态');
    await screenshot(page, `${path.split('/').pop()}-likes`);
    await layer.locator('.van-tab', { hasText: '测试' }).click();
    const comments = layer.locator('[data-tab="appdycommme"] [data-interaction]');
    await expect.poll(() => comments.count(), { timeout: 10_000 }).toBe(1);
    await expect(comments.first().textContent()).resolves.toContain('真好看！');
    // the panes slide for 0.3 s; the card is in place once it starts at the page's margin
    await expect.poll(async () => Math.round((await comments.first().boundingBox())?.x ?? -1)).toBe(12);
    await screenshot(page, `${path.split('/').pop()}-comments`);
    await comments.first().click();
    await page.locator(pageLayer('pages/dynamic/dynamicDetail')).waitFor();
    expect(page.url()).toContain(`id=${dyid}`);
    await page.close();
  });

  test('deleting it in "我的动态" removes it everywhere', async () => {
    const page = await open(MINE);
    const layer = page.locator(pageLayer(MINE));
    const own = layer.locator(`[data-dyid="${dyid}"]`);
    await own.waitFor();
    // cancelling sends nothing
    let deletes = 0;
    // Counts the deleting requests over both rounds: 0 after cancelling, and exactly 1 after
    // confirming.
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('a=delete')) deletes++;
    });
    await layer.locator('[data-delete]').first().click();
    const dialog = page.locator('.van-dialog', { hasText: '是否确认删除此条动态' });
    await dialog.waitFor();
    await dialog.locator('button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // a request the cancel sent would have been reported before this round trip comes back
    await nextFrames(page);
    expect(deletes).toBe(0);

    // The dialog locator is evaluated anew at each use, so the one defined above also finds the
    // dialog of this second round.
    await layer.locator('[data-delete]').first().click();
    await dialog.locator('button', { hasText: '确认' }).click();
    await expect.poll(() => own.count()).toBe(0);
    expect(deletes).toBe(1);
    await page.close();

    const viewer = await newMember(e2e.server.services.db, { gender: 2 });
    const viewerToken = await signIn(e2e.server.services, viewer.id);
    expect(await listed(viewerToken, { s_type: 'new' })).not.toContain(dyid);
    expect(await listed(viewerToken, { s_catid: topics.A, s_type: 'new' })).not.toContain(dyid);
    expect(await listed(me.token, { s_type: 'my', s_uid: me.member.id, s_catid: '0' })).not.toContain(dyid);

    const topic = await open(`${TOPIC}?id=${topics.A}`);
    // The empty notice is awaited first. A count of zero taken earlier could simply mean that the
    // list had not loaded yet.
    await expect.poll(() => topic.locator('.van-empty').count()).toBe(1);
    expect(await topic.locator(`[data-dyid="${dyid}"]`).count()).toBe(0);
    await topic.close();
  });
});
