// Server ingest: uploaded sales bills booked through the books (each entry checked, recomputed and
// posted in a transaction of its own, with stock, movements and the paid-now receipt), against raw
// inserts of the same rows in one SQLite transaction. Budget: at least 30 % of the raw rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { openBooks } from '../backend/db/connect.js';
import { seedDemoIfEmpty } from '../backend/db/seed.js';
import { ingest, type UploadEntry } from '../backend/books/ingest.js';
import type { Poster } from '../backend/books/context.js';
import type { BenchRow } from './run.js';

const BILLS = 2000;
const LINES = 5;
const BATCH = 100;
/** Each side's best of a few rounds, so a busy moment on the machine counts against neither. */
const ROUNDS = 3;

interface Fixture {
  products: { id: number; name: string }[];
  partnerId: number;
  who: Poster;
}

function entries(f: Fixture, tag: string): UploadEntry[] {
  return Array.from({ length: BILLS }, (_, n) => ({
    uuid: `${tag}-${n}`,
    kind: 'sale',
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
      ...(n % 2 === 0 ? { paidAmount: 10, payMethod: 'cash' } : {}),
    },
  }));
}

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

/** Bills per second through the books, in upload batches of 100. */
async function measureIngest(dir: string): Promise<number> {
  const { books, f } = await setUp(dir, 'ingest');
  try {
    await ingest(books.db, f.who, entries(f, 'warm').slice(0, 200));
    let best = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const all = entries(f, `run${round}`);
      const t0 = performance.now();
      for (let i = 0; i < all.length; i += BATCH) {
        const results = await ingest(books.db, f.who, all.slice(i, i + BATCH));
        if (results.some((r) => !r.ok || r.duplicate)) throw new Error(`ingest refused: ${results.find((r) => !r.ok)?.error}`);
      }
      best = Math.max(best, (all.length / (performance.now() - t0)) * 1000);
    }
    return best;
  } finally {
    await books.close();
  }
}

/** Bills per second of bare prepared inserts of the same rows (bill, lines, movements, receipt). */
async function measureRaw(dir: string): Promise<number> {
  const { file, books, f } = await setUp(dir, 'raw');
  await books.close();
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  try {
    const bill = db.prepare(`insert into sales (tenant_id, uuid, bill_no, partner_id, partner_name, bill_date, total_qty, total_amount,
      payable_amount, discount_amount, line_discount, bill_discount, round_off, paid_amount, note, created_by)
      values (?, ?, ?, ?, '', '2026-12-22', ?, ?, ?, ?, ?, 100, 0, ?, '', ?)`);
    const item = db.prepare(`insert into sale_items (tenant_id, sale_id, line_no, product_id, product_name, qty, price, amount, discount)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const move = db.prepare(`insert into stock_movements (tenant_id, product_id, ref_type, ref_id, ref_no, qty, balance, bill_date, created_by)
      values (?, ?, 'sale', ?, ?, ?, 0, '2026-12-22', ?)`);
    const pay = db.prepare(`insert into payments (tenant_id, uuid, bill_no, type, partner_id, amount, bill_date, ref_type, ref_id, ref_no, created_by)
      values (?, ?, ?, 'receipt', ?, 1000, '2026-12-22', 'sale', ?, ?, ?)`);
    const t = f.who.tenantId;
    const u = f.who.userId;
    const run = db.transaction((all: UploadEntry[], round: number) => {
      all.forEach((e, n) => {
        const no = `XS20261222-${round}-${n}`;
        const id = Number(bill.run(t, e.uuid, no, f.partnerId, 1500, 4000, 3850, 150, 50, 1000, u).lastInsertRowid);
        f.products.slice(0, LINES).forEach((p, i) => {
          item.run(t, id, i + 1, p.id, p.name, 100, 350 + 100 * i, 350 + 100 * i, 0);
          move.run(t, p.id, id, no, -100, u);
        });
        if (n % 2 === 0) pay.run(t, `${e.uuid}-paid`, `SK20261222-${round}-${n}`, f.partnerId, id, no, u);
      });
    });
    let best = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const all = entries(f, `raw${round}`);
      const t0 = performance.now();
      run(all, round);
      best = Math.max(best, (all.length / (performance.now() - t0)) * 1000);
    }
    return best;
  } finally {
    db.close();
  }
}

export default async function serverIngest(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-bench-ingest-'));
  try {
    const raw = await measureRaw(dir);
    const booked = await measureIngest(dir);
    const share = booked / raw;
    return [
      {
        name: `server: ingest of uploaded bills (${LINES} lines)`,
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
