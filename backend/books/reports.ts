// The owner's reports over the shop's confirmed books: sales and purchases by day or month, gross
// profit at moving average cost, what partners owe by age, and stock at cost.
//
// Sums and groupings run in SQL on either database. The moving average is order-dependent (each
// purchase blends with what is in stock just before it), so SQL sums each product's flows per day
// and kind, and one ordered pass here runs the average over those few rows. The ages of what is
// owed are a window over each partner's bills in SQL: settling the oldest first leaves unpaid the
// newest bills that add up to the balance.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { fromHundredths } from '../db/units.js';
import { todayText } from '../db/clock.js';
import { WALK_IN_CUSTOMER } from '../../domain/kinds.js';
import {
  AGE_BUCKETS, previousPeriod, reportGrain,
  type AgingReport, type ProfitFigures, type ProfitReport, type ReportPeriod, type StockValueReport, type TrendReport, type TrendTotals,
} from '../../domain/reports.js';
import type { Db } from './context.js';

const DAY = 86_400_000;
const dayMs = (d: string) => Date.parse(`${d}T00:00:00Z`);
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/** Cents (possibly fractional) to yuan with two decimals. */
const yuan = (cents: number) => {
  const r = Math.round(cents) / 100;
  return r === 0 ? 0 : r;
};
const n = (v: unknown) => Number(v ?? 0);

function asKysely(db: Db): Kysely<Database> {
  return db as Kysely<Database>;
}

// ---------------------------------------------------------------------------------------- trend

/** Every day or month key of the period, in order. */
function bucketKeys(p: ReportPeriod, grain: 'day' | 'month'): string[] {
  const keys: string[] = [];
  if (grain === 'day') {
    for (let t = dayMs(p.start); t <= dayMs(p.end); t += DAY) keys.push(isoDay(t));
    return keys;
  }
  let y = Number(p.start.slice(0, 4));
  let m = Number(p.start.slice(5, 7));
  const last = p.end.slice(0, 7);
  for (;;) {
    const k = `${y}-${String(m).padStart(2, '0')}`;
    keys.push(k);
    if (k >= last) return keys;
    m += 1;
    if (m > 12) [y, m] = [y + 1, 1];
  }
}

export async function trendReport(db: Db, tenantId: number, period: ReportPeriod): Promise<TrendReport> {
  const previous = previousPeriod(period);
  const grain = reportGrain(period);
  const key = grain === 'day' ? sql<string>`bill_date` : sql<string>`substr(bill_date, 1, 7)`;
  const sums = (table: 'sales' | 'purchases', side: string) => sql<{ side: string; k: string; amount: unknown; count: unknown }>`
    select ${sql.lit(side)} as side, ${key} as k, sum(payable_amount) as amount, count(*) as count from ${sql.table(table)}
    where tenant_id = ${tenantId} and status = 'confirmed' and bill_date >= ${period.start} and bill_date <= ${period.end}
    group by ${key}`;
  const before = (table: 'sales' | 'purchases', side: string) => sql<{ side: string; k: string; amount: unknown; count: unknown }>`
    select ${sql.lit(side)} as side, '' as k, coalesce(sum(payable_amount), 0) as amount, count(*) as count from ${sql.table(table)}
    where tenant_id = ${tenantId} and status = 'confirmed' and bill_date >= ${previous.start} and bill_date <= ${previous.end}`;
  const rows = (
    await sql<{ side: string; k: string; amount: unknown; count: unknown }>`
      ${sums('sales', 's')} union all ${sums('purchases', 'p')} union all ${before('sales', 'S')} union all ${before('purchases', 'P')}`.execute(db)
  ).rows;
  const byKey = new Map(bucketKeys(period, grain).map((k) => [k, { key: k, sales: 0, purchases: 0 }]));
  const totals: TrendTotals = { sales: 0, purchases: 0, salesCount: 0, purchasesCount: 0 };
  const previousTotals: TrendTotals = { sales: 0, purchases: 0, salesCount: 0, purchasesCount: 0 };
  for (const r of rows) {
    const amount = n(r.amount);
    const count = n(r.count);
    if (r.side === 'S' || r.side === 'P') {
      const t = previousTotals;
      if (r.side === 'S') [t.sales, t.salesCount] = [amount, count];
      else [t.purchases, t.purchasesCount] = [amount, count];
      continue;
    }
    const b = byKey.get(r.k);
    if (!b) continue;
    if (r.side === 's') {
      b.sales += amount;
      totals.sales += amount;
      totals.salesCount += count;
    } else {
      b.purchases += amount;
      totals.purchases += amount;
      totals.purchasesCount += count;
    }
  }
  const inYuan = (t: TrendTotals): TrendTotals => ({ ...t, sales: yuan(t.sales), purchases: yuan(t.purchases) });
  return {
    period,
    previous,
    grain,
    buckets: [...byKey.values()].map((b) => ({ key: b.key, sales: yuan(b.sales), purchases: yuan(b.purchases) })),
    totals: inYuan(totals),
    previousTotals: inYuan(previousTotals),
  };
}

