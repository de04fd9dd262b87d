// Unlocking with the fingerprint: whether the phone can, the prompt (started by itself on the
// unlock screen when it is on), and switching it on and off.
import { toast } from '../../platform/adapter';
import { fingerprintSupported, isFingerprintEnabled, setFingerprintEnabled, unlockWithFingerprint } from '../../auth';
import { messageOf } from './password';

/** Pause before the fingerprint prompt starts by itself, so the form is drawn first. */
const AUTO_FP_DELAY = 300;

interface FingerprintHost {
  unlock: boolean;
  fpSupported: boolean;
  fpOn: boolean;
  fpBusy: boolean;
}

export function fingerprintUnlock(m: FingerprintHost, later: (fn: () => void, ms: number) => void, goHome: () => void) {
  const ops = {
    async refreshFingerprint() {
      m.fpOn = isFingerprintEnabled();
      try {
        const s = await fingerprintSupported();
        m.fpSupported = !!(s && s.supported && s.enrolled);
      } catch {
        m.fpSupported = false;
      }
      if (m.fpSupported && m.fpOn && m.unlock) later(() => void ops.unlockByFingerprint(), AUTO_FP_DELAY);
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
  };
  return ops;
}
