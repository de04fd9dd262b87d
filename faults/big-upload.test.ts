// A big upload batch to a server process on SQLite: while it is being booked, other requests are
// still answered, and every bill of it is booked once. Seen from beside the server: the test reads
// the books' file with a connection of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { startServerProcess, until, type ServerProcess } from './harness/server.js';
import { catalogOf, signIn } from './harness/phones.js';

const PASSWORD = 'fault-test-password';
const BILLS = 60;
/**
 * Together with BILLS this makes 60 × 150 = 9000 lines, enough work for the booking to be observed
 * while it is still running.
 */
const LINES = 150;

describe('a big upload batch on SQLite', () => {
  let dir: string;
  let srv: ServerProcess;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorelin-fault-big-upload-'));
    srv = await startServerProcess({ dataDir: dir, env: { DEMO_PASSWORD: PASSWORD } });
  });

  afterAll(async () => {
    // Both guards cover a setup that failed halfway, before the server or even the directory
    // existed.
    await srv?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lets a health check through while it is booked, and books each bill once', async () => {
    const token = await signIn(srv.url, '13800000000', PASSWORD);
    const { products, partnerId } = await catalogOf(srv.url, token);
    // The shared uuid prefix lets the queries below count this batch alone, apart from sales
    // already in the demo data.
    const bills = Array.from({ length: BILLS }, (_, n) => ({
      uuid: `big-upload-${n}`,
      kind: 'sale',
      data: {
        partnerId, billDate: '2026-12-22', note: '',
        items: Array.from({ length: LINES }, (_, i) => ({ productId: products[i % products.length]!.id, productName: '', qty: 1, price: 2, note: `第${i + 1}行` })),
      },
    }));
    // A separate connection sees only what the server has committed. With fileMustExist a wrong
    // path fails here instead of creating an empty database.
    const books = new Sqlite(join(dir, 'vorelin.sqlite'), { fileMustExist: true });
    try {
      const booked = () => Number((books.prepare(`select count(*) as n from sales where uuid like 'big-upload-%'`).get() as { n: number }).n);
      const order: string[] = [];
      // Deliberately not awaited: the request has to stay open while the books are watched and the
      // health check is sent.
      const upload = fetch(`${srv.url}/api/sync/upload`, {
        method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ bills }),
      }).then(async (r) => {
        order.push('upload');
        return { status: r.status, body: (await r.json()) as { data: { results: { uuid: string; ok: boolean; duplicate: boolean }[] } } };
      });
      // the first bills are in the books while the batch is still unanswered
      await until(() => booked() > 0 || order.length > 0, 30_000, 'the first bills of the batch booked', 2);
      // If the upload had already been answered, a quick health check would say nothing about a
      // busy server, so the case stops here.
      expect(order, 'the batch was answered before any of its bills could be seen booked').toEqual([]);
      const health = fetch(`${srv.url}/api/health`).then((r) => {
        order.push('health');
        return r.status;
      });
      const [up, status] = await Promise.all([upload, health]);
      expect(status).toBe(200);
      // Each request adds its name when its response arrives, so this order shows that the health
      // check, though sent later, was answered before the batch.
      expect(order).toEqual(['health', 'upload']);
      expect(up.status).toBe(200);
      // Results are expected in the order the bills were sent, each accepted and none reported as
      // a duplicate.
      expect(up.body.data.results.map((r) => [r.uuid, r.ok, r.duplicate])).toEqual(bills.map((b) => [b.uuid, true, false]));
      expect(booked()).toBe(BILLS);
      // Counts the lines too, since a bill booked with some of its lines missing or doubled would
      // still pass the count of bills.
      expect(Number((books.prepare(`select count(*) as n from sale_items i join sales s on s.id = i.sale_id where s.uuid like 'big-upload-%'`).get() as { n: number }).n)).toBe(BILLS * LINES);
    } finally {
      books.close();
    }
  }, 60_000);
});
