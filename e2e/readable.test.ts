/**
 * Every screen read by someone with tired eyes: each text against its background (our own walk of
 * the page and axe's colour rule), at the phone's size with the browser's text at 100 %, and the
 * same screens with the text at 130 % and 160 % on a 320 px wide phone: nothing runs off the
 * screen, is cut, or stays under the nav bar, the tab bar or a form's bottom bar. The screenshots
 * at 160 % go to screenshots/large-*.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { todayStr } from '../domain';
import { DEMO, startHarness, type Harness } from './harness';
import { axeContrast, layoutFaultsAtBothEnds, lowContrast, textScale } from './readable';

let h: Harness;
let owner: ApiClient;
/**
 * Set in beforeAll, after SCREENS has been built. The path of bill-detail is a function for this
 * reason and reads the value when the screen is opened.
 */
let saleUuid = '';

beforeAll(async () => {
  h = await startHarness();
  owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
  const pulled = (await owner.get<{ products: { id: number; name: string }[]; partners: { id: number; name: string }[] }>('/api/sync/pull?full=1')).body.data;
  const stool = pulled.products.find((p) => p.name.startsWith('折叠凳'))!;
  const customer = pulled.partners.find((p) => p.name === '李记超市')!;
  // The time in the uuid keeps runs apart, and the receipt below adds a suffix so that the two
  // bills never share one.
  saleUuid = `e2e-readable-${Date.now()}`;
  // The amount has to agree with the rest of the line: 26 × 25 = 650. With 200 paid on the sale
  // and a receipt of 100, 350 of it stays open.
  const line = { productId: stool.id, productName: stool.name, spec: '加厚', unit: '个', qty: 26, price: 25, amount: 650, discount: 0, packs: 0, packUnit: '箱', packRate: 12, note: '' };
  const r = await owner.post<{ results: { ok: boolean }[] }>('/api/sync/upload', {
    bills: [
      { uuid: saleUuid, kind: 'sale', data: { partnerId: customer.id, partnerName: customer.name, billDate: todayStr(), note: '周五送货', discountAmount: 0, roundOff: 0, items: [line], paidAmount: 200, payMethod: 'cash' } },
      { uuid: `${saleUuid}-pay`, kind: 'payment', data: { type: 'receipt', partnerId: customer.id, partnerName: customer.name, amount: 100, writeOff: 0, method: 'cash', billDate: todayStr(), note: '' } },
    ],
  });
  // Each bill has its own result. Stopping here names the cause, where a refused bill would
  // otherwise surface later as a screen that never shows its row.
  expect(r.body.data.results.every((x) => x.ok)).toBe(true);
});

afterAll(async () => {
  await h?.close();
});

/**
 * One entry serves both the contrast and the large-text tests. open() goes to its path, waits for
 * what it names as ready, and then runs its extra step.
 */
interface Screen {
  name: string;
  path: () => string;
  /**
   * Decides the pass in which the screen is visited: signed-out screens come first, then the
   * sign-in, then the rest.
   */
  signedIn: boolean;
  /** What shows once the screen has its data. */
  ready?: string;
  /** A state to bring the screen into after it is drawn. */
  then?: (page: Page) => Promise<void>;
}

/**
 * Names must be unique, because they are the keys of the collected faults and part of the
 * screenshot file names. Two entries may share a path, as bill-create and bill-line do, and differ
 * only in the state they are brought into. An entry without a ready selector waits for its page to
 * be visible and nothing more.
 */
