/*
 * Drives the bill list page in a phone-sized browser against a real server, checking what each
 * role sees and how a long list is drawn. Setup posts two sales dated today through the upload
 * call, one as the owner and one as the clerk, and the role tests read them back from the page.
 * The long-list test instead writes 2000 purchases straight into the browser's store. One harness
 * is shared, so each test takes a fresh phone, opens the app and signs in, in that order, because
 * signing in writes into a page that is already open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { todayStr } from '../domain';
import { DEMO, startHarness, type Harness } from './harness';

let h: Harness;

interface Pulled {
  products: { id: number; name: string }[];
  partners: { id: number; name: string; type: string }[];
}

/** One sales bill of one line, posted by whoever the client is signed in as. */
async function postSale(client: ApiClient, partner: { id: number; name: string }, product: { id: number; name: string }, qty: number) {
  const r = await client.post<{ results: { ok: boolean; error?: string }[] }>('/api/sync/upload', {
    bills: [
      {
        uuid: `e2e-list-${partner.id}-${Date.now()}`,
        kind: 'sale',
        data: {
          partnerId: partner.id,
          partnerName: partner.name,
          billDate: todayStr(),
          note: '',
          discountAmount: 0,
          roundOff: 0,
          items: [{ productId: product.id, productName: product.name, spec: '', unit: '', qty, price: 10, amount: qty * 10, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' }],
        },
      },
    ],
  });
  // The upload answers with a result per bill, so a refused bill has to be caught here, or the
  // tests would later fail on a missing row.
  expect(r.body.data.results[0]).toMatchObject({ ok: true });
}

const rows = (page: Page) => page.locator('.bill-list [data-test=bill-row]');
/**
 * Reads the names drawn at this moment without waiting for more, so callers poll it. Sorting keeps
 * the order of the list out of the comparison.
 */
const names = async (page: Page) => (await rows(page).locator('.name-text').allTextContents()).sort();

beforeAll(async () => {
  h = await startHarness();
  const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
  const clerk = await apiSignIn(h.server.url, DEMO.clerk, DEMO.password);
  const data = (await owner.get<Pulled>('/api/sync/pull?full=1')).body.data;
  // The name must exist in the demo shop: a missing one gives undefined, and postSale then throws
  // on its id.
  const customer = (name: string) => data.partners.find((p) => p.name === name)!;
  await postSale(owner, customer('城东饭店'), data.products[0], 2);
  await postSale(clerk, customer('万家商贸'), data.products[1], 3);
});

afterAll(async () => {
  await h?.close();
});

describe('bill list by role', () => {
  it('shows an owner every sale of the day, with both segments', async () => {
    await h.freshPhone();
    await h.openApp('/');
    await h.signInAs('owner');
    const page = await h.openApp('/pages/bill/list');
    await expect.poll(() => names(page), { timeout: 10000 }).toEqual(['万家商贸', '城东饭店'].sort());
    // 2 × 10 from the owner's bill and 3 × 10 from the clerk's make 50.
    expect(await page.locator('[data-test=sum-bar]').textContent()).toMatch(/今日合计\s*2 单\s*¥50\.00/);
    await page.locator('.seg', { hasText: '进货' }).click();
    await page.locator('[data-test=empty]').getByText('还没有进货单').waitFor();
    await h.screenshot('bill-list-purchase-empty');
    await page.locator('.seg', { hasText: '销售' }).click();
    await h.screenshot('bill-list');
  });

  it('shows a clerk only the bills the clerk wrote, and no purchases', async () => {
    await h.freshPhone();
    await h.openApp('/');
    await h.signInAs('clerk');
    const page = await h.openApp('/pages/bill/list');
    await page.locator('.chip', { hasText: '全部' }).click();
    await expect.poll(() => names(page), { timeout: 10000 }).toEqual(['万家商贸']);
    expect(await page.locator('.seg').allTextContents()).toEqual(['销售']);
    await page.locator('.chip', { hasText: '已作废' }).click();
    await page.getByText('没有已作废的单据').waitFor();
    await h.screenshot('bill-list-clerk');
  });

  it('draws a long list only where it is on screen, and scrolls down to its last bill', async () => {
    await h.freshPhone();
    await h.openApp('/');
    await h.signInAs('owner');
    // Goes back three hours per bill from midnight UTC on 2025-12-31: bill 0 falls on the 31st,
    // bills 1 to 8 on the 30th, bill 1999 on 2025-04-25. So 供应商0 is the newest and 供应商1999 the
    // oldest, the two ends looked for below.
    const day = (i: number) => new Date(Date.UTC(2025, 11, 31) - i * 86400000 / 8).toISOString().slice(0, 10);
    const purchases = Array.from({ length: 2000 }, (_, i) => ({
      id: 90000 + i, uuid: `e2e-long-${i}`, bill_no: `JH${90000 + i}`, partner_id: null, partner_name: `供应商${i}`,
      bill_date: day(i), total_qty: 1, total_amount: 10, payable_amount: 10, status: 'confirmed', created_at: `${day(i)} 09:00:00`,
    }));
    await h.seedStorage({ jxc_purchases: purchases });
    const page = await h.openApp('/pages/bill/list');
    await page.locator('.seg', { hasText: '进货' }).click();
    await expect.poll(() => page.locator('[data-test=sum-bar]').textContent(), { timeout: 10000 }).toMatch(/2000 单/);
    await rows(page).first().waitFor();
    // The sum counts 2000 bills while the page holds fewer than 60 row elements; the same bound is
    // checked again after the scroll, so rows left behind must be dropped.
    expect(await rows(page).count()).toBeLessThan(60);
    expect(await rows(page).first().locator('.name-text').textContent()).toBe('供应商0');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.locator('.bill-list .name-text', { hasText: /^供应商1999$/ }).waitFor({ timeout: 10000 });
    expect(await rows(page).count()).toBeLessThan(60);
    await h.screenshot('bill-list-long-end');
  });
});
