// The owner's reports over the shop's confirmed books: sales and purchases by day or month, gross
// profit at moving average cost, what partners owe by age, and stock at cost.
//
// Sums and groupings run in SQL on either database. The moving average and the settling of the
// oldest bills first are order-dependent: SQL reads the stock book by kind and day (in the order
// of an index) and sums each partner's bills per day, hands them over as one text, and one ordered
// pass here runs the average or the settling over them. A window over the same rows in SQL costs
// SQLite more than the whole pass here, for the sort it makes.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { listText, type Driver } from '../db/dialect.js';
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
 * what was charged or paid for it. Most bills have neither, and their lines' shares stay whole
 * numbers, which the database writes out much quicker than fractions.
 */
const lineShare = (line: string, bill: string): RawBuilder<number> => {
  const net = sql`(${sql.ref(`${line}.amount`)} - ${sql.ref(`${line}.discount`)})`;
  const lines = sql`(${sql.ref(`${bill}.total_amount`)} - ${sql.ref(`${bill}.line_discount`)})`;
  const payable = sql.ref(`${bill}.payable_amount`);
  return sql<number>`(case when ${payable} = ${lines} then ${net} when ${lines} > 0 then cast(${net} as double precision) * ${payable} / ${lines} else 0 end)`;
};

/**
 * A value of a row as an element of a JSON array: a number as the database writes it, a day as a
 * number; `nullable` ones as null when they are (a null would blank the whole row's text), the
 * others without the cost of asking.
 */
const element = (v: RawBuilder<unknown>, kind: 'number' | 'day' | 'nullable' = 'number'): RawBuilder<string> =>
  kind === 'day' ? sql<string>`cast(replace(${v}, '-', '') as integer)` : kind === 'nullable' ? sql<string>`coalesce(cast(${v} as text), 'null')` : sql<string>`${v}`;

/** A day as the lists give it, 20260105 for '2026-01-05': a number is read and compared quicker than a text. */
const dayNumber = (d: string) => Number(d.replace(/-/g, '')) || 0;

/** The values of a row as elements of a JSON array, joined by commas. */
const elements = (values: RawBuilder<string>[]): RawBuilder<string> => sql<string>`(${sql.join(values, sql` || ',' || `)})`;

/**
 * The rows of a query as one flat list of their values, row after row, read in one answer: a
 * shop's stock book is hundreds of thousands of rows, and handing each over as a row of its own,
 * or as an array of its own, costs more than the query. `inner` selects the row's `elements` as
 * `j`, with the columns of `order` (SQLite keeps the order of `inner`, PostgreSQL is told).
 */
async function listed(db: Db, driver: Driver, inner: RawBuilder<unknown>, order: string[]): Promise<unknown[]> {
  const by = sql.join(order.map((c) => sql.ref(`x.${c}`)));
  const r = await sql<{ json: string | Buffer | null }>`select ${listText(driver, sql.ref('x.j'), sql.lit(','), by)} as json from (${inner}) x`.execute(db);
  const text = r.rows[0]?.json;
  if (text == null || text.length === 0) return [];
  return JSON.parse(`[${typeof text === 'string' ? text : text.toString('utf8')}]`) as unknown[];
}

/** Sales from a day on, read by the caller with their detail: per product, [day, quantity] in day order. */
interface SoldFrom {
  from: string;
  byProduct: Map<number, [number, number][]>;
}

/** A product's cost history: the days its purchases set a new average, and the averages. */
interface Costing {
  days: number[];
  /** Cents per hundredth of a unit (= yuan per unit). */
  avgs: number[];
  /** Stock in hundredths after the last flow. */
  q: number;
  /** The average now; null while no purchase has priced the product. */
  avg: number | null;
}

/** The average on a day (its purchases counted), or null before the first purchase. */
function avgOn(c: Costing | undefined, day: number): number | null {
  if (!c || !c.days.length || c.days[0]! > day) return null;
  let lo = 0;
  let hi = c.days.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (c.days[mid]! <= day) lo = mid;
    else hi = mid - 1;
  }
  return c.avgs[lo]!;
}

