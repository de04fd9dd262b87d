// The browser platform's services in real Chromium: the app runs from the Vite dev server (so a
// test can reach the adapter module the app itself uses) with /api proxied to a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/server';
import { launchChromium, phoneContext } from './harness';

/**
 * Used purely as a type: the import is erased before the test runs, so the adapter is never loaded
 * in Node. The real module is loaded inside the page by withAdapter.
 */
type Adapter = typeof import('../src/platform/adapter');

/**
 * These are shared by all tests here and set once in beforeAll. The tab-closing test replaces page
 * with a new tab, so helpers must read the variable at call time and not keep an old reference.
 */
let api: TestServer;
let vite: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let base = '';
// a cache of our own: other browser tests may run a dev server at the same time
const cacheDir = mkdtempSync(join(tmpdir(), 'vorelin-vite-'));

// The order matters. The API server comes first because its address goes into the proxy setting,
// and base can be built only after Vite listens, since port 0 lets the system pick a free port.
beforeAll(async () => {
  api = await startTestServer();
  vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: { '/api': api.url } },
  });
  await vite.listen();
  const addr = vite.httpServer!.address() as { port: number };
  // localhost is a secure origin: Web Authentication works there
  base = `http://localhost:${addr.port}`;
  browser = await launchChromium();
  context = await phoneContext(browser, base);
  page = await context.newPage();
  await page.goto(`${base}/pages/login/index`);
  // The app counts as ready once the splash element has left the DOM. The long limit allows for a
  // dev server that transforms modules on demand at the first load.
  await page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 60000 });
});

// The optional calls let cleanup run even when beforeAll failed halfway. The cache directory goes
// last, once Vite has closed and no longer needs it.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await api?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/** Runs `fn` in the page with the app's own adapter module. */
function withAdapter<T, A = undefined>(fn: (a: Adapter, arg: A) => Promise<T> | T, arg?: A): Promise<T> {
  // sent as source text: the test runner would rewrite a dynamic import written here
  const src = `(async () => { const a = await import('/src/platform/adapter.ts'); return (${fn.toString()})(a, ${JSON.stringify(arg ?? null)}); })()`;
  // Since fn travels as text, it cannot use variables of the test around it; what it needs must
  // come through arg, which passes through JSON. An omitted arg arrives as null, not undefined.
  // The promise made by the text is awaited by evaluate, so results must survive the trip back
  // from the page.
  return page.evaluate(src) as Promise<T>;
}

