/*
 * Runs the trip pages in a browser, from the feed and its filters through posting and paying to
 * signing up and choosing an applicant. A setup step loads the regions, signs in two posters and
 * writes four trips straight into the database; the tests find these through `ids`. Pages are
 * opened by `open`, which records the API calls, so a test can compare what is shown with what was
 * sent. The posters and the four trips are shared, so the order of the tests matters where one of
 * them changes a trip. Tests that need a finished trip, or finish one, insert their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { fundCoins } from '../server/src/testing/money';
import type { MemberRow } from '../server/src/domain/members';
import { REPO_ROOT, expectNoSeriousA11y, pageLayer, pageStack, picturesLoaded, recordApiCalls, settled, signedInMember, toast, useE2E, type SignedIn } from './harness';

const TAB = 'pages/travel/index';
const POST = 'pages/travel/postTrip';
const DETAIL = 'pages/travel/travelDetail';
const APPLICANTS = 'pages/travel/travellist';
const MINE = 'pages/travel/myTrip';
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/travel');
const DAY = 86_400_000;

/**
 * The fee set here is the 20 that the posting form, the saved trip and the cashier summary are
 * checked against.
 */
const e2e = useE2E({ TRIP_POST_FEE: '20' });
/**
 * A function, so that `e2e.server` is read when a test or hook needs it and not while the module
 * loads.
 */
const db = () => e2e.server.services.db;

/**
 * A province with its cities, as the region call returns them. The ids are strings here, while the
 * trip table takes numbers, so `trip` converts them.
 */
interface Area {
  areaid: string;
  areaname: string;
  child: { areaid: string; areaname: string }[];
}
let areas: Area[] = [];
let posterA: SignedIn;
let posterB: SignedIn;

/** Today in China as the calendar and the server count it, and a few days on. */
function chinaDate(offsetDays = 0): string {
  // Shifts the clock by eight hours and reads the UTC date of the result. At 17:00 UTC on the 1st
  // the sum is 01:00 on the 2nd, which is the day in China. China keeps no summer time, so a fixed
  // shift is enough.
  return new Date(Date.now() + 8 * 3600_000 + offsetDays * DAY).toISOString().slice(0, 10);
}

/**
 * Starts two days back and moves on a minute with each trip, so the rows have distinct, rising
 * creation times that still lie in the past.
 */
