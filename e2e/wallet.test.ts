/*
 * Drives the wallet, statements and promotion pages in a real browser against the server from
 * `useE2E`, and checks what they show, where their buttons lead and which API calls they send. A
 * test that needs money signs in a member, books the money on the server and, through
 * `memberWith`, puts the resulting profile into the member's stored state. The page is opened with
 * that state afterwards, so the booking has to come first. Call recording starts before the first
 * navigation, which lets the tests compare complete lists of requests. The tests share one server,
 * and each asks for a signed-in member of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGE_SIZE } from '@lanyu/contract';
import { book, spendCoins } from '../server/src/domain/ledger';
import { fundCoins } from '../server/src/testing/money';
import {
  REPO_ROOT,
  expectNoSeriousA11y,
  pageLayer,
  pageStack,
  picturesLoaded,
  recordApiCalls,
  settled,
  signedInMember,
  useE2E,
  type SignedIn,
} from './harness';

const HOME = 'pages/home/index';
const WALLET = 'pages/personal/wallet';
const STATEMENTS = 'pages/personal/BalanceDetails';
const PROMOTION = 'pages/personal/promotion';
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/wallet');

const e2e = useE2E();
/**
 * A function, so `e2e.server` is read when a test runs and not while the module is still loading.
 */
const db = () => e2e.server.services.db;

/**
 * The picture is written but compared with nothing, so a changed look alone fails no test. A later
 * run overwrites the picture of the same name.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Spends coins (hundredths) through the ledger, as a gift or an unlock would. */
const spend = (memberId: number, coins: number, memo: string) =>
  db().transaction().execute((tx) => spendCoins(tx, { memberId, coins, memo, kind: 'test_spend', at: Date.now() }));

/** Pays a reward into the wallet through the ledger (fen). */
const reward = (memberId: number, fen: number, memo: string) =>
  db()
    .transaction()
    .execute((tx) =>
      book(tx, {
        kind: 'reward',
        at: Date.now(),
        legs: [
          { account: 'member.wallet', memberId, amount: fen, memo },
          { account: 'rewards.paid', amount: -fen },
        ],
      }),
    );

/** A member with money booked by `fill`, the stored record loaded afterwards as the app would have it. */
async function memberWith(fill: (m: SignedIn) => Promise<unknown>): Promise<SignedIn> {
  const m = await signedInMember(e2e.server, { username: '钱包主人' });
  // `fill` must finish before the profile is fetched, otherwise the record would carry the
  // balances from before the bookings.
  await fill(m);
  const body = await e2e.api({ c: 'appprofile' }, m.token);
  // Changes the member's state in place. `open` hands `m.stored` to the browser page, so a change
  // made after that call would come too late for the page's start.
  m.stored.user = { info: body.result.data.info };
  return m;
}

// the server of this file as the money helper takes a test server
const recharged = (m: SignedIn, coins: number) =>
  fundCoins(e2e.server, { row: m.member, sign: m.token }, coins);

/**
 * Opens the app directly at a hash route and waits for that page's layer. The recorder is attached
 * before `goto`, so the requests of the start are in `calls` as well. The result also carries what
 * `newPage` returned, such as `page` and `errors`.
 */
async function open(m: SignedIn, target: string) {
  const opened = await e2e.newPage(m.stored);
  const calls = recordApiCalls(opened.page);
  await opened.page.goto(`${e2e.server.appUrl}#/${target}`);
  const layer = opened.page.locator(pageLayer(target));
  await layer.waitFor();
  return { ...opened, calls, layer };
}

/** The browser's back closes the top page. */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  // The app updates its page stack in its own time after the history step, so the top is polled.
  // Without the wait, a following click could meet the page that is still closing.
  await expect.poll(() => pageStack(page).then((s) => s.at(-1))).toBe(to);
}

