/*
 * Drives the member centre and the recharge page in a real browser against a test back end, and
 * checks each purchase from both sides: what the page shows and what the server holds. Packages
 * are seeded once, and each test signs in its own member, opens a page by hash, and keeps the list
 * of API calls that page makes. Payments run through a cashier shown in an iframe, after which the
 * call list, the member record or the order row proves the outcome. The tests share one database,
 * so purchases made in one test can be seen by a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import {
  REPO_ROOT,
  expectNoSeriousA11y,
  pageLayer,
  pageStack,
  picturesLoaded,
  recordApiCalls,
  settled,
  signedInMember,
  toast,
  useE2E,
  type SignedIn,
} from './harness';

const HOME = 'pages/home/index';
const CENTRE = 'pages/personal/MemberCenter';
const AGREEMENT = 'pages/settings/agreement';
const WALLET = 'pages/personal/wallet';
const RECHARGE = 'pages/personal/Recharge';
const STATEMENTS = 'pages/personal/BalanceDetails';
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/money');

const e2e = useE2E();
/**
 * A function rather than a value, so the server is looked up at each use and not while the module
 * loads, when no hook has run yet.
 */
const db = () => e2e.server.services.db;

/** The packages on sale: prices in cents for men and for women; levels 2 and 4 show the two level rules. */
const PACKAGES = [
  { level: 2, name: '月度会员', price_cents: 3000, price2_cents: 1800, oldprice_cents: 6800, days: 30, remaining_views: 5, elite: 0, sort: 1 },
  { level: 4, name: '季度会员', price_cents: 8800, price2_cents: 5800, oldprice_cents: 16800, days: 90, remaining_views: 15, elite: 1, sort: 2 },
  { level: 7, name: '年度至尊', price_cents: 29800, price2_cents: 19800, oldprice_cents: 59800, days: 365, remaining_views: 50, elite: 1, sort: 3 },
];

beforeAll(async () => {
  // Rows go in one at a time, in the order of PACKAGES, which the first test expects back from the
  // list call. The remaining allowances are derived from the level: level 4 gets 20, 4 and 8.
  for (const p of PACKAGES) {
    await db()
      .insertInto('vip_package')
      .values({ ...p, msg_daysend_nums: p.level * 5, gift_free_times: p.level, superlove_give_times: p.level * 2 })
      .execute();
  }
});

/**
 * Waits for the page to settle and its pictures to load before capturing, so the image does not
 * depend on timing. The folder is created on demand, and an existing one is no error.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await picturesLoaded(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function open(who: SignedIn, hash: string) {
  const { page, errors } = await e2e.newPage(who.stored);
  // Recording has to start before the navigation, or the calls made while the page loads would be
  // missing from the list. The list keeps growing afterwards, so tests filter it again at each
  // check.
  const calls = recordApiCalls(page);
  await page.goto(`${e2e.server.appUrl}#/${hash}`);
  return { page, errors, calls };
}

async function openCentre(who: SignedIn) {
  const opened = await open(who, CENTRE);
  const centre = opened.page.locator(pageLayer(CENTRE));
  // Cards appear only after the package list has arrived. Callers read texts and counts straight
  // away, and those reads do not wait, so the first card must be there before this returns.
  await centre.locator('[data-tcid]').first().waitFor();
  return { ...opened, centre };
}

/** The member record as the app would load it now. */
async function info(who: SignedIn): Promise<Record<string, any>> {
  // Asks the back end with the member's own token instead of reading the page, which gives the
  // tests a second source to compare the screen with.
  const body = await e2e.api({ c: 'appprofile' }, who.token);
  return body.result.data.info;
}

const cashier = (page: Page): FrameLocator => page.frameLocator('[data-pay-cashier] iframe');
const payCalls = (calls: Record<string, string>[]) => calls.filter((c) => c.c === 'apppay' && c.a === 'pay');

