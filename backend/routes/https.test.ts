/*
 * Starts a real server on one local port with a certificate made on the spot, and checks that the
 * port answers both https and plain http. The setup writes key, certificate and SQLite file into
 * one temporary folder, seeds the books and listens; call() then sends JSON to that port over
 * either protocol. The last test runs a second server over the same books, so that its shortened
 * timeout and early close leave the shared one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openBooks } from '../db/connect.js';
import { seedDemoIfEmpty } from '../db/seed.js';
import { DEMO_OWNER, TEST_PASSWORD } from '../test/server.js';

// A certificate made for the test, trusted only by this test's requests.
const dir = mkdtempSync(join(tmpdir(), 'vorelin-tls-'));
let app: FastifyInstance;
let books: Awaited<ReturnType<typeof openBooks>>;
let cert: Buffer;
let port = 0;

/**
 * The key is read when this is called, not when the file loads, so it works only after the setup
 * has run openssl.
 */
const makeApp = () => buildApp({ books, https: { cert, key: readFileSync(join(dir, 'key.pem')) }, config: { rateLimitPerMinute: 0 } });

beforeAll(async () => {
  // Needs openssl on the path: if it is missing or fails, execFileSync throws and no test runs.
  // The alternative names matter because Node checks the host name of a certificate against them.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(join(dir, 'cert.pem'));
  books = await openBooks({ sqliteFile: join(dir, 'books.sqlite') });
  await seedDemoIfEmpty(books.db, TEST_PASSWORD);
  app = await makeApp();
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

// The question marks cover a setup that failed halfway. The server closes before the books it
// reads, and the folder goes last because the SQLite file lies in it.
afterAll(async () => {
  await app?.close();
  await books?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Call { method?: string; path: string; body?: unknown; token?: string; host?: string; agent?: Agent }

function call(secure: boolean, c: Call): Promise<{ status: number; body: { code: number; data: any; message: string } }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', host: c.host ?? `localhost:${port}` };
  if (c.token) headers.authorization = `Bearer ${c.token}`;
  const opts = { host: '127.0.0.1', port, path: c.path, method: c.method ?? 'GET', headers };
  return new Promise((resolve, reject) => {
    const done = (res: import('node:http').IncomingMessage) => {
      let text = '';
      res.on('data', (b) => (text += b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    };
    // The certificate signs itself, so passing it as `ca` is what makes the https request accept
    // it. A plain call gets a connection of its own unless the caller hands in an agent.
    const req = secure
      ? request({ ...opts, ca: cert, servername: 'localhost' }, done)
      : httpRequest({ ...opts, agent: c.agent ?? false }, done);
    req.on('error', reject);
    req.end(c.body === undefined ? undefined : JSON.stringify(c.body));
  });
}

describe('a server given a certificate', () => {
  it('answers over HTTPS', async () => {
    const r = await call(true, { path: '/api/health' });
    expect(r.body).toMatchObject({ code: 0, data: { ok: true, driver: 'sqlite' } });
    // a page already on the secure address is not sent anywhere
    expect(r.body.data.secure).toBeUndefined();
  });

  it('answers plain http on the same port, one sign-in serving both, and names the secure address there', async () => {
    const health = await call(false, { path: '/api/health', host: `shop.lan:${port}` });
    expect(health.body).toMatchObject({ code: 0, data: { ok: true, secure: { url: `https://shop.lan:${port}/` } } });

    const login = await call(false, { method: 'POST', path: '/api/auth/login', body: { phone: DEMO_OWNER, password: TEST_PASSWORD } });
    const token = login.body.data.token as string;
    // several requests on one kept-alive plain connection, then the same sign-in over https
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 3; i++) expect((await call(false, { path: '/api/reports/receivable', token, agent })).body.code).toBe(0);
    expect((await call(true, { path: '/api/reports/receivable', token })).body.code).toBe(0);
    agent.destroy();
  });

  it('drops a connection that sends nothing, and closes with a plain connection still open', async () => {
    const other = await makeApp();
    await other.listen({ port: 0, host: '127.0.0.1' });
    // Shortened to 300 ms so that the silent socket is dropped soon; the 5000 ms allowed below
    // leaves room for a slow machine.
    other.server.headersTimeout = 300;
    const otherPort = (other.server.address() as AddressInfo).port;
    const silent = connect(otherPort, '127.0.0.1');
    const closedAt = new Promise<number>((r) => silent.once('close', () => r(Date.now())));
    const openedAt = Date.now();
    expect((await closedAt) - openedAt).toBeLessThan(5000);

    // an idle kept-alive plain connection does not hold the server's close up
    const agent = new Agent({ keepAlive: true });
    const res = await new Promise<number>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port: otherPort, path: '/api/health', agent }, (r) => {
        // The body must be drained, or `end` would not fire and the promise would hang.
        r.resume();
        r.on('end', () => resolve(r.statusCode ?? 0));
      }).on('error', reject).end();
    });
    expect(res).toBe(200);
    // The agent still holds its idle socket here and is destroyed only after the close, so the
    // server has to end that connection itself.
    const started = Date.now();
    await other.close();
    expect(Date.now() - started).toBeLessThan(3000);
    agent.destroy();
  });
});
