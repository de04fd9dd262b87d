/*
 * Drives the login page through its sign-in and unlock forms against an in-memory platform. A test
 * creates a page, runs onLoad, fills in fields and calls the handlers a tap would call. It then
 * checks the toasts, navigation, requests and storage recorded in `mem`. That platform is
 * installed anew before each test, together with a reset of the store and the lock. Timers are
 * faked, so the page's 300 ms pauses pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../../platform/memory';
import { isFingerprintEnabled, isUnlocked, lockNow, login } from '../../auth';
import { __resetMemory, listOutbox } from '../../store';
import createLoginPage from './index';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const HOME = '/pages/home/index';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86400000;

let mem: MemoryPlatform;

/**
 * Registers the server's login reply: the matching password gets a token and OWNER, any other gets
 * status 400 with a message the page is expected to show.
 */
function acceptLogin(password = '123456') {
  mem.http.on('POST', '/api/auth/login', (req) => {
    const body = req.data as { password?: string };
    if (body.password === password) return { body: { code: 0, data: { token: 'tok-1', user: OWNER } } };
    return { status: 400, body: { code: 1001, message: '手机号或密码错误' } };
  });
}

/**
 * Text and icon together, so a test also notices a success toast shown where a plain one belongs.
 */
function toasts() {
  return mem.ui.toasts.map((t) => [t.text, t.icon]);
}

/**
 * Counts both ways of opening a tab page, so the tests do not depend on which one is used.
 */
function switchedTo() {
  return mem.nav.calls.filter((c) => c.op === 'switchTab' || c.op === 'reLaunch').map((c) => c.url);
}

/** A phone where the owner signed in online once and then the app was locked. */
async function lockedPhone() {
  acceptLogin();
  await login(OWNER.phone, '123456');
  // Locks the app but leaves the stored sign-in in place, which is what the unlock form needs.
  lockNow();
  // Clears what the preparation itself recorded, so that tests can count from zero.
  mem.ui.toasts.length = 0;
  mem.nav.calls.length = 0;
  mem.http.requests.length = 0;
}

async function openUnlock() {
  const page = createLoginPage();
  await page.onLoad({ mode: 'unlock' });
  return page;
}

beforeEach(() => {
  // Only these two are faked. Date stays real, so expiry times built from Date.now() still work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  mem = installMemoryPlatform();
  __resetMemory();
  // Removes an unlock left over from an earlier test, which would send onLoad straight to the home
  // tab.
  lockNow();
});

afterEach(() => {
  vi.useRealTimers();
  mem.uninstall();
});

