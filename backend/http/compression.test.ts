/*
 * Checks which encoding and cache headers the server sends for JSON answers, built assets and the
 * page itself. The setup writes a small built app into a temporary folder, starts a server on it
 * and signs in once; the tests then share `srv` and `token` and change nothing. Requests go
 * through `get`, which hands back the body bytes as received, so each test unpacks them itself and
 * compares the result with the source.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { signIn, startTestServer, type TestServer } from '../test/server.js';

let srv: TestServer;
let dir: string;
let token: string;
const script = `console.log(${JSON.stringify('收银'.repeat(2000))});`;

beforeAll(async () => {
  // a built app as the build leaves it: hashed assets with their compressed copies beside them
  dir = mkdtempSync(join(tmpdir(), 'vorelin-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><script type="module" src="/assets/app-abc123.js"></script>${' '.repeat(2000)}`);
  writeFileSync(join(dir, 'assets', 'app-abc123.js'), script);
  // Both copies are made from the same text as the plain file, so whichever one is served must
  // unpack to `script`.
  writeFileSync(join(dir, 'assets', 'app-abc123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'app-abc123.js.gz'), gzipSync(script));
  // The folder is complete before the server starts, so it makes no difference whether files are
  // looked up at the start or on each request.
  srv = await startTestServer({ staticDir: dir });
  token = (await signIn(srv.url, '13800000000')).token ?? '';
});

afterAll(async () => {
  // The server goes first, so that it is not still serving from the folder when that is deleted.
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so that what went over the wire is seen as it was. */
function get(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // fetch would add its own accept-encoding and unpack the answer unasked; node:http does neither,
  // so the tests control the one and see the other.
  return new Promise((resolve, reject) => {
    const req = request(srv.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Kept as buffers and joined at the end: turning chunks into text would corrupt compressed
      // bytes and split multi-byte characters.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('sends a JSON answer %s-compressed to a client that accepts it', async (accept, encoding, unpack) => {
    const r = await get('/api/sync/pull?full=1', { authorization: `Bearer ${token}`, 'accept-encoding': accept });
    expect(r.status).toBe(200);
    // With both encodings on offer Brotli must win; gzip is for clients that name nothing better.
    expect(r.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(unpack(r.body).toString('utf8'));
    expect(body.code).toBe(0);
    expect(body.data.products.length).toBeGreaterThan(0);
  });

  it('sends it as it is to a client that accepts no compression', async () => {
    // No accept-encoding header is sent at all, so the body has to be readable without unpacking.
    const r = await get('/api/sync/pull?full=1', { authorization: `Bearer ${token}` });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString('utf8')).code).toBe(0);
  });

  it('serves the build\'s own compressed copy of an asset, kept by the browser for good', async () => {
    const r = await get('/assets/app-abc123.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.status).toBe(200);
    // Brotli is expected although the header names it last: the order of the list does not decide.
    expect(r.headers['content-encoding']).toBe('br');
    // One year in seconds. Keeping it that long works because the file name carries a hash:
    // changed content comes under a new name.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(r.body).toString('utf8')).toBe(script);
    // The same address without the header must give the plain file, not the compressed copy just
    // served.
    const plain = await get('/assets/app-abc123.js', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(script);
  });

  it('has the page itself asked for again on every visit', async () => {
    // The second path is no file in the folder but a page inside the app, so it has to be answered
    // with the HTML page too.
    for (const path of ['/', '/pages/bill/list']) {
      const r = await get(path, { 'accept-encoding': 'gzip' });
      expect(r.status).toBe(200);
      // no-cache lets the browser store the page but makes it ask before using it; otherwise an
      // old page would go on naming the assets of an earlier build.
      expect(r.headers['cache-control'], path).toBe('no-cache');
      expect(r.headers['content-type']).toMatch(/text\/html/);
    }
  });
});
