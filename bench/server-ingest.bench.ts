// Server ingest: uploads of sales and purchase bills, alternating as two phones of a shop send them,
// posted over HTTP to a real server (each entry checked, recomputed and booked with stock,
// movements and the paid-now receipt or payment), against raw inserts of the same rows in one
// SQLite transaction, on a connection set up as the server's. Budget: at least 30 % of the raw rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { openBooks, tuneSqlite } from '../backend/db/connect.js';
import { seedDemoIfEmpty } from '../backend/db/seed.js';
import type { UploadEntry } from '../backend/books/ingest.js';
import type { Poster } from '../backend/books/context.js';
import { signIn } from '../backend/test/server.js';
import type { BenchRow } from './run.js';
import { serverProcess } from './server-process.js';

const BILLS = 2000;
const LINES = 5;
const BATCH = 100;
const PASSWORD = 'bench-only-password';
/** Each side's best of a few rounds, so a busy moment on the machine counts against neither. */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const WARM_ROUNDS = 4;

/**
 * What a round needs to know about a shop. `entries` reads the products and the partner; `who`
 * gives the raw inserts their tenant and user ids.
 */
interface Fixture {
  products: { id: number; name: string }[];
  partnerId: number;
  who: Poster;
}

/**
 * The uuids come from the tag, so a tag must not be used twice on one database: the server would
 * answer with duplicates and the upload would throw. Even n are sales and odd n purchases, while n
 * % 4 < 2 marks the paid ones: 0 is a paid sale, 1 a paid purchase, 2 an unpaid sale, 3 an unpaid
 * purchase. Half of each kind thus carries a payment. Quantities run from 1 to 7.
 */
function entries(f: Fixture, tag: string): UploadEntry[] {
  return Array.from({ length: BILLS }, (_, n) => ({
    uuid: `${tag}-${n}`,
    kind: n % 2 === 0 ? 'sale' : 'purchase',
    data: {
      partnerId: f.partnerId,
      partnerName: '',
      billDate: '2026-12-22',
      note: '',
      discountAmount: 1,
      roundOff: 0,
      items: f.products.slice(0, LINES).map((p, i) => ({
        productId: p.id, productName: p.name, qty: 1 + ((n + i) % 7), price: 3.5 + i, discount: i === 0 ? 0.5 : 0,
        packs: 0, packUnit: '', packRate: 0, note: '',
      })),
      ...(n % 4 < 2 ? { paidAmount: 10, payMethod: 'cash' } : {}),
    },
  }));
}

/**
 * Makes a seeded books file and looks up the ids that rows in it must refer to. The books are
 * returned open, and closing them is up to the caller.
 */
async function setUp(dir: string, name: string) {
  const file = join(dir, `${name}.sqlite`);
  const books = await openBooks({ sqliteFile: file });
  await seedDemoIfEmpty(books.db, 'bench-only-password');
  const owner = await books.db.selectFrom('users').select(['id', 'tenant_id']).where('role', '=', 'owner').executeTakeFirstOrThrow();
  const products = (await books.db.selectFrom('products').select(['id', 'name']).orderBy('id').execute()).map((p) => ({ id: Number(p.id), name: p.name }));
  const partner = await books.db.selectFrom('partners').select('id').orderBy('id').executeTakeFirstOrThrow();
  const f: Fixture = {
    products,
    partnerId: Number(partner.id),
    who: { tenantId: Number(owner.tenant_id), userId: Number(owner.id), role: 'owner', driver: 'sqlite' },
  };
  return { file, books, f };
}

/**
 * Bills per second through the upload over HTTP, in batches of 100 as the phone sends them, to a
 * server in a process of its own: the phone's side (making the JSON) is not the server's time.
 */