/** What the costing reads from the books up to a day, as the queries hand it over. */
interface StockBooks {
  /** Sales of the stock book: per day, [day, [product, quantity, product, quantity…]], in day order. */
  sales: unknown[];
  /** The other goods in and out of the stock book: per product, day and kind, [product, day, quantity], in that order. */
  others: unknown[];
  /** Purchase lines: [product, day, quantity, cents], in day order. */
  buys: unknown[];
  /** Reversals of voided documents, on the document's own date. */
  undo: { p: unknown; d: string; q: unknown }[];
}

/**
 * The books the costing needs up to `end`, all queries at once (PostgreSQL runs them side by side).
 * With `salesFrom`, the stock book's sales from that day on are left to the caller, who reads them
 * with their detail anyway.
 */
async function stockBooks(db: Db, driver: Driver, tenantId: number, end: string, salesFrom?: string): Promise<StockBooks> {
  const unreadVoid = salesFrom ? sql`v.bill_date < ${salesFrom}` : sql`1 = 1`;
  // The sales, most of the stock book, straight from an index in the order of kind and day: a range
  // of it, with neither a filter on each movement nor a sort, by day, each day's movements as a list
  // of product and quantity (in no particular order: the pass below sums them per product).
  const sales = listed(db, driver, sql`
    select ${element(sql`m.bill_date`, 'day')} || ',[' || ${listText(driver, elements([element(sql`m.product_id`), element(sql`m.qty`)]), sql.lit(','))} || ']' as j, m.bill_date as d
    from stock_movements m
    where m.tenant_id = ${tenantId} and m.ref_type = 'sale' and m.bill_date <= ${end} and ${salesFrom ? sql`m.bill_date < ${salesFrom}` : sql`1 = 1`}
    group by m.bill_date
    order by m.bill_date`, ['d']);
  // The rest but purchases, the ranges of the same index beside those of sales and purchases: a
  // kind's movements of a day either bring goods in (opening stock, product-ins) or take them out
  // (material-outs), and its sum says which. Purchases come from their lines, with the price.
  const kinds = (range: RawBuilder<unknown>) => sql`
    select m.product_id as p, m.bill_date as d, m.ref_type as t, m.qty as q from stock_movements m
    where m.tenant_id = ${tenantId} and ${range} and m.bill_date <= ${end}`;
  const others = listed(db, driver, sql`
    select ${elements([element(sql`y.p`), element(sql`y.d`, 'day'), element(sql`sum(y.q)`)])} as j, y.p as p, y.d as d, y.t as t
    from (${kinds(sql`m.ref_type < 'purchase'`)} union all ${kinds(sql`m.ref_type > 'purchase' and m.ref_type < 'sale'`)} union all ${kinds(sql`m.ref_type > 'sale'`)}) y
    where y.t not like ${'%\\_void'} escape ${'\\'}
    group by y.p, y.d, y.t
    order by y.p, y.d, y.t`, ['p', 'd', 't']);
  const buys = listed(db, driver, sql`
    select ${elements([element(sql`i.product_id`), element(sql`b.bill_date`, 'day'), element(sql`i.qty`), element(lineShare('i', 'b'))])} as j,
      b.bill_date as d, b.id as n, i.id as l
    from purchases b join purchase_items i on i.purchase_id = b.id
    where b.tenant_id = ${tenantId} and b.status = 'confirmed' and b.bill_date <= ${end} and i.product_id is not null
    order by b.bill_date, b.id, i.id`, ['d', 'n', 'l']);
  // Voided documents: their movements stand on their own dates and their reversals on the day of the
  // voiding, both left out above; the reversals, few, are put back on the document's own date.
  const voided = (table: 'sales' | 'outbounds' | 'inbound_products', kind: string) => sql`
    select r.product_id as p, v.bill_date as d, r.qty as q
    from stock_movements r cross join ${sql.table(table)} v
    where r.tenant_id = ${tenantId} and r.ref_type = ${`${kind}_void`} and v.id = r.ref_id and v.tenant_id = ${tenantId} and v.bill_date <= ${end}
      and ${kind === 'sale' ? unreadVoid : sql`1 = 1`}`;
  const undo = sql<{ p: unknown; d: string; q: unknown }>`
    ${voided('sales', 'sale')} union all ${voided('outbounds', 'material_out')} union all ${voided('inbound_products', 'product_in')}`.execute(db);
  const [s, o, b, u] = await Promise.all([sales, others, buys, undo]);
  return { sales: s, others: o, buys: b, undo: u.rows };
}

