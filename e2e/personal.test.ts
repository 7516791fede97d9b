/*
 * Drives the personal section of the app in a real browser against a running test server: profile,
 * album, relationship lists, accounts, feedback and customer service. A test seeds a member
 * through `member` (and others through `other`), opens a page with `open`, acts on it, then checks
 * up to three places: the screen, the API calls recorded on the way, and the database rows. The
 * server, database and picture store are shared by the whole file, so tests stay apart by creating
 * fresh members rather than by cleaning up. Pages load asynchronously, so the first read after an
 * action is normally polled, and plain `expect` follows once the screen is known to be filled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import sharp from 'sharp';
import type { Insertable } from 'kysely';
import type { Locator, Page } from 'playwright-core';
import type { MemberTable } from '../server/src/db/schema';
import { newMember } from '../server/src/testing/factories';
import { REPO_ROOT, expectNoSeriousA11y, pageLayer, pageStack, recordApiCalls, settled, signedInMember, toast, useE2E, type SignedIn } from './harness';

/**
 * These paths serve both as hash targets for `open` and as the expected entries of `pageStack`.
 * Expected stacks begin with HOME even when `open` went straight to another page, so going back
 * from a directly opened page lands there.
 */
const HOME = 'pages/home/index';
const ME = 'pages/personal/index';
const EDIT = 'pages/personal/information';
const CHOOSER = 'pages/personal/languagedet';
const ALBUM = 'pages/personal/photolist';
const FOLLOW = 'pages/personal/follow';
const WATCH = 'pages/personal/watch';
const GIFTS = 'pages/personal/gifts';
const ACCOUNTS = 'pages/personal/mediaaccount';
const FEEDBACK = 'pages/personal/feedback';
const SERVICE = 'pages/personal/customer';
const MONOLOGUE = 'pages/personal/monologue';
const UPGRADING = '该功能升级中，敬请期待';
/** unselected tab-bar labels: #d4d4d4 on the white bar, as the design fixes them */
const FIXED_COLOURS = ['.tab-bar__item:not(.tab-bar__item--on) .tab-bar__label'];
/**
 * Screenshots are only written here, never compared, so a changed picture fails no test.
 */
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/personal');
/** the album's cap in this file: small, so that the allowance runs out within a test */
const ALBUM_MAX = 4;

/**
 * The setting is passed as text, like an environment variable. The album tests count on the value
 * 4: two seeded photos plus two uploads fill the album exactly.
 */
const e2e = useE2E({ ALBUM_MAX_PHOTOS: String(ALBUM_MAX) });
/**
 * A function rather than a constant, so that `e2e.server` is read when a test runs and not while
 * the module is being loaded.
 */
const db = () => e2e.server.services.db;

/** A screenshot of the settled screen, once the toasts of earlier steps have gone. */
async function shot(page: Page, name: string): Promise<void> {
  // A toast counts as gone when it has no box or is invisible, because its element may stay in the
  // document after it closes. With no toast at all, `every` on the empty list is true and the wait
  // ends at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.van-toast')].every((t) => t.getClientRects().length === 0 || getComputedStyle(t).visibility === 'hidden'),
  );
  // Settling comes after the toast wait, so that the picture is taken of the screen as it stands
  // without them.
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A portrait-like picture: a tinted backdrop and a head-and-shoulders figure. */
function portrait(hue: number, format: 'png' | 'jpeg' = 'png', w = 600, h = 800): Promise<Buffer> {
  // The drawing keeps its 600 by 800 coordinates through the viewBox, so `w` and `h` scale the
  // picture without moving the figure inside it. The hue tints only the backdrop and the
  // shoulders, which is enough to tell seeded pictures apart in a screenshot.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 600 800">
    <rect width="600" height="800" fill="hsl(${hue},60%,72%)"/>
    <circle cx="470" cy="120" r="70" fill="#fff" opacity=".35"/>
    <path d="M110 800c0-160 80-250 190-250s190 90 190 250z" fill="hsl(${hue},35%,32%)"/>
    <circle cx="300" cy="380" r="110" fill="#f6d7c3"/>
    <path d="M190 370c0-95 50-140 110-140s110 45 110 140c-30-40-70-62-110-62s-80 22-110 62z" fill="#3b2a22"/>
  </svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer();
}

/** Pictures the test serves to the browser itself (see `open`), by name. */
const served = new Map<string, Buffer>();
/**
 * Stores the picture under its name and returns an address below the server's own origin. The
 * bytes never reach the server: the route set up in `open` answers for them, so the address works
 * only in pages opened that way. A name already stored keeps its first picture, whatever hue is
 * asked for later.
 */
async function pictureUrl(name: string, hue: number): Promise<string> {
  if (!served.has(name)) served.set(name, await portrait(hue));
  return `${e2e.server.url}e2e-photo/${name}.png`;
}

/**
 * Counts across the whole file, so two names with the same prefix differ even if their random
 * parts happen to match.
 */
let seq = 0;
/**
 * Joins prefix, counter and random letters: the first call with 'avatar' could give
 * 'avatar1-k3f9a'. The slice from 2 drops the leading "0." of the random number's text.
 */
const unique = (prefix: string) => `${prefix}${++seq}-${Math.random().toString(36).slice(2, 7)}`;

/** A signed-in member; the stored record is loaded after `fill`, as the app would have it. */
async function member(o: Partial<Insertable<MemberTable>> = {}, fill?: (m: SignedIn) => Promise<unknown>): Promise<SignedIn> {
  // The overrides are spread last, so a test may replace the default avatar as well as add fields.
  const m = await signedInMember(e2e.server, { avatar: await pictureUrl(unique('avatar'), 200), ...o });
  // Seeding has to finish before the profile is requested, otherwise the stored record would
  // describe the member without the seeded data.
  if (fill) await fill(m);
  // The record comes from the same endpoint the app uses, asked with the member's own token, so
  // the browser starts with a profile in the server's format and not a hand-made one.
  const body = await e2e.api({ c: 'appprofile' }, m.token);
  m.stored.user = { info: body.result.data.info };
  return m;
}

