// Updating the app in the browser from its own server: a new build released with `npm run release`
// is found, downloaded with the progress screen, installed by the service worker and run after
// a reload; a package that is not what the server published is refused and the app stays as it was.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { signIn as apiSignIn } from '../backend/test/server';
import { DEMO, launchChromium, phoneContext, startHarness, type Harness } from './harness';
import { signIn } from './signin';

const ROOT = resolve(import.meta.dirname, '..');
const NEXT_VERSION = '1.1.7';
let work: string;
let nextBuild: string;
let h: Harness | undefined;

function run(cmd: string, args: string[], env: Record<string, string> = {}): string {
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

function release(dataDir: string): string {
  return run(join(ROOT, 'node_modules', '.bin', 'tsx'), ['backend/releases/release.ts', '--from', nextBuild, '--data', dataDir, '--note', '开单页更快了']);
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vorelin-update-e2e-'));
  nextBuild = join(work, 'next');
  // the next version, built aside so the build every other test serves stays as it is
  run(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'warn'], { VORELIN_VERSION: NEXT_VERSION });
});

afterEach(async () => {
  await h?.close();
  h = undefined;
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A server with releases of its own, the app opened and signed in as the owner, under its service worker. */
async function appAtVersionN(staticDir?: string): Promise<{ page: Page; dataDir: string }> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  h = await startHarness({ config: { dataDir }, staticDir });
  const page = await h.openApp('/');
  await h.signInAs('owner');
  await page.locator('.home').waitFor();
  const harness = h;
  await underWorker(page, harness);
  await expect.poll(async () => ((await harness.readStorage('jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);
  expect(await runningVersion(page)).toBe('1.1.6');
  return { page, dataDir };
}

/** Waits until the service worker answers for the page; an install cut short is tried again by opening the app anew. */
async function underWorker(page: Page, harness: Harness): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 10000 });
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
      await harness.openApp('/');
    }
  }
}

/**
 * Waits until the app has restarted after an install: a new document (the one that took the offer
 * is marked) at its entry page, drawn.
 */
async function restarted(page: Page): Promise<void> {
  const afresh = () =>
    page
      .evaluate(() => !(window as { tookOffer?: boolean }).tookOffer && !document.getElementById('vl-splash') && !!document.querySelector('.home'))
      .catch(() => false);
  await expect.poll(afresh, { timeout: 45000 }).toBe(true);
  expect(['/', '/pages/home/index']).toContain(new URL(page.url()).pathname);
}

/** The version of the files the page is served, as the service worker answers them. */
async function runningVersion(page: Page): Promise<string | undefined> {
  try {
    return await page.evaluate(async () => ((await (await fetch('/version.json')).json()) as { name: string }).name);
  } catch {
    // between two documents while the app restarts
    return undefined;
  }
}

async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible').count(), { timeout: 5000 }).toBe(0);
}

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
  await page.goBack();
  await page.locator('.home').waitFor();
}

async function takeOffer(page: Page, shot?: string): Promise<void> {
  // a launch: the silent check finds the release and offers it
  await h!.openApp('/');
  const sheet = page.locator('.van-action-sheet');
  await sheet.getByText(`新版本 ${NEXT_VERSION}`).waitFor({ timeout: 15000 });
  expect(await sheet.textContent()).toContain('开单页更快了');
  if (shot) {
    await expect.poll(() => sheet.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight + 1), { timeout: 5000 }).toBe(true);
    await h!.screenshot(shot);
  }
  await page.evaluate(() => ((window as { tookOffer?: boolean }).tookOffer = true));
  await sheet.getByText('去更新（在 APP 里直接装）').click();
}

const outboxUuids = async () => (((await h!.readStorage('jxc_outbox')) as { uuid: string }[] | undefined) ?? []).map((e) => e.uuid);

