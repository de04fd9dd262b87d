/*
 * Starts the app over https and the setup port once, inside the test process, and checks both
 * through real requests. The tests share that server, its data directory, the settings object and
 * the captured log lines. The last group changes the certificates and settings under the running
 * server and calls its check directly instead of waiting for the hourly timer, so a test added
 * after it meets the changed state. The authority stays the same throughout, which is why one `ca`
 * serves all the https requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openBooks } from '../db/connect.js';
import { prepareShopTls, type RunningShopTls, type ShopTls } from './serve.js';
import { ensureShopCertificates, FILES, tlsDir } from './store.js';
import { preferredHost } from './setup.js';
import { fingerprint, httpGet, httpsGet, openssl } from '../test/tls.js';

// The shop's server as main.ts runs it: the app (with a small built app of its own) over https,
// and the setup port beside it, both on loopback and on ports of their own choosing.
const dir = mkdtempSync(join(tmpdir(), 'vorelin-setup-'));
const dataDir = join(dir, 'data');
const staticDir = join(dir, 'dist');
let books: Awaited<ReturnType<typeof openBooks>>;
let app: FastifyInstance;
let shop: ShopTls;
let running: RunningShopTls;
let securePort: number;
let setupPort: number;
let ca: string;
/**
 * prepareShopTls keeps this very object and reads tlsHosts again at each check, so a name pushed
 * onto the array later counts as a change of the computer's names. With tls 'on' it makes the
 * certificates without asking.
 */
const settings = { dataDir, tls: 'on' as const, host: '127.0.0.1', setupPort: 0, tlsHosts: ['shop.vorelin.test'] };
/**
 * One entry per log call: a whole QR banner, many lines long, is a single entry, which lets a test
 * count banners.
 */
const console_: string[] = [];

