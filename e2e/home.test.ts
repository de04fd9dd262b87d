/*
 * Drives the home tab as an owner and as a clerk: what each sees, where the buttons lead, and how
 * the offline bar comes and goes. The tests share one server but each begins with a new browser
 * profile, either directly or through the helper that also signs the owner in. Navigation is
 * judged by the address and by the home page being visible again after going back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startHarness, type Harness } from './harness';
import { signIn } from './signin';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const HOME = 'pages/home/index';
/**
 * Matches the home page only while it is shown, so waiting for it after going back proves that it
 * is on screen again.
 */
const home = (page: Page) => page.locator(`.vl-page[data-page="${HOME}"]:visible`);
/**
 * Tidies the view for a screenshot only, so a toast that outlasts the wait is ignored and does not
 * fail the test.
 */
const toastsGone = (page: Page) => page.locator('.van-toast:visible').waitFor({ state: 'detached' }).catch(() => {});
const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/** A new phone where the owner is signed in, on the home tab. */
async function ownerHome(): Promise<Page> {
  await h.freshPhone();
  const page = await h.openApp('/');
  // Needs the app open already, since it writes the sign-in into that page's store; it then
  // reloads the same page, so `page` stays valid.
  await h.signInAs('owner');
  await page.waitForURL((u) => u.pathname === `/${HOME}`);
  await home(page).getByText('演示商行').waitFor();
  return page;
}

/** Drags the page down with a finger, as a person pulls to refresh. */
async function pullDown(page: Page) {
  // Playwright's own touchscreen offers a tap, not a drag, so the touches are sent through
  // Chromium's debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  // Fifteen moves of 20 px take the finger from 150 down to 450, a pull of 300 px in steps rather
  // than one jump.
  for (let y = 170; y <= 450; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('home tab in the browser', () => {
  it("shows an owner the shop's name, the sales and purchase figures and the owner's buttons", async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await signIn(page);
    const view = home(page);
    await view.getByText('演示商行').waitFor();
    // The count does not wait, which is why the shop's name is awaited first; the text passed as
    // the message names the label that is missing.
    for (const text of ['今日开单', '本月', '开 单', '开销售单', '进 货', '记进货单', '收付款', '登记收回的货款 / 付给供应商的钱', '库 存']) {
      expect(await view.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
    }
    await expect(view.locator('.buy .van-tag').innerText()).resolves.toBe('进货');
    // Checks the form and not the figures: "今日 0 单 · ¥0.00" passes as well as "今日 12 单 ·
    // ¥1,234.50".
    expect(await view.locator('.buy-today').innerText()).toMatch(/^今日 \d+ 单 · ¥[\d,]+\.\d\d$/);
    expect(await view.locator('.buy-month').innerText()).toMatch(/^本月 \d+ 单 · ¥[\d,]+\.\d\d$/);
    expect(await view.getByText('我的单据').count()).toBe(0);
    await toastsGone(page);
    await h.screenshot('home-owner');
  });

  it.each([
    ['开 单', '/pages/bill/create'],
    ['进 货', '/pages/bill/create?kind=purchase'],
    ['收付款', '/pages/payment/index'],
    ['库 存', '/pages/stock/index'],
  ])('"%s" opens %s', async (button, url) => {
    const page = await ownerHome();
    await home(page).locator('.big-btn', { hasText: button }).click();
    // Compares the query too, so the sales button fails if it opens the bill form with
    // ?kind=purchase.
    await page.waitForURL((u) => u.pathname + u.search === url);
    await page.goBack();
    await page.waitForURL((u) => u.pathname === `/${HOME}`);
    await home(page).waitFor();
  });

  it('the purchase card opens a new purchase bill', async () => {
    const page = await ownerHome();
    await home(page).locator('.buy').click();
    await page.waitForURL((u) => u.pathname + u.search === '/pages/bill/create?kind=purchase');
    await page.goBack();
    await home(page).waitFor();
  });

  it('shows the offline bar after a pull-down without network, and drops it after one with network', async () => {
    const page = await ownerHome();
    const bar = home(page).getByText('当前离线，开单照常可用，联网后自动补传');
    // The bar must be absent at first, or finding it after the pull would prove nothing.
    expect(await bar.count()).toBe(0);
    await h.context.setOffline(true);
    try {
      await pullDown(page);
      await bar.waitFor();
      await h.screenshot('home-offline');
    } finally {
      // Restored even when the wait fails, and before the second pull, which needs the network to
      // clear the bar.
      await h.context.setOffline(false);
    }
    await pullDown(page);
    await bar.waitFor({ state: 'detached' });
  });

  it('shows a clerk no purchases and the button to the own bills', async () => {
    await h.freshPhone();
    {
      const page = await h.openApp('/');
      await signIn(page, DEMO.clerk);
      const view = home(page);
      await view.getByText('演示商行').waitFor();
      await view.getByText('看自己开过的单子').waitFor();
      // Zero would also be counted on a page not yet drawn, so both texts above have to appear
      // before these absences mean anything.
      expect(await view.locator('.buy').count()).toBe(0);
      expect(await view.getByText('进 货', { exact: true }).count()).toBe(0);
      await toastsGone(page);
      await h.screenshot('home-clerk', page);
      await view.getByText('我的单据').click();
      await page.waitForURL((u) => u.pathname === '/pages/bill/list');
      expect(pathOf(page)).toBe('/pages/bill/list');
    }
  });
});
