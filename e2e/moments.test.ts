/*
 * Drives the moments feed, its detail page and the way into the publishing page in a browser,
 * against one server seeded before the first test. `beforeAll` writes members, topics, moments,
 * likes and comments straight to the database and leaves their ids in module variables. Each test
 * then opens the feed through `openFeed`, acts on cards found by moment id, and checks the screen,
 * the recorded API calls or the stored rows. The rows are shared by all tests: likes given here
 * are taken back within the same test, while the comment test leaves a third approved comment
 * behind.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newMember } from '../server/src/testing/factories';
import type { MemberRow } from '../server/src/domain/members';
import { SCENES, renderJpeg, sceneSvg } from '../server/src/seed/pictures';
import { nextFrames, pageLayer, pageStack, recordApiCalls, screenshot, signedInMember, toast, useE2E, type SignedIn } from './harness';

/**
 * The same route strings serve three uses: the hash to open, the argument of `pageLayer`, and the
 * value `topPage` is compared with.
 */
const FEED = 'pages/dynamic/index';
const DETAIL = 'pages/dynamic/dynamicDetail';
const PUBLISH = 'pages/dynamic/publish';
/**
 * Goes into a moment's content unescaped and is later expected back, character for character, as
 * the visible text.
 */
const XSS = '<img src=x onerror=alert(1)>';
const DAY = 86_400_000;

/**
 * Manual mode is what makes a new comment start in state 0 and stay unlisted until the test
 * approves it.
 */
const e2e = useE2E({ REVIEW_MODE: 'manual' });
let viewer: SignedIn;
/** moment ids by role */
const ids: Record<string, string> = {};
/**
 * Both are filled in `beforeAll`, so they hold 0 until then and can only be read from hooks, tests
 * or functions called later.
 */
let topicA = 0;
let topicC = 0;

/** A picture stored in the object storage, as the media upload would have left it. */
async function picture(key: string, seed: number, width = 600, height = 600): Promise<string> {
  // The same size goes to the drawing, the JPEG and the storage record, so the three agree. The
  // seed wraps around the scenes, so any non-negative integer picks one.
  const size = { width, height };
  const bytes = await renderJpeg(sceneSvg(`e2e-${seed}`, size, SCENES[seed % SCENES.length]).svg, size);
  await e2e.server.services.storage.put(key, bytes, 'image/jpeg', size);
  return e2e.server.services.storage.publicUrl(key);
}

/**
 * A shared clock for `moment`: it starts three days back, so even after seven steps of a minute
 * every moment still lies in the past.
 */
let created = Date.now() - 3 * DAY;
/**
 * Inserts an already approved moment (state 1) without going through the API. Pictures are stored
 * as JSON pairs holding the same URL twice, and topics as a comma-joined list in the given order,
 * so topics 3 and 1 become "3,1". Counters left out start at 0.
 */
