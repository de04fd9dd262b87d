/*
 * Follows money received and paid from the phone's entry form to the ledger and the statement.
 * Setup goes through an API client signed in as the owner, which creates partners, uploads bills
 * and reads balances, while the browser plays the phone as owner or clerk. Each test makes a
 * partner under a name of its own, so the tests can share one server without mixing their figures.
 * Partners are created before the phone signs in, because its sync has to bring them over before
 * they can be picked, above all when the test then goes offline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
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
 * Builds the date from local parts, since toISOString gives the UTC day: at 07:00 in UTC+8 that
 * would still be yesterday. getMonth starts at 0, hence the + 1, and padding turns 3 into "03".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * An opening balance is dated today; without one the date is sent empty. The status check makes a
 * failed setup stop here and not in a later step that would be harder to read. Returns the
 * server's id, which the balance checks need.
 */
async function customer(name: string, initReceivable = 0): Promise<number> {
  const r = await owner.post<{ id: number }>('/api/partners', { name, type: 'customer', initReceivable, initDate: initReceivable ? today() : '' });
  expect(r.status).toBe(200);
  return r.body.data.id;
}

/**
 * Gives 0 for a partner the report does not list, so a missing row and a settled account look the
 * same to the caller.
 */
async function balanceOf(partnerId: number): Promise<number> {
  const r = await owner.get<{ list: { id: number; balance: number }[] }>('/api/reports/receivable');
  return r.body.data.list.find((e) => e.id === partnerId)?.balance ?? 0;
}

interface ServerPayment {
  id: number;
  partner_id: number;
  amount: number;
  write_off: number;
  status: string;
}

/**
 * Filters a full pull by partner. Voided payments are included, and the correction test depends on
 * that to see that the old records are kept.
 */
async function paymentsOf(partnerId: number): Promise<ServerPayment[]> {
  const r = await owner.get<{ payments: ServerPayment[] }>('/api/sync/pull?full=1');
  return r.body.data.payments.filter((p) => p.partner_id === partnerId);
}

/** Waits until no toast, dialog or dimmed background is left on screen. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible, .van-overlay:visible').count(), { timeout: 8000 }).toBe(0);
}

/**
 * Matches a page by its path and only while it is visible, so a hidden page with the same path
 * does not make the locator ambiguous.
 */
const screen = (page: Page, path: string): Locator => page.locator(`.vl-page[data-page="${path}"]:visible`);

/**
 * Pass a partner name when the test will pick that partner: it then returns only after the name is
 * in the phone's storage. Going offline any earlier could cut the sync short and leave the picker
 * without the row.
 */
async function signedInAt(role: 'owner' | 'clerk', partnerName?: string): Promise<Page> {
  await h.openApp('/');
  await h.signInAs(role);
  const page = h.page;
  await page.locator('.home').waitFor();
  if (partnerName) {
    await expect
      .poll(async () => ((await h.readStorage('jxc_partners')) as { name: string }[] | undefined)?.some((p) => p.name === partnerName) ?? false, { timeout: 15000 })
      .toBe(true);
  }
  return page;
}

/**
 * The exact match keeps longer labels that contain 收付款 from being clicked. The page is opened from
 * home, so one goBack returns there.
 */
async function openPayments(page: Page): Promise<Locator> {
  await page.locator('.home').getByText('收付款', { exact: true }).click();
  const pay = screen(page, 'pages/payment/index');
  await pay.locator('[data-test=entry-card]').waitFor();
  return pay;
}

/**
 * Expects to be back on the payment page after the click. The text is compared exactly, including
 * the spaces and the arrow around the name.
 */
async function pickCustomer(page: Page, pay: Locator, name: string): Promise<void> {
  await pay.locator('[data-test=partner]').click();
  await screen(page, 'pages/partner/index').locator('[data-test=partner-row]', { hasText: name }).click();
  await expect.poll(() => pay.locator('[data-test=partner-name]').textContent(), { timeout: 10000 }).toBe(` ${name} › `);
}

/**
 * Puts a finished cash receipt on the server without using the phone. The caller supplies the
 * uuid, which must differ between receipts. The upload reports success per bill, so the first
 * result is checked as well as sent.
 */
