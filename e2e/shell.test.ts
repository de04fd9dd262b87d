/*
 * Drives the app in Chromium and checks the shell around its pages: routing, tabs, history,
 * pull-to-refresh, offline start and the rule that one tab runs at a time. One harness serves the
 * whole file, and the tests of the first group begin with a fresh phone, directly or through
 * signedIn. The last test launches a browser of its own and takes only the server's port from the
 * harness. Most steps wait for a data-page element or for the address, because routing and drawing
 * go on after a click has returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, launchChromium, phoneContext, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness threw, h is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await h?.close();
});

/**
 * A tab page left behind stays in the DOM hidden, so without :visible this could match several
 * bars, and innerText fails on more than one match.
 */
const title = (page: Page) => page.locator('.vl-page:visible .van-nav-bar__title').innerText();
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * data-page holds the route without its leading slash, unlike the paths used in addresses.
 */
const shown = (page: Page, p: string) => page.locator(`.vl-page[data-page="${p}"]`).waitFor({ state: 'visible' });

/** A new phone where the owner is signed in, showing `at` (the home tab by default). */
async function signedIn(at = '/pages/home/index'): Promise<Page> {
  await h.freshPhone();
  const page = await h.openApp('/');
  await h.signInAs('owner');
  await shown(page, 'pages/home/index');
  if (at !== '/pages/home/index') {
    // The result is not used: callers keep the page from the first openApp, so this counts on
    // openApp moving that same page.
    await h.openApp(at);
    // Turns an address into a data-page value: the leading slash and any query go, so
    // '/pages/stock/form?kind=outbound' would become 'pages/stock/form'.
    await shown(page, at.slice(1).split('?')[0]);
  }
  return page;
}

