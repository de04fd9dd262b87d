// The reports the owner reads at a glance: what each report answers, and the periods they cover.
// Amounts are yuan with two decimals, as in every other answer of the server; dates are the books'
// bill dates, 'YYYY-MM-DD', both ends included. Voided documents count nowhere.
import { todayStr } from './dates';

export type ReportPeriodKey = 'week' | 'month' | 'lastMonth' | 'year' | 'custom';

export interface ReportPeriod {
  start: string;
  end: string;
}

/** Buckets of the trend: days for a period of up to 62 days, months beyond. */
export type ReportGrain = 'day' | 'month';

/** GET /api/reports/trend?start=&end= */
export interface TrendReport {
  period: ReportPeriod;
  /** The period before, of the same kind: the month before a month, the year before a year, else as many days just before. */
  previous: ReportPeriod;
  grain: ReportGrain;
  /** Every day (or month) of the period in order, empty ones included; key 'YYYY-MM-DD' or 'YYYY-MM'. */
  buckets: { key: string; sales: number; purchases: number }[];
  totals: TrendTotals;
  previousTotals: TrendTotals;
}

export interface TrendTotals {
  sales: number;
  purchases: number;
  salesCount: number;
  purchasesCount: number;
}

/**
 * Profit of sales lines. A line's cost is its quantity times the product's moving average purchase
 * cost at the line's bill date (purchases and product-ins taken in date order). A line of a product
 * with no known cost by then is of unknown cost: its sales count in `unknownSales`, never as profit.
 */
export interface ProfitFigures {
  sales: number;
  /** Cost of the lines whose cost is known. */
  cost: number;
  /** Sales of the known-cost lines less their cost. */
  profit: number;
  /** Sales of the lines whose cost is not known. */
  unknownSales: number;
}

/** GET /api/reports/profit?start=&end= */
export interface ProfitReport {
  period: ReportPeriod;
  total: ProfitFigures;
  /** Top 10 products by sales. */
  productsBySales: (ProfitFigures & { productId: number; name: string; unit: string; qty: number })[];
  /** Top 10 products by profit (known cost only). */
  productsByProfit: (ProfitFigures & { productId: number; name: string; unit: string; qty: number })[];
  /** Top 10 customers by sales. */
  customers: (ProfitFigures & { partnerId: number | null; name: string })[];
}

/** Age buckets of what is owed, in days since the bill date. */
export const AGE_BUCKETS = ['0-30', '31-60', '61-90', '90+'] as const;
export type AgeBucket = (typeof AGE_BUCKETS)[number];

/**
 * GET /api/reports/aging?direction=recv|pay: what each customer owes (recv) or each supplier is
 * owed (pay) on `asOf` (today), split by the age of the unpaid bills. Receipts (or payments) and
 * write-offs settle the oldest bills first; an opening balance counts as a bill on the date it was
 * owed up to (期初截止日期), or before every bill when it has none, as on the statement.
 */
export interface AgingReport {
  asOf: string;
  direction: 'recv' | 'pay';
  rows: ({ partnerId: number; name: string; total: number } & Record<AgeBucket, number>)[];
  totals: { total: number } & Record<AgeBucket, number>;
}

/** GET /api/reports/stock-value: stock at cost now, and the products below their warning level. */
export interface StockValueReport {
  /** Sum of the products whose cost is known. */
  total: number;
  products: { productId: number; name: string; unit: string; stock: number; unitCost: number | null; value: number | null }[];
  /** Products with stock whose cost is not known. */
  unknownCount: number;
  low: { productId: number; name: string; unit: string; stock: number; warn: number }[];
}

const DAY = 86_400_000;
const asDate = (s: string) => new Date(`${s}T00:00:00Z`);
const isoDay = (d: Date) => d.toISOString().slice(0, 10);

/** The period of a chip on the reference day ('YYYY-MM-DD', default today); the week starts on Monday. */
export function reportPeriod(key: Exclude<ReportPeriodKey, 'custom'>, today: string = todayStr()): ReportPeriod {
  const t = asDate(today);
  const y = t.getUTCFullYear();
  const m = t.getUTCMonth();
  switch (key) {
    case 'week': {
      const back = (t.getUTCDay() + 6) % 7;
      return { start: isoDay(new Date(t.getTime() - back * DAY)), end: isoDay(new Date(t.getTime() + (6 - back) * DAY)) };
    }
    case 'lastMonth':
      return { start: isoDay(new Date(Date.UTC(y, m - 1, 1))), end: isoDay(new Date(Date.UTC(y, m, 0))) };
    case 'year':
      return { start: `${y}-01-01`, end: `${y}-12-31` };
    default:
      return { start: isoDay(new Date(Date.UTC(y, m, 1))), end: isoDay(new Date(Date.UTC(y, m + 1, 0))) };
  }
}

/** The period a report compares with: the month before a whole month, the year before a whole year, else as many days just before. */
export function previousPeriod(p: ReportPeriod): ReportPeriod {
  const s = asDate(p.start);
  const e = asDate(p.end);
  const wholeMonth = s.getUTCDate() === 1 && new Date(e.getTime() + DAY).getUTCDate() === 1 && s.getUTCMonth() === e.getUTCMonth() && s.getUTCFullYear() === e.getUTCFullYear();
  if (wholeMonth) {
    return { start: isoDay(new Date(Date.UTC(s.getUTCFullYear(), s.getUTCMonth() - 1, 1))), end: isoDay(new Date(Date.UTC(s.getUTCFullYear(), s.getUTCMonth(), 0))) };
  }
  if (p.start.endsWith('-01-01') && p.end.endsWith('-12-31') && p.start.slice(0, 4) === p.end.slice(0, 4)) {
    const y = Number(p.start.slice(0, 4)) - 1;
    return { start: `${y}-01-01`, end: `${y}-12-31` };
  }
  const days = Math.round((e.getTime() - s.getTime()) / DAY) + 1;
  return { start: isoDay(new Date(s.getTime() - days * DAY)), end: isoDay(new Date(s.getTime() - DAY)) };
}

/** Days for up to 62 days, months beyond. */
export function reportGrain(p: ReportPeriod): ReportGrain {
  return (asDate(p.end).getTime() - asDate(p.start).getTime()) / DAY + 1 <= 62 ? 'day' : 'month';
}

/** The change from `before` to `now` in per cent, one decimal; null when there was nothing before. */
export function changePercent(now: number, before: number): number | null {
  if (!before) return null;
  return Math.round(((now - before) / Math.abs(before)) * 1000) / 10;
}