/**
 * Another member who exists only as a database row: nobody signs in as them, they merely appear in
 * lists or own a phone number.
 */
const other = async (o: Partial<Insertable<MemberTable>> = {}) => newMember(db(), { avatar: await pictureUrl(unique('other'), 40), ...o });

/**
 * One photo to seed. The home page compares `score` with 60 to decide on the similarity tag, and
 * `state` decides whether the photo may carry that tag at all.
 */
interface Seeded {
  score: number;
  /** 0 pending, 1 approved, 2 rejected */
  state: number;
}

/** Album photos in the order the album shows them (newest first: the first given is inserted last). */
async function addPhotos(memberId: number, photos: Seeded[]): Promise<void> {
  const now = Date.now();
  // Reversing a copy leaves the caller's array alone and gives the first photo the latest time.
  // For [A, B, C], C is inserted first with now + 0, then B with now + 1 and A with now + 2, so
  // newest first reads A, B, C. The inserts are awaited one by one, which makes the ids rise in
  // the same order.
  for (const [i, p] of [...photos].reverse().entries()) {
    await db()
      .insertInto('photo')
      .values({ member_id: memberId, url: await pictureUrl(unique(`p${memberId}-`), (i * 53) % 360), score: p.score, state: p.state, created_at: now + i })
      .execute();
  }
}

/**
 * The score defaults to 0, below the tag's threshold, for tests that only care about how many
 * photos there are.
 */
const approved = (score = 0): Seeded => ({ score, state: 1 });

/**
 * Opens a target page as the given member and returns the harness's page objects together with the
 * recorded calls and the page's own layer. Calling it twice for one member gives a second,
 * independent page that reads everything from the server again. `calls` keeps growing while the
 * test runs, so filter it at the moment of the check.
 */
async function open(m: SignedIn, target: string) {
  const opened = await e2e.newPage(m.stored);
  // The route must exist before the page is loaded, or the first pictures would be requested from
  // the server, which does not have them.
  await opened.context.route(`${e2e.server.url}e2e-photo/**`, (route) => {
    // The last path segment without its extension is the key in `served`:
    // '/e2e-photo/avatar1-k3f9a.png' becomes 'avatar1-k3f9a'.
    const name = new URL(route.request().url()).pathname.split('/').pop()!.replace(/\.png$/, '');
    const body = served.get(name);
    return body ? route.fulfill({ body, contentType: 'image/png' }) : route.fulfill({ status: 404 });
  });
  // Recording starts before navigation so that requests made during startup are included. Tests
  // that expect an empty list or an exact number of calls depend on this.
  const calls = recordApiCalls(opened.page);
  await opened.page.goto(`${e2e.server.appUrl}#/${target}`);
  const layer = opened.page.locator(pageLayer(target));
  await layer.waitFor();
  return { ...opened, calls, layer };
}

/** The calls of one endpoint among those recorded. */
const callsOf = (calls: Record<string, string>[], c: string, a: string) => calls.filter((f) => f.c === c && f.a === a);

/** Picks `text` in the picker's column `n` (a tap on the option) and confirms. */
async function pickAndConfirm(page: Page, picker: string, choices: string[]): Promise<void> {
  // Several pickers of the same class may be in the document, so only the one on screen is used.
  const sheet = page.locator(picker).filter({ visible: true });
  await sheet.waitFor();
  // Columns are handled from left to right because an earlier choice can replace the options of a
  // later one, as the province does with the cities.
  for (const [n, text] of choices.entries()) {
    const column = sheet.locator('.van-picker-column').nth(n);
    // The click is dispatched to the element directly, since an option scrolled out of the
    // picker's window could not be hit by a real pointer click. `hasText` matches part of the
    // text, and `first` settles the case of several matches.
    await column.locator('.van-picker-column__item', { hasText: text }).first().dispatchEvent('click');
    // Waiting for the option to become the selected one keeps the next column, or the
    // confirmation, from running ahead of the picker.
    await expect.poll(() => column.locator('.van-picker-column__item--selected').textContent()).toContain(text);
  }
  await sheet.locator('.van-picker__confirm').click();
  // The sheet must be gone before the test goes on, otherwise it could cover the row that is
  // tapped next.
  await sheet.waitFor({ state: 'hidden' });
}

/** The value at the right of a profile row. */
const rowValue = (layer: Locator, label: string) => layer.locator(`[data-row="${label}"] [data-value]`).textContent();

