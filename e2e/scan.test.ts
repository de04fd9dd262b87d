/*
 * Tests barcode scanning in Chromium with a generated video file standing in for the camera. The
 * harness's browser films a known EAN-13 code that is also written onto a demo product, so a read
 * ends in a bill line. The other tests launch browsers of their own against the same server,
 * filming a picture without a code, to see the scanner closed by hand or left without its decoder.
 * The camera file is named in a launch flag, so each video is written before its browser starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, phoneContext, startHarness, type Harness } from './harness';
import { signIn } from './signin';
import { withCheckDigit, writeEan13Video } from './ean13';

/**
 * The thirteenth digit follows from the other twelve. Digits in odd places add up to 26, those in
 * even places to 34, which count three times: 26 + 102 = 128, and 2 more reach the next ten,
 * giving 6901234567892.
 */
const CODE = withCheckDigit('690123456789');
let h: Harness;

beforeAll(async () => {
  const video = writeEan13Video(CODE, join(mkdtempSync(join(tmpdir(), 'vorelin-cam-')), 'ean13.y4m'));
  // The last flag answers the camera permission prompt by itself; otherwise the test would hang on
  // a dialog it cannot reach.
  h = await startHarness({
    browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  });
  // a demo product carries the code printed on its box
  await h.server.db.updateTable('products').set({ barcode: CODE }).where('name', 'like', '抽纸%').execute();
});

afterAll(async () => {
  await h?.close();
});

describe('scanning a barcode', () => {
  it('puts the product whose barcode the camera sees on the bill', async () => {
    expect(CODE).toBe('6901234567892');
    await h.openApp('/');
    await h.signInAs('owner');
    const page = await h.openApp('/pages/bill/create?kind=sale');
    await page.locator('[data-test=add-product]').click();
    const products = page.locator('[data-test=product]', { hasText: '抽纸' });
    await products.first().waitFor();
    await page.locator('[data-test=scan]').click();
    const scanner = page.locator('[data-test=scanner]');
    // Only asks for the scanner to be in the document, since the code is in view from the start
    // and a quick read may close it again soon.
    await scanner.waitFor({ state: 'attached' });
    // the first good read closes the camera and adds the product
    await scanner.waitFor({ state: 'detached', timeout: 20000 });
    const line = page.locator('[data-test=line]');
    // Exactly one line: the video goes on showing the code, and further frames must not add the
    // product again.
    await expect.poll(() => line.count()).toBe(1);
    expect(await line.textContent()).toContain('抽纸');
    // as after a tap on its row, the picker has closed
    await page.locator('.picker').waitFor({ state: 'hidden' });
    await h.screenshot('scan-picked');
  });

  it('shows the rear camera full screen with its viewfinder, and closing it changes nothing', async () => {
    // a second phone whose camera sees no code at all
    const blank = writeEan13Video(undefined, join(mkdtempSync(join(tmpdir(), 'vorelin-cam-')), 'blank.y4m'));
    const host = new URL(h.url).hostname;
    // Browsers give the camera only to secure pages. The shop's plain http address is therefore
    // declared secure by flag, and its host name is mapped to this computer.
    const browser = await launchChromium([
      `--host-resolver-rules=MAP ${host} 127.0.0.1`,
      `--unsafely-treat-insecure-origin-as-secure=${h.url}`,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${blank}`,
      '--use-fake-ui-for-media-stream',
    ]);
    try {
      const context = await phoneContext(browser, h.url);
      const page = await context.newPage();
      await page.goto('/');
      await signIn(page);
      await page.goto('/pages/product/form');
      const form = page.locator('.vl-page[data-page="pages/product/form"]:visible');
      // Something is typed first, so that closing the scanner can be seen to leave the field as it
      // was.
      await form.locator('[data-test=f-barcode] input').fill('123');
      await form.locator('[data-test=f-barcode-scan]').click();
      const scanner = page.locator('[data-test=scanner]');
      await scanner.waitFor();
      // videoWidth stays 0 until the stream delivers a picture, so this proves the camera is
      // running and not merely that a video element exists. `?? 0` covers the time before the
      // element is there.
      await expect.poll(() => page.evaluate(() => (document.querySelector('.vl-scan video') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
      expect(await scanner.textContent()).toContain('把条码或二维码放进框里');
      await page.screenshot({ path: 'screenshots/scan-camera.png' });
      await scanner.getByRole('button', { name: '关闭' }).click();
      await scanner.waitFor({ state: 'detached' });
      expect(await form.locator('[data-test=f-barcode] input').inputValue()).toBe('123');
      // the camera is let go of
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no Chromium is left behind.
      await browser.close();
    }
  });

  it.each([
    ['still on its way', 'held'],
    ['refused by the server', 'refused'],
  ] as const)('with the code reader %s, says it is still downloading and leaves the code field to type in', async (_, how) => {
    const blank = writeEan13Video(undefined, join(mkdtempSync(join(tmpdir(), 'vorelin-cam-')), 'blank.y4m'));
    // The same launch as in the test above: a secure origin by flag and a camera that sees no
    // code, so no read can close the scanner.
    const host = new URL(h.url).hostname;
    const browser = await launchChromium([
      `--host-resolver-rules=MAP ${host} 127.0.0.1`,
      `--unsafely-treat-insecure-origin-as-secure=${h.url}`,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${blank}`,
      '--use-fake-ui-for-media-stream',
    ]);
    try {
      // a phone whose offline files are not all in yet: nothing is kept by a service worker, and
      // the reader's WebAssembly file does not come
      const context = await browser.newContext({ baseURL: h.url, serviceWorkers: 'block', viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      // Holds one release function for each request kept waiting; it stays empty in the refused
      // case.
      const held: (() => void)[] = [];
      // When held, the route is neither answered nor aborted, so the page sees a download that
      // never ends; when refused, it fails at once. The inner catch covers a request that is
      // already gone by the time it is released.
      await context.route('**/*.wasm', (route) => (how === 'held' ? held.push(() => void route.abort().catch(() => {})) : route.abort()));
      const page = await context.newPage();
      await page.goto('/');
      await signIn(page);
      await page.goto('/pages/product/form');
      const form = page.locator('.vl-page[data-page="pages/product/form"]:visible');
      await form.locator('[data-test=f-barcode] input').fill('123');
      await form.locator('[data-test=f-barcode-scan]').click();
      const scanner = page.locator('[data-test=scanner]');
      // The two cases end differently. While the download hangs, the scanner stays open with a
      // hint and is closed by hand; when it fails, the message comes as a toast and the scanner
      // leaves by itself.
      if (how === 'held') {
        await expect.poll(() => scanner.locator('[data-test=scan-hint]').textContent(), { timeout: 10000 }).toBe('扫码功能还在下载，请先手动输入');
        await page.screenshot({ path: 'screenshots/scan-decoder-missing.png' });
        await scanner.getByRole('button', { name: '关闭' }).click();
      } else {
        await page.locator('.van-toast', { hasText: '扫码功能还在下载，请先手动输入' }).waitFor({ timeout: 10000 });
      }
      await scanner.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      const field = form.locator('[data-test=f-barcode] input');
      expect(await field.inputValue()).toBe('123');
      // The field must still take a whole code by hand, since that is what the message tells the
      // user to do.
      await field.fill('6901234567892');
      expect(await field.inputValue()).toBe('6901234567892');
      // Ends the waiting requests before the browser closes, so no route is left unsettled.
      for (const release of held) release();
    } finally {
      await browser.close();
    }
  });
});
