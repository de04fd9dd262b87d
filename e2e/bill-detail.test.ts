/*
 * Drives the bill detail screen in a real browser and checks what it shows against the server's
 * own records. One harness and one signed-in API client are set up once and shared by the tests,
 * so server data left by one test is still there for the next. The first test posts a sale through
 * the API, opens it in the app, voids it there and reads stock and balance back. The other two
 * start in the app, with a bill saved while it cannot be uploaded, and follow it until the server
 * has given it a number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn as apiSignIn, type ApiClient } from '../backend/test/server';
import { todayStr } from '../domain';
import { DEMO, startHarness, type Harness } from './harness';

let h: Harness;
let owner: ApiClient;

interface Pulled {
  products: { id: number; name: string; stock: number }[];
  partners: { id: number; name: string }[];
  sales: { uuid: string; bill_no: string; status: string }[];
}

beforeAll(async () => {
  h = await startHarness();
  owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
});

afterAll(async () => {
  // If the harness fails to start, this hook still runs with `h` unset; the optional call keeps a
  // second error from covering the first.
  await h?.close();
});

/** Waits until no toast, dialog or dimmed background is left on screen, so a screenshot shows the page itself. */
async function settled(page: Page): Promise<void> {
  // The count is polled because toasts and overlays go away on their own time; anything still
  // visible after 5 seconds fails the test.
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible, .van-overlay:visible').count(), { timeout: 5000 }).toBe(0);
}

async function receivableOf(partnerId: number): Promise<number> {
  const r = await owner.get<{ list: { id: number; balance: number }[] }>('/api/reports/receivable');
  // A partner missing from the report counts as owing nothing, so the before and after figures can
  // be compared either way.
  return r.body.data.list.find((e) => e.id === partnerId)?.balance ?? 0;
}

