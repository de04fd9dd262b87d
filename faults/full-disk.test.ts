// The disk under the SQLite books fills up while phones upload: each upload is refused with a
// message that says so, the books stay whole, and once space is freed every bill is booked once.
// The disk is a small tmpfs mounted for the test; where mounting is not allowed it is skipped.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync, unlinkSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { startServerProcess, until, type ServerProcess } from './harness/server.js';
import { DISK_FULL_UPLOAD } from '../backend/http/errors.js';

/**
 * The size in bytes, 8 MiB, handed to tmpfs as its limit. The mount is tried while the module
 * loads, not in a hook, because describe.skipIf needs its outcome when the tests are collected.
 */
const DISK = 8 * 1024 * 1024;
const base = mkdtempSync(join(tmpdir(), 'vorelin-full-'));
const disk = join(base, 'disk');
spawnSync('mkdir', ['-p', disk]);
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK}`, 'tmpfs', disk]);
/**
 * The status is null when the mount program could not be started at all, so anything but 0 counts
 * as no disk.
 */
const skipWhy = mounted.status === 0 ? '' : `cannot mount a small file system here (${String(mounted.stderr).trim() || 'mount failed'})`;
if (skipWhy) console.warn(`full disk: skipped, ${skipWhy}`);

const PASSWORD = 'full-disk-1';
const BATCH = 20;

/**
 * An HTTP error does not reject here: fetch resolves for a 507 too, and the caller reads the
 * status beside the fields of the body. An answer that is not JSON does reject.
 */
async function call(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; code: number; data: any; message: string }> {
  const r = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, ...((await r.json()) as { code: number; data: any; message: string }) };
}

describe.skipIf(!!skipWhy)('a full disk under SQLite', () => {
  let srv: ServerProcess | undefined;
  // The order matters: the server stops before its disk goes, and the unmount comes before the
  // removal, so that the removal finds a plain directory and not a mount point. The lazy flag
  // detaches the disk even if something still holds it.
  afterAll(async () => {
    await srv?.stop();
    if (!skipWhy) spawnSync('umount', ['-l', disk]);
    rmSync(base, { recursive: true, force: true });
  });

  it('refuses uploads clearly, keeps the books whole and books every bill once when space returns', async () => {
    srv = await startServerProcess({ dataDir: disk, env: { DEMO: '1', DEMO_PASSWORD: PASSWORD } });
    const login = await call(srv.url, '/api/auth/login', { phone: '13800000000', password: PASSWORD });
    expect(login.status).toBe(200);
    const token = login.data.token as string;
    const file = join(disk, 'vorelin.sqlite');
    // Reads the file through a connection of its own, opened anew for each query, so the checks
    // see what was committed to the file and not what the server says about it.
    const look = (q: string) => {
      const db = new Sqlite(file, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(q).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    };
    const [product] = look(`select id, name from products order by id limit 1`) as { id: number; name: string }[];
    const [partner] = look(`select id from partners where type in ('customer', 'both') order by id limit 1`) as { id: number }[];
    // Long notes make the disk fill in few rounds: 400 Chinese characters of 3 bytes and 400 of 1
    // byte are 1,600 bytes a bill, or 32,000 in a batch of 20.
    const bill = () => ({
      uuid: randomUUID(),
      kind: 'sale',
      data: {
        partnerId: partner!.id,
        note: '满盘'.repeat(200),
        items: [
          { productId: product!.id, productName: product!.name, qty: 1, price: 3 },
          { productId: product!.id, productName: product!.name, qty: 2, price: 4, note: 'x'.repeat(400) },
        ],
      },
    });

    // Leave the books about a megabyte, then upload until the disk is full, and three times more.
    const filler = join(disk, 'filler.bin');
    const free = () => Number(statfsSync(disk).bavail) * Number(statfsSync(disk).bsize);
    // Measured after the server has set up its data, so the filler takes only what is left: with 5
    // MiB free it is 4 MiB long. The lower bound of 0 keeps Buffer.alloc from throwing when less
    // than a megabyte is free.
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 1024 * 1024)));
    const sent: ReturnType<typeof bill>[] = [];
    const booked = new Set<string>();
    const refusals: Awaited<ReturnType<typeof call>>[] = [];
    for (let round = 0; round < 400 && refusals.length < 4; round++) {
      const batch = Array.from({ length: BATCH }, bill);
      // Kept before the answer is known, so that refused batches are sent again later too.
      sent.push(...batch);
      const r = await call(srv.url, '/api/sync/upload', { bills: batch }, token);
      if (r.status !== 200) refusals.push(r);
      else for (const x of r.data.results) if (x.ok) booked.add(x.uuid);
    }
    // Without this, a disk that outlasted the 400 rounds would let the checks on refusals pass
    // with nothing to check.
    expect(refusals.length, 'the disk never filled').toBe(4);
    for (const r of refusals) expect(r).toMatchObject({ status: 507, code: 507, message: DISK_FULL_UPLOAD });
    const bookedBefore = booked.size;
    // the owner reads on the console why
    await until(() => /磁盘满了/.test(srv!.log()), 5000, 'the disk-full line in the log');

    // Whole books: every booked sale with both lines and its stock movements, nothing of a refused one.
    expect(look('pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Counting in subqueries also finds a sale with no lines at all, which an inner join would
    // drop. Both counts are 2 because each bill has two lines, even though they name the same
    // product.
    const half = look(`select s.uuid from sales s
      where (select count(*) from sale_items i where i.sale_id = s.id) <> 2
         or (select count(*) from stock_movements m where m.ref_type = 'sale' and m.ref_id = s.id) <> 2`);
    expect(half).toEqual([]);
    const held = new Set(look('select uuid from sales').map((r) => String(r.uuid)));
    expect([...booked].every((u) => held.has(u))).toBe(true);
    // With every booked uuid held, equal sizes mean the two sets are the same: no refused bill
    // left a row behind.
    expect(held.size).toBe(bookedBefore);

    // Space returns: everything is sent again, as the phones do, and is booked once.
    unlinkSync(filler);
    const freed = Date.now();
    let answered = 0;
    for (let at = 0; at < sent.length; at += BATCH) {
      const batch = sent.slice(at, at + BATCH);
      let r = await call(srv.url, '/api/sync/upload', { bills: batch }, token);
      // Waits up to 50 times 100 ms, besides the calls themselves, for the server to write again.
      for (let tries = 0; r.status !== 200 && tries < 50; tries++) {
        await new Promise((done) => setTimeout(done, 100));
        r = await call(srv.url, '/api/sync/upload', { bills: batch }, token);
      }
      expect(r.status, r.message).toBe(200);
      if (!answered) answered = Date.now();
      for (const x of r.data.results) {
        expect(x.ok, x.error).toBe(true);
        // Exactly the bills acknowledged earlier must come back as duplicates. A refused upload
        // that had booked something after all would show up here.
        expect(x.duplicate).toBe(booked.has(x.uuid));
      }
    }
    const counts = look('select uuid, count(*) as n from sales group by uuid');
    const twice = counts.filter((r) => Number(r.n) > 1).length;
    const lost = sent.filter((b) => !counts.some((r) => r.uuid === b.uuid)).length;
    console.log(
      `full disk: ${sent.length} sent, ${bookedBefore} booked before the disk filled, ${refusals.length} uploads refused with ${refusals[0]!.status}, ` +
        `${counts.length} booked after space returned, ${lost} lost, ${twice} twice, first upload through ${answered - freed} ms after freeing space`,
    );
    // The third number catches a row whose uuid was never sent, which neither lost nor twice would
    // count.
    expect({ lost, twice, booked: counts.length }).toEqual({ lost: 0, twice: 0, booked: sent.length });
    expect(look('pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // A number here would mean the server had exited; null fits one process having lived through
    // the full disk without a restart.
    expect(srv.child.exitCode).toBeNull();
  });
});
