// The check against the real server: its version record read the way the phone reads it, and
// the offer built from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../backend/test/server';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { resetApp } from '../app';
import { downloadPageUrl, getVersion } from '../server';
import { checkUpdate } from '.';

/**
 * Filled in beforeAll and released in afterAll; mem is set only inside the test, after the
 * server's address is known.
 */
let srv: TestServer;
let dataDir: string;
let mem: MemoryPlatform;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorelin-check-'));
  const dir = join(dataDir, 'releases', '117');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'vorelin-117.wgt'), 'package');
  // The size 7 is the byte length of 'package' and the hash is taken from the same text, so
  // changing the file's content means changing the size here and the wgtSize expected below.
  writeFileSync(
    join(dir, 'release.json'),
    JSON.stringify({ code: 117, name: '1.1.7', note: '修了打印', buildAt: '2026-03-01 10:00', wgt: { file: 'vorelin-117.wgt', size: 7, sha256: createHash('sha256').update('package').digest('hex') } }),
  );
  // Started after the release is on disk, so the record is there whenever the server reads it.
  srv = await startTestServer({ demo: false, config: { dataDir } });
});

afterAll(async () => {
  // Startup may have failed before these were assigned, hence the optional calls; the server
  // closes before its directory goes.
  mem?.uninstall();
  await srv?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the version record from the real server', () => {
  it('is read without the sign-in and offered to an older phone', async () => {
    resetApp();
    mem = installMemoryPlatform({ http: 'fetch', versionCode: 116, version: '1.1.6', storage: { jxc_server_base: srv.url, jxc_token: 'stale-token' } });
    expect(await getVersion()).toMatchObject({ versionCode: 117, wgtCode: 117, wgtUrl: '/get/files/117/vorelin-117.wgt', wgtSize: 7 });
    expect(mem.http.requests[0].header.Authorization).toBeUndefined();
    // a token the server does not know changed nothing: the call was public and sent none
    expect(mem.storage.get('jxc_token')).toBe('stale-token');

    // No package code is stored, so contentCode() gives max(116, 0) = 116, below the offered 117.
    const r = await checkUpdate();
    expect(r).toMatchObject({ updated: true, remote: { versionName: '1.1.7' } });
    // The headline joins name, buildAt and note from release.json above.
    expect(mem.ui.actionSheets[0].items[0]).toBe('新版本 1.1.7（2026-03-01 10:00）：修了打印');
    expect(downloadPageUrl()).toBe(`${srv.url}/get/`);
    // A plain fetch, without the app's own client, as the system browser would open it.
    expect((await fetch(downloadPageUrl())).status).toBe(200);
  });
});
