/*
 * Drives the app in a browser against a running server and follows one bill through the phone's
 * upload queue: written while the server cannot be reached, then uploaded, refused, retried or
 * deleted. The cases share one harness, and so one server and database, which is why each starts
 * from a fresh phone, directly or through refusedInQueue. The helpers build on each other:
 * writeSaleWithoutServer ends on the home page, where openQueueFromHome has to start, and
 * refusedInQueue runs both to hand over a queue with one refused entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signIn } from './signin';
import { createShop } from '../backend/db/seed';

let h: Harness;
/**
 * Created in the same database as the demo shop, so this owner can sign in on the same server
 * while the queued bill names a product of the other shop.
 */
const OTHER_SHOP = { name: '二号店', ownerPhone: '13900000009', ownerName: '赵老板', password: '654321' };

beforeAll(async () => {
  h = await startHarness();
  await createShop(h.server.db, OTHER_SHOP);
});
afterAll(async () => {
  await h?.close();
});

const HOME = 'pages/home/index';
const QUEUE = 'pages/sync/queue';
/**
 * The :visible part keeps a hidden page with the same path from matching.
 */
const view = (page: Page, path: string) => page.locator(`.vl-page[data-page="${path}"]:visible`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
/**
 * Best effort: a toast that outstays the wait does not fail the case, because the catch swallows
 * the timeout. It keeps leftover toasts out of the screenshots.
 */
const toastsGone = (page: Page) => page.locator('.van-toast:visible').waitFor({ state: 'detached' }).catch(() => {});

/** From the home tab: a sales bill of one folding stool, saved while the server cannot be reached. */
async function writeSaleWithoutServer(page: Page) {
  await view(page, HOME).locator('.big-btn', { hasText: '开 单' }).click();
  const editor = view(page, 'pages/bill/create');
  await editor.locator('[data-test=add-product]').click();
  await editor.locator('[data-test=product]', { hasText: '折叠凳 加厚款' }).click();
  await editor.locator('[data-test=line]').first().waitFor();
  await editor.locator('[data-test=save]').click();
  await editor.locator('[data-test=preview-confirm]').click();
  await toast(page, '已存本机，联网后自动上传');
  // Saving moves on to the detail page by itself. Going back before that has happened would leave
  // from the wrong page and might not end at home.
  await page.waitForURL((u) => u.pathname === '/pages/bill/detail');
  await page.goBack();
  await view(page, HOME).waitFor();
}

async function openQueueFromHome(page: Page, barText: string) {
  const bar = view(page, HOME).locator('.sync-bar');
  // Waiting for the exact text first means the queue is opened only once the bar shows the
  // expected state, such as one waiting bill or one that failed.
  await bar.getByText(barText).waitFor();
  await bar.getByText('查看 ›').click();
  await page.waitForURL((u) => u.pathname === `/${QUEUE}`);
  return view(page, QUEUE);
}

/**
 * A new phone where the owner wrote a sale while the server was out of reach, then someone of
 * another shop signed in; the queue is open, its upload tried once and refused.
 */
async function refusedInQueue(): Promise<Page> {
  await h.freshPhone();
  const page = await h.openApp('/');
  await signIn(page);
  await view(page, HOME).getByText('演示商行').waitFor();
  // the shop's server is out of reach while the bill is written, so it stays queued
  await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  try {
    await writeSaleWithoutServer(page);
    // opened again later, the phone asks who is there; someone of another shop signs in
    await h.seedStorage({ jxc_unlock_at: undefined }, page);
    const login = view(page, 'pages/login/index');
    await login.getByText('换账号登录 ›').click();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    await toast(page, '已退出，请用新账号登录');
  } finally {
    // The next sign-in needs the server, so the block is lifted first, and also when a step above
    // has failed.
    await page.unroute('**/api/**');
  }
  await signIn(page, OTHER_SHOP.ownerPhone, OTHER_SHOP.password);
  await view(page, HOME).getByText(OTHER_SHOP.name).waitFor();

  // The bar still counts one bill under the other shop's account: changing accounts does not empty
  // the queue.
  const queue = await openQueueFromHome(page, '1 张单据待上传，已存在本机');
  await queue.getByRole('button', { name: '全部立即上传' }).click();
  await toast(page, '上传失败，请看下方原因');
  // The reason is on screen before the page is handed back, so callers can read the refusal at
  // once without waiting.
  await queue.locator('.entry .refusal').waitFor();
  return page;
}

describe('sync queue in the browser', () => {
  it('lists a bill written offline and uploads it when the network returns', async () => {
    await h.freshPhone();
    const page = await h.openApp('/');
    await signIn(page);
    // The sale picks its product from what the phone holds, so the products must be in storage
    // before the network goes.
    await expect.poll(async () => ((await h.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
    await h.context.setOffline(true);
    let queue;
    let queued: { uuid: string } | undefined;
    try {
      await writeSaleWithoutServer(page);
      queue = await openQueueFromHome(page, '1 张单据待上传，已存在本机');
      const entry = queue.locator('.entry');
      await entry.first().waitFor();
      expect(await entry.count()).toBe(1);
      expect(await entry.locator('.kind-tag').innerText()).toBe('销售');
      expect(await entry.locator('.partner').innerText()).toBe('散客');
      expect(await entry.locator('.state-tag').innerText()).toBe('待上传');
      expect(await entry.locator('.amount').innerText()).toBe('¥25.00');
      // Number and date vary from run to run, so only their shape is checked; the two-digit suffix
      // after the six digits may be missing.
      expect(await entry.locator('.meta').innerText()).toMatch(/^待同步-\d{4}-\d{6}(-\d\d)? · \d{4}-\d\d-\d\d · 1 项$/);
      expect(await queue.locator('.card-count').innerText()).toBe('1 张');

      await queue.getByRole('button', { name: '全部立即上传' }).click();
      await toast(page, '当前无网络，稍后自动重试');
      // An attempt without a network must leave the entry in the queue.
      expect(await entry.count()).toBe(1);
      await toastsGone(page);
      await h.screenshot('sync-queue-waiting');
      // Read while the bill is still waiting: once it is uploaded the entry is gone, and with it
      // the uuid needed to find the bill on the server.
      [queued] = (await h.readStorage('jxc_outbox')) as { uuid: string }[];
    } finally {
      await h.context.setOffline(false);
    }

    // the regained network uploads it by itself, also on a phone signed in since the app was opened
    await queue.getByText('队列已清空，所有单据都已上传到服务器 👍').waitFor();
    // Looked up by the uuid the phone gave the bill; exactly one row shows that it arrived and was
    // not booked twice.
    const onServer = await h.server.db.selectFrom('sales').select(['uuid', 'status']).where('uuid', '=', queued!.uuid).execute();
    expect(onServer).toHaveLength(1);
    await toastsGone(page);
    await h.screenshot('sync-queue-empty');
  });

  it("shows the server's reason when another shop's account cannot take a queued bill", async () => {
    const page = await refusedInQueue();
    const queue = view(page, QUEUE);
    const refusal = queue.locator('.entry .refusal');
    expect(await refusal.locator('.refusal-title').innerText()).toBe('上传被拒原因');
    expect(await refusal.locator('.refusal-text').innerText()).toBe('商品不存在：折叠凳 加厚款');
    expect(await refusal.locator('.refusal-tries').innerText()).toMatch(/^已尝试 \d+ 次$/);
    await queue.getByText('已上传，但有以下情况请留意').waitFor();
    expect(await queue.locator('.notice').allInnerTexts()).toEqual(['有 1 张上传失败：商品不存在：折叠凳 加厚款']);
    await toastsGone(page);
    await h.screenshot('sync-queue-refused');
  });

  it('after five refusals marks the entry for care, and retries it on request', async () => {
    const page = await refusedInQueue();
    let queue = view(page, QUEUE);
    const tries = queue.locator('.entry .refusal-tries');
    const state = queue.locator('.entry .state-tag');
    // Starts from the count on screen instead of assuming it. From 1, for example, the loop clicks
    // four times and waits for 2, 3, 4 and 5; waiting for each new count keeps one click to one
    // attempt.
    for (let n = Number((await tries.innerText()).match(/\d+/)![0]); n < 5; n++) {
      await queue.getByRole('button', { name: '全部立即上传' }).click();
      await queue.getByText(`已尝试 ${n + 1} 次`).waitFor();
    }
    await toast(page, '已上传，仍有 1 张需处理');
    expect(await state.innerText()).toBe('需处理');
    const retryAll = queue.getByRole('button', { name: '重试全部 1 张「需处理」' });
    await retryAll.waitFor();
    await toastsGone(page);
    await h.screenshot('sync-queue-blocked');

    await page.goBack();
    queue = await openQueueFromHome(page, '1 张单据上传失败，需处理');
    await queue.getByRole('button', { name: '重试全部 1 张「需处理」' }).click();
    await toast(page, '上传失败，请看下方原因');
    // Retrying on request starts the count afresh: the refusal that follows shows 1, not 6, and
    // the entry is back among the waiting ones.
    await queue.getByText('已尝试 1 次').waitFor();
    expect(await queue.locator('.entry .state-tag').innerText()).toBe('待上传');
    expect(await queue.getByRole('button', { name: /重试全部/ }).count()).toBe(0);
  });

  it('deletes an entry after asking, for good', async () => {
    const page = await refusedInQueue();
    const queue = view(page, QUEUE);
    await queue.locator('.entry .act', { hasText: '删除' }).click();
    await page.locator('.van-dialog').getByText('将把这张待上传单据从本机删除，删除后无法恢复，服务器上也不会有这张单。').waitFor();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    await toast(page, '已删除');
    await queue.getByText('队列已清空，所有单据都已上传到服务器 👍').waitFor();
    // The notice of the earlier refusal outlives the deleted entry until it is dismissed.
    await queue.getByText('知道了').click();
    expect(await queue.getByText('已上传，但有以下情况请留意').count()).toBe(0);
    // Checks the stored queue as well as the screen, so the entry cannot come back when the app is
    // next opened.
    expect(await h.readStorage('jxc_outbox')).toEqual([]);
  });
});
