/**
 * Browser-test harness: a real server on a fresh database with the demo shop, serving the built
 * app (run `npx vite build` first), and Debian's Chromium driven by playwright-core at a
 * 390×844 phone size.
 *
 *   const h = await startHarness();            // in beforeAll
 *   const page = await h.openApp('/pages/bill/list');   // waits until the app has drawn a page
 *   await h.signInAs('owner');                  // stores a sign-in (unlocked) and reloads
 *   await h.screenshot('bill-list');            // screenshots/bill-list.png
 *   const tab2 = await h.newPage();             // a second tab in the same browser profile
 *   await h.context.setOffline(true);           // cut the network
 *   await h.readStorage('jxc_outbox');          // a key of the app's store, as the app would read it
 *   await h.freshPhone();                       // a new browser profile: nothing stored, no page open
 *   await h.stays(() => cond(), 1000);           // cond stays false for a second (for what must not happen)
 *   await h.close();                            // in afterAll
 *
 * The browser reaches the server as http://vorelin.test:<port> (h.url), a dotted host name, so the
 * app talks to its own origin exactly as when a shop serves it; Node code uses h.server.url.
 *
 * For a browser without the harness's server: launchChromium(extraArgs) and phoneContext(browser, baseURL).
 * Demo accounts: DEMO.owner / DEMO.admin / DEMO.clerk with DEMO.password.
 * Chromium comes from CHROMIUM_PATH or the PATH (chromium, chromium-browser).
 */
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/server';
import type { AppConfig } from '../backend/config';

export const DEMO = {
  owner: '13800000000',
  admin: '13800000001',
  clerk: '13800000002',
  password: '123456',
} as const;

export type DemoRole = 'owner' | 'admin' | 'clerk';

export interface Harness {
  server: TestServer;
  /** The app's address as the browser sees it, e.g. http://vorelin.test:43210 (Node: use server.url). */
  url: string;
  browser: Browser;
  context: BrowserContext;
  /** The page opened by `openApp` (created on first use). */
  page: Page;
  /** Opens the app at `path` (default "/") and waits until a page has been drawn. */
  openApp(path?: string): Promise<Page>;
  /** Opens another tab of the same browser profile (not yet navigated). */
  newPage(): Promise<Page>;
  /** Signs in through the server's login call, stores the sign-in as the app does, unlocked, and reloads. */
  signInAs(role: DemoRole): Promise<void>;
  /** Writes keys straight into the app's store of `page` and reloads it. */
  seedStorage(values: Record<string, unknown>, page?: Page): Promise<void>;
  /** Reads a key of the app's store as saved in the browser, once every write the app made has landed. */
  readStorage(key: string, page?: Page): Promise<unknown>;
  /** Drops the browser profile (store, service worker, pages) for a new one, as another phone: a test starts from nothing. */
  freshPhone(): Promise<void>;
  /** Waits until no transition or animation of the page is running (a dialog has faded in), e.g. before a screenshot. */
  animationsDone(page?: Page): Promise<void>;
  /** Fails as soon as `happened` gives true, checking it until `ms` have passed: the bounded wait for what must not happen. */
  stays(happened: () => Promise<boolean> | boolean, ms?: number): Promise<void>;
  /** Saves a PNG of `page` into screenshots/<name>.png and gives its path. */
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Folder of the built app. Default "dist". */
  staticDir?: string;
  /** Server settings laid over the test defaults (a DATA_DIR of releases …). */
  config?: Partial<AppConfig>;
  /** More Chromium flags (a fake camera …). */
  browserArgs?: string[];
}

const SCREENSHOTS = resolve(import.meta.dirname ?? '.', '..', 'screenshots');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary");
}

const APP_HOST = 'vorelin.test';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Debian's Chromium with the flags every browser test uses. `env` is the browser's environment
 * (for example a HOME of its own, whose certificate store at $HOME/.pki/nssdb it trusts).
 */
export function launchChromium(extraArgs: string[] = [], opts: { env?: NodeJS.ProcessEnv } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...FLAGS, ...extraArgs], ...(opts.env ? { env: opts.env } : {}) });
}

/** A fresh phone-sized context: 390×844, scale 2, touch, zh-CN. */
export function phoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL,
  });
}

/**
 * Runs in the page: reads or writes the app's IndexedDB store directly. A long list or big record
 * is kept as records under [key] (a list's order) and [key, bucket] (JSON text of [slot, element]
 * or [slot, field, value] rows); a read puts it together, a write replaces it with the whole value
 * (and a write of nothing removes the key).
 */
