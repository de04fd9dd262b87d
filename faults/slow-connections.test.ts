// A flood of clients that trickle their request a byte a second, against a server process held to
// 1 024 open files: it may keep new connections out for a while, but not for as long as it goes on.
import { afterAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, until, type ServerProcess } from './harness/server.js';

const DRIPS = 1100;
const FILES = 1024;

/** Open files this test process may hold: the drips are its own sockets too. */
function ownFileLimit(): number {
  const line = /Max open files\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return !line || line[1] === 'unlimited' ? Infinity : Number(line[1]);
}

const skipWhy = spawnSync('prlimit', ['--version']).status !== 0
  ? 'prlimit (util-linux) is missing'
  : ownFileLimit() < DRIPS + 200
    ? `this process may open only ${ownFileLimit()} files, fewer than the ${DRIPS} drips need`
    : '';
if (skipWhy) console.warn(`slow connections: skipped, ${skipWhy}`);

/** A normal request on a connection of its own (no pooled connection from before the flood). */
function health(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = get({ host: '127.0.0.1', port, path: '/api/health', agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200));
      res.on('error', () => done(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
  });
}

describe.skipIf(!!skipWhy)('slow connections', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-drip-'));
  let srv: ServerProcess | undefined;
  const drips: Socket[] = [];
  let timer: NodeJS.Timeout | undefined;
  afterAll(async () => {
    clearInterval(timer);
    for (const s of drips) s.destroy();
    await srv?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('cuts off 1 100 trickling clients and lets new requests in again soon, under a limit of 1 024 files', async () => {
    srv = await startServerProcess({
      dataDir: dir,
      env: { DEMO: '0' },
      argv: ['prlimit', `--nofile=${FILES}:${FILES}`, process.execPath, '--import', 'tsx', 'backend/main.ts'],
    });
    expect(await health(srv.port)).toBe(true);

    // Each drip sends a request head that never ends, one byte a second.
    const head = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    let open = 0;
    let closed = 0;
    const started = Date.now();
    for (let i = 0; i < DRIPS; i++) {
      const s = connect({ host: '127.0.0.1', port: srv.port });
      s.on('connect', () => void open++);
      s.on('error', () => {});
      s.on('close', () => void closed++);
      drips.push(s);
    }
    let sent = 0;
    timer = setInterval(() => {
      const byte = sent < head.length ? head[sent]! : 'a';
      sent++;
      for (const s of drips) if (!s.destroyed && s.writable) s.write(byte);
    }, 1000);
    await until(() => open + closed >= DRIPS, 20_000, 'every drip to connect or be refused');

    // The flood holds the files: a new client is turned away.
    let lockedOut = false;
    await until(async () => (lockedOut = !(await health(srv!.port))), 10_000, 'the flood to keep a new client out', 200);
    expect(lockedOut).toBe(true);

    await until(() => health(srv!.port), 40_000, 'a new request to get through during the flood', 250);
    const recoveredS = (Date.now() - started) / 1000;
    await until(() => closed >= DRIPS, 40_000, 'the server to close every drip', 250);
    const allClosedS = (Date.now() - started) / 1000;
    console.log(`slow connections: ${DRIPS} drips (${open} connected), new requests through after ${recoveredS.toFixed(1)} s, every drip closed after ${allClosedS.toFixed(1)} s`);
    expect(srv.child.exitCode).toBeNull();
    expect(await health(srv.port)).toBe(true);
  });
});