// ------------------------------------------------------------------------------- moving average

/**
 * A line's share of its bill's payable amount (cents, fractional): its amount after the line
 * discount, less its part of the bill discount and round-off, so that a bill's lines add up to
 * what was charged or paid for it.
 */
const lineShare = (line: string, bill: string): RawBuilder<number> => sql<number>`(case when ${sql.ref(`${bill}.total_amount`)} - ${sql.ref(`${bill}.line_discount`)} > 0
  then cast(${sql.ref(`${line}.amount`)} - ${sql.ref(`${line}.discount`)} as double precision) * ${sql.ref(`${bill}.payable_amount`)} / (${sql.ref(`${bill}.total_amount`)} - ${sql.ref(`${bill}.line_discount`)})
  else 0 end)`;

/** Kinds of flow, in the order they count within a day: goods that come in, purchases, goods that go out. */
const ENTERS = 0;
const BOUGHT = 1;
const LEAVES = 2;

interface FlowRow {
  p: unknown;
  d: string;
  k: unknown;
  q: unknown;
  c: unknown;
}

/**
 * Each product's flows per day up to `end`, ordered by product, day and kind. Sales before
 * `salesBefore` only (the later ones come with their detail); all of them when it is absent.
 */
async function flows(db: Db, tenantId: number, end: string, salesBefore?: string): Promise<FlowRow[]> {
  const salesEnd = salesBefore ? sql`s.bill_date < ${salesBefore}` : sql`s.bill_date <= ${end}`;
  const r = await sql<FlowRow>`
    select p, d, k, sum(q) as q, sum(c) as c from (
      select i.product_id as p, b.bill_date as d, ${sql.lit(BOUGHT)} as k, i.qty as q, ${lineShare('i', 'b')} as c
        from purchases b join purchase_items i on i.purchase_id = b.id
        where b.tenant_id = ${tenantId} and b.status = 'confirmed' and b.bill_date <= ${end}
      union all
      select i.product_id, b.bill_date, ${sql.lit(ENTERS)}, i.qty, 0
        from inbound_products b join inbound_product_items i on i.inbound_id = b.id
        where b.tenant_id = ${tenantId} and b.status = 'confirmed' and b.bill_date <= ${end}
      union all
      select m.product_id, m.bill_date, ${sql.lit(ENTERS)}, m.qty, 0
        from stock_movements m where m.tenant_id = ${tenantId} and m.ref_type = 'opening' and m.bill_date <= ${end}
      union all
      select i.product_id, s.bill_date, ${sql.lit(LEAVES)}, i.qty, 0
        from sales s join sale_items i on i.sale_id = s.id
        where s.tenant_id = ${tenantId} and s.status = 'confirmed' and ${salesEnd}
      union all
      select i.product_id, b.bill_date, ${sql.lit(LEAVES)}, i.qty, 0
        from outbounds b join outbound_items i on i.outbound_id = b.id
        where b.tenant_id = ${tenantId} and b.status = 'confirmed' and b.bill_date <= ${end}
    ) f
    where p is not null
    group by p, d, k
    order by p, d, k`.execute(db);
  return r.rows;
}