describe('app shell in the browser', () => {
  it('without a sign-in lands on the login page', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await page.waitForURL(/\/pages\/login\/index$/);
    await shown(page, 'pages/login/index');
    expect(await title(page)).toBe('登录');
    expect(await page.title()).toBe('Vorelin');
    await h.screenshot('shell-login');
  });

  it('keeps a sign-in made on the login page across a reload', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await shown(page, 'pages/login/index');
    await page.locator('input[type=tel]').fill(DEMO.owner);
    await page.locator('input[type=password]').fill(DEMO.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.waitForURL(/\/pages\/home\/index$/);
    // Proves the token has reached storage before the reload, which can restore the session only
    // from what was stored.
    expect(await h.readStorage('jxc_token')).toBeTruthy();
    await page.reload();
    await shown(page, 'pages/home/index');
    expect(path(page)).toBe('/pages/home/index');
  });

  it('shows the four tabs in order and each tab page under its title', async () => {
    const page = await signedIn();
    const tabs = page.locator('.van-tabbar-item');
    expect(await tabs.allInnerTexts()).toEqual(['首页', '单据', '对账单', '我的']);
    // Tab label, page heading and path. Label and heading are separate columns because the third
    // tab reads 对账单 while its page is headed 账本.
    const expected = [
      ['首页', '首页', '/pages/home/index'],
      ['单据', '单据', '/pages/bill/list'],
      ['对账单', '账本', '/pages/ledger/index'],
      ['我的', '我的', '/pages/mine/index'],
    ];
    for (const [tab, heading, url] of expected) {
      // hasText matches substrings; this finds one tab each time because none of the four labels
      // is contained in another.
      await tabs.filter({ hasText: tab }).click();
      await page.waitForURL((u) => u.pathname === url);
      expect(await title(page)).toBe(heading);
      expect(await page.locator('.vl-page:visible .van-nav-bar__arrow').count()).toBe(0);
    }
    await h.screenshot('shell-tabs');
    await tabs.filter({ hasText: '首页' }).click();
    await shown(page, 'pages/home/index');
    await h.screenshot('shell-home');
  });

  it('goes forward and back, by the back arrow and the browser, keeping the tab page as it was', async () => {
    const page = await signedIn();
    const home = page.locator('.vl-page[data-page="pages/home/index"]');
    // The mark lives only on this DOM element. If the shell built the home page anew, the
    // attribute would be gone when it is read at the end of the test.
    await home.evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'));

    await home.getByRole('button', { name: /收付款/ }).click();
    await page.waitForURL(/\/pages\/payment\/index$/);
    expect(await title(page)).toBe('收付款');
    await h.screenshot('shell-pushed');
    await page.goBack();
    await page.waitForURL(/\/pages\/home\/index$/);
    await shown(page, 'pages/home/index');

    await home.getByRole('button', { name: /收付款/ }).click();
    await page.waitForURL(/\/pages\/payment\/index$/);
    await page.locator('.vl-page:visible .van-nav-bar__left').click();
    await page.waitForURL(/\/pages\/home\/index$/);

    // a long home page, scrolled down before another tab is shown
    await home.evaluate((el) => ((el as HTMLElement).style.minHeight = '3000px'));
    // The forced height of 3000px gives the window room to scroll to 400; a short page would stop
    // earlier and the later check for 400 would fail.
    await page.evaluate(() => window.scrollTo(0, 400));
    await page.locator('.van-tabbar-item', { hasText: '单据' }).click();
    await shown(page, 'pages/bill/list');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await shown(page, 'pages/home/index');
    expect(await home.getAttribute('data-mark')).toBe('kept');
    // Polled because the scroll position may be put back a moment after the page has become
    // visible.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(400);
    // The count includes hidden elements, so a pushed page must have left the DOM after going
    // back, while a tab page stays in it.
    expect(await page.locator('.vl-page[data-page="pages/payment/index"]').count()).toBe(0);
  });

  it('returns to the page in the address after a reload', async () => {
    const page = await signedIn('/pages/bill/list');
    await page.reload();
    await shown(page, 'pages/bill/list');
    expect(await title(page)).toBe('单据');
  });

  it('pulling a pull-down page down refreshes it until the page ends the refresh', async () => {
    const page = await signedIn('/pages/bill/list');
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over a DevTools
    // session.
    const cdp = await h.context.newCDPSession(page);
    // hold the sync's answer so the refreshing state can be seen
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // handler below first waits on held.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/sync/**', async (route) => {
      await held;
      await route.continue();
    });
    // Starts listening before the gesture and is awaited after it; a wait begun after the touch
    // ends could miss the request.
    const synced = page.waitForRequest((r) => r.url().includes('/api/sync/'));
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 200);
    // Fourteen moves of 20px carry the finger from 200 down to 480, a pull of 280px, as a drag
    // rather than one jump.
    for (let y = 220; y <= 480; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 480);
    await synced;
    const head = page.locator('.vl-page:visible .van-pull-refresh__head');
    expect(await head.innerText()).toMatch(/加载/);
    release();
    // The head can empty only after release() lets the held sync go on, which ties the end of the
    // refresh to the sync's answer.
    await expect.poll(() => head.innerText(), { timeout: 10000 }).toBe('');
    await page.unroute('**/api/sync/**');
    await cdp.detach();
  });

  it('opens with the network cut once it has been opened', async () => {
    const page = await signedIn();
    // A page can load before the worker controls it. Cutting the network earlier would leave the
    // next navigation with nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
    await h.context.setOffline(true);
    try {
      // A full navigation rather than a tab tap, so the document and its scripts have to load
      // without the network too.
      await page.goto(`${h.url}/pages/home/index`);
      await shown(page, 'pages/home/index');
      expect(await page.locator('.van-tabbar-item').count()).toBe(4);
      // server data is never answered from the cache
      expect(await page.evaluate(() => fetch('/api/health').then(() => 'answered', () => 'failed'))).toBe('failed');
      await h.screenshot('shell-offline');
    } finally {
      await h.context.setOffline(false);
    }
  });

  it('refuses to run beside an open tab, and takes over when that tab closes', async () => {
    const first = await signedIn();
    const tokenBefore = await h.readStorage('jxc_token');
    const second = await h.newPage();
    await second.goto(`${h.url}/pages/home/index`);
    await second.getByRole('alert').waitFor();
    expect(await second.getByRole('alert').innerText()).toContain('另一个标签页');
    // The refused tab must not mount any page, not even a hidden one, beside its alert.
    expect(await second.locator('.vl-page').count()).toBe(0);
    await h.screenshot('shell-second-tab', second);
    // Read through the first tab, this shows that opening the second did not replace the stored
    // sign-in.
    expect(await h.readStorage('jxc_token', first)).toBe(tokenBefore);

    // Closing the owner is the only trigger: the second tab is neither reloaded nor navigated
    // before its home page has to appear.
    await first.close();
    await shown(second, 'pages/home/index');
    expect(await second.getByRole('alert').count()).toBe(0);
    await second.close();
  });
});

describe('app shell on a plain-http shop address', () => {
  it('still lets only one tab write, and the other takes over when it closes', async () => {
    // not a secure origin: the browser offers no Web Locks here
    const url = `http://shop-pc.test:${new URL(h.server.url).port}`;
    const browser = await launchChromium(['--host-resolver-rules=MAP shop-pc.test 127.0.0.1']);
    try {
      const context = await phoneContext(browser, url);
      const open = async () => {
        const page = await context.newPage();
        await page.goto(`${url}/pages/login/index`);
        // Waits for the splash to go, so the checks for no alert don't pass merely because the app
        // has not started yet.
        await page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 15000 });
        return page;
      };
      const first = await open();
      // Checks the premise: if this origin had Web Locks, the test would pass without covering the
      // case it is meant for.
      expect(await first.evaluate(() => [isSecureContext, 'locks' in navigator])).toEqual([false, false]);
      const second = await open();
      await second.getByRole('alert').waitFor();
      expect(await first.getByRole('alert').count()).toBe(0);

      await first.close();
      await shown(second, 'pages/login/index');
      expect(await second.getByRole('alert').count()).toBe(0);
      // a reload of the owning tab keeps it the owner
      await second.reload();
      await shown(second, 'pages/login/index');
      expect(await second.getByRole('alert').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
