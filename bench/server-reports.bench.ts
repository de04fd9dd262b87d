// The owner's reports over a shop of 100 000 bills (three years of sales and purchases, 1 to 5
// lines each, receipts and payments, stock documents, a few voided), asked over HTTP of a server in
// a process of its own on SQLite. Budget: each answers in under 200 ms. Beside each, the existing
// receivable balance report over the same books, measured in the same run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { openBooks, tuneSqlite } from '../backend/db/connect.js';
import { seedDemoIfEmpty } from '../backend/db/seed.js';
import { todayText } from '../backend/db/clock.js';
import { signIn } from '../backend/test/server.js';
import { reportPeriod } from '../domain/reports.js';
import type { BenchRow } from './run.js';
import { serverProcess } from './server-process.js';

export const BILLS = 100_000;
const PRODUCTS = 500;
const PARTNERS = 300;
/**
 * Seeded bills start this many days back, 1,095, and seedShop spreads them evenly up to yesterday.
 */
const DAYS = 3 * 365;
/**
 * An unset, zero or non-numeric BENCH_ROUNDS gives 9; an odd count leaves the median a single
 * middle time.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 9;
const BUDGET_MS = 200;
const PASSWORD = 'bench-only-password';

/** A small fixed generator, so that every run books the same shop. */
function random(seed: number) {
  let x = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number, so the sequence depends on the seed alone.
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2 to the 32nd, so the result is at least 0 and below 1, and pick(k) below
    // never reaches k.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Books the shop with bare prepared inserts in one transaction: the rows the upload and the voids would write. */
export function seedShop(file: string, bills = BILLS): void {
  // The file must already hold the tables, a tenant and an owner: both ids are read below, and a
  // missing row throws there.
  const db = new Sqlite(file);
  tuneSqlite(db);
  // The order of draws fixes the shop: one more pick or rnd call changes every value drawn after
  // it. Only the dates move, as they count back from today.
  const rnd = random(33);
  const pick = (k: number) => Math.floor(rnd() * k);
  const tenant = Number((db.prepare('select id from tenants order by id limit 1').get() as { id: number }).id);
  const by = Number((db.prepare(`select id from users where role = 'owner' limit 1`).get() as { id: number }).id);
  const today = Date.parse(`${todayText()}T00:00:00Z`);
  // Whole days are taken off a UTC midnight, so no clock change can shift a date; dayOf(0) is
  // today.
  const dayOf = (back: number) => new Date(today - back * 86_400_000).toISOString().slice(0, 10);
  const product = db.prepare(`insert into products (tenant_id, name, code, unit, sale_price, purchase_price, stock, stock_warn) values (?, ?, ?, '个', ?, ?, 0, ?)`);
  const partner = db.prepare(`insert into partners (tenant_id, name, type, init_receivable, init_payable, init_date) values (?, ?, ?, ?, ?, ?)`);
  // A table name cannot be a bound parameter, so each table gets a statement of its own. The
  // discount is bound twice, as discount_amount and bill_discount, since line_discount is fixed at
  // 0.
  const bill = (t: string) => db.prepare(`insert into ${t} (tenant_id, uuid, bill_no, partner_id, partner_name, bill_date, total_qty, total_amount,
    payable_amount, discount_amount, line_discount, bill_discount, round_off, paid_amount, status, note, created_by) values (?, ?, ?, ?, '', ?, ?, ?, ?, ?, 0, ?, 0, 0, ?, '', ?)`);
  const item = (t: string, link: string) => db.prepare(`insert into ${t} (tenant_id, ${link}, line_no, product_id, product_name, qty, price, amount, discount) values (?, ?, ?, ?, '', ?, ?, ?, 0)`);
  const stockDoc = (t: string) => db.prepare(`insert into ${t} (tenant_id, uuid, bill_no, bill_date, total_qty, item_count, created_by) values (?, ?, ?, ?, ?, 1, ?)`);
  const stockItem = (t: string, link: string) => db.prepare(`insert into ${t} (tenant_id, ${link}, line_no, product_id, product_name, qty) values (?, ?, 1, ?, '', ?)`);
  const money = db.prepare(`insert into payments (tenant_id, uuid, bill_no, type, partner_id, amount, write_off, bill_date, created_by) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const setStock = db.prepare('update products set stock = ? where id = ?');
  const move = db.prepare(`insert into stock_movements (tenant_id, product_id, ref_type, ref_id, ref_no, qty, balance, bill_date, created_by) values (?, ?, ?, ?, ?, ?, 0, ?, ?)`);
  const voidDay = todayText();
  /** The stock book's rows of a document's line, and their reversal when it is voided. */
  const moved = (productId: number, kind: string, id: number, no: string, qty: number, date: string, voided: boolean) => {
    move.run(tenant, productId, kind, id, no, qty, date, by);
    // The first row stays and a second cancels it: a voided sale of 300 leaves -300 on the bill's
    // date and +300 dated today, which sum to zero.
    if (voided) move.run(tenant, productId, `${kind}_void`, id, no, -qty, voidDay, by);
  };
  const sides = {
    sales: { bill: bill('sales'), item: item('sale_items', 'sale_id'), no: 'XS' },
    purchases: { bill: bill('purchases'), item: item('purchase_items', 'purchase_id'), no: 'JH' },
  };
  // One transaction means one commit for all the rows, and an error anywhere leaves none of them.
  db.transaction(() => {
    const productIds: number[] = [];
    const cost: number[] = [];
    for (let i = 0; i < PRODUCTS; i++) {
      cost.push(100 + pick(5000));
      productIds.push(Number(product.run(tenant, `报表商品${i}`, `R${i}`, cost[i]! * 1.3, cost[i], 500 * pick(3)).lastInsertRowid));
    }
    const partnerIds: number[] = [];
    for (let i = 0; i < PARTNERS; i++) {
      // The test for 10 comes first, so partner 20 is 'both' although 4 divides it too; partner 4
      // is a supplier and partner 5 a customer.
      const type = i % 10 === 0 ? 'both' : i % 4 === 0 ? 'supplier' : 'customer';
      const opening = i % 7 === 0 ? 10_000 * (1 + pick(50)) : 0;
      // A customer opens with a receivable only, a supplier with a payable only, and 'both' with
      // the same sum on each side. The opening date is that of the first bill, or empty where
      // nothing is open.
      partnerIds.push(Number(partner.run(tenant, `报表往来${i}`, type, type === 'supplier' ? 0 : opening, type === 'customer' ? 0 : opening, opening ? dayOf(DAYS) : '').lastInsertRowid));
    }
    // Running stock by index into productIds, not by product id. Nothing holds it at zero, so
    // sales may take it below.
    const stock = new Map<number, number>();
    for (let n = 0; n < bills; n++) {
      const table = n % 4 === 0 ? 'purchases' : 'sales';
      const side = sides[table];
      // Dates rise with n. With 100,000 bills, n = 0 falls 1,095 days back, n = 50,000 falls 548
      // back (547.5 rounded down to 547), and the last falls on yesterday.
      const date = dayOf(DAYS - Math.floor((n / bills) * DAYS));
      const lines = 1 + pick(5);
      const rows = Array.from({ length: lines }, () => {
        const p = pick(PRODUCTS);
        const qty = 100 * (1 + pick(20));
        // Sales are priced at 1.1 to 1.5 times cost and purchases at 0.9 to 1.1 times. Either
        // branch draws once, so the sequence stays in step.
        const price = table === 'sales' ? Math.round(cost[p]! * (1.1 + rnd() * 0.4)) : Math.round(cost[p]! * (0.9 + rnd() * 0.2));
        // Quantities are in hundredths, hence the division: 300 at a price of 450 comes to 1,350.
        return { p, qty, price, amount: Math.round((qty * price) / 100) };
      });
      const total = rows.reduce((a, r) => a + r.amount, 0);
      // Every fifth bill gets 0 to 900 off, capped at its total, because a small bill can come to
      // less than 900 and the payable amount must not go negative.
      const off = n % 5 === 0 ? Math.min(total, 100 * pick(10)) : 0;
      // One bill in a hundred is void. Since 7, 107, 207 and so on leave 3 when divided by 4,
      // these are all sales.
      const status = n % 100 === 7 ? 'void' : 'confirmed';
      // Every ninth bill has no partner, which also skips that draw.
      const id = Number(side.bill.run(tenant, `rb-${n}`, `${side.no}${n}`, n % 9 === 0 ? null : partnerIds[pick(PARTNERS)]!, date,
        rows.reduce((a, r) => a + r.qty, 0), total, total - off, off, off, status, by).lastInsertRowid);
      rows.forEach((r, i) => {
        side.item.run(tenant, id, i + 1, productIds[r.p]!, r.qty, r.price, r.amount);
        moved(productIds[r.p]!, table === 'sales' ? 'sale' : 'purchase', id, `${side.no}${n}`, table === 'sales' ? -r.qty : r.qty, date, status === 'void');
        // A void bill's movements already cancel out, so it is left out here; the map then equals
        // the sum of each product's movements.
        if (status === 'confirmed') stock.set(r.p, (stock.get(r.p) ?? 0) + (table === 'sales' ? -r.qty : r.qty));
      });
    }
    // The sign turns a quantity into its effect on stock: outbound documents take away, inbound
    // ones add.
    for (const [kind, table, items, link, sign, ref] of [
      ['LL', 'outbounds', 'outbound_items', 'outbound_id', -1, 'material_out'],
      ['RK', 'inbound_products', 'inbound_product_items', 'inbound_id', 1, 'product_in'],
    ] as const) {
      const doc = stockDoc(table);
      const line = stockItem(items, link);
      // Each document has a single line, so its total is that line's quantity. Dates are drawn at
      // random here, not in rising order.
      for (let n = 0; n < 1000; n++) {
        const p = pick(PRODUCTS);
        const qty = 100 * (1 + pick(10));
        const date = dayOf(pick(DAYS));
        const id = Number(doc.run(tenant, `${kind}-${n}`, `${kind}${n}`, date, qty, by).lastInsertRowid);
        line.run(tenant, id, productIds[p]!, qty);
        moved(productIds[p]!, ref, id, `${kind}${n}`, sign * qty, date, false);
        stock.set(p, (stock.get(p) ?? 0) + sign * qty);
      }
    }
    for (let n = 0; n < 20_000; n++) {
      // Multiples of 6 are also multiples of 3, so the write-off of 50 below falls on payments
      // only. The 20,000 rows do not scale with `bills`.
      const type = n % 3 === 0 ? 'payment' : 'receipt';
      money.run(tenant, `rm-${n}`, `SK${n}`, type, partnerIds[pick(PARTNERS)]!, 10_000 * (1 + pick(100)), n % 6 === 0 ? 50 : 0, dayOf(DAYS - Math.floor((n / 20_000) * DAYS)), by);
    }
    // Stock is written once per product at the end, inside the same transaction, so it commits
    // together with the movements it sums up.
    for (const [p, q] of stock) setStock.run(q, productIds[p]!);
  })();
  db.close();
}

/**
 * Two untimed calls warm the server first, then calls run one after another. With 9 rounds the
 * result is the fifth shortest time; with an even count it is the upper of the two middle ones.
 */
async function medianMs(call: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 2; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await call();
    times.push(performance.now() - t0);
  }
  // The median resists the odd stall of a shared machine.
  return [...times].sort((a, b) => a - b)[times.length >> 1]!;
}

export default async function serverReportsBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorelin-bench-reports-'));
  const data = join(dir, 'server');
  mkdirSync(data);
  // The server opens its books under this name in its data folder, so the seeded file has to carry
  // it.
  const file = join(data, 'vorelin.sqlite');
  try {
    const books = await openBooks({ sqliteFile: file });
    // This has to run before seedShop, which looks up the tenant and the owner and adds its rows
    // to theirs.
    await seedDemoIfEmpty(books.db, PASSWORD);
    await books.close();
    // Times the bulk insert alone; the figure is only shown in the rows and has no budget.
    const t0 = performance.now();
    seedShop(file);
    const seeded = performance.now() - t0;
    const srv = await serverProcess(data, PASSWORD);
    try {
      const owner = await signIn(srv.url, '13800000000', PASSWORD);
      // Gives back a function, so that medianMs can repeat the request. Any status but 200 throws,
      // or a quick error answer would count as a fast report.
      const ask = (path: string) => async () => {
        const r = await owner.get(path);
        if (r.status !== 200) throw new Error(`${path}: HTTP ${r.status} ${r.body.message}`);
      };
      const month = reportPeriod('month');
      const year = reportPeriod('year', todayText().slice(0, 4) + '-06-30');
      // In 2026 this is 2025-01-01 to 2025-12-31. Last year begins at most about two years back,
      // so the seeded three years cover it whole.
      const last = { start: `${Number(todayText().slice(0, 4)) - 1}-01-01`, end: `${Number(todayText().slice(0, 4)) - 1}-12-31` };
      // Measured once, before the reports, and repeated in each row for comparison.
      const baseline = await medianMs(ask('/api/reports/receivable'));
      const reports: [string, string][] = [
        ['trend, this month', `/api/reports/trend?start=${month.start}&end=${month.end}`],
        ['trend, last year by month', `/api/reports/trend?start=${last.start}&end=${last.end}`],
        ['profit, this month', `/api/reports/profit?start=${month.start}&end=${month.end}`],
        ['profit, last year', `/api/reports/profit?start=${last.start}&end=${last.end}`],
        ['profit, this year', `/api/reports/profit?start=${year.start}&end=${year.end}`],
        ['debts by age, customers', '/api/reports/aging?direction=recv'],
        ['debts by age, suppliers', '/api/reports/aging?direction=pay'],
        ['stock value', '/api/reports/stock-value'],
      ];
      const rows: BenchRow[] = [];
      for (const [name, path] of reports) {
        const ms = await medianMs(ask(path));
        rows.push({
          name: `server: report ${name} (${BILLS / 1000}k bills)`,
          value: `${ms.toFixed(1)} ms`,
          budget: `< ${BUDGET_MS} ms`,
          baseline: `receivable balances ${baseline.toFixed(1)} ms; seeded in ${(seeded / 1000).toFixed(1)} s`,
          pass: ms < BUDGET_MS,
        });
      }
      return rows;
    } finally {
      // Runs also when a report throws, and before the outer block removes the folder the server
      // works in.
      srv.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