const SCREENS: Screen[] = [
  { name: 'login', path: () => '/pages/login/index', signedIn: false, ready: 'input[placeholder="11 位手机号"]' },
  { name: 'home', path: () => '/pages/home/index', signedIn: true, ready: 'text=演示商行' },
  { name: 'bill-list', path: () => '/pages/bill/list', signedIn: true, ready: '[data-test=bill-row]' },
  { name: 'ledger', path: () => '/pages/ledger/index', signedIn: true, ready: '[data-test=recv-row]' },
  { name: 'mine', path: () => '/pages/mine/index', signedIn: true, ready: 'text=当前账号' },
  { name: 'bill-create', path: () => '/pages/bill/create', signedIn: true },
  { name: 'bill-line', path: () => '/pages/bill/create', signedIn: true, then: addStool },
  { name: 'bill-purchase', path: () => '/pages/bill/create?kind=purchase', signedIn: true },
  { name: 'bill-detail', path: () => `/pages/bill/detail?uuid=${encodeURIComponent(saleUuid)}`, signedIn: true, ready: '[data-test=actions-card]' },
  { name: 'partner', path: () => '/pages/partner/index', signedIn: true, ready: 'text=李记超市' },
  { name: 'sync-queue', path: () => '/pages/sync/queue', signedIn: true },
  { name: 'payment', path: () => '/pages/payment/index', signedIn: true, ready: '[data-test=record]' },
  { name: 'stock', path: () => '/pages/stock/index', signedIn: true, ready: '.list-row' },
  { name: 'stock-form', path: () => '/pages/stock/form', signedIn: true },
  { name: 'products', path: () => '/pages/product/index', signedIn: true, ready: '.list-row' },
  { name: 'product-form', path: () => '/pages/product/form', signedIn: true },
  { name: 'reports', path: () => '/pages/report/index', signedIn: true, ready: '[data-test=trend]' },
];

const EDITOR = '.vl-page[data-page="pages/bill/create"]:visible';

/** The editor with one line of folding stools. */
async function addStool(page: Page) {
  const ed = page.locator(EDITOR);
  await ed.locator('[data-test=add-product]').click();
  await ed.locator('[data-test=picker-search]').fill('折叠凳');
  await ed.locator('[data-test=product]').first().click();
  await ed.locator('[data-test=line]').waitFor();
  // Boxes and colours read during an animation would describe a passing state, so the line is left
  // at rest.
  await h.animationsDone(page);
}

async function settle(page: Page) {
  // A toast that outlasts the 5 seconds is let through: the error is swallowed and the check goes
  // on with it in view.
  await page.locator('.van-toast:visible').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
  await h.animationsDone(page);
}

async function open(page: Page, s: Screen) {
  await page.goto(s.path());
  // Each goto loads the app afresh, so the splash comes back and has to leave the document before
  // anything is measured.
  await page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 15000 });
  // Turns the address into the page's data-page value: "/pages/bill/create?kind=purchase" becomes
  // "pages/bill/create".
  const route = s.path().slice(1).split('?')[0];
  const view = page.locator(`.vl-page[data-page="${route}"]:visible`);
  await view.waitFor({ timeout: 15000 });
  if (s.ready) await view.locator(s.ready).first().waitFor({ timeout: 15000 });
  // The extra step needs the drawn screen, and settling comes last because that step can itself
  // start animations.
  await s.then?.(page);
  await settle(page);
}

describe('contrast of every screen', () => {
  it('every text on every screen reads at 4.5 : 1 (large text 3 : 1), by our walk and by axe', async () => {
    // Faults are gathered by screen and compared once at the end, so a single run reports every
    // failing screen instead of stopping at the first.
    const found: Record<string, unknown[]> = {};
    for (const signedIn of [false, true]) {
      await h.freshPhone();
      const page = await h.openApp('/');
      if (signedIn) await h.signInAs('owner');
      for (const s of SCREENS.filter((x) => x.signedIn === signedIn)) {
        await open(page, s);
        const ours = await lowContrast(page);
        const axe = await axeContrast(page);
        if (ours.length || axe.length) found[s.name] = [...ours, ...axe];
      }
    }
    expect(found).toEqual({});
  });
});

