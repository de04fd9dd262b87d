/*
 * Tests choosing and creating customers on the phone, then checks the outcome in the server's data
 * or in the phone's storage. The first test goes from the bill editor to the picker, fills in the
 * form for a new customer, and expects to land back in the editor with that customer chosen. The
 * second puts 1500 customers straight into the database and opens the picker by its address to see
 * that a long list keeps few rows in the page. Both use one harness, and each waits for partners
 * to reach the phone's storage before touching the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn as apiSignIn } from '../backend/test/server';
import { DEMO, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('partner picker', () => {
  it('creates a customer with an opening balance from the bill editor and comes back with it chosen', async () => {
    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    await page.locator('.home').waitFor();
    // the first sync brings the shop's partners onto the phone
    await expect.poll(async () => ((await h.readStorage('jxc_partners')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
    await page.getByText('开销售单').click();
    await page.locator('[data-test=partner-card]').click();
    await page.getByText('散客（不记名）').waitFor();
    // the demo shop's customers are listed with their balances
    await page.locator('[data-test=partner-row]').first().waitFor();
    await h.screenshot('partner-picker');

    await page.getByRole('button', { name: '＋ 新增客户' }).click();
    const form = page.locator('[data-test=partner-form]');
    await form.getByText('新增客户').waitFor();
    await form.locator('[data-test=f-name] input').fill('北街小卖部');
    await form.locator('[data-test=f-phone] input').fill('13912340000');
    // The opening balance fields are folded away until this is clicked; the wait for 他欠我 makes
    // sure they are open before the amount is filled.
    await form.locator('[data-test=init-toggle]').click();
    await form.getByText('他欠我').waitFor();
    await form.locator('[data-test=f-init-amount] input').fill('200');
    await form.locator('[data-test=f-init-date]').click();
    // Confirms whatever date the picker offers, which is why only the format of the result is
    // checked.
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => form.locator('[data-test=f-init-date] input').inputValue(), { timeout: 10000 }).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The picker must be gone before saving, as it could still cover the button.
    await page.locator('.van-picker').waitFor({ state: 'hidden' });
    await h.screenshot('partner-form');
    await form.locator('[data-test=f-save]').click();

    await page.getByText('已建档').waitFor();
    await expect.poll(() => page.locator('[data-test=partner-name]').textContent(), { timeout: 10000 }).toBe('北街小卖部');
    expect(new URL(page.url()).pathname).toBe('/pages/bill/create');

    const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
    const pulled = await owner.get<{ partners: { id: number; name: string; phone: string }[] }>('/api/sync/pull?full=1');
    const made = pulled.body.data.partners.find((p) => p.name === '北街小卖部');
    expect(made?.phone).toBe('13912340000');
    const report = await owner.get<{ list: { id: number; balance: number }[] }>('/api/reports/receivable');
    // No bill has been written for this customer, so the receivable equals the opening balance of
    // 200.
    expect(report.body.data.list.find((e) => e.id === made?.id)?.balance).toBe(200);
  });
  it('draws only the rows on screen of a long customer list, and finds the last one by scrolling and by search', async () => {
    const db = h.server.db;
    // Borrows the tenant of an existing customer so that the inserted rows belong to the shop the
    // phone signs in to.
    const known = await db.selectFrom('partners').select(['tenant_id']).where('type', '=', 'customer').executeTakeFirstOrThrow();
    // Numbers are padded to four digits, from 0000 to 1499, so a search for "0007" matches one
    // name and "1499" marks the end of the batch.
    await db
      .insertInto('partners')
      .values(Array.from({ length: 1500 }, (_, i) => ({ tenant_id: known.tenant_id, name: `批量客户 ${String(i).padStart(4, '0')}`, type: 'customer' as const, sort_order: i + 10 })))
      .execute();
    await h.openApp('/');
    await h.signInAs('owner');
    const page = h.page;
    // More than 1500 means the batch and at least one earlier partner have arrived. Starting
    // sooner could test a list that is only partly there.
    await expect.poll(async () => ((await h.readStorage('jxc_partners')) as unknown[] | undefined)?.length ?? 0, { timeout: 20000 }).toBeGreaterThan(1500);
    await page.goto('/pages/partner/index?mode=picker&ptype=customer');
    const list = page.locator('.vl-page[data-page="pages/partner/index"]:visible');
    const rows = list.locator('[data-test=partner-row]');
    await rows.first().waitFor();
    expect(await rows.count()).toBeLessThan(60);
    // Far more than the list is tall; the browser stops at the end, so the exact height of a row
    // does not matter.
    await page.mouse.wheel(0, 200000);
    await list.locator('[data-test=partner-row]', { hasText: '批量客户 1499' }).waitFor({ timeout: 10000 });
    expect(await rows.count()).toBeLessThan(60);

    await list.locator('input[type=search]').fill('批量客户 0007');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(1);
    await rows.click();
    // The picker was opened by address with no editor behind it, so the choice is read from the
    // storage key it leaves it in.
    await expect.poll(() => h.readStorage('jxc_pick_partner'), { timeout: 5000 }).toMatchObject({ name: '批量客户 0007' });
  });
});
