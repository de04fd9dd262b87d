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

/** A style sheet without the font sources it would fetch from another site (`url(//…)`, `url(https://…)`). */
export function outsideFontsDropped(css: string): string {
  return css.replace(/,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '');
}

/**
 * `import 'virtual:vant-styles'`: the style sheets of just the component library's parts the app
 * imports (found in its sources under src/), in place of the whole library's, which is most of the
 * first screen's bytes and of its style work. The functions name the part they show.
 */
function vantStyles(): Plugin {
  const id = 'virtual:vant-styles';
  const FUNCTIONS: Record<string, string> = { Toast: 'toast', Dialog: 'dialog', Notify: 'notify', ImagePreview: 'image-preview' };
  return {
    name: 'vorelin-vant-styles',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    // the icon font is embedded in its sheet; the copy it also names on another site would be
    // fetched by a browser that cannot use the embedded one: a phone loads nothing from outside
    transform(code, moduleId) {
      if (!/[\\/]node_modules[\\/](vant|@vant)[\\/].*\.css$/.test(moduleId)) return undefined;
      return { code: outsideFontsDropped(code), map: null };
    },
    load(moduleId) {
      if (moduleId !== `\0${id}`) return undefined;
      const src = fileURLToPath(new URL('./src', import.meta.url));
      const parts = new Set<string>();
      for (const file of filesUnder(src)) {
        if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file) || /[\\/](station|office)[\\/]/.test(relative(src, file))) continue;
        for (const m of readFileSync(file, 'utf8').matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
          for (const raw of m[1]!.split(',')) {
            const name = raw.trim().split(/\s+as\s+/)[0]!.replace(/^type\s+/, '');
            if (!name || raw.trim().startsWith('type ')) continue;
            const fn = /^(?:show|close|set|allow|reset)\w*?(Toast|Dialog|Notify|ImagePreview)\w*$/.exec(name);
            const part = fn ? FUNCTIONS[fn[1]!]! : /^[A-Z]/.test(name) ? name.replace(/(?<=.)([A-Z])/g, '-$1').toLowerCase() : undefined;
            if (part) parts.add(part);
          }
        }
      }
      const sheets = [...parts].sort().map((p) => `vant/es/${p}/style/index.mjs`).filter((p) => statSync(fileURLToPath(new URL(`./node_modules/${p}`, import.meta.url)), { throwIfNoEntry: false }));
      return sheets.map((p) => `import '${p}';`).join('\n');
    },
  };
}

function buildTime(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export default defineConfig({
  plugins: [vue(), vantStyles(), offlineWorker(), precompressed()],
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