describe('login form', () => {
  // Each case misses a rule narrowly: 10 digits instead of 11, a second digit of 2 where 3 to 9 is
  // allowed, 5 characters instead of 6.
  it.each([
    ['a 10-digit phone', '1380000000', '123456', '请输入正确的手机号'],
    ['a phone whose second digit is 2', '12800000000', '123456', '请输入正确的手机号'],
    ['a 5-character password', '13800000000', '12345', '密码至少 6 位'],
  ])('with %s keeps the button dimmed and a tap says what is wrong', async (_, phone, password, text) => {
    const page = createLoginPage();
    await page.onLoad({});
    page.phone = phone;
    page.password = password;
    expect(page.canSubmit).toBe(false);
    // The dimmed button can still be tapped: submit must then explain the problem without sending
    // a request.
    await page.submit();
    expect(toasts()).toEqual([[text, 'none']]);
    expect(mem.http.requests).toHaveLength(0);
  });

  it('signs in, says so, and opens the home tab 300 ms later', async () => {
    acceptLogin();
    const page = createLoginPage();
    await page.onLoad({});
    page.phone = OWNER.phone;
    page.password = '123456';
    expect(page.canSubmit).toBe(true);
    await page.submit();
    expect(toasts()).toEqual([['登录成功', 'success']]);
    expect(page.loading).toBe(false);
    // Nothing may open yet: the navigation waits 300 ms so that the toast can be seen.
    expect(switchedTo()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(switchedTo()).toEqual([HOME]);
    expect(isUnlocked()).toBe(true);
  });

  it("shows the server's message when it refuses the password and stays", async () => {
    acceptLogin();
    const page = createLoginPage();
    await page.onLoad({});
    page.phone = OWNER.phone;
    // Long enough to pass the page's own length check, so the refusal comes from the server.
    page.password = 'wrong-pass';
    await page.submit();
    // Well past the 300 ms pause, so a navigation that was wrongly scheduled would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual([['手机号或密码错误', 'none']]);
    expect(page.loading).toBe(false);
    expect(switchedTo()).toEqual([]);
  });

  it('ignores a second tap while a sign-in is running and shows "登录中…"', async () => {
    // Keeps the reply's resolver, so the test decides when the running request ends.
    let answer: (v: MemoryReply) => void = () => {};
    mem.http.on('POST', '/api/auth/login', () => new Promise((r) => (answer = r)));
    const page = createLoginPage();
    await page.onLoad({});
    page.phone = OWNER.phone;
    page.password = '123456';
    const first = page.submit();
    // Advancing by 0 ms lets waiting promises run, so the request is out before the labels are
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.mainLabel).toBe('登录中…');
    expect(page.canSubmit).toBe(false);
    // `loading` is set, so this call returns early: still one request and no toast about the
    // fields.
    await page.submit();
    expect(mem.http.requests).toHaveLength(1);
    expect(mem.ui.toasts).toHaveLength(0);
    answer({ body: { code: 0, data: { token: 'tok-1', user: OWNER } } });
    await first;
    expect(page.mainLabel).toBe('登 录');
  });

  it('goes straight to the home tab when already signed in and unlocked', async () => {
    acceptLogin();
    // Signing in also unlocks, so onLoad leaves at once; no toast is shown and no timer has to be
    // advanced.
    await login(OWNER.phone, '123456');
    const page = createLoginPage();
    await page.onLoad({});
    expect(switchedTo()).toEqual([HOME]);
  });

  it('shows the login form for mode=unlock when nothing is stored', async () => {
    // Without a stored token and user there is nothing to unlock, so the mode in the query is not
    // enough.
    const page = await openUnlock();
    expect(page.unlock).toBe(false);
    expect(page.hasLocalAuth).toBe(false);
    expect(page.mainLabel).toBe('登 录');
  });

  it.each([
    ['a valid sign-in', DAY, false, '本机已有 王老板 的登录凭证。 断网时也可进入 App 开单，单据先存本地，联网后自动上传。'],
    ['an expired sign-in', -DAY, true, '本机已有 王老板 的登录凭证（已过期）。 断网时也可进入 App 开单，单据先存本地，联网后自动上传。'],
  ])('offers offline entry with %s stored', async (_, offset, expired, text) => {
    // Written straight to storage because login() would also unlock, and onLoad would then leave
    // before filling the offline card.
    mem.storage.set('jxc_token', 'tok-1');
    mem.storage.set('jxc_user', OWNER);
    // An offset of -DAY puts the expiry at yesterday, which must add （已过期） to the text while still
    // allowing offline entry.
    mem.storage.set('jxc_exp', new Date(Date.now() + offset).toISOString());
    const page = createLoginPage();
    await page.onLoad({});
    expect(page.unlock).toBe(false);
    expect(page.hasLocalAuth).toBe(true);
    expect(page.localExpired).toBe(expired);
    expect(page.offlineText).toBe(text);
    page.enterOffline();
    // Offline entry has no pause before leaving, so flushing the promises is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(switchedTo()).toEqual([HOME]);
  });

  it('names "账号" in the offline card when the stored user has no name', async () => {
    mem.storage.set('jxc_token', 'tok-1');
    mem.storage.set('jxc_user', { ...OWNER, name: '' });
    mem.storage.set('jxc_exp', new Date(Date.now() + DAY).toISOString());
    const page = createLoginPage();
    await page.onLoad({});
    expect(page.offlineText.startsWith('本机已有 账号 的登录凭证。')).toBe(true);
  });
});