describe('wallet page', () => {
  test('shows the balance and the wallet of the record; "余额明细" and the three entries open their pages', async () => {
    const m = await memberWith(async (m) => {
      // The three helpers count in different units: whole coins here, hundredths of a coin in
      // `spend`, fen in `reward`. So 80 coins less 3000 hundredths leave the 50.00 expected below,
      // and 1250 fen show as 12.50元.
      await recharged(m, 80);
      await spend(m.member.id, 3000, '送出礼物');
      await reward(m.member.id, 1250, '邀请奖励');
    });
    const { page, layer, errors } = await open(m, WALLET);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('我的钱包');
    expect(await layer.locator('[data-money]').textContent()).toBe('50.00');
    expect(await layer.locator('[data-income]').textContent()).toBe('12.50元');
    expect(await layer.locator('.wallet__label').allTextContents()).toEqual(['余额(金币)', '钱包']);
    expect(await layer.locator('.wallet__card-title').textContent()).toBe('常用功能');
    expect(await layer.locator('[data-notes] li').allTextContents()).toEqual([
      '余额(金币)是网站虚拟币，用于购买平台服务；',
      '钱包为礼物、推广等途径获得的金额；',
      '钱包支持提现，需平台审核。',
    ]);
    // Pictures are awaited first, so that both the accessibility check and the screenshot see the
    // finished page.
    await picturesLoaded(page);
    await expectNoSeriousA11y(page, { state: 'wallet' });
    await shot(page, 'wallet');

    const entries: [string, string][] = [
      ['余额明细', STATEMENTS],
      ['余额充值', 'pages/personal/Recharge'],
      ['转入余额', 'pages/personal/transformation'],
      ['钱包提现', 'pages/personal/withdraw'],
    ];
    for (const [text, target] of entries) {
      await layer.getByRole('button', { name: text, exact: true }).click();
      // The whole stack is compared, not just its top: HOME lies beneath although the wallet's
      // address was opened directly, and a target that replaced the wallet or was pushed twice
      // would fail.
      await expect.poll(() => pageStack(page)).toEqual([HOME, WALLET, target]);
      await back(page, WALLET);
    }
    // Checked last, so errors raised while the four target pages were open count too.
    expect(errors).toEqual([]);
  });
});

