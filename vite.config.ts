import { build, defineConfig, type Plugin } from 'vite';
import { versionCodeOf } from './domain/version.js';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// A release build names its own version: VORELIN_VERSION=1.2.0 (and VORELIN_VERSION_CODE to set the code).
const APP_VERSION = process.env.VORELIN_VERSION?.trim() || pkg.version;

const APP_VERSION_CODE = Number.parseInt(process.env.VORELIN_VERSION_CODE ?? '', 10) || versionCodeOf(APP_VERSION);
if (!APP_VERSION_CODE) throw new Error(`version ${APP_VERSION} has no code of its own: set VORELIN_VERSION_CODE`);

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
 * After the build: writes version.json (name, code and time of this build, read by `npm run
 * release`) and builds src/platform/web/sw.ts into sw.js with the list of every emitted file
 * and a cache name made from their contents.
 */
function offlineWorker(): Plugin {
  let outDir = 'dist';
  let root = '.';
  return {
    name: 'vorelin-offline-worker',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
      root = c.root;
    },
    async closeBundle() {
      writeFileSync(join(outDir, 'version.json'), JSON.stringify({ name: APP_VERSION, code: APP_VERSION_CODE, buildAt: buildTime() }));
      const hash = createHash('sha256');
      const urls: string[] = [];
      for (const file of filesUnder(outDir).sort()) {
        const url = '/' + relative(outDir, file).split('\\').join('/');
        if (url === '/sw.js' || url.endsWith('.map')) continue;
        urls.push(url);
        hash.update(url).update(readFileSync(file));
      }
      const worker = { cache: `vorelin-${hash.digest('hex').slice(0, 16)}`, code: APP_VERSION_CODE, files: urls };
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: { __SW_BUILD__: JSON.stringify(worker) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: { entry: resolve(root, 'src/platform/web/sw.ts'), formats: ['iife'], name: 'vorelinWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

/**
 * After everything else is written: a .br and a .gz beside each text file of the build, so the
 * server sends the smaller one a browser accepts without compressing it again on every visit.
 */
export function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vorelin-precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!/\.(js|css|html|svg|json|webmanifest|txt|wasm)$/.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

function buildTime(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export default defineConfig({
  plugins: [vue(), offlineWorker(), precompressed()],
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION), __APP_VERSION_CODE__: String(APP_VERSION_CODE) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the app, and the shop computer's pages: the print station at /station/, the back office at /office/
    rollupOptions: {
      input: { app: fileURLToPath(new URL('./index.html', import.meta.url)), station: fileURLToPath(new URL('./station/index.html', import.meta.url)), office: fileURLToPath(new URL('./office/index.html', import.meta.url)) },
    },
  },
  server: { proxy: { '/api': 'http://localhost:3000' } },
});
