// Pull throughput of a shop with 2 000 sales and 2 000 purchases of 5 lines each (plus 500 products
// and 300 partners), against a bare Fastify route answering the same JSON, in the same run.
import Fastify from 'fastify';
import compress from '@fastify/compress';
import { QUICK_COMPRESSION } from '../backend/http/schemas';
import type { AddressInfo } from 'node:net';
import { signIn, startTestServer } from '../backend/test/server';
import type { BenchRow } from './run';
import type { Kysely } from 'kysely';
import type { Database } from '../backend/db/schema';

const BILLS = 2000;
const LINES = 5;
/**
 * An odd count, so the median is a measured value: the eighth of 15 once sorted.
 */
const ROUNDS = 15;

/** Fills the demo shop with the bills above; the phone's end-to-end pull uses the same shop. */
/** The shop's 500 products and 300 partners, and (unless `bills` is false) its 2 000 + 2 000 bills written straight into the tables. */
export async function fill(s: { db: Kysely<Database> }, { bills: withBills = true } = {}): Promise<void> {
  const db = s.db;
  const tenant = await db.selectFrom('tenants').select('id').executeTakeFirstOrThrow();
  const owner = await db.selectFrom('users').select('id').where('role', '=', 'owner').executeTakeFirstOrThrow();
  const t = Number(tenant.id);
  const by = Number(owner.id);
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < 500; i++) {
      await tx.insertInto('products').values({ tenant_id: t, name: `商品${i}`, code: `B${i}`, unit: '个', sale_price: 1000 + i, purchase_price: 800 + i, stock: 10000, pack_unit: '箱', pack_rate: 1200 }).execute();
    }
    for (let i = 0; i < 300; i++) {
      await tx.insertInto('partners').values({ tenant_id: t, name: `往来${i}`, type: i % 2 ? 'customer' : 'supplier', phone: `1390000${String(i).padStart(4, '0')}` }).execute();
    }
    for (const [bills, items, link] of withBills ? ([['sales', 'sale_items', 'sale_id'], ['purchases', 'purchase_items', 'purchase_id']] as const) : []) {
      for (let i = 0; i < BILLS; i++) {
        const day = String(1 + (i % 28)).padStart(2, '0');
        const b = await tx
          .insertInto(bills)
          .values({
            tenant_id: t, uuid: `${bills}-${i}-bench-uuid-000000000000`, bill_no: `${bills === 'sales' ? 'XS' : 'JH'}202612${day}-${String(i).padStart(4, '0')}`,
            partner_id: 1 + (i % 300), partner_name: `往来${i % 300}`, bill_date: `2026-12-${day}`, total_qty: 5000, total_amount: 52500,
            payable_amount: 52000, discount_amount: 500, line_discount: 300, bill_discount: 200, round_off: 0, created_by: by, note: '',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const rows = Array.from({ length: LINES }, (_, l) => ({
          tenant_id: t, line_no: l + 1, product_id: 1 + ((i + l) % 500), product_name: `商品${(i + l) % 500}`, spec: '标准', unit: '个',
          qty: 1000, packs: 0, pack_unit: '箱', pack_rate: 1200, price: 1050, amount: 10500, discount: 60, note: '',
          ...(link === 'sale_id' ? { sale_id: Number(b.id) } : { purchase_id: Number(b.id) }),
        }));
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        await (tx as any).insertInto(items).values(rows).execute();
      }
    }
  });
}

/**
 * The time includes reading the body to its end, not just the headers. The size is the length of
 * the decoded text, after any decompression.
 */
async function timeOne(url: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const r = await fetch(url, { headers });
  const bytes = (await r.text()).length;
  if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
  return { ms: performance.now() - t0, bytes };
}

/** Answers per second of both routes, measured in turns so that a busy machine slows both alike. */
async function rates(a: () => Promise<{ ms: number; bytes: number }>, b: () => Promise<{ ms: number; bytes: number }>) {
  // Two turns of each go unmeasured, so first-time costs on either route stay out of the figures.
  for (let i = 0; i < 2; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  let bytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const x = await a();
    ta.push(x.ms);
    // The size is kept from the first route, the bare one, whose figures form the baseline.
    bytes = x.bytes;
    tb.push((await b()).ms);
  }
  // The median resists the odd stall of a shared machine.
  const median = (l: number[]) => [...l].sort((p, q) => p - q)[l.length >> 1]!;
  // Milliseconds per answer become answers per second: a median of 40 ms is 25/s.
  return { a: 1000 / median(ta), b: 1000 / median(tb), bytes };
}

export default async function serverPullBench(): Promise<BenchRow[]> {
  const s = await startTestServer();
  const bare = Fastify();
  try {
    await fill(s);
    const owner = await signIn(s.url, '13800000000');
    const headers = { authorization: `Bearer ${owner.token}` };
    const pullUrl = `${s.url}/api/sync/pull?full=1`;
    // Parsed once and kept as an object, so the bare route still has to turn it into JSON for each
    // request, but reads no database.
    const answer = JSON.parse(await (await fetch(pullUrl, { headers })).text());
    // Exact counts, 2000 sales and 10000 purchase lines: a shop of another size would make the
    // figures mean something else.
    if (answer.data.counts.sales !== BILLS || answer.data.counts.purchaseItems !== BILLS * LINES) throw new Error('bench shop not filled');
    // the bare route compresses as the pull does, so both send the same bytes to a client that asks
    await bare.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
    // Added after the awaited plugin, which hooks into routes as they are registered; a route
    // added earlier would go out uncompressed.
    bare.get('/pull', { compress: QUICK_COMPRESSION }, async () => answer);
    await bare.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/pull`;

    // The order fixes the meaning of the result: `a` is the bare route and `b` the pull, which
    // alone needs the token.
    const r = await rates(() => timeOne(bareUrl, {}), () => timeOne(pullUrl, headers));
    const base = { perSecond: r.a, bytes: r.bytes };
    const pull = { perSecond: r.b };
    // With the bare route at 25/s, the pull passes from 12.5/s up.
    const ratio = pull.perSecond / base.perSecond;
    return [
      {
        name: 'server: full pull (2000+2000 bills × 5 lines)',
        value: `${pull.perSecond.toFixed(1)}/s (${Math.round(ratio * 100)} %)`,
        budget: '≥ 50 % of bare route',
        baseline: `bare route ${base.perSecond.toFixed(1)}/s, ${(base.bytes / 1e6).toFixed(1)} MB`,
        pass: ratio >= 0.5,
      },
    ];
  } finally {
    // Runs after a failure as well, so no open server keeps the process alive.
    await bare.close();
    await s.close();
  }
}
