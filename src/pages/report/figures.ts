// What the report screen says about each answer: the figures beside the chart, the rows of the
// lists, the bills behind a bar or a row. Plain functions of the server's answers.
import { AGE_BUCKETS, changePercent, type AgeBucket, type AgingReport, type ProfitFigures, type ProfitReport, type ReportPeriod, type StockValueReport, type TrendReport } from '../../../domain/reports';
import { money, num } from '../../../domain';
import { WALK_IN, type BillFilter } from '../bill/list';

export const yuanText = (v: number): string => `¥${money(v)}`;

/** "+12.5%", "-3%", or "—" when there was nothing before to compare with. */
export function changeText(now: number, before: number): string {
  const p = changePercent(now, before);
  if (p === null) return '—';
  return `${p > 0 ? '+' : ''}${num(p)}%`;
}

/** Up or down in words as well as in sign, so the change never rests on a colour. */
export function changeWord(now: number, before: number): string {
  const p = changePercent(now, before);
  if (p === null) return '上期没有';
  if (p > 0) return '增加';
  if (p < 0) return '减少';
  return '持平';
}

export interface TrendLine {
  key: 'sales' | 'purchases';
  label: string;
  total: string;
  count: string;
  previous: string;
  change: string;
  word: string;
}

export function trendLines(r: TrendReport): TrendLine[] {
  return (['sales', 'purchases'] as const).map((key) => {
    const now = r.totals[key];
    const before = r.previousTotals[key];
    const count = key === 'sales' ? r.totals.salesCount : r.totals.purchasesCount;
    return {
      key,
      label: key === 'sales' ? '销售' : '进货',
      total: yuanText(now),
      count: `${count} 单`,
      previous: yuanText(before),
      change: changeText(now, before),
      word: changeWord(now, before),
    };
  });
}

/** A period with no bill has no chart, only a plain line saying so. */
export function trendEmpty(r: TrendReport): boolean {
  return r.totals.salesCount + r.totals.purchasesCount === 0 && r.buckets.every((b) => !b.sales && !b.purchases);
}

/** Axis label of a bucket: '5日' for a day ('1/5' when the period spans months), '3月' for a month. */
export function bucketLabel(key: string, grain: TrendReport['grain'], manyMonths: boolean): string {
  if (grain === 'month') return `${Number(key.slice(5, 7))}月`;
  const m = Number(key.slice(5, 7));
  const d = Number(key.slice(8, 10));
  return manyMonths ? `${m}/${d}` : `${d}日`;
}

export function bucketLabels(r: TrendReport): string[] {
  const many = r.period.start.slice(0, 7) !== r.period.end.slice(0, 7);
  return r.buckets.map((b) => bucketLabel(b.key, r.grain, many));
}

/** A bucket as its dates: the day itself, or the month cut to the period. */
export function bucketPeriod(r: TrendReport, index: number): ReportPeriod | undefined {
  const b = r.buckets[index];
  if (!b) return undefined;
  if (r.grain === 'day') return { start: b.key, end: b.key };
  const [y, m] = b.key.split('-').map(Number);
  const last = new Date(Date.UTC(y!, m!, 0)).getUTCDate();
  const start = `${b.key}-01`;
  const end = `${b.key}-${String(last).padStart(2, '0')}`;
  return { start: start < r.period.start ? r.period.start : start, end: end > r.period.end ? r.period.end : end };
}

/** Axis figures in 万 past ten thousand, so a narrow axis stays readable. */
export function axisMoney(v: number): string {
  const a = Math.abs(v);
  if (a >= 10000) return `${num(Math.round(v / 100) / 100)}万`;
  return num(Math.round(v));
}

export interface ProfitLine {
  name: string;
  sub: string;
  /** What the row shows on its right: the profit, or 成本不明 when none of its cost is known. */
  value: string;
  /** The unknown-cost part when only some of it is known. */
  unknown: string;
  filter: BillFilter;
}

