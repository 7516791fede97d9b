/*
 * Checks giving a gift from the profile page, from the chooser through free confirmation or
 * payment to the animation. A catalogue written once straight into the database is shared by the
 * tests, while a test that gives gifts creates its own sender with the balances it needs and its
 * own receiver. The profile helper opens the page and hands back locators and recorded calls, so a
 * test can compare what is on screen with what was sent and in which order. The last test leaves
 * the gift pages aside and runs the built animation player directly in the browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { PAGE_SIZE } from '@lanyu/contract';
import { book } from '../server/src/domain/ledger';
import { newMember } from '../server/src/testing/factories';
import { fundCoins } from '../server/src/testing/money';
import type { MemberRow } from '../server/src/domain/members';
import { APP_DIST, REPO_ROOT, expectNoSeriousA11y, pageLayer, picturesLoaded, recordApiCalls, settled, signedInMember, useE2E, type SignedIn } from './harness';

const DETAIL = 'pages/home/detail';
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/gifts');

const e2e = useE2E();
/**
 * A function, so that the server is looked up when a hook or test runs and not while the module
 * loads.
 */
const db = () => e2e.server.services.db;

/** Gift ids by name; the catalogue holds more than one page, the first two gifts free and paid. */
const gift = { heart: '', rose: '' };

beforeAll(async () => {
  // the catalogue's own animations, as the picture pipeline writes them
  const names: Record<string, string> = {
    heart: '爱心', rose: '玫瑰', lollipop: '棒棒糖', coffee: '咖啡', icecream: '冰淇淋', bear: '小熊',
    cake: '蛋糕', perfume: '香水', ring: '钻戒', crown: '皇冠', rocket: '火箭', thumb: '点赞',
  };
  // Key order carries meaning: heart and rose come first, so they become rows 0 and 1, whose ids
  // are stored below.
  const keys = Object.keys(names);
  // Two rows more than a page holds, so the list needs exactly a second page and that page is
  // short. The formula would price the rose at 1000 + 1 * 100 = 1100, which is why its price is
  // set separately afterwards.
  const rows = Array.from({ length: PAGE_SIZE + 2 }, (_, i) => {
    // The twelve pictures repeat once the keys run out: row 12 is a heart again, named with its
    // index to keep it distinct from row 0.
    const key = keys[i % keys.length];
    return {
      name: i < keys.length ? names[key] : `${names[key]}${i}`,
      price_cents: key === 'heart' || key === 'thumb' ? 0 : 1000 + i * 100,
      picture: `static/gift/${key}.png`,
      animation: `static/gift/${key}.svga`,
      sort: i + 1,
      on_sale: 1,
    };
  });
  // the rose costs exactly 10 coins
  rows[1].price_cents = 1000;
  // The ids are taken by position, so they are expected back in the order of the rows. They are
  // kept as strings because they are compared with attributes and request fields.
  const ids = await db().insertInto('gift').values(rows).returning('id').execute();
  gift.heart = String(ids[0].id);
  gift.rose = String(ids[1].id);
});

