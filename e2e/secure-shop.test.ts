/*
 * Runs the app over https with the shop's own certificate authority and visits it as a phone
 * would. beforeAll starts the books, the app and the plain http setup page, and makes an empty
 * certificate store for the browser. The first test sees the secure address refused, then
 * downloads the certificate and installs it in that store. The second relies on it: it opens the
 * app, writes a bill offline, sees it uploaded and turns on fingerprint unlock. The tests must
 * therefore run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../backend/app';
import { openBooks } from '../backend/db/connect';
import { seedDemoIfEmpty } from '../backend/db/seed';
import { addDownloadPageSection } from '../backend/releases/download-page';
import { prepareShopTls, type RunningShopTls } from '../backend/tls/serve';
import { DEMO, inStore, launchChromium, phoneContext } from './harness';
import { signIn } from './signin';

// A shop computer reached by a name on its network, with the shop's own certificates, and a phone
// browser that trusts the shop only after its certificate was installed in the browser's store.
const NAME = 'shop.vorelin.test';
/**
 * The books, the TLS data, the browser's home and the QR pictures all live under this one folder,
 * so removing it at the end clears everything but the screenshots.
 */
const work = mkdtempSync(join(tmpdir(), 'vorelin-secure-shop-'));
const home = join(work, 'home');
/**
 * certutil writes here and Chromium reads here through HOME, so the two paths must stay in step.
 */
const nssdb = join(home, '.pki', 'nssdb');
const SCREENSHOTS = resolve(import.meta.dirname ?? '.', '..', 'screenshots');

let books: Awaited<ReturnType<typeof openBooks>>;
let app: FastifyInstance;
let running: RunningShopTls;
let secureUrl = '';
let setupUrl = '';
/**
 * Unlike the servers this is not set in beforeAll; phone() makes it and replaces it.
 */
let browser: Browser | undefined;

/**
 * The `sql:` prefix selects the SQLite form of the certificate store, the one Chromium uses.
 */
const certutil = (...args: string[]) => execFileSync('certutil', ['-d', `sql:${nssdb}`, ...args], { encoding: 'utf8' });

/**
 * Each call closes the last browser and starts a new one with nothing kept but HOME. A certificate
 * installed by one test is therefore found by the next, while sign-ins and stored data are gone.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  await browser?.close();
  // a HOME of its own: Chromium reads the user's certificate store from $HOME/.pki/nssdb
  browser = await launchChromium([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`], { env: { ...process.env, HOME: home } });
  const context = await phoneContext(browser, secureUrl);
  return { context, page: await context.newPage() };
}

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage });
}

/** Reads or writes a key of the app's store in the page's IndexedDB, as the app keeps it. */
function store(page: Page, key: string, value?: unknown, remove = false): Promise<unknown> {
  // Three uses: no value reads the key, a value writes it, and `remove` puts undefined in its
  // place. Passing undefined as the value without `remove` is a read, not a write.
  return inStore(page, remove || value !== undefined ? 'put' : 'get', key, remove ? undefined : value);
}

/**
 * Waits for the splash element to leave the document, which marks the app as drawn.
 */
const drawn = (page: Page) => page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 15000 });

beforeAll(async () => {
  // The server hands out the built app from dist. Without a build the tests would only time out
  // one by one, so this stops them at once with the command to run.
  if (!existsSync('dist/index.html')) throw new Error('dist/index.html missing: run "npx vite build" first');
  books = await openBooks({ sqliteFile: join(work, 'books.sqlite') });
  await seedDemoIfEmpty(books.db, DEMO.password);
  // The certificates are prepared before the app is built, because its https options go into
  // buildApp. They are issued for NAME, the host the browser will ask for.
  const shop = (await prepareShopTls(
    { dataDir: join(work, 'data'), tls: 'on', host: '127.0.0.1', setupPort: 0, tlsHosts: [NAME] },
    { log: () => {} },
  ))!;
  app = await buildApp({ books, staticDir: 'dist', https: shop.https, config: { demo: false, rateLimitPerMinute: 0 } });
  // Port 0 takes any free port, so the real number is known only after listening. That is why both
  // addresses are put together further down.
  await app.listen({ port: 0, host: '127.0.0.1' });
  running = await shop.start(app);
  // Gives the app's download page its part about the secure address, which the second test looks
  // for under /get/.
  addDownloadPageSection(running.downloadSection);
  secureUrl = `https://${NAME}:${(app.server.address() as AddressInfo).port}`;
  setupUrl = `http://${NAME}:${(running.setup.server.address() as AddressInfo).port}/`;
  mkdirSync(nssdb, { recursive: true });
  // Creates the store without a password, so the later certutil calls do not stop to ask for one.
  certutil('-N', '--empty-password');
});

