// The fixed title bar must never cover the top of a page, also of a page that was hidden while
// the window changed size (the phone's keyboard opening in another page) or left at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** How far the visible page's content starts below the bottom of its title bar (negative: covered). */
async function gapUnderBar(page: Page): Promise<number> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.vl-page')].find((p) => p.offsetParent !== null || getComputedStyle(p).display !== 'none');
    const bar = shown?.querySelector('.van-nav-bar')?.getBoundingClientRect();
    const body = shown?.querySelector('.vl-page-body')?.getBoundingClientRect();
    return bar && body ? body.top - bar.bottom : Number.NaN;
  });
}

/** Resizes the window and waits until the page has handled it (its resize listeners run before the next frames). */
async function resize(page: Page, height: number): Promise<void> {
  await page.setViewportSize({ width: 390, height });
  await expect.poll(() => page.evaluate(() => innerHeight)).toBe(height);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('the title bar', () => {
  it('leaves the top of a kept-alive page free after a resize in another page', async () => {
    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    await page.locator('.vl-page[data-page="pages/home/index"]').waitFor({ state: 'visible' });
    await expect.poll(() => gapUnderBar(page)).toBeGreaterThanOrEqual(0);

    await page.getByText('开销售单').click();
    await page.locator('.vl-page[data-page="pages/bill/create"]').waitFor({ state: 'visible' });
    // the keyboard opens and closes while the home page is hidden
    await resize(page, 500);
    await resize(page, 844);
    expect(await gapUnderBar(page)).toBeGreaterThanOrEqual(0);
    await page.goBack();
    await page.locator('.vl-page[data-page="pages/home/index"]').waitFor({ state: 'visible' });
    expect(await gapUnderBar(page)).toBeGreaterThanOrEqual(0);
    await expect.poll(() => page.locator('.home').isVisible()).toBe(true);
    const top = await page.evaluate(() => {
      const el = document.elementFromPoint(195, 60);
      return el?.closest('.van-nav-bar') ? 'bar' : 'page';
    });
    expect(top).toBe('page');
    await h.screenshot('navbar-home-after-resize');

    // a page left within moments of being opened, then shown again
    await page.getByText('开销售单').click();
    await page.locator('.vl-page[data-page="pages/bill/create"]').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('.vl-page[data-page="pages/home/index"]').waitFor({ state: 'visible' });
    await page.getByText('开销售单').click();
    await page.locator('.vl-page[data-page="pages/bill/create"]').waitFor({ state: 'visible' });
    expect(await gapUnderBar(page)).toBeGreaterThanOrEqual(0);
    await h.screenshot('navbar-editor-after-resize');
  });
});
