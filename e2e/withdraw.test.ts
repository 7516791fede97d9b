/*
 * Tests the way money leaves the wallet: the withdrawal request, the choice of its method, the
 * payout accounts behind it and the transfer into the balance. `memberWith` prepares wallet and
 * accounts on the server and stores the fetched profile, then `open` starts the app on one page
 * with that state. The tests submit incomplete input first, to see which message comes and, in
 * most cases, that nothing was sent. They then complete the form and compare both the request and
 * the page afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { book } from '../server/src/domain/ledger';
import { REPO_ROOT, expectNoSeriousA11y, pageLayer, pageStack, picturesLoaded, recordApiCalls, settled, signedInMember, storedItem, toast, useE2E, type SignedIn } from './harness';

const WITHDRAW = 'pages/personal/withdraw';
const METHODS = 'pages/personal/WithdrawalMethod';
const ACCOUNTS = 'pages/personal/EditingMethod';
const TRANSFER = 'pages/personal/transformation';
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/withdraw');

/**
 * The expected texts depend on these two settings: the minimum of 10 appears in the placeholder,
 * and 5 percent gives a fee of 10.00 on 200 and 15.00 on 300.
 */
const e2e = useE2E({ WITHDRAW_MIN: '10', WITHDRAW_FEE_PERCENT: '5' });

