import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { nextFrames, pageLayer, signedInMember, useE2E } from './harness';

const FEED = 'pages/dynamic/index';

const e2e = useE2E();

/** Drags a picker column up by `rows` rows with a finger in `steps` moves, and lets go. */
async function dragColumn(page: Page, column: Locator, rows: number, steps: number): Promise<void> {
  const row = (await column.locator('.van-picker-column__item').first().boundingBox())!;
  const box = (await column.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const dy = row.height * rows;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (dy * i) / steps }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await nextFrames(page);
}

const selected = (column: Locator) => column.locator('.van-picker-column__item--selected').textContent();

describe('with motion off the app still finishes what waits for a transition to end', () => {
  // Vant's picker column reports the row it stops on only when its settling transition ends
  test.each([
    // let go between two rows, so the column settles onto the nearer one
    ['a slow drag', 1.4, 20],
    ['a fling', 2, 2],
  ])('%s of the province column brings that province\'s cities before any confirm', async (_how, rows, steps) => {
    const { stored } = await signedInMember(e2e.server);
    const { page, errors } = await e2e.newPage(stored);
    await page.goto(`${e2e.server.appUrl}#/${FEED}`);
    const feed = page.locator(pageLayer(FEED));
    await feed.locator('[data-filter-icon]').click();
    const sheet = feed.locator('[data-filter-sheet]');
    await sheet.locator('[data-region-row]').click();
    const region = feed.locator('.region-picker');
    const [provinces, cities] = [region.locator('.van-picker-column').nth(0), region.locator('.van-picker-column').nth(1)];
    await provinces.locator('.van-picker-column__item--selected').waitFor();
    const before = { province: await selected(provinces), city: await selected(cities) };

    await dragColumn(page, provinces, rows, steps);
    await expect.poll(() => selected(provinces)).not.toBe(before.province);
    await expect.poll(() => selected(cities)).not.toBe(before.city);
    // the column is at rest: a tap on the row it started from takes
    await provinces.locator('.van-picker-column__item', { hasText: before.province! }).first().dispatchEvent('click');
    await expect.poll(() => selected(provinces)).toBe(before.province);
    expect(errors).toEqual([]);
  });
});