async function shot(page: Page, name: string): Promise<void> {
  // Layout comes to rest first and the pictures are awaited next, so a screenshot does not show
  // empty gift cells.
  await settled(page);
  await picturesLoaded(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Free sends are booked through the ledger and not written onto the member. The two legs, n for
 * the member and -n for the opening account, add up to zero, and both are booked in one
 * transaction.
 */
async function giveFreeSends(memberId: number, n: number): Promise<void> {
  await db()
    .transaction()
    .execute((tx) =>
      book(tx, {
        kind: 'opening',
        at: Date.now(),
        legs: [
          { account: 'member.freegifts', memberId, amount: n, memo: '测试' },
          { account: 'opening.freegifts', amount: -n },
        ],
      }),
    );
}

/** A viewer with coins and free sends, the stored record loaded afterwards as the app would have it. */
async function viewer(coins: number, freegifts = 0): Promise<SignedIn> {
  const who = await signedInMember(e2e.server, { username: '送礼的人' });
  // Coins and free sends have to be booked before the profile is fetched below, otherwise the
  // stored record would carry the old balances into the app. Zero amounts are skipped, so no empty
  // booking is made.
  if (coins > 0) await fundCoins(e2e.server, { row: who.member, sign: who.token }, coins);
  if (freegifts > 0) await giveFreeSends(who.member.id, freegifts);
  const body = await e2e.api({ c: 'appprofile' }, who.token);
  // The stored session is changed in place; openProfile later hands this same record to the new
  // page.
  who.stored.user = { info: body.result.data.info };
  return who;
}

let receivers = 0;
/**
 * The counter gives each receiver a name of her own. A new receiver has no gifts yet, so tests can
 * expect exactly one or two entries in her row.
 */
const receiver = (): Promise<MemberRow> => newMember(db(), { gender: 2, username: `收礼的她${++receivers}` });

async function openProfile(who: SignedIn, uid: number) {
  const { page, errors } = await e2e.newPage(who.stored);
  // Recording begins before the navigation, so the calls of the first load are in the list as
  // well. Tests that care about order or number have to allow for them.
  const calls = recordApiCalls(page);
  const warnings: string[] = [];
  // Console warnings and errors are collected apart from page errors, because a problem that is
  // only logged would not show up among the latter.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  await page.goto(`${e2e.server.appUrl}#/${DETAIL}?uid=${uid}`);
  const detail = page.locator(pageLayer(DETAIL));
  // The name is empty until the profile has arrived, so a filled name marks the page as ready for
  // tapping.
  await expect.poll(() => detail.locator('[data-name]').textContent()).not.toBe('');
  // Locators are evaluated when used, so these can be made before their elements exist and still
  // fit after a popup has been closed and reopened.
  const chooser = detail.locator('[data-gift-chooser]');
  const free = detail.locator('[data-gift-free]');
  const pay = detail.locator('[data-pay-popup]');
  const layer = detail.locator('[data-gift-animation]');
  /** opens the chooser and taps the gift; waits for the chooser to close */
  const choose = async (giftid: string) => {
    await detail.locator('[data-action="gift"]').click();
    await chooser.locator(`[data-giftid="${giftid}"]`).click();
    await chooser.waitFor({ state: 'hidden' });
  };
  // Filters the live list at the moment of the call, so a later use sees later requests too.
  const of = (a: string) => calls.filter((c) => c.c === 'appgift' && c.a === a);
  return { page, errors, calls, warnings, detail, chooser, free, pay, layer, choose, of };
}

/**
 * Returns the checked methods as a list, so comparing it with a single value also proves that
 * nothing else is selected.
 */
const checkedMethods = (pay: Locator) => pay.locator('[data-method][aria-checked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-method')));
const cashier = (page: Page): FrameLocator => page.frameLocator('[data-pay-cashier] iframe');

/** Waits for an animation layer to come and go; how long it lived, in ms. */
async function animationLife(layer: Locator): Promise<number> {
  // Timing starts when the layer is noticed in the document, so the result can be slightly shorter
  // than its real life. Callers must begin waiting before the layer has come and gone.
  await layer.waitFor({ state: 'attached' });
  const from = Date.now();
  await layer.waitFor({ state: 'detached', timeout: 20_000 });
  return Date.now() - from;
}

