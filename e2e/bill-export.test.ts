import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { todayStr } from '../domain';
import { billPdfLayout } from '../src/export';
import { DEMO, startHarness, type Harness } from './harness';
import { pictureInfo, qpdfCheck, renderPdf, scratchDir } from './readers';

let h: Harness;
let owner: ApiClient;
const SCREENSHOTS = resolve(import.meta.dirname ?? '.', '..', 'screenshots');

beforeAll(async () => {
  h = await startHarness();
  owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
  await h.openApp('/');
  await h.signInAs('owner');
});

afterAll(async () => {
  await h?.close();
});

interface Product {
  id: number;
  name: string;
  unit: string;
  sale_price: number;
}

/** Uploads a posted sale of `n` lines for 李记超市 and gives its uuid and bill number. */
async function postSale(n: number, note: string): Promise<{ uuid: string; billNo: string }> {
  const pulled = (await owner.get<{ products: Product[]; partners: { id: number; name: string }[] }>('/api/sync/pull?full=1')).body.data;
  const customer = pulled.partners.find((p) => p.name === '李记超市')!;
  const uuid = `e2e-export-${n}-${Date.now()}`;
  const items = Array.from({ length: n }, (_, i) => {
    const p = pulled.products[i % pulled.products.length];
    const qty = i + 1;
    return { productId: p.id, productName: p.name, spec: '', unit: p.unit, qty, price: 12.5, amount: 12.5 * qty, discount: 0, packs: 0, note: i === 0 ? '第一行' : '' };
  });
  const total = items.reduce((s, it) => s + it.amount, 0);
  const up = await owner.post<{ results: { ok: boolean; billNo: string }[] }>('/api/sync/upload', {
    bills: [{ uuid, kind: 'sale', data: { partnerId: customer.id, partnerName: customer.name, billDate: todayStr(), note, discountAmount: 0, roundOff: 0, items, paidAmount: total, payMethod: 'cash' } }],
  });
  expect(up.body.data.results[0], JSON.stringify(up.body)).toMatchObject({ ok: true });
  return { uuid, billNo: up.body.data.results[0].billNo };
}

async function openDetail(uuid: string): Promise<Page> {
  const page = await h.openApp(`/pages/bill/detail?uuid=${encodeURIComponent(uuid)}`);
  await page.locator('[data-test=actions-card]').waitFor();
  return page;
}

/** Taps an action and gives the file the browser downloads because of it, kept in a scratch folder. */
async function downloadOf(page: Page, action: string): Promise<{ name: string; path: string }> {
  const got = page.waitForEvent('download', { timeout: 30000 });
  await page.locator(`[data-test=action-${action}]`).click();
  const d: Download = await got;
  const path = join(scratchDir(), d.suggestedFilename());
  await d.saveAs(path);
  return { name: d.suggestedFilename(), path };
}

/** The canvas height the slip of a sale with `n` lines takes. */
const cssHeight = (n: number, note = '') => billPdfLayout({}, Array.from({ length: n }, () => ({})), { note }).cssH;

function keep(path: string, name: string): void {
  mkdirSync(SCREENSHOTS, { recursive: true });
  copyFileSync(path, join(SCREENSHOTS, name));
}

