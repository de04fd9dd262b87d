/*
 * Drives a browser through the report pages and checks what it shows against what the server's
 * report API answers the same owner. Test bills go in through the sync upload, not the screen. The
 * first test then walks one page through trend, profit, aging, stock, offline and empty states, so
 * a step often relies on the period or view the last one left. The second test signs in as a clerk
 * and looks for the opposite: no entry, no request sent and a refusal from the server. Both share
 * one harness and one owner client, made once before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { money } from '../domain/format';
import { reportPeriod, type ProfitReport, type TrendReport } from '../domain/reports';
import { DEMO, startHarness, type Harness } from './harness';

/**
 * Filled in beforeAll. The teardown runs even when starting failed, so it has to cope with this
 * still being undefined.
 */
let h: Harness;
let owner: ApiClient;

// The harness comes first because the owner's API client signs in at the address of the server it
// started.
beforeAll(async () => {
  h = await startHarness();
  owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
});

// With `?.` a failed start shows its own error, without a second one from closing a harness that
// never came up.
afterAll(async () => {
  await h?.close();
});

const REPORT = 'pages/report/index';
/**
 * Only the visible page of a route counts, so a hidden copy left in the document is not matched.
 * Locators are looked up anew at each use, which is why `view` and `bills` below still work after
 * going back.
 */
const screen = (page: Page, route: string) => page.locator(`.vl-page[data-page="${route}"]:visible`);
/**
 * Built from local date parts, because toISOString gives the UTC day: at 07:00 in UTC+8 that would
 * still be yesterday. getMonth counts from 0, so March is 2 + 1, padded to 03.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * A toast that outlasts the 8 seconds does not fail the test, as the error is swallowed. This only
 * tidies the screen for a screenshot, so don't use it as a check.
 */
const toastsGone = (page: Page) => page.locator('.van-toast:visible').waitFor({ state: 'detached', timeout: 8000 }).catch(() => {});

/**
 * Counts the uploads of this run. Together with the clock it keeps each bill's uuid different,
 * even for two bills sent in the same millisecond.
 */
let n = 0;
/**
 * Sends one bill and insists that its own entry in `results` says ok, not just that the request
 * was answered. The whole body is the assertion's message, so a refused bill shows the server's
 * answer in the test output.
 */
async function upload(kind: 'sale' | 'purchase', data: Record<string, unknown>): Promise<void> {
  n += 1;
  const r = await owner.post<{ results: { ok: boolean }[] }>('/api/sync/upload', { bills: [{ uuid: `report-e2e-${n}-${Date.now()}`, kind, data }] });
  expect(r.body.data.results[0], JSON.stringify(r.body)).toMatchObject({ ok: true });
}

/**
 * Builds a bill line whose amount is plainly qty × price, with no discount. The sale below
 * therefore comes to 4 × 10 + 1 × 30 = 70, the ¥70.00 looked for later.
 */
const line = (p: { id: number; name: string }, qty: number, price: number) => ({
  productId: p.id, productName: p.name, spec: '', unit: '个', qty, price, amount: qty * price, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '',
});

/** Taps the chart where the column of bucket `index` of `count` stands. */
async function tapColumn(chart: Locator, index: number, count: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the chart has to be on screen
  // before this is called.
  const box = (await chart.locator('canvas').boundingBox())!;
  // the value axis takes the left edge; columns share the rest evenly
  const axis = 44;
  // Worked example: a canvas 394 wide leaves 350 for 7 columns, 50 each. Index 2 is then tapped at
  // 44 + 50 × 2.5 = 169, the middle of the third column. The position counts from the canvas's own
  // corner, so box.x and box.y are not added.
  const width = (box.width - axis) / count;
  await chart.locator('canvas').click({ position: { x: axis + width * (index + 0.5), y: box.height / 2 } });
}

