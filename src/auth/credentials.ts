// What the phone keeps about the signed-in user, under its storage keys.
import { getStorage, setStorage, removeStorage } from '../platform/adapter';
import { makeVerifier, matchesVerifier } from './verifier';

/**
 * The index signature lets fields not named here survive storage and patching. Since role also
 * admits plain string, the compiler does not reject an unknown role.
 */
export interface User {
  id: number | string;
  tenantId: number | string;
  role: 'owner' | 'admin' | 'clerk' | string;
  phone: string;
  name: string;
  tenantName: string;
  [field: string]: unknown;
}

const K = {
  token: 'jxc_token',
  user: 'jxc_user',
  exp: 'jxc_exp',
  needRelogin: 'jxc_need_relogin',
  lastUid: 'jxc_last_uid',
  lastSync: 'jxc_last_sync',
  fpOn: 'jxc_fp_on',
  pwVerify: 'jxc_pw_verify',
  pwSalt: 'jxc_pw_salt',
} as const;

/**
 * 30 days: 30 × 86,400,000 ms = 2,592,000,000 ms.
 */
const DEFAULT_LIFETIME_MS = 2592000000;

/**
 * Storage may hold another type than text, so a number such as 12 comes back as '12', and null or
 * undefined as empty text.
 */
function text(key: string): string {
  const v = getStorage<unknown>(key, '');
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * Says nothing about expiry; callers that need a usable sign-in combine this with isExpired.
 */
export function getToken(): string {
  return text(K.token);
}

/**
 * An array or a primitive under the key counts as no user. The fields themselves are not checked,
 * so a stored record may lack some of them.
 */
export function getUser(): User | undefined {
  const u = getStorage<unknown>(K.user, undefined);
  return u && typeof u === 'object' && !Array.isArray(u) ? (u as User) : undefined;
}

export function getExpiresAt(): string {
  return text(K.exp);
}

/**
 * The finite check is needed because an unreadable date parses to NaN, and NaN < now is false,
 * which would read as not expired. An expiry equal to the current millisecond still counts as
 * valid.
 */
export function isExpired(): boolean {
  const exp = getExpiresAt();
  if (!exp) return true;
  const t = Date.parse(exp);
  return !Number.isFinite(t) || t < Date.now();
}

export function canEnterOffline(): boolean {
  return getToken() !== '' && getUser() !== undefined && !isExpired();
}

/**
 * Replaces the sign-in as a whole: passing no user removes the previous one, so an old account
 * cannot linger beside a new token. An empty expiry text gets the default lifetime as well. The
 * verifier and the fingerprint switch are left alone.
 */
export function setAuth(token: string | null | undefined, user: User | Record<string, unknown> | null | undefined, expiresAt?: string): void {
  setStorage(K.token, token ?? '');
  if (user) setStorage(K.user, user);
  else removeStorage(K.user);
  setStorage(K.exp, expiresAt || new Date(Date.now() + DEFAULT_LIFETIME_MS).toISOString());
  removeStorage(K.needRelogin);
}

/**
 * The last account, last sync time and salt stay, so the next sign-in can still be compared with
 * the previous account.
 */
export function clearAuth(): void {
  for (const key of [K.token, K.user, K.exp, K.needRelogin, K.pwVerify, K.fpOn]) removeStorage(key);
}

/**
 * Leaves the user and expiry in place, but offline entry is refused from here on because it needs
 * a token.
 */
export function clearToken(): void {
  removeStorage(K.token);
}

/**
 * Objects are compared by their JSON, so key order matters: {a:1,b:2} and {b:2,a:1} count as
 * different, which costs patchUser one needless write.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a && b && typeof a === 'object' && typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

/** Lays the given fields over the stored user; writes only when something changes. */
export function patchUser(fields: Record<string, unknown>): User | undefined {
  const user = getUser();
  if (!user) return undefined;
  // Undefined means not given, while null is a value and overwrites. The merge below is shallow,
  // so a nested object is replaced whole.
  const given = Object.entries(fields ?? {}).filter(([, v]) => v !== undefined);
  if (!given.some(([k, v]) => !same(user[k], v))) return user;
  const next = { ...user, ...Object.fromEntries(given) } as User;
  setStorage(K.user, next);
  return next;
}

export function markNeedRelogin(): void {
  setStorage(K.needRelogin, 1);
}

/**
 * Matches the number 1 exactly, as markNeedRelogin writes it; a stored '1' or true does not count.
 */
export function needRelogin(): boolean {
  return getStorage<unknown>(K.needRelogin, undefined) === 1;
}

export function clearNeedRelogin(): void {
  removeStorage(K.needRelogin);
}

export function getLastUid(): string {
  return text(K.lastUid);
}

export function setLastUid(key: unknown): void {
  setStorage(K.lastUid, key == null ? '' : String(key));
}

/** Account key tenantId:id; empty when either is missing. */
export function uidOf(user: { id?: unknown; tenantId?: unknown } | null | undefined): string {
  // Zero is a valid part, which is why the test is for null and empty text and not for falsiness.
  // Tenant 1 with id 3 gives '1:3'.
  const id = user?.id;
  const tenantId = user?.tenantId;
  if (id == null || id === '' || tenantId == null || tenantId === '') return '';
  return `${String(tenantId)}:${String(id)}`;
}

export function getLastSync(): string {
  return text(K.lastSync);
}

export function setLastSync(time: string | null | undefined): void {
  setStorage(K.lastSync, time ?? '');
}

/** On only while a verifier exists: the switch alone does not make fingerprint unlock usable. */
export function isFingerprintEnabled(): boolean {
  return getStorage<unknown>(K.fpOn, undefined) === 1 && hasLocalPass();
}

export function storeFingerprintSwitch(on: boolean): void {
  if (on) setStorage(K.fpOn, 1);
  else removeStorage(K.fpOn);
}

export function hasLocalPass(): boolean {
  return text(K.pwVerify) !== '';
}

/** Stores a verifier of phone and password (never the password). Failures leave things as they were. */
export async function setLocalPass(phone: unknown, password: unknown): Promise<void> {
  try {
    setStorage(K.pwVerify, await makeVerifier(String(phone ?? ''), String(password ?? '')));
  } catch {
    // no verifier just means no offline unlock until the next sign-in
  }
}

/**
 * An error while matching counts as a wrong password, so callers get a plain false and need no
 * catch. The separate salt is passed along for verifiers of the older form.
 */
export async function checkLocalPass(phone: unknown, password: unknown): Promise<boolean> {
  const stored = text(K.pwVerify);
  if (!stored) return false;
  try {
    return await matchesVerifier(stored, String(phone ?? ''), String(password ?? ''), text(K.pwSalt));
  } catch {
    return false;
  }
}

/**
 * Also turns fingerprint unlock off in effect, even while its switch stays stored.
 */
export function clearLocalPass(): void {
  removeStorage(K.pwVerify);
}