const NONE: never[] = [];

/**
 * Every product's moving average cost, from its stock book and its purchase lines (see stockBooks),
 * and the sales from `sold.from` on when the caller read them.
 * Each day counts in this order: goods that came in without a price (opening stock, product-ins)
 * at the running average; then the day's purchases, which blend with the stock before them, or
 * set the cost alone when there is none (or less than none: goods sold before their purchase was
 * entered); then goods that went out (sales, material-outs), at the running average, which they
 * leave as it is. Voided documents count nowhere: their movements and the reversals are left out.
 */
function costings(books: StockBooks, sold?: SoldFrom): Map<number, Costing> {
  const { sales, others: moves, buys, undo } = books;
  /** Per product, its days in order: [day, in, out] of the stock book, or [day, qty, cents] of the purchases. */
  type Day = [number, number, number];
  const bought = new Map<number, Day[]>();
  for (let k = 0; k < buys.length; k += 4) {
    const p = buys[k] as number;
    const d = buys[k + 1] as number;
    let list = bought.get(p);
    if (!list) bought.set(p, (list = []));
    const last = list[list.length - 1];
    if (last && last[0] === d) {
      last[1] += buys[k + 2] as number;
      last[2] += buys[k + 3] as number;
    } else list.push([d, buys[k + 2] as number, buys[k + 3] as number]);
  }
  /** Per product, the stock book's sales of each day: day, quantity, day, quantity… */
  const sellings = new Map<number, number[]>();
  for (let k = 0; k < sales.length; k += 2) {
    const d = sales[k] as number;
    const day = sales[k + 1] as number[];
    for (let j = 0; j < day.length; j += 2) {
      const p = day[j]!;
      let list = sellings.get(p);
      if (!list) sellings.set(p, (list = []));
      if (list[list.length - 2] === d) list[list.length - 1] += day[j + 1]!;
      else list.push(d, day[j + 1]!);
    }
  }
  const undone = new Map<number, Day[]>();
  for (const u of undo) {
    const p = n(u.p);
    const q = n(u.q);
    if (!undone.has(p)) undone.set(p, []);
    // a reversal takes back what came in (q < 0) or went out (q > 0)
    const d = dayNumber(u.d);
    undone.get(p)!.push(q < 0 ? [d, q, 0] : [d, 0, q]);
  }
  for (const list of undone.values()) list.sort((a, b) => a[0] - b[0]);

  const out = new Map<number, Costing>();
  const run = (p: number, from: number, to: number) => {
    const c: Costing = { days: [], avgs: [], q: 0, avg: null };
    out.set(p, c);
    const buy = bought.get(p) ?? NONE;
    const back = undone.get(p) ?? NONE;
    const gone = sold?.byProduct.get(p) ?? NONE;
    const sells = sellings.get(p) ?? NONE;
    // the running figures in locals of one type each (quicker than fields that may hold a null)
    let q = 0;
    let avg = 0;
    let priced = false;
    let i = from;
    let b = 0;
    let v = 0;
    let g = 0;
    let s = 0;
    for (;;) {
      let day = i < to ? (moves[i + 1] as number) : Infinity;
      if (s < sells.length && sells[s]! < day) day = sells[s]!;
      if (b < buy.length && buy[b]![0] < day) day = buy[b]![0];
      if (v < back.length && back[v]![0] < day) day = back[v]![0];
      if (g < gone.length && gone[g]![0] < day) day = gone[g]![0];
      if (day === Infinity) break;
      let inQ = 0;
      let outQ = 0;
      while (i < to && moves[i + 1] === day) {
        const m = moves[i + 2] as number;
        if (m > 0) inQ += m;
        else outQ += m;
        i += 3;
      }
      if (s < sells.length && sells[s] === day) {
        const m = sells[s + 1]!;
        if (m > 0) inQ += m;
        else outQ += m;
        s += 2;
      }
      while (v < back.length && back[v]![0] === day) {
        inQ += back[v]![1];
        outQ += back[v]![2];
        v += 1;
      }
      while (g < gone.length && gone[g]![0] === day) {
        outQ -= gone[g]![1];
        g += 1;
      }
      q += inQ;
      if (b < buy.length && buy[b]![0] === day) {
        const [, x, cents] = buy[b]!;
        b += 1;
        if (x > 0) {
          avg = !priced || q <= 0 ? cents / x : (q * avg + cents) / (q + x);
          priced = true;
          q += x;
          c.days.push(day);
          c.avgs.push(avg);
        }
      }
      q += outQ;
    }
    c.q = q;
    c.avg = priced ? avg : null;
  };
  for (let start = 0, k = 3; start < moves.length; k += 3) {
    if (k >= moves.length || moves[k] !== moves[start]) {
      run(moves[start] as number, start, k);
      start = k;
    }
  }
  for (const p of sellings.keys()) if (!out.has(p)) run(p, 0, 0);
  for (const p of bought.keys()) if (!out.has(p)) run(p, 0, 0);
  for (const p of undone.keys()) if (!out.has(p)) run(p, 0, 0);
  if (sold) for (const p of sold.byProduct.keys()) if (!out.has(p)) run(p, 0, 0);
  return out;
}