describe('reports in the browser', () => {
  it('lets the owner read the period, tap a day into its bills and read the profit the server gives', async () => {
    const made = await owner.post<{ id: number }>('/api/partners', { name: '报表饭店', type: 'customer' });
    const customer = made.body.data.id;
    // Both products start with no stock and no purchase price. The stool gets its cost from the
    // purchase bill uploaded below; the second product is never bought, so its sale has no cost to
    // set against it.
    const bought = await owner.post<{ id: number }>('/api/products', { name: '报表凳', unit: '个', purchasePrice: '', salePrice: '', stock: '0', stockWarn: '5', useType: 'both', kind: 'product', status: 'on' });
    const fresh = await owner.post<{ id: number }>('/api/products', { name: '未进货的新品', unit: '个', purchasePrice: '', salePrice: '', stock: '0', useType: 'both', kind: 'product', status: 'on' });
    const stool = { id: bought.body.data.id, name: '报表凳' };
    const unknown = { id: fresh.body.data.id, name: '未进货的新品' };
    const base = { billDate: today(), note: '', discountAmount: 0, roundOff: 0 };
    // Ten stools come in at 6 before four go out at 10. The purchase names no partner, while the
    // sale belongs to the customer made above, whose name the later steps search for.
    await upload('purchase', { ...base, partnerId: null, partnerName: '', items: [line(stool, 10, 6)] });
    await upload('sale', { ...base, partnerId: customer, partnerName: '报表饭店', items: [line(stool, 4, 10), line(unknown, 1, 30)] });

    await h.freshPhone();
    const page = await h.openApp('/');
    await h.signInAs('owner');
    await screen(page, 'pages/home/index').getByText('演示商行').waitFor();
    await screen(page, 'pages/home/index').locator('[data-test=open-reports]').click();
    const view = screen(page, REPORT);
    const sales = view.locator('[data-test=trend-sales] [data-test=total-value]');
    // Asked after the uploads, so the new bills are in it. The offline step at the end compares
    // with this same answer, which holds only as long as no bill is added in between.
    const server = (await owner.get<TrendReport>(`/api/reports/trend?start=${reportPeriod('month').start}&end=${reportPeriod('month').end}`)).body.data;
    await expect.poll(() => sales.textContent(), { timeout: 15000 }).toBe(`¥${money(server.totals.sales)}`);
    await view.locator('[data-test=chart] canvas').waitFor();
    await toastsGone(page);
    await h.animationsDone(page);
    await h.screenshot('report-trend-month');

    // the periods: each chip asks for its own dates
    for (const key of ['lastMonth', 'year', 'week'] as const) {
      // The loop must end on the week: the chart step after it counts on seven columns being
      // shown.
      const p = reportPeriod(key);
      await view.locator(`[data-test=period-${key}]`).click();
      // Polled until the tap has taken effect; the end date can then be read once.
      await expect.poll(() => view.locator('[data-test=date-start]').textContent()).toBe(p.start);
      expect(await view.locator('[data-test=date-end]').textContent()).toBe(p.end);
      const answer = (await owner.get<TrendReport>(`/api/reports/trend?start=${p.start}&end=${p.end}`)).body.data;
      // Whether a period holds bills depends on the day the test runs, so the server's counts
      // decide which of the two screens to expect.
      if (answer.totals.salesCount + answer.totals.purchasesCount === 0) {
        await expect.poll(() => view.locator('[data-test=trend-empty]').count(), { timeout: 10000 }).toBe(1);
      } else await expect.poll(() => sales.textContent(), { timeout: 10000 }).toBe(`¥${money(answer.totals.sales)}`);
      if (key === 'year') {
        await h.animationsDone(page);
        await h.screenshot('report-trend-year');
      }
    }

    // this week has seven columns: today's opens the day's sales
    const week = reportPeriod('week');
    // Date-only strings parse as midnight UTC, so the difference is whole days whatever the local
    // clock does. A week starting on the 6th with today the 9th gives 3, the fourth column.
    const index = Math.round((Date.parse(today()) - Date.parse(week.start)) / 86400000);
    const chart = view.locator('[data-test=chart]');
    await h.animationsDone(page);
    await tapColumn(chart, index, 7);
    await expect.poll(() => view.locator('[data-test=picked] .picked-day').textContent(), { timeout: 5000 }).toBe(today());
    await h.animationsDone(page);
    await h.screenshot('report-trend-tapped');
    await view.locator('[data-test=picked-sales]').click();
    const bills = screen(page, 'pages/bill/range');
    await expect.poll(() => bills.locator('[data-test=range-what]').textContent(), { timeout: 10000 }).toBe(today());
    // The customer was made in this test and has one sale, so exactly one row matches whatever
    // other bills the day holds.
    await expect.poll(() => bills.locator('[data-test=bill-row]', { hasText: '报表饭店' }).count(), { timeout: 10000 }).toBe(1);
    expect(await bills.locator('[data-test=bill-row]', { hasText: '报表饭店' }).textContent()).toContain('¥70.00');
    await h.screenshot('report-bills-of-day');
    // Back to the report with the week still chosen; the profit figures below are compared with
    // the server's answer for that week.
    await page.goBack();

    // gross profit, as the server works it out, with the sale of unknown cost kept apart
    await view.locator('[data-test=view-profit]').click();
    const p = reportPeriod('week');
    const profit = (await owner.get<ProfitReport>(`/api/reports/profit?start=${p.start}&end=${p.end}`)).body.data;
    await expect.poll(() => view.locator('[data-test=profit-total]').textContent(), { timeout: 10000 }).toBe(`¥${money(profit.total.profit)}`);
    // At least 30, not exactly: other sales of the week may have no known cost either.
    expect(profit.total.unknownSales).toBeGreaterThanOrEqual(30);
    expect(await view.locator('[data-test=profit-unknown]').textContent()).toBe(`成本不明的销售 ¥${money(profit.total.unknownSales)}，没算进毛利`);
    const unknownRow = view.locator('[data-test=top-sales] [data-test=profit-row]', { hasText: '未进货的新品' });
    expect(await unknownRow.locator('[data-test=row-value]').textContent()).toBe('成本不明');
    const stoolRow = view.locator('[data-test=top-sales] [data-test=profit-row]', { hasText: '报表凳' });
    // Found by id in the server's answer, so the row is held against the server's own figure and
    // not one worked out here.
    const stoolFigures = profit.productsBySales.find((r) => r.productId === stool.id)!;
    expect(await stoolRow.locator('[data-test=row-value]').textContent()).toBe(`毛利 ¥${money(stoolFigures.profit)}`);
    await h.screenshot('report-profit');
    await view.locator('[data-test=top-customers]').scrollIntoViewIfNeeded();
    await h.screenshot('report-profit-lists');
    await view.locator('[data-test=top-customers] [data-test=profit-row]', { hasText: '报表饭店' }).click();
    await expect.poll(() => bills.locator('[data-test=range-what]').textContent(), { timeout: 10000 }).toContain('报表饭店');
    await page.goBack();

    // debts by age, both ways, and stock at cost
    await view.locator('[data-test=view-aging]').click();
    await expect.poll(() => view.locator('[data-test=aging-row]', { hasText: '报表饭店' }).count(), { timeout: 10000 }).toBe(1);
    // The uploaded sale carries no payment, so its full 70 stands as debt.
    expect(await view.locator('[data-test=aging-row]', { hasText: '报表饭店' }).textContent()).toContain('¥70.00');
    await h.screenshot('report-aging-recv');
    await view.locator('[data-test=direction-pay]').click();
    await expect.poll(() => view.locator('[data-test=aging]').textContent(), { timeout: 10000 }).toContain('共欠供应商');
    await h.screenshot('report-aging-pay');
    await view.locator('[data-test=view-stock]').click();
    await expect.poll(() => view.locator('[data-test=stock-total]').count(), { timeout: 10000 }).toBe(1);
    await h.screenshot('report-stock');

    // no network: the kept figures with their time
    await view.locator('[data-test=view-trend]').click();
    // The view is switched while still online, and the month was already loaded at the start, so
    // there are figures to fall back on when the chip is tapped without a network.
    await h.context.setOffline(true);
    await view.locator('[data-test=period-month]').click();
    // The time differs from run to run, so only its shape is checked: month-day, then hour:minute.
    await expect.poll(() => view.locator('[data-test=as-of]').textContent(), { timeout: 15000 }).toMatch(/^截至 \d\d-\d\d \d\d:\d\d$/);
    expect(await sales.textContent()).toBe(`¥${money(server.totals.sales)}`);
    await h.screenshot('report-offline');
    await h.context.setOffline(false);

    // a period with no bills: no chart, a plain word
    // the year 2001 of a demo shop has no bills
    await view.locator('[data-test=period-custom]').click();
    const picker = page.locator('.van-picker:visible');
    // The first column is the year. 2001 lies far outside the part of the wheel in view, where an
    // ordinary click could not land, so the event is sent to the item directly.
    await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: '2001' }).dispatchEvent('click');
    await picker.locator('.van-picker__confirm').click();
    // Confirming the start date brings up a second picker for the end date. Waiting for its title
    // keeps the next choice from going to the first one.
    await page.locator('.van-picker:visible .van-picker__title', { hasText: '截止日期' }).waitFor();
    await h.animationsDone(page);
    await page.locator('.van-picker:visible .van-picker-column').first().locator('.van-picker-column__item', { hasText: '2001' }).dispatchEvent('click');
    await page.locator('.van-picker:visible .van-picker__confirm').click();
    await expect.poll(() => view.locator('[data-test=trend-empty]').count(), { timeout: 10000 }).toBe(1);
    // Counted only after the empty notice is up; before that, zero charts could just mean that
    // nothing had loaded.
    expect(await view.locator('[data-test=chart]').count()).toBe(0);
    await h.animationsDone(page);
    await h.screenshot('report-empty');

    // the ledger leads here too
    await page.goBack();
    await screen(page, 'pages/home/index').locator('[data-test=open-reports]').waitFor();
    await h.screenshot('report-entry-home');
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    const ledger = screen(page, 'pages/ledger/index');
    await ledger.locator('[data-test=open-reports]').waitFor();
    await h.screenshot('report-entry-ledger');
    await ledger.locator('[data-test=open-reports]').click();
    await screen(page, REPORT).locator('[data-test=report-views]').waitFor();
  });

  it('shows a clerk no way in, and sends one who finds the address back', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await h.signInAs('clerk');
    const home = screen(page, 'pages/home/index');
    // count() does not wait, so the clerk's home must be drawn first, or the zero below would pass
    // on a blank page.
    await home.getByText('我的单据').waitFor();
    expect(await home.locator('[data-test=open-reports]').count()).toBe(0);
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    await screen(page, 'pages/ledger/index').locator('[data-test=my-bills]').waitFor();
    expect(await screen(page, 'pages/ledger/index').locator('[data-test=open-reports]').count()).toBe(0);

    const asked: string[] = [];
    // Listening starts before the page is opened, so that not even its first request is missed.
    page.on('request', (r) => {
      if (r.url().includes('/api/reports/')) asked.push(r.url());
    });
    await page.goto(`${h.url}/${REPORT}`);
    await page.getByText('报表只有老板和管理员能看').waitFor({ timeout: 10000 });
    await page.waitForURL((u) => u.pathname !== `/${REPORT}`, { timeout: 10000 });
    // Still empty after the page has turned the clerk away: it did so without asking for a single
    // report.
    expect(asked).toEqual([]);
    // the server says no all the same
    const clerk = await apiSignIn(h.server.url, DEMO.clerk, DEMO.password);
    // The dates are well formed, so the 403 is about who is asking and not about the query.
    const r = await clerk.get(`/api/reports/profit?start=${today()}&end=${today()}`);
    expect(r.status).toBe(403);
  });
});
