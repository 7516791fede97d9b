import { beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { formOf, hashPath, nextFrames, pageLayer, recordApiCalls, screenshot, settled, signedInMember, tapAt, useE2E, type SignedIn } from './harness';
import { newMember } from '../server/src/testing/factories';
import { AVATAR_SIZE, avatarSvg, renderJpeg } from '../server/src/seed/pictures';

const HOME = pageLayer('pages/home/index');
const YEAR = new Date().getFullYear();
const DAY = 86_400_000;
const FAR = Date.parse('2099-01-01T00:00:00Z');
// Guangzhou; the viewer's device reports this position
const HERE = { latitude: 23.1291, longitude: 113.2644 };

interface Woman {
  name: string;
  /** none: registered without a birth date */
  age?: number;
  videorz?: number;
  facerz?: number;
  vipLevel?: number;
  avatar?: boolean;
  /** km north of HERE; none = no saved position */
  north?: number;
  photos?: number;
}

// Ages are whole years on 1 January, so they hold all year.
const WOMEN: Woman[] = [
  { name: '林小雨', age: 22, videorz: 1, facerz: 1, vipLevel: 3, avatar: true, north: 2, photos: 2 },
  { name: '周晓晓', age: 24, facerz: 1, avatar: true, north: 5, photos: 1 },
  { name: '陈思思', age: 28, vipLevel: 2, north: 1, photos: 1 },
  { name: '王佳怡', age: 35, facerz: 1, avatar: true, north: 9, photos: 1 },
  { name: '赵敏', age: 20, videorz: 1, avatar: true },
  { name: '孙丽', age: 45, avatar: true, north: 3 },
  { name: '吴悠', avatar: true },
];

const e2e = useE2E();
let plainMan: SignedIn;
let vipMan: SignedIn;
const idOf = new Map<string, number>();

async function avatar(no: number): Promise<string> {
  const key = `data/attachment/avatar/e2e/${no}.jpg`;
  const bytes = await renderJpeg(avatarSvg(`home-${no}`, 2).svg, AVATAR_SIZE);
  await e2e.server.services.storage.put(key, bytes, 'image/jpeg', AVATAR_SIZE);
  return e2e.server.services.storage.publicUrl(key);
}

beforeAll(async () => {
  const { db } = e2e.server.services;
  await db
    .insertInto('vip_level')
    .values([1, 2, 3, 4, 5].map((level) => ({ level, name: `VIP${level}`, img1: `/static/vip/vip${level}_m.png`, img2: `/static/vip/vip${level}_w.png` })))
    .onConflict((oc) => oc.column('level').doNothing())
    .execute();
  const now = Date.now();
  for (const [i, w] of WOMEN.entries()) {
    const row = await newMember(db, {
      username: w.name,
      gender: 2,
      birth_year: w.age === undefined ? null : YEAR - w.age,
      birth_month: w.age === undefined ? null : 1,
      birth_day: w.age === undefined ? null : 1,
      height: 160 + i,
      weight: 45 + i,
      videorz: w.videorz ?? 0,
      facerz: w.facerz ?? 0,
      vip_level: w.vipLevel ?? 0,
      vip_until: w.vipLevel ? FAR : 0,
      avatar: w.avatar ? await avatar(i + 1) : '',
      lat: w.north === undefined ? null : HERE.latitude + w.north / 111.2,
      lng: w.north === undefined ? null : HERE.longitude,
      // listed in this order by activity; registered in reverse order
      active_at: now - i * 60_000,
      created_at: now - (WOMEN.length - i) * DAY,
    });
    idOf.set(w.name, row.id);
    for (let p = 0; p < (w.photos ?? 0); p++) {
      await db.insertInto('photo').values({ member_id: row.id, url: `${e2e.server.url}static/home/nvmoren.png`, score: 80, state: 1, created_at: now }).execute();
    }
  }
  // another man is never listed to a man
  await newMember(db, { username: '路人甲', gender: 1, active_at: now + 60_000 });
  plainMan = await signedInMember(e2e.server, { username: '张伟', gender: 1 });
  // saved some 100 m off earlier, so the nearby order is by distance from the first page on
  vipMan = await signedInMember(e2e.server, { username: '李强', gender: 1, vip_level: 3, vip_until: FAR, lat: HERE.latitude - 0.001, lng: HERE.longitude });
});

async function openHome(who: SignedIn, geo = false): Promise<{ page: Page; errors: Error[]; calls: Record<string, string>[] }> {
  const { context, page, errors } = await e2e.newPage(who.stored);
  if (geo) {
    await context.grantPermissions(['geolocation'], { origin: new URL(e2e.server.url).origin });
    await context.setGeolocation(HERE);
  }
  const calls = recordApiCalls(page);
  await page.goto(e2e.server.appUrl);
  await page.locator(HOME).waitFor();
  await cards(page, 0).first().waitFor();
  return { page, errors, calls };
}

const list = (page: Page, i: number) => page.locator(`${HOME} [data-list="${i}"]`);
const cards = (page: Page, i: number): Locator => list(page, i).locator(i === 2 ? '.new-card' : '.home-card');
const names = (page: Page, i: number) => list(page, i).locator(i === 2 ? '.new-card__name' : '.home-card__name').allInnerTexts();
const listCalls = (calls: Record<string, string>[], a: string) => calls.filter((f) => f.a === a);

/** Waits for the next answer of a list call, then for the lists to take it: no list is loading any more. */
async function nextList(page: Page, a: string, act: () => Promise<unknown>): Promise<void> {
  const answered = page.waitForResponse((r) => r.request().method() === 'POST' && formOf(r.request()).a === a);
  await act();
  await answered;
  await nextFrames(page);
  await page.waitForFunction((home) => document.querySelectorAll(`${home} .van-list__loading`).length === 0, HOME);
}

const sheet = (page: Page) => page.locator('.filter-sheet');
async function openSheet(page: Page): Promise<void> {
  await page.locator(`${HOME} .home-filter`).click();
  await sheet(page).locator('.filter-confirm').waitFor();
  // the slider is tapped by its measured place, so the sheet has to be in its place
  await settled(page);
}

/** Taps the age slider's track at a value; the nearer handle moves there. */
async function tapAge(page: Page, value: number): Promise<void> {
  const track = sheet(page).locator('.van-slider');
  const box = (await track.boundingBox())!;
  await track.click({ position: { x: ((value - 18) / 32) * box.width, y: box.height / 2 } });
}

async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 500;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
  for (let x = 300; x >= 60; x -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const activeTab = (page: Page) => page.locator(`${HOME} .van-tab--active`).innerText();

describe('home feed', () => {
  test('a signed-in man sees the women on "推荐" with their badges and pictures', async () => {
    const { page, errors, calls } = await openHome(plainMan);
    await expect.poll(() => cards(page, 0).count()).toBe(WOMEN.length);
    expect(await names(page, 0)).toEqual(WOMEN.map((w) => w.name));
    expect(listCalls(calls, 'quicklist')[0]).toMatchObject({ c: 'appuser', page: '1', s_map: '0', s_orderby: '5', s_photo: '', s_elite: '0', s_vip: '0', refresh: '1', s_age1: '' });

    const card = (name: string) => list(page, 0).locator(`.home-card[data-uid="${idOf.get(name)}"]`);
    const src = async (l: Locator) => ((await l.count()) ? new URL((await l.getAttribute('src'))!, e2e.server.url).pathname : null);
    const expected: [string, string | null, string | null][] = [
      ['林小雨', '/static/home/nvshen22@2x.png', '/static/vip/vip3_w.png'],
      ['周晓晓', '/static/home/ZhenRen21@2x.png', null],
      ['陈思思', null, '/static/vip/vip2_w.png'],
      ['孙丽', null, null],
    ];
    for (const [name, cert, vip] of expected) {
      expect(await src(card(name).locator('.home-card__cert')), name).toBe(cert);
      expect(await src(card(name).locator('.home-card__vip')), name).toBe(vip);
      expect(await card(name).locator('.home-card__online').innerText()).toBe('在线');
    }
    // no avatar: the woman's default picture, which really loads
    const fallback = card('陈思思').locator('.home-card__pic');
    expect(await src(fallback)).toBe('/static/home/nvmoren.png');
    await expect.poll(() => fallback.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // this viewer has no saved position: the place without a distance
    expect(await card('林小雨').locator('.home-card__meta').innerText()).toMatch(/^22岁\s*\S+\s*广州市$/);

    await screenshot(page, 'home-recommended');
    expect(errors).toEqual([]);
  });

  test('"女神认证" shows the VIP prompt to a member who is not a VIP and stays off', async () => {
    const { page, calls } = await openHome(plainMan);
    await openSheet(page);
    await screenshot(page, 'home-filter-sheet');
    const video = sheet(page).locator('.van-switch').nth(1);
    await video.click();
    const prompt = page.locator(`${HOME} [data-prompt="vip"]`);
    await prompt.waitFor();
    expect(await prompt.innerText()).toContain('开通VIP会员');
    await screenshot(page, 'home-vip-prompt');
    await page.locator(`${HOME} .prompt-close`).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await video.getAttribute('class')).not.toContain('van-switch--on');

    // the age slider is gated too
    await tapAge(page, 25);
    await prompt.waitFor();
    await page.locator(`${HOME} .prompt-close`).click();
    expect(await sheet(page).locator('.filter-age').innerText()).toBe('18-30');
    await nextList(page, 'quicklist', () => sheet(page).locator('.filter-confirm').click());
    expect(listCalls(calls, 'quicklist').at(-1)).toMatchObject({ s_videorz: '', s_age1: '', s_age2: '' });
  });

  test('a VIP filters by age 20–25, "恢复默认" clears it, and "附近" comes without filters', async () => {
    const { page, calls, errors } = await openHome(vipMan, true);
    await openSheet(page);
    await tapAge(page, 25);
    await tapAge(page, 20);
    expect(await sheet(page).locator('.filter-age').innerText()).toBe('20-25');
    await nextList(page, 'quicklist', () => sheet(page).locator('.filter-confirm').click());
    expect(listCalls(calls, 'quicklist').at(-1)).toMatchObject({ s_age1: '20', s_age2: '25', page: '1' });

    const ages = async () => (await list(page, 0).locator('.home-card__age').allInnerTexts()).map((t) => Number.parseInt(t, 10));
    await expect.poll(async () => (await ages()).sort()).toEqual([20, 22, 24]);
    for (const a of await ages()) expect(a >= 20 && a <= 25, String(a)).toBe(true);

    await openSheet(page);
    await nextList(page, 'quicklist', () => sheet(page).locator('.filter-sheet__restore').click());
    expect(listCalls(calls, 'quicklist').at(-1)).toMatchObject({ s_age1: '', s_age2: '', s_gender: '' });
    await expect.poll(() => cards(page, 0).count()).toBe(WOMEN.length);
    // the age text keeps its place
    await openSheet(page);
    expect(await sheet(page).locator('.filter-age').innerText()).toBe('20-25');

    // filter again, then swipe over to the nearby list
    await tapAge(page, 21);
    await nextList(page, 'quicklist', () => sheet(page).locator('.filter-confirm').click());
    await expect.poll(() => cards(page, 0).count()).toBeLessThan(WOMEN.length);
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
    const saved = page.waitForRequest((r) => formOf(r).a === 'saveLocation');
    await nextList(page, 'list', () => swipeLeft(page));
    expect(await activeTab(page)).toBe('附近');
    expect(listCalls(calls, 'list')[0]).toMatchObject({ c: 'appusermap', s_map: '1', s_photo: '1', s_orderby: '5', s_age1: '', s_age2: '' });
    // only members with album photos, nearest first, ages outside the filter included
    await expect.poll(() => names(page, 1)).toEqual(['陈思思', '林小雨', '周晓晓', '王佳怡']);
    // with both positions known the card ends with the distance
    expect(await page.locator(`${HOME} [data-list="1"] .home-card`).nth(1).locator('.home-card__meta').innerText()).toMatch(/广州市｜2\.0km$/);
    expect(formOf(await saved)).toMatchObject({ maplat: String(HERE.latitude), maplng: String(HERE.longitude) });
    await expect
      .poll(async () => (await e2e.server.services.db.selectFrom('member').select(['lat', 'lng']).where('id', '=', vipMan.member.id).executeTakeFirst())?.lat)
      .toBeCloseTo(HERE.latitude, 4);
    expect(await page.evaluate(() => localStorage.getItem('position'))).toBe('true');
    expect(await page.locator(`${HOME} .home-filter`).count()).toBe(0);
    await screenshot(page, 'home-nearby');
    expect(errors).toEqual([]);
  });

  test('"新人" masks every value for a member who is not a VIP and offers the VIP prompt', async () => {
    const { page, calls } = await openHome(plainMan);
    await nextList(page, 'new', () => page.locator(`${HOME} .van-tab`, { hasText: '新人' }).click());
    await expect.poll(() => cards(page, 2).count()).toBe(WOMEN.length);
    expect(listCalls(calls, 'new')[0]).toMatchObject({ c: 'appuser', s_orderby: '4', s_map: '0' });
    const first = cards(page, 2).first();
    expect(await first.locator('.new-card__name').innerText()).toBe('***');
    expect(await first.locator('.new-card__tag').allInnerTexts()).toEqual(['**岁', '**cm', '**kg', '**', '**']);
    expect(await first.locator('.new-card__loc').innerText()).toBe('**｜**km');
    expect(await page.locator(`${HOME} .new-card__veil`).count()).toBe(WOMEN.length);
    expect(await list(page, 2).innerText()).not.toContain('林小雨');
    await screenshot(page, 'home-newcomers');

    await first.click();
    await page.locator(`${HOME} [data-prompt="vip"]`).waitFor();
    expect(hashPath(page)).not.toBe('pages/home/detail');
    await page.locator(`${HOME} .prompt-close`).click();
  });

  test('"新人" shows a VIP the members, newest first, and opens their profiles', async () => {
    const { page } = await openHome(vipMan);
    await nextList(page, 'new', () => page.locator(`${HOME} .van-tab`, { hasText: '新人' }).click());
    await expect.poll(() => names(page, 2)).toEqual([...WOMEN].reverse().map((w) => w.name));
    expect(await page.locator(`${HOME} .new-card__veil`).count()).toBe(0);
    const lin = list(page, 2).locator(`.new-card[data-uid="${idOf.get('林小雨')}"]`);
    expect(await lin.locator('.new-card__tag').allInnerTexts()).toEqual(['22岁', '160cm', '45kg', expect.any(String), expect.any(String)]);
    await screenshot(page, 'home-newcomers-vip');
    await lin.click();
    await expect.poll(() => hashPath(page)).toBe('pages/home/detail');
    expect(new URL(page.url()).hash).toContain(`uid=${idOf.get('林小雨')}`);
  });
});

const tabItem = (page: Page, label: string) => page.locator('.tab-bar__item', { hasText: label });
const selectedTab = (page: Page) => page.locator('.tab-bar__item--on').innerText();

/** A finger tap in the middle of the tab bar's entry, wherever it is drawn; resolved once the page has handled it. */
async function tapTabBar(page: Page, label: string): Promise<void> {
  const b = (await tabItem(page, label).boundingBox())!;
  await tapAt(page, b.x + b.width / 2, b.y + b.height / 2);
}

describe('home tab first mounted under another tab', () => {
  test('opened by a link to the moments tab, then "首页": the cards and the tab line are laid out at full width', async () => {
    const { page, errors } = await e2e.newPage(plainMan.stored);
    await page.goto(`${e2e.server.appUrl}#/pages/dynamic/index`);
    await page.locator(pageLayer('pages/dynamic/index')).waitFor();
    await page.locator('.tab-bar').getByText('首页', { exact: true }).click();
    await expect.poll(() => cards(page, 0).count()).toBe(WOMEN.length);
    // two cards a row: each about half of the 390 px column (a track measured while hidden gave ~30 px)
    await expect.poll(async () => (await cards(page, 0).first().boundingBox())?.width ?? 0).toBeGreaterThan(150);
    // the underline sits under the current tab (it slides there, so it is waited for)
    const centre = async (l: Locator) => {
      const b = (await l.boundingBox())!;
      return b.x + b.width / 2;
    };
    const tabCentre = await centre(page.locator(`${HOME} .van-tab--active`));
    await expect.poll(async () => Math.abs((await centre(page.locator(`${HOME} .van-tabs__line`))) - tabCentre)).toBeLessThan(4);
    expect(errors).toEqual([]);
  });
});

describe('nothing below a prompt or a sheet takes a tap', () => {
  test('with the VIP prompt up, a tap on "动态" in the tab bar stays on the home tab', async () => {
    const { page, errors } = await openHome(plainMan);
    await nextList(page, 'new', () => page.locator(`${HOME} .van-tab`, { hasText: '新人' }).click());
    await cards(page, 2).first().click();
    const prompt = page.locator(`${HOME} [data-prompt="vip"]`);
    await prompt.waitFor();
    await tapTabBar(page, '动态');
    expect(await selectedTab(page)).toBe('首页');
    expect(await page.locator(pageLayer('pages/dynamic/index')).count()).toBe(0);
    expect(await prompt.isVisible()).toBe(true);
    await screenshot(page, 'home-vip-prompt-over-tab-bar');

    // once the prompt is closed the same tap switches tabs
    await page.locator(`${HOME} .prompt-close`).click();
    await tapTabBar(page, '动态');
    expect(await selectedTab(page)).toBe('动态');
    await page.locator(pageLayer('pages/dynamic/index')).waitFor();
    expect(errors).toEqual([]);
  });

  test('with the filter sheet open the tab bar is part of its overlay; under the VIP prompt it takes no tap at all', async () => {
    const { page } = await openHome(plainMan);
    await openSheet(page);
    await screenshot(page, 'home-filter-sheet-over-tab-bar');
    // a tap on the dimmed bar closes the sheet, as a tap on the overlay does, and stays on the home tab
    await tapTabBar(page, '消息');
    expect(await selectedTab(page)).toBe('首页');
    await expect.poll(() => sheet(page).isVisible()).toBe(false);

    await openSheet(page);
    await sheet(page).locator('[data-row="job"]').click();
    await page.locator(`${HOME} [data-prompt="vip"]`).waitFor();
    await tapTabBar(page, '我的');
    expect(await selectedTab(page)).toBe('首页');
    expect(await page.locator(`${HOME} [data-prompt="vip"]`).isVisible()).toBe(true);
    expect(await sheet(page).isVisible()).toBe(true);
    await page.locator(`${HOME} .prompt-close`).click();

    await sheet(page).locator('.filter-confirm').click();
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
    await tapTabBar(page, '消息');
    expect(await selectedTab(page)).toBe('消息');
  });

  test('on the moments tab too: its filter sheet and a card\'s more-menu reach over the tab bar, and a tap there only closes them', async () => {
    const { db } = e2e.server.services;
    await db
      .insertInto('moment')
      .values({ member_id: idOf.get('林小雨')!, gender: 2, content: '周末去爬山', pictures: '[]', place: '广州市', topics: '', state: 1, zans: 0, comms: 0, hits: 0, hot: 0, created_at: Date.now() })
      .execute();
    const { page } = await openHome(plainMan);
    await tapTabBar(page, '动态');
    const moments = page.locator(pageLayer('pages/dynamic/index'));
    await moments.locator('.moment-card').first().waitFor();

    await moments.locator('[data-filter-icon]').click();
    const momentSheet = page.locator(`${pageLayer('pages/dynamic/index')} .filter-sheet`);
    await momentSheet.waitFor();
    await settled(page);
    await tapTabBar(page, '首页');
    expect(await selectedTab(page)).toBe('动态');
    await expect.poll(() => momentSheet.isVisible()).toBe(false);

    await moments.locator('.moment-card__more').first().click();
    const menu = page.locator(`${pageLayer('pages/dynamic/index')} .van-action-sheet`);
    await menu.waitFor();
    await screenshot(page, 'moments-menu-over-tab-bar');
    await tapTabBar(page, '我的');
    expect(await selectedTab(page)).toBe('动态');
    await expect.poll(() => menu.isVisible()).toBe(false);
    await tapTabBar(page, '首页');
    expect(await selectedTab(page)).toBe('首页');
  });
});

/**
 * Drags a handle of the age slider sideways by `dx` px with a finger, in small steps. `during` runs while
 * the finger is still down.
 */
async function dragAge(page: Page, side: 'left' | 'right', dx: number, during?: () => Promise<void>): Promise<void> {
  const b = (await sheet(page).locator(`.van-slider__button-wrapper--${side}`).boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] });
  await during?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await nextFrames(page);
}