// --------------------------------------------------------------------------------------- profit

/** A tally of sales; one shape for all of them, which keeps the additions below quick. */
class Tally implements ProfitFigures {
  sales = 0;
  cost = 0;
  profit = 0;
  unknownSales = 0;
  qty = 0;
  constructor(readonly costing?: Costing) {}
}

function addTo(f: ProfitFigures, amount: number, cost: number | null): void {
  f.sales += amount;
  if (cost === null) f.unknownSales += amount;
  else {
    f.cost += cost;
    f.profit += amount - cost;
  }
}

const figuresInYuan = (f: ProfitFigures): ProfitFigures => ({ sales: yuan(f.sales), cost: yuan(f.cost), profit: yuan(f.profit), unknownSales: yuan(f.unknownSales) });

export async function profitReport(db: Db, driver: Driver, tenantId: number, period: ReportPeriod): Promise<ProfitReport> {
  // each line of the period's sales: product (0 for none), customer (null for walk-ins), day, quantity, its share of the bill
  const reading = listed(db, driver, sql`
    select ${elements([element(sql`coalesce(i.product_id, 0)`), element(sql`s.partner_id`, 'nullable'), element(sql`s.bill_date`, 'day'), element(sql`i.qty`), element(lineShare('i', 's'))])} as j,
      s.bill_date as d, s.id as n, i.id as l
    from sales s join sale_items i on i.sale_id = s.id
    where s.tenant_id = ${tenantId} and s.status = 'confirmed' and s.bill_date >= ${period.start} and s.bill_date <= ${period.end}
    order by s.bill_date, s.id, i.id`, ['d', 'n', 'l']);
  const [lines, books] = await Promise.all([reading, stockBooks(db, driver, tenantId, period.end, period.start)]);

  // the period's sales go out of stock as well: the costing takes them from here
  const byProduct = new Map<number, [number, number][]>();
  for (let k = 0; k < lines.length; k += 5) {
    const p = lines[k] as number;
    if (!p) continue;
    const d = lines[k + 2] as number;
    let list = byProduct.get(p);
    if (!list) byProduct.set(p, (list = []));
    const last = list[list.length - 1];
    if (last && last[0] === d) last[1] += lines[k + 3] as number;
    else list.push([d, lines[k + 3] as number]);
  }
  const costs = costings(books, { from: period.start, byProduct });

  const total = new Tally();
  const products = new Map<number, Tally>();
  const customers = new Map<number | null, Tally>();
  for (let k = 0; k < lines.length; k += 5) {
    const p = lines[k] as number;
    const partner = lines[k + 1] as number | null;
    const qty = lines[k + 3] as number;
    const amount = lines[k + 4] as number;
    let pf = products.get(p);
    if (!pf) products.set(p, (pf = new Tally(p ? costs.get(p) : undefined)));
    const avg = avgOn(pf.costing, lines[k + 2] as number);
    const cost = avg === null ? null : qty * avg;
    addTo(total, amount, cost);
    addTo(pf, amount, cost);
    pf.qty += qty;
    let cf = customers.get(partner);
    if (!cf) customers.set(partner, (cf = new Tally()));
    addTo(cf, amount, cost);
  }

  const productIds = [...products.keys()].filter((p) => p > 0);
  const partnerIds = [...customers.keys()].filter((p): p is number => p !== null);
  const [productRows, partnerRows] = await Promise.all([
    productIds.length ? asKysely(db).selectFrom('products').select(['id', 'name', 'unit']).where('tenant_id', '=', tenantId).where('id', 'in', productIds).execute() : [],
    partnerIds.length ? asKysely(db).selectFrom('partners').select(['id', 'name']).where('tenant_id', '=', tenantId).where('id', 'in', partnerIds).execute() : [],
  ]);
  const productOf = new Map(productRows.map((r) => [Number(r.id), r]));
  const partnerName = new Map(partnerRows.map((r) => [Number(r.id), r.name]));
  const productList = [...products].flatMap(([p, fig]) => {
    const row = productOf.get(p);
    return row ? [{ row: { ...figuresInYuan(fig), productId: p, name: row.name, unit: row.unit, qty: fromHundredths(Math.round(fig.qty)) }, fig }] : [];
  });
  const top = <T>(list: T[], by: (x: T) => number, tie: (x: T) => number) => [...list].sort((a, b) => by(b) - by(a) || tie(a) - tie(b)).slice(0, 10);
  return {
    period,
    total: figuresInYuan(total),
    productsBySales: top(productList, (x) => x.fig.sales, (x) => x.row.productId).map((x) => x.row),
    // only products some of whose sales have a known cost have a profit to rank
    productsByProfit: top(productList.filter((x) => x.fig.sales > x.fig.unknownSales), (x) => x.fig.profit, (x) => x.row.productId).map((x) => x.row),
    customers: top([...customers], ([, fig]) => fig.sales, ([p]) => p ?? 0).map(([p, fig]) => ({
      ...figuresInYuan(fig),
      partnerId: p,
      name: p === null ? WALK_IN_CUSTOMER : partnerName.get(p) ?? '',
    })),
  };
}

