/*
 * Checks the ledger tab from the list of balances, through a customer's statement, to the exported
 * spreadsheet, and then its behaviour offline. The tests create partners and bills through a
 * signed-in API client, then open the app in the browser and compare what it shows with sums
 * worked out by hand. They share one server, database and browser profile without resetting them,
 * so each finds its customer by a name of its own. The app must be opened before signing in,
 * because the sign-in is written into the open page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { readSpreadsheet } from '../backend/test/openpyxl';
import { DEMO, startHarness, type Harness } from './harness';

let h: Harness;
let owner: ApiClient;

beforeAll(async () => {
  h = await startHarness();
  owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
});

afterAll(async () => {
  await h?.close();
});

/**
 * Built from local date parts, for example 2025-03-09; toISOString would give the UTC day, which
 * differs from the local one for part of the day in most time zones.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Goes into the uuid so that two uploads within the same millisecond still differ.
 */
let n = 0;
async function upload(kind: string, data: Record<string, unknown>): Promise<void> {
  n += 1;
  const r = await owner.post<{ results: { ok: boolean }[] }>('/api/sync/upload', { bills: [{ uuid: `ledger-e2e-${n}-${Date.now()}`, kind, data }] });
  // The whole answer is passed as the message, so a refused bill shows the server's reason in the
  // test output.
  expect(r.body.data.results[0], JSON.stringify(r.body)).toMatchObject({ ok: true });
}

/** Turns the year wheel of the date picker on screen to `year` and confirms. */
async function pickYear(page: Page, year: string): Promise<void> {
  const picker = page.locator('.van-picker:visible');
  // the wheel's far items are rolled out of sight; a tap on one selects it all the same
  await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: year }).dispatchEvent('click');
  // Confirming before the wheel has taken the new year would hand back the old date, so the
  // selected item is awaited first.
  await expect.poll(() => picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected').textContent()).toBe(year);
  await picker.locator('.van-picker__confirm').click();
  // The next call looks for a visible picker, so this one must be gone or the locator could match
  // two.
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Waits until no toast or dialog is on screen, so that none covers a screenshot.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible').count(), { timeout: 8000 }).toBe(0);
}

