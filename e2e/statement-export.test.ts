/*
 * Follows a customer statement from a tap in the app to the exported files on disk. An API client
 * first seeds a customer, one sale and 45 receipts on the server; the browser then signs in, opens
 * the statement and taps the PDF and picture buttons. A helper gathers the downloads in a scratch
 * folder, where separate readers examine them. The PDF has to be exported first, because its
 * rendered pages are the measure for the pictures' heights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { todayStr } from '../domain';
import { DEMO, startHarness, type Harness } from './harness';
import { pdfPageCount, pictureInfo, qpdfCheck, renderPdfPages, scratchDir } from './readers';

let h: Harness;
let owner: ApiClient;
const SCREENSHOTS = resolve(import.meta.dirname ?? '.', '..', 'screenshots');

beforeAll(async () => {
  h = await startHarness();
  owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
});

afterAll(async () => {
  await h?.close();
});

/** Taps the button and gives the `count` files the browser downloads because of it, kept in a scratch folder. */
async function downloadsOf(page: Page, button: Locator, count: number): Promise<{ name: string; path: string }[]> {
  const got: Download[] = [];
  // Listening starts before the tap, so a download that begins at once is not missed; void drops
  // the number push returns.
  const listener = (d: Download) => void got.push(d);
  page.on('download', listener);
  await button.click();
  // At least, not exactly: surplus files stay in the list and reach the caller, whose own
  // assertions then fail on them.
  await expect.poll(() => got.length, { timeout: 30000 }).toBeGreaterThanOrEqual(count);
  // downloads arrive in order: once a marker started after the last one is in, any extra copy would be too
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['end']));
    a.download = 'marker.txt';
    a.click();
  });
  await expect.poll(() => got.map((d) => d.suggestedFilename()), { timeout: 10000 }).toContain('marker.txt');
  page.off('download', listener);
  const files = got.filter((d) => d.suggestedFilename() !== 'marker.txt');
  const dir = scratchDir();
  // Promise.all keeps the input order, so the result follows the order of the downloads even when
  // a later save finishes first.
  return Promise.all(
    files.map(async (d) => {
      const path = join(dir, d.suggestedFilename());
      await d.saveAs(path);
      return { name: d.suggestedFilename(), path };
    }),
  );
}

function keep(path: string, name: string): void {
  // With recursive set, an existing folder is no error, and the copy replaces a file of the same
  // name from an earlier run.
  mkdirSync(SCREENSHOTS, { recursive: true });
  copyFileSync(path, join(SCREENSHOTS, name));
}

