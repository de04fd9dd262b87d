/* eslint-disable @typescript-eslint/no-explicit-any */
// The owner's reports over real HTTP: small hand-made books whose figures are worked out here by
// hand, and a generated shop checked against a plain recomputation from the rows of its books.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import { createShop } from '../db/seed.js';
import { todayText } from '../db/clock.js';
import type { AgingReport, ProfitReport, StockValueReport, TrendReport } from '../../domain/reports.js';

let s: TestServer;
let seq = 0;

const DAY = 86_400_000;
const daysAgo = (n: number) => new Date(Date.parse(`${todayText()}T00:00:00Z`) - n * DAY).toISOString().slice(0, 10);

/** A shop of its own with an owner signed in, and the helpers that book through the upload. */
async function shop(phone: string) {
  const made = await createShop(s.db, { name: `报表商行${phone.slice(-4)}`, ownerPhone: phone, ownerName: '老板', password: s.password });
  const owner = await signIn(s.url, phone, s.password);
  const upload = async (kind: string, data: Record<string, unknown>) => {
    const r = await owner.post('/api/sync/upload', { bills: [{ uuid: `rep-${phone}-${++seq}`, kind, data }] });
    expect(r.body.data?.results?.[0], JSON.stringify(r.body)).toMatchObject({ ok: true });
    return r.body.data.results[0] as { id: number };
  };
  const product = async (name: string, stockWarn = 0) => (await owner.post('/api/products', { name, unit: '个', stockWarn })).body.data.id as number;
  const partner = async (name: string, type: string, extra: Record<string, unknown> = {}) => (await owner.post('/api/partners', { name, type, ...extra })).body.data.id as number;
  const line = (productId: number, qty: number, price = 0) => ({ productId, productName: '', qty, price, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' });
  const bill = (kind: 'sale' | 'purchase', billDate: string, partnerId: number | null, items: unknown[], extra: Record<string, unknown> = {}) =>
    upload(kind, { partnerId, partnerName: '', billDate, note: '', discountAmount: 0, roundOff: 0, items, ...extra });
  const money = (type: 'receipt' | 'payment', billDate: string, partnerId: number, amount: number, writeOff = 0) =>
    upload('payment', { type, partnerId, partnerName: '', amount, writeOff, method: 'cash', billDate, note: '' });
  const stockDoc = (kind: 'material_out' | 'product_in', billDate: string, items: { price?: unknown; discount?: unknown }[]) =>
    upload(kind, { billDate, note: '', items: items.map(({ price: _p, discount: _d, ...rest }) => rest) });
  return { tenantId: made.tenantId, owner, upload, product, partner, line, bill, money, stockDoc };
}

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.close());

describe('reports of small books worked out by hand', () => {
  let b: Awaited<ReturnType<typeof shop>>;
  beforeAll(async () => {
    b = await shop('13700000001');
    const A = await b.product('A 杯子', 15);
    const B = await b.product('B 自制件');
    const M = await b.product('M 原料');
    const jia = await b.partner('客户甲', 'customer', { initReceivable: 100, initDate: daysAgo(100) });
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
    await b.bill('purchase', '2026-06-01', yi, [b.line(M, 100, 1)], { paidAmount: 100, payMethod: 'cash' });
    await b.stockDoc('material_out', '2026-06-04', [b.line(M, 30)]); // out at 1, the average stays
    await b.bill('purchase', '2026-06-06', yi, [b.line(M, 30, 2)]); // (70 × 1 + 60) / 100 = 1.3
    await b.bill('purchase', daysAgo(70), both, [b.line(M, 10, 2)]); // (100 × 1.3 + 20) / 110
    await b.bill('sale', daysAgo(45), jia, [b.line(A, 1, 40)]);
    await b.bill('sale', daysAgo(10), jia, [b.line(A, 1, 30)]);
    await b.money('receipt', daysAgo(5), jia, 120, 10);
    const gone = await b.money('receipt', daysAgo(4), jia, 50);
    expect((await b.owner.put(`/api/payments/${gone.id}/void`, {})).status).toBe(200);
    await b.money('payment', daysAgo(3), both, 60);
  });

  it('sums sales and purchases by day, voids left out, and the month before', async () => {
    const t = (await b.owner.get('/api/reports/trend?start=2026-06-01&end=2026-06-30')).body.data as TrendReport;
    expect(t).toMatchObject({ grain: 'day', previous: { start: '2026-05-01', end: '2026-05-31' } });
    expect(t.totals).toEqual({ sales: 128, purchases: 290, salesCount: 4, purchasesCount: 4 });
    expect(t.previousTotals).toEqual({ sales: 0, purchases: 0, salesCount: 0, purchasesCount: 0 });
    expect(t.buckets).toHaveLength(30);
    expect(t.buckets.filter((x) => x.sales || x.purchases)).toEqual([
      { key: '2026-06-01', sales: 0, purchases: 150 },
      { key: '2026-06-02', sales: 40, purchases: 0 },
      { key: '2026-06-03', sales: 0, purchases: 80 },
      { key: '2026-06-05', sales: 78, purchases: 0 },
      { key: '2026-06-06', sales: 0, purchases: 60 },
      { key: '2026-06-10', sales: 10, purchases: 0 },
    ]);
    const year = (await b.owner.get('/api/reports/trend?start=2026-12-31&end=2026-01-01')).body.data as TrendReport;
    expect(year).toMatchObject({ grain: 'month', period: { start: '2026-01-01', end: '2026-12-31' }, previous: { start: '2025-01-01' } });
    expect(year.buckets.map((x) => x.key)).toEqual(Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`));
    expect(year.buckets[5]).toEqual({ key: '2026-06', sales: 128, purchases: 290 });
  });

  it('costs sales at the moving average by date, and a product never bought as unknown', async () => {
    const p = (await b.owner.get('/api/reports/profit?start=2026-06-01&end=2026-06-30')).body.data as ProfitReport;
    expect(p.total).toEqual({ sales: 128, cost: 40.63, profit: 27.38, unknownSales: 60 });
    expect(p.productsBySales.map((x) => [x.name, x.qty, x.sales, x.cost, x.profit, x.unknownSales])).toEqual([
      ['A 杯子', 7, 68, 40.63, 27.38, 0],
      ['B 自制件', 3, 60, 0, 0, 60],
    ]);
    expect(p.productsByProfit.map((x) => x.name)).toEqual(['A 杯子']);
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
    // 客户甲: 40 + 60 (June), the opening 100, 40, 30; 130 received settles June and 30 of the opening
    expect(recv.rows.map((r) => [r.name, r.total, r['0-30'], r['31-60'], r['61-90'], r['90+']])).toEqual([
      ['客户甲', 140, 30, 40, 0, 70],
      ['两头商行', 18, 0, 0, 0, 18],
    ]);
    expect(recv.totals).toEqual({ total: 158, '0-30': 30, '31-60': 40, '61-90': 0, '90+': 88 });
    const pay = (await b.owner.get('/api/reports/aging?direction=pay')).body.data as AgingReport;
    // 两头商行: 50 and 80 in June, 20 seventy days ago, 60 paid; 供应商乙: 60 of 160 unpaid
    expect(pay.rows.map((r) => [r.name, r.total, r['0-30'], r['31-60'], r['61-90'], r['90+']])).toEqual([
      ['两头商行', 90, 0, 0, 20, 70],
      ['供应商乙', 60, 0, 0, 0, 60],
    ]);
  });

  it('values stock at the average cost, counts what has none, lists products at their warning line', async () => {
    const v = (await b.owner.get('/api/reports/stock-value')).body.data as StockValueReport;
    expect(v.products.map((x) => [x.name, x.stock, x.unitCost, x.value])).toEqual([
      ['M 原料', 110, 1.36, 150],
      ['A 杯子', 11, 6.88, 75.63],
      ['B 自制件', 2, null, null],
    ]);
    expect(v).toMatchObject({ total: 225.63, unknownCount: 1 });
    expect(v.low.map((x) => [x.name, x.stock, x.warn])).toEqual([['A 杯子', 11, 15]]);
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
      for (const report of ['trend', 'profit']) {
        const r = await owner.get(`/api/reports/${report}?${q}`);
        expect([r.status, r.body.message], q).toEqual([400, message]);
      }
    }
    expect((await owner.get('/api/reports/trend?start=2020-01-01&end=2024-12-31')).status).toBe(200);
    expect((await owner.get('/api/reports/aging?direction=both')).status).toBe(400);
  });
});