describe('large text', () => {
  it.each([1.3, 1.6])('text at %s× on a 320 px phone: nothing off the screen, cut or under a bar', async (scale) => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await page.setViewportSize({ width: 320, height: 640 });
    // The text size belongs to this one page, so both passes below stay on it; a newly opened page
    // would be back at 100 %.
    await textScale(page, scale);
    const found: Record<string, unknown[]> = {};
    for (const signedIn of [false, true]) {
      if (signedIn) await h.signInAs('owner');
      for (const s of SCREENS.filter((x) => x.signedIn === signedIn)) {
        await open(page, s);
        // Proves that the setting took hold: 16 × 1.3 = 20.8 gives 21px, and 16 × 1.6 = 25.6 gives
        // 26px. Without this, a page still at 16px could pass the layout checks for the wrong
        // reason.
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${Math.round(16 * scale)}px`);
        const faults = await layoutFaultsAtBothEnds(page);
        if (faults.length) found[s.name] = faults;
        if (scale === 1.6) await h.screenshot(`large-${s.name}`, page);
      }
    }
    expect(found).toEqual({});
  });
});

/** The print station on a shop computer's window, signed out and signed in as the admin. */
async function stationStates(page: Page, each: (name: string) => Promise<void>) {
  await page.goto(`${h.url}/station/`);
  await page.getByText('让这台电脑负责打印').waitFor();
  // The callback is awaited before the form is filled, so that it measures the login state and not
  // the one after it.
  await each('station-login');
  await page.fill('input[name=phone]', DEMO.admin);
  await page.fill('input[name=password]', DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByText('已连上店里的服务器').waitFor({ timeout: 15000 });
  await each('station');
}

describe('the print station', () => {
  it.each([
    [1, 1280],
    [1.6, 1280],
    [1.6, 800],
  ])('reads at text %s× in a window %s px wide: contrast, and nothing off the window or cut', async (scale, width) => {
    const context = await h.browser.newContext({ viewport: { width, height: 800 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      // Set before the first navigation, so the station is laid out at this size from the start.
      await textScale(page, scale);
      const found: Record<string, unknown[]> = {};
      await stationStates(page, async (name) => {
        // The three checks give differently shaped results, strings among them; they are only
        // listed and counted, so one mixed array will do.
        const faults = [...(await lowContrast(page)), ...(await axeContrast(page)), ...(await layoutFaultsAtBothEnds(page))];
        if (faults.length) found[name] = faults;
        // The width is part of the file name because scale 1.6 runs at two widths, and the second
        // picture would replace the first.
        if (scale > 1) await page.screenshot({ path: `screenshots/large-${name}-${width}.png`, fullPage: true });
      });
      expect(found).toEqual({});
    } finally {
      await context.close();
    }
  });
});

describe('the bill editor with the on-screen keyboard open', () => {
  it('scrolls the focused input above the fixed bottom bar when the keyboard takes half the screen', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await h.signInAs('owner');
    await page.setViewportSize({ width: 320, height: 640 });
    await textScale(page, 1.6);
    // This entry leaves a product line in the editor, which the quantity and price fields below
    // belong to.
    await open(page, SCREENS.find((x) => x.name === 'bill-line')!);
    const ed = page.locator(EDITOR);
    // Measures inside the browser whether the whole field can be seen. For example, with 320 px
    // visible, a nav bar ending at 46 and a foot bar starting at 260, a field from 200 to 240
    // passes, while one from 250 to 290 fails because its lower edge is behind the bar.
    const inSight = (field: string) =>
      ed.locator(`[data-test=${field}]`).first().evaluate((n) => {
        const r = n.getBoundingClientRect();
        const vv = window.visualViewport!;
        const bar = document.querySelector('.vl-page[data-page="pages/bill/create"] [data-test=footer]')!.getBoundingClientRect();
        const nav = document.querySelector('.van-nav-bar--fixed')?.getBoundingClientRect();
        // wholly on screen, below the nav bar, and above the foot bar when that is on screen
        return r.top >= (nav?.bottom ?? 0) && r.bottom <= vv.height && (bar.top >= vv.height || r.bottom <= bar.top);
      });
    // typing in a field near the foot when the keyboard comes up: the visible page shrinks to its upper half
    await ed.locator('[data-test=method-cash]').click();
    // The field has focus before the window shrinks, so no new focus event comes with the
    // keyboard; the page has to react to the change of height.
    await ed.locator('[data-test=paid]').focus();
    await page.setViewportSize({ width: 320, height: 320 });
    // Polled, because the scroll may follow the resize with a delay.
    await expect.poll(() => inSight('paid'), { timeout: 3000, message: 'paid, after the keyboard opened' }).toBe(true);
    // and moving from field to field with the keyboard open
    for (const field of ['qty', 'price', 'rate', 'bill-discount', 'paid']) {
      // The opposite case: the height stays at 320 and only the focus moves. Going from paid up to
      // qty and finally back to paid tests both the upper and the lower edge.
      await ed.locator(`[data-test=${field}]`).first().focus();
      await expect.poll(() => inSight(field), { timeout: 3000, message: field }).toBe(true);
    }
  });
});