describe('bill export from the detail screen', () => {
  it('exports a 30-line sale as a picture and as a PDF that real readers open at the slip size', async () => {
    const { uuid, billNo } = await postSale(30, '月底一起结');
    const page = await openDetail(uuid);
    const card = page.locator('[data-test=actions-card]');
    expect(await card.textContent()).toMatch(/发图片\s*存相册 \/ 发微信.*存 PDF\s*留存 \/ 转电脑/s);
    await card.scrollIntoViewIfNeeded();
    await h.screenshot('bill-detail-actions');

    const digits = `${billNo}${todayStr()}`.replace(/\D/g, '').slice(0, 12);
    const height = cssHeight(30, '月底一起结');

    const jpg = await downloadOf(page, 'image');
    expect(jpg.name).toBe(`销售单-${digits}.jpg`);
    const info = pictureInfo(jpg.path);
    expect(info).toMatchObject({ format: 'JPEG', width: 750, height });
    // a drawn slip: mostly white paper with dark text and rules on it
    expect(info.mean).toBeGreaterThan(0.8);
    expect(info.mean).toBeLessThan(0.99);
    keep(jpg.path, 'bill-export-30-lines.jpg');
    // this browser has no share sheet: the picture is a download and the album is said to be out of reach
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('图片已保存，但没能存进相册').waitFor();
    expect(await dialog.textContent()).toContain('当前环境不支持保存到相册');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const pdf = await downloadOf(page, 'pdf');
    expect(pdf.name).toBe(`销售单-${digits}.pdf`);
    expect(qpdfCheck(pdf.path)).toMatch(/No syntax or stream encoding errors/);
    const rendered = renderPdf(pdf.path);
    expect({ width: rendered.width, height: rendered.height }).toEqual({ width: 563, height: Math.round(0.75 * height) });
    expect(rendered.mean).toBeLessThan(0.99);
    // without a share sheet no app can be asked to open it: one download, and where to find it
    const saved = page.locator('.van-dialog', { hasText: 'PDF 已保存' });
    await saved.waitFor();
    expect(await saved.textContent()).toContain(`文件「${pdf.name}」已经存在手机里。`);
    expect(await page.locator('.van-toast', { hasText: 'PDF 已导出' }).count()).toBe(0);
    // downloads arrive in order: once this one is in, a second copy of the PDF would be too
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['end']));
      a.download = 'marker.txt';
      a.click();
    });
    await expect.poll(() => downloads, { timeout: 10000 }).toContain('marker.txt');
    expect(downloads).toEqual([pdf.name, 'marker.txt']);
    await saved.getByRole('button', { name: '知道了' }).click();
  });

  it('exports a short sale as a picture of the short slip; taps while it runs start nothing more', async () => {
    const { uuid } = await postSale(1, '');
    const page = await openDetail(uuid);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const got = page.waitForEvent('download', { timeout: 30000 });
    const action = page.locator('[data-test=action-image]');
    // the export waits for the canvas before it draws, so the second tap lands while it runs
    await action.click();
    // the card marks the actions as busy; a finger taps all the same
    await action.click({ force: true });
    const d = await got;
    const path = join(scratchDir(), d.suggestedFilename());
    await d.saveAs(path);
    expect(pictureInfo(path)).toMatchObject({ width: 750, height: cssHeight(1) });
    keep(path, 'bill-export-short.jpg');
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('图片已保存，但没能存进相册').waitFor();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // a second export would have shown its own dialog by now: it saves before it tells
    expect(downloads).toHaveLength(1);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
  });

  it('hands the picture to the share sheet where the browser has one', async () => {
    const { uuid } = await postSale(3, '');
    // one tab owns the app's store, so the share sheet is stood in on that tab: this Linux build
    // has none; the stand-in keeps what it was given
    const page = await h.openApp('/');
    await page.addInitScript(() => {
      const shared: { name: string; type: string; bytes: number[] }[] = [];
      (window as unknown as { __shared: typeof shared }).__shared = shared;
      Object.assign(navigator, {
        canShare: (d: ShareData) => Array.isArray(d.files) && d.files.length > 0,
        share: async (d: ShareData) => {
          for (const f of d.files ?? []) shared.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] });
        },
      });
    });
    await openDetail(uuid);
    await page.locator('[data-test=action-image]').click();
    await page.locator('.van-dialog').getByText('已存到手机相册').waitFor();
    const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared);
    expect(shared.map((f) => [f.name.replace(/\d+/, 'N'), f.type])).toEqual([['销售单-N.jpg', 'image/jpeg']]);
    const file = join(scratchDir(), 'shared.jpg');
    (await import('node:fs')).writeFileSync(file, Buffer.from(shared[0].bytes));
    expect(pictureInfo(file)).toMatchObject({ width: 750, height: cssHeight(3) });
  });
});
