// A backup of a shop with 32 000 bills (with their lines, receipts, stock documents) taken with
// 立即备份 while three phones keep uploading, over HTTP of a server in a process of its own on
// SQLite. Measured: how long the copy takes, its size, and the uploads' times while it runs
// beside the same uploads' times before it. Budget: the copy in under 5 s, and no upload during it
// waits over a second.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { openBooks } from '../backend/db/connect.js';
import { seedDemoIfEmpty } from '../backend/db/seed.js';
import { signIn, type ApiClient } from '../backend/test/server.js';
import type { BenchRow } from './run.js';
import { serverProcess } from './server-process.js';
import { seedShop } from './server-reports.bench.js';

const BILLS = 32_000;
const PASSWORD = 'bench-only-password';
const COPY_BUDGET_MS = 5000;
const UPLOAD_BUDGET_MS = 1000;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

export default async function serverBackupBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-bench-backup-'));
  const data = join(dir, 'server');
  mkdirSync(data);
  const file = join(data, 'vorelin.sqlite');
  try {
    const books = await openBooks({ sqliteFile: file });
    await seedDemoIfEmpty(books.db, PASSWORD);
    await books.close();
    seedShop(file, BILLS);
    const look = new Sqlite(file, { readonly: true });
    const productId = Number((look.prepare('select id from products order by id limit 1').get() as { id: number }).id);
    look.close();
    const srv = await serverProcess(data, PASSWORD);
    try {
      const owner = await signIn(srv.url, '13800000000', PASSWORD);
      let seq = 0;
      let stop = false;
      const calls: { start: number; end: number }[] = [];
      const phone = async (who: ApiClient) => {
        while (!stop) {
          const bills = Array.from({ length: 5 }, () => ({
            uuid: `bench-backup-${++seq}`, kind: 'sale',
            data: { partnerName: '散客', billDate: '2026-12-20', items: [{ productId, productName: '货', qty: 1, price: 2 }] },
          }));
          const start = performance.now();
          const r = await who.post('/api/sync/upload', { bills });
          if (r.status !== 200) throw new Error(`upload: HTTP ${r.status} ${r.body.message}`);
          calls.push({ start, end: performance.now() });
        }
      };
      const phones = [phone(owner), phone(owner), phone(owner)];
      await new Promise((r) => setTimeout(r, 3000));
      const t0 = performance.now();
      const taken = await owner.post<{ name: string; size: number }>('/api/office/backups');
      const t1 = performance.now();
      const copyMs = t1 - t0;
      await new Promise((r) => setTimeout(r, 500));
      stop = true;
      await Promise.all(phones);
      // the uploads that were on their way at some moment of the copy, and those done before it
      const times = {
        during: calls.filter((c) => c.start < t1 && c.end > t0).map((c) => c.end - c.start),
        before: calls.filter((c) => c.end <= t0).map((c) => c.end - c.start),
      };
      if (taken.status !== 200) throw new Error(`backup: ${taken.body.message}`);
      const worst = Math.max(...times.during);
      return [
        {
          name: `server: backup of ${BILLS / 1000}k bills while 3 phones upload`,
          value: `${copyMs.toFixed(0)} ms, ${(taken.body.data.size / 1048576).toFixed(1)} MB`,
          budget: `< ${COPY_BUDGET_MS} ms`,
          baseline: `${times.during.length} uploads of 5 bills on their way during it`,
          pass: copyMs < COPY_BUDGET_MS,
        },
        {
          name: 'server: upload of 5 bills during that backup, p50 / p99 / max',
          value: `${pct(times.during, 0.5).toFixed(1)} / ${pct(times.during, 0.99).toFixed(1)} / ${worst.toFixed(1)} ms`,
          budget: `max < ${UPLOAD_BUDGET_MS} ms`,
          baseline: `before it: ${pct(times.before, 0.5).toFixed(1)} / ${pct(times.before, 0.99).toFixed(1)} / ${Math.max(...times.before).toFixed(1)} ms`,
          pass: worst < UPLOAD_BUDGET_MS,
        },
      ];
    } finally {
      srv.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