/** "确认支付" and, once the cashier is up, one of its buttons ("支付" or "取消"). */
async function payInCashier(page: Page, button: '支付' | '取消'): Promise<void> {
  // The selector covers the whole page, and a click fails when it matches several elements, so
  // only the visible button is considered.
  await page.locator('[data-pay-confirm]').filter({ visible: true }).click();
  await cashier(page).getByRole('button', { name: button, exact: true }).click();
  // Returning only once the layer has left the DOM lets callers check toasts, or tap the confirm
  // button again, without the cashier in the way.
  await page.locator('[data-pay-cashier]').waitFor({ state: 'detached' });
}

describe('member centre', () => {
  test('a man sees price, a woman price2, on every card and in the bottom bar; cells 9 to 11 follow the level', async () => {
    const { result } = await e2e.api({ c: 'appvip', a: 'list' }, (await signedInMember(e2e.server)).token);
    const listed: { price: string; price2: string; tcname: string }[] = result.jsondata;
    // Compares names and order together, so an extra package on sale or a different sorting fails
    // here, before any card is looked at.
    expect(listed.map((p) => p.tcname)).toEqual(PACKAGES.map((p) => p.name));

    for (const [gender, field, label] of [
      [1, 'price', 'man'],
      [2, 'price2', 'woman'],
    ] as const) {
      const who = await signedInMember(e2e.server, { gender, username: gender === 1 ? '林先生' : '苏小姐' });
      const { page, centre, errors } = await openCentre(who);
      const want = listed.map((p) => `￥${p[field]}`);
      // The whole array is compared, so each card must show the right price in the right position.
      // The first package costs 3000 cents for a man and 1800 for a woman.
      expect(await centre.locator('[data-price]').allTextContents()).toEqual(want);
      expect(await centre.locator('[data-bar-price]').textContent()).toBe(want[0]);
      expect(await centre.locator('[data-tcid]').first().getAttribute('aria-checked')).toBe('true');
      // not a VIP: vipetime "0" hides the validity line
      expect(await centre.locator('[data-validity]').count()).toBe(0);
      // Of the three seeded packages, the second and third have elite set to 1, hence two badges.
      expect(await centre.locator('[data-elite]').count()).toBe(2);

      // level 2: eight cells and an empty ninth
      const cells = centre.locator('[data-privilege]');
      expect(await cells.count()).toBe(9);
      expect(await cells.nth(8).getAttribute('data-privilege')).toBe('');
      if (label === 'woman') await shot(page, 'centre-woman-level2');

      // level 4: the VIP badge and the two extra cells; the bar follows the card
      await centre.locator('[data-tcid]').nth(1).click();
      // The click re-renders the grid from 9 cells to 11. Polling here lets the plain reads that
      // follow see the new state.
      await expect.poll(() => cells.count()).toBe(11);
      expect(await cells.evaluateAll((els) => els.slice(8).map((e) => e.getAttribute('data-privilege')))).toEqual(['VIP标识', '甄选专区', '真人视频']);
      expect(await centre.locator('[data-bar-price]').textContent()).toBe(want[1]);
      expect(await centre.locator('[data-bar-name]').textContent()).toBe('季度会员');
      if (label === 'man') {
        await shot(page, 'centre-man-level4');
        await expectNoSeriousA11y(page, { state: 'member centre' });
        // the last row of cells clears the bottom bar
        await centre.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        const lastCell = await cells.last().boundingBox();
        const bar = await centre.locator('[data-bar]').boundingBox();
        // The bottom edge of the last cell, its top plus its height, may touch the bar's top edge
        // but not pass it.
        expect(lastCell!.y + lastCell!.height).toBeLessThanOrEqual(bar!.y);
        await shot(page, 'centre-man-level4-scrolled');
      }
      expect(errors).toEqual([]);
    }
  });

  test('"立即开通" opens the confirmation; paying in the cashier toasts "开通成功" and shows the new validity', async () => {
    const who = await signedInMember(e2e.server, { gender: 1, username: '陈先生' });
    const { page, centre, calls, errors } = await openCentre(who);
    await centre.locator('[data-tcid]').nth(1).click();
    await centre.locator('[data-buy]').click();

    const popup = centre.locator('[data-pay-popup]');
    await popup.waitFor();
    const confirmbuy = calls.filter((c) => c.a === 'confirmbuy');
    // Opening the popup creates the order with exactly one call; the payment later refers to that
    // order.
    expect(confirmbuy).toHaveLength(1);
    // Whitespace is stripped so that layout line breaks do not matter. The second package costs a
    // man 8800 cents, shown as 88.00.
    expect((await popup.locator('[data-pay-summary]').textContent())!.replace(/\s+/g, '')).toBe('购买季度会员支付金额：88.00元');
    expect(await popup.locator('[data-method="9"]').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'centre-popup');
    await expectNoSeriousA11y(page, { state: 'member centre popup' });

    // These steps are spelled out instead of using payInCashier, because the screenshot has to be
    // taken while the cashier is open.
    await popup.locator('[data-pay-confirm]').click();
    const pay = cashier(page).getByRole('button', { name: '支付', exact: true });
    await pay.waitFor();
    await shot(page, 'cashier-layer');
    await pay.click();
    await toast(page, '开通成功').waitFor();
    await page.locator('[data-pay-cashier]').waitFor({ state: 'detached' });

    const now = await info(who);
    expect(now.vipetime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expect.poll(() => centre.locator('[data-validity]').textContent()).toBe(`有效期：${now.vipetime}`);
    // the popup stays until the member closes it
    expect(await popup.isVisible()).toBe(true);
    expect(payCalls(calls)).toHaveLength(1);
    expect(payCalls(calls)[0]).toMatchObject({ sdkid: '9' });
    expect(errors).toEqual([]);
  });

  test('cancelling or closing the cashier shows nothing; "确认支付" then pays the same order, one apppay/pay per tap', async () => {
    const who = await signedInMember(e2e.server, { gender: 2 });
    const { page, centre, calls } = await openCentre(who);
    await centre.locator('[data-buy]').click();
    await centre.locator('[data-pay-popup]').waitFor();
    // Picks a method other than the preselected 9, so the final check on sdkid proves that the
    // choice survives both cancelled attempts.
    await centre.locator('[data-method="10"]').click();

    await payInCashier(page, '取消');
    // Without a text the helper matches whatever toast is present, so zero means that cancelling
    // reported nothing at all.
    expect(await toast(page).count()).toBe(0);
    expect(payCalls(calls)).toHaveLength(1);

    // the layer's own close button is a cancel too
    await centre.locator('[data-pay-confirm]').click();
    await page.locator('[data-pay-cashier] button[aria-label="关闭"]').click();
    await page.locator('[data-pay-cashier]').waitFor({ state: 'detached' });
    expect(await toast(page).count()).toBe(0);
    expect(payCalls(calls)).toHaveLength(2);
    // Two cancelled attempts must leave the membership untouched: "0" is the value of a member who
    // has none.
    expect((await info(who)).vipetime).toBe('0');

    await payInCashier(page, '支付');
    await toast(page, '开通成功').waitFor();
    const pays = payCalls(calls);
    expect(pays).toHaveLength(3);
    // Three taps send three pay calls, yet the set of their order numbers has size 1, so each
    // retry reuses the order from the single confirmbuy call.
    expect(new Set(pays.map((c) => c.paynum)).size).toBe(1);
    expect(pays.every((c) => c.sdkid === '10')).toBe(true);
    expect(calls.filter((c) => c.a === 'confirmbuy')).toHaveLength(1);
  });

  // Relies on the earlier purchase test having run against the same database, since the notice
  // must name its buyer.
  test('the agreement opens id 23 and coming back finds the popup and its selection unchanged', async () => {
    const who = await signedInMember(e2e.server);
    const { page, centre, calls } = await openCentre(who);
    // the members who bought above are in the notice
    await expect.poll(() => centre.locator('[data-notice-entry]').allTextContents()).toContainEqual(expect.stringMatching(/陈先生\s*刚刚开通了VIP会员/));
    // one entry at a time, moving on by itself (every 2000 ms)
    const track = centre.locator('[data-notice] .van-swipe__track');
    const shown = () => track.evaluate((el) => (el as HTMLElement).style.transform);
    const first = await shown();
    // The timeout leaves room for two moves of 2000 ms, so a read taken just after a move still
    // sees the next one.
    await expect.poll(shown, { timeout: 5000 }).not.toBe(first);
    await centre.locator('[data-buy]').click();
    const popup = centre.locator('[data-pay-popup]');
    await popup.waitFor();
    await popup.locator('[data-method="10"]').click();
    await popup.locator('[data-agreement-link]').click();
    // The member centre stays in the stack beneath the agreement, which is why its popup can still
    // be open on return.
    await expect.poll(() => pageStack(page)).toEqual([HOME, CENTRE, AGREEMENT]);
    expect(page.url()).toContain(`${AGREEMENT}?id=23`);
    await page.locator(`${pageLayer(AGREEMENT)} .agreement-bar__back`).click();
    await expect.poll(() => pageStack(page)).toEqual([HOME, CENTRE]);
    expect(await popup.isVisible()).toBe(true);
    expect(await popup.locator('[data-method="10"]').getAttribute('aria-checked')).toBe('true');
    expect(payCalls(calls)).toHaveLength(0);
  });
});

describe('recharge', () => {
  test('choosing 50 and typing 80 recharges 80: the page closes, the wallet and the statements show it', async () => {
    const who = await signedInMember(e2e.server);
    const before = Number((await info(who)).money);
    const { page, calls, errors } = await open(who, WALLET);
    const wallet = page.locator(pageLayer(WALLET));
    await wallet.getByText('余额充值', { exact: true }).click();
    await expect.poll(() => pageStack(page)).toEqual([HOME, WALLET, RECHARGE]);
    const recharge = page.locator(pageLayer(RECHARGE));

    await recharge.locator('[data-amount="50"]').click();
    const input = recharge.locator('[data-amount-input] input');
    expect(await input.inputValue()).toBe('50');
    await input.fill('80');
    // Typing does not clear the tapped tile: 50 stays checked while the field holds 80. The
    // submitted amount checked below shows that the typed value wins.
    expect(await recharge.locator('[data-amount="50"]').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'recharge-page');

    await recharge.locator('[data-ok]').click();
    const popup = recharge.locator('[data-pay-popup]');
    await popup.waitFor();
    expect((await popup.locator('[data-pay-summary]').textContent())!.replace(/\s+/g, '')).toBe('充值金币支付金额：80元');
    await shot(page, 'recharge-popup');
    await expectNoSeriousA11y(page, { state: 'recharge popup' });

    await payInCashier(page, '支付');
    await expect.poll(() => pageStack(page)).toEqual([HOME, WALLET]);
    const submit = calls.filter((c) => c.c === 'appincome' && c.a === 'submit');
    // Comparing with a one-element array also proves that submit was called only once.
    expect(submit).toEqual([expect.objectContaining({ from: 'app', sdkid: '9', money: '80' })]);
    // the order number came back as the message of appincome/submit and was paid as it came
    const order = await db().selectFrom('pay_order').select(['paynum', 'amount_fen']).where('member_id', '=', who.member.id).executeTakeFirstOrThrow();
    // The order is stored in hundredths, so 80 becomes 8000.
    expect(order.amount_fen).toBe(8000);
    expect(payCalls(calls)).toEqual([expect.objectContaining({ paynum: order.paynum, sdkid: '9' })]);

    const after = Number((await info(who)).money);
    // Recharging credits one coin per yuan, measured as a difference so the starting balance does
    // not matter.
    expect(after - before).toBe(80);
    await expect.poll(() => wallet.textContent()).toContain((await info(who)).money);

    await wallet.locator('[data-details]').click();
    const statements = page.locator(pageLayer(STATEMENTS));
    await expect.poll(() => statements.textContent()).toContain('+80 金币');
    expect(errors).toEqual([]);
  });

  test('"确定" without an amount only shows "请选择或填写充值金额"', async () => {
    const who = await signedInMember(e2e.server);
    const { page, calls } = await open(who, RECHARGE);
    const recharge = page.locator(pageLayer(RECHARGE));
    await recharge.locator('[data-ok]').click();
    await toast(page, '请选择或填写充值金额').waitFor();
    expect(await recharge.locator('[data-pay-popup]').isVisible()).toBe(false);
    // Read after the toast has appeared, when the tap has been handled: neither an order nor a
    // payment was requested.
    expect(calls.filter((c) => c.c === 'appincome' || c.c === 'apppay')).toEqual([]);
  });
});
