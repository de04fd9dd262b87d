/*
 * Starts the app on HTTPS with a freshly made certificate and checks that one real request gets
 * the health answer. Setup fills the shared app, books and cert in that order, and the test takes
 * its port from the listening server. Teardown closes the server before the database it uses, then
 * deletes the folder that holds both the key and the database file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openBooks } from '../db/connect.js';

// A certificate made for the test, trusted only by this test's requests.
const dir = mkdtempSync(join(tmpdir(), 'vorelin-tls-'));
let app: FastifyInstance;
let books: Awaited<ReturnType<typeof openBooks>>;
let cert: Buffer;

beforeAll(async () => {
  // Needs an openssl program on the path. With -nodes the key is written unencrypted, so nothing
  // waits for a passphrase; a failing exit throws and stops the setup.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(join(dir, 'cert.pem'));
  books = await openBooks({ sqliteFile: join(dir, 'books.sqlite') });
  app = await buildApp({ books, https: { cert, key: readFileSync(join(dir, 'key.pem')) }, config: { rateLimitPerMinute: 0 } });
  // Port 0 lets the system choose a free port, which the test reads back from the server's
  // address.
  await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The optional calls let teardown still remove the folder when setup failed before these were
  // assigned.
  await app?.close();
  await books?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a server given a certificate', () => {
  it('answers over HTTPS', async () => {
    const { port } = app.server.address() as AddressInfo;
    const body = await new Promise<string>((resolve, reject) => {
      // The connection goes to the IP address, while servername makes the certificate check use
      // localhost, one of the names in its subjectAltName.
      const req = request({ host: '127.0.0.1', port, path: '/api/health', ca: cert, servername: 'localhost' }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    expect(JSON.parse(body)).toMatchObject({ code: 0, data: { ok: true, driver: 'sqlite' } });
  });
});