/** A product's stock and moving average cost while its flows are taken in order. */
interface Costing {
  /** Stock in hundredths. */
  q: number;
  /** Cents per hundredth of a unit (= yuan per unit); null while no purchase has priced it. */
  avg: number | null;
}

/**
 * Applies one day-and-kind flow. Purchases blend with the stock before them; when there is none
 * (or less than none: goods sold before their purchase was entered) the purchase sets the cost
 * alone. Goods that come in without a price (opening stock, product-ins) and goods that go out
 * (sales, material-outs) move the stock at the running average and leave it as it is.
 */
function take(s: Costing, kind: number, qty: number, cents: number): void {
  if (kind === BOUGHT && qty > 0) {
    s.avg = s.avg === null || s.q <= 0 ? cents / qty : (s.q * s.avg + cents) / (s.q + qty);
    s.q += qty;
  } else if (kind === LEAVES) {
    s.q -= qty;
  } else {
    s.q += qty;
  }
}

/** Final stock and average of every product with flows up to `end` (all sales included). */
async function costsAt(db: Db, tenantId: number, end: string): Promise<Map<number, Costing>> {
  const out = new Map<number, Costing>();
  let id = -1;
  let s: Costing = { q: 0, avg: null };
  for (const r of await flows(db, tenantId, end)) {
    const p = n(r.p);
    if (p !== id) {
      id = p;
      s = { q: 0, avg: null };
      out.set(p, s);
    }
    take(s, n(r.k), n(r.q), n(r.c));
  }
  return out;
}

// --------------------------------------------------------------------------------------- profit

interface SaleGroup {
  p: unknown;
  partner: unknown;
  d: string;
  q: unknown;
  amount: unknown;
}

const zeroFigures = (): ProfitFigures => ({ sales: 0, cost: 0, profit: 0, unknownSales: 0 });

function addTo(f: ProfitFigures, amount: number, cost: number | null): void {
  f.sales += amount;
  if (cost === null) f.unknownSales += amount;
  else {
    f.cost += cost;
    f.profit += amount - cost;
  }
}

const figuresInYuan = (f: ProfitFigures): ProfitFigures => ({ sales: yuan(f.sales), cost: yuan(f.cost), profit: yuan(f.profit), unknownSales: yuan(f.unknownSales) });

