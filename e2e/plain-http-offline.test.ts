// The way the README tells a shop to open the app: plain http on the shop's network, so no
// service worker. Once the app has opened online, every screen must open without the network.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/server';
import { DEMO, launchChromium, phoneContext } from './harness';
import { signIn } from './signin';

const HOST = 'books.shop.lan';
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let appUrl: string;

beforeAll(async () => {
  server = await startTestServer({ staticDir: 'dist' });
  appUrl = `http://${HOST}:${new URL(server.url).port}`;
  browser = await launchChromium([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  context = await phoneContext(browser, appUrl);
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await server?.close();
});

/** The built files the phone app can load: what its page names, and what those files name in turn (the print station's own files are not the app's). */
function appFiles(): string[] {
  const built = new Set(readdirSync('dist/assets'));
  const named = (text: string) => [...text.matchAll(/[\w.-]+\.(?:js|css)\b/g)].map((m) => m[0]).filter((f) => built.has(f));
  const seen = new Set<string>();
  const todo = named(readFileSync('dist/index.html', 'utf8'));
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    if (f.endsWith('.js')) todo.push(...named(readFileSync(`dist/assets/${f}`, 'utf8')));
  }
  return [...seen].sort();
}

const visible = (page: Page, path: string) => page.locator(`.vl-page[data-page="${path}"]`).waitFor({ state: 'visible' });

describe('the app on a plain-http shop address', () => {
  it('serves the hashed files as immutable and the page itself as always fresh', async () => {
    const asset = readdirSync('dist/assets').find((f) => f.endsWith('.js'))!;
    const file = await fetch(`${server.url}/assets/${asset}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('cache-control')).toMatch(/max-age=31536000.*immutable|immutable.*max-age=31536000/);
    for (const path of ['/', '/index.html', '/sw.js', '/pages/bill/create']) {
      const res = await fetch(`${server.url}${path}`);
      expect([path, res.status, res.headers.get('cache-control') ?? '']).toEqual([path, 200, expect.not.stringContaining('immutable')]);
    }
  });

  it('names no file on another site in the styles a phone loads', () => {
    const sheets = appFiles().filter((f) => f.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    const outside = sheets.flatMap((f) => [...readFileSync(`dist/assets/${f}`, 'utf8').matchAll(/url\(\s*['"]?((?:https?:)?\/\/[^)'"]*)/g)].map((m) => `${f}: ${m[1]}`));
    expect(outside).toEqual([]);
  });

  it('opens every screen offline once it has opened online, without a service worker', async () => {
    const page = await context.newPage();
    // nothing is ever asked of a server other than the shop's own
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (!/^(data|blob):/.test(r.url()) && new URL(r.url()).host !== new URL(appUrl).host) elsewhere.push(r.url());
    });
    await page.goto('/');
    expect(await page.evaluate(() => [isSecureContext, 'serviceWorker' in navigator])).toEqual([false, false]);
    await signIn(page, DEMO.owner, DEMO.password);
    await page.locator('.home').waitFor();

    // every page's code has come in after the first screen was drawn
    // the barcode decoder is loaded by the camera alone, which a plain-http page cannot open
    const files = appFiles().filter((f) => !/^(reader|zxing_reader)-/.test(f));
    const fetched = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.replace('/assets/', '')));
    const missing = async () => {
      const got = await fetched();
      return files.filter((f) => !got.includes(f));
    };
    await expect.poll(missing, { timeout: 15000 }).toEqual([]);

    await context.setOffline(true);
    await page.locator('.home').getByText('开 单').click();
    await visible(page, 'pages/bill/create');
    await page.locator('[data-test=add-product]').click();
    await page.locator('[data-test=product]', { hasText: '抽纸' }).click();
    await page.locator('[data-test=line] [data-test=qty]').fill('2');
    await page.locator('[data-test=method-credit]').click();
    await page.locator('[data-test=save]').click();
    await page.locator('[data-test=preview-confirm]').click();
    await page.getByText('已存本机，联网后自动上传').waitFor();
    await visible(page, 'pages/bill/detail');
    await page.locator('[data-test=waiting-card]').waitFor();
    await page.locator('[data-test=slip]').waitFor();

    await page.goBack();
    await visible(page, 'pages/home/index');
    await page.locator('.home .sync-bar').click();
    await visible(page, 'pages/sync/queue');
    await page.getByText('全部立即上传').waitFor();
    await page.goBack();
    await page.locator('.van-tabbar-item', { hasText: '单据' }).click();
    await visible(page, 'pages/bill/list');
    await page.locator('.bill-list [data-test=bill-row]').first().waitFor();
    expect(elsewhere).toEqual([]);
  });
});
