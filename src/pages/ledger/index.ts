// The owner's ledger: what customers owe and what is owed to suppliers, one partner's statement
// of account over a period, and its spreadsheet. A clerk sees only their own bills of today and this month.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { navigateTo, setTitle, stopPullDownRefresh, switchTab } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import type { User } from '../../auth';
import { todayStr } from '../../../domain';
import { blockedCount, monthStats, outboxCount, todayStats } from '../../store';
import { PAGE } from '../../app/pages';
import { refused } from '../../../domain/permissions';
import { balanceSync, type Balances } from './balances';
import { CHIPS, chipPeriod, closedStatement, statementSheet, stmtSumLabel } from './statement';
import { statementExport } from './export';

export { balancesOf, type BalanceEntry, type Balances } from './balances';
export {
  CHIPS,
  COLUMN_WIDTHS,
  NUMBER_COLUMNS,
  chipPeriod,
  emptyTable,
  mapRows,
  pickEnd,
  stmtSumLabel,
  tableOf,
  type Direction,
  type Period,
  type PeriodKey,
  type StatementRow,
  type StatementState,
  type StatementTable,
  type TableCell,
} from './statement';
export { exportFileName } from './export';

/**
 * What `figures` keeps of a store statistic, so nothing else on it reaches the page.
 */
export interface Figures {
  count: number;
  amount: number;
}

/**
 * Builds the page as one reactive object. The balance, statement and export operations all receive
 * the same `m`, so a period set by one is what the others read.
 */
export default function createLedgerPage() {
  /** Nothing is read before the entry check lets the user in. */
  const seen = reactive({ entered: false });
  // The flag is checked inside the callback, so each read goes by its current value. Until entry
  // is granted `none` is returned and `read` is not called.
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
      // Waiting bills take precedence: with 3 pending and 1 blocked, only the message about the 3
      // is shown.
      if (m.pending > 0) return `${m.pending} 张单据未上传，账目可能未含`;
      if (m.blocked > 0) return '有单据多次上传失败';
      return '';
    }),
    sumLabel: computed((): string => stmtSumLabel(m.stmt.balance, m.stmt.direction)),
    closingDate: computed((): string => m.period.end || m.today),
  });

  const balances = balanceSync(m);
  // `Object.assign` writes into `m` and returns it, so fields and methods sit on one reactive
  // object; on equal names the later source wins.
  return Object.assign(m, { ...balances, ...statementSheet(m), ...statementExport(m) }, {
    async onShow() {
      // A refused entry ends here, with the gated figures still at their zeros.
      if (!ensureEntry()) return;
      seen.entered = true;
      m.user = currentUser();
      // `isClerk` is computed from `m.user`, so the user has to be set before the title is chosen.
      setTitle(m.isClerk ? '我的开单' : '账本');
      // Runs before the awaited sync, so the local refresh does not wait for it.
      balances.refreshLocal();
      await balances.sync(false);
    },

    async onPullDownRefresh() {
      try {
        await balances.sync(true);
      } finally {
        // In `finally`, so the pull-down indicator is also dismissed when the sync rejects.
        stopPullDownRefresh();
      }
    },

    goQueue() {
      // A failed jump is swallowed: the user stays on the ledger and no unhandled rejection is
      // raised.
      void navigateTo(PAGE.syncQueue).catch(() => {});
    },

    goBills() {
      void switchTab(PAGE.billList).catch(() => {});
    },

    goReports() {
      void navigateTo(PAGE.report).catch(() => {});
    },
  });
}

export type LedgerPage = ReturnType<typeof createLedgerPage>;