let created = Date.now() - 2 * DAY;
/** An approved, paid trip in the feed (or, with `chosen`, finished). */
async function trip(poster: MemberRow, o: { cat: number; toGender: number; area?: number; ages?: [number | null, number | null]; chosen?: number }): Promise<string> {
  created += 60_000;
  // Needs `areas` to be loaded, so no trip can be created before the setup step has fetched the
  // regions.
  const province = areas[o.area ?? 0];
  const deadline = chinaDate(3);
  // `closes_at` is midnight in China at the start of the deadline day plus one day, so the trip
  // stays open until that day is over. With `chosen` the row is taken off the list and carries
  // that member's id, which is what makes it finished.
  const row = await db()
    .insertInto('trip')
    .values({
      member_id: poster.id,
      category_id: o.cat,
      area1: Number(province.areaid),
      area2: Number(province.child[0].areaid),
      to_gender: o.toGender,
      age_min: o.ages ? o.ages[0] : 20,
      age_max: o.ages ? o.ages[1] : 35,
      deadline,
      closes_at: Date.parse(`${deadline}T00:00:00+08:00`) + DAY,
      fee_cents: 0,
      paid_by: 'free',
      state: 1,
      listed: o.chosen ? 0 : 1,
      chosen_id: o.chosen ?? null,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Page attributes and API parameters carry the id as text, so it is converted once here.
  return String(row.id);
}

/**
 * Gives a VIP level its package. The setup inserts level 2, the same level that `vip` hands to
 * members.
 */
async function vipPackage(level: number, remainingViews: number): Promise<void> {
  await db()
    .insertInto('vip_package')
    .values({
      level, name: `V${level}`, price_cents: 3000, price2_cents: 2000, oldprice_cents: 5000, days: 30, remaining_views: remainingViews,
      msg_daysend_nums: 10, gift_free_times: 1, superlove_give_times: 1, elite: 0, sort: level,
    })
    .execute();
}
/**
 * Computed at each call, so the thirty days run from the moment the member is created.
 */
const vip = () => ({ vip_level: 2, vip_until: Date.now() + 30 * DAY });

async function shot(page: Page, name: string): Promise<void> {
  // The picture is taken only after the page has settled and its images are in, otherwise
  // half-loaded states would end up in the shots.
  await settled(page);
  await picturesLoaded(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Opens a page of the app; the China time zone makes the calendar's today the server's. */
async function open(who: SignedIn, hash: string) {
  const { page, errors, context } = await e2e.newPage(who.stored);
  const cdp = await context.newCDPSession(page);
  // Must be set before the page loads, so that the app's scripts see China time from their first
  // date on.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
  // Recording starts before the navigation; the feed test reads the very first list call.
  const calls = recordApiCalls(page);
  await page.goto(`${e2e.server.appUrl}#/${hash}`);
  // `calls` keeps filling while the page lives, so a test can note its length and look for what
  // was added later.
  return { page, errors, calls };
}

/**
 * Builds a new array each time. A poll therefore has to call it again inside its callback; a
 * result kept from earlier would not grow.
 */
const of = (calls: Record<string, string>[], c: string, a: string) => calls.filter((r) => r.c === c && r.a === a);
const listCalls = (calls: Record<string, string>[]) => of(calls, 'appplan', 'list');
/**
 * Colours the design fixes exactly: the pink and blue gender marks, and the unselected tab-bar labels.
 */
const FIXED_COLOURS = ['.trip-card__sex-mark', '.trip-detail__sex-mark', '.tab-bar__item:not(.tab-bar__item--on) .tab-bar__label'];
const a11y = (page: Page, state: string) => expectNoSeriousA11y(page, { fixedColours: FIXED_COLOURS, state });
/**
 * Leaves out matches that are in the DOM but hidden, so a count of 0 means that nothing is
 * visible, not that nothing exists.
 */
const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
/**
 * Reads what is there at once without waiting, so callers first wait for one of the elements to
 * appear.
 */
const texts = async (l: Locator) => (await l.allTextContents()).map((t) => t.trim());
/** A day of the posting calendar. */
const calendarDay = (page: Page, date: string) => shown(page, '.post-trip__calendar').locator(`.trip-day--${date}`);

/**
 * Empty until the setup step has run, so it may be read inside tests but not in titles or tables
 * built while the file loads.
 */
let ids: Record<string, string> = {};

beforeAll(async () => {
  const res = await e2e.api({ c: 'apparea', a: 'run' });
  // Has to come before the trips below, which take their regions from this list.
  areas = res.result.area;
  await vipPackage(2, 5);
  posterA = await signedInMember(e2e.server, { username: '陈远航', gender: 1, weixin: 'chen_wx_01', ...vip() });
  posterB = await signedInMember(e2e.server, { username: '林晓雨', gender: 2, facerz: 1, weixin: 'lin_wx_02' });
  const a = posterA.member;
  const b = posterB.member;
  // The four differ so that filters can tell them apart. Category 1 exists once for men and once
  // for women, so the category alone leaves two trips and adding the gender leaves one. Both lie
  // in the second province, the other two in the first.
  ids = {
    any: await trip(a, { cat: 0, toGender: 0, ages: [null, null] }),
    dinnerMan: await trip(b, { cat: 1, toGender: 1, area: 1 }),
    movieWoman: await trip(b, { cat: 2, toGender: 2 }),
    dinnerWoman: await trip(a, { cat: 1, toGender: 2, area: 1, ages: [null, 30] }),
  };
});

describe('trip feed', () => {
  test('cards show "邀约中"; a category-"0" card reads "不限" while its chip reads "全部"', async () => {
    const viewer = await signedInMember(e2e.server);
    const { page, calls, errors } = await open(viewer, TAB);
    const tab = page.locator(pageLayer(TAB));
    const any = tab.locator(`[data-planid="${ids.any}"]`);
    await any.waitFor();
    expect(await any.locator('[data-card-category]').textContent()).toBe('不限');
    expect(await any.locator('[data-card-category] img').getAttribute('src')).toBe('/static/travel/icon/all@2x.png');
    expect((await tab.locator('[data-chip="0"]').textContent())?.trim()).toBe('全部');
    expect(await tab.locator('[data-chip="0"]').getAttribute('aria-selected')).toBe('true');
    expect(await tab.locator('[data-chip="0"] img').getAttribute('src')).toBe('/static/travel/icon/all1@2x.png');
    expect(await any.locator('[data-state]').textContent()).toBe('邀约中');
    expect(await any.locator('[data-invitee]').textContent()).toBe('邀约对象 不限性别');
    // Holds only while nobody has signed up for this trip. The sign-up test further down adds one,
    // so this test has to run before it.
    expect(await any.locator('[data-interest]').textContent()).toBe('0人感兴趣');
    // Trips are created in the first city of their province, and this one uses the first province.
    const dest = `去哪旅行 ${areas[0].areaname} ${areas[0].child[0].areaname}`;
    expect(await any.locator('[data-destination]').textContent()).toBe(dest);
    // the first page goes out with the whole query, category empty while "全部" shows selected
    expect(listCalls(calls)[0]).toMatchObject({ s_catid: '', s_area1: '', s_area2: '', to_gender: '0', s_age: '', s_age1: '', page: '1' });
    await shot(page, 'feed');
    await a11y(page, 'trip feed');
    expect(errors).toEqual([]);
  });

  test('"吃饭" and then the filter "女" send s_catid "1" and to_gender "2" together and list only such trips', async () => {
    const viewer = await signedInMember(e2e.server);
    const { page, calls } = await open(viewer, TAB);
    const tab = page.locator(pageLayer(TAB));
    await tab.locator('[data-planid]').first().waitFor();

    await tab.locator('[data-chip="1"]').click();
    await expect.poll(() => listCalls(calls).at(-1)?.s_catid).toBe('1');
    // The old cards stay until the new answer is drawn, so the disappearance of the trip without a
    // category marks the filtered list.
    await expect.poll(() => tab.locator(`[data-planid="${ids.any}"]`).count()).toBe(0);
    expect(await tab.locator('[data-chip="1"]').getAttribute('aria-selected')).toBe('true');

    await tab.locator('[data-filter-icon]').click();
    const sheet = shown(page, '[data-filter-sheet]');
    await sheet.waitFor();
    await sheet.locator('[data-gender-chip]', { hasText: '女' }).click();
    await shot(page, 'filter-sheet');
    await a11y(page, 'trip filter sheet');
    // Counted after the chip was chosen and right before confirming, so the growth by exactly one
    // belongs to the confirm button.
    const before = listCalls(calls).length;
    await sheet.locator('[data-confirm]').click();
    await expect.poll(() => listCalls(calls).length).toBe(before + 1);
    expect(listCalls(calls).at(-1)).toMatchObject({ s_catid: '1', to_gender: '2', page: '1' });

    await tab.locator(`[data-planid="${ids.dinnerWoman}"]`).waitFor();
    const cards = tab.locator('[data-planid]');
    // Compares the whole list, not just the presence of one card: the dinner for men has to go
    // because of the gender, the film because of the category.
    await expect.poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-planid')))).toEqual([ids.dinnerWoman]);
    expect(await cards.first().locator('[data-invitee]').textContent()).toBe('邀约对象 一名女士');
  });

  test('a region and then "不限"/"不限" send the region and then empty areas; "恢复默认" sends everything empty', async () => {
    const viewer = await signedInMember(e2e.server);
    const { page, calls } = await open(viewer, TAB);
    const tab = page.locator(pageLayer(TAB));
    await tab.locator('[data-planid]').first().waitFor();
    // These locators look the elements up on each use, so they serve for every opening of the
    // sheet and the picker below.
    const sheet = shown(page, '[data-filter-sheet]');
    const picker = shown(page, '.region-picker');

    // Opens the sheet, picks in the region picker and closes the picker again, but leaves the
    // sheet open, so the caller still has to confirm. The province is clicked first because the
    // cities on offer depend on it.
    async function pickRegion(province: string, city: string): Promise<void> {
      await tab.locator('[data-filter-icon]').click();
      await sheet.locator('[data-region-row]').click();
      await picker.waitFor();
      await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: province }).first().click();
      await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: city }).first().click();
      // Gives the columns time to come to rest, so that confirming takes the choice just clicked.
      await page.waitForTimeout(400);
      if (province === '不限') await shot(page, 'filter-region-picker');
      await picker.locator('.van-picker__confirm').click();
      await picker.waitFor({ state: 'hidden' });
    }

    // The second province holds both dinner trips and not `ids.any`, so the region filter must
    // keep one and drop the other.
    const p = areas[1];
    await pickRegion(p.areaname, p.child[0].areaname);
    expect((await sheet.locator('[data-region-text]').textContent())?.trim()).toBe(`${p.areaname}${p.child[0].areaname}`);
    await shot(page, 'filter-region');
    await sheet.locator('[data-confirm]').click();
    await expect.poll(() => listCalls(calls).at(-1)?.s_area2).toBe(p.child[0].areaid);
    expect(listCalls(calls).at(-1)).toMatchObject({ s_area1: p.areaid });
    await expect.poll(() => tab.locator(`[data-planid="${ids.any}"]`).count()).toBe(0);
    expect(await tab.locator(`[data-planid="${ids.dinnerMan}"]`).count()).toBe(1);

    await pickRegion('不限', '不限');
    await sheet.locator('[data-confirm]').click();
    // An empty string is required, so a call that left the field out would fail here.
    await expect.poll(() => listCalls(calls).at(-1)?.s_area1).toBe('');
    expect(listCalls(calls).at(-1)).toMatchObject({ s_area1: '', s_area2: '' });
    await tab.locator(`[data-planid="${ids.any}"]`).waitFor();

    // a gender, then "恢复默认": the chip "不限" and nothing sent
    await tab.locator('[data-filter-icon]').click();
    await sheet.locator('[data-gender-chip]', { hasText: '男' }).click();
    await sheet.locator('[data-confirm]').click();
    await expect.poll(() => listCalls(calls).at(-1)?.to_gender).toBe('1');
    await tab.locator('[data-filter-icon]').click();
    // No confirm follows: restoring closes the matter by itself and sends the list call. The
    // gender goes back to "0", its value for no preference, while the regions become empty.
    await sheet.locator('[data-restore]').click();
    await expect.poll(() => listCalls(calls).at(-1)?.to_gender).toBe('0');
    expect(listCalls(calls).at(-1)).toMatchObject({ s_area1: '', s_area2: '', to_gender: '0' });
  });

  // The first column only fills the test title. The invisible member is a man, so the
  // certification that the second case is about plays no part in the first.
  test.each([
    // who, prompt shown
    ['an invisible member', { flag: 4, gender: 1 }, 'modal'],
    ['a woman without certification', { gender: 2, facerz: 0 }, 'rz'],
  ] as const)('%s gets the prompt on the posting button and addplan is not called', async (_who, fields, prompt) => {
    const member = await signedInMember(e2e.server, fields);
    const { page, calls } = await open(member, TAB);
    const tab = page.locator(pageLayer(TAB));
    await tab.locator('[data-planid]').first().waitFor();
    await tab.locator('[data-post-trip]').click();
    await shown(page, `[data-prompt="${prompt}"]`).waitFor();
    expect(await shown(page, '[data-prompt]').count()).toBe(1);
    await shot(page, `prompt-${prompt}`);
    // For an ordinary member this same button does call addplan, as the posting test shows. The
    // prompt is awaited first, so the click has been handled by the time the calls are read.
    expect(of(calls, 'appmeet', 'addplan')).toEqual([]);
    expect((await pageStack(page)).at(-1)).toBe(TAB);
  });
});

