// The owner's reports: sales and purchases over a period against the one before, gross profit,
// what customers and suppliers owe by age, stock at cost. Every answer is kept on the phone and
// shown with its time when the server cannot be reached; a sync that brings new books asks again.
import { computed, reactive, watch } from 'vue';
import { fromStore } from '../../app';
import { KIND_FACTS, shortTime, todayStr } from '../../../domain';
import { navigateBack, navigateTo, setTitle, stopPullDownRefresh, toast } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import { getCursor } from '../../store';
// read by this screen alone, so left out of the store's index and of the app's first load
import { getKeptReport, keepReport } from '../../store/reports';
import { getAgingReport, getProfitReport, getStockValueReport, getTrendReport } from '../../server';
import { syncAll } from '../../sync';
import { refused } from '../../../domain/permissions';
import { reportPeriod, type AgingReport, type ProfitReport, type ReportPeriod, type ReportPeriodKey, type StockValueReport, type TrendReport } from '../../../domain/reports';
import { billRangeUrl, type BillFilter } from '../bill/list';
import { agingCells, agingLines, bucketLabels, bucketPeriod, customerLines, lowLines, productLines, profitEmpty, profitTotal, stockLines, trendEmpty, trendLines, yuanText } from './figures';

export * from './figures';

export type ReportView = 'trend' | 'profit' | 'aging' | 'stock';

export const VIEWS: readonly { key: ReportView; label: string }[] = [
  { key: 'trend', label: '销售进货' },
  { key: 'profit', label: '毛利' },
  { key: 'aging', label: '欠款账龄' },
  { key: 'stock', label: '库存' },
];

export const PERIOD_CHIPS: readonly { key: ReportPeriodKey; label: string }[] = [
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
  { key: 'lastMonth', label: '上月' },
  { key: 'year', label: '本年' },
  { key: 'custom', label: '自定义' },
];

export const DIRECTIONS = [
  { key: 'recv', label: '应收（客户欠我）' },
  { key: 'pay', label: '应付（我欠供应商）' },
] as const;

export const REFUSED_TEXT = '报表只有老板和管理员能看';

interface Answers {
  trend: TrendReport;
  profit: ProfitReport;
  aging: AgingReport;
  stock: StockValueReport;
}

interface Slot<T> {
  /** Which question the figures answer: the view with its period or side. */
  key: string;
  data: T | undefined;
  /** When the server gave these figures. */
  at: string;
  /** Given by the server since the page last asked; otherwise they are the kept ones. */
  fresh: boolean;
  loading: boolean;
  error: string;
}

const emptySlot = <T>(): Slot<T> => ({ key: '', data: undefined, at: '', fresh: false, loading: false, error: '' });

const errorOf = (e: unknown): { network: boolean; message: string } => {
  const r = (e ?? {}) as { network?: unknown; message?: unknown };
  return { network: r.network === true, message: typeof r.message === 'string' && r.message ? r.message : '报表没取到，请稍后再试' };
};

