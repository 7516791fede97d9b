/*
 * Drives the member profile in a browser and checks the page, the recorded API calls and the
 * database rows together. Members, photos, moments and VIP packages are written straight to the
 * database, then a signed-in viewer opens the profile by its hash address. Generated portraits
 * live in one map shared by the whole file: building a photo address fills it, and a route set on
 * each browser context answers from it. From the profile the tests go on to the album, the report
 * form, the block dialog, the contact popup and the reveal history. Sending steps wait for a toast
 * or a page change before rows are read, because the page works asynchronously.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import type { Insertable } from 'kysely';
import type { Page } from 'playwright-core';
import type { MemberTable } from '../server/src/db/schema';
import { newMember, signIn } from '../server/src/testing/factories';
import {
  pageLayer,
  pageStack,
  picturesLoaded,
  recordApiCalls,
  screenshot,
  signedInMember,
  toast,
  useE2E,
  type SignedIn,
} from './harness';

const HOME = 'pages/home/index';
const DETAIL = 'pages/home/detail';
const ALBUM = 'pages/home/detphoto';
const REPORT = 'pages/home/report';
const HISTORY = 'pages/personal/ViewWeChat';
const DAY = 86_400_000;

const e2e = useE2E();
/**
 * Keyed by file name without ".png". The route in `open` looks a name up when the request comes
 * in, so a picture added after a page was opened is still served.
 */
const photoPngs = new Map<string, Buffer>();

/** A portrait-like picture: a tinted backdrop and a head-and-shoulders figure. */
async function portrait(hue: number, w = 600, h = 600, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  // `w` and `h` set only the output size; the drawing keeps its 600×600 coordinates. The second
  // gradient stop is 40 degrees further round the colour wheel, wrapped at 360: hue 340 ends at
  // 20.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 600 600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,78%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,55%)"/>
    </linearGradient></defs>
    <rect width="600" height="600" fill="url(#g)"/>
    <circle cx="470" cy="120" r="70" fill="#fff" opacity=".35"/>
    <path d="M120 600c0-130 80-200 180-200s180 70 180 200z" fill="hsl(${hue},35%,30%)"/>
    <circle cx="300" cy="270" r="95" fill="#f6d7c3"/>
    <path d="M205 260c0-80 45-120 95-120s95 40 95 120c-25-35-60-55-95-55s-70 20-95 55z" fill="#3b2a22"/>
  </svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer();
}

/** Addresses the browser is served by the test itself (see `open`). */
async function photoUrl(name: string, hue: number, tall = false): Promise<string> {
  // The first call for a name decides its picture; a later call with another hue or shape gets the
  // same bytes back.
  if (!photoPngs.has(name)) photoPngs.set(name, await portrait(hue, 600, tall ? 800 : 600));
  // The server's address has to end in a slash here, and the path must match the route pattern in
  // `open`, or the request goes past the map.
  return `${e2e.server.url}e2e-photo/${name}.png`;
}

/**
 * A function, so that `e2e.server` is read when a test or hook runs and not while the module
 * loads.
 */
const db = () => e2e.server.services.db;

/**
 * Inserts a woman with a complete profile. `o` is spread last, so any field given there replaces
 * the default. The random part of the avatar name gives each woman her own entry in `photoPngs`.
 */
async function woman(o: Partial<Insertable<MemberTable>> = {}) {
  return newMember(db(), {
    gender: 2,
    avatar: await photoUrl(`avatar-${Math.random().toString(36).slice(2)}`, 340, true),
    birth_year: 1998,
    height: 165,
    weight: 48,
    intro: '喜欢旅行和摄影，周末常去海边走走。',
    ...o,
  });
}

/**
 * Adds one approved photo per score, in the order given. `created_at` grows by 1 ms per photo, so
 * the order is fixed by time and `scores[i]` belongs to cell `i` on the profile. Hues step by 47
 * and wrap: photo 8 gets 376 % 360 = 16.
 */