describe('bill detail', () => {
  it('shows a posted sale with what was paid, and voids it with stock and balance rolled back', async () => {
    // Stock and debt are read before the sale is posted; the checks after voiding compare against
    // these two values.
    const before = (await owner.get<Pulled>('/api/sync/pull?full=1')).body.data;
    const stool = before.products.find((p) => p.name.startsWith('折叠凳'))!;
    const customer = before.partners.find((p) => p.name === '李记超市')!;
    const owedBefore = await receivableOf(customer.id);
    const uuid = `e2e-detail-${Date.now()}`;
    // 26 stools at 25 make 650, and 200 is paid in cash, so the sale adds 450 to the customer's
    // debt and takes 26 from stock.
    const up = await owner.post<{ results: { ok: boolean; billNo: string }[] }>('/api/sync/upload', {
      bills: [
        {
          uuid,
          kind: 'sale',
          data: {
            partnerId: customer.id,
            partnerName: customer.name,
            billDate: todayStr(),
            note: '周五送货',
            discountAmount: 0,
            roundOff: 0,
            items: [{ productId: stool.id, productName: stool.name, spec: '加厚', unit: '个', qty: 26, price: 25, amount: 650, discount: 0, packs: 0, packUnit: '箱', packRate: 12, note: '' }],
            paidAmount: 200,
            payMethod: 'cash',
          },
        },
      ],
    });
    expect(up.body, JSON.stringify(up.body)).toMatchObject({ code: 0 });
    // The reply carries a result for the bill itself beside the overall code, so both are checked
    // before its number is used.
    expect(up.body.data.results[0].ok).toBe(true);
    const billNo = up.body.data.results[0].billNo;
    expect(await receivableOf(customer.id)).toBeCloseTo(owedBefore + 450, 2);

    await h.freshPhone();
    await h.openApp('/');
    await h.signInAs('owner');
    const page = await h.openApp('/pages/bill/list');
    const row = page.locator('[data-test=bill-row]', { hasText: '李记超市' });
    // Playwright refuses to click a locator that matches several elements, so this step also needs
    // the list to hold a single row for this customer.
    await row.click();

    const summary = page.locator('[data-test=summary]');
    await expect.poll(() => summary.textContent(), { timeout: 10000 }).toContain('已入账');
    // With 12 to a pack, 26 pieces read as 2 packs and 2 pieces. The `s` flag lets `.*` run across
    // line breaks in the text.
    expect(await summary.textContent()).toMatch(/合计数量\s*2箱2个.*已收\s*¥200\.00.*未收\s*¥450\.00/s);
    const slip = page.locator('[data-test=slip]');
    expect(await slip.textContent()).toContain(`单据编号：${billNo}`);
    expect(await slip.textContent()).toContain('总计大写：陆佰伍拾元整');
    await page.getByText('单据备注：周五送货').waitFor();
    await h.screenshot('bill-detail');

    const more = page.locator('[data-test=more-card]');
    await more.getByText('展开').click();
    await more.getByRole('button', { name: '作废' }).click();
    const ask = page.locator('.van-dialog');
    await ask.getByText('确定作废吗').waitFor();
    expect(await ask.textContent()).toContain(`作废单据 ${billNo} 之后`);
    await h.animationsDone(page);
    await h.screenshot('bill-detail-void-ask');
    await ask.getByRole('button', { name: '确认作废' }).click();

    await page.getByText('已作废（单号不变，账上留痕）· 在单据列表的「已作废」里能查到').waitFor();
    await expect.poll(() => summary.textContent(), { timeout: 10000 }).toContain('已作废');
    // `count()` does not wait by itself, so it is polled until the card that offered the void is
    // gone.
    await expect.poll(() => more.count(), { timeout: 10000 }).toBe(0);
    // Voiding cancels the payment as well as the debt: paid drops from 200 to 0, and unpaid from
    // 450 to 0.
    expect(await summary.textContent()).toMatch(/已收\s*¥0\.00.*未收\s*¥0\.00/s);
    await settled(page);
    await h.screenshot('bill-detail-void');

    const after = (await owner.get<Pulled>('/api/sync/pull?full=1')).body.data;
    expect(after.sales.find((s) => s.uuid === uuid)?.status).toBe('void');
    expect(after.products.find((p) => p.id === stool.id)?.stock).toBe(stool.stock);
    expect(await receivableOf(customer.id)).toBeCloseTo(owedBefore, 2);

    // the voided bill stays findable under its filter
    await page.goBack();
    const list = page.locator('.bill-list');
    await list.getByText('已作废', { exact: true }).first().click();
    await expect.poll(() => list.locator('[data-test=bill-row]', { hasText: '李记超市' }).textContent(), { timeout: 10000 }).toContain('已作废');
    // The voided bill is listed here but adds nothing to the total.
    expect(await list.locator('[data-test=sum-bar]').textContent()).toContain('¥0.00');
  });

  it('uploads a waiting bill at once from its card when the connection is back', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await h.signInAs('owner');
    await page.locator('.home').waitFor();
    // The product picker needs the products in local storage first. Until the key exists the read
    // gives undefined, which counts as 0 and keeps the poll going.
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 10000 }).toBeGreaterThan(0);
    // the shop's connection drops just as the bill is saved
    await page.route('**/api/sync/upload', (route) => route.abort('internetdisconnected'));
    await page.getByText('开销售单').click();
    await page.locator('[data-test=add-product]').click();
    await page.locator('[data-test=product]', { hasText: '抽纸' }).click();
    await page.locator('[data-test=line] [data-test=qty]').fill('4');
    await page.locator('[data-test=save]').click();
    await page.locator('[data-test=preview-confirm]').click();
    const waiting = page.locator('[data-test=waiting-card]');
    await waiting.waitFor();
    const summary = page.locator('[data-test=summary]');
    expect(await summary.textContent()).toContain('待上传');
    expect(await page.locator('[data-test=slip]').textContent()).toContain('单据编号：待同步-');

    // The block has to be lifted before the tap, or this upload would be aborted like the first.
    await page.unroute('**/api/sync/upload');
    await waiting.getByRole('button', { name: '立即上传' }).click();
    await page.locator('.van-toast', { hasText: '已上传' }).waitFor();
    await expect.poll(() => summary.textContent(), { timeout: 10000 }).toContain('已入账');
    expect(await waiting.count()).toBe(0);
    // The lookahead rejects the placeholder prefix seen while the bill was waiting, and `\S`
    // demands that some number follows.
    expect(await page.locator('[data-test=slip]').textContent()).toMatch(/单据编号：(?!待同步)\S/);
    // The outbox must still be stored as an array, now empty; a missing key would fail this check.
    expect((await h.readStorage('jxc_outbox')) as unknown[]).toHaveLength(0);
  });
  it('turns a waiting bill on screen into the uploaded one by itself when the network returns', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await h.signInAs('owner');
    await page.locator('.home').waitFor();
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 10000 }).toBeGreaterThan(0);
    // This cuts off every request of the browser context, not just the upload, so the products
    // must have arrived before it.
    await h.context.setOffline(true);
    await page.getByText('开销售单').click();
    await page.locator('[data-test=add-product]').click();
    await page.locator('[data-test=product]', { hasText: '塑料水桶' }).click();
    await page.locator('[data-test=save]').click();
    await page.locator('[data-test=preview-confirm]').click();
    const summary = page.locator('[data-test=summary]');
    await page.locator('[data-test=waiting-card]').waitFor();
    expect(await summary.textContent()).toContain('待上传');

    // no tap: the app's own sync on the regained network brings the server's record in
    await h.context.setOffline(false);
    await expect.poll(() => summary.textContent(), { timeout: 10000 }).toContain('已入账');
    expect(await page.locator('[data-test=waiting-card]').count()).toBe(0);
    // The page address carries the bill's uuid, which ties the bill on screen to the server's
    // record without relying on its number.
    const uuid = new URL(page.url()).searchParams.get('uuid');
    const pulled = (await owner.get<Pulled>('/api/sync/pull?full=1')).body.data;
    const billNo = pulled.sales.find((b) => b.uuid === uuid)?.bill_no;
    // Checked first, since a missing number would otherwise be looked for on the slip as the text
    // "undefined".
    expect(billNo).toBeTruthy();
    expect(await page.locator('[data-test=slip]').textContent()).toContain(`单据编号：${billNo}`);
  });
});
