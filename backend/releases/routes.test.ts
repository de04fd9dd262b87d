// Releases made by the real release command, offered and served by the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestServer, type TestServer } from '../test/server';
import { readWgt } from '../../domain/wgt';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * One temporary folder holds the fixture builds and the data folder, so removing it clears
 * everything the tests wrote.
 */
let work: string;
let dataDir: string;
let srv: TestServer;

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

/** A small built app: what `vite build` leaves, as far as a release cares. */
function fixtureBuild(code: number, name: string): string {
  // The folder is named by the code, so a later test can release build-101 again without making it
  // anew.
  const dir = join(work, `build-${code}`);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>v${name}</title><script type="module" src="/assets/app.js"></script>`);
  writeFileSync(join(dir, 'assets', 'app.js'), `console.log(${JSON.stringify(name)})`);
  // The source map and the worker are here to be left out: the release command must keep both from
  // the package.
  writeFileSync(join(dir, 'assets', 'app.js.map'), '{}');
  writeFileSync(join(dir, 'sw.js'), '// the worker of that build');
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ name, code, buildAt: '2026-03-01 10:00' }));
  return dir;
}

/**
 * Runs the command as a process of its own and returns what it printed. A non-zero exit throws,
 * which fails the calling test. It writes to the data folder the server reads, so the next request
 * sees the new release.
 */
function release(from: string, ...args: string[]): string {
  return execFileSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'backend', 'releases', 'release.ts'), '--from', from, '--data', dataDir, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
}

/**
 * The made-up token shows that the route answers even a phone whose sign-in is no longer valid.
 */
async function version() {
  const r = await fetch(`${srv.url}/api/get/version`, { headers: { authorization: 'Bearer not-a-token' } });
  return { status: r.status, body: (await r.json()) as { code: number; data: Record<string, unknown> } };
}

// The data folder is named before the server starts, as the server gets it in its config. Nothing
// creates the releases folder yet, so the first test also covers its absence.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vorelin-release-'));
  dataDir = join(work, 'data');
  srv = await startTestServer({ demo: false, config: { dataDir } });
});

afterAll(async () => {
  // If the server failed to start, srv is undefined; the folder is still removed.
  await srv?.close();
  rmSync(work, { recursive: true, force: true });
});

// These tests build on each other and must run in order: they leave releases 101, 102 and 150 in
// the shared data folder, and the download page tests below count on them.
describe('releases', () => {
  it('offers nothing before the first release, without a sign-in', async () => {
    const v = await version();
    expect(v.status).toBe(200);
    expect(v.body.data).toMatchObject({ versionCode: 0, wgtCode: 0, wgtUrl: '', apkUrl: '', wgtSha256: '' });
  });

  it('offers a release with its package, served whole with its length, hash and files', async () => {
    expect(release(fixtureBuild(101, '0.1.1'), '--note', '修了打印')).toContain('版本号 101');
    const v = (await version()).body.data;
    expect(v).toMatchObject({ versionCode: 101, versionName: '0.1.1', wgtCode: 101, wgtUrl: '/get/files/101/vorelin-101.wgt', note: '修了打印', buildAt: '2026-03-01 10:00', apkUrl: '' });

    const r = await fetch(`${srv.url}${v.wgtUrl}`);
    expect(r.status).toBe(200);
    const bytes = new Uint8Array(await r.arrayBuffer());
    // The header comes from the recorded size, so it is compared with the bytes that really
    // arrived.
    expect(Number(r.headers.get('content-length'))).toBe(bytes.byteLength);
    expect(bytes.byteLength).toBe(v.wgtSize);
    expect(sha(bytes)).toBe(v.wgtSha256);

    const { index, files } = readWgt(bytes);
    expect(index).toMatchObject({ code: 101, name: '0.1.1' });
    // Sorted by path, without sw.js and app.js.map.
    expect(files.map((f) => f.path)).toEqual(['assets/app.js', 'index.html', 'version.json']);
    for (const [i, f] of files.entries()) {
      expect(index.files[i].sha256).toBe(sha(f.bytes));
      expect(Buffer.from(f.bytes).toString()).toBe(readFileSync(join(work, 'build-101', f.path), 'utf8'));
    }
    expect(files.find((f) => f.path === 'assets/app.js')?.type).toBe('text/javascript; charset=utf-8');
  });

  it('raises the code when a build is released again, and offers the newest', async () => {
    // The build still says 101, but the newest release is 101 too, so the command takes max(101,
    // 101 + 1) = 102.
    expect(release(join(work, 'build-101'))).toContain('版本号 102');
    const apk = join(work, 'app.apk');
    writeFileSync(apk, 'not really an apk');
    // Here the build's own code wins, as 150 is above 102 + 1. The apk text is 17 bytes long, the
    // size expected below.
    release(fixtureBuild(150, '0.1.50'), '--apk', apk);
    const v = (await version()).body.data;
    expect(v).toMatchObject({ versionCode: 150, wgtCode: 150, apkUrl: '/get/files/150/vorelin-150.apk', apkSize: 17, apkSha256: sha('not really an apk') });
  });

  it('serves only the files a release names', async () => {
    // Each address fails for its own reason: release.json is not a package, encoded slashes reach
    // outside the folder, abc is no code, vorelin-102.wgt belongs to another release, and 0101 is
    // refused for its leading zero although it equals 101 as a number.
    for (const path of [
      '/get/files/101/release.json',
      '/get/files/101/..%2F..%2Fbooks.sqlite',
      '/get/files/..%2F101/vorelin-101.wgt',
      '/get/files/abc/vorelin-101.wgt',
      '/get/files/101/vorelin-102.wgt',
      '/get/files/0101/vorelin-101.wgt',
    ]) {
      const r = await fetch(`${srv.url}${path}`);
      // The path is compared along with the status so that a failure shows which address it was.
      expect([path, r.status]).toEqual([path, 404]);
    }
  });

  it('does not offer a release whose package is not the size it claims', async () => {
    const dir = join(dataDir, 'releases', '900');
    mkdirSync(dir);
    writeFileSync(join(dir, 'x.wgt'), 'abc');
    // The file has 3 bytes and the record claims 4, so the package is dropped. That leaves release
    // 900 with no package, and it is passed over although its code is the highest.
    writeFileSync(join(dir, 'release.json'), JSON.stringify({ code: 900, name: 'bad', wgt: { file: 'x.wgt', size: 4, sha256: sha('abc') } }));
    expect((await version()).body.data.versionCode).toBe(150);
    expect((await fetch(`${srv.url}/get/files/900/x.wgt`)).status).toBe(404);
    rmSync(dir, { recursive: true });
  });
});

describe('the download page', () => {
  it('tells in Chinese how to keep the app and lists the packages with sizes and hashes', async () => {
    const r = await fetch(`${srv.url}/get/`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    const html = await r.text();
    // The hash is taken from the version record, so the page and the record must agree.
    const v = (await version()).body.data;
    for (const text of ['把 Vorelin 放到手机桌面', '添加到主屏幕', '最新版本 v0.1.50', 'vorelin-150.wgt', 'vorelin-150.apk', String(v.wgtSha256), '17 B', '/get/files/150/vorelin-150.apk']) {
      expect(html).toContain(text);
    }
    // Without manual redirects fetch would follow the answer and the location header would be
    // gone.
    expect((await fetch(`${srv.url}/get`, { redirect: 'manual' })).headers.get('location')).toBe('/get/');
  });

  it('shows a release note as text', async () => {
    // Code 160 makes this the newest release, the one whose note the page shows.
    release(fixtureBuild(160, '0.1.60'), '--note', '<script>alert(1)</script>');
    const html = await (await fetch(`${srv.url}/get/`)).text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>alert');
  });
});