beforeAll(async () => {
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  // The built files hold marker words, so a test can tell from an answer's text whether anything
  // of the app came through.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>the app</title>APP-SHELL');
  writeFileSync(join(staticDir, 'sw.js'), 'self.APP_WORKER = 1;');
  writeFileSync(join(staticDir, 'assets', 'main.js'), 'APP-CODE');
  books = await openBooks({ sqliteFile: join(dir, 'books.sqlite') });
  shop = (await prepareShopTls(settings, { log: (l) => console_.push(l) }))!;
  app = await buildApp({ books, staticDir, https: shop.https, config: { rateLimitPerMinute: 0 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  securePort = (app.server.address() as AddressInfo).port;
  // The app has to be listening by now: start prints the secure address, and takes its port from
  // the app's server.
  running = await shop.start(app);
  setupPort = (running.setup.server.address() as AddressInfo).port;
  ca = shop.certificates().authority.cert;
});

// The optional calls let this run after a setup that failed halfway. The directory goes last,
// since the open database lies in it.
afterAll(async () => {
  await running?.close();
  await app?.close();
  await books?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the setup port', () => {
  it('shows the setup page with the steps for Android and iPhone and the secure address it came by', async () => {
    const r = await httpGet(setupPort, '/', { host: `shop.vorelin.test:${setupPort}` });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    for (const text of ['下载本店证书', '安卓手机', '苹果手机（iPhone）', '证书信任设置', '受信任的根证书颁发机构', '打开安全地址', '添加到主屏幕']) expect(r.text).toContain(text);
    expect(r.text).toContain(`https://shop.vorelin.test:${securePort}/`);
    expect(r.text).toMatch(/<svg[^>]*viewBox/);
    // the name phones list the authority under, as the iPhone steps tell the person to look for it
    expect(r.text).toContain(`打开“Vorelin 本店证书 `);
  });

  it('offers the authority certificate as a CA certificate phones install', async () => {
    const r = await httpGet(setupPort, '/shop-ca.crt');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(r.headers['content-disposition']).toBe('attachment; filename="vorelin-shop-ca.crt"');
    const downloaded = join(dir, 'downloaded.crt');
    writeFileSync(downloaded, r.body);
    // The download is DER and the stored file PEM, but a fingerprint is taken over the certificate
    // itself, so the two can be compared.
    expect(fingerprint(downloaded, 'DER')).toBe(fingerprint(join(tlsDir(dataDir), FILES.authorityCert)));
    // what a phone gets is the authority itself: the https port's certificate verifies against it
    const pem = openssl(['x509', '-inform', 'DER', '-in', downloaded]).out;
    writeFileSync(join(dir, 'downloaded.pem'), pem);
    expect(openssl(['verify', '-CAfile', join(dir, 'downloaded.pem'), join(tlsDir(dataDir), FILES.serverCert)]).status).toBe(0);
  });

  it('sends the phone to the secure address under a name the certificate carries, and only such a name', async () => {
    const fallback = `https://${preferredHost(shop.certificates())}:${securePort}/`;
    // Pairs of the Host header sent and the address expected. The setup port in the header gives
    // way to the secure one, and capitals come out in lower case. `[::1]` falls back because
    // wantedNames collects IPv4 addresses only, and `%%%` because it is no host name at all.
    const cases: [string | undefined, string][] = [
      [`127.0.0.1:${setupPort}`, `https://127.0.0.1:${securePort}/`],
      [`SHOP.vorelin.test:${setupPort}`, `https://shop.vorelin.test:${securePort}/`],
      [`localhost`, `https://localhost:${securePort}/`],
      [`evil.example:${setupPort}`, fallback],
      [`[::1]:${setupPort}`, fallback],
      ['%%%', fallback],
    ];
    for (const [host, location] of cases) {
      const r = await httpGet(setupPort, '/open', { host });
      expect(r.status, host).toBe(302);
      expect(r.headers.location, host).toBe(location);
    }
    // The page prints the secure address too, so a Host header the certificate does not carry must
    // not show up in its text.
    const page = await httpGet(setupPort, '/', { host: `evil.example:${setupPort}` });
    expect(page.text).not.toContain('evil.example');
  });

  it('serves nothing of the app, its API or the key files', async () => {
    // `/pages/home/index` is a route the secure port answers with the app's index page, so a 404
    // here shows that the setup port has no such fallback. The `%2f` path tries to climb to the
    // key files with encoded slashes, and PUT tries another method on the path where GET gives the
    // setup page.
    const paths = [
      ['GET', '/api/health'],
      ['GET', '/api/sync/pull?full=1'],
      ['POST', '/api/auth/login'],
      ['GET', '/index.html'],
      ['GET', '/pages/home/index'],
      ['GET', '/sw.js'],
      ['GET', '/assets/main.js'],
      ['GET', '/shop-ca.key'],
      ['GET', '/server.key'],
      ['GET', '/tls/shop-ca.key'],
      ['GET', '/..%2ftls%2fshop-ca.key'],
      ['PUT', '/'],
    ];
    for (const [method, path] of paths) {
      const r = await httpGet(setupPort, path!, { method });
      expect(r.status, `${method} ${path}`).toBe(404);
      for (const leak of ['APP-SHELL', 'APP-CODE', 'APP_WORKER', '"code"', 'PRIVATE KEY']) expect(r.text, `${method} ${path}`).not.toContain(leak);
    }
    // while the secure port serves all of it
    expect((await httpsGet(securePort, '/pages/home/index', { ca })).text).toContain('APP-SHELL');
    expect(JSON.parse((await httpsGet(securePort, '/api/health', { ca, name: 'shop.vorelin.test' })).text)).toMatchObject({ code: 0, data: { ok: true } });
  });
});

describe('a running server', () => {
  it('hands out a certificate issued while it runs to new connections, with no restart', async () => {
    const before = await httpsGet(securePort, '/api/health', { ca, name: 'localhost' });
    // as `npm run admin -- tls` does from another process
    await ensureShopCertificates({ dataDir, names: shop.certificates().names, reissue: true });
    // Null means that this check issued nothing, not that nothing changed: it found the other
    // certificate on disk, saw that its text differs from the one in use and loaded it into the
    // listening server.
    expect(await running.check()).toBeNull();
    const after = await httpsGet(securePort, '/api/health', { ca, name: 'shop.vorelin.test' });
    expect(after.status).toBe(200);
    expect(after.peer?.serialNumber).toBeTruthy();
    expect(after.peer?.serialNumber).not.toBe(before.peer?.serialNumber);
    // `shop.https` is a copy from the start, while certificates() follows each check.
    expect(shop.certificates().server.cert).not.toBe(shop.https.cert);
  });

  it('issues the server certificate again when the computer gains an address, and prints the setup code anew', async () => {
    // The address is from a range reserved for documentation, so no real network card should bring
    // it in. The certificate does not carry it yet, and the client refuses the connection.
    await expect(httpsGet(securePort, '/api/health', { ca, name: '192.0.2.50' })).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    // The start has already printed a code, so the test compares counts instead of looking for
    // one.
    const codesBefore = console_.filter((l) => l.includes('▀')).length;
    settings.tlsHosts.push('192.0.2.50');
    // An IPv4 address among the extra names joins the wanted addresses; the certificate lacks it,
    // and the reason 'names' is the one that prints the banner again.
    expect(await running.check()).toBe('names');
    expect((await httpsGet(securePort, '/api/health', { ca, name: '192.0.2.50' })).status).toBe(200);
    expect(console_.join('\n')).toContain('这台电脑的地址变了，已按新地址重新签发服务器证书');
    expect(console_.filter((l) => l.includes('▀')).length).toBe(codesBefore + 1);
    // the phones' authority is the same one
    expect(shop.certificates().authority.cert).toBe(ca);
  });
});
