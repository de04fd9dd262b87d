// One partner's statement of account over a period: the sheet's state, its rows and grid from the
// server's answer, and the cached bills shown in their place when the server cannot be asked.
import { has, periodRange, text, toNum } from '../../../domain';
import { billPayable, listBills } from '../../store';
import { getStatement } from '../../server';
import { toast } from '../../platform/adapter';
import { errMessage, isRec, joinSub, numberOr0, type Rec } from './read';
import type { BalanceEntry } from './balances';

export type Direction = 'recv' | 'pay';
export type PeriodKey = 'month' | 'lastMonth' | 'last3' | 'year' | 'all' | 'custom';

export const CHIPS: readonly { key: Exclude<PeriodKey, 'custom'>; label: string }[] = [
  { key: 'month', label: '本月' },
  { key: 'lastMonth', label: '上月' },
  { key: 'last3', label: '近三月' },
  { key: 'year', label: '今年' },
  { key: 'all', label: '全部' },
];

export interface Period {
  key: PeriodKey;
  start: string;
  end: string;
}

export interface StatementRow {
  title: string;
  sub: string;
  label: string;
  goods: string;
  type: string;
  date: string;
  recvIn: number;
  recvOut: number;
  balance: number;
}

export interface TableCell {
  v: string;
  num: boolean;
}

export interface StatementTable {
  head: TableCell[];
  rows: { mark: boolean; cells: TableCell[] }[];
  foot: string;
}

export interface StatementState {
  show: boolean;
  loading: boolean;
  name: string;
  partnerId: number;
  direction: Direction;
  balance: number;
  opening: number;
  rows: StatementRow[];
  table: StatementTable;
  exporting: boolean;
  exportTip: string;
  /** Size of the hidden canvas the picture and PDF pages are drawn on. */
  canvasW: number;
  canvasH: number;
}

/** Number columns of the 15-column grid, and the widths (percent of a grid at least 1760 units wide). */
export const NUMBER_COLUMNS: ReadonlySet<number> = new Set([6, 7, 9, 10, 11, 12, 13]);
export const COLUMN_WIDTHS: readonly number[] = [4, 10, 12, 7, 10, 4, 4, 4, 3, 8, 6, 8, 8, 8, 4];

export const emptyTable = (): StatementTable => ({ head: [], rows: [], foot: '' });

export function closedStatement(): StatementState {
  return {
    show: false,
    loading: false,
    name: '',
    partnerId: 0,
    direction: 'recv',
    balance: 0,
    opening: 0,
    rows: [],
    table: emptyTable(),
    exporting: false,
    exportTip: '',
    canvasW: 1400,
    canvasH: 1000,
  };
}

/** The period of a chip, its ends as `periodRange` gives them around `ref`. */
export function chipPeriod(key: string, ref: Date | number = new Date()): Period {
  const r = periodRange(key, ref);
  const k = CHIPS.some((c) => c.key === key) ? (key as PeriodKey) : 'month';
  return { key: k, start: r.start, end: r.end };
}

/** A date picked for one end; a start after the end swaps the two. */
export function pickEnd(period: Period, which: 'start' | 'end', date: string | undefined): Period {
  const next: Period = { key: 'custom', start: period.start, end: period.end };
  next[which] = date ?? '';
  if (next.start && next.end && next.start > next.end) [next.start, next.end] = [next.end, next.start];
  return next;
}

/** The statement's entries, in the new form (recvIn / recvOut) or the older one (debit / credit). */
export function mapRows(answer: unknown): StatementRow[] {
  const a = isRec(answer) ? answer : {};
  const entries = (Array.isArray(a.rows) ? a.rows : Array.isArray(a.list) ? a.list : []).filter(isRec);
  const newForm = entries.some((e) => has(e.recvIn) || has(e.recvOut));
  return entries.map((e) => {
    const type = text(e.type);
    const recvIn = newForm ? numberOr0(e.recvIn) : type === '销售单' || type === '期初余额' ? numberOr0(e.debit) : 0;
    const recvOut = newForm ? numberOr0(e.recvOut) : type === '收款单' ? numberOr0(e.credit) : 0;
    const date = text(e.date) || text(e.bill_date);
    const label = text(e.billNo) || text(e.bill_no) || text(e.label);
    const goods = text(e.goods);
    const opening = type === '期初余额';
    return {
      title: opening ? '期初余额' : goods || label || text(e.note) || '-',
      sub: opening ? text(e.note) || '建账转入' : joinSub(date, label),
      label,
      goods,
      type,
      date,
      recvIn,
      recvOut,
      balance: numberOr0(e.balance),
    };
  });
}