describe('gift chooser', () => {
  test('a four-column grid: "免费" for fee "0.00", more pages as it scrolls, no end notice, page 1 at each opening', async () => {
    const who = await viewer(0);
    const her = await receiver();
    const { page, detail, chooser, of, errors } = await openProfile(who, her.id);
    await detail.locator('[data-action="gift"]').click();
    await chooser.locator(`[data-giftid="${gift.rose}"]`).waitFor();
    expect(await chooser.locator('.gift-chooser__title').textContent()).toBe('赠送礼物');
    expect(await chooser.locator(`[data-giftid="${gift.heart}"] [data-gift-fee]`).textContent()).toBe('免费');
    expect(await chooser.locator(`[data-giftid="${gift.rose}"] [data-gift-fee]`).textContent()).toBe('10.00');

    // Four different left edges followed by a fifth equal to the first mean that the row wraps
    // after four cells.
    const boxes = await chooser.locator('.gift-cell').evaluateAll((els) => els.slice(0, 5).map((e) => e.getBoundingClientRect().left));
    expect(new Set(boxes.slice(0, 4)).size).toBe(4);
    expect(boxes[4]).toBe(boxes[0]);
    // An rpx is 1/750 of the screen width, so the box should be 500 * 390 / 750 = 260 px high.
    const body = await chooser.locator('[data-gift-grid]').boundingBox();
    // 500rpx of a 390 px wide screen
    expect(body!.height).toBeCloseTo(260, 0);
    await shot(page, 'chooser');
    await expectNoSeriousA11y(page, { state: 'gift chooser' });

    // the grid scrolls inside its box; its end loads page 2, and the end of the list says nothing
    await chooser.locator('[data-gift-grid]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The count rises from one page to the full catalogue only after the second page has been
    // added to the first.
    await expect.poll(() => chooser.locator('[data-giftid]').count()).toBe(PAGE_SIZE + 2);
    expect(of('list').map((c) => c.page)).toEqual(['1', '2']);
    expect(await chooser.locator('.van-list__finished-text').count()).toBe(0);
    expect(await chooser.textContent()).not.toContain('没有更多了');

    await chooser.getByRole('button', { name: '关闭' }).click();
    await chooser.waitFor({ state: 'hidden' });
    await detail.locator('[data-action="gift"]').click();
    await chooser.locator(`[data-giftid="${gift.rose}"]`).waitFor();
    // Reopening asks for page 1 again, and the count below falls back to one page, so the cells of
    // the earlier opening are replaced and not added to.
    await expect.poll(() => of('list').map((c) => c.page)).toEqual(['1', '2', '1']);
    expect(await chooser.locator('[data-giftid]').count()).toBe(PAGE_SIZE);
    expect(errors).toEqual([]);
  });
});

describe('free gift', () => {
  test('"免费" leads to the free confirmation, never to the payment popup; "确认赠送" sends, reloads the row and plays', async () => {
    const who = await viewer(0);
    const her = await receiver();
    const { page, detail, free, pay, layer, choose, calls, of, errors } = await openProfile(who, her.id);
    await choose(gift.heart);
    await free.waitFor();
    // A count of zero is stricter than being hidden: the payment popup is not in the document at
    // all.
    expect(await pay.count()).toBe(0);
    expect(await free.locator('.gift-free__title').textContent()).toBe('送她礼物，更好的表达你的心意');
    expect(await free.locator('[data-gift-label]').textContent()).toBe('免费');
    expect(await free.locator('[data-gift-name]').textContent()).toBe('爱心');
    expect(await free.locator('[data-gift-user]').textContent()).toBe(her.username);
    // 500rpx of a 390 px wide screen
    expect((await free.boundingBox())!.height).toBeCloseTo(260, 0);
    await shot(page, 'free-confirmation');
    await expectNoSeriousA11y(page, { state: 'free-gift confirmation' });

    await free.locator('[data-gift-send]').click();
    // Started without awaiting it, so the watch for the layer already runs while the confirmation
    // closes and a quick appearance is not missed.
    const life = animationLife(layer);
    await free.waitFor({ state: 'hidden' });
    // A free gift also goes out with the paytype "onlinepay"; what sets it apart is that no
    // payment popup was shown.
    expect(of('sendgift')).toEqual([expect.objectContaining({ touid: String(her.id), giftid: gift.heart, paytype: 'onlinepay' })]);
    await life;
    // the row was reloaded before the animation was asked for, and the member's record after it
    const order = calls.map((c) => `${c.c}/${c.a ?? ''}`);
    // Opening the profile may already have made some of these calls, so the order is judged only
    // from the send onwards. The profile call carries no action and therefore appears as
    // "appprofile/".
    const sent = order.indexOf('appgift/sendgift');
    const after = order.slice(sent);
    expect(after.indexOf('apphome/newgift')).toBeLessThan(after.indexOf('appgift/animate'));
    expect(after.indexOf('appgift/animate')).toBeLessThan(after.indexOf('appprofile/'));
    await expect.poll(() => detail.locator('[data-gift]').count()).toBe(1);
    expect(await pay.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('gift payment popup', () => {
  // The two cases sit on either side of the limit: 5 coins do not cover a price of 10, while
  // exactly 10 do. When coins fall short the selection moves to method 9, Alipay.
  test.each([
    { name: 'balance 5, price 10: coin row disabled, Alipay selected', coins: 5, disabled: true, checked: '9' },
    { name: 'balance 10, price 10: coin row selected', coins: 10, disabled: false, checked: '999' },
  ])('$name', async ({ coins, disabled, checked }) => {
    const who = await viewer(coins);
    const her = await receiver();
    const { pay, free, choose, errors } = await openProfile(who, her.id);
    await choose(gift.rose);
    await pay.waitFor();
    expect(await free.isVisible()).toBe(false);
    expect(await checkedMethods(pay)).toEqual([checked]);
    // An enabled row has no aria-disabled attribute at all, so null is expected and not "false".
    expect(await pay.locator('[data-method="999"]').getAttribute('aria-disabled')).toBe(disabled ? 'true' : null);
    expect(await pay.locator('[data-method="999"] .pay-method__label').textContent()).toBe(`金币支付 (余额：${coins}.00)`);
    // freegifts 0: "vip福利" is disabled and a tap does not select it
    expect(await pay.locator('[data-method="9999"]').getAttribute('aria-disabled')).toBe('true');
    // a disabled row is still tapped: force past Playwright's own check of aria-disabled
    await pay.locator('[data-method="9999"]').click({ force: true });
    expect(await checkedMethods(pay)).toEqual([checked]);
    // Only the case with too few coins has a disabled coin row; tapping it must leave Alipay
    // selected.
    if (disabled) {
      await pay.locator('[data-method="999"]').click({ force: true });
      expect(await checkedMethods(pay)).toEqual(['9']);
    }
    expect(errors).toEqual([]);
  });

  test('coins: "确认支付" sends "balance", closes at once and the row then shows the new balance', async () => {
    const who = await viewer(10);
    const her = await receiver();
    const { pay, layer, choose, of, errors } = await openProfile(who, her.id);
    await choose(gift.rose);
    await pay.waitFor();
    await pay.locator('[data-pay-confirm]').click();
    // The popup has to be gone before the animation is watched, since coins need no cashier in
    // between.
    await pay.waitFor({ state: 'hidden' });
    await animationLife(layer);
    expect(of('sendgift').map((c) => c.paytype)).toEqual(['balance']);
    // Choosing the same gift again is how the new balance becomes visible: 10 - 10 leaves 0.00, so
    // the coin row can no longer be preselected and Alipay takes its place.
    await choose(gift.rose);
    await pay.waitFor();
    await expect.poll(() => pay.locator('[data-method="999"] .pay-method__label').textContent()).toBe('金币支付 (余额：0.00)');
    expect(await checkedMethods(pay)).toEqual(['9']);
    expect(errors).toEqual([]);
  });

  test('"vip福利" is never preselected; chosen, it sends "viptimes" and afterwards shows one send fewer', async () => {
    // 20 coins cover the price and 2 free sends are available, so both rows are enabled and the
    // preselection shows which one the popup prefers.
    const who = await viewer(20, 2);
    const her = await receiver();
    const { page, pay, layer, choose, of, errors } = await openProfile(who, her.id);
    await choose(gift.rose);
    await pay.waitFor();
    const vip = pay.locator('[data-method="9999"]');
    expect(await vip.getAttribute('aria-disabled')).toBeNull();
    expect(await checkedMethods(pay)).toEqual(['999']);
    expect(await vip.locator('.pay-method__sub').textContent()).toBe('可用赠送次数 2 次');
    expect(await vip.locator('[data-free-sends]').textContent()).toBe('2');
    expect(await pay.locator('[data-pay-title]').textContent()).toBe('送她礼物，更好的表达你的心意');
    expect(await pay.locator('[data-gift-label]').textContent()).toBe('10.00金币');
    // The list fixes the order of the rows as well as their wording.
    expect(await pay.locator('.pay-method__label').allTextContents()).toEqual(['vip福利', '金币支付 (余额：20.00)', '支付宝', '微信']);
    expect(await pay.locator('[data-pay-agreement]').textContent()).toBe('确认支付及同意 《充值协议》');
    await shot(page, 'payment-popup');
    await expectNoSeriousA11y(page, { state: 'gift payment popup' });

    await vip.click();
    expect(await checkedMethods(pay)).toEqual(['9999']);
    await pay.locator('[data-pay-confirm]').click();
    await animationLife(layer);
    // The payment type follows the row that was tapped, not the coin row that was preselected.
    expect(of('sendgift').map((c) => c.paytype)).toEqual(['viptimes']);
    await choose(gift.rose);
    await pay.waitFor();
    // Polled because the popup may open before the refreshed record arrives; one of the two free
    // sends has been used by then.
    await expect.poll(() => vip.locator('.pay-method__sub').textContent()).toBe('可用赠送次数 1 次');
    // the coins were not touched
    expect(await pay.locator('[data-method="999"] .pay-method__label').textContent()).toBe('金币支付 (余额：20.00)');
    expect(errors).toEqual([]);
  });

  test('"《充值协议》" opens agreement 23 without paying', async () => {
    const who = await viewer(0);
    const her = await receiver();
    const { page, pay, choose, of } = await openProfile(who, her.id);
    await choose(gift.rose);
    await pay.waitFor();
    await pay.locator('[data-agreement-link]').click();
    await page.locator(pageLayer('pages/settings/agreement')).waitFor();
    // The agreement's id is part of the route, so the page address shows which text was asked for.
    expect(page.url()).toContain('id=23');
    expect(of('sendgift')).toEqual([]);
  });
});

describe('online payment and the animation', () => {
  test('the animation plays only after the cashier\'s "支付"; a cancel plays nothing; the layer lives while it plays; a second gift plays anew', async () => {
    const who = await viewer(0);
    const her = await receiver();
    const { page, detail, pay, layer, choose, calls, of, warnings, errors } = await openProfile(who, her.id);

    // cancelled in the cashier: nothing reloaded, nothing played
    await choose(gift.rose);
    await pay.waitFor();
    expect(await checkedMethods(pay)).toEqual(['9']);
    await pay.locator('[data-pay-confirm]').click();
    // Names match by substring unless exact is set, so another button whose name merely contains
    // the word could be hit as well.
    await cashier(page).getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('[data-pay-cashier]').waitFor({ state: 'detached' });
    // The send is requested before the cashier opens, so it is recorded although the payment was
    // cancelled. What a cancel must not cause is the animation.
    expect(of('sendgift').map((c) => c.paytype)).toEqual(['onlinepay']);
    expect(calls.filter((c) => c.c === 'apppay').map((c) => c.sdkid)).toEqual(['9']);
    expect(of('animate')).toEqual([]);
    expect(await layer.count()).toBe(0);

    // paid: the animation comes only once "支付" was tapped
    await choose(gift.rose);
    await pay.waitFor();
    // A method other than the preselected one, so the second cashier call can be told from the
    // first by its sdkid, 10 after 9.
    await pay.locator('[data-method="10"]').click();
    await pay.locator('[data-pay-confirm]').click();
    const paid = cashier(page).getByRole('button', { name: '支付', exact: true });
    await paid.waitFor();
    // At this point the gift has been sent and the cashier is open, yet nothing may play until the
    // payment is confirmed.
    expect(of('animate')).toEqual([]);
    expect(await layer.count()).toBe(0);
    // The row was also loaded with the page, so the reload is checked as one more call than
    // before.
    const newgiftBefore = calls.filter((c) => c.a === 'newgift').length;
    await paid.click();

    await layer.waitFor({ state: 'attached' });
    const from = Date.now();
    expect(calls.filter((c) => c.c === 'apppay').map((c) => c.sdkid)).toEqual(['9', '10']);
    // The layer is already up when this is read, so the reload had been requested by the time the
    // animation appeared.
    expect(calls.filter((c) => c.a === 'newgift').length).toBe(newgiftBefore + 1);
    expect(of('animate').map((c) => c.id)).toEqual([gift.rose]);
    // mid-play: the layer covers the whole screen and the canvas has drawn something
    await page.waitForTimeout(1200);
    // 390 x 844 is the full size of the phone screen, with no offset for a title bar.
    expect(await layer.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await layer.locator('canvas').getAttribute('id')).toBe('myCanvas');
    // drawnPixels finds the canvas by this id, so a second element with the same id could make it
    // measure the wrong one.
    expect(await page.locator('#myCanvas').count()).toBe(1);
    expect(await drawnPixels(page)).toBeGreaterThan(1000);
    await page.screenshot({ path: path.join(SHOTS, 'animation-mid-play.png') });
    // The layer must leave by itself. The time limit is generous, and the lower bound below is
    // what catches a playback that was cut short.
    await layer.waitFor({ state: 'detached', timeout: 20_000 });
    // 90 frames at 30 fps: it played to its end, not broken off
    expect(Date.now() - from).toBeGreaterThan(2500);
    await expect.poll(() => detail.locator('[data-gift]').count()).toBe(1);

    // a second gift: a new layer and canvas that play from the start
    await choose(gift.heart);
    // The heart is free, so this round goes through the confirmation and needs no cashier.
    await detail.locator('[data-gift-free]').waitFor();
    await detail.locator('[data-gift-send]').click();
    await layer.waitFor({ state: 'attached' });
    const second = Date.now();
    await page.waitForTimeout(600);
    // Drawn pixels on the second layer show that playing again works after the first layer and its
    // canvas were removed.
    expect(await drawnPixels(page)).toBeGreaterThan(1000);
    await layer.waitFor({ state: 'detached', timeout: 20_000 });
    expect(Date.now() - second).toBeGreaterThan(2500);
    // One request per animation and in the order of giving; the cancelled attempt has left no
    // entry.
    expect(of('animate').map((c) => c.id)).toEqual([gift.rose, gift.heart]);
    await expect.poll(() => detail.locator('[data-gift]').count()).toBe(2);
    // Only console messages marked "[gift]" count here, so unrelated warnings do not fail the
    // test.
    expect(warnings.filter((w) => w.includes('[gift]'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a catalogue SVGA file plays to its end on the platform player, which reports the end', async () => {
    const who = await viewer(0);
    const { page } = await e2e.newPage(who.stored);
    // A page of the app has to be open first, so that the player runs in the app's own browser
    // environment.
    await page.goto(`${e2e.server.appUrl}#/pages/home/index`);
    await page.locator(pageLayer('pages/home/index')).waitFor();
    // the player's own chunk, loaded as the app loads it on the first animation
    const chunk = fs.readdirSync(path.join(APP_DIST, 'assets')).find((f) => /^animation-[\w-]+\.js$/.test(f));
    // The file name ends in a part that can differ between builds, so it was searched by pattern;
    // without a match the result is undefined and the test stops here.
    expect(chunk).toBeDefined();
    // The function runs inside the browser and cannot see variables of the test, so both addresses
    // are handed over as an argument.
    const out = await page.evaluate(
      async ({ src, url }) => {
        // a dynamic import written as text, so the test runner leaves it to the browser
        const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, unknown>>;
        const mod = await load(src);
        // Export names in a built chunk may be shortened, so the player is recognised by its play
        // function and not by name.
        const player = Object.values(mod).find((v): v is { play: Function } => !!v && typeof (v as { play?: unknown }).play === 'function');
        if (!player) throw new Error('no player in the chunk');
        const canvas = document.createElement('canvas');
        document.body.append(canvas);
        const playback = await player.play({ canvas, url, loops: 1, autoStart: true });
        const from = performance.now();
        let ended = false;
        // The end is noted through a flag without waiting for it, so that the canvas can be
        // sampled while the animation is still running.
        void playback.finished.then(() => (ended = true));
        await new Promise((r) => setTimeout(r, 1000));
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let drawn = 0;
        // Pixels are stored as four bytes with alpha last, so starting at 3 and stepping by 4
        // counts those that are not fully transparent.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++;
        // The flag is copied now, because after the wait below it would be true in any case.
        const endedEarly = ended;
        await playback.finished;
        return { ms: performance.now() - from, drawn, endedEarly, width: canvas.width, height: canvas.height };
      },
      { src: `${e2e.server.appUrl}assets/${chunk}`, url: `${e2e.server.url}static/gift/rose.svga` },
    );
    expect(out.endedEarly).toBe(false);
    expect(out.drawn).toBeGreaterThan(1000);
    // A new canvas measures 300 x 150, so this size shows that the player adjusted it to the
    // animation.
    expect({ width: out.width, height: out.height }).toEqual({ width: 750, height: 1334 });
    // 90 frames at 30 per second last 3000 ms. The lower bound allows for small timing
    // differences, the upper one for a slow machine.
    expect(out.ms).toBeGreaterThan(2800);
    expect(out.ms).toBeLessThan(8000);
  });
});

/** Pixels of the animation canvas that are not transparent. */
function drawnPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#myCanvas');
    // Without a canvas there is nothing to count, and reading image data of zero width would
    // throw, so both cases give 0.
    if (!canvas || !canvas.width) return 0;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}
