// Signing in with phone and password, or unlocking the stored sign-in with the password alone
// (offline too, against what the phone keeps).
import { toast } from '../../platform/adapter';
import { login, unlockWithPassword } from '../../auth';

/** 11 digits, the first 1 and the second 3 to 9. */
export function isPhone(text: unknown): boolean {
  // Null and undefined become empty text and fail. A number works too: 13800000000 passes,
  // 12800000000 fails on its second digit.
  return /^1[3-9]\d{9}$/.test(String(text ?? ''));
}

/**
 * Gives empty text when nothing readable was thrown, so callers can add their own wording with
 * `||`.
 */
export function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return typeof e === 'string' ? e : '';
}

interface PasswordHost {
  phone: string;
  password: string;
  loading: boolean;
  unlock: boolean;
  canSubmit: boolean;
}

export function passwordEntry(m: PasswordHost, goHome: () => void) {
  const ops = {
    /** The main button. */
    submit(): Promise<void> {
      // Goes through `ops`, not `this`, so it still works after the page spreads these methods
      // into its own object.
      return m.unlock ? ops.unlockByPassword() : ops.signIn();
    },

    async signIn() {
      // Tested before canSubmit, which is also false while loading; otherwise a second tap would
      // bring up the password hint.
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
      // canSubmit is not used here because it also demands a valid phone number, which unlocking
      // does not send.
      if (m.password.length < 6) {
        toast('密码至少 6 位');
        return;
      }
      m.loading = true;
      try {
        const r = await unlockWithPassword(m.password);
        // A refusal can arrive as a result without `ok` or as an exception; both end in a toast
        // and leave the page where it is.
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
  };
  return ops;
}
