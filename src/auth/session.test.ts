/*
 * Runs the auth module against seeded storage and scripted replies: signing in and out, unlocking
 * with a password, and the lock that guards entry. Each test installs a platform through phone(),
 * calls the module, then reads storage, requests or navigation to see what was left behind. The
 * unlocked state is partly held outside storage, so it has to be closed between tests. Importing
 * the app is part of the setup, because the cache is emptied by a listener registered there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../platform/memory';
import {
  login,
  logout,
  isLoggedIn,
  isUnlocked,
  lockNow,
  markUnlocked,
  ensureEntry,
  unlockWithPassword,
  setLocalPass,
  currentUser,
  reloginRequired,
  clearReloginFlag,
} from '.';
import { legacyVerifier } from './verifier';
// the app wires the emptying of the cache on an account change
import '../app';

import { failure } from '../test/failure';

/**
 * Far enough ahead that the seeded sign-in does not expire on a real clock.
 */
const FUTURE = '2999-01-01T00:00:00.000Z';
const owner = { id: 3, tenantId: 1, role: 'owner', phone: '13800000000', name: '老王', tenantName: '演示商行' };
const signedIn = { jxc_token: 'old-token', jxc_user: owner, jxc_exp: FUTURE };

/**
 * The expiry in the reply is long past, so a client that used it would be signed out at once and
 * the first test would fail.
 */
const loginOk = (user: Record<string, unknown>, token = 'new-token'): MemoryReply => ({
  status: 200,
  body: { code: 0, data: { token, user, expiresAt: '2000-01-01T00:00:00.000Z' } },
});

/**
 * Seeds are spread after the server address, so a test can replace it. Without loginReply the
 * login route has no answer and the request fails as offline, which the offline unlock cases rely
 * on.
 */
function phone(storage: Record<string, unknown> = {}, loginReply?: MemoryReply, browser = false): MemoryPlatform {
  const mem = installMemoryPlatform({ storage: { jxc_server_base: 'http://srv.example.com', ...storage }, browser });
  if (loginReply) mem.http.on('POST', '/api/auth/login', loginReply);
  return mem;
}

beforeEach(() => {
  installMemoryPlatform();
  // Locks after the installation, because lockNow also removes the stored unlock time and needs a
  // platform to do so.
  lockNow();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Navigation completes on a later turn. */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('signing in', () => {
  it('signs in with the trimmed phone and no old token, and keeps a verifier but never the password', async () => {
    // Starts with an old token and a pending relogin flag to show that signing in replaces the one
    // and clears the other.
    const mem = phone({ ...signedIn, jxc_need_relogin: 1 }, loginOk(owner));
    const before = Date.now();
    expect(await login(' 13800000000 ', 'pw-123456')).toEqual(owner);
    const req = mem.http.requests[0];
    expect(req.data).toEqual({ phone: '13800000000', password: 'pw-123456' });
    expect(req.header.Authorization).toBeUndefined();
    expect(mem.storage.get('jxc_token')).toBe('new-token');
    expect(mem.storage.get('jxc_user')).toEqual(owner);
    expect(mem.storage.get('jxc_last_uid')).toBe('1:3');
    expect(mem.storage.has('jxc_need_relogin')).toBe(false);
    // the server's own expiry is not used: 30 days from now
    const exp = Date.parse(String(mem.storage.get('jxc_exp')));
    // The two bounds enclose the expiry: before was read ahead of the login and Date.now() is read
    // after it, so 30 × 86400000 = 2592000000 ms must lie between the two differences.
    expect(exp - before).toBeGreaterThanOrEqual(2592000000);
    expect(exp - Date.now()).toBeLessThanOrEqual(2592000000);
    expect(String(mem.storage.get('jxc_pw_verify'))).toMatch(/^pbkdf2-sha256\$/);
    // Searches every stored entry, so the password would be found under whatever key it had been
    // written.
    expect(JSON.stringify([...mem.storage.entries()])).not.toContain('pw-123456');
    expect(isLoggedIn()).toBe(true);
    expect(isUnlocked()).toBe(true);
  });

  it('replaces a verifier of the older form with the new one', async () => {
    // Built from the same password that is then used to sign in, so the old verifier is replaced
    // even though it still fits.
    const old = legacyVerifier('5e6f', '13800000000', '123456');
    const mem = phone({ jxc_pw_salt: '5e6f', jxc_pw_verify: old }, loginOk(owner));
    await login('13800000000', '123456');
    const stored = String(mem.storage.get('jxc_pw_verify'));
    expect(stored).not.toBe(old);
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
  });

  const cache = { jxc_sales: [{ id: 1 }], jxc_partners: [{ id: 2 }], jxc_cursor: '2024-01-01', jxc_print_cfg: { a: 1 } };
  const outbox = [{ uuid: 'u1', kind: 'sale', status: 'pending' }];
  // The account is compared as tenantId:id. The owner is '1:3'; id 4 makes it '1:4' and tenant 2
  // makes it '2:3', and both count as another account although one half matches.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['the same account again keeps the cache', '1:3', owner, false],
    ['another user of the same shop empties it', '1:3', { ...owner, id: 4 }, true],
    ['the same user id in another shop empties it', '1:3', { ...owner, tenantId: 2 }, true],
    ['a first sign-in on this phone empties it', '', owner, true],
  ])('%s, and the outbox stays', async (_what, lastUid, user, cleared) => {
    const mem = phone({ ...cache, jxc_outbox: outbox, jxc_last_uid: lastUid }, loginOk(user));
    await login('13800000000', '123456');
    for (const key of Object.keys(cache)) expect(mem.storage.has(key)).toBe(!cleared);
    // Queued entries are not cache: they hold work not yet uploaded, so a change of account must
    // leave them.
    expect(mem.storage.get('jxc_outbox')).toEqual(outbox);
  });

  // A reply without a usable token counts as a failure even with code 0. A refusal keeps the
  // server's code, while a transport failure has network set instead.
  it.each<[string, MemoryReply, unknown]>([
    ['an answer without a token', { body: { code: 0, data: { user: owner } } }, { message: '登录返回异常，请联系管理员' }],
    ['an empty token', { body: { code: 0, data: { token: '', user: owner } } }, { message: '登录返回异常，请联系管理员' }],
    ['a refusal', { status: 400, body: { code: 1002, message: '账号或密码错误' } }, { message: '账号或密码错误', code: 1002 }],
    ['no network', { fail: 'request:fail timeout' }, { message: 'request:fail timeout', network: true }],
  ])('fails on %s and stores nothing', async (_what, reply, error) => {
    const mem = phone({}, reply);
    expect(await failure(login('13800000000', '123456'))).toEqual(error);
    // The seeded address is the one key left, so a failed sign-in has written no token, user, last
    // account or verifier.
    expect([...mem.storage.keys()]).toEqual(['jxc_server_base']);
    expect(isUnlocked()).toBe(false);
  });

  it('keeps an empty user record when the server sends none', async () => {
    phone({}, { body: { code: 0, data: { token: 't' } } });
    expect(await login('13800000000', '123456')).toEqual({});
    expect(currentUser()).toEqual({});
  });
});

