// Writing a sale in the browser as a shop would: a customer, a product sold in packs, a line
// discount by rate, a bill discount and part payment; then the preview, the save and the detail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startHarness, type Harness } from './harness';
import { signIn } from './signin';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Limits the locators to the editor that is on screen, so a hidden copy still mounted doesn't
 * match.
 */
const EDITOR = '.vl-page[data-page="pages/bill/create"]:visible';

/**
 * Returns the whole answer, so callers take `.data` themselves. Headers given in `init` are spread
 * last and win over the defaults.
 */
async function api(path: string, token: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(`${h.server.url}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });
  return res.json();
}

/**
 * Gets a token for reading the books directly; the browser's own session isn't touched.
 */
async function ownerToken(): Promise<string> {
  const res = await fetch(`${h.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: DEMO.owner, password: DEMO.password }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** Types into an input the way a person does: select what is there, type the new text. */
async function typeInto(page: Page, selector: string, text: string) {
  const el = page.locator(selector);
  await el.click();
  await el.fill('');
  await el.pressSequentially(text);
}

describe('writing a sale', () => {
  it('bills a customer for packs with a rate discount, a bill discount and a part payment', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await signIn(page);
    await page.locator('.vl-page[data-page="pages/home/index"] .big-btn', { hasText: '开销售单' }).click();
    await page.locator(EDITOR).waitFor();
    // A locator is looked up afresh at each use, so `ed` stays usable after the partner page has
    // covered the editor and gone again.
    const ed = page.locator(EDITOR);
    expect(await ed.locator('.empty').innerText()).toBe('还没有商品，点下方「添加商品」');

    await ed.locator('[data-test=partner-card]').click();
    // Choosing a customer leads to a separate page. The wait for the name back in the editor
    // confirms that the choice arrived before anything else is clicked.
    await page.locator('.vl-page[data-page="pages/partner/index"]:visible [data-test=partner-row]', { hasText: '张伟' }).click();
    await ed.locator('[data-test=partner-name]', { hasText: '张伟' }).waitFor();
    await ed.locator('[data-test=due-tag]').waitFor();
    // This debt from before the sale matters at the end, where the unpaid rest is added to it.
    expect(await ed.locator('[data-test=due-tag]').innerText()).toBe('欠 ¥200.00');

    await ed.locator('[data-test=add-product]').click();
    await typeInto(page, `${EDITOR} [data-test=picker-search]`, '折叠凳');
    expect(await ed.locator('[data-test=product]').count()).toBe(1);
    // Fixes the starting figures for all that follows: 120 in stock, 12 to a case, 25.00 each.
    expect(await ed.locator('[data-test=product]').innerText()).toMatch(/折叠凳 加厚款\s+加厚 · 库存 120 个 · 12个\/箱\s+¥25\.00/);
    await h.animationsDone(page);
    await h.screenshot('bill-picker');
    await ed.locator('[data-test=product]').click();
    await ed.locator('[data-test=line]').waitFor();
    // A new line starts with one piece, and 1 / 12 is shown rounded to 0.08 cases.
    expect(await ed.locator('[data-test=packs]').inputValue()).toBe('0.08');

    await typeInto(page, `${EDITOR} [data-test=qty]`, '30');
    // 30 / 12 = 2.5 cases, which the hint spells out as 2 cases and 6 pieces. The amount is 30 ×
    // 25 = 750.
    expect(await ed.locator('[data-test=packs]').inputValue()).toBe('2.5');
    expect(await ed.locator('[data-test=qty-hint]').innerText()).toBe('2箱6个');
    expect(await ed.locator('[data-test=amount]').innerText()).toBe('750.00');

    // A rate of 9 means nine tenths of the price are paid, so 750 gives 75 off and 675 net. Typing
    // the rate must fill both of the other fields.
    await typeInto(page, `${EDITOR} [data-test=rate]`, '9');
    expect(await ed.locator('[data-test=off]').inputValue()).toBe('75');
    expect(await ed.locator('[data-test=net]').inputValue()).toBe('675');
    expect(await ed.locator('[data-test=orig]').innerText()).toBe('原价 750.00');

    await typeInto(page, `${EDITOR} [data-test=bill-discount]`, '5');
    // The bill discount comes off after the line discount: 675 − 5 = 670. The savings shown are
    // the two together, 75 + 5 = 80.
    expect(await ed.locator('[data-test=payable]').innerText()).toBe('¥670.00');
    expect(await ed.locator('[data-test=breakdown]').innerText()).toContain('商品 750.00 − 单行 75.00 − 整单 5.00＝ 共省 80.00');

    await ed.locator('[data-test=method-cash]').click();
    // Choosing a method fills in the full 670 as paid. Typing 300 over it turns the sale into a
    // part payment with 370 left.
    expect(await ed.locator('[data-test=paid]').inputValue()).toBe('670');
    await typeInto(page, `${EDITOR} [data-test=paid]`, '300');
    expect(await ed.locator('[data-test=owed]').innerText()).toMatch(/剩余欠款\s*¥370\.00/);
    expect(await ed.locator('[data-test=footer]').innerText()).toContain('应收（已优惠 80.00）');
    await h.screenshot('bill-editor');

    await ed.locator('[data-test=save]').click();
    const preview = ed.locator('[data-test=preview]');
    await preview.waitFor();
    const slip = await preview.locator('[data-test=slip]').innerText();
    // The bill has no number yet at this point, so the slip must say that one comes with the save.
    // The amount in words is the 670 payable, after both discounts.
    for (const text of ['销售单（预览）', '购买单位：张伟', '单据编号：保存后自动生成', '折叠凳 加厚款', '2箱6个', '30个', '总计大写：陆佰柒拾元整', '优惠：共省 80.00（', '本次收款 300.00，还差 370.00']) {
      expect(slip).toContain(text);
    }
    await h.animationsDone(page);
    await h.screenshot('bill-preview');
    // The browser limits the scroll to what the content allows. A position above 0 therefore shows
    // that the slip is wider than its box and can really be moved sideways.
    await preview.locator('.slip-scroll').evaluate((el) => el.scrollTo({ left: 9999 }));
    expect(await preview.locator('.slip-scroll').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

    await preview.locator('[data-test=preview-confirm]').click();
    // Landing on the detail page is the sign that the save went through; its address supplies the
    // uuid used to find the sale on the server.
    await page.waitForURL((u) => u.pathname === '/pages/bill/detail', { timeout: 15000 });
    const uuid = new URL(page.url()).searchParams.get('uuid');
    expect(uuid).toMatch(/.{8,}/);
    await page.locator('.vl-page[data-page="pages/bill/detail"]:visible').waitFor();

    // The bill reached the books: stock out, the unpaid rest owed by the customer.
    const token = await ownerToken();
    const pull = (await api('/api/sync/pull?full=1', token)).data;
    const bill = pull.sales.find((b: { uuid: string }) => b.uuid === uuid);
    expect(bill).toMatchObject({ partner_name: '张伟', payable_amount: 670, status: 'confirmed' });
    const whole = (await api(`/api/sales/${bill.id}`, token)).data;
    // The line keeps just its own discount of 75; the 5 taken off the whole bill isn't spread over
    // the lines.
    expect(whole.items.map((i: Record<string, unknown>) => [i.product_name, i.qty, i.price, i.discount])).toEqual([['折叠凳 加厚款', 30, 25, 75]]);
    expect(whole.payments.map((p: Record<string, unknown>) => [p.type, p.amount, p.method])).toEqual([['receipt', 300, 'cash']]);
    const stool = pull.products.find((p: { name: string }) => p.name === '折叠凳 加厚款');
    // 120 in stock less the 30 sold.
    expect(stool.stock).toBe(90);
    const recv = (await api('/api/reports/receivable', token)).data;
    // The 200 owed before plus the 370 unpaid.
    expect(recv.list.find((r: { name: string }) => r.name === '张伟').balance).toBe(570);
    expect(await page.locator('.vl-page[data-page="pages/bill/detail"]:visible').innerText()).toContain(bill.bill_no);
    // the money taken with the bill is on the detail at once, not only after a later sync
    const summary = page.locator('.vl-page[data-page="pages/bill/detail"]:visible [data-test=summary]');
    // Line breaks and runs of spaces become single spaces, so the check doesn't depend on how the
    // figures are laid out.
    await expect.poll(async () => (await summary.innerText()).replace(/\s+/g, ' '), { timeout: 5000 }).toContain('已收 ¥300.00 未收 ¥370.00');
  });

  // Checks both ways in: the home page offers no button, and opening the address by hand shows the
  // notice and then leaves the editor.
  it('keeps a clerk out of purchase bills', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await h.signInAs('clerk');
    await page.goto('/pages/home/index');
    await page.locator('.vl-page[data-page="pages/home/index"]:visible').waitFor();
    // A count doesn't wait, so the home page has to be visible first; on a page not yet drawn, 0
    // would prove nothing.
    expect(await page.locator('.big-btn', { hasText: '记进货单' }).count()).toBe(0);
    await page.goto('/pages/bill/create?kind=purchase');
    await page.getByText('进货单需要「老板」或「管理员」账号').waitFor();
    // The function runs inside the browser. The `undefined` fills the place of its argument, so
    // that the timeout is read as an option.
    await page.waitForFunction(() => !location.pathname.startsWith('/pages/bill/create'), undefined, { timeout: 5000 });
  });
});