// ---------------------------------------------------------------------------------------- aging

/**
 * What each partner owes on one side, by the age of its unpaid bills. The partner's receipts (or
 * payments) and write-offs settle its oldest bills first, so what is unpaid is its newest bills up
 * to the balance. Partners owing nothing, or paid ahead, have no row.
 */
export async function agingReport(db: Db, driver: Driver, tenantId: number, direction: 'recv' | 'pay', asOf = todayText()): Promise<AgingReport> {
  const bills = direction === 'recv' ? 'sales' : 'purchases';
  const opening = direction === 'recv' ? 'init_receivable' : 'init_payable';
  const payType = direction === 'recv' ? 'receipt' : 'payment';
  const days = await listed(db, driver, sql`
    select ${elements([element(sql`partner_id`), element(sql`bill_date`, 'day'), element(sql`sum(payable_amount)`)])} as j, partner_id as p, bill_date as d
    from ${sql.table(bills)}
    where tenant_id = ${tenantId} and status = 'confirmed' and partner_id is not null
    group by partner_id, bill_date
    order by partner_id, bill_date`, ['p', 'd']);
  const [partners, paid] = await Promise.all([
    asKysely(db).selectFrom('partners').select(['id', 'name', 'init_date', opening]).where('tenant_id', '=', tenantId).execute(),
    asKysely(db)
      .selectFrom('payments')
      .select(['partner_id', (eb) => eb.fn.sum<number>(eb('amount', '+', eb.ref('write_off'))).as('paid')])
      .where('tenant_id', '=', tenantId)
      .where('type', '=', payType)
      .where('status', '=', 'confirmed')
      .where('partner_id', 'is not', null)
      .groupBy('partner_id')
      .execute(),
  ]);
  const paidBy = new Map(paid.map((r) => [n(r.partner_id), n(r.paid)]));
  const t = dayMs(asOf);
  // Ages in whole days since the bill date: up to 30, 60, 90, and beyond.
  const bounds = [30, 60, 90].map((d) => dayNumber(isoDay(t - d * DAY)));
  const bucketOf = (d: number) => (d >= bounds[0]! ? 0 : d >= bounds[1]! ? 1 : d >= bounds[2]! ? 2 : 3);

  const billsOf = new Map<number, [number, number][]>();
  for (let k = 0; k < days.length; k += 3) {
    const p = days[k] as number;
    let list = billsOf.get(p);
    if (!list) billsOf.set(p, (list = []));
    list.push([days[k + 1] as number, days[k + 2] as number]);
  }
  for (const p of partners) {
    const init = n((p as Record<string, unknown>)[opening]);
    if (!init) continue;
    // in date order, older than any bill of its day; without a date, older than every bill
    const list = billsOf.get(Number(p.id)) ?? [];
    const day = dayNumber(p.init_date);
    const at = list.findIndex(([d]) => d >= day);
    list.splice(at < 0 ? list.length : at, 0, [day, init]);
    billsOf.set(Number(p.id), list);
  }
  const sums = [0, 0, 0, 0];
  const rows: (AgingReport['rows'][number] & { cents: number })[] = [];
  for (const p of partners) {
    const list = billsOf.get(Number(p.id));
    if (!list) continue;
    let owed = list.reduce((a, [, amount]) => a + amount, 0) - (paidBy.get(Number(p.id)) ?? 0);
    if (owed <= 0) continue;
    const parts = [0, 0, 0, 0];
    for (let k = list.length - 1; k >= 0 && owed > 0; k--) {
      const [d, amount] = list[k]!;
      const part = Math.min(amount, owed);
      parts[bucketOf(d)] += part;
      owed -= part;
    }
    const cents = parts[0]! + parts[1]! + parts[2]! + parts[3]!;
    const row = { partnerId: Number(p.id), name: p.name, total: yuan(cents), cents } as AgingReport['rows'][number] & { cents: number };
    AGE_BUCKETS.forEach((k, i) => {
      row[k] = yuan(parts[i]!);
      sums[i] += parts[i]!;
    });
    rows.push(row);
  }
  rows.sort((a, b) => b.cents - a.cents || a.partnerId - b.partnerId);
  const totals = { total: yuan(sums[0]! + sums[1]! + sums[2]! + sums[3]!) } as AgingReport['totals'];
  AGE_BUCKETS.forEach((k, i) => (totals[k] = yuan(sums[i]!)));
  return { asOf, direction, rows: rows.map(({ cents: _c, ...row }) => row), totals };
}

