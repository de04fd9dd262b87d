// The owner's ledger: what customers owe and what is owed to suppliers, one partner's statement
// of account over a period, and its spreadsheet. A clerk sees only their own bills of today and this month.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import {
  alert,
  navigateTo,
  openDocument,
  saveAs,
  setTitle,
  stopPullDownRefresh,
  switchTab,
  toast,
} from '../../platform/adapter';
import { currentUser, ensureEntry, getLastSync } from '../../auth';
import type { User } from '../../auth';
import { periodRange, periodTag, todayStr, toNum, has, text } from '../../../domain';
import {
  billPayable,
  blockedCount,
  getReceivable,
  listBills,
  monthStats,
  outboxCount,
  setReceivable,
  todayStats,
} from '../../store';
import { downloadStatement, getBalances, getStatement } from '../../server';
import { syncAll } from '../../sync';
import { PAGE } from '../../app/pages';
import { refused } from '../../../domain/permissions';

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

export interface BalanceEntry {
  id: number;
  name: string;
  bill_amount: number;
  paid_amount: number;
  balance: number;
}

export interface Balances {
  total: number;
  list: BalanceEntry[];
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
}

export interface Figures {
  count: number;
  amount: number;
}

/** Number columns of the 15-column grid, and the widths (percent of a grid at least 1760 units wide). */
export const NUMBER_COLUMNS: ReadonlySet<number> = new Set([6, 7, 9, 10, 11, 12, 13]);
export const COLUMN_WIDTHS: readonly number[] = [4, 10, 12, 7, 10, 4, 4, 4, 3, 8, 6, 8, 8, 8, 4];

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const numberOr0 = (v: unknown): number => {
  const n = toNum(v);
  return Number.isFinite(n) ? n : 0;
};

export const emptyTable = (): StatementTable => ({ head: [], rows: [], foot: '' });

