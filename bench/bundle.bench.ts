// What a phone moves on its first visit: a fresh build, served by the real server, fetched the way a
// browser does (brotli or gzip accepted): the page, its module scripts with the chunks they import
// statically, and its style sheets. Screens loaded later do not count.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestServer } from '../backend/test/server';
import type { BenchRow } from './run';
import { appBuild } from './app-build';

/**
 * Two separate limits: the first is for the scripts alone, gzipped here at level 9, the second for
 * the bytes the server really sends, page and styles included. A KB is 1024 bytes.
 */
const JS_BUDGET_KB = 150;
const WIRE_BUDGET_KB = 150;

/**
 * Finds imports by pattern, without parsing. In import{a}from"./b.js";import("./c.js") it returns
 * ./b.js and passes over ./c.js, as a bracket follows the word import. A match ends at the closing
 * quote, so the semicolon after it can still introduce the next statement.
 */
function staticImports(code: string): string[] {
  const out: string[] = [];
  // static import/export-from statements only; import("…") is a lazy page
  const re = /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) out.push(m[1]!);
  return out;
}

/** Bytes on the wire of one GET, as a browser asks for it. */
function wireBytes(url: string): Promise<number> {
  // node:http does not decompress, so the chunk lengths add up to the encoded body; headers are
  // not counted. A status other than 200 rejects, so an error page cannot pass for a small file.
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? done(n) : fail(new Error(`${url}: HTTP ${res.statusCode}`))));
    });
    req.on('error', fail);
    req.end();
  });
}

export default async function bundleBench(): Promise<BenchRow[]> {
  const app = appBuild();
  const dist = app.dir;
  const srv = { close: async () => {} };
  try {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) => m[1]!);
    const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!.replace(/^\//, ''));
    const seen = new Set<string>();
    const queue = scripts.map((e) => e.replace(/^\//, ''));
    let raw = 0;
    let gz = 0;
    while (queue.length) {
      const file = queue.shift()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const buf = readFileSync(join(dist, file));
      raw += buf.length;
      gz += gzipSync(buf, { level: 9 }).length;
      const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
      for (const spec of staticImports(buf.toString('utf8'))) {
        const target = spec.startsWith('/') ? spec.slice(1) : new URL(spec, `http://x/${dir}`).pathname.slice(1);
        queue.push(target);
      }
    }

    const server = await startTestServer({ staticDir: dist, demo: false });
    srv.close = server.close;
    const files = ['', ...seen, ...styles];
    let wire = 0;
    for (const f of files) wire += await wireBytes(`${server.url}/${f}`);
    const plain = files.reduce((sum, f) => sum + readFileSync(join(dist, f === '' ? 'index.html' : f)).length, 0);

    const jsKb = gz / 1024;
    const wireKb = wire / 1024;
    return [
      {
        name: 'app: initial JavaScript, gzip',
        value: `${jsKb.toFixed(1)} KB (${seen.size} files)`,
        budget: `≤ ${JS_BUDGET_KB} KB`,
        baseline: `${(raw / 1024).toFixed(1)} KB before gzip`,
        pass: jsKb <= JS_BUDGET_KB,
      },
      {
        name: 'app: first visit on the wire (page, scripts, CSS)',
        value: `${wireKb.toFixed(1)} KB (${files.length} files)`,
        budget: `≤ ${WIRE_BUDGET_KB} KB`,
        baseline: `${(plain / 1024).toFixed(1)} KB uncompressed`,
        pass: wireKb <= WIRE_BUDGET_KB,
      },
    ];
  } finally {
    await srv.close();
    app.done();
  }
}