describe('statements page', () => {
  // These lookups are limited to the statements layer, so matching elements on other pages of the
  // stack are not picked up.
  const amounts = (page: Page) => page.locator(`${pageLayer(STATEMENTS)} [data-amount]`).allTextContents();
  const title = (page: Page) => page.locator(`${pageLayer(STATEMENTS)} .top-bar__title`).textContent();
  const tab = (page: Page, name: string) => page.locator(pageLayer(STATEMENTS)).getByRole('tab', { name, exact: true });
  // Keeps only the list requests of the three statements, so other requests of the app do not
  // disturb the order and number compared in the tests.
  const listCalls = (calls: Record<string, string>[]) => calls.filter((c) => c.a === 'list' && ['appmoney', 'appincome', 'appwithdraw'].includes(c.c));

  test('the tabs switch title and list: coins with "金币", the wallet without a unit, no withdrawals yet; each call is c, a and page', async () => {
    const m = await memberWith(async (m) => {
      await recharged(m, 80);
      await spend(m.member.id, 3000, '送出礼物');
      await reward(m.member.id, 1250, '邀请奖励');
    });
    const { page, layer, calls, errors } = await open(m, STATEMENTS);
    // Newest first: the spending was booked after the recharge. Its 3000 hundredths appear as -30,
    // without decimals.
    await expect.poll(() => amounts(page)).toEqual(['-30 金币', '+80 金币']);
    expect(await title(page)).toBe('金币明细');
    expect(await layer.getByRole('tab').allInnerTexts()).toEqual(['金币明细', '钱包明细', '提现明细']);
    expect(await layer.getByRole('tab', { selected: true }).innerText()).toBe('金币明细');
    expect(await layer.locator('[data-memo]').allTextContents()).toEqual(['送出礼物', '充值金币']);
    // Entries are booked at the current time, so only the format can be checked.
    expect(await layer.locator('[data-time]').first().textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expectNoSeriousA11y(page, { state: 'coin statement' });
    await shot(page, 'statements-coins');

    await tab(page, '钱包明细').click();
    // Polled because the coin rows may still be there just after the tap. 1250 fen keep their two
    // decimals here and carry a plus sign.
    await expect.poll(() => amounts(page)).toEqual(['+12.50']);
    expect(await title(page)).toBe('钱包明细');
    expect(await layer.locator('[data-memo]').allTextContents()).toEqual(['邀请奖励']);
    await shot(page, 'statements-wallet');

    await tab(page, '提现明细').click();
    // The empty notice has to appear before the rows are counted; a count of 0 would also hold
    // while the list is still loading.
    await layer.locator('.van-empty', { hasText: '暂无数据' }).waitFor();
    expect(await title(page)).toBe('提现明细');
    expect(await layer.locator('[data-entry], [data-withdrawal]').count()).toBe(0);
    await shot(page, 'statements-withdrawals');

    // `login_sign` is left out and the remaining keys are sorted, so neither the session nor the
    // order of the form fields matters. Three rows mean one request per tab, in the order visited;
    // a repeated request or a page 2 would add a row.
    expect(listCalls(calls).map((c) => [c.c, Object.keys(c).filter((k) => k !== 'login_sign').sort().join(','), c.page])).toEqual([
      ['appmoney', 'a,c,page', '1'],
      ['appincome', 'a,c,page', '1'],
      ['appwithdraw', 'a,c,page', '1'],
    ]);
    expect(errors).toEqual([]);
  });

  test('a full page is followed by the next one; the short one ends the list', async () => {
    const m = await memberWith(async (m) => {
      await recharged(m, 100);
      // With the recharge this makes PAGE_SIZE + 2 entries: one full page and a second one holding
      // two. Each spending costs one coin, so the 100 coins suffice while PAGE_SIZE is below 100.
      for (let i = 1; i <= PAGE_SIZE + 1; i++) await spend(m.member.id, 100, `花费${i}`);
    });
    const { page, layer, calls } = await open(m, STATEMENTS);
    // At least a page, not exactly one, because the second page may already have arrived by the
    // time of the first look.
    await expect.poll(() => amounts(page).then((a) => a.length >= PAGE_SIZE)).toBe(true);
    // the end of the list asks for page 2 (at once where a page does not fill the screen)
    await layer.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => amounts(page).then((a) => a.length)).toBe(PAGE_SIZE + 2);
    // The recharge is the oldest entry, so it closes the list once both pages are joined in order.
    expect((await amounts(page)).at(-1)).toBe('+100 金币');
    await layer.locator('.van-list__finished-text', { hasText: '没有更多了' }).waitFor();
    // Read after the closing text is shown: the short second page must not lead to a request for a
    // third.
    expect(listCalls(calls).map((c) => c.page)).toEqual(['1', '2']);
  });

  test('a failed page shows the retry, which loads it; pulling the list down asks for page 1 again', async () => {
    const m = await memberWith((m) => recharged(m, 80));
    // `open` navigates at once, so its steps are written out here to put the route in place before
    // the first request leaves.
    const opened = await e2e.newPage(m.stored);
    const { page } = opened;
    // Only the first coin list request is broken off. The counter then stands at 0, and the retry
    // and the later refresh reach the server.
    let failures = 1;
    await page.route(
      (url) => url.searchParams.get('m') === 'vuewap',
      (route) => {
        // The call is recognised by its form body. A request without a body parses as an empty
        // form and goes through.
        const form = new URLSearchParams(route.request().postData() ?? '');
        if (form.get('c') === 'appmoney' && failures > 0) {
          failures--;
          return route.abort('connectionfailed');
        }
        return route.continue();
      },
    );
    const calls = recordApiCalls(page);
    await page.goto(`${e2e.server.appUrl}#/${STATEMENTS}`);
    const layer = page.locator(pageLayer(STATEMENTS));
    const retry = layer.locator('.van-list__error-text', { hasText: '加载失败，点击重试' });
    await retry.waitFor();
    expect(await amounts(page)).toEqual([]);
    await retry.click();
    await expect.poll(() => amounts(page)).toEqual(['+80 金币']);

    // Booked while the page is open, so the new row can only come from asking the server again.
    await spend(m.member.id, 500, '解锁聊天');
    // Marks where the refresh begins, which keeps the requests of the failed load and its retry
    // out of the comparison.
    const before = listCalls(calls).length;
    await pullDown(page, layer.locator('.van-pull-refresh'));
    await expect.poll(() => amounts(page)).toEqual(['-5 金币', '+80 金币']);
    expect(listCalls(calls).slice(before).map((c) => [c.c, c.page])).toEqual([['appmoney', '1']]);
  });
});

