/**
 * npm run release [-- --from dist] [--data DIR] [--note "…"] [--apk file.apk]
 * Makes a release of a build: the built app as one resource package, its SHA-256 and size, and
 * the version record, in DATA_DIR/releases/<code>/. The code is the build's own, or one above the
 * newest release when that is not higher, so phones always see it as newer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { packWgt, typeOf } from '../../domain/wgt';
import { listReleases, releasesDir, type Release } from './store';

const { values } = parseArgs({
  options: {
    from: { type: 'string', default: 'dist' },
    data: { type: 'string', default: process.env.DATA_DIR || './data' },
    note: { type: 'string', default: '' },
    apk: { type: 'string' },
  },
});

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

const from = resolve(values.from!);
const dataDir = resolve(values.data!);
if (!existsSync(join(from, 'index.html')) || !existsSync(join(from, 'version.json'))) {
  fail(`${from} 里没有构建好的应用：先运行 npx vite build`);
}
const build = JSON.parse(readFileSync(join(from, 'version.json'), 'utf8')) as { name?: string; code?: number; buildAt?: string };
const newest = listReleases(dataDir)[0]?.code ?? 0;
const code = Math.max(Number(build.code) || 0, newest + 1);

// the worker comes from the server that serves the app, never from a package
const files = filesUnder(from)
  .map((p) => relative(from, p).split('\\').join('/'))
  // compressed copies are the server's business; the package carries each file once
  .filter((p) => p !== 'sw.js' && !/\.(map|br|gz)$/.test(p))
  .sort()
  .map((path) => {
    const bytes = new Uint8Array(readFileSync(join(from, path)));
    return { path, type: typeOf(path), bytes, sha256: sha256(bytes) };
  });
const wgt = packWgt({ code, name: build.name ?? String(code), buildAt: build.buildAt ?? '' }, files);

const root = releasesDir(dataDir);
mkdirSync(root, { recursive: true });
// written aside and moved into place in one rename, so the server never sees half a release
const tmp = join(root, `.tmp-${randomBytes(6).toString('hex')}`);
mkdirSync(tmp);
try {
  const release: Release = {
    code,
    name: build.name ?? String(code),
    note: values.note ?? '',
    buildAt: build.buildAt ?? '',
    wgt: { file: `vorelin-${code}.wgt`, size: wgt.byteLength, sha256: sha256(wgt) },
  };
  writeFileSync(join(tmp, release.wgt!.file), wgt);
  if (values.apk) {
    const apk = new Uint8Array(readFileSync(values.apk));
    release.apk = { file: `vorelin-${code}.apk`, size: apk.byteLength, sha256: sha256(apk) };
    copyFileSync(values.apk, join(tmp, release.apk.file));
  }
  writeFileSync(join(tmp, 'release.json'), JSON.stringify(release, null, 2));
  renameSync(tmp, join(root, String(code)));
  console.log(`已发布 v${release.name}（版本号 ${code}）：${release.wgt!.file}，${release.wgt!.size} 字节，SHA-256 ${release.wgt!.sha256}`);
  if (release.apk) console.log(`  安卓安装包 ${release.apk.file}，${release.apk.size} 字节，SHA-256 ${release.apk.sha256}`);
} catch (e) {
  rmSync(tmp, { recursive: true, force: true });
  fail(`发布失败：${e instanceof Error ? e.message : String(e)}`);
}
