// "已存本机" is a promise: the bill must still be there after the system kills the browser right
// after the save. With the phone's storage full the browser takes the write and refuses it later;
// the save must then say so and keep the bill in the editor instead.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/server';
import { DEMO, findChromium, inStore } from './harness';
import { signIn } from './signin';

const HOST = 'vorelin.test';
let server: TestServer;
let appUrl: string;
let profile: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = await startTestServer({ staticDir: 'dist' });
  appUrl = `http://${HOST}:${new URL(server.url).port}`;
  profile = mkdtempSync(join(tmpdir(), 'vorelin-kill-'));
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * The phone's browser on a profile that outlives it. With `full`, the origin's storage quota is cut
 * before the app opens (the browser reads the quota when the origin's storage first opens).
 */
async function openBrowser(full = false, at = '/'): Promise<Page> {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: appUrl,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (full) {
    const cdp = await context.newCDPSession(page);
    // one byte: what the app stored already is far more
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: appUrl, quotaSize: 1 });
  }
  if (at === 'about:blank') return page;
  await page.goto(at);
  await page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 15000 });
  return page;
}

/** Kills this profile's browser at once, as a phone's system does: no unload, no last writes. */
function killBrowser(): void {
  const pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const mine = pids.filter((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args.some((a) => a === `--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
    } catch {
      return false;
    }
  });
  expect(mine).toHaveLength(1);
  process.kill(Number(mine[0]), 'SIGKILL');
  context = undefined;
}

/** A key of the app's store as the browser has kept it. */
function kept<T>(page: Page, key: string): Promise<T | undefined> {
  return inStore(page, 'get', key) as Promise<T | undefined>;
}

type Entry = { uuid: string; data: { items: { productName: string; qty: number }[] } };

/** The outbox as the browser has kept it, read on a page of the origin that is not the app (which would upload it). */
async function keptOutbox(page: Page): Promise<Entry[]> {
  await page.goto('/manifest.webmanifest');
  return (await kept<Entry[]>(page, 'jxc_outbox')) ?? [];
}

async function writeBill(page: Page, qty: string): Promise<void> {
  await page.locator('.home').getByText('开 单').click();
  await page.locator('[data-test=add-product]').click();
  await page.locator('[data-test=product]', { hasText: '抽纸' }).click();
  await page.locator('[data-test=line] [data-test=qty]').fill(qty);
  await page.locator('[data-test=method-credit]').click();
  await page.locator('[data-test=save]').click();
  await page.locator('[data-test=preview-confirm]').click();
}

describe('a bill saved with the browser killed right after', () => {
  it('is refused while storage is full and kept once it fits, both across a kill', async () => {
    let page = await openBrowser();
    await signIn(page, DEMO.owner, DEMO.password);
    await page.locator('.home').waitFor();
    await expect.poll(async () => (await kept<unknown[]>(page, 'jxc_products'))?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
    await context!.close();

    // the phone's storage is full: not one more byte for this origin (the app still opens and reads)
    page = await openBrowser(true);
    await page.locator('.home').waitFor();
    await context!.setOffline(true);
    await writeBill(page, '7');
    await page.getByText('保存失败：手机存储不可用，请重试').waitFor();
    expect(await page.locator('.vl-page[data-page="pages/bill/create"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test=line] [data-test=qty]').inputValue()).toBe('7');
    await page.screenshot({ path: 'screenshots/storage-full-refused.png' });
    killBrowser();

    page = await openBrowser(false, 'about:blank');
    expect(await keptOutbox(page)).toEqual([]);

    // room again: what is said to be stored is stored
    await page.goto('/');
    await page.locator('.home').waitFor();
    await context!.setOffline(true);
    await writeBill(page, '3');
    await page.getByText('已存本机，联网后自动上传').waitFor();
    killBrowser();

    page = await openBrowser(false, 'about:blank');
    const outbox = await keptOutbox(page);
    expect(outbox.map((e) => e.data.items.map((i) => [i.productName, i.qty]))).toEqual([[[expect.stringContaining('抽纸'), 3]]]);
  });
});
