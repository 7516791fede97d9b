import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_DIST, nextFrames, pageLayer, pageStack, screenshot, signedInMember, storedItem, toast, useE2E } from './harness';

const HOME = 'pages/home/index';
const STEPS = {
  gender: 'pages/login/Genderselection',
  profile: 'pages/login/PersonalProfile',
  career: 'pages/login/CareerCity',
  name: 'pages/login/fillinName',
  crop: 'pages/login/cropimg',
} as const;
/** A picture to pick from the "album". */
const ALBUM_PICTURE = path.join(APP_DIST, 'static/personal/shili1@2x.png');

const e2e = useE2E();
let start: { dist1: string; dist2: string; job: string };

beforeAll(async () => {
  // The starting entries as the app receives them: province 18, its third city, the 21st job.
  const area = (await e2e.api({ c: 'apparea', a: 'run' })).result.area;
  const jobs = (await e2e.api({ c: 'apppublic', a: 'getOption', field: 'job' })).result;
  start = { dist1: area[17].areaid, dist2: area[17].child[2].areaid, job: jobs[20].id };
});

const layer = (page: Page, p: string) => page.locator(pageLayer(p));
const button = (page: Page, p: string, text: string) => layer(page, p).getByRole('button', { name: text, exact: true });

/** A screenshot once the top page is fully in (popups are waited for by the screenshot). */
async function shot(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.$$eval('[data-page]', (els) => Math.round(els[els.length - 1].getBoundingClientRect().left)))
    .toBe(0);
  await screenshot(page, name);
}

/** A number the back end does not know signs in by SMS and lands on the first onboarding step. */
async function signInNewNumber(page: Page, mobile: string): Promise<void> {
  await page.goto(e2e.server.appUrl);
  await layer(page, 'pages/login/welcome').waitFor();
  await page.getByRole('button', { name: '进入澜遇' }).click();
  // The sandbox one-tap sheet offers the other way; without it the page goes there by itself.
  const other = page.locator('.one-tap__other');
  const login = layer(page, 'pages/login/login');
  await Promise.race([other.waitFor().then(() => other.click()), login.waitFor()]);
  await login.waitFor();
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.locator('.sms-code').click();
  const code = await e2e.smsCode(mobile);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.locator('.login__check').click();
  await login.getByRole('button', { name: '立即登录' }).click();
  await layer(page, STEPS.gender).waitFor();
  // a relaunch: the sign-in pages are gone once their layers have left
  await expect.poll(() => pageStack(page)).toEqual([STEPS.gender]);
  // The sign-in page's blocking loading indicator must not outlive the page, or nothing can be tapped.
  const locked = await page.evaluate(() => document.body.classList.contains('van-toast--unclickable'));
  expect(locked, 'taps are still blocked by the sign-in loading indicator after the relaunch').toBe(false);
}

/** Takes the steps before the last one with every picker untouched. */
async function throughPickers(page: Page, shots: boolean): Promise<void> {
  await button(page, STEPS.gender, '下一步').click();
  await layer(page, STEPS.profile).locator('.van-picker-column__item--selected').first().waitFor();
  if (shots) await shot(page, 'onboarding-2-profile');
  await button(page, STEPS.profile, '下一步').click();
  // the wheels appear once the region tree and the job list are in
  await layer(page, STEPS.career).locator('.career__picker--job .van-picker-column__item--selected').waitFor();
  if (shots) await shot(page, 'onboarding-3-career');
  await button(page, STEPS.career, '下一步').click();
  await layer(page, STEPS.name).waitFor();
}

/**
 * Opens the cropper with `open` and picks the album picture: the album opens by itself right after a tap;
 * without one (a deep link) the cropper offers its own button.
 */
