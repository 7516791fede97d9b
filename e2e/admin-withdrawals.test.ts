/*
 * Follows two withdrawals from the member's request, through the operator's decision in the
 * console, back to what the member is left with. Requests go through the member API, decisions
 * through the browser, and the outcome is read from the withdrawal list and the wallet column.
 * Server and browser are started once; the contexts opened on the way are collected so that they
 * can be closed before both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEV_ADMIN_PASSWORD } from '../server/src/settings';
import { book } from '../server/src/domain/ledger';
import { expectNoSeriousA11y, launchBrowser, MOTION_OFF_CSS, REPO_ROOT, settled, signedInMember, startServer, type E2EServer, type SignedIn } from './harness';

const DESKTOP = { width: 1440, height: 900 } as const;
const SHOTS = path.join(REPO_ROOT, '.artifacts/shots/admin');
const ADMIN_DIST = process.env.E2E_ADMIN_DIST ? path.resolve(process.env.E2E_ADMIN_DIST) : path.join(REPO_ROOT, 'admin/dist');

let server: E2EServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Checked first, so that a missing build fails with the command to run and not as a timeout on
  // the sign-in page.
  if (!fs.existsSync(path.join(ADMIN_DIST, 'index.html'))) throw new Error(`The console is not built (${ADMIN_DIST}/index.html is missing): run npm run build -w admin`);
  server = await startServer({ REVIEW_MODE: 'manual', ADMIN_DIST, WITHDRAW_FEE_PERCENT: '5' });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // Browser and server are still undefined when the setup failed early, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/**
 * Runs inside the page, so it may use just its argument and browser globals. An adopted sheet
 * needs no head element, which may not exist yet when an init script runs.
 */
function motionOff(css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

async function consolePage(): Promise<{ page: Page; errors: Error[] }> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  context.setDefaultTimeout(15_000);
  await context.addInitScript(motionOff, MOTION_OFF_CSS);
  contexts.push(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { page, errors };
}

/**
 * Posts a member call as a form; numbers become text, and login_sign is set last, replacing a
 * field of that name. The HTTP status is not looked at: callers judge by ret.
 */
async function call(fields: Record<string, string | number>, token: string) {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  form.set('login_sign', token);
  const res = await fetch(`${server.url}?m=vuewap`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
  return (await res.json()) as { ret: number; msg: string; result: any };
}

/** A member who asked for a withdrawal of `yuan` to a bank card, the way the app does it. */
async function withdrawal(username: string, yuan: number): Promise<SignedIn> {
  const m = await signedInMember(server, { username });
  // Puts 50,000 cents (500 yuan) into the wallet, as a request above the balance is refused. The
  // two legs add up to zero.
  await server.services.db.transaction().execute((tx) =>
    book(tx, { kind: 'reward', at: Date.now(), legs: [{ account: 'member.wallet', memberId: m.member.id, amount: 50_000, memo: '邀请奖励' }, { account: 'rewards.paid', amount: -50_000 }] }),
  );
  // The account must be stored before the request: savewith refuses a method without one.
  expect((await call({ c: 'set', a: 'savebank', bankname: '招商银行', banksub: '深圳分行', bankaccount: '6225880112345678', bankcontact: '李四', alipayaccount: '', alipaycontact: '' }, m.token)).ret).toBe(1);
  expect((await call({ c: 'appsms', a: 'sendmobile', mobile: m.member.mobile }, m.token)).ret).toBe(1);
  const box = await (await fetch(`${server.url}sandbox/sms?mobile=${m.member.mobile}`)).json();
  // A message without the four digits makes exec return null, and the indexing throws here.
  const code = /验证码是(\d{4})/.exec(box.messages[0].text)![1];
  const asked = await call({ c: 'appwithdraw', a: 'savewith', withtype: 'bank', money: yuan, mobilecode: code }, m.token);
  expect(asked.ret, asked.msg).toBe(1);
  return m;
}

/**
 * The list is newest first and these members ask once, so the first record is their request.
 */
const flagOf = async (m: SignedIn) => (await call({ c: 'appwithdraw', a: 'list', page: 1 }, m.token)).result.jsondata[0].flag;

test('finance sees pending withdrawals with the masked card, approves one (paid out) and rejects another (returned)', async () => {
  const paid = await withdrawal('王小明', 200);
  const refused = await withdrawal('赵小红', 100);
  const { page, errors } = await consolePage();
  await page.goto(`${server.url}admin/`);
  await page.locator('input[name="name"]').fill('admin');
  await page.locator('input[name="password"]').fill(DEV_ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: '工作台' }).waitFor();

  await page.locator('.n-menu-item-content', { hasText: '提现审核' }).click();
  const first = page.locator('[data-withdrawal-id]', { hasText: '王小明' });
  await first.waitFor();
  const text = await first.innerText();
  // With the fee at 5 percent, 200.00 asked for costs 10.00 and pays out 190.00.
  for (const part of ['待审核', '200.00 元', '10.00 元', '190.00 元', '银行卡', '****5678', '李四', '招商银行']) expect(text).toContain(part);
  // Searches the whole page source, so a full card number in an attribute would be found too.
  expect(await page.content()).not.toContain('6225880112345678');
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, 'withdrawals.png') });
  await expectNoSeriousA11y(page, { state: 'console withdrawals' });

  await first.getByRole('button', { name: '通过并打款' }).click();
  await page.locator('.n-message', { hasText: '已打款' }).waitFor();
  await expect.poll(() => page.locator('[data-withdrawal-id]', { hasText: '王小明' }).count()).toBe(0);
  expect(await flagOf(paid)).toBe('1');

  const second = page.locator('[data-withdrawal-id]', { hasText: '赵小红' });
  // Tried without a reason first: the console has to ask for one, and the request stays open for
  // the second try.
  await second.getByRole('button', { name: '拒绝' }).click();
  await page.locator('.n-message', { hasText: '请选择或输入拒绝原因' }).waitFor();
  await second.locator('.reason input').fill('收款账户与实名不符');
  await second.locator('.reason input').press('Enter');
  await second.getByRole('button', { name: '拒绝' }).click();
  await page.locator('.n-message', { hasText: '已拒绝' }).waitFor();
  expect(await flagOf(refused)).toBe('2');
  // The request took the wallet from 50,000 to 40,000 cents; the rejection returns the full
  // 10,000, fee included.
  expect((await server.services.db.selectFrom('member').select('income_cents').where('id', '=', refused.member.id).executeTakeFirstOrThrow()).income_cents).toBe(50_000);
  expect(errors).toEqual([]);
}, 60_000);
