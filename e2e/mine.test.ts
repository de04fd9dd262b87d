// The "我的" tab in the browser: what it shows, the hidden server card, and signing out with
// bills still queued, which go up after the next sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn as apiSignIn } from '../backend/test/server';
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
 * A key that was never written reads as undefined and counts as an empty outbox here.
 */
const outboxUuids = async () => (((await h.readStorage('jxc_outbox')) as { uuid: string }[] | undefined) ?? []).map((e) => e.uuid);

async function settled(page: Page): Promise<void> {
  // Waits up to 5 seconds until no toast, dialog or overlay is visible, so that none of them gets
  // into a screenshot.
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible, .van-overlay:visible').count(), { timeout: 5000 }).toBe(0);
}

/**
 * Writes one credit sale through the editor, starting and ending on the home tab. It expects the
 * network to be cut: the message and the waiting card it waits for belong to a bill that is still
 * queued.
 */
async function writeSale(page: Page, product: string, qty: string): Promise<void> {
  await page.getByText('开销售单').click();
  await page.locator('[data-test=add-product]').click();
  await page.locator('[data-test=product]', { hasText: product }).click();
  await page.locator('[data-test=line] [data-test=qty]').fill(qty);
  await page.locator('[data-test=method-credit]').click();
  await page.locator('[data-test=save]').click();
  await page.locator('[data-test=preview-confirm]').click();
  await page.getByText('已存本机，联网后自动上传').waitFor();
  // the editor hands over to the bill's detail page
  await page.locator('[data-test=waiting-card]').waitFor();
  // One step back from the detail page reaches home, so the editor must not remain in the history
  // between them.
  await page.goBack();
  await page.locator('.home').waitFor();
}

describe('the settings tab', () => {
  it('turns 立即同步 off while its sync runs', async () => {
    const page = await h.openApp('/');
    await h.signInAs('owner');
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const mine = page.locator('.vl-page[data-page="pages/mine/index"]');
    const button = mine.locator('[data-test=sync-now]');
    await button.waitFor();
    // the pull is held until the test lets it go
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it; the !
    // above tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    // In place before the click, so the sync's pull stops at this handler and the button stays in
    // its busy state for as long as the checks need.
    await page.route('**/api/sync/pull**', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    try {
      await button.click();
      await expect.poll(() => button.textContent()).toContain('同步中…');
      expect(await button.isDisabled()).toBe(true);
      await settled(page);
      await h.screenshot('settings-syncing');
    } finally {
      // In a finally block so that a failed check does not leave the request hanging.
      release();
    }
    await page.getByText('同步完成').waitFor();
    expect(await button.isDisabled()).toBe(false);
    expect((await button.textContent())?.trim()).toBe('立即同步');
    // Removed because the route belongs to the page, and a later pull would still pass through it.
    await page.unroute('**/api/sync/pull**');
    // the next test starts from a phone nobody has signed in on
    await h.freshPhone();
  });

  it('signs out keeping the queued bill, which the next sign-in uploads', async () => {
    const page = await h.openApp('/');
    await signIn(page, DEMO.owner, DEMO.password);
    // writeSale picks a product while offline, so the catalogue has to be stored before the
    // network is cut. A missing key counts as zero products and the poll goes on.
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);

    await h.context.setOffline(true);
    await writeSale(page, '抽纸', '3');
    const queued = await outboxUuids();
    // Exactly one entry, because the later checks follow this bill by queued[0].
    expect(queued).toHaveLength(1);

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const mine = page.locator('.vl-page[data-page="pages/mine/index"]');
    await mine.locator('[data-test=pending]', { hasText: '1 张' }).waitFor();
    expect(await mine.locator('[data-test=role]').textContent()).toContain('老板（全部权限）');
    expect(await mine.locator('[data-test=archive]').textContent()).toMatch(/\d+ 商品 \/ \d+ 往来/);
    // Pressed offline, the button leads to a message instead of a sync, and the bill stays in the
    // queue.
    await mine.locator('[data-test=sync-now]').click();
    await page.getByText('当前无网络').waitFor();
    await mine.locator('[data-test=online]', { hasText: '离线' }).waitFor();

    // seven taps on the version line show the server card
    const version = mine.locator('[data-test=version-line]');
    // Each click is awaited, so the taps arrive one by one and all seven are counted.
    for (let i = 0; i < 7; i++) await version.click();
    await mine.locator('[data-test=server-card]').waitFor();
    expect(await mine.locator('[data-test=current-address]').textContent()).toBe(`当前：${h.url}　（改完要退出重新登录）`);
    await settled(page);
    await h.screenshot('settings-server-card');
    await page.evaluate(() => window.scrollTo(0, 0));
    await h.screenshot('settings');
    // With the card open, a single further tap on the same line hides it again.
    await version.click();
    await mine.locator('[data-test=server-card]').waitFor({ state: 'hidden' });

    await mine.locator('[data-test=sign-out]').click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('退出登录？').waitFor();
    expect(await dialog.textContent()).toContain('本机待上传单据会保留，下次登录后自动补传。');
    await dialog.locator('.van-dialog__confirm').click();
    await page.waitForURL((u) => u.pathname === '/pages/login/index', { timeout: 15000 });
    expect(await h.readStorage('jxc_token')).toBeUndefined();
    // Signing out removes the token but must leave the outbox as it was, with the same uuid.
    expect(await outboxUuids()).toEqual(queued);

    // back on the network while signed out nothing goes up
    await h.context.setOffline(false);
    // A second client talks to the server directly, so the server's state can be read while the
    // browser is signed out.
    const owner = await apiSignIn(h.server.url, DEMO.owner, DEMO.password);
    const sales = async () => (await owner.get<{ sales: { uuid: string; status: string }[] }>('/api/sync/pull?full=1')).body.data.sales;
    expect((await sales()).some((s) => s.uuid === queued[0])).toBe(false);
    expect(await outboxUuids()).toEqual(queued);

    await signIn(page, DEMO.owner, DEMO.password);
    // Signing in is all the test does here; the upload has to follow by itself within 20 seconds.
    await expect.poll(() => outboxUuids(), { timeout: 20000 }).toEqual([]);
    // The sale is found by the uuid it had on the phone, which shows that the server kept that
    // identity and booked the bill.
    expect((await sales()).find((s) => s.uuid === queued[0])?.status).toBe('confirmed');
  });
});