/** Fills the posting form: the first category after "不限", the first region, "女", ages 40 and 25, today. */
async function fillForm(page: Page, shots = false): Promise<void> {
  const post = page.locator(pageLayer(POST));
  // `choices` goes by column: the first entry for the first column, and so on. An empty string
  // leaves its column on the preselected entry, which is how the region ends up as the first
  // province and its first city.
  async function pick(row: string, picker: string, choices: string[]): Promise<void> {
    await post.locator(`[data-row="${row}"]`).click();
    const p = shown(page, picker);
    await p.locator('.van-picker-column__item').first().waitFor();
    for (const [i, c] of choices.entries()) {
      // Anchored at both ends, so the entry must match as a whole and a longer one that merely
      // contains the text is not clicked.
      if (c) await p.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${c}$`) }).click();
    }
    await page.waitForTimeout(400);
    if (shots) await shot(page, `post-picker-${row}`);
    await p.locator('.van-picker__confirm').click();
    // The next row can be clicked only when the picker no longer covers it.
    await p.waitFor({ state: 'hidden' });
  }
  await pick('category', '.option-picker', ['吃饭']);
  await pick('region', '.region-picker', ['']);
  await pick('gender', '.option-picker', ['女']);
  // Chosen the wrong way round on purpose: the form has to turn 40 and 25 into "25-40" and send 25
  // as the lower age.
  await pick('age', '.age-picker', ['40', '25']);
  await post.locator('[data-row="deadline"]').click();
  const calendar = shown(page, '.post-trip__calendar');
  await calendar.waitFor();
  // Clicking a day is the whole choice; the calendar then closes without a confirm button.
  await calendarDay(page, chinaDate()).click();
  await calendar.waitFor({ state: 'hidden' });
}

describe('posting a trip', () => {
  test('the fee row, the complete-form check, ordered ages, the calendar from today; coins settle it and no payment is made', async () => {
    const member = await signedInMember(e2e.server, { username: '周以宁' });
    // 100 coins cover the fee of 20, so the trip can be settled from the balance and the cashier
    // is not needed.
    await fundCoins(e2e.server, { row: member.member, sign: member.token }, 100);
    const { page, calls } = await open(member, TAB);
    const tab = page.locator(pageLayer(TAB));
    await tab.locator('[data-planid]').first().waitFor();
    await tab.locator('[data-post-trip]').click();
    const post = page.locator(pageLayer(POST));
    await post.waitFor();
    expect(of(calls, 'appmeet', 'addplan')).toHaveLength(1);
    expect(await post.locator('[data-fee]').textContent()).toBe('20金币');
    await expect.poll(() => post.locator('[data-balance]').textContent()).toMatch(/^我的余额：100/);

    await post.locator('[data-publish]').click();
    await toast(page, '请填写完整信息').waitFor();
    expect(of(calls, 'appmeet', 'saveaddplan')).toEqual([]);
    await shot(page, 'post-empty');
    // Waits for the toast to go, so it neither lies over the form nor shows up in the next
    // pictures.
    await toast(page, '请填写完整信息').waitFor({ state: 'hidden' });

    // the calendar: yesterday is not offered, today is, each day with its lunar date
    await post.locator('[data-row="deadline"]').click();
    const calendar = shown(page, '.post-trip__calendar');
    await calendar.waitFor();
    const today = calendarDay(page, chinaDate());
    const yesterday = calendarDay(page, chinaDate(-1));
    expect(await today.getAttribute('class')).not.toContain('van-calendar__day--disabled');
    // yesterday is drawn disabled in today's month, and not drawn at all on the first of a month
    if (await yesterday.count()) expect(await yesterday.getAttribute('class')).toContain('van-calendar__day--disabled');
    expect(((await today.locator('.van-calendar__bottom-info').textContent()) ?? '').trim()).not.toBe('');
    await shot(page, 'post-calendar');
    // Closed without picking a day, so the deadline is still unset when `fillForm` opens the
    // calendar again.
    await calendar.locator('.van-popup__close-icon').click();
    await calendar.waitFor({ state: 'hidden' });

    await fillForm(page, true);
    expect(await post.locator('[data-row="age"] [data-value]').textContent()).toBe('25-40');
    expect(await post.locator('[data-row="deadline"] [data-value]').textContent()).toBe(chinaDate());
    expect(await post.locator('[data-row="category"] [data-value]').textContent()).toBe('吃饭');
    await shot(page, 'post-filled');
    await a11y(page, 'posting form');

    await post.locator('[data-publish]').click();
    await toast(page, '发布成功,请等待审核').waitFor();
    expect(of(calls, 'appmeet', 'saveaddplan')[0]).toMatchObject({
      catid: '1',
      area1: areas[0].areaid,
      area2: areas[0].child[0].areaid,
      to_gender: '2',
      to_age1: '25',
      to_age2: '40',
      endtime: chinaDate(),
      fee: '20',
    });
    await expect.poll(async () => (await pageStack(page)).at(-1)).toBe(TAB);
    // The form must be gone from the stack altogether, not just covered, so that going back cannot
    // reopen a form already sent.
    expect(await pageStack(page)).not.toContain(POST);
    expect(of(calls, 'apppay', 'pay')).toEqual([]);
    expect(await shown(page, '[data-pay-popup]').count()).toBe(0);
  });

  test('without the coins the fee is paid in the cashier: a cancel keeps the order, paying it goes back with "发布成功,请等待审核"', async () => {
    const member = await signedInMember(e2e.server, { username: '郑子墨' });
    // Opens the form directly with the fee in its address. This member was given no coins, so
    // publishing has to lead to the payment popup.
    const { page, calls } = await open(member, `${POST}?fee=20`);
    const post = page.locator(pageLayer(POST));
    await post.waitFor();
    await fillForm(page);
    await post.locator('[data-publish]').click();
    const popup = shown(page, '[data-pay-popup]');
    await popup.waitFor();
    expect(await popup.locator('[data-pay-title]').textContent()).toBe('确认付款');
    // Whitespace is removed because the label and the amount may be laid out with gaps or line
    // breaks between them.
    expect((await popup.locator('[data-pay-summary]').textContent())?.replace(/\s+/g, '')).toBe('发布约会支付金额：20金币');
    expect((await popup.locator('[data-pay-agreement]').textContent())?.trim()).toBe('确认支付及同意 《充值协议》');
    expect(await popup.locator('[data-agreement-link]').count()).toBe(0);
    expect(await popup.locator('[data-method="9"]').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'post-pay');
    await a11y(page, 'posting fee payment');
    // Holds the number of save calls, not a payment number. It shows that the trip was saved once,
    // before any payment was confirmed.
    const paynum = of(calls, 'appmeet', 'saveaddplan').length;
    expect(paynum).toBe(1);

    // The cashier runs in an iframe, which ordinary page locators do not enter.
    const cashier = (): FrameLocator => page.frameLocator('[data-pay-cashier] iframe');
    await popup.locator('[data-pay-confirm]').click();
    await cashier().getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('[data-pay-cashier]').waitFor({ state: 'detached' });
    await popup.waitFor();
    expect((await pageStack(page)).at(-1)).toBe(POST);

    await popup.locator('[data-pay-confirm]').click();
    // Names match by substring unless `exact` is set, so a button with a longer label containing
    // the same word would also be found.
    await cashier().getByRole('button', { name: '支付', exact: true }).click();
    await toast(page, '发布成功,请等待审核').waitFor();
    await expect.poll(() => pageStack(page)).not.toContain(POST);
    const pays = of(calls, 'apppay', 'pay');
    expect(pays).toHaveLength(2);
    expect(pays[0].paynum).not.toBe('');
    // Both attempts carry the same non-empty payment number, so cancelling did not create a second
    // order.
    expect(pays[1].paynum).toBe(pays[0].paynum);
    expect(pays.map((p) => p.sdkid)).toEqual(['9', '9']);
    // the trip waits for review, paid
    const row = await db().selectFrom('trip').select(['paid_by', 'state']).where('member_id', '=', member.member.id).executeTakeFirstOrThrow();
    // State 0 is a trip still waiting for approval; the trips inserted by `trip` start at 1.
    // `paid_by` tells this payment from one settled in coins.
    expect(row).toEqual({ paid_by: 'order', state: 0 });
  });
});

describe('trip detail and sign-up', () => {
  test('the poster sees only "查看报名列表"; the conditions read the trip', async () => {
    const { page } = await open(posterA, `${DETAIL}?tid=${ids.dinnerWoman}`);
    const detail = page.locator(pageLayer(DETAIL));
    await detail.locator('[data-action]').first().waitFor();
    expect(await texts(detail.locator('[data-action]'))).toEqual(['查看报名列表']);
    expect(await detail.locator('[data-cond="invitee"]').textContent()).toBe('一名女士');
    // The trip has no lower age limit, only 30 as the upper one, and the page fills the open end
    // with 18. With both ends open, as in the next test, it reads "不限" instead.
    expect(await detail.locator('[data-cond="age"]').textContent()).toBe('18 - 30');
    expect(await detail.locator('[data-cond="category"]').textContent()).toBe('吃饭');
    expect(await detail.locator('[data-state]').textContent()).toBe('邀约中');
    expect(await detail.locator('[data-interest]').textContent()).toBe('暂时还没有人感兴趣');
    await shot(page, 'detail-poster');
  });

  test('a visitor signs up and sees "已报名" without leaving the page', async () => {
    const visitor = await signedInMember(e2e.server, { username: '宋清和' });
    const { page, calls } = await open(visitor, `${DETAIL}?tid=${ids.any}`);
    const detail = page.locator(pageLayer(DETAIL));
    const button = detail.locator('[data-action="signup"]');
    await button.waitFor();
    expect(await detail.locator('[data-action]').count()).toBe(1);
    expect(await detail.locator('[data-cond="age"]').textContent()).toBe('不限');
    expect(await detail.locator('[data-cond="category"]').textContent()).toBe('不限');
    await shot(page, 'detail-visitor');
    await a11y(page, 'trip detail');
    // Taken before the click, so that a page opened on top or a page closed by signing up would
    // show as a changed length.
    const stackBefore = (await pageStack(page)).length;
    await button.click();
    await toast(page, '报名成功，请等待回应').waitFor();
    await detail.locator('[data-action="signed"]').waitFor();
    expect(await texts(detail.locator('[data-action]'))).toEqual(['已报名']);
    expect(of(calls, 'appplanbm', 'savebm')).toEqual([expect.objectContaining({ planid: ids.any })]);
    // One call from opening the page and one after signing up: the page loads the trip again,
    // which is how the button and the interest count change in place.
    expect(of(calls, 'appplan', 'detail')).toHaveLength(2);
    expect((await pageStack(page)).at(-1)).toBe(DETAIL);
    expect(await pageStack(page)).toHaveLength(stackBefore);
    expect(await detail.locator('[data-interest]').textContent()).toBe('1人感兴趣');
    await shot(page, 'detail-signed');
  });

  test('an invisible visitor gets the prompt and nothing is sent', async () => {
    const visitor = await signedInMember(e2e.server, { flag: 4 });
    const { page, calls } = await open(visitor, `${DETAIL}?tid=${ids.movieWoman}`);
    const detail = page.locator(pageLayer(DETAIL));
    await detail.locator('[data-action="signup"]').click();
    await shown(page, '[data-prompt="modal"]').waitFor();
    // Read after the prompt has appeared, so the click was already handled and a sign-up would
    // have been recorded.
    expect(of(calls, 'appplanbm', 'savebm')).toEqual([]);
  });

  test('a finished trip: a visitor sees only "已结束", the chosen applicant only "联系他" and the poster\'s account', async () => {
    const applicant = await signedInMember(e2e.server, { username: '唐一帆', ...vip() });
    // Only the trip row is written, with no sign-up record, so the page recognises the applicant
    // by the chosen id alone.
    const finished = await trip(posterA.member, { cat: 4, toGender: 0, chosen: applicant.member.id });

    const visitor = await signedInMember(e2e.server);
    // The visitor and the applicant each get a page and a call list of their own, so the check on
    // the contact call below counts the applicant's calls only.
    const seen = await open(visitor, `${DETAIL}?tid=${finished}`);
    const vDetail = seen.page.locator(pageLayer(DETAIL));
    await vDetail.locator('[data-action]').first().waitFor();
    expect(await texts(vDetail.locator('[data-action]'))).toEqual(['已结束']);
    expect(await vDetail.locator('[data-state]').textContent()).toBe('已完成');
    await shot(seen.page, 'detail-ended');

    const { page, calls } = await open(applicant, `${DETAIL}?tid=${finished}`);
    const detail = page.locator(pageLayer(DETAIL));
    await detail.locator('[data-action]').first().waitFor();
    expect(await texts(detail.locator('[data-action]'))).toEqual(['联系他']);
    await detail.locator('[data-action="contact"]').click();
    const popup = shown(page, '.contact-popup');
    // The account comes from the contact call, so the row is polled until it is filled. The value
    // is the one given to `posterA` in the setup.
    await expect.poll(() => popup.locator('[data-row="weixin"] [data-value]').textContent()).toBe('chen_wx_01');
    expect(of(calls, 'appplanbm', 'getWeiXin')).toEqual([expect.objectContaining({ planid: finished })]);
    await shot(page, 'detail-contact');
  });
});

describe('my trips and applicants', () => {
  test('"选他" → "选择成功"; the row shows "已选择" and "联系他", which reveals the applicant\'s account', async () => {
    // Choosing an applicant finishes the trip, so this test works on one of its own and leaves the
    // shared ones open.
    const planid = await trip(posterA.member, { cat: 3, toGender: 0 });
    const first = await signedInMember(e2e.server, { username: '许知远', weixin: 'xu_wx_03' });
    const second = await signedInMember(e2e.server, { username: '何以琛', weixin: 'he_wx_04' });
    // Signs both up through the API with their own tokens, one after the other, and stops at once
    // if either is refused, since the list below needs two rows.
    for (const who of [first, second]) expect((await e2e.api({ c: 'appplanbm', a: 'savebm', planid }, who.token)).ret).toBe(1);

    const { page, calls } = await open(posterA, `${APPLICANTS}?id=${planid}`);
    const list = page.locator(pageLayer(APPLICANTS));
    await list.locator('[data-bmid]').nth(1).waitFor();
    expect(await list.locator('[data-choose]').count()).toBe(2);
    await shot(page, 'applicants');
    await a11y(page, 'applicant list');
    const row = list.locator('[data-bmid]', { hasText: '何以琛' });
    await row.locator('[data-choose]').click();
    await toast(page, '选择成功').waitFor();
    await row.locator('[data-chosen]').waitFor();
    expect(await row.locator('[data-chosen]').textContent()).toBe('已选择');
    expect((await row.locator('[data-contact]').textContent())?.trim()).toBe('联系他');
    // Page 1 is fetched twice: on opening and again after the choice, so the new labels come from
    // a fresh list.
    expect(of(calls, 'appmeet', 'bmuser').map((c) => c.page)).toEqual(['1', '1']);
    // Exactly one choice was sent, and its `bmid` is that of the clicked row, so the button cannot
    // have picked the neighbour.
    expect(of(calls, 'appmeet', 'selbmuser')).toEqual([expect.objectContaining({ planid, bmid: await row.getAttribute('data-bmid') })]);
    // the other applicant (bmflag "2" once the trip is finished) is still offered "选他" here
    const other = list.locator('[data-bmid]', { hasText: '许知远' });
    expect(await other.locator('[data-chosen]').count()).toBe(0);
    expect(await other.locator('[data-choose]').count()).toBe(1);

    await row.locator('[data-contact]').click();
    const popup = shown(page, '.contact-popup');
    await expect.poll(() => popup.locator('[data-row="weixin"] [data-value]').textContent()).toBe('he_wx_04');
    await shot(page, 'applicants-contact');

    // the trip's contact page offers no choice on a finished trip and keeps the chosen one's contact
    const contact = await open(posterA, `pages/travel/travecontact?id=${planid}`);
    const rows = contact.page.locator(pageLayer('pages/travel/travecontact'));
    await rows.locator('[data-bmid]').nth(1).waitFor();
    expect(await rows.locator('[data-choose]').count()).toBe(0);
    expect(await texts(rows.locator('[data-chosen]'))).toEqual(['已选择']);
    expect(of(contact.calls, 'appmeet', 'bmuser')).toEqual([expect.objectContaining({ planid, page: '1' })]);
    await shot(contact.page, 'trip-contact');
  });

  test('the trip notifications page is the interaction page titled "动态通知"', async () => {
    const { page, errors } = await open(posterA, 'pages/travel/travelInteract');
    const layer = page.locator(pageLayer('pages/travel/travelInteract'));
    await expect.poll(() => layer.locator('.top-bar__title').textContent()).toBe('动态通知');
    await shot(page, 'travel-interact');
    expect(errors).toEqual([]);
  });

  test('my trips show "邀约中" and "已完成" and open the detail', async () => {
    const chosen = await signedInMember(e2e.server);
    // A finished trip of `posterB` beside the open `ids.movieWoman` puts both states in one list.
    // It is not on the public list, yet its owner must still see it here.
    const done = await trip(posterB.member, { cat: 6, toGender: 1, chosen: chosen.member.id });
    const { page } = await open(posterB, MINE);
    const mine = page.locator(pageLayer(MINE));
    await mine.locator(`[data-planid="${done}"]`).waitFor();
    expect(await mine.locator(`[data-planid="${done}"] [data-state]`).textContent()).toBe('已完成');
    expect(await mine.locator(`[data-planid="${ids.movieWoman}"] [data-state]`).textContent()).toBe('邀约中');
    expect(await mine.locator(`[data-planid="${done}"] [data-card-category]`).textContent()).toBe('逛街');
    await shot(page, 'my-trips');
    await a11y(page, 'my trips');
    await mine.locator(`[data-planid="${done}"]`).click();
    await page.locator(pageLayer(DETAIL)).locator('[data-action]').first().waitFor();
    // The owner keeps the way to the applicants on a finished trip, where a visitor would read
    // "已结束".
    expect(await texts(page.locator(pageLayer(DETAIL)).locator('[data-action]'))).toEqual(['查看报名列表']);
  });
});