const uploadedReceipt = async (uuid: string, partnerId: number, partnerName: string, amount: number) => {
  const r = await owner.post<{ results: { ok: boolean }[] }>('/api/sync/upload', {
    bills: [{ uuid, kind: 'payment', data: { type: 'receipt', partnerId, partnerName, amount, writeOff: 0, method: 'cash', billDate: today(), note: '' } }],
  });
  expect(r.body.data.results[0]?.ok).toBe(true);
};

describe('receipts and payments', () => {
  it('takes a receipt with a write-off offline, shows it waiting, uploads it, and the balance falls on the ledger and the statement', async () => {
    const id = await customer('东门餐馆', 500);
    const page = await signedInAt('owner', '东门餐馆');
    await h.context.setOffline(true);

    const pay = await openPayments(page);
    // The same button has two roles: here it opens the entry form, and once the form is filled in
    // it saves.
    await pay.locator('[data-test=primary]').click();
    await pickCustomer(page, pay, '东门餐馆');
    await pay.locator('[data-test=amount] input').fill('120');
    await pay.locator('[data-test=write-off] input').fill('0.5');
    // The write-off counts towards what is cleared: 120 received plus 0.5 written off is 120.50,
    // although the record below shows ¥120.00 as the amount.
    await expect.poll(() => pay.locator('[data-test=cleared]').textContent()).toContain('¥120.50');
    expect(await pay.locator('[data-test=foot-label]').textContent()).toBe('抵扣合计（收款 + 抹零）');
    await pay.locator('[data-test=method-wechat]').click();
    await pay.locator('[data-test=note] input').fill('收上月货款');
    await settled(page);
    await h.screenshot('payment-form');
    await pay.locator('[data-test=primary]').click();
    await page.getByText('已登记，联网后自动上传').waitFor();

    const row = pay.locator('[data-test=record]', { hasText: '东门餐馆' });
    await row.locator('[data-test=pending-tag]').waitFor();
    expect(await row.locator('[data-test=record-meta]').textContent()).toBe(` ${today()} · 微信 · 抹零 ¥0.50 · 收上月货款`);
    expect(await row.locator('[data-test=record-amount]').textContent()).toBe('¥120.00');
    expect(await pay.locator('[data-test=form]').count()).toBe(0);
    await settled(page);
    await h.screenshot('payment-waiting');
    // setOffline affects the browser context, not the API client, so the server can still be
    // asked. It must not know of the receipt yet.
    expect(await balanceOf(id)).toBe(500);

    await h.context.setOffline(false);
    await expect.poll(() => row.locator('[data-test=pending-tag]').count(), { timeout: 20000 }).toBe(0);
    // 500 opening less 120 received less 0.5 written off leaves 379.5.
    await expect.poll(() => balanceOf(id), { timeout: 10000 }).toBe(379.5);
    // Comparing the whole list also shows that the waiting receipt was uploaded once and not
    // twice.
    expect((await paymentsOf(id)).map((p) => [p.amount, p.write_off, p.status])).toEqual([[120, 0.5, 'confirmed']]);

    await page.goBack();
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    const ledger = screen(page, 'pages/ledger/index');
    const entry = ledger.locator('[data-test=recv-row]', { hasText: '东门餐馆' });
    await expect.poll(() => entry.locator('[data-test=row-balance]').textContent(), { timeout: 15000 }).toBe('¥379.50');
    await entry.click();
    const sheet = page.locator('[data-test=statement]');
    await expect.poll(() => sheet.locator('[data-test=closing-value]').textContent(), { timeout: 10000 }).toBe('¥379.50');
    const receiptRow = sheet.locator('[data-test=grid-row]', { hasText: '收款单' });
    await receiptRow.waitFor();
    const cells = await receiptRow.locator('.cell').allTextContents();
    // Cell 3 holds the kind of bill, 12 the amount settled and 13 the running balance. The
    // statement gives the receipt and its write-off as one figure, 120.50. Inserting a column
    // before these would shift the positions.
    expect([cells[3], cells[12], cells[13]]).toEqual(['收款单', '120.50', '379.50']);
    expect(await sheet.locator('[data-test=grid-foot]').textContent()).toContain('期末余额 ¥379.50');
  });

  it('a waiting receipt opened from the queue is changed on this screen, in place', async () => {
    await customer('西街茶铺');
    const page = await signedInAt('owner', '西街茶铺');
    await h.context.setOffline(true);
    const pay = await openPayments(page);
    await pay.locator('[data-test=primary]').click();
    await pickCustomer(page, pay, '西街茶铺');
    await pay.locator('[data-test=amount] input').fill('66');
    await pay.locator('[data-test=primary]').click();
    await pay.locator('[data-test=record]', { hasText: '西街茶铺' }).locator('[data-test=pending-tag]').waitFor();
    // Keeps the uuid of the waiting entry, to be compared after the change.
    const [queued] = (await h.readStorage('jxc_outbox')) as { uuid: string }[];

    await page.goBack();
    await page.locator('.home').getByText('查看 ›').click();
    await screen(page, 'pages/sync/queue').getByText('查看').first().click();
    const detail = screen(page, 'pages/bill/detail');
    // named and summed as the receipt it is, without a bill's slip
    const summary = detail.locator('[data-test=summary]');
    await summary.getByText('收款单').waitFor();
    // innerText brings line breaks that depend on the layout; folding runs of whitespace into one
    // space leaves a single sentence to compare.
    expect((await summary.innerText()).replace(/\s+/g, ' ')).toContain('往来单位 西街茶铺 收款金额 ¥66.00 核销 ¥0.00');
    expect(await detail.getByText('单据样式').count()).toBe(0);
    await h.screenshot('queued-receipt-detail');
    await detail.getByRole('button', { name: '修改这张单' }).click();
    // The change opens on the payment page again, not in a bill editor, with the queued amount
    // already filled in.
    const again = screen(page, 'pages/payment/index');
    await again.locator('[data-test=correct-bar]').getByText('这条还没上传，会直接改掉（不留痕迹）').waitFor();
    expect(await again.locator('[data-test=amount] input').inputValue()).toBe('66');
    await again.locator('[data-test=amount] input').fill('60');
    await again.locator('[data-test=primary]').click();
    await page.getByText('已改正').waitFor();
    const outbox = (await h.readStorage('jxc_outbox')) as { uuid: string; data: { amount: number } }[];
    // One entry with the old uuid and the new amount shows the receipt was changed in place. A
    // second entry would be uploaded as a further receipt.
    expect(outbox.map((e) => [e.uuid, e.data.amount])).toEqual([[queued.uuid, 60]]);
    // The context stays offline until told otherwise, so the network is restored before the test
    // ends.
    await h.context.setOffline(false);
  });

  it('the owner corrects and voids uploaded receipts', async () => {
    const id = await customer('南城五金', 200);
    // The prefixes keep the two uuids apart even when both calls fall in the same millisecond.
    await uploadedReceipt(`e2e-fix-${Date.now()}`, id, '南城五金', 50);
    await uploadedReceipt(`e2e-void-${Date.now()}`, id, '南城五金', 30);
    // a sale with 20 taken with it: its receipt is attached to the bill
    const products = (await owner.get<{ products: { id: number; name: string }[] }>('/api/sync/pull?full=1')).body.data.products;
    const stool = products.find((p) => p.name.startsWith('折叠凳'))!;
    // Two stools at 25 make a bill of 50, of which 20 is paid at once. That part becomes a receipt
    // of its own among the customer's records.
    const sale = await owner.post<{ results: { ok: boolean; billNo: string }[] }>('/api/sync/upload', {
      bills: [{
        uuid: `e2e-sale-${Date.now()}`, kind: 'sale',
        data: {
          partnerId: id, partnerName: '南城五金', billDate: today(), note: '', discountAmount: 0, roundOff: 0, paidAmount: 20, payMethod: 'cash',
          items: [{ productId: stool.id, productName: stool.name, spec: '', unit: '个', qty: 2, price: 25, amount: 50, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' }],
        },
      }],
    });
    const billNo = sale.body.data.results[0].billNo;
    const page = await signedInAt('owner');
    const pay = await openPayments(page);
    const rows = pay.locator('[data-test=record]', { hasText: '南城五金' });
    // Two receipts uploaded directly and the one that came with the sale.
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(3);

    // The inner locator is made from the page but looked up inside each row, which leaves just the
    // row carrying the tag.
    const attached = rows.filter({ has: page.locator('[data-test=attached-tag]') });
    expect(await attached.locator('[data-test=attached-tag]').textContent()).toBe(`随单 ${billNo}`);
    // A receipt taken with a bill offers no void button here, though it can be corrected. The tag
    // was read first, so the row is known to be drawn when this count is taken.
    expect(await attached.locator('[data-test=record-void]').count()).toBe(0);
    await attached.locator('[data-test=record-correct]').click();
    expect(await pay.locator('[data-test=attached-warning]').textContent()).toBe(`⚠ 这笔是开单时一起收的（${billNo}），改正后单据上的「已收」会同步更新`);
    await pay.locator('[data-test=cancel-correct]').click();
    // Cancelling must close the correction before the next one starts, or its bar could be
    // mistaken for that of the ¥50.00 record.
    await pay.locator('[data-test=correct-bar]').waitFor({ state: 'detached' });

    await rows.filter({ hasText: '¥50.00' }).locator('[data-test=record-correct]').click();
    await pay.locator('[data-test=correct-bar]').getByText('原记录将作废留档，改正后的金额另存一笔新单').waitFor();
    expect(await pay.locator('[data-test=entry-title]').textContent()).toBe('改正收款');
    await pay.locator('[data-test=amount] input').fill('45');
    await pay.locator('[data-test=primary]').click();
    await page.getByText('已改正').waitFor();
    await rows.filter({ hasText: '¥45.00' }).waitFor();
    // The corrected record leaves the list while the server keeps it as void, as the check on the
    // stored payments shows.
    await expect.poll(() => rows.filter({ hasText: '¥50.00' }).count(), { timeout: 10000 }).toBe(0);

    await rows.filter({ hasText: '¥30.00' }).locator('[data-test=record-void]').click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('作废后不计入对账，记录会留着（可查）。').waitFor();
    await dialog.getByRole('button', { name: '确认' }).click();
    await page.getByText('已作废').waitFor();
    // Of three records one was replaced and one voided, which leaves ¥45.00 and ¥20.00.
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);

    const kept = await paymentsOf(id);
    // Correcting an uploaded receipt voids the old one and adds a new one, so three receipts have
    // become four. The default sort compares text, which works here because each amount has two
    // digits.
    expect(kept.map((p) => [p.amount, p.status]).sort()).toEqual([[20, 'confirmed'], [30, 'void'], [45, 'confirmed'], [50, 'void']]);
    // 200 opening plus the sale of 50, less the 20 paid with it and the corrected 45, is 185. The
    // voided 50 and 30 do not count.
    expect(await balanceOf(id)).toBe(185);
    await settled(page);
    await h.screenshot('payment-records');
  });

  it('a clerk records a receipt but sees no records, no balances and no statement', async () => {
    const id = await customer('北站小吃', 80);
    const page = await signedInAt('clerk', '北站小吃');
    // Collects report requests made by the phone's page from here on. The balance check below goes
    // through the owner's API client and so does not appear in this list.
    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/reports/')) reports.push(r.url());
    });
    const pay = await openPayments(page);
    await pay.locator('[data-test=clerk-notice]').waitFor();
    await pay.locator('[data-test=primary]').click();
    await pickCustomer(page, pay, '北站小吃');
    await pay.locator('[data-test=amount] input').fill('20');
    await pay.locator('[data-test=primary]').click();
    await page.getByText('已登记，联网后自动上传').waitFor();
    // 80 opening less 20 received. The phone is online this time, so the receipt goes up without
    // further action, even though the message speaks of uploading later.
    await expect.poll(() => balanceOf(id), { timeout: 15000 }).toBe(60);
    expect(await pay.locator('[data-test=record]').count()).toBe(0);

    await page.goBack();
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    const ledger = screen(page, 'pages/ledger/index');
    await ledger.locator('[data-test=my-bills]').waitFor();
    await ledger.getByText('客户欠款与对账单是老板的权限，你的账号看不到').waitFor();
    // Read after the notice has appeared, so the ledger page has settled on its clerk view and a
    // count of 0 is not just a page still loading.
    expect(await ledger.locator('[data-test=recv-card], [data-test=summary]').count()).toBe(0);
    await settled(page);
    await h.screenshot('ledger-clerk');
    // Hiding figures on screen would not be enough: the clerk's phone must not have asked for a
    // report at all.
    expect(reports).toEqual([]);
  });

  it('pays a supplier: the picker lists suppliers, the payable falls, the supplier statement shows it', async () => {
    const made = await owner.post<{ id: number }>('/api/partners', { name: '东郊塑料厂', type: 'supplier' });
    const id = made.body.data.id;
    const products = (await owner.get<{ products: { id: number; name: string }[] }>('/api/sync/pull?full=1')).body.data.products;
    const pellets = products.find((p) => p.name === 'PP塑料粒')!;
    // 100 at 6.8 makes 680 owed to the supplier. No paid amount is sent with the purchase, so the
    // whole sum stays open.
    const bought = await owner.post<{ results: { ok: boolean }[] }>('/api/sync/upload', {
      bills: [{
        uuid: `e2e-buy-${Date.now()}`, kind: 'purchase',
        data: {
          partnerId: id, partnerName: '东郊塑料厂', billDate: today(), note: '', discountAmount: 0, roundOff: 0,
          items: [{ productId: pellets.id, productName: pellets.name, spec: '', unit: '斤', qty: 100, price: 6.8, amount: 680, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' }],
        },
      }],
    });
    expect(bought.body.data.results[0]?.ok).toBe(true);

    const page = await signedInAt('owner', '东郊塑料厂');
    const pay = await openPayments(page);
    // The page opens on receipts; the segment must be switched before the form is opened, so that
    // the partner picker lists suppliers.
    await pay.locator('[data-test=seg-payment]').click();
    await pay.locator('[data-test=primary]').click();
    expect(await pay.locator('[data-test=partner-name]').textContent()).toBe('现结供应商');
    await pay.locator('[data-test=partner]').click();
    const picker = screen(page, 'pages/partner/index');
    await picker.getByText('现结（不记供应商）').waitFor();
    // The wait for the cash option comes first, so the picker is on screen when the customer is
    // found missing.
    expect(await picker.locator('[data-test=partner-row]', { hasText: '张伟' }).count()).toBe(0);
    await picker.locator('[data-test=partner-row]', { hasText: '东郊塑料厂' }).click();
    await expect.poll(() => pay.locator('[data-test=partner-name]').textContent(), { timeout: 10000 }).toBe(' 东郊塑料厂 › ');
    await pay.locator('[data-test=amount] input').fill('500');
    await pay.locator('[data-test=write-off] input').fill('0.8');
    await pay.locator('[data-test=method-bank]').click();
    await pay.locator('[data-test=primary]').click();
    await page.getByText('已登记，联网后自动上传').waitFor();
    const row = pay.locator('[data-test=record]', { hasText: '东郊塑料厂' });
    await expect.poll(() => row.locator('[data-test=pending-tag]').count(), { timeout: 15000 }).toBe(0);
    expect(await pay.locator('[data-test=entry-title]').textContent()).toBe('登记付款');

    await page.goBack();
    await page.locator('.van-tabbar-item', { hasText: '对账单' }).click();
    const ledger = screen(page, 'pages/ledger/index');
    const entry = ledger.locator('[data-test=pay-row]', { hasText: '东郊塑料厂' });
    // 680 bought less 500 paid less 0.8 written off leaves 179.20.
    await expect.poll(() => entry.locator('[data-test=row-balance]').textContent(), { timeout: 15000 }).toBe('¥179.20');
    // The paid figure on the ledger includes the write-off, 500 + 0.8.
    expect(await entry.textContent()).toContain('进货 ¥680.00 · 已付 ¥500.80');
    await entry.click();
    const sheet = page.locator('[data-test=statement]');
    await expect.poll(() => sheet.locator('[data-test=closing-value]').textContent(), { timeout: 10000 }).toBe('¥179.20');
    expect(await sheet.locator('[data-test=closing-label]').textContent()).toBe('期末未付余额');
    // the balance shows at once, the grid once the statement has loaded
    await expect.poll(async () => (await sheet.locator('.grid-row.head .cell').allTextContents()).slice(11, 13)).toEqual(['应付', '已付']);
    const paid = sheet.locator('[data-test=grid-row]', { hasText: '付款单' }).locator('.cell');
    // Positions 12 and 13 are the paid column and the running balance, the same places a
    // customer's statement uses. The cells are read again on each poll because the grid is filled
    // after the balance.
    await expect.poll(async () => (await paid.allTextContents()).slice(12, 14)).toEqual(['500.80', '179.20']);
  });
});
