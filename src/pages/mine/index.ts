// The "我的" tab: the account, the state of syncing, the server address, cache, updates and sign-out.
// The hidden server settings are beside it in server.ts.
import { computed, reactive } from 'vue';
import { confirm, navigateTo, openExternal, reLaunch, toast } from '../../platform/adapter';
import { currentUser, ensureEntry, getLastSync, logout, type User } from '../../auth';
import { clearBusinessCache, getPartners, getProducts, outboxCount } from '../../store';
import { syncAll, type SyncResult } from '../../sync';
import { fromNow } from '../../../domain';
import { fromStore } from '../../app/storeVersion';
import { DEFAULT_BASE, downloadPageUrl, getBase } from '../../server';
import { checkUpdateManually, localVersion } from '../../update';
import { PAGE } from '../../app/pages';
import { serverSettings } from './server';

export { ADDRESS_EXAMPLE, tapsLeftText } from './server';

export const ROLE_NAMES: Record<string, string> = { owner: '老板（全部权限）', admin: '管理员', clerk: '开单员' };

/**
 * Accepts own keys of the table alone, so unknown names, inherited ones such as 'toString' and
 * values that are not text all give '-'.
 */
export function roleName(role: unknown): string {
  return typeof role === 'string' && Object.hasOwn(ROLE_NAMES, role) ? ROLE_NAMES[role] : '-';
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address.replace(/^[a-z]+:\/\//i, '').split(/[/:]/)[0];
  }
}

/**
 * Tests for the empty values one by one instead of by truthiness, so 0 stays '0' and does not
 * become a dash.
 */
const orDash = (v: unknown) => (v === undefined || v === null || v === '' ? '-' : String(v));

export default function createMinePage() {
  const m = reactive({
    user: {} as Partial<User>,
    address: '',
    syncing: false,
    online: true,
    pending: fromStore(outboxCount),
    products: fromStore(() => getProducts().length),
    partners: fromStore(() => getPartners().length),
    lastSync: '',
    appVersion: localVersion().name,
    checking: false,
    serverShown: false,
    taps: 0,

    name: computed((): string => orDash(m.user.name)),
    phone: computed((): string => orDash(m.user.phone)),
    role: computed((): string => roleName(m.user.role)),
    shop: computed((): string => orDash(m.user.tenantName)),
    lastSyncText: computed((): string => (m.lastSync ? fromNow(m.lastSync) : '从未同步')),
    pendingText: computed((): string => `${m.pending} 张`),
    archiveText: computed((): string => `${m.products} 商品 / ${m.partners} 往来`),
    queueText: computed((): string => (m.pending > 0 ? `查看待同步队列（${m.pending}）` : '查看待同步队列')),
    currentLine: computed((): string => `当前：${m.address}　（改完要退出重新登录）`),
    versionLine: computed((): string => `Vorelin v${m.appVersion} · 离线优先`),

    // the counts follow the store by themselves; the time of the last sync is kept beside it
    readCounts() {
      m.lastSync = getLastSync();
    },

    onShow() {
      // When entry is refused, the fields keep what they held before.
      if (!ensureEntry()) return;
      m.user = currentUser() ?? {};
      m.address = getBase();
      m.readCounts();
    },

    async syncNow() {
      if (m.syncing) return;
      m.syncing = true;
      try {
        const r: SyncResult = await syncAll({ force: true });
        // A result without the `offline` field counts as online, so a server that answers with an
        // error still leaves the card online.
        m.online = !('offline' in r && r.offline);
        m.readCounts();
        // The order matters: offline comes first, then an error, then a message from a run that
        // reported no error, such as a refused upload. Success is claimed when none of these
        // applies.
        if ('offline' in r && r.offline) toast('当前无网络');
        else if ('error' in r && r.error) toast(r.message || '同步失败');
        else if ('message' in r && r.message) toast(r.message);
        else toast('同步完成', 'success');
      } catch {
        // syncAll threw, so there is no result to judge by and `online` keeps its earlier value.
        toast('同步失败');
      } finally {
        m.syncing = false;
      }
    },

    openQueue() {
      void navigateTo(PAGE.syncQueue).catch(() => {});
    },

    async clearCache() {
      const yes = await confirm('清理本地缓存？', '会清空商品/往来/单据的本地副本，联网后重新同步即可。待上传单据会保留。');
      if (!yes) return;
      clearBusinessCache();
      toast('已清理，请点立即同步');
    },

    async checkUpdate() {
      if (m.checking) return;
      m.checking = true;
      try {
        const r = await checkUpdateManually();
        // Cleared here and in the catch, because the guard at the top would block further checks
        // if it stayed set.
        m.checking = false;
        // Stays silent when a newer version was found, since the offer already tells the user, and
        // when the result has no `remote`.
        if (r.remote && !r.updated) toast(`已是最新版本（${m.appVersion || '当前版本'}）`);
      } catch {
        m.checking = false;
        toast('检查不了（没网？），过会儿再试');
      }
    },

    openDownloadPage() {
      // Failure is reported by the return value, not by an exception. The hint names the default
      // host, whichever server is set.
      if (!openExternal(downloadPageUrl())) toast(`打不开下载页，先用浏览器打开 ${hostOf(DEFAULT_BASE)}/get`);
    },

    async signOut() {
      const yes = await confirm('退出登录？', '本机待上传单据会保留，下次登录后自动补传。');
      if (!yes) return;
      // Signing out has to finish before the login page opens, as that page sends a user who is
      // still signed in and unlocked straight home.
      await logout();
      await reLaunch(PAGE.login).catch(() => {});
    },
  });
  // serverSettings works on this same reactive object, so its changes to `address`, `taps` and
  // `serverShown` show on the page at once.
  return Object.assign(m, serverSettings(m));
}