describe('personal home', () => {
  // Four is the boundary: four photos fill the strip exactly, and a fifth leaves the strip at four
  // with the remainder, 5 - 4 = 1, written on the last thumbnail.
  test.each([
    // photos in album order, thumbnails, "+N" on the fourth
    ['four photos: four thumbnails and no "+"', [approved(), approved(), approved(), approved()], 4, null],
    ['five photos: the fourth blurred with "+1"', [approved(), approved(), approved(), approved(), approved()], 4, '+1'],
  ])('%s', async (_, photos, thumbs, more) => {
    // The callback receives the member as its own parameter because the outer `m` has no value
    // until `member` has returned.
    const m = await member({}, (m) => addPhotos(m.member.id, photos));
    const { page, layer, errors } = await open(m, ME);
    const strip = layer.locator('[data-thumb]');
    await expect.poll(() => strip.count()).toBe(thumbs);
    if (more === null) expect(await layer.locator('[data-more]').count()).toBe(0);
    else {
      // Index 3 is the fourth thumbnail. The count of one further down makes sure no other
      // thumbnail carries the label.
      expect(await strip.nth(3).locator('[data-more]').textContent()).toBe(more);
      expect(await strip.nth(3).locator('img').first().evaluate((img) => getComputedStyle(img).filter)).toContain('blur');
      expect(await layer.locator('[data-more]').count()).toBe(1);
      await shot(page, 'home');
      await expectNoSeriousA11y(page, { state: 'personal home', fixedColours: FIXED_COLOURS });
    }
    expect(errors).toEqual([]);
  });

  test('similarity from 60 on approved photos; a photo under review shows its mark and no tag; an empty album its picture', async () => {
    // The scores sit on both sides of the limit: 59 gets no tag and 60 does. The photos with 95
    // and 88 would pass on score alone, so their missing tags show that the state is looked at
    // too.
    const m = await member({}, (m) => addPhotos(m.member.id, [approved(59), approved(60), { score: 95, state: 0 }, { score: 88, state: 2 }]));
    const { layer } = await open(m, ME);
    const strip = layer.locator('[data-thumb]');
    // The four thumbnails have to be present before the tags are read, because `count` does not
    // wait and an unfinished strip would look like one without tags.
    await expect.poll(() => strip.count()).toBe(4);
    // what each thumbnail carries: its tag and its review mark, null where it has none
    const carried = (sel: string, read: (l: Locator) => Promise<string | null>) =>
      Promise.all([0, 1, 2, 3].map(async (i) => ((await strip.nth(i).locator(sel).count()) ? read(strip.nth(i).locator(sel)) : null)));
    expect(await carried('[data-similarity]', (l) => l.textContent())).toEqual([null, '相似度60%', null, null]);
    expect(await carried('[data-review-mark]', (l) => l.getAttribute('src'))).toEqual([
      null,
      null,
      '/static/personal/Underreview@2x.png',
      '/static/personal/Notpassed@2x.png',
    ]);

    const empty = await member();
    const { layer: emptyLayer, page } = await open(empty, ME);
    await emptyLayer.locator('[data-album-empty]', { hasText: '你的相册还没有照片哦' }).waitFor();
    expect(await emptyLayer.locator('[data-thumb]').count()).toBe(0);
    await shot(page, 'home-empty-album');
  });

  // The columns are the state's name, the `headflag` value, whether a pending picture exists, and
  // the veil text. An empty text stands for no veil, and `%j` prints it in quotes so that the test
  // title stays readable.
  test.each([
    ['approved', 1, false, ''],
    ['under review', 2, true, '审核中'],
    ['rejected', 3, false, '未通过'],
  ])('an avatar %s (headflag %i) shows the veil %j', async (state, headflag, pending, veil) => {
    // Only the member under review gets a pending picture. The other two rows leave the field
    // empty and differ in `headflag` alone.
    const m = await member({ headflag, avatar_pending: pending ? await pictureUrl(unique('pending'), 300) : '' });
    const { page, layer } = await open(m, ME);
    const avatar = layer.locator('[data-avatar]').first();
    // the veil comes with the picture, in the same record
    await expect.poll(() => avatar.locator('img').count()).toBe(1);
    if (veil) expect(await avatar.locator('[data-veil]').textContent()).toBe(veil);
    else expect(await avatar.locator('[data-veil]').count()).toBe(0);
    if (state === 'rejected') {
      // the rejected avatar also raises the profile-rejection prompt over the page
      await page.locator('[data-prompt="ziliao"]', { hasText: '你的头像审核不通过，请重新上传' }).waitFor();
      await shot(page, 'home-avatar-rejected');
    } else if (veil) await shot(page, 'home-avatar-review');
  });

  // Two groups of entries are checked on one page: the first must leave the page stack untouched,
  // the second must push exactly one page onto it.
  test('"超级喜欢", "我的互选" and the promotion card only show their toast; the other entries open their pages', async () => {
    const m = await member();
    const { page, layer, errors } = await open(m, ME);
    for (const target of ['[data-shortcut="超级喜欢"]', '[data-menu="我的互选"]', '[data-promotion]']) {
      await layer.locator(target).click();
      await toast(page, UPGRADING).waitFor();
      expect(await pageStack(page)).toEqual([HOME, ME]);
      // All three entries show the same text, so the toast has to disappear before the next tap.
      // Otherwise the following wait would be satisfied by the previous toast.
      await toast(page, UPGRADING).waitFor({ state: 'hidden' });
    }
    // Pairs of the element to tap and the page it must open. A new entry on the personal page can
    // be covered by adding a pair here.
    const opens: [string, string][] = [
      ['[data-edit]', EDIT],
      ['[data-shortcut="查看微信"]', 'pages/personal/ViewWeChat'],
      ['[data-shortcut="关注/粉丝"]', FOLLOW],
      ['[data-shortcut="访客/足迹"]', WATCH],
      ['[data-vip]', 'pages/personal/MemberCenter'],
      ['[data-certification]', 'pages/personal/certification'],
      ['[data-wallet]', 'pages/personal/wallet'],
      ['[data-album]', ALBUM],
      ['[data-menu="我的旅行"]', 'pages/travel/myTrip'],
      ['[data-menu="我的动态"]', 'pages/dynamic/myDynamic'],
      ['[data-menu="我的礼物"]', GIFTS],
      ['[data-menu="联系客服"]', SERVICE],
      ['[data-menu="意见反馈"]', FEEDBACK],
      ['[data-menu="社交账号"]', ACCOUNTS],
      ['[data-menu="设置"]', 'pages/settings/setting'],
    ];
    for (const [target, pagePath] of opens) {
      await layer.locator(target).click();
      await expect.poll(() => pageStack(page)).toEqual([HOME, ME, pagePath]);
      await page.goBack();
      // The next entry can be tapped only after the stack is back to two pages, since navigation
      // finishes some time after `goBack` returns.
      await expect.poll(() => pageStack(page)).toEqual([HOME, ME]);
    }
    expect(errors).toEqual([]);
  });

  test('the daily sign-in pays its coins once: the popup with them, then the refusal the same day', async () => {
    const m = await member();
    const { page, layer, errors } = await open(m, ME);
    await layer.locator('[data-sign-in]').click();
    const popup = page.locator('.sign-in-popup').filter({ visible: true });
    await popup.locator('.sign-in-popup__title', { hasText: '恭喜签到成功' }).waitFor();
    expect(await popup.locator('[data-coins]').textContent()).toBe('获得5金币');
    await shot(page, 'home-sign-in');
    await popup.getByRole('button', { name: '知道了' }).click();
    // The popup has to be closed first, both to free the button beneath it and to make the later
    // count of zero popups meaningful.
    await popup.waitFor({ state: 'hidden' });

    await layer.locator('[data-sign-in]').click();
    await toast(page, '今天已经签到过了，明天再来吧').waitFor();
    expect(await page.locator('.sign-in-popup').filter({ visible: true }).count()).toBe(0);
    const body = await e2e.api({ c: 'appprofile' }, m.token);
    // Read from the server after both taps: 5 and not 10 shows that the second one paid nothing.
    // `Number` accepts the amount whether it arrives as text or as a number.
    expect(Number(body.result.data.info.money)).toBe(5);
    expect(errors).toEqual([]);
  });

  test('the fans dot shows while someone followed since the fans list was last opened', async () => {
    const m = await member();
    const fan = await other();
    // `member_id` is the one who follows and `target_id` the one followed, so this row makes the
    // member gain a fan.
    await db().insertInto('follow').values({ member_id: fan.id, target_id: m.member.id, created_at: Date.now() }).execute();
    const { page, layer } = await open(m, ME);
    await layer.locator('[data-fans-dot]').waitFor();
    await layer.locator('[data-shortcut="关注/粉丝"]').click();
    await page.locator(pageLayer(FOLLOW)).getByRole('tab', { name: '粉丝' }).click();
    // A visible row proves that the fans list has been answered. Going back earlier could return
    // to the home page before the server knows the list was opened.
    await page.locator(pageLayer(FOLLOW)).locator('[data-follow-row]').first().waitFor();
    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual([HOME, ME]);
    // The same page is checked without a reload, so it has to refresh the dot by itself when it is
    // shown again.
    await expect.poll(() => layer.locator('[data-fans-dot]').count()).toBe(0);
  });
});