async function moment(
  author: MemberRow,
  fields: { content: string; place: string; pictures?: string[]; topics?: number[]; zans?: number; hits?: number; hot?: number },
): Promise<string> {
  // Advancing before each insert gives every moment its own, later time, so creation order alone
  // decides the newest-first order. Calls have to be awaited one after another for this to match
  // the order in the source.
  created += 60_000;
  const { db } = e2e.server.services;
  const row = await db
    .insertInto('moment')
    .values({
      member_id: author.id,
      gender: author.gender,
      content: fields.content,
      pictures: JSON.stringify((fields.pictures ?? []).map((u) => [u, u])),
      place: fields.place,
      topics: (fields.topics ?? []).join(','),
      state: 1,
      zans: fields.zans ?? 0,
      comms: 0,
      hits: fields.hits ?? 0,
      hot: fields.hot ?? 0,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Topics are held twice, in the moment's own column and as link rows; both are written here so
  // that they agree.
  for (const t of fields.topics ?? []) await db.insertInto('moment_topic').values({ moment_id: row.id, topic_id: t }).execute();
  // A string, because the id is compared with the `data-dyid` attribute and with call fields,
  // which are strings too. Database queries turn it back with `Number`.
  return String(row.id);
}

beforeAll(async () => {
  const { db } = e2e.server.services;
  const now = Date.now();
  // A year ahead, so memberships ending then are still running during the tests.
  const far = now + 365 * DAY;

  // The two images tell the badge test which one was picked: the male member with level 3 is
  // expected to show `img1`, the female one `img2`.
  await db.insertInto('vip_level').values({ level: 3, name: '铂金会员', img1: '/static/vip/vip3_m.png', img2: '/static/vip/vip3_w.png' }).execute();
  // Five topics on purpose: the feed's strip is expected to show four, so one has to be left out.
  const topicNames = ['旅行日记', '美食探店', '健身打卡', '周末去哪儿', '萌宠日常'];
  const topicIds: number[] = [];
  for (const [i, name] of topicNames.entries()) {
    const img = await picture(`data/attachment/e2e/topic${i}.jpg`, i, 300, 300);
    const t = await db.insertInto('topic').values({ name, img, sort: i + 1, created_at: now }).returning('id').executeTakeFirstOrThrow();
    topicIds.push(t.id);
  }
  // Takes the first and third topic and skips the second. The moment with twelve pictures lists
  // them as third, then first, which tells the chosen order from the sort order.
  [topicA, , topicC] = topicIds;

  const avatar = (i: number) => picture(`data/attachment/e2e/avatar${i}.jpg`, i + 3, 300, 300);
  const shenzhen = { dist1: 44, dist2: 4403 };
  // The members differ in the fields behind the badges. This one has both certifications and a
  // membership and is expected to show two badges, the next has only `facerz` and shows one, the
  // man after her shows only his membership, and the fourth shows none.
  const w1 = await newMember(db, { username: '林小鹿', gender: 2, facerz: 1, videorz: 1, vip_level: 3, vip_until: far, birth_year: 1998, height: 165, avatar: await avatar(1), ...shenzhen });
  const w2 = await newMember(db, { username: '安然', gender: 2, facerz: 1, birth_year: 1996, height: 162, avatar: await avatar(2), ...shenzhen });
  const m1 = await newMember(db, { username: '陈一舟', gender: 1, vip_level: 3, vip_until: far, birth_year: 1993, height: 180, avatar: await avatar(3), ...shenzhen });
  const w3 = await newMember(db, { username: '苏晴', gender: 2, birth_year: 1999, height: 168, avatar: await avatar(4) });
  const m2 = await newMember(db, { username: '周野', gender: 1, birth_year: 1991, height: 176, avatar: await avatar(5) });

  // The tag keeps the storage keys of different moments apart, and its length shifts the seed:
  // "two" with 2 pictures gives `two0.jpg` and `two1.jpg` from seeds 3 and 4. `Promise.all` keeps
  // the pictures in index order although they are made in parallel.
  const pics = async (tag: string, n: number, w = 600, h = 600) =>
    Promise.all(Array.from({ length: n }, (_, i) => picture(`data/attachment/e2e/${tag}${i}.jpg`, i + tag.length, w, h)));

  // oldest first: the feed shows the last one on top
  ids.guangzhou = await moment(w3, { content: '广州的早茶真的吃不腻', place: '广州市', hot: 5 });
  ids.two = await moment(m1, { content: '深圳湾跑步，风很舒服', place: '深圳市', pictures: await pics('two', 2), hot: 8 });
  ids.xss = await moment(m2, { content: `看看这个 ${XSS} 会怎样`, place: '上海市', hot: 1 });
  ids.four = await moment(w2, { content: '周末的四张照片', place: '深圳市', pictures: await pics('four', 4), topics: [topicA], hot: 20 });
  ids.one = await moment(w2, { content: '一张横图', place: '深圳市', pictures: await pics('one', 1, 800, 500), hot: 3 });
  // The 5 `zans` and 20 `hits` together give the 25 that the like test reads on the card. The line
  // break in the content is there to check that it is drawn as `<br>`.
  ids.like = await moment(w1, { content: '今天的晚霞\n像一幅画', place: '深圳市', zans: 5, hits: 20, hot: 40 });
  ids.twelve = await moment(w1, { content: '十二张旅行照片，太多了只能放九张', place: '深圳市', pictures: await pics('twelve', 12), topics: [topicC, topicA], hot: 30 });

  // the five likes behind zans "5"
  for (let i = 0; i < 5; i++) {
    const fan = await newMember(db, { username: `粉丝${i}` });
    // Each like comes from a different new member and none from the viewer, so the viewer's first
    // tap adds a like instead of removing one.
    await db.insertInto('moment_like').values({ moment_id: Number(ids.like), member_id: fan.id, owner_id: w1.id, created_at: now - i * 1000 }).execute();
  }
  // approved comments on the moment shown on the detail page
  for (const [i, [who, text]] of ([[m1, '拍得真好看！'], [w3, '这是在哪里拍的？\n想去']] as const).entries()) {
    // The first comment is dated ten minutes ago and the second nine, which fixes the order the
    // detail page is checked for: the older one on top.
    await db
      .insertInto('moment_comment')
      .values({ moment_id: Number(ids.twelve), member_id: who.id, owner_id: w1.id, content: text, state: 1, created_at: now - (10 - i) * 60_000 })
      .execute();
  }
  // `moment` stores 0 comments and the rows above were inserted directly, so the counter has to be
  // set by hand to match them.
  await db.updateTable('moment').set({ comms: 2 }).where('id', '=', Number(ids.twelve)).execute();

  // A certified man, so publishing is open to him; the tests on prompts sign in members of their
  // own instead.
  viewer = await signedInMember(e2e.server, { username: '看客', gender: 1, facerz: 1 });
});

/**
 * `calls` keeps growing while the page is used, so tests can poll its length after a tap.
 */
interface Opened {
  page: Page;
  calls: Record<string, string>[];
  errors: Error[];
}

/** The moments tab for a signed-in member, with every call record it sends. */
async function openFeed(who: SignedIn): Promise<Opened> {
  // The recorder is attached before navigation so that the first list request is counted; tests
  // rely on finding exactly one after opening. Waiting for the first card means that list has been
  // drawn.
  const { page, errors } = await e2e.newPage(who.stored);
  const calls = recordApiCalls(page);
  await page.goto(`${e2e.server.appUrl}#/${FEED}`);
  await feed(page).locator('.moment-card').first().waitFor();
  return { page, calls, errors };
}

/**
 * Lookups are limited to the feed's own layer, because the detail page shows the same card classes
 * and can lie on top while the feed stays in the document.
 */
const feed = (page: Page) => page.locator(pageLayer(FEED));
const card = (page: Page, id: string) => feed(page).locator(`.moment-card[data-dyid="${id}"]`);
/** The page on top of the stack (the tab pages lie side by side under it). */
const topPage = async (page: Page) => (await pageStack(page)).filter((p) => p !== 'pages/home/index').at(-1);
const listCalls = (calls: Record<string, string>[]) => calls.filter((c) => c.c === 'appdynamic' && c.a === 'list');
/**
 * The kinds used here are "modal" for the invisible-account prompt and "rz" for the certification
 * prompt. A count of 0 means the prompt has left the document, not merely been hidden.
 */
const visiblePrompt = (page: Page, kind: string) => feed(page).locator(`[data-prompt="${kind}"]`);

describe('moments feed', () => {
  test('cards show badges, the three picture layouts, nine of twelve with +3, and tags only for filed moments', async () => {
    const { page, errors } = await openFeed(viewer);
    // `src` read as a property is an absolute URL, so only the path is kept and the server's
    // address does not matter.
    const srcs = (id: string) => card(page, id).locator('.member-badges img').evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname));
    expect(await srcs(ids.twelve)).toEqual(['/static/home/nvshen22@2x.png', '/static/vip/vip3_w.png']);
    expect(await srcs(ids.four)).toEqual(['/static/home/ZhenRen21@2x.png']);
    expect(await srcs(ids.two)).toEqual(['/static/vip/vip3_m.png']);
    expect(await srcs(ids.guangzhou)).toEqual([]);

    const layout = (id: string) => card(page, id).locator('[data-layout]').getAttribute('data-layout');
    expect(await layout(ids.one)).toBe('one');
    expect(await layout(ids.two)).toBe('two');
    expect(await layout(ids.four)).toBe('grid');
    // Without pictures the layout element is missing altogether, so this counts elements; reading
    // the attribute would wait for one until the timeout.
    expect(await card(page, ids.guangzhou).locator('[data-layout]').count()).toBe(0);

    // drawn sizes at 390 px: 270rpx and 200rpx squares
    const box = async (id: string) => (await card(page, id).locator('.moment-card__pic').first().boundingBox())!;
    // The design is 750rpx wide, so at 390 px one rpx is 0.52 px: 270rpx gives 140.4 px and 200rpx
    // gives 104 px. Precision 0 accepts a difference of less than half a pixel.
    const rpx = 390 / 750;
    expect((await box(ids.two)).width).toBeCloseTo(270 * rpx, 0);
    expect((await box(ids.four)).width).toBeCloseTo(200 * rpx, 0);
    // the single picture keeps its 8:5 proportions
    await expect.poll(async () => { const b = await box(ids.one); return Math.round((b.width / b.height) * 10) / 10; }).toBe(1.6);

    // Nine of the twelve pictures are drawn, and the ninth, at index 8, carries the remainder: 12
    // - 9 = 3.
    expect(await card(page, ids.twelve).locator('.moment-card__pic').count()).toBe(9);
    expect(await card(page, ids.twelve).locator('.moment-card__pic').nth(8).locator('[data-more]').textContent()).toBe('+3');

    // in the order the author chose them
    expect(await card(page, ids.twelve).locator('[data-tag]').allTextContents()).toEqual(['#健身打卡', '#旅行日记']);
    expect(await card(page, ids.four).locator('[data-tag]').allTextContents()).toEqual(['#旅行日记']);
    expect(await card(page, ids.like).locator('[data-tag]').count()).toBe(0);

    // the strip: four topics, and the meta line of the feed reads the moment's city
    expect(await feed(page).locator('[data-topic]').count()).toBe(4);
    // Only the end of the line is fixed, since the age in front of it changes with the calendar
    // year.
    expect(await card(page, ids.like).locator('.moment-card__meta').textContent()).toMatch(/岁·深圳市·165cm$/);
    expect(await card(page, ids.like).locator('[data-moment-text]').innerHTML()).toBe('今天的晚霞<br>像一幅画');
    await screenshot(page, 'moments-feed');
    // Brings the cards further down the feed into view, so the second screenshot shows the other
    // layouts.
    await card(page, ids.one).evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'moments-feed-layouts');
    expect(errors).toEqual([]);
  });

  test('a like toggles 25 → 26 → 25 with the icon', async () => {
    const { page, calls } = await openFeed(viewer);
    const like = card(page, ids.like).locator('[data-like]');
    // Reads count and icon together so that polling waits until both have changed. The `src`
    // attribute may be relative, so it is resolved against the server before the path is taken.
    const state = async () => [await like.locator('[data-like-count]').textContent(), new URL((await like.locator('img').getAttribute('src'))!, e2e.server.url).pathname];
    expect(await state()).toEqual(['25', '/static/common/like.png']);
    await like.click();
    await expect.poll(state).toEqual(['26', '/static/common/like_select.png']);
    await like.click();
    await expect.poll(state).toEqual(['25', '/static/common/like.png']);
    // Both taps send the same action with the same id, so the direction of the toggle is not part
    // of what is compared here.
    expect(calls.filter((c) => c.a === 'zans').map((c) => c.dyid)).toEqual([ids.like, ids.like]);
    // Still the one list request from opening: the card is updated in place without loading the
    // feed again.
    expect(listCalls(calls)).toHaveLength(1);
    // The table is back at 5 and not 25, because the displayed number also contains `hits`.
    const stored = await e2e.server.services.db.selectFrom('moment').select('zans').where('id', '=', Number(ids.like)).executeTakeFirstOrThrow();
    expect(Number(stored.zans)).toBe(5);
  });

  test('the filter 女 + 广东省深圳市 + 热门 sends 2, the city and hots; 恢复默认 sends 0, "" and new', async () => {
    const { page, calls } = await openFeed(viewer);
    await feed(page).locator('[data-filter-icon]').click();
    const sheet = feed(page).locator('[data-filter-sheet]');
    await sheet.waitFor();
    await sheet.locator('[data-gender-chip]', { hasText: '女' }).click();

    // a region chosen without confirming the sheet changes nothing
    await sheet.locator('[data-region-row]').click();
    // The picker is looked up in the feed layer and not inside the sheet.
    const region = feed(page).locator('.region-picker');
    // The event is sent directly to the item, because an entry of a picker column can lie outside
    // its visible part, where a real click would not land. The province goes first, since the city
    // is chosen from the column beside it.
    await region.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '广东省' }).dispatchEvent('click');
    await region.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '深圳市' }).dispatchEvent('click');
    await region.locator('.van-picker__confirm').click();
    await expect.poll(() => sheet.locator('[data-region-row]').textContent()).toContain('广东省深圳市');

    await sheet.locator('[data-sort-row]').click();
    const sort = feed(page).locator('.option-picker');
    await sort.locator('.van-picker-column__item', { hasText: '热门' }).dispatchEvent('click');
    await sort.locator('.van-picker__confirm').click();
    await expect.poll(() => sheet.locator('[data-sort-row]').textContent()).toContain('热门');
    // Gender, region and sort have all been chosen by now, yet only the opening request exists:
    // the pickers' own confirm buttons change the sheet and nothing else.
    expect(listCalls(calls)).toHaveLength(1);
    // The picker has to be gone before the screenshot, or it would cover the sheet.
    await sort.waitFor({ state: 'hidden' });
    await screenshot(page, 'moments-filter');

    await sheet.locator('[data-confirm]').click();
    await expect.poll(() => listCalls(calls).length).toBe(2);
    // Values are compared as strings, as recorded. Page 1 shows that the filter starts the list
    // over.
    expect(listCalls(calls)[1]).toMatchObject({ page: '1', s_gender: '2', s_city: '深圳市', s_type: 'hots', s_catid: '0', s_uid: '0' });

    // women in 深圳 only, most popular first (likes since the fixture was made move the scores)
    const ranked = await e2e.server.services.db
      .selectFrom('moment')
      .select('id')
      .where('gender', '=', 2)
      .where('place', '=', '深圳市')
      .where('state', '=', 1)
      .orderBy('hot', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const wanted = ranked.map((r) => String(r.id));
    // First checks the query itself against the fixtures: four moments by women in that city
    // remain, without the man's, the one from another city and the one that fails on both. Both
    // sides are sorted because the order is checked separately, on the cards.
    expect([...wanted].sort()).toEqual([ids.like, ids.twelve, ids.four, ids.one].sort());
    await expect.poll(() => feed(page).locator('.moment-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-dyid')))).toEqual(wanted);
    for (const id of wanted) {
      expect(await card(page, id).locator('[data-gender]').getAttribute('src')).toBe('/static/dynamic/female.png');
      expect(await card(page, id).locator('.moment-card__meta').textContent()).toContain('深圳市');
    }

    await feed(page).locator('[data-filter-icon]').click();
    await sheet.locator('[data-restore]').click();
    // Restoring sends the request by itself, without the sheet's confirm button.
    await expect.poll(() => listCalls(calls).length).toBe(3);
    expect(listCalls(calls)[2]).toMatchObject({ page: '1', s_gender: '0', s_city: '', s_type: 'new' });
    // Every seeded moment is recorded in `ids`, so its seven keys are the expected number of
    // cards. A moment added to the fixtures without an entry there would break this count.
    await expect.poll(() => feed(page).locator('.moment-card').count()).toBe(Object.keys(ids).length);
    // the sheet shows the defaults again
    await feed(page).locator('[data-filter-icon]').click();
    // Reading the text fails if the locator matches more than one element, so this also proves
    // that a single chip is selected.
    expect(await sheet.locator('.filter-sheet__chip--on').textContent()).toBe('不限');
    expect(await sheet.locator('[data-region-row]').textContent()).toContain('请选择');
  });

  test('an invisible member gets the invisible-account prompt on like, comment and publish, but opens a moment by its text', async () => {
    // The flag is the only thing set for this member, and the prompts below depend on it.
    const hidden = await signedInMember(e2e.server, { flag: 4 });
    const { page, calls } = await openFeed(hidden);
    const taps = [card(page, ids.like).locator('[data-like]'), card(page, ids.like).locator('[data-comment]'), feed(page).locator('[data-publish]')];
    for (const target of taps) {
      await target.click();
      await visiblePrompt(page, 'modal').waitFor();
      // Each prompt is cancelled and awaited until it is gone, otherwise it could cover the next
      // target or be mistaken for the next prompt.
      await visiblePrompt(page, 'modal').getByRole('button', { name: '取消' }).click();
      await expect.poll(() => visiblePrompt(page, 'modal').count()).toBe(0);
    }
    // The prompt stops the like before any request is sent, and the line after this one shows that
    // neither comment nor publish left the feed.
    expect(calls.some((c) => c.a === 'zans')).toBe(false);
    expect(await topPage(page)).toBe(FEED);
    await card(page, ids.like).locator('[data-moment-text]').click();
    await expect.poll(() => topPage(page)).toBe(DETAIL);
  });

  test('a woman without certification gets the certification prompt on publish only', async () => {
    const woman = await signedInMember(e2e.server, { gender: 2, facerz: 0 });
    const { page, calls } = await openFeed(woman);
    await feed(page).locator('[data-publish]').click();
    await visiblePrompt(page, 'rz').waitFor();
    // Makes sure that the certification prompt appears instead of the invisible-account one, not
    // together with it.
    expect(await visiblePrompt(page, 'modal').count()).toBe(0);
    await visiblePrompt(page, 'rz').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => visiblePrompt(page, 'rz').count()).toBe(0);

    // This moment was seeded without likes or hits, so the count goes 0, 1, 0. The second tap also
    // puts the shared row back for later tests.
    const like = card(page, ids.two).locator('[data-like]');
    await like.click();
    await expect.poll(() => like.locator('[data-like-count]').textContent()).toBe('1');
    await like.click();
    await expect.poll(() => like.locator('[data-like-count]').textContent()).toBe('0');
    expect(calls.filter((c) => c.a === 'zans')).toHaveLength(2);
    await card(page, ids.two).locator('[data-comment]').click();
    await expect.poll(() => topPage(page)).toBe(DETAIL);
  });

  test('a member who may publish opens the publishing page', async () => {
    const { page } = await openFeed(viewer);
    await feed(page).locator('[data-publish]').click();
    await expect.poll(() => topPage(page)).toBe(PUBLISH);
  });
});

