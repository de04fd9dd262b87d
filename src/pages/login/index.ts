// Signing in, and unlocking a stored sign-in with the password or the fingerprint. The page
// assembles the password entry (password.ts) and the fingerprint (fingerprint.ts).
import { computed, reactive } from 'vue';
import { confirm, switchTab, toast } from '../../platform/adapter';
import { getToken, getUser, isExpired, isLoggedIn, isUnlocked, logout } from '../../auth';
import { PAGE } from '../../app/pages';
import { isPhone, passwordEntry } from './password';
import { fingerprintUnlock } from './fingerprint';

export { isPhone } from './password';

/**
 * Where a successful sign-in or unlock ends up, and also where offline entry leads.
 */
const HOME = PAGE.home;
/** Pause between a success toast and leaving, so the toast is seen. */
const LEAVE_DELAY = 300;

export interface LocalUser {
  id?: number | string;
  tenantId?: number | string;
  role?: string;
  phone?: string;
  name?: string;
  tenantName?: string;
}

export default function createLoginPage() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Runs `fn` after `ms` and keeps the timer in `timers` until it fires, so clearTimers can still
  // cancel it.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const clearTimers = () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
  // Nobody awaits this jump, so a failed switch is swallowed here instead of becoming an unhandled
  // rejection.
  const goHome = () => later(() => void switchTab(HOME).catch(() => {}), LEAVE_DELAY);

  // The getters below read `m` itself. That works because a computed runs when it is first read,
  // after `m` is assigned, and `reactive` unwraps it, so `m.canSubmit` reads as a plain boolean.
  const m = reactive({
    phone: '',
    password: '',
    loading: false,
    unlock: false,
    hasLocalAuth: false,
    localExpired: true,
    localUser: {} as LocalUser,
    fpSupported: false,
    fpOn: false,
    fpBusy: false,

    canSubmit: computed((): boolean => isPhone(m.phone) && m.password.length >= 6 && !m.loading),
    /** The offline-entry card's text. */
    offlineText: computed(
      (): string =>
        `本机已有 ${m.localUser.name || '账号'} 的登录凭证${m.localExpired ? '（已过期）' : ''}。 断网时也可进入 App 开单，单据先存本地，联网后自动上传。`,
    ),
    mainLabel: computed((): string => {
      if (m.unlock) return m.loading ? '验证中…' : '解 锁';
      return m.loading ? '登录中…' : '登 录';
    }),
  });

  const entry = passwordEntry(m, goHome);
  const fingerprint = fingerprintUnlock(m, later, goHome);
  return Object.assign(m, { ...entry, ...fingerprint }, {
    async onLoad(query: Record<string, string> = {}) {
      const user = getUser() as LocalUser | undefined;
      // Takes both a token and a user. Expiry is not part of this test; isExpired is asked
      // separately below.
      const stored = !!getToken() && !!user;
      // With nothing stored there is nothing to unlock, so `mode=unlock` then falls through to the
      // ordinary sign-in path.
      if (query.mode === 'unlock' && stored) {
        m.unlock = true;
        m.phone = String(user!.phone ?? '');
        m.localUser = user!;
        await fingerprint.refreshFingerprint();
        return;
      }
      if (isLoggedIn() && isUnlocked()) {
        await switchTab(HOME).catch(() => {});
        return;
      }
      m.unlock = false;
      m.hasLocalAuth = stored;
      m.localExpired = isExpired();
      m.localUser = user ?? {};
    },

    onUnload() {
      clearTimers();
    },

    async changeAccount() {
      const yes = await confirm('换账号需要退出当前登录（本机未上传的单据不会丢），继续？');
      if (!yes) return;
      // A jump home may still be waiting from a success moments ago; it must not fire once the
      // account is signed out.
      clearTimers();
      await logout();
      // Turns the main button back from unlocking to signing in, since submit chooses by this
      // flag.
      m.unlock = false;
      m.phone = '';
      m.password = '';
      m.hasLocalAuth = false;
      toast('已退出，请用新账号登录');
    },

    enterOffline() {
      void switchTab(HOME).catch(() => {});
    },
  });
}
