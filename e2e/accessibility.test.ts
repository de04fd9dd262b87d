// Every phone screen, the print station and the back office, in the states a shop meets them (empty, filled, an
// error, offline, a sheet open), checked by axe: no serious or critical violation anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeCheck, blocking, readable, type AxeFinding } from './axe';
import { DEMO, startHarness, type Harness } from './harness';

/**
 * One harness serves the whole file, so a bill saved by one step is still there for the later
 * ones.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` stays unset when startHarness fails; the optional call keeps the teardown from adding a
  // second error.
  await h?.close();
});

/**
 * `route` is the page path without its query; `:visible` leaves out hidden pages that carry the
 * same route.
 */
const view = (page: Page, route: string) => page.locator(`.vl-page[data-page="${route}"]:visible`);
const sheet = (page: Page, test: string) => page.locator(`.van-popup[data-test=${test}]:visible`);

/**
 * Waits for animations first, because a half-faded sheet has other colours and could give a false
 * contrast finding. Findings that `blocking` leaves out do not fail the step; the error carries
 * the step's name and the readable list.
 */
async function check(page: Page, name: string): Promise<void> {
  await h.animationsDone(page);
  const found: AxeFinding[] = await axeCheck(page);
  const bad = blocking(found);
  if (bad.length) throw new Error(`${name}: ${bad.length} serious or critical\n${readable(bad)}`);
}

async function open(route: string): Promise<Page> {
  const page = await h.openApp(`/${route}`);
  // The query is cut before waiting: "pages/bill/create?kind=sale" waits for the view
  // "pages/bill/create". split gives at least one part, so the `!` holds.
  await view(page, route.split('?')[0]!).waitFor();
  return page;
}

