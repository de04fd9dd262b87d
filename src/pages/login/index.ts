import { computed, reactive } from 'vue';
import { confirm, switchTab, toast } from '../../platform/adapter';
import {
  fingerprintSupported,
  getToken,
  getUser,
  isExpired,
  isFingerprintEnabled,
  isLoggedIn,
  isUnlocked,
  login,
  logout,
  setFingerprintEnabled,
  unlockWithFingerprint,
  unlockWithPassword,
} from '../../auth';
import { PAGE } from '../../app/pages';

const HOME = PAGE.home;
/** Pause between a success toast and leaving, so the toast is seen. */
const LEAVE_DELAY = 300;
/** Pause before the fingerprint prompt starts by itself, so the form is drawn first. */
const AUTO_FP_DELAY = 300;

/** 11 digits, the first 1 and the second 3 to 9. */
export function isPhone(text: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(text ?? ''));
}

export interface LocalUser {
  id?: number | string;
  tenantId?: number | string;
  role?: string;
  phone?: string;
  name?: string;
  tenantName?: string;
}

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return typeof e === 'string' ? e : '';
}

export default function createLoginPage() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const goHome = () => later(() => void switchTab(HOME).catch(() => {}), LEAVE_DELAY);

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

    async onLoad(query: Record<string, string> = {}) {
      const user = getUser() as LocalUser | undefined;
      const stored = !!getToken() && !!user;
      if (query.mode === 'unlock' && stored) {
        m.unlock = true;
        m.phone = String(user!.phone ?? '');
        m.localUser = user!;
        await m.refreshFingerprint();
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
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },

    /** The main button. */
    submit(): Promise<void> {
      return m.unlock ? m.unlockByPassword() : m.signIn();
    },

    async signIn() {
      if (m.loading) return;
      if (!m.canSubmit) {
        toast(isPhone(m.phone) ? '密码至少 6 位' : '请输入正确的手机号');
        return;
      }
      m.loading = true;
      try {
        await login(m.phone, m.password);
        toast('登录成功', 'success');
        goHome();
      } catch (e) {
        toast(messageOf(e) || '登录失败');
      } finally {
        m.loading = false;
      }
    },

    async unlockByPassword() {
      if (m.loading) return;
      if (m.password.length < 6) {
        toast('密码至少 6 位');
        return;
      }
      m.loading = true;
      try {
        const r = await unlockWithPassword(m.password);
        if (r && r.ok) {
          if (r.offline) toast('已离线解锁（数据联网后自动同步）');
          else toast('验证成功', 'success');
          goHome();
        } else {
          toast(r?.message || '验证失败');
        }
      } catch (e) {
        toast(messageOf(e) || '验证失败');
      } finally {
        m.loading = false;
      }
    },

    async refreshFingerprint() {
      m.fpOn = isFingerprintEnabled();
      try {
        const s = await fingerprintSupported();
        m.fpSupported = !!(s && s.supported && s.enrolled);
      } catch {
        m.fpSupported = false;
      }
      if (m.fpSupported && m.fpOn && m.unlock) later(() => void m.unlockByFingerprint(), AUTO_FP_DELAY);
    },

    async unlockByFingerprint() {
      if (m.fpBusy) return;
      m.fpBusy = true;
      try {
        const r = await unlockWithFingerprint();
        if (r && r.ok) {
          toast('已解锁', 'success');
          goHome();
        } else if (r && !r.cancelled && r.message) {
          toast(r.message);
        }
      } catch (e) {
        toast(messageOf(e) || '指纹验证失败，请用密码');
      } finally {
        m.fpBusy = false;
      }
    },

    async fingerprintOn() {
      const r = await setFingerprintEnabled(true);
      if (!r || !r.ok) {
        toast(r?.message || '开启失败，请先用密码解锁一次');
        return;
      }
      m.fpOn = true;
      toast('已开启：以后打开 App 直接按指纹就行', 'success');
    },

    async fingerprintOff() {
      await setFingerprintEnabled(false);
      m.fpOn = false;
      toast('已关闭指纹解锁，以后用密码');
    },

    async changeAccount() {
      const yes = await confirm('换账号需要退出当前登录（本机未上传的单据不会丢），继续？');
      if (!yes) return;
      m.onUnload();
      await logout();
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
  return m;
}