async function shot(page: Page, name: string): Promise<void> {
  // Waits for the page to settle, so the picture does not catch it halfway through a change.
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A member whose wallet holds `fen`, with the payout accounts given, the record loaded as the app would have it. */
async function memberWith(fen: number, accounts?: Record<string, string>): Promise<SignedIn> {
  const m = await signedInMember(e2e.server, { username: '提现会员' });
  // With 0 nothing is booked. Otherwise the two legs cancel out: 30000 fen go to the member's
  // wallet and -30000 to `rewards.paid`.
  if (fen)
    await e2e.server.services.db.transaction().execute((tx) =>
      book(tx, { kind: 'reward', at: Date.now(), legs: [{ account: 'member.wallet', memberId: m.member.id, amount: fen, memo: '邀请奖励' }, { account: 'rewards.paid', amount: -fen }] }),
    );
  // Fields not given are sent as empty strings, because the spread comes last and replaces only
  // what the test names. Checking `ret` here makes a refused setup fail at once and not later as a
  // puzzling page.
  if (accounts) expect((await e2e.api({ c: 'set', a: 'savebank', bankname: '', banksub: '', bankaccount: '', bankcontact: '', alipayaccount: '', alipaycontact: '', ...accounts }, m.token)).ret).toBe(1);
  // Fetched after both steps above, so the stored record already has the new wallet amount.
  const body = await e2e.api({ c: 'appprofile' }, m.token);
  m.stored.user = { info: body.result.data.info };
  return m;
}

async function open(m: SignedIn, target: string) {
  const opened = await e2e.newPage(m.stored);
  // Attached before `goto`, so that the tests expecting no request of some kind cover the start of
  // the page too.
  const calls = recordApiCalls(opened.page);
  await opened.page.goto(`${e2e.server.appUrl}#/${target}`);
  const layer = opened.page.locator(pageLayer(target));
  await layer.waitFor();
  return { ...opened, calls, layer };
}

/**
 * Finds the field whether the data attribute sits on a wrapper around the input or on the input
 * itself.
 */
const input = (layer: Locator, name: string) => layer.locator(`[data-${name}] input, input[data-${name}]`);
/**
 * Polled, as a toast may appear some time after the tap. Exactly one match is required, so the
 * same message shown twice at once does not pass.
 */
const expectToast = (page: Page, text: string) => expect.poll(() => toast(page, text).count()).toBe(1);
/** Toasts are gone (before a page is checked or pictured as it stays). */
const toastsGone = (page: Page) => expect.poll(() => toast(page).count(), { timeout: 6000 }).toBe(0);

describe('withdrawal page', () => {
  test('checks the amount, then the code; shows the fee with two decimals; sends the request with the method of the stored payee', async () => {
    const m = await memberWith(30_000, { alipayaccount: '13800138000', alipaycontact: '张三' });
    const { page, layer, calls, errors } = await open(m, WITHDRAW);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('钱包提现');
    // Alipay is the only account saved, and it is shown without a visit to the method page.
    await expect.poll(() => layer.locator('[data-method-name]').textContent()).toBe('支付宝');
    await expect.poll(() => input(layer, 'amount').getAttribute('placeholder')).toBe('满10元可提现');
    expect(await layer.locator('[data-income]').textContent()).toBe('300.00');
    // Without an amount the fee is a plain 0; the two decimals come with the first amount entered.
    expect(await layer.locator('[data-fee]').textContent()).toBe('手续费：0元');

    await layer.locator('[data-submit]').click();
    await expectToast(page, '请填写提现金额');

    await input(layer, 'amount').fill('200');
    // 5 percent of 200 is 10.00.
    await expect.poll(() => layer.locator('[data-fee]').textContent()).toBe('手续费：10.00元');
    // The toast of the refused submit would otherwise lie over the page during the check and in
    // the picture.
    await toastsGone(page);
    await picturesLoaded(page);
    await expectNoSeriousA11y(page, { state: 'withdraw' });
    await shot(page, 'withdraw');
    await layer.locator('[data-submit]').click();
    await expectToast(page, '请填写验证码');
    // Covers both refused submits: the missing amount and the missing code were each caught before
    // a request went out.
    expect(calls.filter((c) => c.a === 'savewith')).toEqual([]);

    // Fills in the whole wallet, 30000 fen as 300.00, and the fee follows to 15.00.
    await layer.locator('[data-all]').click();
    expect(await input(layer, 'amount').inputValue()).toBe('300.00');
    await expect.poll(() => layer.locator('[data-fee]').textContent()).toBe('手续费：15.00元');
    // Back to 200, so that the request leaves a remainder to check in the wallet.
    await input(layer, 'amount').fill('200');

    await layer.locator('.sms-code').click();
    await expect.poll(() => layer.locator('.sms-code').textContent()).toMatch(/^\d+秒重新获取$/);
    expect(calls.filter((c) => c.c === 'appsms')).toEqual([expect.objectContaining({ a: 'sendmobile', mobile: m.member.mobile })]);
    // Asked for only after the button was tapped, since the code belongs to that sending.
    await input(layer, 'code').fill(await e2e.smsCode(m.member.mobile));
    await layer.locator('[data-submit]').click();
    await expectToast(page, '申请提现成功，请耐心等待审核！！');
    // One request in total, with the amount as typed: 200, neither in fen nor with decimals.
    expect(calls.filter((c) => c.a === 'savewith')).toEqual([expect.objectContaining({ c: 'appwithdraw', withtype: 'alipay', money: '200' })]);
    expect(await input(layer, 'amount').inputValue()).toBe('');
    expect(await input(layer, 'code').inputValue()).toBe('');
    // 300 less 200 leaves 100.00. The fee is not taken on top, which would leave 90.00.
    await expect.poll(() => layer.locator('[data-income]').textContent()).toBe('100.00');
    expect(errors).toEqual([]);
  });

  test('"银行卡" chosen on the method page shows on return and after a reload of the app', async () => {
    // Both accounts are saved, so there is a real choice; Alipay is the one shown before anything
    // is chosen.
    const m = await memberWith(30_000, { alipayaccount: '13800138000', alipaycontact: '张三', bankname: '招商银行', bankaccount: '6225880112345678', bankcontact: '李四' });
    const { page, layer, errors } = await open(m, WITHDRAW);
    await expect.poll(() => layer.locator('[data-method-name]').textContent()).toBe('支付宝');
    await layer.locator('[data-method]').click();
    const methods = page.locator(pageLayer(METHODS));
    // Waits for a first cell, because the layer can be there before its accounts are.
    await methods.locator('[data-cell]').first().waitFor();
    expect(await methods.locator('.top-bar__title').textContent()).toBe('提现方式');
    // Each cell joins the name of the method and its payee. The card is listed under its bank's
    // name here, while the withdrawal page calls it 银行卡.
    expect(await methods.locator('[data-cell]').allTextContents()).toEqual(['支付宝张三', '招商银行李四']);
    await picturesLoaded(page);
    await expectNoSeriousA11y(page, { state: 'withdrawal methods' });
    await shot(page, 'withdrawal-methods');

    await methods.locator('[data-cell="bank"]').click();
    // Choosing a method closes the page by itself; the test takes no step back.
    await expect.poll(() => pageStack(page).then((s) => s.at(-1))).toBe(WITHDRAW);
    await expect.poll(() => layer.locator('[data-method-name]').textContent()).toBe('银行卡');
    expect(await storedItem(page, 'paytype')).toBe('bank');

    // A reload drops what the page held in memory, so the method shown afterwards has to come from
    // something that was kept, such as the stored `paytype`.
    await page.reload();
    const again = page.locator(pageLayer(WITHDRAW));
    await again.waitFor();
    await expect.poll(() => again.locator('[data-method-name]').textContent()).toBe('银行卡');
    expect(errors).toEqual([]);
  });

  test('without any payout account the row asks for a method', async () => {
    // No booking and no saved account: the row has nothing to fall back on.
    const m = await memberWith(0);
    const { layer } = await open(m, WITHDRAW);
    await expect.poll(() => layer.locator('[data-method-name]').textContent()).toBe('请选择提现方式');
  });
});

describe('payout accounts page', () => {
  test('a 15-digit card number is refused, 16 digits are saved with the chosen bank', async () => {
    const m = await memberWith(0);
    const { page, layer, calls, errors } = await open(m, ACCOUNTS);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('收款方式');
    // Comparing a list also shows that exactly one bank is selected. The texts are trimmed because
    // the markup may put spaces around the name.
    expect((await layer.locator('[aria-checked="true"]').allTextContents()).map((s) => s.trim())).toEqual(['中国银行']);
    // The bank selected from the start does not count as an account filled in, so this submit is
    // refused.
    await layer.locator('[data-ok]').click();
    await expectToast(page, '支付宝和银行卡至少填写一种');

    await layer.locator('[data-bank="招商银行"]').click();
    await input(layer, 'banksub').fill('深圳分行');
    await input(layer, 'bankcontact').fill('李四');
    // 15 digits, one fewer than the number accepted below; the other bank fields are filled, so
    // the message can only be about the number.
    await input(layer, 'bankaccount').fill('622588011234567');
    await toastsGone(page);
    await picturesLoaded(page);
    await expectNoSeriousA11y(page, { state: 'payout accounts' });
    await shot(page, 'payout-accounts');
    await layer.locator('[data-ok]').click();
    await expectToast(page, '请填写正确的银行卡号');
    // Neither refused submit has sent anything.
    expect(calls.filter((c) => c.a === 'savebank')).toEqual([]);

    await input(layer, 'bankaccount').fill('6225880112345678');
    await layer.locator('[data-ok]').click();
    await expectToast(page, '保存成功');
    // The Alipay fields travel along as empty strings, so the request carries both accounts even
    // when only one is filled in.
    expect(calls.filter((c) => c.a === 'savebank')).toEqual([
      expect.objectContaining({ c: 'set', bankname: '招商银行', banksub: '深圳分行', bankcontact: '李四', bankaccount: '6225880112345678', alipayaccount: '', alipaycontact: '' }),
    ]);
    // Reads the account back from the server, as the toast alone does not show that it was stored.
    expect((await e2e.api({ c: 'set', a: 'selectbank' }, m.token)).result).toMatchObject({ bankname: '招商银行', bankaccount: '6225880112345678' });
    expect(errors).toEqual([]);
  });

  test('the saved accounts fill the inputs and select their bank', async () => {
    // The saved bank differs from the 中国银行 selected on an empty form, so the selection checked
    // below must come from the saved data.
    const m = await memberWith(0, { alipayaccount: '13800138000', alipaycontact: '张三', bankname: '建设银行', banksub: '朝阳支行', bankaccount: '6225880112345678', bankcontact: '李四' });
    const { layer } = await open(m, ACCOUNTS);
    // Polled until the saved data has arrived; the other inputs are then read once, without
    // waiting.
    await expect.poll(() => input(layer, 'bankaccount').inputValue()).toBe('6225880112345678');
    expect(await Promise.all(['alipaycontact', 'alipayaccount', 'banksub', 'bankcontact'].map((n) => input(layer, n).inputValue()))).toEqual(['张三', '13800138000', '朝阳支行', '李四']);
    expect((await layer.locator('[aria-checked="true"]').textContent())?.trim()).toBe('建设银行');
  });
});

describe('transfer page', () => {
  test('checks the code, then the amount; a transfer empties both inputs and shows the new wallet', async () => {
    const m = await memberWith(12_050);
    const { page, layer, calls, errors } = await open(m, TRANSFER);
    expect(await layer.locator('.top-bar__title').textContent()).toBe('转入余额');
    expect(await layer.locator('[data-income]').textContent()).toBe('￥120.50');
    expect(await layer.locator('[data-mobile]').textContent()).toBe(m.member.mobile);
    await layer.locator('[data-ok]').click();
    await expectToast(page, '请先输入验证码');
    // A valid amount does not change the message, which shows that the code is checked before the
    // amount.
    await input(layer, 'amount').fill('80');
    await layer.locator('[data-ok]').click();
    await expectToast(page, '请先输入验证码');
    await layer.locator('.sms-code').click();
    await input(layer, 'code').fill(await e2e.smsCode(m.member.mobile));
    // Emptied again, so that with the code in place the amount is the one thing missing.
    await input(layer, 'amount').fill('');
    await layer.locator('[data-ok]').click();
    await expectToast(page, '请输入转换金额');
    await input(layer, 'amount').fill('80');
    await toastsGone(page);
    await picturesLoaded(page);
    await expectNoSeriousA11y(page, { state: 'transfer' });
    await shot(page, 'transfer');
    await layer.locator('[data-ok]').click();
    await expectToast(page, '操作成功');
    // Of the four submits only the last sent a request.
    expect(calls.filter((c) => c.a === 'savetrans')).toEqual([expect.objectContaining({ c: 'appwithdraw', quantity: '80' })]);
    // 120.50 less 80 leaves 40.50; the transfer takes no fee from the wallet.
    await expect.poll(() => layer.locator('[data-income]').textContent()).toBe('￥40.50');
    expect(await input(layer, 'amount').inputValue()).toBe('');
    expect(await input(layer, 'code').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });
});