async function addPhotos(memberId: number, scores: number[]): Promise<void> {
  const now = Date.now();
  for (const [i, score] of scores.entries()) {
    await db()
      .insertInto('photo')
      .values({ member_id: memberId, url: await photoUrl(`p${memberId}-${i}`, (i * 47) % 360), score, state: 1, created_at: now + i })
      .execute();
  }
}

/**
 * Adds a membership level. Only the level and the number of contact reveals matter to these tests;
 * `sort` repeats the level, and the remaining values just fill the row.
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
 * Worked out at each call, so a membership has a full 30 days left when its test starts.
 */
const vipUntil = () => Date.now() + 30 * DAY;

/**
 * Opens a hash address as the given member in a page of its own. Set `clipboard` when the test
 * reads back what the page copied.
 */
async function open(viewer: SignedIn, hash: string, clipboard = false): Promise<{ page: Page; errors: Error[] }> {
  const { context, page, errors } = await e2e.newPage(viewer.stored);
  // Permission is granted per origin, so the server's address is cut down to its origin first.
  if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(e2e.server.url).origin });
  // The route has to be in place before `goto`, otherwise the first pictures would be requested
  // from the real server, which has no such files in its storage.
  await context.route(`${e2e.server.url}e2e-photo/**`, (route) => {
    // The last path segment without its extension is the map key: "/e2e-photo/p12-3.png" gives
    // "p12-3". A name that was never rendered is answered with 404.
    const name = new URL(route.request().url()).pathname.split('/').pop()!.replace(/\.png$/, '');
    const body = photoPngs.get(name);
    return body ? route.fulfill({ body, contentType: 'image/png' }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${e2e.server.appUrl}#/${hash}`);
  return { page, errors };
}

/**
 * Opens the profile of `uid` and returns once a name is shown, so callers can use the controls
 * without waiting for the member's data themselves. `detail` is limited to the profile's own
 * layer, because the home page stays below it in the stack.
 */
async function openProfile(viewer: SignedIn, uid: number, clipboard = false) {
  const opened = await open(viewer, `${DETAIL}?uid=${uid}`, clipboard);
  const name = opened.page.locator(pageLayer(DETAIL)).locator('[data-name]');
  await expect.poll(() => name.textContent()).not.toBe('');
  return { ...opened, detail: opened.page.locator(pageLayer(DETAIL)) };
}

describe('profile page', () => {
  test('nine photos: six cells, labels from 60, the sixth blurred with "+5" leading to the album', async () => {
    const viewer = await signedInMember(e2e.server);
    // One certification is off and the other on, so exactly one badge, "face", may appear in the
    // header.
    const w = await woman({ username: '林小雨', videorz: 0, facerz: 1, interest: '1,6,20' });
    // 59 and 60 sit on either side of the label threshold. The first six scores fill the cells,
    // and the last three are seen only in the preview and the album.
    await addPhotos(w.id, [59, 60, 100, 72, 58, 90, 66, 61, 40]);
    const { page, detail, errors } = await openProfile(viewer, w.id);

    const cells = detail.locator('[data-cell]');
    await expect.poll(() => cells.count()).toBe(6);
    const label = (i: number) => cells.nth(i).locator('[data-similar]');
    expect(await label(0).count()).toBe(0);
    expect(await label(1).textContent()).toMatch(/^\s*60%\s*相似度\s*$/);
    expect(await label(2).textContent()).toMatch(/^\s*100%\s*相似度\s*$/);
    expect(await label(4).count()).toBe(0);
    // This photo scores 90, well over the threshold, so the label is missing because of the "+5"
    // cell and not because of the score.
    expect(await label(5).count()).toBe(0);
    expect(await cells.nth(5).locator('[data-more-count]').textContent()).toBe('+5');
    expect(await cells.nth(5).locator('img').getAttribute('class')).toContain('blur');
    // the header: her own photo, the real-person badge, the follow button
    expect(await detail.locator('[data-header-photo]').getAttribute('src')).toBe(w.avatar);
    expect(await detail.locator('[data-badge]').evaluateAll((els) => els.map((e) => e.getAttribute('data-badge')))).toEqual(['face']);
    expect(await detail.locator('[data-follow]').textContent()).toContain('关注');
    expect(await detail.locator('[data-interest]').allTextContents()).toEqual(['旅行', '摄影', '咖啡']);

    await picturesLoaded(page);
    await screenshot(page, 'profile-top');
    await detail.locator('[data-more]').click();
    await page.locator('.van-action-sheet').filter({ visible: true }).waitFor();
    await picturesLoaded(page);
    await screenshot(page, 'profile-more-menu');
    await page.locator('.van-action-sheet__cancel').click();
    // When the sheet is closed the visibility filter matches nothing, which counts as hidden.
    // Without the wait the sheet could still cover what is scrolled and clicked next.
    await page.locator('.van-action-sheet').filter({ visible: true }).waitFor({ state: 'hidden' });
    // The layer scrolls inside its own body, so scrolling the window would not move it.
    await page.locator(`${pageLayer(DETAIL)} .page-body`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'profile-scrolled');

    // a cell of the first five previews all pictures
    await cells.nth(1).click();
    await page.locator('.van-image-preview').filter({ visible: true }).waitFor();
    expect(await page.locator('.van-image-preview__swipe-item').count()).toBe(9);
    await page.locator('.van-image-preview__close-icon').filter({ visible: true }).click();
    // The preview lies over the whole page and has to be gone before the sixth cell can be
    // clicked.
    await page.locator('.van-image-preview').filter({ visible: true }).waitFor({ state: 'hidden' });

    await cells.nth(5).click();
    await expect.poll(() => pageStack(page)).toEqual([HOME, DETAIL, ALBUM]);
    const album = page.locator(pageLayer(ALBUM));
    await expect.poll(() => album.locator('[data-photo]').count()).toBe(9);
    // scores 60 and up: 60, 100, 72, 90, 66, 61
    expect(await album.locator('[data-similar]').count()).toBe(6);
    await picturesLoaded(page);
    await screenshot(page, 'profile-album');
    expect(errors).toEqual([]);
  });

  test('the "动态" tab lists her approved moments, loaded anew on each switch, with a working like', async () => {
    const viewer = await signedInMember(e2e.server);
    const w = await woman({ username: '白露' });
    const now = Date.now();
    // The middle moment has state 0 and must stay out of the list. Times run from three minutes
    // ago to one minute ago, so newest first gives the third and then the first.
    for (const [i, state] of [1, 0, 1].entries()) {
      await db()
        .insertInto('moment')
        .values({
          member_id: w.id, gender: 2, content: `第${i + 1}条动态`, pictures: '[]', place: '', topics: '',
          state, zans: 0, comms: 0, hits: 0, hot: 0, created_at: now - (3 - i) * 60_000,
        })
        .execute();
    }
    const { page, detail } = await openProfile(viewer, w.id);
    // Recording starts after the profile has opened, so the first list call found is the one made
    // by the first switch to the tab. `listCalls` filters afresh each time and therefore sees
    // later calls too.
    const calls = recordApiCalls(page);
    const listCalls = () => calls.filter((c) => c.c === 'appdynamic' && c.a === 'list');
    const tab = (name: string) => detail.locator('.van-tab', { hasText: name });
    const cards = detail.locator('[data-tab="moments"] [data-dyid]');

    await tab('动态').click();
    await expect.poll(() => cards.locator('[data-moment-text]').allTextContents()).toEqual(['第3条动态', '第1条动态']);
    expect(await detail.locator('[data-tab="info"]').count()).toBe(0);
    const sent = listCalls()[0];
    // Recorded parameters are compared as strings, numbers included.
    expect([sent.s_uid, sent.s_type, sent.s_catid, sent.page]).toEqual([String(w.id), 'new', '0', '1']);
    // no badges and no more-menu on these cards
    expect(await cards.locator('[data-badge]').count()).toBe(0);
    expect(await cards.locator('.moment-card__more').count()).toBe(0);

    const like = cards.first().locator('[data-like]');
    await like.click();
    await expect.poll(() => like.locator('[data-like-count]').textContent()).toBe('1');
    await picturesLoaded(page);
    await screenshot(page, 'profile-moments');

    await tab('资料').click();
    await detail.locator('[data-tab="info"]').waitFor();
    // The panel that is left is taken out of the page, not just hidden, so coming back has to
    // build the list again.
    expect(await detail.locator('[data-tab="moments"]').count()).toBe(0);
    await tab('动态').click();
    // A second request shows that the list was fetched anew. The moment was stored with no likes
    // and liked once, so the redrawn card must read 1.
    await expect.poll(() => listCalls().length).toBe(2);
    await expect.poll(() => cards.first().locator('[data-like-count]').textContent()).toBe('1');
  });

  test('follow, then unfollow, with their toasts', async () => {
    const viewer = await signedInMember(e2e.server);
    const w = await woman({ username: '苏晴' });
    const { page, detail } = await openProfile(viewer, w.id);
    const button = detail.locator('[data-follow]');
    // Queries again at each call, limited to this viewer and this woman, so rows from other tests
    // do not count.
    const follows = () => db().selectFrom('follow').select('id').where('member_id', '=', viewer.member.id).where('target_id', '=', w.id).execute();

    // Compared as a whole after trimming: "已关注" contains "关注", so a substring check could not tell
    // the two states apart.
    expect((await button.textContent())?.trim()).toBe('关注');
    await button.click();
    await toast(page, '关注成功').waitFor();
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('已关注');
    expect(await follows()).toHaveLength(1);

    await button.click();
    await toast(page, '取消关注成功').waitFor();
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('关注');
    expect(await follows()).toHaveLength(0);
  });

  test('an invisible member gets the invisible-account prompt from gift, chat, contact, follow and unfollow', async () => {
    const viewer = await signedInMember(e2e.server, { flag: 4, gender: 2, facerz: 0 });
    const notFollowed = await newMember(db(), { gender: 1, username: '周远' });
    const followed = await newMember(db(), { gender: 1, username: '陈墨' });
    // Written directly to the database, since the page will not let this viewer follow anyone. It
    // gives the second target a button that unfollows.
    await db().insertInto('follow').values({ member_id: viewer.member.id, target_id: followed.id, created_at: Date.now() }).execute();
    const followCount = async () =>
      (await db().selectFrom('follow').select('id').where('member_id', '=', viewer.member.id).execute()).length;

    // The follow control is tried on both targets: on the first it would follow, on the second it
    // would unfollow. The other controls need only one target.
    for (const [target, controls] of [
      [notFollowed, ['[data-action="gift"]', '[data-action="chat"]', '[data-contact]', '[data-follow]']],
      [followed, ['[data-follow]']],
    ] as const) {
      const { page, detail } = await openProfile(viewer, target.id);
      const prompt = page.locator('[data-prompt="modal"]');
      for (const control of controls) {
        await detail.locator(control).click();
        await prompt.waitFor();
        expect(await prompt.textContent()).toContain('当前账号状态为隐身状态');
        // nothing else came up
        expect(await page.locator('[data-prompt="rz"]').count()).toBe(0);
        expect(await page.locator('.contact-popup').count()).toBe(0);
        if (control === '[data-follow]' && target === notFollowed) {
          await picturesLoaded(page);
          await screenshot(page, 'profile-invisible-prompt');
        }
        await prompt.getByText('取消').click();
        // Each prompt must have left the page before the next click, or the next `waitFor` would
        // be satisfied by the old one.
        await prompt.waitFor({ state: 'detached' });
      }
      expect(await pageStack(page)).toEqual([HOME, DETAIL]);
      // the more-menu needs no gate
      await detail.locator('[data-more]').click();
      await page.locator('.van-action-sheet').filter({ visible: true }).getByText('举报').waitFor();
    }
    // The seeded row is what is counted: a follow that got through would add a second row, an
    // unfollow would remove it.
    expect(await followCount()).toBe(1);
  });
});

describe('block', () => {
  test('only a confirmed block is sent, it goes back one page, and the two no longer see each other', async () => {
    const viewer = await signedInMember(e2e.server);
    const other = await woman({ username: '没被拉黑的人' });
    const w = await woman({ username: '被拉黑的人' });
    // Signs her in for API calls alone, so the list can be checked from her side without a second
    // browser page.
    const wToken = await signIn(e2e.server.services, w.id);
    // "推荐" page 1 as each of the two sees it: both were active just now, so each starts on the other's page
    const recommended = async (token: string) =>
      ((await e2e.api({ c: 'appuser', a: 'quicklist', page: 1 }, token)).result.jsondata as { userid: string }[]).map((c) => Number(c.userid));
    // Both must see each other beforehand; otherwise their absence at the end would prove nothing
    // about the block.
    expect(await recommended(viewer.token)).toContain(w.id);
    expect(await recommended(wToken)).toContain(viewer.member.id);
    const { page, detail } = await openProfile(viewer, w.id);
    const blocks = () => db().selectFrom('block').selectAll().where('member_id', '=', viewer.member.id).execute();
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    // Goes from the more-menu to the open confirmation dialog. It runs twice, once to cancel and
    // once to confirm.
    const chooseBlock = async () => {
      await detail.locator('[data-more]').click();
      await page.locator('.van-action-sheet').filter({ visible: true }).getByText('拉黑').click();
      await dialog.waitFor();
    };

    await chooseBlock();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('是否确认拉黑该会员？');
    await picturesLoaded(page);
    await screenshot(page, 'profile-block-confirm');
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    // Read only after the dialog has closed, so a block sent by the cancel button would have had
    // its chance to show up.
    expect(await blocks()).toHaveLength(0);
    expect(await pageStack(page)).toEqual([HOME, DETAIL]);

    await chooseBlock();
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => pageStack(page)).toEqual([HOME]);
    expect((await blocks()).map((b) => b.blocked_id)).toEqual([w.id]);
    // the home page reloads "推荐" on show: the others are there, she is not
    const cards = page.locator(pageLayer(HOME)).locator('[data-list="0"] [data-uid]');
    // Waits for another woman's card first. A list that is still empty would pass the check for
    // the blocked one without showing anything.
    await cards.and(page.locator(`[data-uid="${other.id}"]`)).waitFor();
    expect(await cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-uid'))))).not.toContain(w.id);
    expect(await recommended(viewer.token)).not.toContain(w.id);
    // The single row written for the viewer has to hide the two from each other in both
    // directions.
    expect(await recommended(wToken)).not.toContain(viewer.member.id);
  });
});

describe('contact reveal', () => {
  let target: Awaited<ReturnType<typeof woman>>;
  // The space inside the account name must survive both display and copying.
  const WEIXIN = 'lanyu_wx 8866';

  // Level 1 allows one reveal a day and level 2 allows five; the tests below choose a viewer's
  // level by these numbers. The target has a WeChat account but an empty QQ, so one popup shows
  // both a filled and an unfilled row.
  beforeAll(async () => {
    await vipPackage(1, 1);
    await vipPackage(2, 5);
    target = await woman({ username: '许安然', weixin: WEIXIN, qq: '' });
  });

  const popup = (page: Page) => page.locator('.contact-popup').filter({ visible: true });

  test('a member who is not a VIP is offered the membership', async () => {
    const viewer = await signedInMember(e2e.server);
    const { page, detail } = await openProfile(viewer, target.id);
    await detail.locator('[data-contact]').click();
    const vip = popup(page).locator('[data-section="vip"]');
    await expect.poll(() => vip.locator('.contact-vip__title').textContent()).toBe('开通VIP会员');
    expect(await vip.locator('.contact-vip__line').textContent()).toBe('享受专属会员特权服务');
    expect(await popup(page).locator('[data-section="accounts"]').count()).toBe(0);
    await picturesLoaded(page);
    await screenshot(page, 'contact-not-vip');
    await vip.locator('.contact-vip__close').click();
    await popup(page).waitFor({ state: 'detached' });
  });

  test('a VIP over the day\'s allowance is offered the upgrade', async () => {
    const viewer = await signedInMember(e2e.server, { vip_level: 1, vip_until: vipUntil() });
    const other = await woman();
    // the one reveal of the day goes to someone else
    const first = await e2e.api({ c: 'apphome', a: 'viewContact', uid: other.id }, viewer.token);
    // The reveal has to succeed, or the allowance of one would still be unused and the target's
    // account would be shown instead of the upgrade.
    expect(first.ret).toBe(1);

    const { page, detail } = await openProfile(viewer, target.id);
    await detail.locator('[data-contact]').click();
    const vip = popup(page).locator('[data-section="vip"]');
    await expect.poll(() => vip.locator('.contact-vip__title').textContent()).toBe('升级VIP会员');
    expect(await vip.locator('.contact-vip__line').textContent()).toBe('当日可查看社交账号次数已达上限，升级VIP等级或明日再来');
    await picturesLoaded(page);
    await screenshot(page, 'contact-over-allowance');
  });

  test('a VIP within the allowance sees and copies the WeChat account; the history lists the reveal', async () => {
    // Level 2 allows five reveals, and this test asks for at most three: the banned woman, the
    // target, and the target again from the history.
    const viewer = await signedInMember(e2e.server, { vip_level: 2, vip_until: vipUntil() });
    const banned = await woman({ username: '已停用会员', weixin: 'gone_wx' });
    expect((await e2e.api({ c: 'apphome', a: 'viewContact', uid: banned.id }, viewer.token)).ret).toBe(1);
    // The ban comes after the reveal, so the history already holds a row for her when her account
    // is stopped.
    await db().updateTable('member').set({ flag: 3 }).where('id', '=', banned.id).execute();

    const { page, detail } = await openProfile(viewer, target.id, true);
    await detail.locator('[data-contact]').click();
    const accounts = popup(page).locator('[data-section="accounts"]');
    const wx = accounts.locator('[data-row="weixin"]');
    await expect.poll(() => wx.locator('[data-value]').textContent()).toBe(WEIXIN);
    expect(await accounts.locator('[data-row="qq"] [data-value]').textContent()).toBe('未填写');
    // An account that is not filled in offers nothing to copy, so its row has no button.
    expect(await accounts.locator('[data-row="qq"] button').count()).toBe(0);
    await wx.getByText('复制').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(WEIXIN);
    await picturesLoaded(page);
    await screenshot(page, 'contact-accounts');

    // the history: newest reveal first, the banned member behind the "已封号" layer
    await page.goto('about:blank');
    await page.goto(`${e2e.server.appUrl}#/${HISTORY}`);
    const history = page.locator(pageLayer(HISTORY));
    const rows = history.locator('[data-homeuid]');
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-homeuid')))).toEqual([
      String(target.id),
      String(banned.id),
    ]);
    const bannedRow = history.locator(`[data-homeuid="${banned.id}"]`);
    expect(await bannedRow.locator('[data-banned]').textContent()).toBe('已封号');
    expect(await history.locator(`[data-homeuid="${target.id}"] [data-banned]`).count()).toBe(0);
    await picturesLoaded(page);
    await screenshot(page, 'view-wechat');
    await bannedRow.locator('[data-avatar]').click();
    await toast(page, '该账号已被封禁，无法进行该操作').waitFor();
    expect(await pageStack(page)).toEqual([HOME, HISTORY]);
    // The toast must be gone before the popup is opened and its screenshot taken.
    await toast(page, '该账号已被封禁，无法进行该操作').waitFor({ state: 'hidden' });
    // revealing again from the history
    await history.locator(`[data-homeuid="${target.id}"] [data-view]`).click();
    await expect.poll(() => popup(page).locator('[data-row="weixin"] [data-value]').textContent()).toBe(WEIXIN);
    await picturesLoaded(page);
    await screenshot(page, 'view-wechat-popup');
  });
});

