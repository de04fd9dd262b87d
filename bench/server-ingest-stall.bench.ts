// Other requests while big uploads are booked: six phones send a batch of 100 bills of 150 lines
// each (some 3.9 MB) at once over HTTP to a server in a process of its own on SQLite, while a
// monitor asks /api/health every 20 ms. Budget: health waits at most 100 ms at the 99th
// percentile and at most 150 ms at the longest.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { signIn } from '../backend/test/server.js';
import type { BenchRow } from './run.js';
import { serverProcess } from './server-process.js';

const PHONES = 6;
const BILLS = 100;
const LINES = 150;
const EVERY_MS = 20;
const P99_BUDGET_MS = 100;
const LONGEST_BUDGET_MS = 150;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const PASSWORD = 'bench-only-password';

/** Asks health every `every` ms, each on a connection of its own as a monitor beside the phones would; answers the waits when told to stop. */
const MONITOR = `
const { get } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const waits = [];
const pending = new Set();
let failed;
const timer = setInterval(() => {
  const t0 = performance.now();
  const asked = new Promise((done) => {
    get(workerData.url, { agent: false }, (r) => {
      r.resume();
      r.on('end', () => {
        if (r.statusCode !== 200) failed = new Error('health: HTTP ' + r.statusCode);
        waits.push(performance.now() - t0);
        done();
      });
    }).on('error', (e) => ((failed = e), done()));
  });
  pending.add(asked);
  asked.then(() => pending.delete(asked));
}, workerData.every);
parentPort.once('message', async () => {
  clearInterval(timer);
  await Promise.all(pending);
  if (failed) throw failed;
  parentPort.postMessage(waits);
});
`;

function batch(products: { id: number; name: string }[], partnerId: number, tag: string): string {
  const bills = Array.from({ length: BILLS }, (_, n) => ({
    uuid: `${tag}-${n}`,
    kind: n % 2 === 0 ? 'sale' : 'purchase',
    data: {
      partnerId, partnerName: '', billDate: '2026-12-22', note: '批发整单', discountAmount: 0, roundOff: 0,
      items: Array.from({ length: LINES }, (_, i) => {
        const p = products[i % products.length]!;
        return { productId: p.id, productName: p.name, qty: 1 + ((n + i) % 7), price: 3.5 + (i % 9), discount: 0, packs: 0, packUnit: '', packRate: 0, note: `第${i + 1}行 按样品发货，包装完好，到货后请当面点清数量，有破损的当场拍照退回给送货人，谢谢配合` };
      }),
    },
  }));
  return JSON.stringify({ bills });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export default async function serverIngestStall(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-bench-stall-'));
  const srv = await serverProcess(join(dir, 'server'), PASSWORD);
  try {
    const owner = await signIn(srv.url, '13800000000', PASSWORD);
    const pulled = (await owner.get<{ products: { id: number; name: string }[]; partners: { id: number; type: string }[] }>('/api/sync/pull?full=1')).body.data;
    const products = pulled.products.map((p) => ({ id: Number(p.id), name: p.name }));
    const partnerId = Number(pulled.partners.find((p) => p.type === 'both')!.id);
    const waits: number[] = [];
    let bytes = 0;
    let booking = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // made and encoded beforehand: the phones' work is not the server's
      const bodies = Array.from({ length: PHONES }, (_, k) => Buffer.from(batch(products, partnerId, `r${round}p${k}`)));
      bytes = bodies[0]!.length;
      // the monitor in a thread of its own, so that sending the uploads does not hold up its asks
      const monitor = new Worker(MONITOR, { eval: true, workerData: { url: `${srv.url}/api/health`, every: EVERY_MS } });
      const stopped = new Promise<number[]>((done, fail) => {
        monitor.once('message', done);
        monitor.once('error', fail);
      });
      await new Promise((r) => monitor.once('online', r));
      const t0 = performance.now();
      await Promise.all(
        bodies.map(async (body) => {
          const r = await fetch(`${srv.url}/api/sync/upload`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` }, body });
          const answer = (await r.json()) as { message: string; data?: { results: { ok: boolean; error?: string }[] } };
          const results = answer.data?.results ?? [];
          if (r.status !== 200 || results.length !== BILLS || results.some((x) => !x.ok)) {
            throw new Error(`upload refused: HTTP ${r.status} ${answer.message} ${results.find((x) => !x.ok)?.error ?? ''}`);
          }
        }),
      ).finally(() => monitor.postMessage('stop'));
      booking = Math.max(booking, performance.now() - t0);
      waits.push(...(await stopped));
      await monitor.terminate();
    }
    const sorted = [...waits].sort((a, b) => a - b);
    const p99 = quantile(sorted, 0.99);
    const longest = sorted[sorted.length - 1]!;
    return [
      {
        name: `server: /api/health while ${PHONES} uploads of ${(bytes / 1e6).toFixed(1)} MB are booked (p99 / longest wait)`,
        value: `${p99.toFixed(0)} / ${longest.toFixed(0)} ms`,
        budget: `≤ ${P99_BUDGET_MS} / ≤ ${LONGEST_BUDGET_MS} ms`,
        baseline: `${sorted.length} health asks over ${ROUNDS} rounds; six batches booked in ≤ ${(booking / 1000).toFixed(1)} s`,
        pass: p99 <= P99_BUDGET_MS && longest <= LONGEST_BUDGET_MS,
      },
    ];
  } finally {
    srv.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
