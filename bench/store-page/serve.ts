// The store benchmarks' page in Chromium: built for production as the app is, served from
// 127.0.0.1 with the data the benchmark hands it, in a headless Chromium of its own per call.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { openBarePage, type BarePage } from '../bare-page';

export interface StorePage {
  url: string;
  /** Texts the page fetches at /data/<name>. */
  data: Map<string, string>;
  /** A new Chromium with a fresh profile, on the page, its collector exposed. */
  tab(): Promise<BarePage>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export async function storePage(): Promise<StorePage> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-store-page-'));
  // a profile's reader wants the functions' names: such a run is built unminified
  const minify = !process.env.BENCH_PAGE_PROF;
  await build({ root: resolve(import.meta.dirname), configFile: false, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, minify } });
  const data = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/data/')) {
      const t = data.get(path.slice(6));
      res.writeHead(t === undefined ? 404 : 200, { 'content-type': 'application/json' }).end(t ?? '');
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    try {
      const body = readFileSync(file.startsWith(dir) ? file : join(dir, 'index.html'));
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return {
    url,
    data,
    tab: () => openBarePage(url, 'window.bench', ['--js-flags=--expose-gc']),
    async close() {
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Median of a list of figures. */
export const median = (l: number[]) => [...l].sort((a, b) => a - b)[l.length >> 1]!;