describe('ledger tab', () => {
  it('shows what a customer owes, their statement for a period, and exports it as a spreadsheet with the right totals', async () => {
    // The opening debt is dated 2020-01-01, before both periods looked at below, so it shows up in
    // each as the opening balance of 100.
    const p = await owner.post<{ id: number }>('/api/partners', { name: '对账饭店', type: 'customer', initReceivable: 100, initDate: '2020-01-01', initNote: '旧账' });
    const id = p.body.data.id;
    const pulled = await owner.get<{ products: { id: number; name: string }[] }>('/api/sync/pull?full=1');
    const stool = pulled.body.data.products.find((x) => x.name.startsWith('折叠凳'))!;
    // 4 × 25 = 100, less the discount of 5 on the whole bill, leaves 95 owed.
    await upload('sale', {
      partnerId: id, partnerName: '对账饭店', billDate: today(), note: '', discountAmount: 5, roundOff: 0,
      items: [{ productId: stool.id, productName: stool.name, spec: '', unit: '个', qty: 4, price: 25, amount: 100, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' }],
    });
    // The 0.5 written off clears debt just as the 60 received does, 60.5 together.
    await upload('payment', { type: 'receipt', partnerId: id, partnerName: '对账饭店', amount: 60, writeOff: 0.5, method: 'cash', billDate: today(), note: '' });
    // 100 opening + 95 billed − 60.5 cleared

    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    const ledger = page.locator('.vl-page[data-page="pages/ledger/index"]:visible');
    const row = ledger.locator('[data-test=recv-row]', { hasText: '对账饭店' });
    await expect.poll(() => row.locator('[data-test=row-balance]').textContent(), { timeout: 15000 }).toBe('¥134.50');
    // The sales figure in the list includes the opening debt: 100 + 95 = 195, and 195 − 60.5 gives
    // the balance of 134.50.
    expect(await row.textContent()).toContain('销售 ¥195.00 · 已收 ¥60.50');
    await settled(page);
    await h.screenshot('ledger-owner');

    await row.click();
    const sheet = page.locator('[data-test=statement]');
    await expect.poll(() => sheet.locator('[data-test=closing-value]').textContent(), { timeout: 10000 }).toBe('¥134.50');
    expect(await sheet.locator('[data-test=closing-label]').textContent()).toBe('期末未结余额');
    // this month: the opening balance from before it, the bill's line and discount, the receipt
    await expect.poll(() => sheet.locator('[data-test=opening]').textContent()).toContain('期初 ¥100.00');
    await expect.poll(() => sheet.locator('[data-test=grid-row]').count()).toBe(4);
    expect(await sheet.locator('[data-test=grid-row].mark').textContent()).toContain('整单优惠');
    // Unlike the list, the statement's total leaves the opening out of what was charged: 95 − 60.5
    // = 34.5 for the period, and with the opening 100 that makes 134.50.
    expect(await sheet.locator('[data-test=grid-foot]').textContent()).toBe('合计：应收 ¥95.00，已收 ¥60.50，期末余额 ¥134.50');
    await settled(page);
    // the sheet has finished sliding up
    await expect.poll(async () => (await sheet.boundingBox())?.y ?? 9999).toBeLessThan(150);
    await h.screenshot('ledger-statement');

    // a period with nothing in it
    await sheet.locator('[data-test=date-start]').click();
    // Only the year is turned, month and day stay. The start is moved before the end, so the
    // period never ends before it begins.
    await pickYear(page, '2021');
    await sheet.locator('[data-test=date-end]').click();
    await pickYear(page, '2021');
    // The opening text may stand in the empty notice or in a grid row, so both are collected and
    // one match is enough.
    await expect.poll(() => sheet.locator('[data-test=stmt-empty], [data-test=grid-row]').allTextContents(), { timeout: 10000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('期初余额')]),
    );
    // The period in 2021 lies after the opening debt and before today's bills, so the balance is
    // still the bare 100.
    expect(await sheet.locator('[data-test=closing-value]').textContent()).toBe('¥100.00');

    // Back to the current month, so that the export covers the bill and the receipt again.
    await sheet.locator('[data-test=chip-month]').click();
    await expect.poll(() => sheet.locator('[data-test=grid-row]').count(), { timeout: 10000 }).toBe(4);
    // Listening has to begin before the click, or a quick download could be over before anyone
    // waits for it.
    const downloading = page.waitForEvent('download');
    await sheet.locator('[data-test=export]').click();
    const download = await downloading;
    // 2025-03 becomes 202503, and the file name then carries 20250301 as the start. The end day is
    // left open as two digits in the pattern.
    const ym = today().slice(0, 7).replace('-', '');
    expect(download.suggestedFilename()).toMatch(new RegExp(`^对账单-对账饭店-${ym}01-${ym}\\d\\d\\.xlsx$`));
    const file = join(mkdtempSync(join(tmpdir(), 'vorelin-e2e-')), download.suggestedFilename());
    await download.saveAs(file);
    // Either message will do, and first() keeps the locator from failing when both are on screen.
    await page.getByText(`已导出：${download.suggestedFilename()}`).or(page.getByText('文件已下载')).first().waitFor();

    const x = readSpreadsheet(file);
    expect(x.cells.A1.value).toBe('对账单：对账饭店');
    // Compared as numbers, so amounts exported as text would fail here: the opening is 100 and the
    // closing 134.5.
    expect([x.cells.J2.value, x.cells.N2.value]).toEqual([100, 134.5]);
    // The row of the totals depends on how many lines the statement has, so it is found by its
    // text; a cell such as A8 then gives row 8 for the columns L, M and N.
    const total = Object.entries(x.cells).find(([, c]) => String(c.value).startsWith('合计：'))!;
    const r = total[0].replace(/^[A-Z]+/, '');
    expect([x.cells[`L${r}`].value, x.cells[`M${r}`].value, x.cells[`N${r}`].value]).toEqual([95, 60.5, 134.5]);
    expect(x.cells[`N${r}`].format).toBe('#,##0.00');
    // A freeze at A4 keeps rows 1 to 3 in view and no column.
    expect(x.freeze).toBe('A4');
  });

  it('draws a long statement as the reader scrolls it', async () => {
    const p = await owner.post<{ id: number }>('/api/partners', { name: '长账客户', type: 'customer', initReceivable: 1000, initDate: '2020-01-01' });
    const id = p.body.data.id;
    // Two uploads of 75 receipts of 1 each clear 150 of the opening 1000, which leaves the 850
    // expected below. Batch and index together keep the uuids apart.
    for (let batch = 0; batch < 2; batch++) {
      const bills = Array.from({ length: 75 }, (_, i) => ({
        uuid: `long-${batch}-${i}-${Date.now()}`, kind: 'payment',
        data: { type: 'receipt', partnerId: id, partnerName: '长账客户', amount: 1, writeOff: 0, method: 'cash', billDate: today(), note: '' },
      }));
      const r = await owner.post<{ results: { ok: boolean }[] }>('/api/sync/upload', { bills });
      expect(r.body.data.results.every((x) => x.ok)).toBe(true);
    }
    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    const ledger = page.locator('.vl-page[data-page="pages/ledger/index"]:visible');
    const row = ledger.locator('[data-test=recv-row]', { hasText: '长账客户' });
    await expect.poll(() => row.locator('[data-test=row-balance]').textContent(), { timeout: 15000 }).toBe('¥850.00');
    await row.click();
    const sheet = page.locator('[data-test=statement]');
    // Takes in the opening debt of 2020 as well, so the grid has 1 opening row and 150 receipts,
    // numbered 1 to 151.
    await sheet.locator('[data-test=chip-all]').click();
    await expect.poll(() => sheet.locator('[data-test=closing-value]').textContent(), { timeout: 10000 }).toBe('¥850.00');
    const rows = sheet.locator('[data-test=grid-row]');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await rows.count()).toBeLessThan(60);
    expect(await rows.first().locator('.cell').first().textContent()).toBe('1');
    // scrolling the grid to its end draws the last receipt, not every row before it
    const scroller = sheet.locator('[data-test=grid] .vr-box');
    // Scrolls again on every try, since the height can change as rows are drawn. The last row
    // element is just the last one drawn, and it carries number 151 only once the end is reached.
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return rows.last().locator('.cell').first().textContent();
      }, { timeout: 15000 })
      .toBe('151');
    expect(await rows.count()).toBeLessThan(60);
    // nth counts from 0, so this is the fourteenth cell: the balance after the last receipt, 1000
    // − 150.
    expect(await rows.last().locator('.cell').nth(13).textContent()).toBe('850.00');
  });

  it('offline keeps showing the last balances, and a statement with no bills on the phone says so', async () => {
    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    const ledger = page.locator('.vl-page[data-page="pages/ledger/index"]:visible');
    const zhang = ledger.locator('[data-test=recv-row]', { hasText: '张伟' });
    await zhang.waitFor({ timeout: 15000 });
    // Kept as text while online, so the check after the offline restart needs no fixed amount.
    const balance = await zhang.locator('[data-test=row-balance]').textContent();
    // The balances must have landed in the phone's store before the network goes, or the restart
    // would have nothing to show.
    await expect.poll(() => h.readStorage('jxc_receivable'), { timeout: 10000 }).toBeTruthy();

    await h.context.setOffline(true);
    await ledger.locator('[data-test=refresh]').click();
    await expect.poll(() => ledger.locator('[data-test=online]').textContent(), { timeout: 10000 }).toBe('离线（显示缓存）');
    // a restart offline still has them
    await h.openApp('/pages/ledger/index');
    // The locators made before the restart still work, as Playwright looks the elements up anew at
    // each use.
    await expect.poll(() => ledger.locator('[data-test=online]').textContent(), { timeout: 15000 }).toBe('离线（显示缓存）');
    expect(await zhang.locator('[data-test=row-balance]').textContent()).toBe(balance);
    await zhang.click();
    // The cached balance comes without the bills behind it, so the statement has to say that the
    // phone holds no records.
    await page.getByText('离线状态，暂无本地记录').waitFor();
    expect(await page.locator('[data-test=statement] [data-test=stmt-empty]').textContent()).toBe('该期间无往来记录');
    await h.context.setOffline(false);
  });
});