describe('statement as pictures and a PDF', () => {
  it('the owner sends a customer\'s two-page statement as one PDF qpdf passes, and as a picture a page', async () => {
    const p = await owner.post<{ id: number }>('/api/partners', { name: '长单饭店', type: 'customer', initReceivable: 500, initDate: '2020-01-01', initNote: '旧账' });
    const id = p.body.data.id;
    const pulled = await owner.get<{ products: { id: number; name: string; unit: string }[] }>('/api/sync/pull?full=1');
    const [a, b] = pulled.body.data.products;
    // The amounts are worked out here: 40 × 25 = 1000 and 3 × 120 = 360, which together make the
    // 1360 billed.
    const line = (x: typeof a, qty: number, price: number) => ({
      productId: x.id, productName: x.name, spec: '', unit: x.unit, qty, price, amount: qty * price, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '',
    });
    // The index keeps the 45 receipt uuids apart, since Date.now() can return the same millisecond
    // for many of them.
    const bills = [
      { uuid: `stmt-sale-${Date.now()}`, kind: 'sale', data: { partnerId: id, partnerName: '长单饭店', billDate: todayStr(), note: '月结', discountAmount: 0, roundOff: 0, items: [line(a, 40, 25), line(b, 3, 120)] } },
      ...Array.from({ length: 45 }, (_, i) => ({
        uuid: `stmt-receipt-${i}-${Date.now()}`, kind: 'payment',
        data: { type: 'receipt', partnerId: id, partnerName: '长单饭店', amount: 10, writeOff: 0, method: 'cash', billDate: todayStr(), note: '' },
      })),
    ];
    const up = await owner.post<{ results: { ok: boolean }[] }>('/api/sync/upload', { bills });
    // The upload answers bill by bill, and a single refusal would throw off the totals below, so
    // the whole body is printed on failure.
    expect(up.body.data.results.every((r) => r.ok), JSON.stringify(up.body)).toBe(true);
    // 500 opening + 1360 billed − 450 received

    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    const ledger = page.locator('.vl-page[data-page="pages/ledger/index"]:visible');
    const row = ledger.locator('[data-test=recv-row]', { hasText: '长单饭店' });
    await expect.poll(() => row.locator('[data-test=row-balance]').textContent(), { timeout: 15000 }).toBe('¥1,410.00');
    await row.click();
    const sheet = page.locator('[data-test=statement]');
    await expect.poll(() => sheet.locator('[data-test=closing-value]').textContent(), { timeout: 10000 }).toBe('¥1,410.00');
    // The 500 brought forward counts in the closing balance but not in the 应收 sum, which holds the
    // sale's 1360 alone.
    await expect.poll(() => sheet.locator('[data-test=grid-foot]').textContent()).toBe('合计：应收 ¥1360.00，已收 ¥450.00，期末余额 ¥1410.00');
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0);
    // The sheet may still be moving up: a missing box counts as 9999, and the poll goes on until
    // the top edge is less than 150 px down.
    await expect.poll(async () => (await sheet.boundingBox())?.y ?? 9999).toBeLessThan(150);
    expect(await sheet.locator('.sheet-foot').textContent()).toMatch(/发图片\s*存 PDF\s*导出对账单/);
    await h.screenshot('ledger-statement-send');

    // A date such as 2024-05-17 gives 202405, so a name must start with 对账单-长单饭店-20240501-202405
    // and two more digits. The pattern has no end anchor, which leaves room for .pdf or a page
    // number.
    const ym = todayStr().slice(0, 7).replace('-', '');
    const base = new RegExp(`^对账单-长单饭店-${ym}01-${ym}\\d\\d`);

    // 存 PDF: one file of both pages; this browser cannot hand it to another app, so it says where it is
    const [pdf, ...more] = await downloadsOf(page, sheet.locator('[data-test=stmt-pdf]'), 1);
    expect(more).toEqual([]);
    expect(pdf.name).toMatch(new RegExp(`${base.source}\\.pdf$`));
    expect(qpdfCheck(pdf.path)).toMatch(/No syntax or stream encoding errors/);
    expect(pdfPageCount(pdf.path)).toBe(2);
    const pages = renderPdfPages(pdf.path);
    expect(pages.map((x) => x.width)).toEqual([700, 700]);
    for (const x of pages) {
      // drawn pages: mostly white paper with dark text and rules on it
      expect(x.mean).toBeGreaterThan(0.8);
      // A blank page would come out close to 1 and fail here.
      expect(x.mean).toBeLessThan(0.99);
    }
    keep(pdf.path, 'statement-export.pdf');
    const saved = page.locator('.van-dialog', { hasText: 'PDF 已保存' });
    await saved.waitFor();
    expect(await saved.textContent()).toContain(`文件「${pdf.name}」已经存在手机里。`);
    await saved.getByRole('button', { name: '知道了' }).click();
    // The next tap lands on the sheet beneath, so the dialog has to be gone first.
    await saved.waitFor({ state: 'hidden' });

    // 发图片: a picture a page, each its own download, the page number in its name
    const pictures = await downloadsOf(page, sheet.locator('[data-test=stmt-image]'), 2);
    // Cutting off the common prefix leaves the page suffix; comparing the lists in order also
    // checks that page 1 came down first.
    expect(pictures.map((x) => x.name.replace(base, ''))).toEqual(['-1.jpg', '-2.jpg']);
    const infos = pictures.map((x) => pictureInfo(x.path));
    // 1400 is twice the 700 measured on the PDF's pages.
    expect(infos.map((x) => [x.format, x.width])).toEqual([['JPEG', 1400], ['JPEG', 1400]]);
    // the same pages as the PDF's, at two pixels a point
    expect(infos.map((x) => Math.round(x.height / 2))).toEqual(pages.map((x) => x.height));
    pictures.forEach((x, i) => keep(x.path, `statement-export-page-${i + 1}.jpg`));
    const dialog = page.locator('.van-dialog', { hasText: '图片已保存，但没能存进相册' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('这 2 张图片已经存在 App 的下载目录里，没有丢。');
    await dialog.getByRole('button', { name: '知道了' }).click();
  });
});
