/* eslint-disable @typescript-eslint/no-explicit-any */
// The owner's reports over real HTTP: small hand-made books whose figures are worked out here by
// hand, and a generated shop checked against a plain recomputation from the rows of its books.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import { createShop } from '../db/seed.js';
import { todayText } from '../db/clock.js';
import { AGE_BUCKETS, type AgingReport, type ProfitReport, type ReportPeriod, type StockValueReport, type TrendReport } from '../../domain/reports.js';

let s: TestServer;
/**
 * Shared by every shop in the run and by the generated batches, so two uploaded documents never
 * carry the same uuid.
 */
let seq = 0;

const DAY = 86_400_000;
/**
 * Counts back from the shop's own today, read as midnight UTC, so whole days can be subtracted
 * without a clock change shifting the date. From 2026-07-01, one day back gives 2026-06-30.
 */
const daysAgo = (n: number) => new Date(Date.parse(`${todayText()}T00:00:00Z`) - n * DAY).toISOString().slice(0, 10);

/** A shop of its own with an owner signed in, and the helpers that book through the upload. */
async function shop(phone: string) {
  const made = await createShop(s.db, { name: `报表商行${phone.slice(-4)}`, ownerPhone: phone, ownerName: '老板', password: s.password });
  const owner = await signIn(s.url, phone, s.password);
  // Sends one document through the upload route and fails at once, showing the whole answer,
  // unless it was accepted. A rejected booking therefore shows here rather than as a wrong figure
  // in a report later. The returned id is what the void calls need.
  const upload = async (kind: string, data: Record<string, unknown>) => {
    const r = await owner.post('/api/sync/upload', { bills: [{ uuid: `rep-${phone}-${++seq}`, kind, data }] });
    expect(r.body.data?.results?.[0], JSON.stringify(r.body)).toMatchObject({ ok: true });
    return r.body.data.results[0] as { id: number };
  };
  const product = async (name: string, stockWarn = 0) => (await owner.post('/api/products', { name, unit: '个', stockWarn })).body.data.id as number;
  const partner = async (name: string, type: string, extra: Record<string, unknown> = {}) => (await owner.post('/api/partners', { name, type, ...extra })).body.data.id as number;
  const line = (productId: number, qty: number, price = 0) => ({ productId, productName: '', qty, price, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' });
  // The extras are spread last, so a caller can replace the zero discount or add fields such as
  // the amount paid on the spot.
  const bill = (kind: 'sale' | 'purchase', billDate: string, partnerId: number | null, items: unknown[], extra: Record<string, unknown> = {}) =>
    upload(kind, { partnerId, partnerName: '', billDate, note: '', discountAmount: 0, roundOff: 0, items, ...extra });
  const money = (type: 'receipt' | 'payment', billDate: string, partnerId: number, amount: number, writeOff = 0) =>
    upload('payment', { type, partnerId, partnerName: '', amount, writeOff, method: 'cash', billDate, note: '' });
  // Takes the same lines as a bill but strips price and discount before sending, so these
  // documents bring goods in or out without stating a cost.
  const stockDoc = (kind: 'material_out' | 'product_in', billDate: string, items: { price?: unknown; discount?: unknown }[]) =>
    upload(kind, { billDate, note: '', items: items.map(({ price: _p, discount: _d, ...rest }) => rest) });
  return { tenantId: made.tenantId, owner, upload, product, partner, line, bill, money, stockDoc };
}

beforeAll(async () => {
  s = await startTestServer();
});
// If the server failed to start, `s` is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(() => s?.close());

describe('reports of small books worked out by hand', () => {
  let b: Awaited<ReturnType<typeof shop>>;
  // Booked once; the tests using `b` only read it. The expected figures need the fixed June 2026
  // dates to lie before all dates counted back from today: otherwise the bill of 70 days ago would
  // fall into the June totals, and June debts would no longer be the oldest ones settled first.
  beforeAll(async () => {
    b = await shop('13700000001');
    const A = await b.product('A 杯子', 15);
    const B = await b.product('B 自制件');
    const M = await b.product('M 原料');
    const jia = await b.partner('客户甲', 'customer', { initReceivable: 100, initDate: daysAgo(75) });
    const both = await b.partner('两头商行', 'both');
    const yi = await b.partner('供应商乙', 'supplier');
    // uploaded out of date order: the dates decide the average
    await b.bill('purchase', '2026-06-03', both, [b.line(A, 10, 8)]);
    await b.bill('purchase', '2026-06-01', both, [b.line(A, 10, 5)]);
    await b.bill('sale', '2026-06-02', jia, [b.line(A, 4, 10)]); // cost 4 × 5
    // after 06-03: (6 × 5 + 80) / 16 = 6.875
    await b.bill('sale', '2026-06-05', both, [b.line(A, 2, 10)], { discountAmount: 2 }); // 18, cost 13.75
    await b.stockDoc('product_in', '2026-06-04', [b.line(B, 5)]);
    await b.bill('sale', '2026-06-05', jia, [b.line(B, 3, 20)]); // never bought: unknown cost
    // counted, its 5 would have left before the purchase of 06-03 and changed the average
    const voided = await b.bill('sale', '2026-06-02', jia, [b.line(A, 5, 10)]);
    expect((await b.owner.put(`/api/sales/${voided.id}/void`, {})).status).toBe(200);
    await b.bill('sale', '2026-06-10', null, [b.line(A, 1, 10)]); // walk-in, cost 6.875
    // Paid in full when booked, so only the later 60 from this supplier stays open: 160 bought
    // less 100 paid.
    await b.bill('purchase', '2026-06-01', yi, [b.line(M, 100, 1)], { paidAmount: 100, payMethod: 'cash' });
    await b.stockDoc('material_out', '2026-06-04', [b.line(M, 30)]); // out at 1, the average stays
    await b.bill('purchase', '2026-06-06', yi, [b.line(M, 30, 2)]); // (70 × 1 + 60) / 100 = 1.3
    await b.bill('purchase', daysAgo(70), both, [b.line(M, 10, 2)]); // (100 × 1.3 + 20) / 110
    await b.bill('sale', daysAgo(45), jia, [b.line(A, 1, 40)]);
    await b.bill('sale', daysAgo(10), jia, [b.line(A, 1, 30)]);
    // The write-off settles debt just as the money does: 120 + 10 clears 130 of what this customer
    // owes.
    await b.money('receipt', daysAgo(5), jia, 120, 10);
    // Voided straight away. If it still counted, 50 more would be settled and the customer would
    // owe 90 instead of 140.
    const gone = await b.money('receipt', daysAgo(4), jia, 50);
    expect((await b.owner.put(`/api/payments/${gone.id}/void`, {})).status).toBe(200);
    await b.money('payment', daysAgo(3), both, 60);
  });

  it('sums sales and purchases by day, voids left out, and the month before', async () => {
    const t = (await b.owner.get('/api/reports/trend?start=2026-06-01&end=2026-06-30')).body.data as TrendReport;
    expect(t).toMatchObject({ grain: 'day', previous: { start: '2026-05-01', end: '2026-05-31' } });
    // Sales are 40 + 18 + 60 + 10 and purchases 50 + 80 + 100 + 60. The voided sale of 50 is
    // missing from both the sum and the count.
    expect(t.totals).toEqual({ sales: 128, purchases: 290, salesCount: 4, purchasesCount: 4 });
    expect(t.previousTotals).toEqual({ sales: 0, purchases: 0, salesCount: 0, purchasesCount: 0 });
    expect(t.buckets).toHaveLength(30);
    // Every day of June has a bucket, empty or not, so the quiet days are filtered out before
    // comparing. 06-01 joins two suppliers (50 + 100) and 06-05 two customers (18 + 60).
    expect(t.buckets.filter((x) => x.sales || x.purchases)).toEqual([
      { key: '2026-06-01', sales: 0, purchases: 150 },
      { key: '2026-06-02', sales: 40, purchases: 0 },
      { key: '2026-06-03', sales: 0, purchases: 80 },
      { key: '2026-06-05', sales: 78, purchases: 0 },
      { key: '2026-06-06', sales: 0, purchases: 60 },
      { key: '2026-06-10', sales: 10, purchases: 0 },
    ]);
    // The dates are given in reverse on purpose: the answer must put them in order. A whole year
    // is also long enough to be grouped by month.
    const year = (await b.owner.get('/api/reports/trend?start=2026-12-31&end=2026-01-01')).body.data as TrendReport;
    expect(year).toMatchObject({ grain: 'month', period: { start: '2026-01-01', end: '2026-12-31' }, previous: { start: '2025-01-01' } });
    expect(year.buckets.map((x) => x.key)).toEqual(Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`));
    expect(year.buckets[5]).toEqual({ key: '2026-06', sales: 128, purchases: 290 });
  });

  it('costs sales at the moving average by date, and a product never bought as unknown', async () => {
    const p = (await b.owner.get('/api/reports/profit?start=2026-06-01&end=2026-06-30')).body.data as ProfitReport;
    // The exact cost is 20 + 13.75 + 6.875 = 40.625 and the profit 68 − 40.625 = 27.375. Each is
    // rounded by itself, so together they show 68.01 against known sales of 68. The 60 of unknown
    // cost enters neither.
    expect(p.total).toEqual({ sales: 128, cost: 40.63, profit: 27.38, unknownSales: 60 });
    expect(p.productsBySales.map((x) => [x.name, x.qty, x.sales, x.cost, x.profit, x.unknownSales])).toEqual([
      ['A 杯子', 7, 68, 40.63, 27.38, 0],
      ['B 自制件', 3, 60, 0, 0, 60],
    ]);
    // A product whose cost is unknown has no profit to rank, so it is left out here although it
    // sold for 60.
    expect(p.productsByProfit.map((x) => x.name)).toEqual(['A 杯子']);
    // The first customer's 100 holds 40 with a cost of 20 and 60 without one, so one row can carry
    // known and unknown sales side by side.
    expect(p.customers.map((x) => [x.name, x.sales, x.cost, x.unknownSales])).toEqual([
      ['客户甲', 100, 20, 60],
      ['两头商行', 18, 13.75, 0],
      ['散客', 10, 6.88, 0],
    ]);
    expect(p.customers[2]!.partnerId).toBeNull();
  });

  it('ages what customers owe and what is owed to suppliers, oldest bills settled first', async () => {
    const recv = (await b.owner.get('/api/reports/aging?direction=recv')).body.data as AgingReport;
    expect(recv.asOf).toBe(todayText());
    // 客户甲: 40 + 60 (June), the opening 100 (75 days ago, after June), 40, 30; 130 received
    // settles June and 30 of the opening
    expect(recv.rows.map((r) => [r.name, r.total, r['0-30'], r['31-60'], r['61-90'], r['90+']])).toEqual([
      ['客户甲', 140, 30, 40, 70, 0],
      ['两头商行', 18, 0, 0, 0, 18],
    ]);
    expect(recv.totals).toEqual({ total: 158, '0-30': 30, '31-60': 40, '61-90': 70, '90+': 18 });
    const pay = (await b.owner.get('/api/reports/aging?direction=pay')).body.data as AgingReport;
    // 两头商行: 50 and 80 in June, 20 seventy days ago, 60 paid; 供应商乙: 60 of 160 unpaid
    expect(pay.rows.map((r) => [r.name, r.total, r['0-30'], r['31-60'], r['61-90'], r['90+']])).toEqual([
      ['两头商行', 90, 0, 0, 20, 70],
      ['供应商乙', 60, 0, 0, 0, 60],
    ]);
  });

  it('values stock at the average cost, counts what has none, lists products at their warning line', async () => {
    const v = (await b.owner.get('/api/reports/stock-value')).body.data as StockValueReport;
    // Unit cost and value are rounded separately from the exact average: 150 / 110 shows as 1.36
    // while the value stays 150, not 149.6. For the cups, 11 × 6.875 = 75.625 shows as 75.63.
    expect(v.products.map((x) => [x.name, x.stock, x.unitCost, x.value])).toEqual([
      ['M 原料', 110, 1.36, 150],
      ['A 杯子', 11, 6.88, 75.63],
      ['B 自制件', 2, null, null],
    ]);
    expect(v).toMatchObject({ total: 225.63, unknownCount: 1 });
    expect(v.low.map((x) => [x.name, x.stock, x.warn])).toEqual([['A 杯子', 11, 15]]);
  });

  it('counts every earlier sale of a product on a day once, however many bills sold it', async () => {
    // A separate shop, so these bills don't disturb the figures of `b`. Three live sale lines from
    // two bills leave 10 − 7.5 = 2.5 in stock; counting that day's sales once per bill would
    // change the quantity the next purchase is averaged with.
    const c = await shop('13700000003');
    const C = await c.product('C 茶叶');
    await c.bill('purchase', '2026-03-01', null, [c.line(C, 10, 5)]);
    await c.bill('sale', '2026-03-02', null, [c.line(C, 3, 9)]);
    await c.bill('sale', '2026-03-02', null, [c.line(C, 4, 9), c.line(C, 0.5, 9)]);
    const voided = await c.bill('sale', '2026-03-02', null, [c.line(C, 2, 9)]);
    expect((await c.owner.put(`/api/sales/${voided.id}/void`, {})).status).toBe(200);
    // the same day's sale leaves after the purchase: (2.5 × 5 + 80) / 12.5 = 7.4
    await c.bill('sale', '2026-03-03', null, [c.line(C, 2, 9)]);
    await c.bill('purchase', '2026-03-03', null, [c.line(C, 10, 8)]);
    await c.bill('sale', '2026-04-10', null, [c.line(C, 1, 20)]);
    // The period holds just the sale of 1, while its cost comes from purchases made before the
    // period starts. A report that looked only inside April would find no cost.
    const p = (await c.owner.get('/api/reports/profit?start=2026-04-01&end=2026-04-30')).body.data as ProfitReport;
    expect(p.total).toEqual({ sales: 20, cost: 7.4, profit: 12.6, unknownSales: 0 });
    const v = (await c.owner.get('/api/reports/stock-value')).body.data as StockValueReport;
    expect(v.products.map((x) => [x.name, x.stock, x.unitCost, x.value])).toEqual([['C 茶叶', 9.5, 7.4, 70.3]]);
  });
});

/** A small fixed generator, so that a failure shows again on the next run. */
function random(seed: number) {
  let x = seed >>> 0;
  // Each call moves the state on and returns a number from 0 up to but not including 1, so
  // `Math.floor(rnd() * n)` is always a valid index. Adding or reordering a call changes
  // everything drawn after it.
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), x | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The reports' figures worked out again from the documents themselves (not the stock book), the
 * plain way: every product's days in order, every partner's bills oldest first.
 */
async function recompute(tenantId: number, period: ReportPeriod) {
  const db = s.db;
  const rows = async (table: string) => (await (db as any).selectFrom(table).selectAll().where('tenant_id', '=', tenantId).execute()) as any[];
  const [sales, saleItems, purchases, purchaseItems, payments, outs, outItems, ins, inItems, products, partners, openings] = await Promise.all([
    rows('sales'), rows('sale_items'), rows('purchases'), rows('purchase_items'), rows('payments'), rows('outbounds'), rows('outbound_items'),
    rows('inbound_products'), rows('inbound_product_items'), rows('products'), rows('partners'),
    db.selectFrom('stock_movements').selectAll().where('tenant_id', '=', tenantId).where('ref_type', '=', 'opening').execute(),
  ]);
  const N = Number;
  // Documents by id, confirmed ones only. Lines have no status of their own: a line counts only if
  // its document is found in these maps, which is how voided documents drop out below.
  const live = (docs: any[]) => new Map(docs.filter((d) => d.status === 'confirmed').map((d) => [N(d.id), d]));
  const [S, P, O, I] = [live(sales), live(purchases), live(outs), live(ins)];
  // A line's part of what the bill finally came to, so bill discounts and rounding are spread by
  // line value. Lines of 30 and 10 on a bill payable at 36 become 27 and 9. A bill whose lines net
  // to nothing gives 0 instead of dividing by zero.
  const share = (l: any, b: any) => (N(b.total_amount) - N(b.line_discount) > 0 ? ((N(l.amount) - N(l.discount)) * N(b.payable_amount)) / (N(b.total_amount) - N(b.line_discount)) : 0);
  // per product and day: what came in unpriced, what was bought (qty, cents), what went out
  const days = new Map<number, Map<string, { in: number; buyQ: number; buyC: number; out: number }>>();
  // Creates the product and the day when first asked for and returns the live entry, so callers
  // add to it directly.
  const day = (p: number, d: string) => {
    if (!days.has(p)) days.set(p, new Map());
    const m = days.get(p)!;
    if (!m.has(d)) m.set(d, { in: 0, buyQ: 0, buyC: 0, out: 0 });
    return m.get(d)!;
  };
  for (const m of openings) day(N(m.product_id), m.bill_date).in += N(m.qty);
  for (const l of inItems) if (I.has(N(l.inbound_id))) day(N(l.product_id), I.get(N(l.inbound_id)).bill_date).in += N(l.qty);
  for (const l of outItems) if (O.has(N(l.outbound_id))) day(N(l.product_id), O.get(N(l.outbound_id)).bill_date).out += N(l.qty);
  for (const l of saleItems) if (S.has(N(l.sale_id))) day(N(l.product_id), S.get(N(l.sale_id)).bill_date).out += N(l.qty);
  for (const l of purchaseItems) {
    const b = P.get(N(l.purchase_id));
    if (!b) continue;
    const e = day(N(l.product_id), b.bill_date);
    e.buyQ += N(l.qty);
    e.buyC += share(l, b);
  }
  const avgOn = new Map<number, Map<string, number | null>>();
  const finalAvg = new Map<number, number | null>();
  for (const [p, m] of days) {
    let q = 0;
    let avg: number | null = null;
    const at = new Map<string, number | null>();
    // Date texts in year-month-day form sort into calendar order. The order within a day matters
    // too: unpriced goods come in first, then purchases set the average, and what went out leaves
    // last.
    for (const d of [...m.keys()].sort()) {
      const e = m.get(d)!;
      q += e.in;
      if (e.buyQ > 0) {
        // The first purchase, or one made with nothing in stock, sets the average by itself;
        // otherwise it is weighted with the stock on hand. With 250 hundredths at 5 and 1000
        // bought for 8000 cents: (1250 + 8000) / 1250 = 7.4. Cents per hundredth is the same
        // number as yuan per unit.
        avg = avg === null || q <= 0 ? e.buyC / e.buyQ : (q * avg + e.buyC) / (q + e.buyQ);
        q += e.buyQ;
      }
      // Recorded after the day's purchases, so a sale is costed with goods bought the same day. It
      // stays null until the first purchase, and a later purchase does not fill it in for earlier
      // days.
      at.set(d, avg);
      q -= e.out;
    }
    avgOn.set(p, at);
    finalAvg.set(p, avg);
  }

  const inPeriod = (d: string) => d >= period.start && d <= period.end;
  const fig = () => ({ sales: 0, cost: 0, profit: 0, unknownSales: 0, qty: 0 });
  const total = fig();
  const byProduct = new Map<number, ReturnType<typeof fig>>();
  const byCustomer = new Map<number | null, ReturnType<typeof fig>>();
  for (const l of saleItems) {
    const b = S.get(N(l.sale_id));
    if (!b || !inPeriod(b.bill_date)) continue;
    const amount = share(l, b);
    // The sale line itself made an entry for its product and day, so null here means nothing had
    // been bought by then.
    const avg = avgOn.get(N(l.product_id))?.get(b.bill_date) ?? null;
    const partner = b.partner_id == null ? null : N(b.partner_id);
    if (!byProduct.has(N(l.product_id))) byProduct.set(N(l.product_id), fig());
    if (!byCustomer.has(partner)) byCustomer.set(partner, fig());
    // The same line goes into the total, its product and its customer, so the three views must add
    // up alike. In each, sales equal cost plus profit plus unknown sales.
    for (const f of [total, byProduct.get(N(l.product_id))!, byCustomer.get(partner)!]) {
      f.sales += amount;
      f.qty += N(l.qty) / 100;
      if (avg === null) f.unknownSales += amount;
      else {
        f.cost += N(l.qty) * avg;
        f.profit += amount - N(l.qty) * avg;
      }
    }
  }
  const trend = { sales: 0, purchases: 0, salesCount: 0, purchasesCount: 0 };
  for (const b of S.values()) if (inPeriod(b.bill_date)) [trend.sales, trend.salesCount] = [trend.sales + N(b.payable_amount), trend.salesCount + 1];
  for (const b of P.values()) if (inPeriod(b.bill_date)) [trend.purchases, trend.purchasesCount] = [trend.purchases + N(b.payable_amount), trend.purchasesCount + 1];

  const aging = (direction: 'recv' | 'pay') => {
    const bills = direction === 'recv' ? S : P;
    const out = new Map<number, number[]>();
    for (const partner of partners) {
      const id = N(partner.id);
      const opening = N(direction === 'recv' ? partner.init_receivable : partner.init_payable);
      // The opening balance is treated as a bill with id 0, which puts it ahead of other bills of
      // the same date in the sort below.
      const owed: [string, number, number][] = opening ? [[partner.init_date, 0, opening]] : [];
      for (const b of bills.values()) if (N(b.partner_id) === id) owed.push([b.bill_date, N(b.id), N(b.payable_amount)]);
      owed.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
      // One pool of money per partner and direction, write-offs included, not tied to particular
      // bills. Money paid while booking a bill has to be among these rows too, as the bill's own
      // paid amount is not looked at.
      let paid = payments
        .filter((m) => m.status === 'confirmed' && N(m.partner_id) === id && m.type === (direction === 'recv' ? 'receipt' : 'payment'))
        .reduce((a, m) => a + N(m.amount) + N(m.write_off), 0);
      const buckets = [0, 0, 0, 0];
      // Pays the oldest debts first until the pool is empty. With 130 against 40, 60 and 100, the
      // first two are cleared and 70 of the third remains. Money left at the end is dropped, so an
      // overpaid partner gets no negative debt.
      for (const [d, , amount] of owed) {
        const settled = Math.min(paid, amount);
        paid -= settled;
        const age = (Date.parse(`${todayText()}T00:00:00Z`) - Date.parse(`${d || '1970-01-01'}T00:00:00Z`)) / DAY;
        // The upper limits are inclusive: 30 days is still the first bucket and 31 the second. An
        // empty date counts from 1970 and lands in the last.
        buckets[age <= 30 ? 0 : age <= 60 ? 1 : age <= 90 ? 2 : 3] += amount - settled;
      }
      // Partners with nothing left to settle are left out, as the report is expected to leave them
      // out.
      if (buckets.some((x) => x > 0)) out.set(id, buckets);
    }
    return out;
  };
  return { total, byProduct, byCustomer, trend, aging, finalAvg, products };
}

describe('reports of a generated shop, against a plain recomputation from its documents', () => {
  const SEED = 3301;
  let b: Awaited<ReturnType<typeof shop>>;
  beforeAll(async () => {
    const rnd = random(SEED);
    const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
    b = await shop('13700000002');
    const products: number[] = [];
    for (let i = 0; i < 7; i++) {
      // some with opening stock, one never bought
      const r = await b.owner.post('/api/products', { name: `生成商品${i}`, unit: '个', stock: i % 3 === 0 ? 20 : 0, stockWarn: i % 2 ? 30 : 0 });
      products.push(r.body.data.id);
    }
    const bought = products.slice(0, 6);
    const partners: number[] = [];
    for (const [i, type] of (['customer', 'customer', 'supplier', 'both', 'both', 'supplier'] as const).entries()) {
      // Partners 1, 3 and 5 get opening balances dated 87, 101 and 115 days ago, on both sides of
      // the 90-day limit.
      const opening = i % 2 ? { initReceivable: 50 + i, initPayable: 40 + i, initDate: daysAgo(80 + i * 7) } : {};
      partners.push(await b.partner(`生成往来${i}`, type, opening));
    }
    const done: { kind: string; id: number }[] = [];
    const entries: { kind: string; data: Record<string, unknown> }[] = [];
    for (let n = 0; n < 160; n++) {
      const date = daysAgo(Math.floor(rnd() * 150));
      // One draw decides the kind: below 0.3 a purchase, then a sale up to 0.75, a payment up to
      // 0.88, and the rest split between the two stock documents. `lines` reads the same draw, so
      // that purchases pick from `bought` only.
      const r = rnd();
      const lines = () => Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => b.line(pick(r < 0.3 ? bought : products), 1 + Math.floor(rnd() * 9), Math.round(rnd() * 3000) / 100 + 1));
      if (r < 0.3) entries.push({ kind: 'purchase', data: { partnerId: rnd() < 0.1 ? null : pick(partners), partnerName: '', billDate: date, note: '', discountAmount: rnd() < 0.3 ? 1.5 : 0, roundOff: 0, items: lines(), ...(rnd() < 0.4 ? { paidAmount: 10, payMethod: 'cash' } : {}) } });
      else if (r < 0.75) entries.push({ kind: 'sale', data: { partnerId: rnd() < 0.15 ? null : pick(partners), partnerName: '', billDate: date, note: '', discountAmount: rnd() < 0.3 ? 2 : 0, roundOff: rnd() < 0.2 ? 0.3 : 0, items: lines(), ...(rnd() < 0.4 ? { paidAmount: 20, payMethod: 'cash' } : {}) } });
      else if (r < 0.88) entries.push({ kind: 'payment', data: { type: rnd() < 0.5 ? 'receipt' : 'payment', partnerId: pick(partners), partnerName: '', amount: Math.round(rnd() * 8000) / 100, writeOff: rnd() < 0.3 ? 0.5 : 0, method: 'cash', billDate: date, note: '' } });
      else entries.push({ kind: r < 0.94 ? 'product_in' : 'material_out', data: { billDate: date, note: '', items: lines().map(({ price: _p, discount: _d, ...l }) => l) } });
    }
    // 160 entries go up in four uploads. Results are matched to entries by position, which gives
    // each id the kind needed to void it.
    for (let i = 0; i < entries.length; i += 40) {
      const batch = entries.slice(i, i + 40).map((e) => ({ uuid: `gen-${++seq}`, ...e }));
      const r = await b.owner.post('/api/sync/upload', { bills: batch });
      r.body.data.results.forEach((x: any, k: number) => {
        expect(x, JSON.stringify(x)).toMatchObject({ ok: true });
        done.push({ kind: batch[k]!.kind, id: x.id });
      });
    }
    const voidPath: Record<string, string> = { sale: '/api/sales', purchase: '/api/purchases', payment: '/api/payments', material_out: '/api/processing/outbounds', product_in: '/api/processing/inbound-products' };
    // Voids entries 3, 14, 25 and so on, 15 in all. The choice depends on position alone, so the
    // same seed voids the same documents.
    for (const d of done.filter((_, i) => i % 11 === 3)) expect((await b.owner.put(`${voidPath[d.kind]}/${d.id}/void`, {})).status).toBe(200);
  });

  // The reports round to whole cents while the recomputation keeps fractions, so the two may
  // differ by up to half a cent plus floating-point noise.
  const near = (a: number, b: number) => Math.abs(a - b) < 0.015;
  const yuanOf = (cents: number) => cents / 100;

  it.each([
    ['the last 90 days', 89],
    ['the whole 150 days', 149],
  ])('profit and trend over %s equal the recomputation', async (_, back) => {
    const period = { start: daysAgo(back), end: todayText() };
    const want = await recompute(b.tenantId, period);
    const t = (await b.owner.get(`/api/reports/trend?start=${period.start}&end=${period.end}`)).body.data as TrendReport;
    // Compared exactly, unlike the costs: these are sums of whole cents, with no average or share
    // in them.
    expect(t.totals).toEqual({ ...want.trend, sales: yuanOf(want.trend.sales), purchases: yuanOf(want.trend.purchases) });
    expect(t.buckets.reduce((a, x) => a + x.sales, 0)).toBeCloseTo(t.totals.sales, 2);
    const p = (await b.owner.get(`/api/reports/profit?start=${period.start}&end=${period.end}`)).body.data as ProfitReport;
    // Mismatches are gathered and checked at the end, so one failing run lists every wrong figure
    // along with the seed.
    const off: string[] = [];
    const compare = (what: string, got: any, f: any) => {
      for (const k of ['sales', 'cost', 'profit', 'unknownSales'] as const) if (!near(got[k], yuanOf(f[k]))) off.push(`${what} ${k}: ${got[k]} ≠ ${yuanOf(f[k])}`);
    };
    compare('total', p.total, want.total);
    // Makes sure the books really contain sales of unknown cost; otherwise that part of the
    // comparison would pass without testing anything.
    expect(p.total.unknownSales).toBeGreaterThan(0);
    expect(p.productsBySales).toHaveLength(want.byProduct.size);
    for (const x of p.productsBySales) {
      compare(x.name, x, want.byProduct.get(x.productId));
      if (!near(x.qty, want.byProduct.get(x.productId)!.qty)) off.push(`${x.name} qty`);
    }
    // The report lists at most ten customers. Six partners and the walk-ins make seven at most, so
    // here none is cut off.
    expect(p.customers.length).toBe(Math.min(10, want.byCustomer.size));
    for (const x of p.customers) compare(x.name, x, want.byCustomer.get(x.partnerId));
    expect(off, `seed ${SEED}`).toEqual([]);
  });

  it('debts by age and stock value equal the recomputation', async () => {
    // The period affects only sales and trend figures; debts and final averages use all the
    // documents, so today alone will do.
    const want = await recompute(b.tenantId, { start: todayText(), end: todayText() });
    for (const direction of ['recv', 'pay'] as const) {
      const got = (await b.owner.get(`/api/reports/aging?direction=${direction}`)).body.data as AgingReport;
      const expected = want.aging(direction);
      // Comparing sets of ids catches both a missing partner and one who should not be listed. The
      // amounts that follow rely on `AGE_BUCKETS` having the same youngest-to-oldest order as the
      // recomputed arrays.
      expect(new Set(got.rows.map((r) => r.partnerId)), direction).toEqual(new Set(expected.keys()));
      for (const r of got.rows) expect(AGE_BUCKETS.map((k) => r[k]), `${direction} ${r.name}`).toEqual(expected.get(r.partnerId)!.map(yuanOf));
    }
    const v = (await b.owner.get('/api/reports/stock-value')).body.data as StockValueReport;
    const shelf = want.products.filter((p: any) => Number(p.stock) > 0);
    // Both sides use the default sort, which orders numbers as text. That is enough here, since
    // only equal contents in equal order matter.
    expect(v.products.map((x) => x.productId).sort()).toEqual(shelf.map((p: any) => Number(p.id)).sort());
    let total = 0;
    for (const x of v.products) {
      const p = shelf.find((y: any) => Number(y.id) === x.productId);
      const avg = want.finalAvg.get(x.productId) ?? null;
      expect([x.stock, x.value === null], x.name).toEqual([Number(p.stock) / 100, avg === null]);
      if (avg !== null) {
        expect(near(x.value!, yuanOf(Number(p.stock) * avg)), x.name).toBe(true);
        // Adds up unrounded values, so the report's total is held to the exact sum rather than to
        // a sum of rounded rows.
        total += Number(p.stock) * avg;
      }
    }
    expect(near(v.total, yuanOf(total))).toBe(true);
    expect(v.unknownCount).toBe(v.products.filter((x) => x.value === null).length);
  });
});

describe('who may read the reports, and what they are asked', () => {
  const paths = ['/api/reports/trend?start=2026-06-01&end=2026-06-30', '/api/reports/profit?start=2026-06-01&end=2026-06-30', '/api/reports/aging?direction=recv', '/api/reports/stock-value'];

  it('answers owner and admin, refuses a clerk every report', async () => {
    const [owner, admin, clerk] = await Promise.all([DEMO_OWNER, DEMO_ADMIN, DEMO_CLERK].map((p) => signIn(s.url, p, s.password)));
    for (const path of paths) {
      expect((await owner!.get(path)).status, path).toBe(200);
      expect((await admin!.get(path)).status, path).toBe(200);
      const r = await clerk!.get(path);
      expect([r.status, r.body.message], path).toEqual([403, '开单员账号没有这个权限，请用「老板」或「管理员」账号']);
    }
  });

  it('refuses bad dates and periods beyond five years in plain words', async () => {
    const owner = await signIn(s.url, DEMO_OWNER, s.password);
    for (const [q, message] of [
      ['start=2026-02-30&end=2026-03-01', '开始日期不对：2026-02-30（应为 年-月-日）'],
      ['start=2026-01-01&end=26-3-1', '结束日期不对：26-3-1（应为 年-月-日）'],
      ['start=2020-01-01&end=2025-01-01', '时间段太长了，最多查 5 年'],
      ['start=2026-01-01', '查询参数不完整：缺少 结束日期'],
    ] as const) {
      // Both reports that take a period must refuse it with the same status and wording.
      for (const report of ['trend', 'profit']) {
        const r = await owner.get(`/api/reports/${report}?${q}`);
        expect([r.status, r.body.message], q).toEqual([400, message]);
      }
    }
    expect((await owner.get('/api/reports/trend?start=2020-01-01&end=2024-12-31')).status).toBe(200);
    expect((await owner.get('/api/reports/aging?direction=both')).status).toBe(400);
  });
});