describe('signing out', () => {
  // No reply is set for the logout route, so the request fails, and logout still clears the phone
  // and gives true.
  it('works offline: credentials go, the lock closes, the outbox stays', async () => {
    const mem = phone({ ...signedIn, jxc_outbox: [{ uuid: 'u1' }], jxc_last_uid: '1:3', jxc_fp_on: 1 });
    markUnlocked();
    expect(await logout()).toBe(true);
    expect(mem.http.requests[0]).toMatchObject({ method: 'POST', data: {} });
    expect(mem.http.requests[0].url).toMatch(/\/api\/auth\/logout$/);
    // The request carries the old token, so it must be built before the credentials are removed.
    expect(mem.http.requests[0].header.Authorization).toBe('Bearer old-token');
    // jxc_last_uid stays, so the same account signing in again is recognised and keeps its cache.
    // The fingerprint switch goes with the credentials.
    expect([...mem.storage.keys()].sort()).toEqual(['jxc_last_uid', 'jxc_outbox', 'jxc_server_base']);
    expect(isUnlocked()).toBe(false);
  });
});

describe('unlocking with the password', () => {
  type Case = [string, { reply?: MemoryReply; verifier?: string; password: string }, Record<string, unknown>];
  // The verifier decides when the server cannot be reached; a refusal from the server wins even if
  // the verifier matches. A wrong password offline reports the network error, while a phone with
  // no verifier gets its own message.
  it.each<Case>([
    ['online, accepted', { reply: loginOk(owner), password: '123456' }, { ok: true }],
    ['offline with the right password', { verifier: '123456', password: '123456' }, { ok: true, offline: true }],
    ['offline with a timeout and the right password', { reply: { fail: 'request:fail timeout' }, verifier: '123456', password: '123456' }, { ok: true, offline: true }],
    ['offline with a wrong password', { verifier: '123456', password: '654321' }, { ok: false, message: 'request:fail offline' }],
    ['offline on a phone that never signed in online', { password: '123456' }, { ok: false, message: '这台手机还没验证过这个账号，请连一次网再登录' }],
    ['rejected by the server although the verifier matches', { reply: { status: 400, body: { code: 1002, message: '密码错误' } }, verifier: '123456', password: '123456' }, { ok: false, message: '密码错误' }],
    ['an empty password', { password: '' }, { ok: false, message: '请输入密码' }],
  ])('%s', async (_what, c, result) => {
    phone(signedIn, c.reply);
    // Comes after phone(), since the verifier is written to the platform just installed. It is
    // made from the phone number as well as the password, so it must be the stored owner's.
    if (c.verifier) await setLocalPass(owner.phone, c.verifier);
    expect(await unlockWithPassword(c.password)).toEqual(result);
    expect(isUnlocked()).toBe(result.ok);
  });

  it('needs the account stored on the phone', async () => {
    phone({ jxc_token: 't', jxc_exp: FUTURE });
    expect(await unlockWithPassword('123456')).toEqual({ ok: false, message: '本机没有账号信息，请重新登录' });
  });

  it('a password refused with 401 signs the phone out, so the next entry check asks to sign in', async () => {
    const mem = phone(signedIn, { status: 401, body: { code: 401, message: '账号或密码错误' } });
    // The matching verifier shows that a 401 is not treated like a lost connection: the unlock
    // fails and the token goes.
    await setLocalPass(owner.phone, '123456');
    expect(await unlockWithPassword('123456')).toEqual({ ok: false, message: '账号或密码错误' });
    expect(mem.storage.has('jxc_token')).toBe(false);
    expect(reloginRequired()).toBe(true);
    expect(ensureEntry()).toBe(false);
    await settled();
    // The address has no mode=unlock: with the token gone there is no sign-in left to unlock, so
    // the full login form opens.
    expect(mem.nav.calls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/index' });
    clearReloginFlag();
    expect(reloginRequired()).toBe(false);
  });
});

describe('the lock', () => {
  // The rows at 6 and 8 days enclose the browser's limit without fixing it exactly. On a phone
  // even a one-day-old unlock time in storage is ignored.
  it.each<[string, boolean, number | undefined, boolean]>([
    ['a browser unlocked 6 days ago stays unlocked', true, 6, true],
    ['a browser unlocked 8 days ago is locked', true, 8, false],
    ['a browser never unlocked is locked', true, undefined, false],
    ['a phone is locked at every start, whatever is stored', false, 1, false],
  ])('%s', (_what, browser, daysAgo, unlocked) => {
    // With undefined the key is left out altogether, which stands for a browser that was never
    // unlocked.
    const at = daysAgo === undefined ? {} : { jxc_unlock_at: Date.now() - daysAgo * 86400000 };
    phone({ ...signedIn, ...at }, undefined, browser);
    expect(isUnlocked()).toBe(unlocked);
  });

  // The unlock time is fresh but there is no token, so the sign-in has to be checked as well as
  // the age of the unlock.
  it('a browser unlock does not outlive the sign-in', () => {
    phone({ jxc_user: owner, jxc_unlock_at: Date.now() }, undefined, true);
    expect(isUnlocked()).toBe(false);
  });

  it('a browser remembers the unlock time; locking forgets it; a phone stores nothing', () => {
    const mem = phone(signedIn, undefined, true);
    markUnlocked();
    expect(Date.now() - Number(mem.storage.get('jxc_unlock_at'))).toBeLessThan(1000);
    lockNow();
    expect(mem.storage.has('jxc_unlock_at')).toBe(false);
    expect(isUnlocked()).toBe(false);
    // Installing a second platform replaces the first, so from here on the calls act on the
    // phone's storage.
    const handset = phone(signedIn);
    markUnlocked();
    expect(handset.storage.has('jxc_unlock_at')).toBe(false);
    // Nothing was stored, so on a phone the unlock lives in memory and ends with the process.
    expect(isUnlocked()).toBe(true);
  });

  // The expired row is unlocked first and still goes to the login form, so the sign-in is checked
  // ahead of the lock. Just the locked case adds mode=unlock.
  it.each<[string, Record<string, unknown>, boolean, boolean, string | undefined]>([
    ['no sign-in opens the login form', {}, false, false, '/pages/login/index'],
    ['an expired sign-in opens the login form', { ...signedIn, jxc_exp: '2001-01-01T00:00:00.000Z' }, true, false, '/pages/login/index'],
    ['a locked app opens the unlock form', signedIn, false, false, '/pages/login/index?mode=unlock'],
    ['an unlocked app lets the screen show', signedIn, true, true, undefined],
  ])('entry check: %s', async (_what, storage, unlock, allowed, to) => {
    const mem = phone(storage);
    if (unlock) markUnlocked();
    expect(ensureEntry()).toBe(allowed);
    await settled();
    // Compares the whole list, so a second redirect, or one for an unlocked app, would fail.
    expect(mem.nav.calls).toEqual(to ? [{ op: 'reLaunch', url: to }] : []);
  });
});
