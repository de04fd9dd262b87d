// Editing saved bills in the browser: a draft still queued on the phone is overwritten in place;
// an uploaded bill is voided on the server and issued again with a new number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startHarness, type Harness } from './harness';
import { signIn } from './signin';

let h: Harness;
/**
 * Filled once in `beforeAll` and read by `api()`, which therefore works only after that hook has
 * run.
 */
let token: string;

beforeAll(async () => {
  h = await startHarness();
  const res = await fetch(`${h.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: DEMO.owner, password: DEMO.password }),
  });
  token = ((await res.json()) as { data: { token: string } }).data.token;
});
afterAll(async () => {
  await h?.close();
});

/**
 * The `:visible` part keeps a hidden copy of the page from matching, so controls are looked up on
 * the screen being shown.
 */
const EDITOR = '.vl-page[data-page="pages/bill/create"]:visible';
const DETAIL = '.vl-page[data-page="pages/bill/detail"]:visible';

/**
 * Calls the server as the owner and gives back only `data`. Success is judged by the `code` in the
 * body, not by the HTTP status; any other code throws with the path and the whole reply. The
 * headers come after `...init`, so headers passed by a caller are replaced.
 */
async function api(path: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(`${h.server.url}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  const body = await res.json();
  if (body.code !== 0) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

const pull = () => api('/api/sync/pull?full=1');

/**
 * Empties the field, then types key by key so the page handles each key as it would from a person.
 * Without the emptying, typing 3 into a field holding 2 would give a two-digit number.
 */
async function typeInto(page: Page, selector: string, text: string) {
  const el = page.locator(selector);
  await el.click();
  await el.fill('');
  await el.pressSequentially(text);
}

/**
 * Saving takes two taps, the save button and then the confirmation in the preview. It returns
 * right after the second, so callers wait for the message or the detail page themselves.
 */
async function saveThroughPreview(page: Page) {
  await page.locator(`${EDITOR} [data-test=save]`).click();
  await page.locator(`${EDITOR} [data-test=preview-confirm]`).click();
}

type Entry = { uuid: string; localNo: string; status: string; data: { items: { qty: number }[] } };

describe('editing saved bills', () => {
  it('overwrites a bill still queued on the phone, keeping its number', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await signIn(page);
    // The picker has to find the product offline, so the products must be stored before the
    // network is cut.
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
    await h.context.setOffline(true);
    await page.locator('.big-btn', { hasText: '开销售单' }).click();
    await page.locator(`${EDITOR} [data-test=add-product]`).click();
    await typeInto(page, `${EDITOR} [data-test=picker-search]`, 'P003');
    await page.locator(`${EDITOR} [data-test=product]`).click();
    await typeInto(page, `${EDITOR} [data-test=qty]`, '2');
    await saveThroughPreview(page);
    await page.getByText('已存本机，联网后自动上传').waitFor();
    await page.locator(DETAIL).waitFor();
    // Keeps the queued entry as first saved; its uuid and local number are what the edit must
    // leave unchanged.
    const [before] = (await h.readStorage('jxc_outbox')) as Entry[];
    expect(before.data.items[0].qty).toBe(2);

    await page.locator(`${DETAIL} button`, { hasText: '修改这张单' }).click();
    const bar = page.locator(`${EDITOR} [data-test=edit-bar]`);
    await bar.waitFor();
    expect(await bar.innerText()).toContain(`正在修改 ${before.localNo}`);
    expect(await bar.innerText()).toContain('保存后覆盖本机草稿，单号不变，不会多出一张单');
    expect(await page.locator(`${EDITOR} [data-test=qty]`).inputValue()).toBe('2');
    await typeInto(page, `${EDITOR} [data-test=qty]`, '3');
    expect(await page.locator(`${EDITOR} [data-test=save]`).innerText()).toBe('保存修改');
    await h.screenshot('bill-edit-draft');
    await saveThroughPreview(page);
    await page.getByText('已修改并保存').waitFor();
    await page.locator(DETAIL).waitFor();

    const after = (await h.readStorage('jxc_outbox')) as Entry[];
    // Comparing the whole list also proves that the edit added no second entry: one pending bill,
    // same uuid and number, with quantity 3 instead of 2.
    expect(after.map((e) => [e.uuid, e.localNo, e.status, e.data.items[0].qty])).toEqual([[before.uuid, before.localNo, 'pending', 3]]);

    // the regained network uploads the overwritten draft by itself
    await h.context.setOffline(false);
    // The card leaving the document is the sign that the upload is done; the outbox and the server
    // are read only after it.
    await page.locator(`${DETAIL} [data-test=waiting-card]`).waitFor({ state: 'detached', timeout: 15000 });
    expect(await h.readStorage('jxc_outbox')).toEqual([]);
    const all = (await pull()).sales;
    // Filtering rather than finding the first match lets a bill uploaded twice show up as a length
    // of 2.
    const sales = all.filter((b: { uuid: string }) => b.uuid === before.uuid);
    expect(sales).toHaveLength(1);
    const whole = await api(`/api/sales/${sales[0].id}`);
    expect(whole.items.map((i: { qty: number }) => i.qty)).toEqual([3]);
  });

  it('voids an uploaded bill and issues it again with a new number, stock and balance following', async () => {
    const books = await pull();
    const customer = books.partners.find((p: { name: string }) => p.name === '城东饭店');
    const soap = books.products.find((p: { name: string }) => p.name === '洗洁精 1.5kg');
    // Taken before the sale of 5 is posted, so the final stock check covers the sale, its void and
    // the new bill together.
    const stockBefore = soap.stock;
    const uuid = `e2e-edit-${Date.now()}`;
    // Five at 12.8 come to 64, of which 20 is paid, leaving 44 owed until the bill is edited.
    const posted = await api('/api/sales', {
      method: 'POST',
      body: JSON.stringify({
        uuid,
        partnerId: customer.id,
        partnerName: customer.name,
        billDate: '2026-12-20',
        items: [{ productId: soap.id, productName: soap.name, qty: 5, price: 12.8 }],
        paidAmount: 20,
        payMethod: 'wechat',
      }),
    });

    // The phone learns of the bill by its pull at start.
    await h.freshPhone();
    await h.openApp('/');
    await h.signInAs('owner');
    const page = await h.openApp('/pages/home/index');
    // The detail page is opened by uuid next, so the bill must first have reached the phone's
    // storage. The optional chaining keeps polling while nothing is stored yet.
    await expect
      .poll(async () => ((await h.readStorage('jxc_sales')) as { uuid: string }[] | undefined)?.some((b) => b.uuid === uuid), { timeout: 15000 })
      .toBe(true);
    await page.goto(`/pages/bill/detail?uuid=${uuid}`);
    await page.locator(DETAIL).getByText(posted.billNo).first().waitFor({ timeout: 15000 });
    await page.locator(`${DETAIL} [data-test=more-card] [role=button]`, { hasText: '展开' }).click();
    await page.locator(`${DETAIL} [data-test=more-card] button`, { hasText: '修改' }).click();
    const bar = page.locator(`${EDITOR} [data-test=edit-bar]`);
    await bar.waitFor();
    expect(await bar.innerText()).toContain(`正在修改 ${posted.billNo}`);
    expect(await bar.innerText()).toContain('已上传的单据：保存后作废原单，按修改后的内容重开一张，库存与欠款自动回冲');
    // The editor must take over the payment from the original bill: its method is selected and its
    // amount filled in.
    await page.locator(`${EDITOR} [data-test=method-wechat].on`).waitFor();
    expect(await page.locator(`${EDITOR} [data-test=paid]`).inputValue()).toBe('20');
    expect(await page.locator(`${EDITOR} [data-test=partner-name]`).innerText()).toBe('城东饭店');
    await typeInto(page, `${EDITOR} [data-test=qty]`, '4');
    // 4 × 12.8 = 51.20; the 20 already paid is not taken off this figure.
    expect(await page.locator(`${EDITOR} [data-test=payable]`).innerText()).toBe('¥51.20');
    await h.screenshot('bill-edit-uploaded');
    await saveThroughPreview(page);
    // The doubled backslash leaves `\S+` in the pattern, standing for the new number, which is not
    // known beforehand. The full-width brackets are plain text, not a regex group.
    await page.getByText(new RegExp(`原单 ${posted.billNo} 已作废，新单号 \\S+（单号变了，是另一张单）`)).waitFor();
    await page.locator(DETAIL).waitFor();

    const now = await pull();
    const old = await api(`/api/sales/${posted.id}`);
    expect(old.bill.status).toBe('void');
    // The new bill is found by customer and status, which works only while this customer has no
    // other live sale.
    const reissued = now.sales.filter((b: { partner_name: string; status: string; id: number }) => b.partner_name === '城东饭店' && b.status !== 'void');
    expect(reissued).toHaveLength(1);
    expect(reissued[0].bill_no).not.toBe(posted.billNo);
    const whole = await api(`/api/sales/${reissued[0].id}`);
    expect(whole.items.map((i: { qty: number; price: number }) => [i.qty, i.price])).toEqual([[4, 12.8]]);
    // Voided payments are left out, so exactly one live payment of 20 must stand on the new bill.
    expect(whole.payments.filter((p: { status: string }) => p.status !== 'void').map((p: { amount: number; method: string }) => [p.amount, p.method])).toEqual([[20, 'wechat']]);
    // The void returns 5 and the new bill takes 4. Without the return, stock would be down by 9.
    expect(now.products.find((p: { id: number }) => p.id === soap.id).stock).toBe(stockBefore - 4);
    const recv = await api('/api/reports/receivable');
    // 51.20 less the 20 paid leaves 31.2. The exact match also requires that the voided bill's 44
    // is gone and that the customer owes nothing else.
    expect(recv.list.find((r: { id: number }) => r.id === customer.id).balance).toBe(31.2);
  });
});
