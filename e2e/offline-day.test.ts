/*
 * Drives one phone through a loss of network and checks both ends: what the screen shows from
 * local storage, and what the server holds afterwards. An API client signed in as the owner takes
 * a snapshot before the phone starts and another after the upload, and the differences are the
 * proof. In between, two credit sales are written offline, counted on the home page, listed as
 * waiting, and sent once the context is online again. The order is fixed: products must be stored
 * on the phone before the network is cut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { DEMO, startHarness, type Harness } from './harness';
import { signIn } from './signin';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

interface Pulled {
  products: { id: number; name: string; stock: number }[];
  partners: { id: number; name: string }[];
  sales: { uuid: string; bill_no: string; partner_name: string; payable_amount: number; status: string }[];
}

async function pull(owner: ApiClient): Promise<Pulled> {
  return (await owner.get<Pulled>('/api/sync/pull?full=1')).body.data;
}

/**
 * Matches by the start of the name and takes the first hit. An unknown product gives undefined, so
 * callers assert with "!" before doing arithmetic.
 */
const stockOf = (p: Pulled, name: string) => p.products.find((x) => x.name.startsWith(name))?.stock;

/**
 * A partner missing from the receivable report counts as owing nothing, so the comparison also
 * works for a customer with no debt before the sale.
 */
async function balanceOf(owner: ApiClient, partnerId: number): Promise<number> {
  const report = await owner.get<{ list: { id: number; balance: number }[] }>('/api/reports/receivable');
  return report.body.data.list.find((e) => e.id === partnerId)?.balance ?? 0;
}

/** Waits until no toast, dialog or dimmed background is left on screen, so a screenshot shows the page itself. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible, .van-overlay:visible').count(), { timeout: 5000 }).toBe(0);
}

async function tab(page: Page, name: string): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: name }).click();
}

/** A sales bill through the editor: optional customer, one product and its quantity, on credit. */
async function writeSale(page: Page, customer: string | undefined, product: string, qty: string, shot?: string): Promise<void> {
  await page.getByText('开销售单').click();
  await page.locator('[data-test=partner-card]').waitFor();
  // Without a customer the editor's default is kept; such a bill later appears under 散客.
  if (customer) {
    await page.locator('[data-test=partner-card]').click();
    await page.locator('[data-test=partner-row]', { hasText: customer }).click();
    // The picker hands its choice back after the click, so the name is polled until it is exactly
    // the one asked for before a product is added.
    await expect.poll(() => page.locator('[data-test=partner-name]').textContent(), { timeout: 10000 }).toBe(customer);
  }
  await page.locator('[data-test=add-product]').click();
  await page.locator('[data-test=product]', { hasText: product }).click();
  await page.locator('[data-test=line] [data-test=qty]').fill(qty);
  await page.locator('[data-test=method-credit]').click();
  await page.locator('[data-test=save]').click();
  await page.locator('[data-test=preview-confirm]').click();
  // This message belongs to a bill kept on the phone, so the helper must be called with the
  // context offline.
  await page.getByText('已存本机，联网后自动上传').waitFor();
  await page.locator('[data-test=waiting-card]').waitFor();
  expect(await page.locator('[data-test=summary]').textContent()).toContain('待上传');
  if (shot) {
    await settled(page);
    await h.screenshot(shot);
  }
  // Ends on the home page, where the next call looks for 开销售单.
  await page.goBack();
  await page.locator('.home').waitFor();
}

describe('a day with the network cut', () => {
  it('writes bills offline, shows them at once, and uploads them when the network returns', async () => {
    const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
    const before = await pull(owner);
    const zhang = before.partners.find((p) => p.name === '张伟')!;
    const zhangBefore = await balanceOf(owner, zhang.id);

    const page = await h.openApp('/');
    await signIn(page, DEMO.owner, DEMO.password);
    // the day starts with the app opened afresh on a signed-in phone
    await h.openApp('/');
    await page.locator('.home').waitFor();
    // The offline editor can offer only what is already on the phone. Cutting the network before
    // the products have arrived would leave the picker without the rows that writeSale clicks.
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 10000 }).toBeGreaterThan(0);
    // The demo shop may already have sales today, so the later check is relative: a count of 5
    // here must read "7" after two drafts.
    const todayBefore = Number(await page.locator('.sales .big').textContent());

    await h.context.setOffline(true);
    await writeSale(page, '张伟', '折叠凳', '3', 'bill-detail-waiting');
    await writeSale(page, undefined, '抽纸', '10');

    // the home figures count the drafts at once
    await expect.poll(() => page.locator('.sales .big').textContent(), { timeout: 10000 }).toBe(String(todayBefore + 2));
    await page.getByText('2 张单据待上传，已存在本机').waitFor();

    await tab(page, '单据');
    const list = page.locator('.bill-list');
    await list.getByText('2 张待上传，已存在本机').waitFor();
    // A locator is looked up afresh at each use, so the same variable finds two rows now and none
    // after the upload.
    const waiting = list.locator('[data-test=bill-row]', { hasText: '待上传' });
    await expect.poll(() => waiting.count(), { timeout: 10000 }).toBe(2);
    // The bill for 散客 was written second, so finding it in the first row shows that the newest
    // draft is on top.
    await expect.poll(() => list.locator('[data-test=bill-row]').first().textContent(), { timeout: 10000 }).toContain('散客');
    await settled(page);
    await h.screenshot('bill-list-offline');

    await h.context.setOffline(false);
    // A missing outbox reads as -1, so it cannot pass for a queue that has been emptied.
    await expect.poll(async () => ((await h.readStorage('jxc_outbox')) as unknown[] | undefined)?.length ?? -1, { timeout: 20000 }).toBe(0);

    // showing the list again reads the uploaded bills
    await tab(page, '首页');
    await tab(page, '单据');
    await expect.poll(() => waiting.count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => list.getByText('张待上传').count(), { timeout: 10000 }).toBe(0);
    await list.locator('[data-test=bill-row]', { hasText: '张伟' }).first().click();
    const slip = page.locator('[data-test=slip]');
    await slip.waitFor();
    await expect.poll(() => page.locator('[data-test=summary]').textContent(), { timeout: 10000 }).toContain('已入账');
    expect(await slip.textContent()).not.toContain('待同步');

    const after = await pull(owner);
    // New bills are those whose uuid is absent from the first snapshot. Exactly two means that
    // neither was lost nor uploaded twice.
    const outbox = after.sales.filter((s) => !before.sales.some((b) => b.uuid === s.uuid));
    expect(outbox).toHaveLength(2);
    for (const s of outbox) {
      expect(s.bill_no).not.toMatch(/^待同步/);
      expect(s.status).toBe('confirmed');
    }
    expect(outbox.map((s) => s.partner_name).sort()).toEqual(['张伟', '散客'].sort());
    expect(stockOf(after, '折叠凳')).toBe(stockOf(before, '折叠凳')! - 3);
    expect(stockOf(after, '抽纸')).toBe(stockOf(before, '抽纸')! - 10);
    const zhangBill = outbox.find((s) => s.partner_name === '张伟')!;
    // Compared to two decimals because adding amounts in floating point can leave a tiny
    // remainder. The next check keeps this one meaningful: with a payable amount of zero, an
    // unchanged balance would pass.
    expect(await balanceOf(owner, zhang.id)).toBeCloseTo(zhangBefore + zhangBill.payable_amount, 2);
    expect(zhangBill.payable_amount).toBeGreaterThan(0);
    // The slip on the phone must carry the number found on the server, not a temporary one made on
    // the phone.
    expect(await slip.textContent()).toContain(zhangBill.bill_no);
  });
});