/** The two handles' values and whether each is drawn on the track. */
async function ageHandles(page: Page): Promise<{ values: string[]; onTrack: boolean[] }> {
  const track = (await sheet(page).locator('.van-slider').boundingBox())!;
  const handles = sheet(page).locator('.van-slider [role="slider"]');
  const values: string[] = [];
  const onTrack: boolean[] = [];
  for (const h of await handles.all()) {
    values.push((await h.getAttribute('aria-valuenow')) ?? '');
    const b = (await h.boundingBox())!;
    const mid = b.x + b.width / 2;
    onTrack.push(mid >= track.x - 0.5 && mid <= track.x + track.width + 0.5);
  }
  return { values, onTrack };
}

describe('age slider', () => {
  test('a member who is not a VIP drags a handle: the prompt, and the slider and its text stay as they were', async () => {
    const { page, calls } = await openHome(plainMan);
    await openSheet(page);
    await dragAge(page, 'right', 200);
    const prompt = page.locator(`${HOME} [data-prompt="vip"]`);
    await prompt.waitFor();
    await page.locator(`${HOME} .prompt-close`).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await sheet(page).locator('.filter-age').innerText()).toBe('18-30');
    expect(await ageHandles(page)).toEqual({ values: ['18', '30'], onTrack: [true, true] });
    await screenshot(page, 'home-filter-after-vip-prompt');
    await dragAge(page, 'left', 80);
    await prompt.waitFor();
    await page.locator(`${HOME} .prompt-close`).click();
    expect(await ageHandles(page)).toEqual({ values: ['18', '30'], onTrack: [true, true] });
    await nextList(page, 'quicklist', () => sheet(page).locator('.filter-confirm').click());
    expect(listCalls(calls, 'quicklist').at(-1)).toMatchObject({ s_age1: '', s_age2: '' });
  });

  test('a VIP drags: whole years within 18 to 50, and the handles stay on the track', async () => {
    const { page, calls } = await openHome(vipMan);
    await openSheet(page);
    // less than half a year's width: whole years while the finger is down, and the handle stays
    await dragAge(page, 'right', 3, async () => {
      expect(await sheet(page).locator('.filter-age').innerText()).toBe('18-30');
    });
    expect(await sheet(page).locator('.filter-age').innerText()).toBe('18-30');
    expect(await ageHandles(page)).toEqual({ values: ['18', '30'], onTrack: [true, true] });
    await dragAge(page, 'right', 37);
    const text = await sheet(page).locator('.filter-age').innerText();
    expect(text).toMatch(/^18-(\d+)$/);
    const upper = Number(text.split('-')[1]);
    expect(upper).toBeGreaterThan(30);
    expect(upper).toBeLessThan(50);
    expect(await ageHandles(page)).toEqual({ values: ['18', String(upper)], onTrack: [true, true] });

    // past the end of the track: the upper end, no further
    await dragAge(page, 'right', 400);
    expect(await sheet(page).locator('.filter-age').innerText()).toBe('18-50+');
    expect(await ageHandles(page)).toEqual({ values: ['18', '50'], onTrack: [true, true] });
    await dragAge(page, 'left', -100);
    expect(await ageHandles(page)).toEqual({ values: ['18', '50'], onTrack: [true, true] });
    await nextList(page, 'quicklist', () => sheet(page).locator('.filter-confirm').click());
    expect(listCalls(calls, 'quicklist').at(-1)).toMatchObject({ s_age1: '18', s_age2: '50' });
  });
});