export async function profitReport(db: Db, tenantId: number, period: ReportPeriod): Promise<ProfitReport> {
  const [flowRows, sold] = await Promise.all([
    flows(db, tenantId, period.end, period.start),
    sql<SaleGroup>`
      select coalesce(i.product_id, 0) as p, s.partner_id as partner, s.bill_date as d, sum(i.qty) as q, sum(${lineShare('i', 's')}) as amount
      from sales s join sale_items i on i.sale_id = s.id
      where s.tenant_id = ${tenantId} and s.status = 'confirmed' and s.bill_date >= ${period.start} and s.bill_date <= ${period.end}
      group by coalesce(i.product_id, 0), s.partner_id, s.bill_date
      order by coalesce(i.product_id, 0), s.bill_date`.execute(db).then((r) => r.rows),
  ]);

  const total = zeroFigures();
  const products = new Map<number, ProfitFigures & { qty: number }>();
  const customers = new Map<number | null, ProfitFigures>();
  // Both lists are in product and day order: the flows run the average forward, and each day's
  // sales of the period take it once that day's goods have come in.
  let f = 0;
  let id = Number.NaN;
  let s: Costing = { q: 0, avg: null };
  const advance = (p: number, d: string | null) => {
    for (; f < flowRows.length; f++) {
      const r = flowRows[f]!;
      const rp = n(r.p);
      if (rp > p || (rp === p && d !== null && (r.d > d || (r.d === d && n(r.k) === LEAVES)))) return;
      if (rp !== id) {
        id = rp;
        s = { q: 0, avg: null };
      }
      take(s, n(r.k), n(r.q), n(r.c));
    }
  };
  for (const g of sold) {
    const p = n(g.p);
    advance(p, g.d);
    if (id !== p) {
      id = p;
      s = { q: 0, avg: null };
    }
    const qty = n(g.q);
    const amount = n(g.amount);
    const cost = s.avg === null ? null : qty * s.avg;
    s.q -= qty;
    addTo(total, amount, cost);
    let pf = products.get(p);
    if (!pf) products.set(p, (pf = { ...zeroFigures(), qty: 0 }));
    addTo(pf, amount, cost);
    pf.qty += qty;
    const partner = g.partner == null ? null : n(g.partner);
    let cf = customers.get(partner);
    if (!cf) customers.set(partner, (cf = zeroFigures()));
    addTo(cf, amount, cost);
  }

  const [productRows, partnerRows] = await Promise.all([
    products.size
      ? asKysely(db).selectFrom('products').select(['id', 'name', 'unit']).where('tenant_id', '=', tenantId).where('id', 'in', [...products.keys()].filter((p) => p > 0)).execute()
      : [],
    customers.size
      ? asKysely(db).selectFrom('partners').select(['id', 'name']).where('tenant_id', '=', tenantId).where('id', 'in', [...customers.keys()].filter((p): p is number => p !== null)).execute()
      : [],
  ]);
  const productOf = new Map(productRows.map((r) => [Number(r.id), r]));
  const partnerName = new Map(partnerRows.map((r) => [Number(r.id), r.name]));
  const productList = [...products].flatMap(([p, fig]) => {
    const row = productOf.get(p);
    return row ? [{ ...figuresInYuan(fig), productId: p, name: row.name, unit: row.unit, qty: fromHundredths(Math.round(fig.qty)), raw: fig }] : [];
  });
  const strip = <T extends { raw: unknown }>({ raw: _raw, ...rest }: T) => rest;
  const top = <T>(list: T[], by: (x: T) => number, tie: (x: T) => number) => [...list].sort((a, b) => by(b) - by(a) || tie(a) - tie(b)).slice(0, 10);
  return {
    period,
    total: figuresInYuan(total),
    productsBySales: top(productList, (x) => x.raw.sales, (x) => x.productId).map(strip),
    productsByProfit: top(productList.filter((x) => x.raw.sales > x.raw.unknownSales), (x) => x.raw.profit, (x) => x.productId).map(strip),
    customers: top([...customers], ([, fig]) => fig.sales, ([p]) => p ?? 0).map(([p, fig]) => ({
      ...figuresInYuan(fig),
      partnerId: p,
      name: p === null ? WALK_IN_CUSTOMER : partnerName.get(p) ?? '',
    })),
  };
}

// ---------------------------------------------------------------------------------------- aging

