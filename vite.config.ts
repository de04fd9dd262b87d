import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** "1.2.3" → 10203, the whole-number code an installed version is compared by. */
function versionCode(v: string): number {
  const [a = 0, b = 0, c = 0] = v.split('.').map((x) => Number.parseInt(x, 10) || 0);
  return a * 10000 + b * 100 + c;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/**
 * Writes dist/sw.js after the build: it precaches every emitted file under a cache named by
 * a hash of their contents, drops older caches on activate, answers navigations to app pages with
 * the cached index.html and never touches /api/.
 */
function offlineWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vorelin-offline-worker',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const hash = createHash('sha256');
      const urls: string[] = [];
      for (const file of filesUnder(outDir).sort()) {
        const url = '/' + relative(outDir, file).split('\\').join('/');
        if (url === '/sw.js' || url.endsWith('.map')) continue;
        urls.push(url);
        hash.update(url).update(readFileSync(file));
      }
      const version = hash.digest('hex').slice(0, 16);
      writeFileSync(join(outDir, 'sw.js'), workerSource(version, urls));
    },
  };
}

function workerSource(version: string, urls: string[]): string {
  return `// generated at build time
const CACHE = 'vorelin-${version}';
const FILES = ${JSON.stringify(urls)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('vorelin-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  // app pages open from the cached shell; other addresses (the server's download page …) go to the server
  if (req.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/'))) {
    event.respondWith(
      caches.open(CACHE)
        .then((c) => c.match('/index.html'))
        .then((hit) => hit || fetch(req)),
    );
    return;
  }
  event.respondWith(
    caches.open(CACHE)
      .then((c) => c.match(req))
      .then((hit) => hit || fetch(req)),
  );
});
`;
}

export default defineConfig({
  plugins: [vue(), offlineWorker()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __APP_VERSION_CODE__: String(versionCode(pkg.version)) },
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/api': 'http://localhost:3000' } },
});
