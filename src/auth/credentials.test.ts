/*
 * Covers what the phone stores about a signed-in user: the token with its expiry, the user record,
 * the account key and the offline password verifier. Tests seed the in-memory storage under the
 * real key names, call the public functions, and then look at either the results or the raw
 * entries. The raw entries matter because other sign-ins and launches read the same keys. Verifier
 * tests go through real key derivation, hence the awaits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory';
import {
  getToken,
  getUser,
  isExpired,
  canEnterOffline,
  setAuth,
  clearAuth,
  patchUser,
  needRelogin,
  markNeedRelogin,
  uidOf,
  setLastUid,
  getLastUid,
  isFingerprintEnabled,
  hasLocalPass,
  setLocalPass,
  checkLocalPass,
  clearLocalPass,
} from '.';
import { legacyVerifier } from './verifier';

// One test freezes the clock and others seed storage, so both are put back for the next test.
afterEach(() => {
  vi.useRealTimers();
  installMemoryPlatform();
});

const user = { id: 3, tenantId: 1, role: 'owner', phone: '13800000000', name: '老王', tenantName: '演示商行' };

describe('stored sign-in', () => {
  // A missing or unreadable expiry must count as expired, otherwise a damaged entry would keep a
  // sign-in alive for good.
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    ['not a date-time', 'soon', true],
    ['passed', '2020-01-01T00:00:00.000Z', true],
    ['ahead', '2999-01-01T00:00:00.000Z', false],
  ])('an expiry that is %s counts as expired: %s', (_what, exp, expired) => {
    installMemoryPlatform({ storage: exp === undefined ? {} : { jxc_exp: exp } });
    expect(isExpired()).toBe(expired);
  });

  it('keeps a sign-in for 30 days unless told otherwise, and clears the relogin flag', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2024, 0, 1, 8));
    const mem = installMemoryPlatform();
    markNeedRelogin();
    setAuth('tok', user);
    // 1 January 08:00 UTC plus 30 days gives 31 January 08:00 UTC.
    expect(mem.storage.get('jxc_exp')).toBe('2024-01-31T08:00:00.000Z');
    expect(needRelogin()).toBe(false);
    expect(canEnterOffline()).toBe(true);
    // A missing token is stored as empty text and a missing user removes the old record. Offline
    // entry then fails although the frozen clock is still before the new expiry.
    setAuth(undefined, undefined, '2024-02-01T00:00:00.000Z');
    expect(getToken()).toBe('');
    expect(getUser()).toBeUndefined();
    expect(mem.storage.get('jxc_exp')).toBe('2024-02-01T00:00:00.000Z');
    expect(canEnterOffline()).toBe(false);
  });

  it('sign-out keeps only the salt, the last account, the last sync time and the device id', async () => {
    const mem = installMemoryPlatform({
      storage: { jxc_pw_salt: 'abc1', jxc_last_sync: '2024-01-01 10:00:00', jxc_device_id: 'Dxyz', jxc_fp_on: 1 },
    });
    setAuth('tok', user);
    setLastUid(uidOf(user));
    markNeedRelogin();
    await setLocalPass('13800000000', '123456');
    clearAuth();
    // The fingerprint switch, the relogin flag and the verifier set up above must all be gone.
    // Sorting makes the comparison independent of insertion order.
    expect([...mem.storage.keys()].sort()).toEqual(['jxc_device_id', 'jxc_last_sync', 'jxc_last_uid', 'jxc_pw_salt']);
  });
});

describe('patching the stored user', () => {
  it('writes only when a given field differs', () => {
    const mem = installMemoryPlatform({ storage: { jxc_user: { ...user, extra: { a: 1 } } } });
    const sets: string[] = [];
    // Keeps the real setter bound to its storage object, so the recording wrapper can note the key
    // and still write.
    const set = mem.platform.storage.set.bind(mem.platform.storage);
    mem.platform.storage.set = (k, v) => {
      sets.push(k);
      set(k, v);
    };
    // Nothing here counts as a change: the undefined name is dropped, the phone is equal, and the
    // nested object is a new one with the same JSON.
    expect(patchUser({ name: undefined, phone: '13800000000', extra: { a: 1 } })).toMatchObject({ name: '老王' });
    expect(sets).toEqual([]);
    // One differing field causes one write of the whole record, and fields that were not given
    // survive it.
    expect(patchUser({ tenantName: '新店', name: undefined })).toMatchObject({ tenantName: '新店', name: '老王', extra: { a: 1 } });
    expect(sets).toEqual(['jxc_user']);
    expect(getUser()?.tenantName).toBe('新店');
  });

  it('does nothing when nobody is stored', () => {
    const mem = installMemoryPlatform();
    expect(patchUser({ name: 'x' })).toBeUndefined();
    expect(mem.storage.has('jxc_user')).toBe(false);
  });
});

describe('account key', () => {
  // The parts are joined as text, so a tenant of '01' stays '01' and does not become the same
  // account as 1. A missing or empty part gives no key at all, not half of one.
  it.each<[unknown, string]>([
    [{ id: 3, tenantId: 1 }, '1:3'],
    [{ id: '3', tenantId: '01' }, '01:3'],
    [{ id: 3 }, ''],
    [{ id: '', tenantId: 1 }, ''],
    [undefined, ''],
  ])('of %j is %j', (u, key) => {
    expect(uidOf(u as { id?: unknown; tenantId?: unknown })).toBe(key);
  });

  it('is kept as text', () => {
    const mem = installMemoryPlatform();
    setLastUid(12);
    expect(mem.storage.get('jxc_last_uid')).toBe('12');
    expect(getLastUid()).toBe('12');
  });
});

describe('offline password check', () => {
  it('stores a salted verifier, never the password, and checks it', async () => {
    const mem = installMemoryPlatform();
    await setLocalPass('13800000000', 'pass-9876');
    const stored = String(mem.storage.get('jxc_pw_verify'));
    // The parts are the scheme, the iteration count, a hex salt, and 64 hex digits, which are the
    // 32 bytes of a SHA-256 result.
    expect(stored).toMatch(/^pbkdf2-sha256\$\d{6,}\$[0-9a-f]+\$[0-9a-f]{64}$/);
    expect(Number(stored.split('$')[1])).toBeGreaterThanOrEqual(100000);
    expect(JSON.stringify([...mem.storage.entries()])).not.toContain('pass-9876');
    expect(await checkLocalPass('13800000000', 'pass-9876')).toBe(true);
    expect(await checkLocalPass('13800000000', 'pass-9877')).toBe(false);
    // The phone number goes into the verifier too, so the right password under another phone
    // fails.
    expect(await checkLocalPass('13900000000', 'pass-9876')).toBe(false);
  });

  it('still accepts a verifier of the older form, and stops when the salt is wiped', async () => {
    // The older form does not carry its salt, which sits under a key of its own; that is why
    // deleting the key below ends its use.
    const mem = installMemoryPlatform({
      storage: { jxc_pw_salt: '9a0b1c2d', jxc_pw_verify: legacyVerifier('9a0b1c2d', '13800000000', '123456') },
    });
    expect(await checkLocalPass('13800000000', '123456')).toBe(true);
    expect(await checkLocalPass('13800000000', '1234567')).toBe(false);
    mem.storage.delete('jxc_pw_salt');
    expect(await checkLocalPass('13800000000', '123456')).toBe(false);
  });

  it('fails every check when no verifier is stored', async () => {
    installMemoryPlatform();
    expect(hasLocalPass()).toBe(false);
    // An empty password must not pass merely because nothing is stored to compare it with.
    expect(await checkLocalPass('13800000000', '')).toBe(false);
  });

  it('swallows a storage failure while writing the verifier', async () => {
    const mem = installMemoryPlatform();
    mem.storage.failing = true;
    await expect(setLocalPass('13800000000', '123456')).resolves.toBeUndefined();
    // Storage works again before the check, so the result shows what was really saved.
    mem.storage.failing = false;
    expect(hasLocalPass()).toBe(false);
  });

  it('counts the fingerprint switch only while a verifier exists', async () => {
    installMemoryPlatform({ storage: { jxc_fp_on: 1 } });
    // The switch stays at 1 through the whole test; the verifier alone turns the answer on and
    // off.
    expect(isFingerprintEnabled()).toBe(false);
    await setLocalPass('13800000000', '123456');
    expect(isFingerprintEnabled()).toBe(true);
    clearLocalPass();
    expect(isFingerprintEnabled()).toBe(false);
  });
});