describe('browser platform', () => {
  // The alert call is awaited before the button is tapped, so this test would hang if alert held
  // its promise until the dialog closed.
  it('alert shows the title and text with the single button "知道了"', async () => {
    await withAdapter((a) => a.alert('导出失败', '文件没写完整'));
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('导出失败');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('文件没写完整');
    expect(await dialog.locator('button').allInnerTexts()).toEqual(['知道了']);
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it.each([
    ['确认', true],
    ['取消', false],
  ])('confirm answers %s as %s', async (button, answer) => {
    // Not awaited here: the answer comes after the tap below, and awaiting it now would block the
    // test before it could tap.
    const pending = withAdapter((a) => a.confirm('删除这条？'));
    const dialog = page.locator('.van-dialog:visible');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: button }).click();
    expect(await pending).toBe(answer);
    await dialog.waitFor({ state: 'hidden' });
  });

  // The answer is the zero-based position in the list, so tapping 存 PDF, the second of two items,
  // gives 1. Both calls stay pending until the sheet is tapped.
  it('action sheet answers the tapped item, and -1 when cancelled', async () => {
    const chosen = withAdapter((a) => a.showActionSheet(['发图片', '存 PDF'], '导出'));
    await page.locator('.van-action-sheet__item', { hasText: '存 PDF' }).click();
    expect(await chosen).toBe(1);
    const cancelled = withAdapter((a) => a.showActionSheet(['发图片', '存 PDF']));
    await page.locator('.van-action-sheet__cancel:visible').click();
    expect(await cancelled).toBe(-1);
  });

  it('a toast shows its text and is gone after about two seconds', async () => {
    await withAdapter((a) => a.toast('已保存', 'success'));
    const t = page.locator('.van-toast', { hasText: '已保存' });
    await t.waitFor();
    // The limit is an upper bound with slack: a toast that vanished sooner than two seconds would
    // pass too.
    await t.waitFor({ state: 'hidden', timeout: 4000 });
  });

  it('reports the network type and its changes, "none" offline', async () => {
    await withAdapter((a) => {
      // The callback runs in the page and cannot reach the test's variables, so it collects its
      // calls on window, where a later evaluate can read them.
      (window as unknown as { seen: unknown[] }).seen = [];
      a.onNetworkChange((c, t) => (window as unknown as { seen: unknown[] }).seen.push([c, t]));
    });
    // The exact type depends on the machine running the test, so only "not offline" is checked.
    expect(await withAdapter((a) => a.getNetworkType())).not.toBe('none');
    await context.setOffline(true);
    // The context is shared, so the network must come back even when a check fails, or the later
    // tests would run offline.
    try {
      expect(await withAdapter((a) => a.getNetworkType())).toBe('none');
      await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0);
    } finally {
      await context.setOffline(false);
    }
    // Reads the first entry because going back online may already have added a second one.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen[0])).toEqual([false, 'none']);
  });

  it('requests the server, downloads with a bearer header, reads the file as Base64 and saves it', async () => {
    const r = await withAdapter((a) => a.requestRaw({ url: '/api/health' }));
    expect(r).toMatchObject({ statusCode: 200, data: { code: 0 } });
    // The temporary path is returned to the test and used again in a separate call below, so it
    // has to stay usable in the page between two adapter calls.
    const got = await withAdapter(async (a) => {
      const d = await a.downloadFile({ url: '/api/health', header: { Authorization: 'Bearer x' } });
      return { status: d.statusCode, text: atob(await a.readFileBase64(d.tempFilePath)), path: d.tempFilePath };
    });
    expect(got.status).toBe(200);
    expect(JSON.parse(got.text)).toMatchObject({ code: 0 });
    // The wait for the download starts together with the save; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), withAdapter((a, p) => a.saveAs(p, '健康.json'), got.path)]);
    expect(download.suggestedFilename()).toBe('健康.json');
  });

  it('writes a text file into the downloads with its size in bytes, and opens it', async () => {
    const [download, saved] = await Promise.all([
      page.waitForEvent('download'),
      withAdapter((a) => a.saveTextFile('销售单-1.pdf', '%PDF-1.4 单')),
    ]);
    expect(download.suggestedFilename()).toBe('销售单-1.pdf');
    // Bytes and characters differ here: the text has 10 characters, but 单 takes three bytes in
    // UTF-8, so the size must be 9 + 3 = 12.
    expect(saved.size).toBe(new TextEncoder().encode('%PDF-1.4 单').length);
    // The chunks are joined before decoding, because a chunk border could fall inside a multi-byte
    // character.
    const body = await download.createReadStream().then(async (s) => {
      const chunks: Buffer[] = [];
      for await (const c of s) chunks.push(c as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    });
    expect(body).toBe('%PDF-1.4 单');
    // without a share sheet a saved document is already in the downloads: not downloaded again,
    // and said not to be opened; a temporary one is handed over as a download
    const names: string[] = [];
    // Attached after the first download has happened, so names holds just what the two
    // openDocument calls cause.
    page.on('download', (d) => names.push(d.suggestedFilename()));
    // A rejection is turned into its message and success into a fixed word, so either outcome
    // comes back as a plain string to compare.
    const open = await withAdapter((a, p) => a.openDocument(p, 'pdf').then(() => 'opened', (e: { message: string }) => e.message), saved.path);
    expect(open).toBe('没有可打开该文件的应用');
    const [temp, opened] = await Promise.all([
      page.waitForEvent('download'),
      withAdapter(async (a) => {
        const d = await a.downloadFile({ url: '/api/health' });
        return a.openDocument(d.tempFilePath, 'json');
      }),
    ]);
    expect(opened).toBe(true);
    // One name, that of the temporary file, shows that opening the saved document started no
    // download of its own.
    expect(names).toEqual([temp.suggestedFilename()]);
  });

  it('draws on a canvas of the page, pictures included, and exports it as a JPEG file', async () => {
    const out = await withAdapter(async (a) => {
      const el = document.createElement('canvas');
      el.id = 'billPdf';
      // Transparent but still laid out, so the canvas has a real size to measure; display:none
      // would give it none.
      el.style.cssText = 'position:fixed;left:0;top:0;width:375px;height:500px;opacity:0;pointer-events:none';
      document.body.appendChild(el);
      const c = a.getCanvas();
      const measured = await c.measure('billPdf');
      const pic = await c.imageInfo('/icons/icon-192.png');
      // The drawing uses 750 by 1000 units on an element of 375 by 500 CSS pixels. Red fills the
      // upper half, and the picture sits below it at (0, 500), 192 units square.
      await c.draw('billPdf', 750, 1000, (ctx) => {
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(0, 0, 750, 500);
        ctx.drawImage(pic.path, 0, 500, 192, 192);
      });
      const px = (el.getContext('2d') as CanvasRenderingContext2D).getImageData(10, 10, 1, 1).data;
      // This point is the picture's centre: 0 + 96 across and 500 + 96 = 596 down. It lies below
      // the red, so an opaque pixel here cannot come from the rectangle.
      const logo = (el.getContext('2d') as CanvasRenderingContext2D).getImageData(96, 596, 1, 1).data;
      const path = await c.toTempJpeg('billPdf', { x: 0, y: 0, w: 750, h: 1000 }, { width: 750, height: 1000 }, 0.92);
      const b64 = await a.readFileBase64(path);
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      // Decoding the exported bytes proves more than the two leading bytes do: broken image data
      // would reject here, and the bitmap gives the real pixel size.
      const img = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      el.remove();
      return {
        measured,
        pic: [pic.width, pic.height],
        px: [...px],
        logoAlpha: logo[3],
        head: [bytes[0], bytes[1]],
        size: [img.width, img.height],
        missing: await c.measure('nowhere'),
      };
    });
    expect(out.measured).toEqual({ width: 375, height: 500 });
    expect(out.pic).toEqual([192, 192]);
    expect(out.px).toEqual([255, 0, 0, 255]);
    expect(out.logoAlpha).toBe(255);
    expect(out.head).toEqual([0xff, 0xd8]);
    expect(out.size).toEqual([750, 1000]);
    expect(out.missing).toBeUndefined();
  });

  it('has no photo album', async () => {
    // The error is copied into a plain object so that its own fields reach the test; if the call
    // succeeded, null would come back and the comparison would fail.
    const err = await withAdapter((a) => a.saveToAlbum('x').then(() => null, (e) => ({ ...e })));
    expect(err).toEqual({ message: '当前环境不支持保存到相册' });
  });

  it('keeps a value written just before the tab closes', async () => {
    await withAdapter((a) => {
      a.setStorage('jxc_probe', { n: 1 });
      a.setStorage('jxc_probe', { n: 2, at: '刚存' });
    });
    // Closed straight after the second write, with no pause for a delayed save. The new tab shares
    // the context's storage, and the later value for the same key must win.
    await page.close();
    page = await context.newPage();
    await page.goto(`${base}/pages/login/index`);
    await page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 60000 });
    expect(await withAdapter((a) => a.getStorage('jxc_probe'))).toEqual({ n: 2, at: '刚存' });
  });

  it('starts the worker that reads answers before the store has opened, so a first pull does not wait for its script', async () => {
    // A context of its own starts with empty storage, so what earlier tests left behind cannot
    // change the start-up order.
    const fresh = await phoneContext(browser, base);
    try {
      const tab = await fresh.newPage();
      // notes when the page first makes a worker and when its first IndexedDB database opens
      await tab.addInitScript(() => {
        const w = window as unknown as { seen: string[] };
        w.seen = [];
        const Real = window.Worker;
        // The subclass still builds a real worker, so the app runs as usual and merely leaves a
        // note.
        window.Worker = class extends Real {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            w.seen.push('worker');
          }
        };
        const open = indexedDB.open.bind(indexedDB);
        indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
          const req = open(...args);
          // Added before the request is handed to the app, so the note is written ahead of any
          // success handler the app attaches.
          req.addEventListener('success', () => w.seen.push('store'));
          return req;
        };
      });
      await tab.goto(`${base}/pages/login/index`);
      await tab.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 60000 });
      const seen = await tab.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // Keeps the first occurrence of each note: worker, store, store would become worker, store.
      // Repeats do not matter, but the order of the first ones does.
      expect(seen.filter((s, i) => seen.indexOf(s) === i)).toEqual(['worker', 'store']);
    } finally {
      await fresh.close();
    }
  });

  describe('fingerprint', () => {
    let cdp: CDPSession;
    let authenticatorId = '';

    // Brings each outcome down to a comparable value: the modes, 'ok', 'absent' without a
    // biometric service, or the errCode of a failure. op is passed as an argument because the
    // inner function cannot see the outer one.
    const bio = (op: 'modes' | 'enrol' | 'auth') =>
      withAdapter(async (a, op) => {
        const b = a.getBiometric();
        if (!b) return 'absent';
        try {
          if (op === 'modes') return await b.supportedModes();
          if (op === 'enrol') return await b.enrol!().then(() => 'ok');
          return await b.authenticate({ modes: ['fingerPrint'], challenge: 'jxc-unlock-1', prompt: '验证指纹以解锁Vorelin' }).then(() => 'ok');
        } catch (e) {
          return (e as { errCode?: number }).errCode;
        }
      }, op);

    beforeAll(async () => {
      // The session belongs to one tab, so it is opened here, after the test that replaces page,
      // and not at the top of the file.
      cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
    });

    // Must run before the next test, which adds an authenticator to the same tab.
    it('is not offered without a platform authenticator, and a missing credential is 90011', async () => {
      expect(await bio('modes')).toEqual([]);
      expect(await bio('auth')).toBe(90011);
    });

    it('enrols a credential and unlocks with it; a failed user check counts as cancelled', async () => {
      // The internal transport makes this a platform authenticator, and simulated presence answers
      // the prompts without a human touch.
      const r = (await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      })) as { authenticatorId: string };
      authenticatorId = r.authenticatorId;
      expect(await bio('modes')).toEqual(['fingerPrint']);
      expect(await bio('enrol')).toBe('ok');
      expect(await withAdapter((a) => a.getStorage('jxc_webauthn_id', ''))).not.toBe('');
      expect(await bio('auth')).toBe('ok');
      // The credential and the simulated presence stay as they were, so the failed user check
      // alone accounts for the different answer.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      expect(await bio('auth')).toBe(90008);
    });
  });
});