// Closes things roughly in reverse order of starting, each only if it came up. The folder goes
// last, because the database file in it is open until the books are closed.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await running?.close();
  await app?.close();
  await books?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('a phone on the shop network', () => {
  it('is refused the secure address until the shop certificate is installed from the setup page', async () => {
    const { context, page } = await phone();
    const refused = await context.newPage();
    // The exact error matters: it shows the server was reached and only its issuer was not
    // trusted, where a wrong port or a dead server would give another one.
    await expect(refused.goto(secureUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    await refused.close();

    await page.goto(setupUrl);
    await page.getByText('还没检测到证书：装好后回到这里刷新本页。').waitFor();
    // Plain http under a network name is not a secure context. On localhost it would be, so the
    // test would prove nothing there.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await shot(page, 'setup-page');
    await shot(page, 'setup-page-whole', true);

    // the QR code on the page is the secure address, as a phone's camera reads it
    const qr = join(work, 'setup-qr.png');
    await page.locator('.qr').screenshot({ path: qr });
    // `--raw` prints just the content of the code, without its type in front. spawnSync does not
    // throw when nothing is found, so an unreadable code fails at the comparison below.
    const read = spawnSync('zbarimg', ['--quiet', '--raw', qr], { encoding: 'utf8' });
    expect(read.stdout.trim()).toBe(`${secureUrl}/`);

    // The wait is set up before the click; a quick download could otherwise be over before anyone
    // listens.
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: '下载本店证书' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('vorelin-shop-ca.crt');
    const file = join(work, download.suggestedFilename());
    await download.saveAs(file);
    // trusted as an authority for web sites, as the phone's "install CA certificate" does
    certutil('-A', '-t', 'C,,', '-n', 'Vorelin 本店证书', '-i', file);
    expect(certutil('-L')).toContain('Vorelin 本店证书');
  });

  it('then opens the app on the secure address, keeps it with the network cut, and uploads a bill written offline', async () => {
    // A new browser with the same HOME: the certificate installed by the test before is what makes
    // the setup page report trust here.
    const { context, page } = await phone();
    await page.goto(setupUrl);
    await page.getByText('这台手机已信任本店证书，可以打开安全地址了。').waitFor();
    await shot(page, 'setup-page-trusted');
    await page.getByRole('link', { name: '直接打开 Vorelin' }).click();
    await page.waitForURL((u) => u.origin === secureUrl);
    await drawn(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    // the app's download page shows the same secure address as a code for the next phone
    await page.goto(`${secureUrl}/get/`);
    await page.getByText('别的手机扫码打开').waitFor();
    const qr = join(work, 'get-qr.png');
    await page.locator('.qr').scrollIntoViewIfNeeded();
    await shot(page, 'get-secure-address');
    await page.locator('.qr').screenshot({ path: qr });
    expect(spawnSync('zbarimg', ['--quiet', '--raw', qr], { encoding: 'utf8' }).stdout.trim()).toBe(`${secureUrl}/`);
    await page.goto(`${secureUrl}/`);
    await drawn(page);

    await signIn(page, DEMO.owner, DEMO.password);
    // Until a service worker controls the page, nothing could serve the app once the network is
    // cut.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20000 });
    // The product list must be stored on the phone as well, or there would be nothing to pick for
    // the offline bill.
    await expect.poll(async () => ((await store(page, 'jxc_products')) as unknown[] | undefined)?.length ?? 0, { timeout: 15000 }).toBeGreaterThan(0);

    // the network goes, the app is closed and opened again
    await context.setOffline(true);
    await page.close();
    // The new page belongs to the same context, so it keeps the sign-in, the stored data and the
    // cut network, like an app opened again on the same phone.
    const again = await context.newPage();
    await again.goto(`${secureUrl}/`);
    await drawn(again);
    await again.locator('.home').waitFor();

    await again.getByText('开销售单').click();
    await again.locator('[data-test=add-product]').click();
    await again.locator('[data-test=product]', { hasText: '抽纸' }).click();
    await again.locator('[data-test=line] [data-test=qty]').fill('4');
    await again.locator('[data-test=method-credit]').click();
    await again.locator('[data-test=save]').click();
    await again.locator('[data-test=preview-confirm]').click();
    await again.getByText('已存本机，联网后自动上传').waitFor();
    // the app writes its store through a moment later; wait for the queued bill to land there
    const queued = async () => ((await store(again, 'jxc_outbox')) as { uuid: string }[] | undefined) ?? [];
    await expect.poll(async () => (await queued()).length, { timeout: 10000 }).toBe(1);
    // Noted while the bill is still queued, since the upload empties the outbox and this uuid is
    // the only way to find the bill on the server.
    const uuid = (await queued())[0]!.uuid;

    await context.setOffline(false);
    // A missing list counts as -1, not 0, so a store that cannot be read is not taken for an
    // emptied queue.
    await expect.poll(async () => ((await store(again, 'jxc_outbox')) as unknown[] | undefined)?.length ?? -1, { timeout: 30000 }).toBe(0);
    // Looks in the server's own database, so the bill is known to have arrived and not just to
    // have left the phone.
    const row = await books.db.selectFrom('sales').select(['uuid', 'bill_no', 'status']).where('uuid', '=', uuid!).executeTakeFirst();
    expect(row).toMatchObject({ uuid, status: 'confirmed' });
    // A number beginning with 待同步 marks a bill still waiting to be synced; the stored one must not
    // carry it.
    expect(row!.bill_no).not.toMatch(/^待同步/);

    // fingerprint unlock is offered here, on the secure page, by a phone with a fingerprint reader
    const cdp = await context.newCDPSession(again);
    await cdp.send('WebAuthn.enable');
    // A simulated built-in authenticator whose user check succeeds at once, so no finger is
    // needed. It is added before the reload, so that the login page finds it when it loads.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasUserVerification: true, isUserVerified: true, hasResidentKey: true },
    });
    // With this key gone, the reload leads to the page asking for the password, where the
    // fingerprint offer appears.
    await store(again, 'jxc_unlock_at', undefined, true);
    await again.reload();
    const form = again.locator('.vl-page[data-page="pages/login/index"]:visible');
    await form.getByText('输入密码验证身份').waitFor();
    await form.getByRole('button', { name: '以后用指纹解锁（更快）' }).waitFor();
    await expect.poll(() => again.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await shot(again, 'secure-unlock-fingerprint');
    // and it works: the phone's authenticator accepts this secure shop address
    await form.getByRole('button', { name: '以后用指纹解锁（更快）' }).click();
    await again.locator('.van-toast', { hasText: '已开启：以后打开 App 直接按指纹就行' }).first().waitFor();
  });
});