// ---------------------------------------------------------------------------------- stock value

export async function stockValueReport(db: Db, driver: Driver, tenantId: number): Promise<StockValueReport> {
  // Documents dated ahead are booked too: the cost is that of everything in the books.
  const [books, products] = await Promise.all([
    stockBooks(db, driver, tenantId, '9999-12-31'),
    asKysely(db).selectFrom('products').select(['id', 'name', 'unit', 'stock', 'stock_warn', 'status']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
  ]);
  const costs = costings(books);
  let total = 0;
  let unknownCount = 0;
  const list: (StockValueReport['products'][number] & { cents: number })[] = [];
  const low: StockValueReport['low'] = [];
  for (const p of products) {
    const stock = n(p.stock);
    const warn = n(p.stock_warn);
    // as the stock screen marks them: products in use at or below their warning line
    if (p.status !== 'off' && warn > 0 && stock <= warn) {
      low.push({ productId: Number(p.id), name: p.name, unit: p.unit, stock: fromHundredths(stock), warn: fromHundredths(warn) });
    }
    // Only goods on the shelf have a value: stock below zero is goods sold before their purchase was entered.
    if (stock <= 0) continue;
    const avg = costs.get(Number(p.id))?.avg ?? null;
    const cents = avg === null ? -1 : stock * avg;
    if (avg === null) unknownCount += 1;
    else total += cents;
    list.push({
      productId: Number(p.id), name: p.name, unit: p.unit, stock: fromHundredths(stock),
      unitCost: avg === null ? null : Math.round(avg * 100) / 100, value: avg === null ? null : yuan(cents), cents,
    });
  }
  // dearest stock first, that of unknown cost last
  list.sort((a, b) => b.cents - a.cents || a.productId - b.productId);
  low.sort((a, b) => a.stock / a.warn - b.stock / b.warn || a.productId - b.productId);
  return { total: yuan(total), products: list.map(({ cents: _c, ...rest }) => rest), unknownCount, low };
}