async function ingestRounds(dir: string): Promise<Side> {
  const srv = await serverProcess(join(dir, 'server'), PASSWORD);
  try {
    const owner = await signIn(srv.url, '13800000000', PASSWORD);
    const pulled = (await owner.get<{ products: { id: number; name: string; tenant_id?: number }[]; partners: { id: number; type: string }[] }>('/api/sync/pull?full=1')).body.data;
    const products = pulled.products.map((p) => ({ id: Number(p.id), name: p.name }));
    const partner = pulled.partners.find((p) => p.type === 'both')!;
    const f = { products, partnerId: Number(partner.id), who: { tenantId: 1, userId: 0, role: 'owner', driver: 'sqlite' } as Poster };
    const upload = async (body: string, n: number) => {
      const r = await fetch(`${srv.url}/api/sync/upload`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` }, body });
      const answer = (await r.json()) as { message: string; data?: { results: { ok: boolean; duplicate?: boolean; error?: string }[] } };
      const results = answer.data?.results ?? [];
      if (r.status !== 200 || results.length !== n || results.some((x) => !x.ok || x.duplicate)) {
        throw new Error(`upload refused: ${answer.message} ${results.find((x) => !x.ok)?.error ?? ''}`);
      }
    };
    const batches = (all: UploadEntry[]) => {
      const out: string[] = [];
      for (let i = 0; i < all.length; i += BATCH) out.push(JSON.stringify({ bills: all.slice(i, i + BATCH) }));
      return out;
    };
    // As on a server that has booked a while: its write-ahead log has grown to its working size
    // (it is folded back every 8 000 pages, some 60 batches), and a commit writes over the log
    // instead of making the file longer, which costs the flush to disk a third more.
    for (let w = 0; w < WARM_ROUNDS; w++) for (const b of batches(entries(f, `warm${w}`))) await upload(b, BATCH);
    return {
      async round(n) {
        const bodies = batches(entries(f, `run${n}`));
        const t0 = performance.now();
        for (const b of bodies) await upload(b, BATCH);
        return ((bodies.length * BATCH) / (performance.now() - t0)) * 1000;
      },
      close: async () => srv.stop(),
    };
  } catch (e) {
    srv.stop();
    throw e;
  }
}

/** Bills per second of bare prepared inserts of the same rows (bill, lines, movements, receipt). */
async function rawRounds(dir: string): Promise<Side> {
  const { file, books, f } = await setUp(dir, 'raw');
  await books.close();
  const db = new Sqlite(file);
  // as the server's connection is set up: the log folded back as seldom, the same page cache
  tuneSqlite(db);
  {
    const side = (bills: string, items: string, link: string, ref: string, payType: string) => ({
      bill: db.prepare(`insert into ${bills} (tenant_id, uuid, bill_no, partner_id, partner_name, bill_date, total_qty, total_amount,
        payable_amount, discount_amount, line_discount, bill_discount, round_off, paid_amount, note, created_by)
        values (?, ?, ?, ?, '', '2026-12-22', ?, ?, ?, ?, ?, 100, 0, ?, '', ?)`),
      item: db.prepare(`insert into ${items} (tenant_id, ${link}, line_no, product_id, product_name, qty, price, amount, discount)
        values (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      move: db.prepare(`insert into stock_movements (tenant_id, product_id, ref_type, ref_id, ref_no, qty, balance, bill_date, created_by)
        values (?, ?, '${ref}', ?, ?, ?, 0, '2026-12-22', ?)`),
      pay: db.prepare(`insert into payments (tenant_id, uuid, bill_no, type, partner_id, amount, bill_date, ref_type, ref_id, ref_no, created_by)
        values (?, ?, ?, '${payType}', ?, 1000, '2026-12-22', '${ref}', ?, ?, ?)`),
    });
    const sides = [side('sales', 'sale_items', 'sale_id', 'sale', 'receipt'), side('purchases', 'purchase_items', 'purchase_id', 'purchase', 'payment')];
    const t = f.who.tenantId;
    const u = f.who.userId;
    const run = db.transaction((all: UploadEntry[], round: number) => {
      all.forEach((e, n) => {
        const { bill, item, move, pay } = sides[n % 2]!;
        const no = `${n % 2 ? 'JH' : 'XS'}20261222-${round}-${n}`;
        const id = Number(bill.run(t, e.uuid, no, f.partnerId, 1500, 4000, 3850, 150, 50, 1000, u).lastInsertRowid);
        f.products.slice(0, LINES).forEach((p, i) => {
          item.run(t, id, i + 1, p.id, p.name, 100, 350 + 100 * i, 350 + 100 * i, 0);
          move.run(t, p.id, id, no, n % 2 ? 100 : -100, u);
        });
        if (n % 4 < 2) pay.run(t, `${e.uuid}-paid`, `${n % 2 ? 'FK' : 'SK'}20261222-${round}-${n}`, f.partnerId, id, no, u);
      });
    });
    // warmed as the server is (see ingestRounds), so that both book into tables of the same size
    for (let w = 0; w < WARM_ROUNDS; w++) run(entries(f, `rawwarm${w}`), ROUNDS + w);
    return {
      async round(n) {
        const all = entries(f, `raw${n}`);
        const t0 = performance.now();
        run(all, n);
        return (all.length / (performance.now() - t0)) * 1000;
      },
      close: async () => void db.close(),
    };
  }
}

/** One side of the comparison: bills per second of its n-th round. */
interface Side {
  /**
   * `n` goes into the uuids, so each call on a side needs a number it has not had before.
   */
  round(n: number): Promise<number>;
  close(): Promise<void>;
}

export default async function serverIngest(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-bench-ingest-'));
  try {
    const rawSide = await rawRounds(dir);
    // The `finally` that closes both sides is not in force yet, so a failed server start has to
    // close the raw database here.
    const ingestSide = await ingestRounds(dir).catch(async (e) => {
      await rawSide.close();
      throw e;
    });
    // in turns, each side's best round: a busy moment on the machine counts against neither
    let raw = 0;
    let booked = 0;
    try {
      for (let n = 0; n < ROUNDS; n++) {
        raw = Math.max(raw, await rawSide.round(n));
        booked = Math.max(booked, await ingestSide.round(n));
      }
    } finally {
      // Both sides let go of their files before the folder is removed below.
      await rawSide.close();
      await ingestSide.close();
    }
    // 20000 raw and 7000 uploaded bills/s give 0.35, which passes; 5000 would give 0.25 and fail.
    const share = booked / raw;
    return [
      {
        name: `server: upload of mixed sales and purchases over HTTP (${LINES} lines)`,
        value: `${Math.round(booked)} bills/s (${(share * 100).toFixed(0)} %)`,
        budget: '≥ 30 % of raw inserts',
        baseline: `raw inserts ${Math.round(raw)} bills/s`,
        pass: share >= 0.3,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
