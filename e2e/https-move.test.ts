// A shop that used the app over plain http turns its certificate on. A phone that queued a bill
// on the old address, offline, loses nothing: the same port still answers the old address, the
// page uploads its queue there and then moves on to the secure address by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { buildApp } from '../backend/app';
import { openBooks } from '../backend/db/connect';
import { seedDemoIfEmpty } from '../backend/db/seed';
import { prepareShopTls, type RunningShopTls, type ShopTls } from '../backend/tls/serve';
import { FILES, tlsDir } from '../backend/tls/store';
import { DEMO, inStore, launchChromium, phoneContext } from './harness';
import { signIn } from './signin';

/**
 * The certificate's host list, the browser's resolver rule and both addresses use this one name,
 * so they have to agree.
 */
const NAME = 'old.vorelin.test';
/**
 * Holds the database, the browser's home and the TLS files, so removing this folder clears up
 * after the whole run.
 */
const work = mkdtempSync(join(tmpdir(), 'vorelin-https-move-'));
const home = join(work, 'home');
/**
 * Chromium on Linux looks for its user certificate store at this path under HOME, which is why the
 * browser is launched with HOME set to the folder above.
 */
const nssdb = join(home, '.pki', 'nssdb');
const dataDir = join(work, 'data');

let books: Awaited<ReturnType<typeof openBooks>>;
let app: FastifyInstance | undefined;
let running: RunningShopTls | undefined;
let shop: ShopTls;
let browser: Browser;
/**
 * 0 lets the system pick a free port at the first listen; serve then keeps the number, and the
 * second start asks for that same one.
 */
let port = 0;

/**
 * Starts the app over plain http when called without tls and over https with it. Both starts share
 * the one open books, so what the first server stored is there for the second.
 */
const serve = async (tls?: ShopTls) => {
  app = await buildApp({ books, staticDir: 'dist', https: tls?.https, secureAddress: tls?.secureAddress, config: { demo: false, rateLimitPerMinute: 0 } });
  // the same port each time: the phone's old address
  await app.listen({ port, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  if (tls) running = await tls.start(app);
};

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('dist/index.html missing: run "npx vite build" first');
  books = await openBooks({ sqliteFile: join(work, 'books.sqlite') });
  await seedDemoIfEmpty(books.db, DEMO.password);
  // the shop's authority exists, and the phone trusts it, before the server is told to use it
  shop = (await prepareShopTls({ dataDir, tls: 'on', host: '127.0.0.1', setupPort: 0, tlsHosts: [NAME] }, { log: () => {} }))!;
  mkdirSync(nssdb, { recursive: true });
  // A certutil that exits with an error makes execFileSync throw, which stops the setup here.
  const certutil = (...args: string[]) => execFileSync('certutil', ['-d', `sql:${nssdb}`, ...args], { encoding: 'utf8' });
  // The store has to be created before a certificate can be added; the empty password avoids a
  // prompt.
  certutil('-N', '--empty-password');
  // The trust flags C,, accept this authority for issuing TLS server certificates and give it no
  // trust for mail or code signing.
  certutil('-A', '-t', 'C,,', '-n', 'Vorelin 本店证书', '-i', join(tlsDir(dataDir), FILES.authorityCert));
  expect(readFileSync(join(tlsDir(dataDir), FILES.authorityCert), 'utf8')).toContain('BEGIN CERTIFICATE');
  // This browser gets no flag that treats an insecure origin as secure, so the isSecureContext
  // check in the test can pass only through real https.
  browser = await launchChromium([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`], { env: { ...process.env, HOME: home } });
  await serve();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await running?.close();
  await app?.close();
  await books?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('a shop moving from http to https', () => {
  it('books a bill queued offline on the old address once, and sends the page on to the secure address', async () => {
    const oldUrl = `http://${NAME}:${port}`;
    const context = await phoneContext(browser, oldUrl);
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, DEMO.owner, DEMO.password);
    await page.locator('.home').getByText('开 单').click();
    await page.locator('.vl-page[data-page="pages/bill/create"]').waitFor({ state: 'visible' });

    // The page is loaded and signed in by now, so the bill is written with no server in reach and
    // has to wait in the phone's own store.
    await context.setOffline(true);
    await page.locator('[data-test=add-product]').click();
    await page.locator('[data-test=product]', { hasText: '抽纸' }).click();
    await page.locator('[data-test=line] [data-test=qty]').fill('3');
    await page.locator('[data-test=method-credit]').click();
    await page.locator('[data-test=save]').click();
    await page.locator('[data-test=preview-confirm]').click();
    await page.getByText('已存本机，联网后自动上传').waitFor();
    // The key is undefined while nothing has been queued, which counts as an empty queue.
    const outbox = async () => ((await inStore(page, 'get', 'jxc_outbox')) as { uuid: string }[] | undefined) ?? [];
    await expect.poll(async () => (await outbox()).length, { timeout: 10000 }).toBe(1);
    const uuid = (await outbox())[0]!.uuid;
    await page.goBack();
    await page.locator('.vl-page[data-page="pages/home/index"]').waitFor({ state: 'visible' });

    // the certificate goes on and the server starts again, on the same port
    await app!.close();
    // The old server must be fully closed first, or the port would still be taken.
    await serve(shop);
    const secureUrl = `https://${NAME}:${port}`;

    // The network returns only after the https server is up, so the queued bill can reach no other
    // server than the new one.
    await context.setOffline(false);
    await page.waitForURL((u) => u.origin === secureUrl, { timeout: 30000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Browser storage belongs to an origin, and the new scheme makes a new origin: the sign-in
    // stays behind and the login page appears. A bill not uploaded before the move would be left
    // behind the same way.
    await page.locator('.vl-page[data-page="pages/login/index"]:visible').waitFor();

    // Looks the bill up by the uuid read from the phone's queue. Exactly one row means it was
    // neither lost nor booked twice.
    const rows = await books.db.selectFrom('sales').select(['uuid', 'status']).where('uuid', '=', uuid).execute();
    expect(rows).toEqual([{ uuid, status: 'confirmed' }]);
    await context.close();
  }, 90000);
});