async function pickInCropper(page: Page, cropPage: string, open: () => Promise<unknown>): Promise<void> {
  const chooserSoon = page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null);
  await open();
  const crop = layer(page, cropPage);
  await crop.waitFor();
  let chooser = await chooserSoon;
  if (!chooser) [chooser] = await Promise.all([page.waitForEvent('filechooser'), crop.locator('.cropper__pick').click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(ALBUM_PICTURE);
  await crop.locator('.cropper-crop-box').waitFor();
}

async function memberByMobile(mobile: string) {
  return e2e.server.services.db.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
}

describe('onboarding of a new number', () => {
  test('a man with only a nickname and untouched pickers registers with the starting entries and stays signed in', async () => {
    const { page, errors } = await e2e.newPage();
    const mobile = '13900139001';
    await signInNewNumber(page, mobile);
    await shot(page, 'onboarding-1-gender');

    // the confirmation popup; either button keeps the tapped choice
    await layer(page, STEPS.gender).locator('[data-gender="1"]').click();
    await page.locator('.gender-confirm').waitFor();
    expect(await page.locator('.gender-confirm__value').textContent()).toBe('男');
    await shot(page, 'onboarding-1-gender-confirm');
    await page.locator('.gender-confirm').getByRole('button', { name: '确认' }).click();
    await page.locator('.gender-confirm').waitFor({ state: 'hidden' });

    await throughPickers(page, true);
    const name = layer(page, STEPS.name);
    expect(await name.getByPlaceholder('请输入微信号 (选填)').count()).toBe(1);
    await shot(page, 'onboarding-4-name');

    await button(page, STEPS.name, '开始').click();
    await toast(page, '请填写昵称').waitFor();
    await name.getByPlaceholder('请输入昵称').fill('阿明');

    // a step back and forward again loses nothing: the record is in device storage
    await name.locator('.step__back').click();
    await layer(page, STEPS.name).waitFor({ state: 'detached' });
    await button(page, STEPS.career, '下一步').click();
    await expect.poll(() => layer(page, STEPS.name).getByPlaceholder('请输入昵称').inputValue()).toBe('阿明');
    await button(page, STEPS.name, '开始').click();
    await layer(page, HOME).waitFor();
    // the switch to the home tab closes every onboarding page
    await expect.poll(() => pageStack(page)).toEqual([HOME]);

    const stored = await storedItem(page, 'user');
    expect(stored.token).toMatch(/\S{20,}/);
    expect(stored.user?.info?.username).toBe('阿明');

    const member = await memberByMobile(mobile);
    expect({
      gender: member.gender,
      dist1: String(member.dist1),
      dist2: String(member.dist2),
      job: String(member.job),
      birth: [member.birth_year, member.birth_month, member.birth_day],
      height: member.height,
      weight: member.weight,
      weixin: member.weixin,
    }).toEqual({ gender: 1, ...start, birth: [null, null, null], height: 180, weight: 75, weixin: '' });

    // a reload keeps the session: the home tab, no welcome page
    await page.reload();
    await layer(page, HOME).waitFor();
    // the start-up calls have all been answered, so a session the app did not keep would have shown the welcome page
    await page.waitForLoadState('networkidle');
    await nextFrames(page);
    expect(await pageStack(page)).toEqual([HOME]);
    expect((await storedItem(page, 'user'))?.token).toBe(stored.token);
    expect(errors).toEqual([]);
  });

  test('a woman cannot finish without avatar and WeChat account; with both she registers', async () => {
    const { page, errors } = await e2e.newPage();
    const mobile = '13900139002';
    await signInNewNumber(page, mobile);
    await layer(page, STEPS.gender).locator('[data-gender="2"]').click();
    await page.locator('.gender-confirm').getByRole('button', { name: '重新选择' }).click();
    await throughPickers(page, false);

    const name = layer(page, STEPS.name);
    await name.getByPlaceholder('请输入微信号').waitFor();
    await name.getByPlaceholder('请输入昵称').fill('小美');
    await button(page, STEPS.name, '开始').click();
    await toast(page, '请上传头像').waitFor();
    expect(await pageStack(page)).toContain(STEPS.name);

    // avatar sheet → photo access → cropper → back with the avatar in the record
    await toast(page, '请上传头像').waitFor({ state: 'hidden' });
    await name.locator('.name__avatar').click();
    await page.locator('.avatar-sheet').waitFor();
    await shot(page, 'onboarding-4-avatar-sheet');
    await pickInCropper(page, STEPS.crop, () => page.locator('.avatar-sheet').getByRole('button', { name: '上传头像' }).click());
    await shot(page, 'onboarding-5-cropper');
    await layer(page, STEPS.crop).getByRole('button', { name: '确定' }).click();
    await layer(page, STEPS.crop).waitFor({ state: 'detached' });
    const avatar = name.locator('img.name__avatar-img');
    await avatar.waitFor();
    expect(await avatar.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    const size = await avatar.evaluate(
      (img: HTMLImageElement) => new Promise<[number, number]>((r) => (img.complete ? r([img.naturalWidth, img.naturalHeight]) : (img.onload = () => r([img.naturalWidth, img.naturalHeight])))),
    );
    expect(size).toEqual([800, 1000]);
    await shot(page, 'onboarding-4-name-with-avatar');

    await button(page, STEPS.name, '开始').click();
    await toast(page, '请填写微信').waitFor();
    await name.getByPlaceholder('请输入微信号').fill('xiaomei_2024');
    await button(page, STEPS.name, '开始').click();
    await layer(page, HOME).waitFor();

    const member = await memberByMobile(mobile);
    expect(member.gender).toBe(2);
    expect(member.weixin).toBe('xiaomei_2024');
    expect(member.avatar_pending || member.avatar).not.toBe('');
    expect(errors).toEqual([]);
  });
});

describe('pages outside the sequence', () => {
  test('the WeChat step asks for the account and a signed-in member changes the avatar by cropping', async () => {
    const { stored, member } = await signedInMember(e2e.server);
    const { page, errors } = await e2e.newPage(stored);

    await page.goto(`${e2e.server.appUrl}#/pages/login/weixin`);
    const wx = layer(page, 'pages/login/weixin');
    await wx.getByPlaceholder('请输入微信').waitFor();
    await shot(page, 'onboarding-6-weixin');
    await button(page, 'pages/login/weixin', '开始').click();
    await toast(page, '请填写微信').waitFor();

    // a fresh load, so the deep link is read (a hash change alone does not reload the app)
    const crop = 'pages/personal/cropimg';
    await page.goto('about:blank');
    await pickInCropper(page, crop, () => page.goto(`${e2e.server.appUrl}#/${crop}`));
    const upload = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').includes('a=upload'));
    await layer(page, crop).getByRole('button', { name: '确定' }).click();
    const sent = new URLSearchParams((await upload).postData() ?? '');
    expect(sent.get('c')).toBe('appavatar');
    expect(sent.get('base64img')).toMatch(/^data:image\/jpeg;base64,/);
    await layer(page, crop).waitFor({ state: 'detached' });
    const row = await e2e.server.services.db.selectFrom('member').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow();
    expect(row.avatar_pending).not.toBe('');
    expect(errors).toEqual([]);
  });
});
