/*
 * Runs the server and the admin command as child processes, on data directories under one
 * temporary directory, and judges them by their console output, certificate files and network
 * answers. The server test waits for the printed banner, takes both addresses out of it and sends
 * its requests to the ports found there. The printed QR code is turned from colour codes into
 * modules and then into a picture for zbarimg, which must be installed. The scripts are named by
 * relative path, so the tests have to run from the project's root.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILES, tlsDir } from './store.js';
import { fingerprint, httpGet, httpsGet } from '../test/tls.js';

// The real server process and the real admin command, on loopback, with ports of their own choosing.
const dir = mkdtempSync(join(tmpdir(), 'vorelin-tls-process-'));
/**
 * The fixed values come after process.env so that a setting in the developer's shell cannot win,
 * and `extra` comes last so that a test can. Port 0 lets the system pick a free port, so the real
 * ones have to be read from the output.
 */
const env = (dataDir: string, extra: Record<string, string> = {}) => ({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  HOST: '127.0.0.1',
  PORT: '0',
  SETUP_PORT: '0',
  DEMO: '0',
  STATIC_DIR: join(dir, 'no-app'),
  ...extra,
});
let server: ChildProcess | undefined;

afterAll(async () => {
  // A server that exited by itself has a number here; its 'exit' event is past, and waiting for it
  // would hang.
  if (server && server.exitCode == null) {
    server.kill('SIGTERM');
    await new Promise((r) => server!.once('exit', r));
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Reads the terminal's picture back: each "▀" cell is its upper module in the text colour over its lower one in the background colour. */
function modulesOf(console: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of console.split('\n').filter((l) => l.includes('▀'))) {
    let fg = false;
    let bg = false;
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    // qrTerminal writes a colour only when it changes, so fg and bg carry over from cell to cell.
    // m[1] is undefined for a cell and holds the number for a colour code.
    for (const m of line.matchAll(/\x1b\[(\d+)m|▀/g)) {
      if (m[1] === undefined) {
        top.push(fg);
        bottom.push(bg);
        continue;
      }
      const code = Number(m[1]);
      // The reset ends the code's part of the line; what follows is the text printed beside it.
      if (code === 0) break;
      if (code === 30 || code === 97) fg = code === 30;
      if (code === 40 || code === 107) bg = code === 40;
    }
    // One line gives two rows: a 25-module code is 33 wide with its border and takes 17 lines, so
    // 34 rows, the last one light filler.
    rows.push(top, bottom);
  }
  return rows;
}

/** The modules as a greyscale picture for a QR reader that is not ours. */
function decodeQr(modules: boolean[][]): string {
  const scale = 6;
  const w = modules[0]!.length * scale;
  const h = modules.length * scale;
  const px = Buffer.alloc(w * h);
  // A module becomes a square of 6 by 6 pixels, 0 for dark and 255 for light: pixel column 13
  // falls in module 2.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px[y * w + x] = modules[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
  const file = join(dir, 'console-qr.pgm');
  writeFileSync(file, Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`), px]));
  const r = spawnSync('zbarimg', ['--quiet', '--raw', file], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout.trim();
}

describe('the server process with the shop certificates', () => {
  it('makes them on a first start, prints a QR code of the setup page with its address beside it, and answers https', async () => {
    const dataDir = join(dir, 'first');
    server = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], { env: env(dataDir, { TLS: '1' }), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    server.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    server.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    // The banner has the setup address on the line above this one, so both can be read once this
    // matches.
    await expect.poll(() => out, { timeout: 60000 }).toMatch(/安全地址：https:\/\/\S+/);

    const setupUrl = /设置页：(\S+)/.exec(out)![1]!;
    const secureUrl = /安全地址：(\S+)/.exec(out)![1]!;
    expect(out).toContain('已生成本店证书');
    expect(decodeQr(modulesOf(out))).toBe(setupUrl);
    // the address is printed on a line of the code itself, to its right
    expect(out.split('\n').find((l) => l.includes(`设置页：${setupUrl}`))).toContain('▀');

    const setupPort = Number(new URL(setupUrl).port);
    const securePort = Number(new URL(secureUrl).port);
    expect(/Vorelin server on https:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]).toBe(String(securePort));
    const page = await httpGet(setupPort, '/');
    expect(page.text).toContain('下载本店证书');
    const ca = readFileSync(join(tlsDir(dataDir), FILES.authorityCert), 'utf8');
    const health = await httpsGet(securePort, '/api/health', { ca, name: 'localhost' });
    expect(JSON.parse(health.text)).toMatchObject({ code: 0, data: { ok: true } });
    // the same port answers a page on the old http address, and names where it moves on to
    const old = await httpGet(securePort, '/api/health', { host: `localhost:${securePort}` });
    expect(JSON.parse(old.text).data.secure).toEqual({ url: `https://localhost:${securePort}/`, setup: `http://localhost:${setupPort}/` });
    // the app's download page carries the secure address as a QR code too
    const get = await httpsGet(securePort, '/get/', { ca, name: 'localhost' });
    expect(get.text).toContain('别的手机扫码打开');
    expect(get.text).toContain(`https://localhost:${securePort}/`);

    server.kill('SIGTERM');
    const code = await new Promise((r) => server!.once('exit', r));
    // Code 0 shows that the server shut down in its own handler; death by the signal itself would
    // give null.
    expect(code).toBe(0);
  }, 90000);
});

describe('npm run admin -- tls', () => {
  const admin = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'backend/admin.ts', 'tls', ...args], { env: env(dataDir), encoding: 'utf8' });

  it('makes the authority once and issues the server certificate again on each run, keeping the authority', () => {
    const dataDir = join(dir, 'admin');
    const first = admin(dataDir);
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('已生成本店证书');
    const ca = fingerprint(join(tlsDir(dataDir), FILES.authorityCert));
    const server1 = fingerprint(join(tlsDir(dataDir), FILES.serverCert));
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0640 would give 32.
    expect(statSync(join(tlsDir(dataDir), FILES.authorityKey)).mode & 0o077).toBe(0);

    const again = admin(dataDir);
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain('沿用本店证书');
    // Phones trust the authority, so as long as it stays they accept a reissued server certificate
    // without installing anything.
    expect(fingerprint(join(tlsDir(dataDir), FILES.authorityCert))).toBe(ca);
    expect(fingerprint(join(tlsDir(dataDir), FILES.serverCert))).not.toBe(server1);
    // no private key ever reaches the console
    expect(first.stdout + first.stderr + again.stdout + again.stderr).not.toContain('PRIVATE KEY');

    const renewed = admin(dataDir, '--new-authority');
    expect(renewed.status, renewed.stderr).toBe(0);
    expect(fingerprint(join(tlsDir(dataDir), FILES.authorityCert))).not.toBe(ca);
  }, 90000);
});
