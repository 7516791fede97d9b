/*
 * Checks the agreement page inside the app, the agreement web page outside it, and the repeated
 * fetching of the lists behind the home filter. All tests share one end-to-end server and open
 * their own page on it; those inside the app sign in a new member first, the web page is opened
 * without one. Agreements are checked by what is drawn, whereas the last test also records network
 * replies, to tell a full answer from a 304.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { formOf, isApiCall, pageLayer, pageStack, screenshot, signedInMember, useE2E, type OpenedPage } from './harness';

const AGREEMENT = 'pages/settings/agreement';

const e2e = useE2E();

/** A phone page with a signed-in member, so the home tab under the agreement page stays put. */
async function signedInPage(): Promise<OpenedPage> {
  return e2e.newPage((await signedInMember(e2e.server)).stored);
}

/**
 * Waits for the page's layer only, not for the record. Callers therefore have to wait for the
 * title, the text or the empty notice themselves.
 */
async function openAgreement(page: Page, id: string): Promise<void> {
  await page.goto(`${e2e.server.appUrl}#/${AGREEMENT}?id=${id}`);
  await page.locator(pageLayer(AGREEMENT)).waitFor();
}

describe('agreement page', () => {
  test.each([
    ['5', '用户协议', '会员行为规范', 'agreement-user'],
    ['18', '隐私政策', '我们收集的信息', 'agreement-privacy'],
    ['23', '充值协议', '1元人民币可购买1个金币', 'agreement-recharge'],
  ])('id %s shows the record titled %s with its text', async (id, title, text, shot) => {
    const { page, errors } = await signedInPage();
    await openAgreement(page, id);
    const layer = page.locator(pageLayer(AGREEMENT));
    // The title is polled because the layer is already there before the record has arrived.
    await expect.poll(() => layer.locator('.agreement-bar__title').textContent()).toBe(title);
    await layer.locator('.agreement-content', { hasText: text }).waitFor();
    // several sections, each with its heading
    expect(await layer.locator('.agreement-content h3').count()).toBeGreaterThanOrEqual(5);
    await screenshot(page, shot);
    expect(errors).toEqual([]);
  });

  test('an id the back end does not deliver keeps the title "协议" over an empty page', async () => {
    const { page } = await signedInPage();
    await openAgreement(page, '999');
    const layer = page.locator(pageLayer(AGREEMENT));
    // The empty notice marks the end of loading. Only after it do the title and the missing
    // content say something final.
    await layer.locator('.van-empty').waitFor();
    expect(await layer.locator('.agreement-bar__title').textContent()).toBe('协议');
    expect(await layer.locator('.agreement-content').count()).toBe(0);
  });

  test('the back arrow closes the page', async () => {
    const { page } = await signedInPage();
    await openAgreement(page, '5');
    await page.locator(pageLayer(AGREEMENT)).locator('.agreement-bar__back').click();
    // The deep link places the agreement above the home tab, so closing it leaves the home tab as
    // the only page.
    await expect.poll(() => pageStack(page)).toEqual(['pages/home/index']);
  });
});

describe('agreement web page of the one-tap sheet', () => {
  // Each row starts at one address and ends at the other, so both directions of the switch are
  // covered.
  test.each([
    ['#/regxieyi', '用户协议', '隐私政策'],
    ['#/privacyxieyi', '隐私政策', '用户协议'],
  ])('%s shows only the %s, and following the other link switches', async (hash, shown, other) => {
    const { page } = await e2e.newPage();
    const blocked: string[] = [];
    // Browsers report a blocked inline script or style on the console. The listener is attached
    // before the navigation because such messages come while the page loads.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await page.goto(`${e2e.server.url}vue/wap/${hash}`);
    const heading = (t: string) => page.locator('h1', { hasText: t });
    await heading(shown).waitFor({ state: 'visible' });
    // Asks for visibility and not for a count, since the other agreement's heading may well be in
    // the document while it is hidden.
    expect(await heading(other).isVisible()).toBe(false);
    expect(await page.title()).toBe(shown);
    await screenshot(page, `agreement-web-${hash.slice(2)}`);
    // Setting location.hash changes the address as a link to that hash would, without loading the
    // page again, so the page itself has to react to the change.
    await page.evaluate((h) => (location.hash = h), hash === '#/regxieyi' ? '#/privacyxieyi' : '#/regxieyi');
    await heading(other).waitFor({ state: 'visible' });
    expect(await heading(shown).isVisible()).toBe(false);
    // the inline script and style ran under the page's own policy
    expect(blocked).toEqual([]);
  });
});

describe('reference lists', () => {
  test('asked for each time the filter sheet opens; unchanged, they come back as 304 and the pickers still fill', async () => {
    const { page, errors } = await signedInPage();
    // One entry per reply of the two list calls. sentTag is the If-None-Match header of the
    // request and etag the tag of the reply; a repeated call should send the tag it was given
    // before.
    const seen: { a: string; status: number; sentTag?: string; etag?: string; bytes: number }[] = [];
    page.on('response', async (r) => {
      const req = r.request();
      if (!isApiCall(req)) return;
      const { c, a } = formOf(req);
      if (`${c}/${a}` !== 'apparea/run' && `${c}/${a}` !== 'appprofile/getOptions') return;
      // A 304 carries no body, so none is read and the size counts as 0.
      const bytes = r.status() === 304 ? 0 : (await r.body()).length;
      seen.push({ a, status: r.status(), sentTag: (await req.allHeaders())['if-none-match'], etag: r.headers().etag, bytes });
    });
    await page.goto(e2e.server.appUrl);
    const home = page.locator(pageLayer('pages/home/index'));
    const sheet = page.locator('.filter-sheet');
    const openSheet = async () => {
      await home.locator('.home-filter').click();
      await sheet.locator('.filter-confirm').waitFor();
    };

    await openSheet();
    await expect.poll(() => seen.length).toBe(2);
    // The two replies can arrive in either order, so they are looked up by the name of the call
    // and not by position.
    const first = Object.fromEntries(seen.map((x) => [x.a, x]));
    for (const a of ['run', 'getOptions']) {
      // Nothing is held on the first opening, so no tag is sent and the full list comes back. The
      // W/ in front marks a weak entity tag.
      expect(first[a]).toMatchObject({ status: 200, sentTag: undefined, etag: expect.stringMatching(/^W\//) });
      expect(first[a].bytes).toBeGreaterThan(100);
    }
    await sheet.locator('.filter-confirm').click();
    // While it fades out, the overlay would still catch the tap that opens the sheet again.
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });

    await openSheet();
    await expect.poll(() => seen.length).toBe(4);
    // Entries 0 and 1 belong to the first opening, so the slice leaves the two of the second. Each
    // is compared with the first reply to the same call.
    for (const x of seen.slice(2)) expect(x).toMatchObject({ status: 304, sentTag: first[x.a].etag, etag: first[x.a].etag, bytes: 0 });
    // the held tree fills the region picker
    await sheet.locator('[data-row="region"]').click();
    const provinces = page.locator('.region-picker .van-picker-column').first().locator('.van-picker-column__item');
    // 32 entries are 不限 followed by 31 regions. They have to come from the list already held,
    // because the 304 brought no data.
    await expect.poll(() => provinces.count()).toBe(32);
    expect(await provinces.nth(0).innerText()).toBe('不限');
    expect(await provinces.nth(1).innerText()).toBe('北京市');
    expect(errors).toEqual([]);
  });
});
