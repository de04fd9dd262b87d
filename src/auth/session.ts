// Who may see the app: sign-in, sign-out and the lock that asks for proof at each opening.
import { getStorage, setStorage, removeStorage, isBrowserMode, reLaunch, storageLanded } from '../platform/adapter';
import { postLogin, postLogout, type ApiError } from '../server';
import { finiteOrZero, isRecord } from '../../domain/pure';
import {
  getToken,
  getUser,
  isExpired,
  setAuth,
  clearAuth,
  getLastUid,
  setLastUid,
  uidOf,
  hasLocalPass,
  setLocalPass,
  checkLocalPass,
  needRelogin,
  clearNeedRelogin,
  type User,
} from './credentials';
import { AppError } from '../../domain/errors';
import { PAGE, pageUrl } from '../app/pages';

export interface UnlockResult {
  ok: boolean;
  message?: string;
  /** The password was checked on the phone, the server being out of reach. */
  offline?: boolean;
  /** The user cancelled the fingerprint prompt. */
  cancelled?: boolean;
}

const UNLOCK_AT_KEY = 'jxc_unlock_at';
const BROWSER_UNLOCK_MS = 604800000;

// Kept in memory only, so a phone starts every run locked.
let unlocked = false;

const accountChanges = new Set<() => void>();

/**
 * Work for a sign-in into another account than the last one on this phone, done before the new
 * account is stored: the app empties the business cache here, so nobody sees another's books.
 */
export function onAccountChange(work: () => void): () => void {
  accountChanges.add(work);
  return () => accountChanges.delete(work);
}

export function isLoggedIn(): boolean {
  return getToken() !== '' && !isExpired();
}

export function needLogin(): boolean {
  return !isLoggedIn();
}

export function markUnlocked(): void {
  unlocked = true;
  // A browser tab reloads often; there an unlock lasts a week instead of one run.
  if (isBrowserMode()) setStorage(UNLOCK_AT_KEY, Date.now());
}

export function rememberUnlocked(): void {
  markUnlocked();
}

/**
 * Unlocks, and completes once what launch reads (token, user, expiry, verifier, unlock time) is
 * kept for good, as a saved bill waits for its outbox: a tab killed as soon as home shows must
 * reopen signed in. A browser that refuses the write leaves this run unlocked all the same.
 */
export async function unlockKept(): Promise<void> {
  markUnlocked();
  await storageLanded();
}

export function lockNow(): void {
  unlocked = false;
  if (isBrowserMode()) removeStorage(UNLOCK_AT_KEY);
}

export function isUnlocked(): boolean {
  if (unlocked) return true;
  if (!isBrowserMode() || !isLoggedIn()) return false;
  const at = finiteOrZero(getStorage<unknown>(UNLOCK_AT_KEY, 0));
  if (at !== 0 && Date.now() - at <= BROWSER_UNLOCK_MS) {
    unlocked = true;
    return true;
  }
  return false;
}

/** Entry check of every screen that shows business data: sends the user to sign in or unlock. */
export function ensureEntry(): boolean {
  if (!isLoggedIn()) {
    reLaunch(PAGE.login).catch(() => undefined);
    return false;
  }
  if (!isUnlocked()) {
    reLaunch(pageUrl('login', { mode: 'unlock' })).catch(() => undefined);
    return false;
  }
  return true;
}

/** Signs in online; fails with the server's or the network's error unchanged. */
export async function login(phone: unknown, password: unknown): Promise<User> {
  const data: unknown = await postLogin({ phone: String(phone ?? '').trim(), password: String(password ?? '') });
  const token = isRecord(data) ? data.token : undefined;
  if (typeof token !== 'string' || token === '') {
    throw new AppError({ message: '登录返回异常，请联系管理员' });
  }
  const user = (isRecord(data) && isRecord(data.user) ? data.user : {}) as User;
  const key = uidOf(user);
  // Another account must not see this one's cached books; queued changes stay and upload under it.
  if (key !== getLastUid()) for (const work of accountChanges) work();
  setLastUid(key);
  setAuth(token, user);
  // Only a verifier is kept, never the password itself.
  await setLocalPass(phone, password);
  await unlockKept();
  return user;
}

/** Signs out, also offline: the server is told when it can be, the phone forgets in any case. */
export async function logout(): Promise<true> {
  try {
    await postLogout();
  } catch {
    // an unreachable server must not keep the user signed in on the phone
  }
  clearAuth();
  lockNow();
  return true;
}

const NETWORK_WORDS = /网络|超时|timeout|fail|ECONN|连不上/i;

export async function unlockWithPassword(password: unknown): Promise<UnlockResult> {
  const pw = password == null ? '' : String(password);
  if (pw === '') return { ok: false, message: '请输入密码' };
  const phone = getUser()?.phone;
  const phoneText = phone == null ? '' : String(phone);
  if (phoneText === '') return { ok: false, message: '本机没有账号信息，请重新登录' };
  try {
    await login(phoneText, pw);
    markUnlocked();
    return { ok: true };
  } catch (e) {
    const err = (isRecord(e) ? e : {}) as Partial<ApiError>;
    const message = typeof err.message === 'string' ? err.message : '';
    const networkFailure = err.network === true || NETWORK_WORDS.test(message);
    if (networkFailure) {
      if (await checkLocalPass(phoneText, pw)) {
        await unlockKept();
        return { ok: true, offline: true };
      }
      if (!hasLocalPass()) return { ok: false, message: '这台手机还没验证过这个账号，请连一次网再登录' };
    }
    return { ok: false, message: message || '密码不对' };
  }
}

export function currentUser(): User | undefined {
  return getUser();
}

export function reloginRequired(): boolean {
  return needRelogin();
}

export function clearReloginFlag(): void {
  clearNeedRelogin();
}