describe('unlock form', () => {
  // Runs after the file-level hook, so the sign-in and the lock go into the new platform.
  beforeEach(lockedPhone);

  it("shows the stored user's phone and the unlock labels", async () => {
    // The phone has a sensor but no enrolled finger; the page needs both to report support.
    mem.biometric.enrolled = false;
    const page = await openUnlock();
    expect(page.unlock).toBe(true);
    expect(page.phone).toBe(OWNER.phone);
    expect(page.mainLabel).toBe('解 锁');
    expect(page.fpSupported).toBe(false);
  });

  it.each([
    ['online with the right password', true, '123456', [['验证成功', 'success']], true],
    ['offline with the right password', false, '123456', [['已离线解锁（数据联网后自动同步）', 'none']], true],
    ['online with a wrong password', true, '654321', [['手机号或密码错误', 'none']], false],
  ])('unlocks by password %s', async (_, online, password, shown, opens) => {
    // With no handler to answer, requests fail as they do without a network, and the unlock has to
    // rely on what the phone has stored.
    if (!online) mem.http.handle(undefined);
    const page = await openUnlock();
    page.password = password;
    await page.submit();
    expect(toasts()).toEqual(shown);
    expect(page.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    // The wrong password leaves the list empty even after the pause, so no navigation was
    // scheduled.
    expect(switchedTo()).toEqual(opens ? [HOME] : []);
    expect(isUnlocked()).toBe(opens);
  });

  it('offline with a wrong password shows the network error and stays locked', async () => {
    mem.http.handle(undefined);
    const page = await openUnlock();
    page.password = '654321';
    await page.submit();
    expect(mem.ui.toasts).toHaveLength(1);
    // Only requires some text, since the wording of a network error is not the page's own.
    expect(mem.ui.toasts[0].text).not.toBe('');
    expect(isUnlocked()).toBe(false);
  });

  it('asks for 6 characters before trying', async () => {
    const page = await openUnlock();
    page.password = '12345';
    await page.submit();
    expect(toasts()).toEqual([['密码至少 6 位', 'none']]);
    expect(mem.http.requests).toHaveLength(0);
  });

  describe('fingerprint', () => {
    it('switched on, starts by itself 300 ms after the form opens and unlocks', async () => {
      // This first page serves only to switch the fingerprint on; the automatic start is tested on
      // the page opened after it.
      const off = await openUnlock();
      await off.fingerprintOn();
      expect(toasts()).toEqual([['已开启：以后打开 App 直接按指纹就行', 'success']]);
      mem.ui.toasts.length = 0;

      const page = await openUnlock();
      expect(page.fpSupported && page.fpOn).toBe(true);
      // The prompt must wait for its 300 ms pause and not appear during onLoad.
      expect(mem.biometric.calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(300);
      expect(mem.biometric.calls).toHaveLength(1);
      expect(mem.biometric.calls[0].prompt).toBe('验证指纹以解锁Vorelin');
      expect(toasts()).toEqual([['已解锁', 'success']]);
      // A second pause of 300 ms, this one between the success toast and leaving.
      await vi.advanceTimersByTimeAsync(300);
      expect(switchedTo()).toEqual([HOME]);
      expect(isUnlocked()).toBe(true);
    });

    it('a cancelled prompt shows nothing and leaves the password unlock usable', async () => {
      await (await openUnlock()).fingerprintOn();
      mem.ui.toasts.length = 0;
      // Queues the result of the next prompt, here one that must be treated as cancelled: no
      // toast, and `fpBusy` is released so the form stays usable.
      mem.biometric.results.push(90008);
      const page = await openUnlock();
      await vi.advanceTimersByTimeAsync(300);
      expect(mem.biometric.calls).toHaveLength(1);
      expect(mem.ui.toasts).toHaveLength(0);
      expect(page.fpBusy).toBe(false);
      page.password = '123456';
      await page.submit();
      expect(toasts()).toEqual([['验证成功', 'success']]);
    });

    it('a prompt that fails says why', async () => {
      await (await openUnlock()).fingerprintOn();
      mem.ui.toasts.length = 0;
      mem.biometric.results.push(90009);
      const page = await openUnlock();
      await vi.advanceTimersByTimeAsync(300);
      expect(toasts()).toEqual([['指纹没识别出来，再试一次或用密码', 'none']]);
      expect(page.fpBusy).toBe(false);
      expect(isUnlocked()).toBe(false);
    });

    it('does not start by itself when switched off, or on a phone without fingerprints', async () => {
      const page = await openUnlock();
      expect(page.fpSupported).toBe(true);
      expect(page.fpOn).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(mem.biometric.calls).toHaveLength(0);

      await page.fingerprintOn();
      // The setting is still on but the phone now offers no method, which shows that the setting
      // alone must not start a prompt.
      mem.biometric.modes = [];
      const bare = await openUnlock();
      expect(bare.fpSupported).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(mem.biometric.calls).toHaveLength(0);
    });

    it('cannot be switched on before a password was checked on this phone', async () => {
      // Removes the record left by the password sign-in in lockedPhone, without which switching on
      // must be refused.
      mem.storage.delete('jxc_pw_verify');
      const page = await openUnlock();
      await page.fingerprintOn();
      expect(page.fpOn).toBe(false);
      expect(toasts()).toEqual([['请先用密码解锁一次，再开启指纹', 'none']]);
    });

    it('switched off, goes back to the password', async () => {
      const page = await openUnlock();
      await page.fingerprintOn();
      mem.ui.toasts.length = 0;
      await page.fingerprintOff();
      expect(page.fpOn).toBe(false);
      expect(isFingerprintEnabled()).toBe(false);
      expect(toasts()).toEqual([['已关闭指纹解锁，以后用密码', 'none']]);
    });
  });

  describe('change of account', () => {
    it('asks first and does nothing when the answer is no', async () => {
      const page = await openUnlock();
      // No answer was queued, and the platform takes that as a no.
      await page.changeAccount();
      expect(mem.ui.confirms.map((c) => c.title)).toEqual(['换账号需要退出当前登录（本机未上传的单据不会丢），继续？']);
      expect(page.unlock).toBe(true);
      expect(mem.storage.get('jxc_token')).toBe('tok-1');
    });

    it('signs out, empties the form and keeps the queued drafts', async () => {
      const queued = { uuid: 'u-1', kind: 'sale', data: { items: [] }, localNo: '待同步-0101-080000', retry: 0, status: 'pending', lastError: '' };
      mem.storage.set('jxc_outbox', [queued]);
      // Drops the store's in-memory copy, so that the outbox is read again from the storage seeded
      // above.
      __resetMemory();
      const page = await openUnlock();
      page.password = 'typed';
      mem.ui.confirmAnswers.push(true);
      await page.changeAccount();
      expect(page.unlock).toBe(false);
      expect([page.phone, page.password, page.hasLocalAuth]).toEqual(['', '', false]);
      expect(page.mainLabel).toBe('登 录');
      expect(toasts()).toEqual([['已退出，请用新账号登录', 'none']]);
      expect(mem.storage.get('jxc_token')).toBeUndefined();
      // Signing out removes the token but must leave unsent drafts in the outbox.
      expect(listOutbox().map((e) => e.uuid)).toEqual(['u-1']);
    });
  });
});