export async function agingReport(db: Db, tenantId: number, direction: 'recv' | 'pay', asOf = todayText()): Promise<AgingReport> {
  const bills = direction === 'recv' ? 'sales' : 'purchases';
  const opening = direction === 'recv' ? 'init_receivable' : 'init_payable';
  const payType = direction === 'recv' ? 'receipt' : 'payment';
  const t = dayMs(asOf);
  // Ages in whole days since the bill date: up to 30, 60, 90, and beyond.
  const [to30, to60, to90] = [30, 60, 90].map((d) => isoDay(t - d * DAY));
  const r = await sql<{ pid: unknown; name: string; b0: unknown; b1: unknown; b2: unknown; b3: unknown }>`
    with docs as (
      select partner_id as pid, bill_date as d, id as n, payable_amount as amt from ${sql.table(bills)}
        where tenant_id = ${tenantId} and status = 'confirmed' and partner_id is not null
      union all
      select id, init_date, 0, ${sql.ref(opening)} from partners where tenant_id = ${tenantId} and ${sql.ref(opening)} <> 0
    ),
    paid as (
      select partner_id as pid, sum(amount + write_off) as paid from payments
        where tenant_id = ${tenantId} and type = ${payType} and status = 'confirmed' and partner_id is not null
        group by partner_id
    ),
    ranked as (
      select docs.pid, docs.d, docs.amt,
        sum(docs.amt) over (partition by docs.pid order by docs.d desc, docs.n desc rows between unbounded preceding and current row) - docs.amt as newer,
        sum(docs.amt) over (partition by docs.pid) - coalesce(paid.paid, 0) as owed
      from docs left join paid on paid.pid = docs.pid
    ),
    parts as (
      select pid, d, case when owed - newer >= amt then amt when owed - newer > 0 then owed - newer else 0 end as part
      from ranked where owed > 0
    )
    select parts.pid, p.name,
      sum(case when d >= ${to30} then part else 0 end) as b0,
      sum(case when d < ${to30} and d >= ${to60} then part else 0 end) as b1,
      sum(case when d < ${to60} and d >= ${to90} then part else 0 end) as b2,
      sum(case when d < ${to90} then part else 0 end) as b3
    from parts join partners p on p.id = parts.pid
    group by parts.pid, p.name`.execute(db);
  const rows = r.rows.map((x) => {
    const b = [n(x.b0), n(x.b1), n(x.b2), n(x.b3)];
    const row = { partnerId: n(x.pid), name: x.name, total: yuan(b[0]! + b[1]! + b[2]! + b[3]!) } as AgingReport['rows'][number];
    AGE_BUCKETS.forEach((k, i) => (row[k] = yuan(b[i]!)));
    return { row, cents: b };
  });
  rows.sort((a, b) => b.row.total - a.row.total || a.row.partnerId - b.row.partnerId);
  const sums = [0, 1, 2, 3].map((i) => rows.reduce((acc, x) => acc + x.cents[i]!, 0));
  const totals = { total: yuan(sums.reduce((a, b) => a + b, 0)) } as AgingReport['totals'];
  AGE_BUCKETS.forEach((k, i) => (totals[k] = yuan(sums[i]!)));
  return { asOf, direction, rows: rows.map((x) => x.row), totals };
}

// ---------------------------------------------------------------------------------- stock value

export async function stockValueReport(db: Db, tenantId: number): Promise<StockValueReport> {
  // Documents dated after today are in the books too: the cost is the one of everything booked.
  const [costs, products] = await Promise.all([
    costsAt(db, tenantId, '9999-12-31'),
    asKysely(db).selectFrom('products').select(['id', 'name', 'unit', 'stock', 'stock_warn', 'status']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
  ]);
  let total = 0;
  let unknownCount = 0;
  const list: (StockValueReport['products'][number] & { cents: number })[] = [];
  const low: StockValueReport['low'] = [];
  for (const p of products) {
    const stock = n(p.stock);
    const warn = n(p.stock_warn);
    if (p.status !== 'off' && warn > 0 && stock <= warn) {
      low.push({ productId: Number(p.id), name: p.name, unit: p.unit, stock: fromHundredths(stock), warn: fromHundredths(warn) });
    }
    // Only goods on the shelf have a value: stock below zero is goods sold before their purchase was entered.
    if (stock <= 0) continue;
    const avg = costs.get(Number(p.id))?.avg ?? null;
    const cents = avg === null ? Number.NaN : stock * avg;
    if (avg === null) unknownCount += 1;
    else total += cents;
    list.push({
      productId: Number(p.id), name: p.name, unit: p.unit, stock: fromHundredths(stock),
      unitCost: avg === null ? null : Math.round(avg * 100) / 100, value: avg === null ? null : yuan(cents), cents,
    });
  }
  // dearest stock first, that of unknown cost last
  const worth = (x: { cents: number }) => (Number.isNaN(x.cents) ? -1 : x.cents);
  list.sort((a, b) => worth(b) - worth(a) || a.productId - b.productId);
  low.sort((a, b) => a.stock / a.warn - b.stock / b.warn || a.productId - b.productId);
  return { total: yuan(total), products: list.map(({ cents: _c, ...rest }) => rest), unknownCount, low };
}