/** Drags the list down from its top with a finger and lets go. */
async function pullDown(page: Page, list: ReturnType<Page['locator']>): Promise<void> {
  // `boundingBox` gives null for an element that is not visible; the rows checked just before show
  // that the list is there.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // Sends raw touch events over the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 30 pixels, from y + 30 to y + 300, so the page sees a gradual drag and not one
  // jump.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 30 * i }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('promotion page', () => {
  test('the fixed texts and steps; the share buttons do nothing; "提现" opens the wallet', async () => {
    const m = await signedInMember(e2e.server);
    const { page, layer, calls, errors } = await open(m, PROMOTION);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('邀请有奖');
    expect(await layer.locator('[data-strip]').textContent()).toBe('有福同享 多邀多得');
    expect(await layer.locator('.promo__title').allTextContents()).toEqual(['邀请用户', '我邀请的好友']);
    // Turns each row of steps into nested arrays of picture address and span texts, so one
    // comparison covers content, order and number of steps.
    const steps = await layer.locator('[data-steps]').evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('[data-step]')].map((s) => [s.querySelector('img')!.getAttribute('src'), ...[...s.querySelectorAll('span')].map((t) => t.textContent)])),
    );
    expect(steps).toEqual([
      [
        ['/static/personal/haoyou@2x.png', '邀请好友', '女生用户'],
        ['/static/personal/renzheng@2x.png', '完成认证', '3日内无违规行为'],
        ['/static/personal/jiangli@2x.png', '获得奖励', '10元现金返利'],
      ],
      [
        ['/static/personal/haoyou@2x.png', '邀请好友', '男生用户'],
        ['/static/personal/huiyuan@2x.png', '开通', '会员'],
        ['/static/personal/jiangli@2x.png', '获得奖励', '会费30%现金返利'],
      ],
    ]);
    expect(await layer.locator('[data-invited]').textContent()).toBe('15人');
    expect(await layer.locator('[data-income]').textContent()).toBe('123455.00元');
    expect(await layer.locator('.promo__label').allTextContents()).toEqual(['邀请收益', '邀请好友总收入']);
    // the pictures the style sheet names are there too
    for (const p of ['touming2@2x.png', 'zhuangshi@2x.png']) expect((await fetch(`${e2e.server.url}static/personal/${p}`)).status).toBe(200);
    await picturesLoaded(page);
    await expectNoSeriousA11y(page, { state: 'promotion', fixedColours: ['.promo__bar', '.promo__strip'] });
    await shot(page, 'promotion-top');

    // the pages beneath have had their say; from here on a call could only come from these taps
    await page.waitForLoadState('networkidle');
    // Only the difference from this number counts, since opening the page has already caused
    // requests.
    const sent = calls.length;
    for (const name of ['分享', '海报分享']) await layer.getByRole('button', { name, exact: true }).click();
    expect(await pageStack(page)).toEqual([HOME, PROMOTION]);
    expect(calls.length).toBe(sent);

    // Scrolled for the picture of the lower part; the click below would bring its button into view
    // by itself.
    await layer.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'promotion-bottom');
    await layer.getByRole('button', { name: '提现', exact: true }).click();
    // The wallet is pushed on top of the promotion page, which stays in the stack for going back.
    await expect.poll(() => pageStack(page)).toEqual([HOME, PROMOTION, WALLET]);
    expect(errors).toEqual([]);
  });
});