export async function inStore(page: Page, op: 'get' | 'put', key: string, value?: unknown): Promise<unknown> {
  return page.evaluate(
    ([op, key, value]) =>
      new Promise((resolveIt, reject) => {
        const r = indexedDB.open('vorelin', 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains('kv')) r.result.createObjectStore('kv');
        };
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const tx = db.transaction('kv', op === 'get' ? 'readonly' : 'readwrite');
          const os = tx.objectStore('kv');
          let out: unknown;
          const parts = IDBKeyRange.bound([key as string], [key as string, []]);
          if (op === 'get') {
            const g = os.get(key as string);
            const pk = os.getAllKeys(parts);
            const pv = os.getAll(parts);
            g.onsuccess = () => (out = g.result);
            pv.onsuccess = () => {
              if (out !== undefined || !pv.result.length) return;
              let manifest: { shape: string; order?: number[] } | undefined;
              const held = new Map<number, unknown[]>();
              pk.result.forEach((k, i) => {
                if ((k as unknown[]).length === 1) manifest = pv.result[i];
                else for (const row of JSON.parse(pv.result[i] as string) as unknown[][]) held.set(row[0] as number, row);
              });
              if (!manifest) return;
              if (manifest.shape === 'list') out = (manifest.order ?? []).map((slot) => held.get(slot)?.[1]);
              else out = Object.fromEntries([...held.keys()].sort((x, y) => x - y).map((slot) => [held.get(slot)![1], held.get(slot)![2]]));
            };
          } else {
            os.delete(parts);
            if (value === undefined) os.delete(key as string);
            else os.put(value, key as string);
          }
          tx.oncomplete = () => {
            db.close();
            resolveIt(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [op, key, value] as const,
  );
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  findChromium();
  const staticDir = opts.staticDir ?? 'dist';
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`${staticDir}/index.html missing: run "npx vite build" first`);
  const server = await startTestServer({ staticDir, config: opts.config });
  let browser: Browser | undefined;
  try {
    const port = new URL(server.url).port;
    const appUrl = `http://${APP_HOST}:${port}`;
    browser = await launchChromium([
      `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`,
      // service workers need a secure origin; this one is ours, on the loopback
      `--unsafely-treat-insecure-origin-as-secure=${appUrl}`,
      ...(opts.browserArgs ?? []),
    ]);
    let context = await phoneContext(browser, appUrl);
    let main: Page | undefined;

    const waitDrawn = (page: Page) =>
      page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 15000 });

    const h: Harness = {
      server,
      url: appUrl,
      browser,
      get context(): BrowserContext {
        return context;
      },
      get page(): Page {
        if (!main) throw new Error('call openApp first');
        return main;
      },
      async openApp(path = '/') {
        if (!main || main.isClosed()) main = await context.newPage();
        await main.goto(new URL(path, appUrl).href);
        await waitDrawn(main);
        return main;
      },
      newPage: () => context.newPage(),
      async seedStorage(values, page = main) {
        if (!page) throw new Error('call openApp first');
        for (const [k, v] of Object.entries(values)) await inStore(page, 'put', k, v);
        await page.reload();
        await waitDrawn(page);
      },
      readStorage: async (key, page = main) => {
        if (!page) throw new Error('call openApp first');
        await page.evaluate(() => (window as unknown as { vorelinWritten?: () => Promise<void> }).vorelinWritten?.());
        return inStore(page, 'get', key);
      },
      async freshPhone() {
        await context.close().catch(() => {});
        context = await phoneContext(browser!, appUrl);
        main = undefined;
      },
      async animationsDone(page = main) {
        if (!page) throw new Error('call openApp first');
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10000 });
      },
      async stays(happened, ms = 1000) {
        const until = Date.now() + ms;
        do {
          if (await happened()) throw new Error('what must not happen happened');
          await new Promise((r) => setTimeout(r, 50));
        } while (Date.now() < until);
      },
      async signInAs(role) {
        const res = await fetch(`${server.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone: DEMO[role], password: server.password ?? DEMO.password }),
        });
        const body = (await res.json()) as { code: number; data?: { token: string; user: Record<string, unknown> } };
        if (body.code !== 0 || !body.data?.token) throw new Error(`sign-in of ${role} failed: ${JSON.stringify(body)}`);
        const user = body.data.user ?? {};
        await h.seedStorage({
          jxc_token: body.data.token,
          jxc_user: user,
          jxc_exp: new Date(Date.now() + 30 * 86400000).toISOString(),
          jxc_last_uid: user.id != null && user.tenantId != null ? `${user.tenantId}:${user.id}` : '',
          jxc_unlock_at: Date.now(),
        });
      },
      async screenshot(name, page = main) {
        if (!page) throw new Error('call openApp first');
        mkdirSync(SCREENSHOTS, { recursive: true });
        const path = join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
        await page.screenshot({ path });
        return path;
      },
      async close() {
        await context.close().catch(() => {});
        await browser?.close().catch(() => {});
        await server.close();
      },
    };
    return h;
  } catch (e) {
    await browser?.close().catch(() => {});
    await server.close();
    throw e;
  }
}