describe('updating in the browser', () => {
  it('installs a released build and runs it, keeping the bill queued before the update', async () => {
    const { page, dataDir } = await appAtVersionN();
    const harness = h!;

    // used offline once: opened from the worker's files, a bill written and queued
    await harness.context.setOffline(true);
    await harness.openApp('/');
    await page.locator('.home').waitFor();
    await writeSale(page, '抽纸', '2');
    const queued = await outboxUuids();
    expect(queued).toHaveLength(1);

    // back on the network, but the upload keeps failing until after the update
    await harness.context.route('**/api/sync/upload', (r) => r.abort('internetdisconnected'));
    await harness.context.setOffline(false);
    expect(release(dataDir)).toContain('版本号 117');

    const get = await harness.newPage();
    await get.goto(`${harness.url}/get/`);
    await get.getByText('把 Vorelin 放到手机桌面').waitFor();
    expect(await get.textContent('body')).toContain('vorelin-117.wgt');
    await harness.screenshot('download-page', get);
    await get.close();

    // slow enough to watch the progress screen
    const cdp = await harness.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 256 * 1024, uploadThroughput: 1024 * 1024 });
    await takeOffer(page, 'update-offer');
    const screen = page.locator('.vl-page[data-page="pages/update/progress"]');
    await screen.locator('[data-test=update-size]', { hasText: /^(?!0\.0 )\d+\.\d MB \/ \d+\.\d MB$/ }).waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('.van-action-sheet:visible, .van-overlay:visible').count(), { timeout: 5000 }).toBe(0);
    expect(await screen.locator('[data-test=update-title]').textContent()).toBe('正在更新');
    await harness.screenshot('update-progress');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // installed, then the app restarts into the new files
    await restarted(page);
    expect(await runningVersion(page)).toBe(NEXT_VERSION);
    expect(await harness.readStorage('jxc_wgt_code')).toBe(117);
    expect(await outboxUuids()).toEqual(queued);

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const mine = page.locator('.vl-page[data-page="pages/mine/index"]');
    await mine.getByText(`Vorelin v${NEXT_VERSION} · 离线优先`).waitFor();
    await mine.locator('[data-test=check-update]').click();
    await page.getByText(`已是最新版本（${NEXT_VERSION}）`).waitFor();

    // the new version is what opens without a network too
    await harness.context.setOffline(true);
    await harness.openApp('/pages/mine/index');
    expect(await runningVersion(page)).toBe(NEXT_VERSION);
    await harness.context.setOffline(false);

    // and the bill from before the update goes up
    await harness.context.unroute('**/api/sync/upload');
    await page.locator('.vl-page[data-page="pages/mine/index"] [data-test=sync-now]').click();
    await expect.poll(() => outboxUuids(), { timeout: 20000 }).toEqual([]);
    const owner = await apiSignIn(harness.server.url, DEMO.owner, DEMO.password);
    const pulled = (await owner.get<{ sales: { uuid: string; status: string }[] }>('/api/sync/pull?full=1')).body.data;
    expect(pulled.sales.find((s) => s.uuid === queued[0])?.status).toBe('confirmed');
  });

  it('refuses a package that is not the one the server published and keeps the running version', async () => {
    const { page, dataDir } = await appAtVersionN();
    release(dataDir);
    // the file changes on the server after its hash was published
    const dir = join(dataDir, 'releases', '117');
    const file = join(dir, readdirSync(dir).find((f) => f.endsWith('.wgt'))!);
    const bytes = readFileSync(file);
    bytes[bytes.length - 10] ^= 0xff;
    writeFileSync(file, bytes);

    await takeOffer(page);
    const screen = page.locator('.vl-page[data-page="pages/update/progress"]');
    await screen.locator('[data-test=update-error]', { hasText: '更新包校验没通过（和服务器公布的不一致），没有安装' }).waitFor({ timeout: 20000 });
    expect(await screen.locator('[data-test=update-title]').textContent()).toBe('更新没成功');
    await screen.locator('[data-test=update-retry]').waitFor();
    await settled(page);
    await h!.screenshot('update-progress-error');

    expect(await runningVersion(page)).toBe('1.1.6');
    expect(await h!.readStorage('jxc_wgt_code')).toBeUndefined();
    await h!.openApp('/');
    await page.locator('.home').waitFor();
    expect(await runningVersion(page)).toBe('1.1.6');
  });

  it('installs nothing of a package whose files do not match their own hashes, even when the server vouches for it', async () => {
    const { page, dataDir } = await appAtVersionN();
    release(dataDir);
    // a package broken before it was published: the record matches the file, a file inside does not match the package's index
    const dir = join(dataDir, 'releases', '117');
    const name = readdirSync(dir).find((f) => f.endsWith('.wgt'))!;
    const bytes = readFileSync(join(dir, name));
    bytes[bytes.length - 10] ^= 0xff;
    writeFileSync(join(dir, name), bytes);
    const record = JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8'));
    record.wgt.sha256 = createHash('sha256').update(bytes).digest('hex');
    writeFileSync(join(dir, 'release.json'), JSON.stringify(record));

    await takeOffer(page);
    const screen = page.locator('.vl-page[data-page="pages/update/progress"]');
    await screen.locator('[data-test=update-error]', { hasText: '安装失败：更新包里有文件校验不对' }).waitFor({ timeout: 20000 });
    expect(await runningVersion(page)).toBe('1.1.6');
    expect(await h!.readStorage('jxc_wgt_code')).toBeUndefined();
    // no new set of files was left behind, and the app still opens from the old one without a network
    expect(await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vorelin-pkg-')))).toEqual([]);
    await h!.context.setOffline(true);
    await h!.openApp('/');
    await page.locator('.home').waitFor();
    expect(await runningVersion(page)).toBe('1.1.6');
  });

  it('keeps the running version when the download is cut, and installs on "重新下载" once the network holds', async () => {
    const { page, dataDir } = await appAtVersionN();
    release(dataDir);
    const harness = h!;
    await harness.context.route('**/get/files/**', (r) => r.abort('connectionreset'));

    await takeOffer(page);
    const screen = page.locator('.vl-page[data-page="pages/update/progress"]:visible');
    await screen.locator('[data-test=update-error]', { hasText: '更新包下载失败' }).waitFor({ timeout: 30000 });
    expect(await runningVersion(page)).toBe('1.1.6');
    expect(await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vorelin-pkg-')))).toEqual([]);

    await harness.context.unroute('**/get/files/**');
    await screen.locator('[data-test=update-retry]').click();
    await restarted(page);
    expect(await runningVersion(page)).toBe(NEXT_VERSION);
    expect(await harness.readStorage('jxc_wgt_code')).toBe(117);
  });

  it('keeps an installed package over a rebuilt older server build, and gives way to a server build as new as it', async () => {
    // the server's own copy of the built app, which the shop may rebuild under it
    const served = join(work, 'served');
    cpSync(join(ROOT, 'dist'), served, { recursive: true });
    const { page, dataDir } = await appAtVersionN(served);
    release(dataDir);
    await takeOffer(page);
    await restarted(page);
    expect(await runningVersion(page)).toBe(NEXT_VERSION);

    /** Lets the browser look at the server's worker again and waits until a changed one has taken over. */
    const workerUpdated = async () => {
      await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        (window as { lastWorker?: unknown }).lastWorker = r?.active;
        await r?.update();
      });
      await page.waitForFunction(
        async () => {
          const r = await navigator.serviceWorker.getRegistration();
          return !!r?.active && r.active !== (window as { lastWorker?: unknown }).lastWorker && r.active.state === 'activated';
        },
        undefined,
        { timeout: 20000 },
      );
    };
    const packages = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vorelin-pkg-')).length);

    // the same old version built again: its worker changes, the newer package stays in charge
    appendFileSync(join(served, 'sw.js'), '\n// rebuilt\n');
    await workerUpdated();
    await h!.openApp('/');
    expect(await runningVersion(page)).toBe(NEXT_VERSION);
    expect(await packages()).toBe(1);

    // the server now serves the new version itself: its files take over and the package is dropped
    rmSync(served, { recursive: true, force: true });
    cpSync(nextBuild, served, { recursive: true });
    await workerUpdated();
    await h!.openApp('/');
    expect(await runningVersion(page)).toBe(NEXT_VERSION);
    await expect.poll(packages, { timeout: 10000 }).toBe(0);
  });

  it('says honestly that a plain-http page cannot update itself, and points to the download page', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    h = await startHarness({ config: { dataDir } });
    // a browser that treats the shop's plain-http address as what it is: not secure, so no service worker
    const browser = await launchChromium([`--host-resolver-rules=MAP vorelin.test 127.0.0.1`]);
    try {
      const context = await phoneContext(browser, h.url);
      const page = await context.newPage();
      await page.goto('/');
      await signIn(page, DEMO.owner, DEMO.password);
      expect(await page.evaluate(() => window.isSecureContext || 'serviceWorker' in navigator)).toBe(false);
      release(dataDir);

      await page.goto('/');
      const sheet = page.locator('.van-action-sheet');
      await sheet.getByText(`新版本 ${NEXT_VERSION}`).waitFor({ timeout: 15000 });
      await sheet.getByText('去更新（在 APP 里直接装）').click();
      const screen = page.locator('.vl-page[data-page="pages/update/progress"]');
      await screen
        .locator('[data-test=update-error]', { hasText: '这个页面不能在线更新（要用 https 打开，浏览器才允许），请用浏览器打开下载页' })
        .waitFor({ timeout: 15000 });
      const opened = context.waitForEvent('page');
      await screen.locator('[data-test=update-browser]').click();
      const get = await opened;
      await get.waitForURL((u) => u.pathname === '/get/');
      await get.getByText('把 Vorelin 放到手机桌面').waitFor();
    } finally {
      await browser.close();
    }
  });
});