describe('profile editing', () => {
  test('a picker, the nickname dialog, the region, the birthday and the languages each save at once and show the new value', async () => {
    // The starting values differ from the ones chosen later in every edited field, so an edit that
    // is not saved cannot pass unnoticed in the final database check.
    const m = await member({ username: '旧名字', height: 175, dist1: 44, dist2: 4401, birth_year: 1995, birth_month: 6, birth_day: 15, language: '1' });
    const { page, layer, calls, errors } = await open(m, EDIT);
    await expect.poll(() => rowValue(layer, '身高')).toBe('175cm');
    await shot(page, 'information');
    await expectNoSeriousA11y(page, { state: 'profile editing' });

    // a one-column picker
    await layer.locator('[data-row="身高"]').click();
    await shot(page, 'information-picker');
    await pickAndConfirm(page, '.option-picker', ['177']);
    await expect.poll(() => rowValue(layer, '身高')).toBe('177cm');
    // `at(-1)` takes the latest call, because several edits in this test go through the same
    // `saveauto` action.
    expect(callsOf(calls, 'appprofile', 'saveauto').at(-1)).toMatchObject({ item: 'height', value: '177', type: 'int' });

    // the nickname dialog
    await layer.locator('[data-row="昵称"]').click();
    const dialog = page.locator('.van-dialog', { hasText: '修改昵称' }).filter({ visible: true });
    const field = dialog.locator('[data-nickname-field] input');
    // The dialog opens with the current name filled in, so the user edits it rather than typing it
    // again.
    expect(await field.inputValue()).toBe('旧名字');
    await field.fill('新名字');
    await shot(page, 'information-nickname');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => rowValue(layer, '昵称')).toBe('新名字');

    // the region: moving the province replaces the cities before the confirmation
    await layer.locator('[data-row="所在地区"]').click();
    const region = page.locator('.region-picker').filter({ visible: true });
    // A function, because the city column is rebuilt when the province changes and has to be read
    // afresh each time.
    const cities = () => region.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').allTextContents();
    expect(await cities()).toContain('深圳市');
    // Only the province is moved here and nothing is confirmed. The later `pickAndConfirm` call
    // moves it back to 广东省 in the same open sheet, so the city list is replaced twice before 深圳市
    // is chosen.
    await region.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '北京' }).first().dispatchEvent('click');
    await expect.poll(cities).not.toContain('深圳市');
    await shot(page, 'information-region');
    await pickAndConfirm(page, '.region-picker', ['广东省', '深圳市']);
    await expect.poll(() => rowValue(layer, '所在地区')).toBe('广东省 深圳市');
    // The codes travel as text in the request, while the database check at the end expects the
    // numbers 44 and 4403.
    expect(callsOf(calls, 'appprofile', 'savedist').at(-1)).toMatchObject({ dist1: '44', dist2: '4403' });

    // the birthday: 18 to 100 years back, a month and day of two digits
    await layer.locator('[data-row="生日"]').click();
    const date = page.locator('.date-picker-sheet').filter({ visible: true });
    // The first column holds the years in ascending order. In 2030, for example, it would run from
    // 1930年 to 2012年.
    const years = await date.locator('.van-picker-column').nth(0).locator('.van-picker-column__item').allTextContents();
    const now = new Date().getFullYear();
    expect(years[0]).toBe(`${now - 100}年`);
    expect(years.at(-1)).toBe(`${now - 18}年`);
    await shot(page, 'information-birthday');
    await pickAndConfirm(page, '.date-picker-sheet', ['1990年', '03月', '01日']);
    // the row joins the three fields as the record delivers them
    const born = async () => {
      const { ageyear, agemonth, ageday } = (await e2e.api({ c: 'appprofile' }, m.token)).result.data.info;
      return `${ageyear}-${agemonth}-${ageday}`;
    };
    // The zeros are optional in the pattern, so both 1990-3-1 and 1990-03-01 are accepted. Polling
    // is needed because the save may still be on its way when the sheet closes.
    await expect.poll(born).toMatch(/^1990-0?3-0?1$/);
    await expect.poll(() => rowValue(layer, '生日')).toBe(await born());
    // The request carries month and day with two digits, '03' and '01', and the stored row holds
    // them as the numbers 3 and 1.
    expect(callsOf(calls, 'appprofile', 'saveage').at(-1)).toMatchObject({ ageyear: '1990', agemonth: '03', ageday: '01' });

    // the languages on their own page
    await layer.locator('[data-row="掌握语言"]').click();
    const chooser = page.locator(pageLayer(CHOOSER));
    await chooser.locator('.selection__ask', { hasText: '你掌握什么语言呢？' }).waitFor();
    const chips = chooser.locator('[data-chip]');
    // More than two chips are required because the third one, at index 2, is about to be tapped.
    await expect.poll(() => chips.count()).toBeGreaterThan(2);
    // The stored language '1' must be the pressed chip. `getAttribute` also fails when several
    // elements match, so this shows that just one is pressed.
    expect(await chooser.locator('[aria-pressed="true"]').getAttribute('data-chip')).toBe('1');
    const added = (await chips.nth(2).getAttribute('data-chip'))!;
    const addedName = (await chips.nth(2).textContent())!.trim();
    await chips.nth(2).click();
    await shot(page, 'languagedet');
    await chooser.locator('[data-save]').click();
    await expect.poll(() => pageStack(page)).toEqual([HOME, EDIT]);
    // The existing choice is kept and the new one appended: if the third chip's value were 3, the
    // request would carry '1,3'. The item name is compared exactly, including its trailing space.
    expect(callsOf(calls, 'appprofile', 'saveauto').at(-1)).toMatchObject({ item: 'language ', value: `1,${added}`, type: 'multi' });
    await expect.poll(() => rowValue(layer, '掌握语言')).toContain(addedName);

    // The rows on screen could be right without anything being stored, so all the edits are
    // checked once more in the database.
    const saved = await db().selectFrom('member').selectAll().where('id', '=', m.member.id).executeTakeFirstOrThrow();
    expect([saved.username, saved.height, saved.dist1, saved.dist2, saved.birth_year, saved.birth_month, saved.birth_day, saved.language]).toEqual([
      '新名字', 177, 44, 4403, 1990, 3, 1, `1,${added}`,
    ]);
    expect(errors).toEqual([]);
  });

  test('the monologue: "未通过" and "保存" at once without one, "请先填写内容" when empty, "待审核" once sent; the interests and the avatar sheet', async () => {
    const m = await member({ interest: '' });
    const { page, layer } = await open(m, EDIT);
    const box = layer.locator('[data-monologue]');
    // A member without a monologue already sees the label '未通过', the same wording as for a refused
    // text, and the save button is offered from the start.
    await expect.poll(() => box.locator('[data-review]').textContent()).toBe('未通过');
    await box.locator('[data-monologue-save]').click();
    await toast(page, '请先填写内容').waitFor();
    await box.locator('[data-monologue-text]').fill('喜欢爬山和咖啡，周末常去海边。');
    await box.locator('[data-monologue-save]').click();
    await expect.poll(() => box.locator('[data-review]').textContent()).toBe('待审核');
    // the box now holds the record's text: nothing to save
    expect(await box.locator('[data-monologue-save]').count()).toBe(0);

    const interests = layer.locator('[data-interests]');
    await interests.getByText('还没有设置任何兴趣爱好').waitFor();
    await interests.locator('[data-interests-set]').click();
    await page.locator(pageLayer(CHOOSER)).locator('.selection__ask', { hasText: '你有哪些兴趣爱好呢？' }).waitFor();
    // Interests and languages share one chooser page, so the question and the title are what tell
    // which of the two was opened.
    expect(await page.locator(pageLayer(CHOOSER)).locator('.top-bar__title').textContent()).toBe('兴趣爱好');
    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual([HOME, EDIT]);

    await layer.locator('[data-avatar-block]').click();
    const sheet = page.locator('.avatar-sheet').filter({ visible: true });
    await sheet.getByText('上传本人近期清晰照片，不符合要求的将无法通过审核').waitFor();
    await shot(page, 'information-avatar-sheet');
  });

  test('the monologue page: "内容不能为空" for blanks, the text sent otherwise', async () => {
    const m = await member();
    const { page, layer, calls } = await open(m, MONOLOGUE);
    // Three spaces rather than an empty field, to show that blanks alone do not count as content.
    await layer.locator('[data-monologue-text] textarea').fill('   ');
    await layer.locator('[data-save]').click();
    await toast(page, '内容不能为空').waitFor();
    // The refusal has to happen in the page itself: no save request may have been sent by the time
    // the toast appears.
    expect(callsOf(calls, 'appintro', 'save')).toEqual([]);
    await layer.locator('[data-monologue-text] textarea').fill('周末喜欢去海边散步。');
    await shot(page, 'monologue');
    await layer.locator('[data-save]').click();
    // The complete list of saved texts is compared, so a second request, or one with the blank
    // text, would fail the test.
    await expect.poll(() => callsOf(calls, 'appintro', 'save').map((c) => c.content)).toEqual(['周末喜欢去海边散步。']);
    // stored waiting for review; the page goes back once it is
    await expect.poll(() => db().selectFrom('monologue').select(['content', 'state']).where('member_id', '=', m.member.id).execute()).toEqual([
      { content: '周末喜欢去海边散步。', state: 0 },
    ]);
    await expect.poll(() => pageStack(page)).toEqual([HOME]);
  });
});