/** Profit of known-cost sales over those sales, in per cent; empty when none is known. */
export function marginText(f: ProfitFigures): string {
  const known = f.sales - f.unknownSales;
  if (!(known > 0)) return '';
  return `${num(Math.round((f.profit / known) * 1000) / 10)}%`;
}

export const UNKNOWN_COST = '成本不明';

function profitValue(f: ProfitFigures): Pick<ProfitLine, 'value' | 'unknown'> {
  const allUnknown = f.unknownSales > 0 && f.unknownSales >= f.sales;
  if (allUnknown) return { value: UNKNOWN_COST, unknown: '' };
  return { value: `毛利 ${yuanText(f.profit)}`, unknown: f.unknownSales > 0 ? `${UNKNOWN_COST} ${yuanText(f.unknownSales)}` : '' };
}

export function productLines(rows: ProfitReport['productsBySales'], period: ReportPeriod): ProfitLine[] {
  return rows.map((p) => ({
    name: p.name,
    sub: `销售 ${yuanText(p.sales)} · ${num(p.qty)}${p.unit}`,
    ...profitValue(p),
    filter: { kind: 'sale', start: period.start, end: period.end, productId: String(p.productId) },
  }));
}

export function customerLines(rows: ProfitReport['customers'], period: ReportPeriod, walkIn: string): ProfitLine[] {
  return rows.map((c) => ({
    name: c.name || walkIn,
    sub: `销售 ${yuanText(c.sales)}`,
    ...profitValue(c),
    filter: { kind: 'sale', start: period.start, end: period.end, partnerId: c.partnerId == null ? WALK_IN : String(c.partnerId) },
  }));
}

export interface ProfitTotal {
  sales: string;
  cost: string;
  profit: string;
  margin: string;
  /** "成本不明 ¥x" and why it is apart, or empty. */
  unknown: string;
}

export function profitTotal(f: ProfitFigures): ProfitTotal {
  return {
    sales: yuanText(f.sales),
    cost: yuanText(f.cost),
    profit: yuanText(f.profit),
    margin: marginText(f),
    unknown: f.unknownSales > 0 ? `${UNKNOWN_COST}的销售 ${yuanText(f.unknownSales)}，没算进毛利` : '',
  };
}

export const profitEmpty = (r: ProfitReport): boolean => !r.total.sales && !r.total.unknownSales && r.productsBySales.length === 0;

export const AGE_LABELS: Record<AgeBucket, string> = { '0-30': '0–30 天', '31-60': '31–60 天', '61-90': '61–90 天', '90+': '90 天以上' };

export interface AgingLine {
  name: string;
  total: string;
  cells: { label: string; value: string; zero: boolean }[];
  filter: BillFilter;
}

export function agingCells(r: Record<AgeBucket, number>): AgingLine['cells'] {
  return AGE_BUCKETS.map((b) => ({ label: AGE_LABELS[b], value: yuanText(r[b]), zero: !r[b] }));
}

export function agingLines(r: AgingReport): AgingLine[] {
  return r.rows.map((row) => ({
    name: row.name,
    total: yuanText(row.total),
    cells: agingCells(row),
    filter: { kind: r.direction === 'pay' ? 'purchase' : 'sale', partnerId: String(row.partnerId) },
  }));
}

export interface StockLine {
  name: string;
  sub: string;
  value: string;
}

export function stockLines(r: StockValueReport): StockLine[] {
  return r.products.map((p) => ({
    name: p.name,
    sub: p.unitCost === null ? `库存 ${num(p.stock)}${p.unit}` : `库存 ${num(p.stock)}${p.unit} × ${yuanText(p.unitCost)}`,
    value: p.value === null ? UNKNOWN_COST : yuanText(p.value),
  }));
}

export function lowLines(r: StockValueReport): StockLine[] {
  return r.low.map((p) => ({ name: p.name, sub: `预警 ${num(p.warn)}${p.unit}`, value: `剩 ${num(p.stock)}${p.unit}` }));
}