describe('moment detail', () => {
  test('a comment waits for review: toast, not listed, then listed once approved', async () => {
    const { page } = await openFeed(viewer);
    await card(page, ids.twelve).locator('[data-moment-text]').click();
    const detail = page.locator(pageLayer(DETAIL));
    await detail.locator('.moment-card').waitFor();
    await expect.poll(() => detail.locator('[data-comment-row]').count()).toBe(2);
    // the page slides in; measure and shoot once it is in place
    await expect.poll(() => page.locator('.pop-in-enter-active').count()).toBe(0);
    expect(await detail.locator('.moment-card .moment-card__pic').count()).toBe(9);
    // Pictures are smaller here than in the feed: 180rpx at 390 px wide is 93.6 px.
    const square = (await detail.locator('.moment-card__pic').first().boundingBox())!;
    expect(square.width).toBeCloseTo((180 * 390) / 750, 0);
    const rows = detail.locator('[data-comment-row]');
    expect(await rows.nth(0).locator('.comment__name').textContent()).toBe('陈一舟');
    expect(await rows.nth(0).locator('[data-gender]').getAttribute('src')).toBe('/static/common/male.png');
    expect(await rows.nth(1).locator('[data-gender]').getAttribute('src')).toBe('/static/common/female.png');
    expect(await rows.nth(1).locator('[data-comment-text]').innerHTML()).toBe('这是在哪里拍的？<br>想去');

    // the bar grows with its text up to 120rpx
    const field = detail.locator('[data-input-bar] textarea');
    // The height of the empty field is the base for comparison. Five lines must make it at least
    // half as tall again, but no taller than 120rpx, which is 62.4 px, plus half a pixel for
    // rounding.
    const h1 = (await field.boundingBox())!.height;
    await field.fill('第一行\n第二行\n第三行\n第四行\n第五行');
    const h5 = (await field.boundingBox())!.height;
    expect(h5).toBeGreaterThan(h1 * 1.5);
    expect(h5).toBeLessThanOrEqual((120 * 390) / 750 + 0.5);

    // The timestamp makes the text unique, so the later lookups on the page and in the table can
    // only find this comment.
    const text = `很喜欢第三张 ${Date.now()}`;
    await field.fill(text);
    await screenshot(page, 'moments-detail');
    await detail.getByRole('button', { name: '发送' }).click();
    await toast(page, '评论发布成功，等待后台审核').waitFor();
    expect(await field.inputValue()).toBe('');
    // Goes to the end of the list to have further comments loaded. Without this, the new comment
    // could be absent merely because its page had not been requested yet.
    await detail.locator('.detail-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    // the scroll reaches the list on the next frame; a further page it asks for has to be in first
    await nextFrames(page);
    await detail.locator('.van-list__loading').waitFor({ state: 'hidden' });
    expect(await detail.locator('[data-comment-text]', { hasText: text }).count()).toBe(0);

    // The row exists although the page does not list it, so the comment was stored and is held
    // back by its state.
    const row = await e2e.server.services.db.selectFrom('moment_comment').select(['id', 'state']).where('content', '=', text).executeTakeFirstOrThrow();
    expect(Number(row.state)).toBe(0);
    // Approves through the server's own service and not by updating the row; its result must be
    // true before the listing is checked again.
    expect(await e2e.server.services.review.decide('comment', row.id, true)).toBe(true);

    // Leaving and reopening the page makes it fetch the comments anew. The feed has to be on top
    // again before its card is tapped.
    await detail.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topPage(page)).toBe(FEED);
    await card(page, ids.twelve).locator('[data-moment-text]').click();
    await expect.poll(() => page.locator(pageLayer(DETAIL)).locator('[data-comment-text]', { hasText: text }).count()).toBe(1);
  });

  test('a text with an <img onerror> tag shows literally and runs nothing', async () => {
    const { page, errors } = await openFeed(viewer);
    let dialogs = 0;
    // Once a listener is registered, a dialog stays open and blocks the page until it is answered,
    // so each one is counted and dismissed.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    const text = card(page, ids.xss).locator('[data-moment-text]');
    expect(await text.textContent()).toBe(`看看这个 ${XSS} 会怎样`);
    // Searches the whole page and not just the card, so an element made from the text is found
    // wherever it ends up.
    const onerrorImgs = () => page.locator('img[onerror]').count();
    expect(await onerrorImgs()).toBe(0);
    expect(await text.locator('img').count()).toBe(0);

    // The detail page draws the text separately, so the same checks are repeated there.
    await text.click();
    const detail = page.locator(pageLayer(DETAIL));
    await detail.locator('.moment-card').waitFor();
    expect(await detail.locator('[data-moment-text]').textContent()).toBe(`看看这个 ${XSS} 会怎样`);
    expect(await onerrorImgs()).toBe(0);
    // every picture the page asked for has loaded or failed, so an error handler the text brought in would have run
    await page.waitForFunction(() => [...document.images].every((img) => img.complete || img.loading === 'lazy'));
    await nextFrames(page);
    expect(dialogs).toBe(0);
    expect(errors).toEqual([]);
  });
});