describe('album', () => {
  const count = (layer: Locator) => layer.locator('[data-photoid]').count();

  // Goes through the source sheet to the system file dialog and hands over the given buffers as
  // JPEG files named p0.jpg, p1.jpg and so on. The sheet must be closed on entry, since the
  // control is tapped to open it.
  async function choose(page: Page, layer: Locator, control: string, files: Buffer[]): Promise<void> {
    await layer.locator(control).click();
    // The promise is created before the tap and awaited after it. Awaiting it here would block for
    // ever, and creating it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册中上传' }).click();
    await (await chooser).setFiles(files.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  }

  test('two uploads within the allowance, the refusal over it, two deleted', async () => {
    // Two photos below a limit of 4 leave an allowance of exactly two, which the first upload uses
    // up.
    const m = await member({}, (m) => addPhotos(m.member.id, [approved(75), approved(40)]));
    const { page, layer, calls, errors } = await open(m, ALBUM);
    await expect.poll(() => count(layer)).toBe(2);
    await shot(page, 'photolist');
    await expectNoSeriousA11y(page, { state: 'album' });

    await layer.locator('[data-upload]').click();
    await page.locator('.van-action-sheet').filter({ visible: true }).getByText('拍摄').waitFor();
    await shot(page, 'photolist-sources');
    // Cancelling closes the sheet, because `choose` opens it again through the same button.
    await page.locator('.van-action-sheet__cancel').click();

    await choose(page, layer, '[data-upload]', [await portrait(20, 'jpeg'), await portrait(220, 'jpeg')]);
    await expect.poll(() => count(layer)).toBe(4);
    // the new ones wait for review, newest first
    expect(await layer.locator('[data-photoid]').nth(0).locator('[data-review-mark]').getAttribute('src')).toBe('/static/personal/Underreview@2x.png');
    const upload = callsOf(calls, 'appmyphoto', 'upload');
    // Both pictures go out in one request, joined by a comma in `drawimg`, so two files make one
    // call with two parts.
    expect(upload).toHaveLength(1);
    expect(upload[0].drawimg.split(',')).toHaveLength(2);

    // the allowance read on opening still says two: the back end refuses
    await choose(page, layer, '[data-upload]', [await portrait(120, 'jpeg')]);
    await toast(page, '相册数量已达上限，无法继续上传').waitFor();
    expect(await count(layer)).toBe(4);

    // opened again, the page knows the album is full and offers no source
    const again = await open(m, ALBUM);
    await expect.poll(() => count(again.layer)).toBe(4);
    await again.layer.locator('[data-upload]').click();
    await toast(again.page, '相册数量已达上限，无法继续上传').waitFor();
    expect(await again.page.locator('.van-action-sheet').filter({ visible: true }).count()).toBe(0);

    // delete: nothing marked, then two
    await again.layer.locator('[data-mode]').click();
    await again.layer.locator('[data-delete]').click();
    await again.page.locator('.van-dialog', { hasText: '确认删除选中的图片?' }).getByRole('button', { name: '确认' }).click();
    await toast(again.page, '请选择照片').waitFor();
    const cells = again.layer.locator('[data-photoid]');
    // The ids are read before the photos vanish. Positions 0 and 2 are not adjacent, and with the
    // newest first they are one fresh upload and the seeded photo with the score 75.
    const gone = [await cells.nth(0).getAttribute('data-photoid'), await cells.nth(2).getAttribute('data-photoid')];
    await cells.nth(0).click();
    await cells.nth(2).click();
    await shot(again.page, 'photolist-edit');
    await again.layer.locator('[data-delete]').click();
    await shot(again.page, 'photolist-delete');
    await again.page.locator('.van-dialog', { hasText: '确认删除选中的图片?' }).getByRole('button', { name: '确认' }).click();
    await toast(again.page, '删除成功').waitFor();
    await expect.poll(() => count(again.layer)).toBe(2);
    // Exactly one deletion is expected over the page's life, so the earlier confirmation with
    // nothing marked sent no request. The ids are joined in album order.
    expect(callsOf(again.calls, 'appmyphoto', 'del').map((c) => c.ids)).toEqual([gone.join(',')]);
    // Database ids are turned into text, because those collected from the page's attributes are
    // text and would otherwise never match.
    const left = (await db().selectFrom('photo').select('id').where('member_id', '=', m.member.id).execute()).map((r) => String(r.id));
    expect(left).toHaveLength(2);
    expect(left.filter((id) => gone.includes(id))).toEqual([]);
    // still in the edit mode
    expect(await again.layer.locator('[data-select-all]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('"全选" marks every photo and turns into "取消全选"; tapping it again clears the marks', async () => {
    const m = await member({}, (m) => addPhotos(m.member.id, [approved(), approved(), approved()]));
    const { layer } = await open(m, ALBUM);
    await expect.poll(() => count(layer)).toBe(3);
    await layer.locator('[data-mode]').click();
    // The mark is read from `aria-checked`, so the test also holds the state that assistive
    // technology is given.
    const marked = () => layer.locator('[data-photoid][aria-checked="true"]').count();
    await layer.locator('[data-select-all]').click();
    await expect.poll(marked).toBe(3);
    expect(await layer.locator('[data-select-all]').textContent()).toContain('取消全选');
    await layer.locator('[data-select-all]').click();
    await expect.poll(marked).toBe(0);
  });
});

describe('relationship lists', () => {
  test('following with unfollowing, fans without; the fans list is asked for only once its tab is first shown', async () => {
    const m = await member();
    const [b, c, fan] = [await other({ username: '关注的B' }), await other({ username: '关注的C' }), await other({ username: '粉丝D' })];
    // One base time for all rows. C is followed one millisecond after B, which makes the
    // newest-first order of the list unambiguous.
    const t = Date.now();
    await db().insertInto('follow').values([
      { member_id: m.member.id, target_id: b.id, created_at: t },
      { member_id: m.member.id, target_id: c.id, created_at: t + 1 },
      { member_id: fan.id, target_id: m.member.id, created_at: t },
    ]).execute();
    const { page, layer, calls, errors } = await open(m, FOLLOW);
    const names = (tab: number) => layer.locator(`[data-tab="${tab}"] [data-follow-row] [data-name]`).allTextContents();
    await expect.poll(() => names(0)).toEqual(['关注的C', '关注的B']);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('我关注的');
    // This is checked while the first tab is the only one shown. Further down the number of calls
    // must be 1, even after switching away from the fans tab and back.
    expect(callsOf(calls, 'appfans', 'list')).toEqual([]);
    await shot(page, 'follow');
    await expectNoSeriousA11y(page, { state: 'follow page' });

    // The first row is 关注的C, the latest one followed, so 关注的B must be the one left.
    await layer.locator('[data-tab="0"] [data-unfollow]').first().click();
    const dialog = page.locator('.van-dialog', { hasText: '你真的确定取消关注吗?' });
    await shot(page, 'follow-unfollow');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => names(0)).toEqual(['关注的B']);

    await layer.getByRole('tab', { name: '粉丝' }).click();
    await expect.poll(() => names(1)).toEqual(['粉丝D']);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('关注我的');
    expect(await layer.locator('[data-tab="1"] [data-unfollow]').count()).toBe(0);
    await shot(page, 'follow-fans');
    await layer.getByRole('tab', { name: '关注' }).click();
    await layer.getByRole('tab', { name: '粉丝' }).click();
    expect(callsOf(calls, 'appfans', 'list')).toHaveLength(1);
    // a fan's avatar opens the follower
    await layer.locator('[data-tab="1"] [data-avatar]').click();
    // The follower's id in the address shows that the tap opens that person's page and not the
    // member's own.
    await expect.poll(() => page.url()).toContain(`uid=${fan.id}`);
    expect(errors).toEqual([]);
  });

  test('visitors with their counts; a footprint removed at once, the others staying in order without a new request', async () => {
    const m = await member();
    const visitor = await other({ username: '来访者' });
    const seen = [await other({ username: '足迹一' }), await other({ username: '足迹二' }), await other({ username: '足迹三' })];
    const t = Date.now();
    // The day is a number made of year, month and day in Shanghai time, whatever the zone of the
    // machine running the test. The en-CA format gives 2024-05-06, for example, and without the
    // dashes it becomes 20240506.
    const day = Number(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(t).replace(/-/g, ''));
    // `member_id` is the one who looked and `visited_id` the one looked at. The first row is
    // therefore a visitor with three visits, and the others are the member's own footprints, each
    // one millisecond older than the one before it.
    await db().insertInto('visit').values([
      { member_id: visitor.id, visited_id: m.member.id, day, times: 3, created_at: t, updated_at: t },
      ...seen.map((s, i) => ({ member_id: m.member.id, visited_id: s.id, day, times: 1, created_at: t - i, updated_at: t - i })),
    ]).execute();
    const { page, layer, calls, errors } = await open(m, WATCH);
    await expect.poll(() => layer.locator('[data-tab="0"] [data-visit-row] [data-times]').allTextContents()).toEqual(['3次']);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('看过我的');
    await shot(page, 'watch');

    await layer.getByRole('tab', { name: '足迹' }).click();
    const footprints = () => layer.locator('[data-tab="1"] [data-visit-row] [data-name]').allTextContents();
    await expect.poll(footprints).toEqual(['足迹一', '足迹二', '足迹三']);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('我看过的');
    await shot(page, 'watch-footprints');
    // The number of list requests so far is kept and compared after the removal. If it grew, the
    // page would have reloaded the list instead of taking the row out.
    const lists = callsOf(calls, 'appvisit', 'list').length;
    await layer.locator('[data-tab="1"] [data-visit-row]').nth(1).locator('[data-remove]').click();
    await expect.poll(footprints).toEqual(['足迹一', '足迹三']);
    // The request names the visited member's id, not the id of the visit row.
    expect(callsOf(calls, 'appvisit', 'del').map((c) => c.id)).toEqual([String(seen[1].id)]);
    expect(callsOf(calls, 'appvisit', 'list')).toHaveLength(lists);
    expect(errors).toEqual([]);
  });

  test('gifts received and sent: each tab asks its own list, both empty until gifts exist', async () => {
    const m = await member();
    const { page, layer, calls, errors } = await open(m, GIFTS);
    await layer.locator('[data-tab="0"] .van-empty', { hasText: '暂无数据' }).waitFor();
    expect(await layer.locator('.top-bar__title').textContent()).toBe('收到礼物');
    await shot(page, 'gifts');
    await layer.getByRole('tab', { name: '送出礼物' }).click();
    await layer.locator('[data-tab="1"] .van-empty', { hasText: '暂无数据' }).waitFor();
    expect(await layer.locator('.top-bar__title').textContent()).toBe('送出礼物');
    // One request for each list shows that a tab asks for its own data and that opening one does
    // not repeat the other's request.
    expect([callsOf(calls, 'appgiftin', 'list').length, callsOf(calls, 'appgiftout', 'list').length]).toEqual([1, 1]);
    expect(errors).toEqual([]);
  });
});

describe('social accounts', () => {
  test('a new phone number with its code; another member\'s number refused; the WeChat ID changed, and unchanged sends nothing', async () => {
    const m = await member({ mobile: '13800001234', weixin: 'lanyu_old' });
    // This member exists only so that the phone number is already in use when it is entered below.
    const taken = await other({ mobile: '13900005678' });
    const { page, layer, calls, errors } = await open(m, ACCOUNTS);
    // The number is shown with its middle four digits masked: 13800001234 becomes 138****1234.
    // Polling waits for the record to arrive.
    await expect.poll(() => layer.locator('[data-mobile]').textContent()).toBe('138****1234');
    expect(await layer.locator('[data-weixin]').textContent()).toBe('lanyu_old');
    await shot(page, 'mediaaccount');
    await expectNoSeriousA11y(page, { state: 'social accounts' });

    await layer.locator('[data-mobile]').click();
    const dialog = page.locator('.van-dialog', { hasText: '修改手机号' }).filter({ visible: true });
    await dialog.locator('.sms-code').click();
    await toast(page, '请先输入新的手机号').waitFor();

    await dialog.locator('[data-new-mobile] input').fill(taken.mobile);
    await dialog.locator('.sms-code').click();
    await toast(page, '该手机号已被其他账号使用').waitFor();

    const fresh = '13700002468';
    await dialog.locator('[data-new-mobile] input').fill(fresh);
    await dialog.locator('.sms-code').click();
    // The countdown begins only after the code was sent, so this text also confirms that the fresh
    // number was accepted.
    await expect.poll(() => dialog.locator('.sms-code').textContent()).toMatch(/^\d+秒重新获取$/);
    await dialog.locator('.sms-code').click();
    await toast(page, '倒计时结束后再发送').waitFor();
    // Four taps lead to two requests. The empty field and the running countdown are refused in the
    // page, while the number in use has to be asked of the server.
    expect(callsOf(calls, 'appsms', 'sendmobile').map((c) => c.mobile)).toEqual([taken.mobile, fresh]);
    // The code is fetched for the new number, since that is the one it was sent to.
    await dialog.locator('[data-code] input').fill(await e2e.smsCode(fresh));
    await shot(page, 'mediaaccount-phone');
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '修改成功').waitFor();
    await expect.poll(() => layer.locator('[data-mobile]').textContent()).toBe('137****2468');
    expect((await db().selectFrom('member').select('mobile').where('id', '=', m.member.id).executeTakeFirstOrThrow()).mobile).toBe(fresh);

    await layer.locator('[data-weixin]').click();
    const wx = page.locator('.van-dialog', { hasText: '修改微信' }).filter({ visible: true });
    expect(await wx.locator('[data-new-weixin] input').inputValue()).toBe('lanyu_old');
    // Confirming with the old WeChat ID still in the field closes the dialog like a success, but
    // no save request may follow.
    await wx.getByRole('button', { name: '确认' }).click();
    await wx.waitFor({ state: 'hidden' });
    expect(callsOf(calls, 'appprofile', 'saveweixin')).toEqual([]);
    await layer.locator('[data-weixin]').click();
    // `wx` is a locator and is looked up again at each use, so it also fits the dialog's second
    // opening.
    await wx.locator('[data-new-weixin] input').fill('lanyu_new');
    await shot(page, 'mediaaccount-weixin');
    await wx.getByRole('button', { name: '确认' }).click();
    await toast(page, '修改成功').waitFor();
    await expect.poll(() => layer.locator('[data-weixin]').textContent()).toBe('lanyu_new');
    expect(errors).toEqual([]);
  });
});

describe('feedback and customer service', () => {
  test('feedback with two pictures, a title and a category: "感谢你的反馈" back on the page before', async () => {
    const m = await member();
    // The test enters through the personal page and not directly, so that there is a page to
    // return to after the feedback is sent.
    const { page, calls, errors } = await open(m, ME);
    await page.locator(pageLayer(ME)).locator('[data-menu="意见反馈"]').click();
    const layer = page.locator(pageLayer(FEEDBACK));
    await layer.waitFor();
    await layer.locator('[data-submit]').click();
    await toast(page, '请输入内容').waitFor();

    await layer.locator('[data-content] textarea').fill('希望相册能支持排序。');
    // Listening and tapping start together, because the file dialog's event may fire before the
    // click has returned.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), layer.locator('[data-add]').click()]);
    await chooser.setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await portrait(30, 'jpeg') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await portrait(260, 'jpeg') },
    ]);
    // The previews have to be there before the form is sent, as the request refers to the pictures
    // by their addresses on the server.
    await expect.poll(() => layer.locator('[data-picture]').count()).toBe(2);
    await layer.locator('[data-title]').fill('相册排序');
    await layer.locator('[data-category]').click();
    await shot(page, 'feedback-category');
    await pickAndConfirm(page, '.option-picker', ['页面问题']);
    expect(await layer.locator('[data-category-name]').textContent()).toBe('页面问题');
    await shot(page, 'feedback');
    await expectNoSeriousA11y(page, { state: 'feedback' });

    await layer.locator('[data-submit]').click();
    await toast(page, '感谢你的反馈').waitFor();
    await expect.poll(() => pageStack(page)).toEqual([HOME, ME]);
    const sent = callsOf(calls, 'appindex', 'saveguestbook');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ content: '希望相册能支持排序。', title: '相册排序' });
    // Pictures travel in numbered fields, `img` for the first and `img2` for the second. With two
    // pictures there must be no `img3`, not even an empty one.
    expect(sent[0].img).toMatch(/\/data\/attachment\/upload\//);
    expect(sent[0].img2).toMatch(/\/data\/attachment\/upload\//);
    expect(sent[0].img3).toBeUndefined();
    const rows = await db().selectFrom('feedback').selectAll().where('member_id', '=', m.member.id).execute();
    expect(rows).toHaveLength(1);
    // The stored row keeps the addresses as a JSON array in the order they were added, without a
    // gap for the unused field.
    expect(JSON.parse(rows[0].images)).toEqual([sent[0].img, sent[0].img2]);
    expect(errors).toEqual([]);
  });

  test('a question shows at once with its answer after it; "联系人工客服" without WeChat says so', async () => {
    const m = await member();
    const { page, layer, errors } = await open(m, SERVICE);
    const question = layer.locator('[data-question]').first();
    await question.waitFor();
    expect(await layer.locator('[data-question]').count()).toBe(5);
    // The text is remembered before the tap, to be compared with the bubble that repeats the
    // question.
    const asked = (await question.textContent())!.trim();
    await question.click();
    const bubbles = layer.locator('[data-bubble]');
    // The question has to appear alone. Polling must catch this moment, as the answer follows by
    // itself and raises the count to two.
    await expect.poll(() => bubbles.count()).toBe(1);
    expect((await bubbles.nth(0).textContent())!.trim()).toBe(asked);
    // the answer a second later
    await expect.poll(() => bubbles.count(), { timeout: 5000 }).toBe(2);
    // The second bubble is marked '2', which sets the answer apart from the question the member
    // asked.
    expect(await bubbles.nth(1).getAttribute('data-bubble')).toBe('2');
    await shot(page, 'customer');
    await expectNoSeriousA11y(page, { state: 'customer service' });
    await layer.locator('[data-human]').click();
    // The test browser is not WeChat, so the button for a human agent ends in this message and not
    // in a chat.
    await toast(page, '当前环境不支持微信操作').waitFor();
    expect(errors).toEqual([]);
  });
});