const MARKS = new Set(['整单优惠', '差额调整']);

/** The grid of `stmtRows`: its head, its data rows (marked where a discount or adjustment is), the total text. */
export function tableOf(stmtRows: unknown): StatementTable {
  const rows = (Array.isArray(stmtRows) ? stmtRows : []).filter(isRec);
  const head = rows.find((r) => r.kind === 'th');
  const data = rows.filter((r) => r.kind === 'data');
  if (!head || !data.length) return emptyTable();
  const cellsOf = (r: Rec): TableCell[] =>
    (Array.isArray(r.cells) ? r.cells : []).map((c, i) => ({ v: text(isRec(c) ? c.v : undefined), num: NUMBER_COLUMNS.has(i) }));
  const tot = rows.find((r) => r.kind === 'tot');
  const totCells = tot && Array.isArray(tot.cells) ? tot.cells : [];
  return {
    head: cellsOf(head),
    rows: data.map((r) => {
      const cells = cellsOf(r);
      return { mark: cells.some((c) => MARKS.has(c.v)), cells };
    }),
    foot: totCells.length && isRec(totCells[0]) ? text(totCells[0].v) : '',
  };
}

export function stmtSumLabel(balance: number, direction: Direction): string {
  if (balance > 0) return direction === 'pay' ? '期末未付余额' : '期末未结余额';
  return direction === 'pay' ? '期末已付清' : '期末无欠款';
}

/** The statement sheet's operations on the page's `stmt` and `period`. */
export function statementSheet(m: { stmt: StatementState; period: Period }) {
  let latest = 0;
  const sheet = {
    openStatement(entry: BalanceEntry, direction: Direction) {
      m.stmt = {
        ...closedStatement(),
        show: true,
        loading: true,
        name: entry.name,
        partnerId: entry.id,
        balance: entry.balance,
        direction,
      };
      void sheet.loadStatement(entry.balance);
    },

    closeStatement() {
      m.stmt.show = false;
    },

    setPeriod(key: string) {
      m.period = chipPeriod(key);
      void sheet.loadStatement();
    },

    onDateChange(which: 'start' | 'end', date?: string) {
      m.period = pickEnd(m.period, which, date);
      void sheet.loadStatement();
    },

    async loadStatement(fallbackBalance?: number) {
      const s = m.stmt;
      if (!s.partnerId) return;
      const ask = ++latest;
      const partnerId = s.partnerId;
      const period = { ...m.period };
      s.loading = true;
      let answer: unknown;
      try {
        // a partner who is both customer and supplier has two statements: say which
        answer = await getStatement({ partnerId, startDate: period.start, endDate: period.end, direction: s.direction });
      } catch (e) {
        if (ask !== latest) return;
        sheet.offlineStatement(e, partnerId, period);
        return;
      }
      if (ask !== latest) return;
      const a = isRec(answer) ? answer : {};
      const summary = isRec(a.summary) ? a.summary : {};
      s.rows = mapRows(a);
      s.table = tableOf(a.stmtRows);
      if (has(summary.balance)) s.balance = numberOr0(summary.balance);
      else if (fallbackBalance !== undefined) s.balance = fallbackBalance;
      s.opening = has(summary.openingBalance)
        ? numberOr0(summary.openingBalance)
        : has(summary.openingReceivable)
          ? numberOr0(summary.openingReceivable)
          : 0;
      if (has(summary.direction)) s.direction = summary.direction === 'pay' ? 'pay' : 'recv';
      s.loading = false;
    },

    /** The partner's cached bills of the period, when the server cannot be asked: sales, or purchases for a supplier. */
    offlineStatement(e: unknown, partnerId: number, period: Period) {
      const s = m.stmt;
      s.loading = false;
      s.table = emptyTable();
      const purchase = s.direction === 'pay';
      const bills = listBills(purchase ? 'purchase' : 'sale').filter((b) => {
        if (toNum(b.partner_id) !== partnerId || b.status === 'void') return false;
        const d = text(b.bill_date);
        return !(period.start && d < period.start) && !(period.end && d > period.end);
      });
      if (!bills.length) {
        toast(isRec(e) && e.network === true ? '离线状态，暂无本地记录' : errMessage(e) || '加载失败');
        s.rows = [];
        return;
      }
      s.rows = bills.map((b) => {
        const no = text(b.bill_no);
        const date = text(b.bill_date);
        return { label: no, goods: '', type: purchase ? '进货单' : '销售单', date, recvIn: billPayable(b), recvOut: 0, balance: 0, title: no || '-', sub: joinSub(date, no) };
      });
      toast('离线：显示本机记录');
    },
  };
  return sheet;
}
