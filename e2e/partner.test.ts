/*
 * Drives the app in a browser along one path: home screen, sales bill, partner picker,
 * new-customer form, then back to the bill with the new customer chosen. What the screen shows is
 * checked first. A separate API client then signs in to the same server and confirms that the
 * phone number and opening balance arrived there. The harness is started once before the test and
 * closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn as apiSignIn } from '../backend/testing';
import { DEMO, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // h is still undefined when startHarness fails, so the optional call keeps the teardown from
  // adding a second error.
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
    await form.locator('[data-test=init-toggle]').click();
    await form.getByText('他欠我').waitFor();
    await form.locator('[data-test=f-init-amount] input').fill('200');
    await form.locator('[data-test=f-init-date]').click();
    // Confirming without scrolling is enough, because the picker already has a full date selected;
    // the poll below waits for it to reach the field.
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => form.locator('[data-test=f-init-date] input').inputValue(), { timeout: 10000 }).toMatch(/^\d{4}-\d{2}-\d{2}$/);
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
    // An amount entered under 他欠我 counts as money owed to the shop, so 200 comes back positive. A
    // missing partner gives undefined here and fails.
    expect(report.body.data.list.find((e) => e.id === made?.id)?.balance).toBe(200);
  });
});