describe('a member registered without a birth date', () => {
  test('shows no age on her cards of either layout nor on her profile', async () => {
    const { page } = await openHome(vipMan);
    const uid = idOf.get('吴悠');
    const card = list(page, 0).locator(`.home-card[data-uid="${uid}"]`);
    await card.waitFor();
    expect(await card.locator('.home-card__age').count()).toBe(0);
    expect(await card.locator('.home-card__meta').innerText()).not.toContain('岁');
    // a card with an age keeps it
    expect(await list(page, 0).locator(`.home-card[data-uid="${idOf.get('林小雨')}"] .home-card__age`).innerText()).toBe('22岁');
    await card.scrollIntoViewIfNeeded();
    // the cards after the first screen get their pictures once those of the first screen are in
    await card.locator('.home-card__pic').waitFor();
    await screenshot(page, 'home-card-without-age');

    await nextList(page, 'new', () => page.locator(`${HOME} .van-tab`, { hasText: '新人' }).click());
    const row = list(page, 2).locator(`.new-card[data-uid="${uid}"]`);
    await row.waitFor();
    const i = WOMEN.findIndex((w) => w.name === '吴悠');
    expect(await row.locator('.new-card__tag').allInnerTexts()).toEqual([`${160 + i}cm`, `${45 + i}kg`, expect.any(String), expect.any(String)]);
    await screenshot(page, 'home-newcomer-without-age');

    await row.click();
    const profile = page.locator(pageLayer('pages/home/detail'));
    await profile.locator('[data-name]').filter({ hasText: '吴悠' }).waitFor();
    expect(await profile.locator('.detail__tags-row').innerText()).not.toContain('岁');
    expect(await profile.locator('.detail__facts').innerText()).not.toContain('岁');
    await screenshot(page, 'profile-without-age');
  });
});
