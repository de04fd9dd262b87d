import { computed, reactive } from 'vue';
import { navigateTo, stopPullDownRefresh, switchTab } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import { blockedCount, monthStats, outboxCount, todayStats } from '../../store';
import { syncAll } from '../../sync';
import { money } from '../../common';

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

function figure(s: { count?: number; amount?: number } | undefined): Figure {
  return { count: Number(s?.count) || 0, amount: Number(s?.amount) || 0 };
}

/** "{count} 单 · ¥{money}" */
export function countAndAmount(f: Figure): string {
  return `${f.count} 单 · ¥${money(f.amount)}`;
}

/** The sync bar's text, or empty when nothing waits and nothing failed. */
export function syncBarText(pending: number, blocked: number): string {
  if (pending > 0) return `${pending} 张单据待上传，已存在本机`;
  if (blocked > 0) return `${blocked} 张单据上传失败，需处理`;
  return '';
}

export default function createHomePage() {
  const m = reactive({
    user: undefined as HomeUser | undefined,
    today: { ...ZERO } as Figure,
    month: { ...ZERO } as Figure,
    todayBuy: { ...ZERO } as Figure,
    monthBuy: { ...ZERO } as Figure,
    pending: 0,
    blocked: 0,
    online: true,

    shopName: computed((): string => m.user?.tenantName || '我的店铺'),
    /** Owners and administrators see purchases. */
    isBoss: computed((): boolean => m.user?.role === 'owner' || m.user?.role === 'admin'),
    isClerk: computed((): boolean => m.user?.role === 'clerk'),
    syncBar: computed((): string => syncBarText(m.pending, m.blocked)),

    readFigures() {
      m.today = figure(todayStats('sale'));
      m.month = figure(monthStats('sale'));
      m.todayBuy = figure(todayStats('purchase'));
      m.monthBuy = figure(monthStats('purchase'));
      m.pending = outboxCount();
      m.blocked = blockedCount();
    },

    async sync(force: boolean) {
      try {
        const r = (await syncAll({ force })) as { offline?: boolean } | undefined;
        m.online = !(r && r.offline);
        // a pull may have named the shop
        m.user = (currentUser() as HomeUser | undefined) ?? m.user;
        m.readFigures();
      } catch {
        // a run that fails outright changes nothing here
      }
    },

    async onShow() {
      if (!(await ensureEntry())) return;
      m.user = (currentUser() as HomeUser | undefined) ?? undefined;
      m.readFigures();
      await m.sync(false);
    },

    async onPullDownRefresh() {
      try {
        await m.sync(true);
      } finally {
        stopPullDownRefresh();
      }
    },

    newSale() {
      void navigateTo('/pages/bill/create').catch(() => {});
    },
    newPurchase() {
      void navigateTo('/pages/bill/create?kind=purchase').catch(() => {});
    },
    openPayments() {
      void navigateTo('/pages/payment/index').catch(() => {});
    },
    openStock() {
      void navigateTo('/pages/stock/index').catch(() => {});
    },
    openMyBills() {
      void switchTab('/pages/bill/list').catch(() => {});
    },
    openQueue() {
      void navigateTo('/pages/sync/queue').catch(() => {});
    },
  });
  return m;
}