describe('report', () => {
  test('checks reason then type, uploads three pictures, stores the report and goes back two pages', async () => {
    const viewer = await signedInMember(e2e.server);
    const w = await woman({ username: '可疑账号' });
    const { page, detail, errors } = await openProfile(viewer, w.id);
    const sent = recordApiCalls(page);
    await detail.locator('[data-more]').click();
    await page.locator('.van-action-sheet').filter({ visible: true }).getByText('举报').click();
    await expect.poll(() => pageStack(page)).toEqual([HOME, DETAIL, REPORT]);
    const report = page.locator(pageLayer(REPORT));
    const types = report.locator('[data-type]');
    // Waits until the first type carries an id. A missing attribute is turned into an empty
    // string, so it keeps the poll waiting as well.
    await expect.poll(async () => (await types.first().getAttribute('data-type')) ?? '').not.toBe('');
    expect(await types.count()).toBeLessThanOrEqual(9);

    // With both fields empty only the reason is asked for; once that is filled in, the same button
    // asks for the type.
    await report.locator('[data-submit]').click();
    await toast(page, '请输入举报原因').waitFor();
    await report.locator('[data-reason]').fill('冒用他人照片，索要转账');
    await report.locator('[data-submit]').click();
    await toast(page, '请选择举报类型').waitFor();

    // Listening starts together with the click. If the click were awaited first, the chooser could
    // open before anyone waited for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), report.locator('[data-add]').click()]);
    await chooser.setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await portrait(200, 600, 600, 'jpeg') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await portrait(20, 600, 600, 'jpeg') },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await portrait(120, 600, 600, 'jpeg') },
    ]);
    await expect.poll(() => report.locator('[data-picture]').count()).toBe(3);
    // Read before submitting, because the report page is closed by the end; it is compared with
    // the stored row afterwards.
    const chosenType = (await types.first().getAttribute('data-type'))!;
    await types.first().click();
    await toast(page, '请选择举报类型').waitFor({ state: 'hidden' });
    await page.locator(`${pageLayer(REPORT)} .page-body`).evaluate((el) => el.scrollTo(0, 0));
    await picturesLoaded(page);
    await screenshot(page, 'report');

    await report.locator('[data-submit]').click();
    await toast(page, '举报成功，后台正在审核').waitFor();
    // The success toast starts the countdown to leaving the page. Every step from here to the page
    // stack check, the three downloads included, has to fit into it, so slow additions belong
    // after that check.
    const rows = await db().selectFrom('report').selectAll().where('member_id', '=', viewer.member.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].reported_id).toBe(w.id);
    expect(String(rows[0].blacktype)).toBe(chosenType);
    expect(rows[0].judes).toBe('冒用他人照片，索要转账');
    const images = JSON.parse(rows[0].images) as string[];
    expect(images).toHaveLength(3);
    // the call names the pictures juimg, juimg2, juimg3 (in the chosen order), and those are what is stored
    const call = sent.find((c) => c.c === 'appjubao' && c.a === 'savejubao')!;
    expect([call.juimg, call.juimg2, call.juimg3]).toEqual(images);
    // With three pictures chosen, the fourth field may be absent or empty.
    expect(call.juimg4 ?? '').toBe('');
    for (const url of images) {
      expect(url).toMatch(/\/data\/attachment\/jubao\/\d{5,6}\/\d{1,2}\/\d+\.jpg$/);
      // Fetched by the test process without the viewer's session, so the stored address has to
      // work on its own.
      expect((await fetch(url)).status).toBe(200);
    }
    // still on the report page until the 2000 ms are over
    expect(await pageStack(page)).toEqual([HOME, DETAIL, REPORT]);
    // The longer timeout leaves room for the delay. Both the report and the profile are closed,
    // which leaves only the home page.
    await expect.poll(() => pageStack(page), { timeout: 5000 }).toEqual([HOME]);
    expect(errors).toEqual([]);
  });
});
