// Fingerprint unlock through the phone's biometric service.
import { getBiometric } from '../platform/adapter';
import { hasLocalPass, isFingerprintEnabled, storeFingerprintSwitch } from './credentials';
import { isLoggedIn, unlockKept, type UnlockResult } from './session';

export interface FingerprintSupport {
  supported: boolean;
  enrolled: boolean;
}

const MODE = 'fingerPrint';
/**
 * Matched against codeOf to mark a result as cancelled, so callers can tell a user's choice from a
 * failure.
 */
const CANCELLED = 90008;

const MESSAGES: Record<number, string> = {
  90001: '这台手机不支持指纹',
  90002: '系统没给指纹权限，请到手机设置里允许本应用使用指纹',
  90003: '这台手机的指纹方式不支持',
  90007: '指纹模块出错，请用密码解锁',
  90008: '',
  90009: '指纹没识别出来，再试一次或用密码',
  90010: '指纹试错太多次被系统锁了，用密码解锁吧',
  90011: '这台手机还没录指纹，请先到系统设置里录一个',
};
const OTHER = '指纹验证没通过，请用密码解锁';

/**
 * Takes errCode first, then code, as a number, so '90009' and 90009 look up the same message. An
 * error with neither gives NaN, which matches no entry of MESSAGES.
 */
function codeOf(e: unknown): number {
  if (!e || typeof e !== 'object') return NaN;
  const r = e as { errCode?: unknown; code?: unknown };
  return Number(r.errCode ?? r.code);
}

export async function fingerprintSupported(): Promise<FingerprintSupport> {
  const no = { supported: false, enrolled: false };
  const bio = getBiometric();
  if (!bio) return no;
  try {
    const modes = await bio.supportedModes();
    if (!Array.isArray(modes) || !modes.includes(MODE)) return no;
  } catch {
    return no;
  }
  // A service that cannot be asked counts as enrolled; a phone without a fingerprint then shows up
  // at authenticate, for example as 90011.
  if (!bio.isEnrolled) return { supported: true, enrolled: true };
  try {
    return { supported: true, enrolled: (await bio.isEnrolled(MODE)) === true };
  } catch {
    // A failed enrolment query leaves supported true, since the mode list has already named the
    // fingerprint.
    return { supported: true, enrolled: false };
  }
}

export { isFingerprintEnabled };

/** Turning on needs a verifier (one online sign-in) and, in a browser, a credential made now. */
export async function setFingerprintEnabled(on: boolean): Promise<UnlockResult> {
  if (!on) {
    storeFingerprintSwitch(false);
    return { ok: true };
  }
  if (!hasLocalPass()) return { ok: false, message: '请先用密码解锁一次，再开启指纹' };
  const bio = getBiometric();
  // Enrolment comes before the switch is stored, so a cancelled or failed one leaves the switch as
  // it was. A service without enrol goes straight to the switch.
  if (bio?.enrol) {
    try {
      await bio.enrol();
    } catch (e) {
      const code = codeOf(e);
      if (code === CANCELLED) return { ok: false, cancelled: true, message: '已取消，指纹解锁没有开启' };
      return { ok: false, message: MESSAGES[code] || '这台设备没能开启指纹解锁，请稍后再试' };
    }
  }
  storeFingerprintSwitch(true);
  return { ok: true };
}

/**
 * The checks run from sign-in to verifier to switch to device, and the first one missing decides
 * the message; the biometric prompt opens once they have passed.
 */
export async function unlockWithFingerprint(): Promise<UnlockResult> {
  if (!isLoggedIn()) return { ok: false, message: '本机没有登录信息，请重新登录' };
  if (!hasLocalPass()) return { ok: false, message: '这台手机还没验证过这个账号，请用密码登录一次' };
  if (!isFingerprintEnabled()) return { ok: false, message: '还没开启指纹解锁' };
  const bio = getBiometric();
  if (!bio) return { ok: false, message: '这个版本用不了指纹，请用密码解锁' };
  try {
    await bio.authenticate({ modes: [MODE], challenge: `jxc-unlock-${Date.now()}`, prompt: '验证指纹以解锁Vorelin' });
    // Awaited inside the try, so a rejection here also becomes a failed result instead of escaping
    // to the caller.
    await unlockKept();
    return { ok: true };
  } catch (e) {
    const code = codeOf(e);
    // NaN and unlisted codes get OTHER, while a listed one such as 90010 gets its own text.
    const message = code in MESSAGES ? MESSAGES[code] : OTHER;
    return code === CANCELLED ? { ok: false, message, cancelled: true } : { ok: false, message };
  }
}