function closedStatement(): StatementState {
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

/** The report's figures as this screen shows them. */
export function balancesOf(report: unknown): Balances {
  const r = isRec(report) ? report : {};
  const summary = isRec(r.summary) ? r.summary : {};
  const list = Array.isArray(r.list) ? r.list : [];
  return {
    total: numberOr0(summary.total),
    list: list.filter(isRec).map((e) => ({
      id: numberOr0(e.id),
      name: text(e.name),
      bill_amount: numberOr0(e.bill_amount),
      paid_amount: numberOr0(e.paid_amount),
      balance: numberOr0(e.balance),
    })),
  };
}

const joinSub = (...parts: string[]) => parts.filter((p) => p !== '').join(' · ');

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

/** The export's file name, e.g. 对账单-城东饭店-20240101-20240131.xlsx. */
export function exportFileName(name: string, direction: Direction, period: Period): string {
  const who = name || (direction === 'pay' ? '供应商' : '客户');
  return `${direction === 'pay' ? '应付对账单-' : '对账单-'}${who}-${periodTag(period.start, period.end)}.xlsx`;
}

function errMessage(e: unknown): string {
  const m = isRec(e) ? e.message : undefined;
  return typeof m === 'string' ? m : '';
}

export default function createLedgerPage() {
  let latest = 0;
  /** Nothing is read before the entry check lets the user in. */
  const seen = reactive({ entered: false });
  const shown = <T>(read: () => T, none: T) => fromStore(() => (seen.entered ? read() : none));
  const figures = (s: { count: number; amount: number }): Figures => ({ count: s.count, amount: s.amount });

  const m = reactive({
    user: undefined as User | undefined,
    online: true,
    syncing: false,
    today: todayStr(),
    chips: CHIPS,
    period: chipPeriod('month'),
    recv: { total: 0, list: [] } as Balances,
    pay: { total: 0, list: [] } as Balances,
    myToday: shown((): Figures => figures(todayStats('sale')), { count: 0, amount: 0 }),
    myMonth: shown((): Figures => figures(monthStats('sale')), { count: 0, amount: 0 }),
    pending: shown(outboxCount, 0),
    blocked: shown(blockedCount, 0),
    lastSyncAt: '',
    stmt: closedStatement(),

    isClerk: computed((): boolean => refused(m.user, 'seeBalances')),
    waitBar: computed((): string => {
      if (m.pending > 0) return `${m.pending} 张单据未上传，账目可能未含`;
      if (m.blocked > 0) return '有单据多次上传失败';
      return '';
    }),
    sumLabel: computed((): string => stmtSumLabel(m.stmt.balance, m.stmt.direction)),
    closingDate: computed((): string => m.period.end || m.today),

    /** The clerk's figures and the waiting counts follow the store by themselves. */
    refreshLocal() {
      if (!m.isClerk) {
        const cached = getReceivable();
        if (cached) m.applyReceivable(cached);
      }
      m.lastSyncAt = getLastSync();
    },

    applyReceivable(report: unknown) {
      m.recv = balancesOf(report);
    },

    async sync(force?: boolean) {
      if (m.syncing) return;
      m.syncing = true;
      try {
        const r = (await syncAll({ force: force === true })) as { offline?: boolean } | undefined;
        m.online = !r?.offline;
        m.refreshLocal();
        if (m.online && !m.isClerk) await m.loadRemote();
      } catch {
        // a run that fails outright leaves the figures as they were
      } finally {
        m.syncing = false;
      }
    },

    async loadRemote() {
      const [recv, pay] = await Promise.all([
        getBalances('receivable').catch(() => undefined),
        getBalances('payable').catch(() => undefined),
      ]);
      if (isRec(recv)) {
        m.applyReceivable(recv);
        setReceivable(recv as never);
        m.online = true;
      } else m.online = false;
      if (isRec(pay)) m.pay = balancesOf(pay);
    },

    async onShow() {
      if (!ensureEntry()) return;
      seen.entered = true;
      m.user = currentUser();
      setTitle(m.isClerk ? '我的开单' : '账本');
      m.refreshLocal();
      await m.sync(false);
    },

    async onPullDownRefresh() {
      try {
        await m.sync(true);
      } finally {
        stopPullDownRefresh();
      }
    },

    goQueue() {
      void navigateTo(PAGE.syncQueue).catch(() => {});
    },

    goBills() {
      void switchTab(PAGE.billList).catch(() => {});
    },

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
      void m.loadStatement(entry.balance);
    },

    closeStatement() {
      m.stmt.show = false;
    },

    setPeriod(key: string) {
      m.period = chipPeriod(key);
      void m.loadStatement();
    },

    onDateChange(which: 'start' | 'end', date?: string) {
      m.period = pickEnd(m.period, which, date);
      void m.loadStatement();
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
        m.offlineStatement(e, partnerId, period);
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

    async exportStatement() {
      const s = m.stmt;
      if (!s.partnerId) {
        toast('缺少往来单位信息，无法导出');
        return;
      }
      if (s.exporting) return;
      s.exporting = true;
      s.exportTip = '正在下载…';
      const name = exportFileName(s.name, s.direction, m.period);
      const done = () => {
        s.exporting = false;
        s.exportTip = '';
      };
      let path: string;
      try {
        const d = await downloadStatement({ partnerId: s.partnerId, startDate: m.period.start, endDate: m.period.end, direction: s.direction });
        if (d.statusCode !== 200) {
          throw { message: d.statusCode === 401 ? '登录已过期，请退出重新登录后再导出' : `服务端返回 ${d.statusCode || '异常'}` };
        }
        if (!d.tempFilePath) throw { message: '未取到文件' };
        path = d.tempFilePath;
        s.exportTip = '正在保存…';
        try {
          path = await saveAs(d.tempFilePath, name);
        } catch {
          // the temporary file can still be opened
        }
      } catch (e) {
        done();
        alert('导出失败', errMessage(e) || '未知错误');
        return;
      }
      s.exportTip = '正在打开…';
      let opened = false;
      try {
        await openDocument(path, 'xlsx');
        opened = true;
      } catch {
        opened = false;
      }
      done();
      if (opened) toast(`已导出：${name}`, 'success');
      else {
        alert(
          '文件已下载',
          `已保存为「${name}」。\n手机上可能没装 WPS —— 装好后从「文件管理」里找到它打开，或长按文件转发到微信 / 电脑查看。`,
        );
      }
    },

  });
  return m;
}

export type LedgerPage = ReturnType<typeof createLedgerPage>;