export default function createReportPage() {
  const m = reactive({
    entered: false,
    /** The user may not read reports: nothing is shown or asked for. */
    refused: false,
    visible: false,
    view: 'trend' as ReportView,
    periodKey: 'month' as ReportPeriodKey,
    period: reportPeriod('month', todayStr()) as ReportPeriod,
    direction: 'recv' as 'recv' | 'pay',
    online: true,
    slots: {
      trend: emptySlot<TrendReport>(),
      profit: emptySlot<ProfitReport>(),
      aging: emptySlot<AgingReport>(),
      stock: emptySlot<StockValueReport>(),
    } as { [V in ReportView]: Slot<Answers[V]> },
    /** Views whose figures a sync has made old since they were last asked for. */
    due: {} as Partial<Record<ReportView, true>>,
    /** The trend bucket tapped on the chart, whose figures and bills are offered below it. */
    picked: -1,
  });

  const keyOf = (view: ReportView): string => {
    if (view === 'trend' || view === 'profit') return `${view}:${m.period.start}~${m.period.end}`;
    if (view === 'aging') return `aging:${m.direction}`;
    return 'stock';
  };

  const ask: { [V in ReportView]: () => Promise<Answers[V]> } = {
    trend: () => getTrendReport({ ...m.period }),
    profit: () => getProfitReport({ ...m.period }),
    aging: () => getAgingReport(m.direction),
    stock: () => getStockValueReport(),
  };

  const running = new Map<string, Promise<void>>();

  /** Shows the kept figures at once, then asks the server unless it has answered this very question since. */
  function load(view: ReportView, again = false): Promise<void> {
    const key = keyOf(view);
    const slot = m.slots[view] as Slot<unknown>;
    if (slot.key !== key) {
      const kept = getKeptReport(key);
      Object.assign(slot, { key, data: kept?.data, at: kept?.at ?? '', fresh: false, error: '' });
      if (view === 'trend') m.picked = -1;
    } else if (slot.fresh && !again && !m.due[view]) return Promise.resolve();
    const run = running.get(key);
    if (run) return run;
    delete m.due[view];
    slot.loading = true;
    const p = (async () => {
      try {
        const data = await ask[view]();
        const kept = keepReport(key, data);
        m.online = true;
        if (slot.key === key) Object.assign(slot, { data, at: kept.at, fresh: true, error: '' });
      } catch (e) {
        const err = errorOf(e);
        if (err.network) m.online = false;
        else if (slot.key === key) slot.error = err.message;
      } finally {
        running.delete(key);
        if (slot.key === key) slot.loading = false;
      }
    })();
    running.set(key, p);
    return p;
  }

  // A pull moves the cursor: the books changed (or may have), so what is open is asked again.
  const cursor = fromStore(() => (m.entered && !m.refused ? getCursor() : ''));
  const stopWatch = watch(cursor, (now, before) => {
    if (!now || now === before || !before) return;
    for (const v of VIEWS) m.due[v.key] = true;
    if (m.visible) void load(m.view);
  });

  const slot = computed(() => m.slots[m.view] as Slot<unknown>);
  const walkIn = () => KIND_FACTS.sale.walkIn!();

  const nowKey = (grain: TrendReport['grain']) => (grain === 'day' ? todayStr() : todayStr().slice(0, 7));

  const trend = computed(() => {
    const r = m.slots.trend.data;
    if (!r) return undefined;
    return {
      lines: trendLines(r),
      empty: trendEmpty(r),
      grain: r.grain,
      labels: bucketLabels(r),
      // days and months still to come are left out of the drawing, not drawn as nothing sold
      sales: r.buckets.map((b) => (b.key > nowKey(r.grain) ? null : b.sales)),
      purchases: r.buckets.map((b) => (b.key > nowKey(r.grain) ? null : b.purchases)),
      previous: r.previous,
    };
  });

  const pickedBucket = computed(() => {
    const r = m.slots.trend.data;
    const b = r?.buckets[m.picked];
    if (!r || !b) return undefined;
    const p = bucketPeriod(r, m.picked)!;
    return {
      label: p.start === p.end ? p.start : `${p.start} ~ ${p.end}`,
      sales: yuanText(b.sales),
      purchases: yuanText(b.purchases),
      period: p,
    };
  });

  const profit = computed(() => {
    const r = m.slots.profit.data;
    if (!r) return undefined;
    return {
      empty: profitEmpty(r),
      total: profitTotal(r.total),
      bySales: productLines(r.productsBySales, r.period),
      byProfit: productLines(r.productsByProfit, r.period),
      customers: customerLines(r.customers, r.period, walkIn()),
    };
  });

  const aging = computed(() => {
    const r = m.slots.aging.data;
    if (!r || r.direction !== m.direction) return undefined;
    return { asOf: r.asOf, total: yuanText(r.totals.total), cells: agingCells(r.totals), lines: agingLines(r) };
  });

  const stock = computed(() => {
    const r = m.slots.stock.data;
    if (!r) return undefined;
    return { total: yuanText(r.total), unknownCount: r.unknownCount, lines: stockLines(r), low: lowLines(r) };
  });

  /** "截至 {time}" over kept figures; nothing over figures the server has just given. */
  const asOfText = computed(() => {
    const s = slot.value;
    if (s.data === undefined || s.fresh) return '';
    return `截至 ${shortTime(s.at)}`;
  });

  const stateText = computed(() => {
    const s = slot.value;
    if (s.data !== undefined) return '';
    if (s.loading) return '正在取报表…';
    if (s.error) return s.error;
    if (!m.online) return '当前离线，这份报表还没在手机上存过，联网后再看';
    return '';
  });

  const periodLabel = computed(() => `${m.period.start} ~ ${m.period.end}`);

  function setView(v: ReportView): void {
    if (m.view === v) return;
    m.view = v;
    void load(v);
  }

  function setPeriod(key: ReportPeriodKey): void {
    m.periodKey = key;
    // a custom period starts from the one shown, and the view asks for its dates
    if (key !== 'custom') m.period = reportPeriod(key, todayStr());
    void reloadPeriod();
  }

  /** One end of the custom period; the other moves along when they would cross. */
  function setCustom(which: 'start' | 'end', day: string): void {
    const p = { ...m.period, [which]: day };
    if (p.start > p.end) {
      if (which === 'start') p.end = p.start;
      else p.start = p.end;
    }
    m.periodKey = 'custom';
    m.period = p;
    void reloadPeriod();
  }

  function reloadPeriod(): Promise<void> {
    return m.view === 'trend' || m.view === 'profit' ? load(m.view) : Promise.resolve();
  }

  function setDirection(d: 'recv' | 'pay'): void {
    if (m.direction === d) return;
    m.direction = d;
    void load('aging');
  }

  function openBills(f: BillFilter): void {
    void navigateTo(billRangeUrl(f)).catch(() => {});
  }

  // reactive() again only for the types: the computed values below read unwrapped, as on `m`
  return reactive(Object.assign(m, {
    slot,
    trend,
    pickedBucket,
    profit,
    aging,
    stock,
    asOfText,
    stateText,
    periodLabel,
    load,
    setView,
    setPeriod,
    setCustom,
    setDirection,
    openBills,

    pickBucket(index: number): void {
      m.picked = index;
    },

    openBucket(kind: 'sale' | 'purchase'): void {
      const b = pickedBucket.value;
      if (b) openBills({ kind, start: b.period.start, end: b.period.end });
    },

    async onShow(): Promise<void> {
      if (!ensureEntry()) return;
      if (refused(currentUser(), 'seeReports')) {
        m.refused = true;
        toast(REFUSED_TEXT);
        void navigateBack().catch(() => {});
        return;
      }
      m.entered = true;
      m.visible = true;
      setTitle('报表');
      await load(m.view);
    },

    onHide(): void {
      m.visible = false;
    },

    onUnload(): void {
      m.visible = false;
      stopWatch();
    },

    async onPullDownRefresh(): Promise<void> {
      try {
        if (!m.refused) {
          await syncAll({ force: true });
          await load(m.view, true);
        }
      } finally {
        stopPullDownRefresh();
      }
    },
  }));
}

export type ReportPage = ReturnType<typeof createReportPage>;