// Each step takes the phone from where the step before left it; its name says what is on screen.
const PHONE: [string, () => Promise<Page>][] = [
  ['login, empty', async () => {
    // The phone is reset before the route opens; the next two steps go on from this login page
    // through `h.page`.
    await h.freshPhone();
    return open('pages/login/index');
  }],
  ['login, filled', async () => {
    const page = h.page;
    await page.fill('input[name=phone]', DEMO.owner);
    // Filled in here but not sent; the next step presses the button and needs this password to be
    // refused.
    await page.fill('input[name=password]', 'wrong-password');
    return page;
  }],
  ['login, wrong password', async () => {
    const page = h.page;
    await page.getByRole('button', { name: '登 录' }).click();
    // Either a toast or a dialog counts as the refusal. `first()` is needed because Playwright's
    // waitFor throws when a locator matches more than one element.
    await page.locator('.van-toast:visible, .van-dialog:visible').first().waitFor();
    return page;
  }],
  ['home, filled', async () => {
    // Signs in through the harness, since the form still holds the wrong password. Later phone
    // steps rely on this owner session.
    await h.signInAs('owner');
    const page = await open('pages/home/index');
    await view(page, 'pages/home/index').getByText('演示商行').waitFor();
    return page;
  }],
  ['unlock', () => open('pages/login/index?mode=unlock')],
  ['bill list, nothing today', async () => {
    // Has to run before the preview is confirmed further down: once a bill of today is saved, the
    // list no longer shows its empty state.
    const page = await open('pages/bill/list');
    await page.locator('[data-test=empty]').waitFor();
    return page;
  }],
  ['sale editor, empty', () => open('pages/bill/create?kind=sale')],
  ['sale editor, nothing to save', async () => {
    const page = h.page;
    // Save is pressed on an untouched editor, so a toast comes instead of the preview; the same
    // editor stays open for the picker step.
    await page.locator('[data-test=save]').click();
    await page.locator('.van-toast:visible').waitFor();
    return page;
  }],
  ['sale editor, product picker', async () => {
    const page = h.page;
    await page.locator('[data-test=add-product]').click();
    await page.locator('[data-test=product]').first().waitFor();
    return page;
  }],
  ['sale editor, filled', async () => {
    const page = h.page;
    await page.locator('[data-test=product]').first().click();
    // No `first()` here: one product was tapped, so one line is expected, and a second would make
    // the wait throw.
    await page.locator('[data-test=line]').waitFor();
    return page;
  }],
  ['sale editor, date sheet', async () => {
    const page = h.page;
    await page.locator('[data-test=date]').click();
    await page.locator('.van-picker:visible').waitFor();
    return page;
  }],
  ['sale editor, slip preview', async () => {
    const page = h.page;
    // The date sheet is still open from the step before. It is cancelled, and its picker must be
    // hidden before save is clicked, or it could still cover the button.
    await page.locator('.van-picker:visible .van-picker__cancel').click();
    await page.locator('.van-picker').waitFor({ state: 'hidden' });
    await page.locator('[data-test=save]').click();
    await sheet(page, 'preview').waitFor();
    return page;
  }],
  ['bill detail, just saved', async () => {
    const page = h.page;
    // Confirming saves the sale and leads to its detail page. This is the bill that fills the list
    // in the next step.
    await sheet(page, 'preview').locator('[data-test=preview-confirm]').click();
    await view(page, 'pages/bill/detail').waitFor();
    return page;
  }],
  ['bill list, filled', async () => {
    const page = await open('pages/bill/list');
    await page.locator('[data-test=bill-row]').first().waitFor();
    return page;
  }],
  ['purchase editor, empty', () => open('pages/bill/create?kind=purchase')],
  ['partner picker', async () => {
    const page = h.page;
    // Starts from the purchase editor opened just before; tapping the partner card leads to the
    // partner page, where the first row shows that the list is filled.
    await view(page, 'pages/bill/create').locator('[data-test=partner-card]').click();
    await view(page, 'pages/partner/index').locator('[data-test=partner-row]').first().waitFor();
    return page;
  }],
  ['partner form', async () => {
    const page = h.page;
    await view(page, 'pages/partner/index').getByRole('button', { name: /新增/ }).first().click();
    await sheet(page, 'partner-form').waitFor();
    return page;
  }],
  ['ledger', async () => {
    const page = await open('pages/ledger/index');
    await page.locator('[data-test=recv-row]').first().waitFor();
    return page;
  }],
  ['ledger, statement', async () => {
    const page = h.page;
    // Opens the first receivable row of the ledger already on screen and waits for the closing
    // value, so axe sees the statement with its figures.
    await page.locator('[data-test=recv-row]').first().click();
    await page.locator('[data-test=statement] [data-test=closing-value]').waitFor();
    return page;
  }],
  ['receipts and payments', () => open('pages/payment/index')],
  ['stock overview', async () => {
    const page = await open('pages/stock/index');
    await page.locator('[data-test=stock-row]').first().waitFor();
    return page;
  }],
  ['stock, movements', async () => {
    const page = h.page;
    await page.locator('[data-test=stock-row]').first().click();
    await sheet(page, 'movements').waitFor();
    return page;
  }],
  ['stock form, material out', () => open('pages/stock/form?kind=outbound')],
  ['product list', async () => {
    const page = await open('pages/product/index');
    await page.locator('[data-test=product-row]').first().waitFor();
    return page;
  }],
  ['product form, new', () => open('pages/product/form')],
  ['product form, name missing', async () => {
    const page = h.page;
    // Saves the new-product form with nothing entered, so the toast about the missing name is on
    // screen during the check.
    await view(page, 'pages/product/form').locator('[data-test=save]').click();
    await page.locator('.van-toast:visible').waitFor();
    return page;
  }],
  ['sync queue, empty', () => open('pages/sync/queue')],
  ['mine', () => open('pages/mine/index')],
  ['update progress', () => open('pages/update/progress')],
  ['reports, sales and purchases', async () => {
    const page = await open('pages/report/index');
    await page.locator('[data-test=trend]').waitFor();
    return page;
  }],
  ...(['profit', 'aging', 'stock'] as const).map((v): [string, () => Promise<Page>] => [`reports, ${v}`, async () => {
    const page = h.page;
    await view(page, 'pages/report/index').locator(`[data-test=view-${v}]`).click();
    await view(page, 'pages/report/index').locator(`[data-test=${v}]`).waitFor();
    return page;
  }]),
  ['home, offline with a sale kept on the phone', async () => {
    const page = await open('pages/bill/create?kind=sale');
    // The network is cut after the editor has opened, so the sale is made offline and has to be
    // kept on the phone. Home is then opened offline too, and the phone stays offline for the
    // queue step.
    await h.context.setOffline(true);
    await page.locator('[data-test=add-product]').click();
    await page.locator('[data-test=product]').first().click();
    await page.locator('[data-test=save]').click();
    await sheet(page, 'preview').locator('[data-test=preview-confirm]').click();
    await page.locator('.van-toast:visible', { hasText: '已存本机' }).waitFor();
    const home = await open('pages/home/index');
    await home.locator('.offline-bar').waitFor();
    return home;
  }],
  ['sync queue, offline and filled', async () => {
    const page = await open('pages/sync/queue');
    // The entry is the sale kept by the step before; run alone, this step would find no such
    // entry.
    await page.locator('.entry').first().waitFor();
    return page;
  }],
];

