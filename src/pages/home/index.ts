/*
 * Builds the home screen's model: today's and this month's sales and purchases, the upload queue's
 * state, and the buttons that open other pages. Figures are read from the local store through
 * `fromStore` and stay at their neutral values until `onShow` passes the entry check. `onShow`
 * then starts an unforced sync, while pulling down forces one. The sync sets only the `online`
 * flag here; the figures don't come from its result.
 */
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { navigateTo, stopPullDownRefresh, switchTab } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import { blockedCount, monthStats, outboxCount, todayStats } from '../../store';
import { syncAll } from '../../sync';
import { money, todayStr } from '../../../domain';
import { PAGE, pageUrl } from '../../app/pages';
import { can, refused } from '../../../domain/permissions';

export interface Figure {
  count: number;
  amount: number;
}

interface HomeUser {
  role?: string;
  tenantName?: string;
  name?: string;
}

const ZERO: Figure = { count: 0, amount: 0 };

/**
 * Missing, null or non-numeric parts become 0, as `Number(...)` gives NaN or 0 and `|| 0` catches
 * both.
 */
function figure(s: { count?: number; amount?: number } | undefined): Figure {
  return { count: Number(s?.count) || 0, amount: Number(s?.amount) || 0 };
}

/** "{count} 单 · ¥{money}" */
export function countAndAmount(f: Figure): string {
  return `${f.count} 单 · ¥${money(f.amount)}`;
}

/** The sync bar's text, or empty when nothing waits and nothing failed. */
export function syncBarText(pending: number, blocked: number): string {
  // Waiting bills take precedence: with 2 pending and 1 blocked, only the 2 waiting are mentioned.
  if (pending > 0) return `${pending} 张单据待上传，已存在本机`;
  if (blocked > 0) return `${blocked} 张单据上传失败，需处理`;
  return '';
}

export default function createHomePage() {
  /** Nothing is read before the entry check lets the user in; `day` moves the figures on at midnight. */
  const seen = reactive({ entered: false, day: todayStr() });
  // `seen.day` is a non-empty string, so testing it decides nothing; reading it makes the figure
  // depend on the day, and a changed day causes a fresh read.
  const shown = <T>(read: () => T, none: T) => fromStore(() => (seen.entered && seen.day ? read() : none));
  // The computed members below refer to `m` itself. That works because a computed runs only when
  // first read, after `m` has been assigned.
  const m = reactive({
    user: shown(() => currentUser() as HomeUser | undefined, undefined),
    today: shown(() => figure(todayStats('sale')), ZERO),
    month: shown(() => figure(monthStats('sale')), ZERO),
    todayBuy: shown(() => figure(todayStats('purchase')), ZERO),
    monthBuy: shown(() => figure(monthStats('purchase')), ZERO),
    pending: shown(outboxCount, 0),
    blocked: shown(blockedCount, 0),
    online: true,

    shopName: computed((): string => m.user?.tenantName || '我的店铺'),
    /** Owners and administrators see purchases. */
    isBoss: computed((): boolean => can(m.user, 'purchases')),
    isClerk: computed((): boolean => refused(m.user, 'seeAllBooks')),
    canReports: computed((): boolean => can(m.user, 'seeReports')),
    syncBar: computed((): string => syncBarText(m.pending, m.blocked)),

    async sync(force: boolean) {
      try {
        const r = (await syncAll({ force })) as { offline?: boolean } | undefined;
        // Only an explicit `offline` counts as being offline; a run that returns nothing leaves
        // the page online.
        m.online = !(r && r.offline);
      } catch {
        // a run that fails outright changes nothing here
      }
    },

    async onShow() {
      // Nothing below may run before this check, as setting `entered` is what opens the store
      // reads.
      if (!(await ensureEntry())) return;
      seen.entered = true;
      // Taken anew on each show, so a page left open past midnight moves on when it is next shown.
      seen.day = todayStr();
      await m.sync(false);
    },

    async onPullDownRefresh() {
      try {
        await m.sync(true);
      } finally {
        // In `finally`, so the pull-down indicator is dismissed however the sync ends.
        stopPullDownRefresh();
      }
    },

    newSale() {
      void navigateTo(PAGE.billCreate).catch(() => {});
    },
    newPurchase() {
      void navigateTo(pageUrl('billCreate', { kind: 'purchase' })).catch(() => {});
    },
    openPayments() {
      void navigateTo(PAGE.payment).catch(() => {});
    },
    openStock() {
      void navigateTo(PAGE.stock).catch(() => {});
    },
    openMyBills() {
      void switchTab(PAGE.billList).catch(() => {});
    },
    openQueue() {
      void navigateTo(PAGE.syncQueue).catch(() => {});
    },
    openReports() {
      void navigateTo(PAGE.report).catch(() => {});
    },
  });
  return m;
}