describe('phone screens pass axe', () => {
  // One test per step, run in list order, with the screen reached inside the test. A step that
  // fails part-way leaves the phone where it stopped, so later steps that use `h.page` may fail
  // with it.
  for (const [name, reach] of PHONE) it(name, async () => check(await reach(), name));
  // The last two steps leave the phone offline; the network is restored here before the keyboard
  // tests open their pages.
  afterAll(async () => h?.context.setOffline(false));
});

describe('by keyboard and screen reader', () => {
  // Names the focused element by the first that exists: the label of the popup around it, its own
  // data-test, or its tag name. Focus anywhere inside the picker thus reads 添加商品, and focus back
  // on the button reads add-product.
  const focused = (page: Page) => page.evaluate(() => {
    const el = document.activeElement;
    return el?.closest('.van-popup')?.getAttribute('aria-label') ?? el?.getAttribute('data-test') ?? el?.tagName;
  });

  it('a sheet takes the focus, Escape closes it and the focus goes back to what opened it', async () => {
    const page = await open('pages/bill/create?kind=sale');
    await page.locator('[data-test=add-product]').focus();
    await page.keyboard.press('Enter');
    // Focus may move some time after the key press, so it is polled instead of read once.
    await expect.poll(() => focused(page)).toBe('添加商品');
    await page.keyboard.press('Escape');
    await page.locator('.van-popup.picker').waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toBe('add-product');
  });

  it('a tappable card answers Enter, the back arrow is a button named 返回, and a toast is read out', async () => {
    const page = await open('pages/bill/create?kind=sale');
    await page.locator('[data-test=partner-card]').focus();
    await page.keyboard.press('Enter');
    await view(page, 'pages/partner/index').waitFor();
    // The button is found by role and accessible name, so an arrow without the name 返回 fails here.
    await view(page, 'pages/partner/index').getByRole('button', { name: '返回' }).click();
    await view(page, 'pages/bill/create').waitFor();
    await page.locator('[data-test=save]').click();
    // The toast must sit inside a polite live region, which is what makes a screen reader speak
    // it; a visible toast elsewhere on the page would not match.
    await page.locator('[role=status][aria-live=polite] .van-toast:visible', { hasText: '请先添加商品' }).waitFor();
  });
});

describe('the print station (1280×800) passes axe', () => {
  it('before and after signing in', async () => {
    // A context of its own gives the desktop size and shares no cookies or storage with the phone,
    // so the station starts signed out.
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: h.url });
    try {
      const page = await context.newPage();
      await page.goto(`${h.url}/station`);
      await page.getByText('让这台电脑负责打印').waitFor();
      await check(page, 'station, sign-in');
      await page.fill('input[name=phone]', DEMO.admin);
      await page.fill('input[name=password]', DEMO.password);
      await page.getByRole('button', { name: '登 录' }).click();
      // Signing in and connecting may take longer than a page change, so this wait has its own
      // limit of 15 seconds.
      await page.getByText('已连上店里的服务器').waitFor({ timeout: 15000 });
      await check(page, 'station, signed in');
    } finally {
      // Closed even when a check throws, so a failed run does not leave the context open for the
      // tests after it.
      await context.close();
    }
  });
});

describe('the back office (1280×800) passes axe', () => {
  it('signed out, refused, and signed in with every section drawn', async () => {
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: h.url });
    try {
      const page = await context.newPage();
      await page.goto(`${h.url}/office`);
      await page.getByRole('heading', { name: '店铺管理' }).waitFor();
      await check(page, 'office, sign-in');
      await page.fill('input[name=phone]', DEMO.clerk);
      await page.fill('input[name=password]', DEMO.password);
      await page.getByRole('button', { name: '登 录' }).click();
      // The refusal leaves the sign-in form in place. `fill` replaces what a field holds, so the
      // owner's details can be entered over the clerk's below.
      await page.getByText('店铺管理要用「老板」或「管理员」账号登录').waitFor();
      await check(page, 'office, a clerk refused');
      await page.fill('input[name=phone]', DEMO.owner);
      await page.fill('input[name=password]', DEMO.password);
      await page.getByRole('button', { name: '登 录' }).click();
      // All five sections must be visible before the check, or axe would pass a page that is only
      // partly drawn.
      for (const s of ['status', 'staff', 'import', 'export', 'backups']) await page.locator(`[data-test=${s}]`).waitFor();
      await page.locator('[data-test=backup-last]').waitFor();
      await check(page, 'office, signed in');
    } finally {
      await context.close();
    }
  });
});
