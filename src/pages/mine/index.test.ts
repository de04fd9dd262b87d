/*
 * Drives the page against an in-memory platform: signedIn fills the storage, unlocks the session
 * and shows the page, then a test calls page methods and checks fields, toasts, storage and
 * requests. The platform sits in the shared `mem`, which signedIn replaces, so HTTP replies and
 * confirm answers have to be set up after that call. A request without a registered reply fails as
 * if offline, and several tests rely on that. The hooks reset app and sync state before a test and
 * lock and uninstall after it, because module state outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory } from '../../store';
import { __resetSyncState } from '../../sync';
import { resetApp } from '../../app';
import { DEFAULT_BASE } from '../../server';
import createMinePage, { roleName } from './index';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const BASE = 'http://192.168.1.20:3000';
let mem: MemoryPlatform;
/**
 * Months count from zero, so this is 15 March 2026, 10:00 local time. The stored last sync of
 * 09:30 that day therefore reads as 30 minutes ago.
 */
const clock = new Date(2026, 2, 15, 10, 0, 0).getTime();

/**
 * A queued bill in which just the uuid and the status vary. The status matters for counting:
 * 'pending' entries are counted as waiting, a 'blocked' one is not.
 */
function entry(uuid: string, status = 'pending') {
  return { uuid, kind: 'sale', data: { billDate: '2026-03-15', items: [] }, localNo: `待同步-${uuid}`, createdAt: '2026-03-15 08:00:00', retry: 0, status, lastError: '' };
}

/** Signed in as the owner with two queued bills, three products and one partner cached. */
function signedIn(storage: Record<string, unknown> = {}, opts: MemoryPlatformOptions = {}) {
  // `storage` is spread over the defaults, so a key given by a test replaces the default value
  // whole; passing an empty `jxc_outbox` removes all three entries.
  mem = installMemoryPlatform({
    version: '1.1.6',
    versionCode: 116,
    storage: {
      jxc_server_base: BASE,
      jxc_token: 'tok-1',
      jxc_user: OWNER,
      jxc_exp: new Date(clock + 86400000).toISOString(),
      jxc_outbox: [entry('u1'), entry('u2'), entry('u3', 'blocked')],
      jxc_products: [{ id: 1 }, { id: 2 }, { id: 3 }],
      jxc_partners: [{ id: 1 }],
      jxc_last_sync: '2026-03-15 09:30:00',
      ...storage,
    },
    ...opts,
  });
  // Done after the new platform is installed and before the page is built, so the counts come from
  // this test's storage and not from what an earlier test left in memory.
  __resetMemory();
  // onShow loads nothing when ensureEntry refuses, so the session is unlocked before the page is
  // shown.
  markUnlocked();
  const page = createMinePage();
  page.onShow();
  return page;
}

/**
 * Puts a toast's text and icon into one string, as in '同步完成 [success]'; a toast with the icon
 * 'none' is its bare text. Comparing the whole list also proves that no further toast appeared.
 */
const toasts = () => mem.ui.toasts.map((t) => (t.icon === 'none' ? t.text : `${t.text} [${t.icon}]`));

beforeEach(() => {
  resetApp();
  __resetSyncState();
  // Just Date is faked. Real timers and promises keep running, so awaiting a page method needs no
  // manual advancing of the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});

afterEach(() => {
  lockNow();
  vi.useRealTimers();
  // The role-name cases never call signedIn, so `mem` may still be unset here when they run alone.
  mem?.uninstall();
});

describe('what the screen shows', () => {
  it('shows the account, the state of the data and the version line', () => {
    const page = signedIn();
    // Three entries are queued but the text says two, because 'u3' is blocked. The archive text
    // counts the three products and one partner from storage.
    expect(page).toMatchObject({
      name: '王老板',
      phone: '13800000000',
      role: '老板（全部权限）',
      shop: '演示商行',
      lastSyncText: '30 分钟前',
      pendingText: '2 张',
      archiveText: '3 商品 / 1 往来',
      queueText: '查看待同步队列（2）',
      address: BASE,
      versionLine: 'Vorelin v1.1.6 · 离线优先',
      currentLine: `当前：${BASE}　（改完要退出重新登录）`,
      online: true,
      serverShown: false,
    });
  });

  it('says so when nothing was ever synced or queued', () => {
    // The last sync is stored as empty text, which counts as never synced. The queue label drops
    // its number altogether at zero instead of showing （0）.
    const page = signedIn({ jxc_last_sync: '', jxc_outbox: [] });
    expect(page.lastSyncText).toBe('从未同步');
    expect(page.queueText).toBe('查看待同步队列');
  });

  it.each([
    ['owner', '老板（全部权限）'],
    ['admin', '管理员'],
    ['clerk', '开单员'],
    ['boss', '-'],
    [undefined, '-'],
    ['toString', '-'],
  ])('names the role %s as %s', (role, text) => {
    // 'toString' guards the own-key test: a bare lookup in the role table would return the
    // function inherited from Object.prototype.
    expect(roleName(role)).toBe(text);
  });

  it('shows "-" for an account it does not know', () => {
    const page = signedIn({ jxc_user: { id: 1, tenantId: 1 } });
    expect([page.name, page.phone, page.role, page.shop]).toEqual(['-', '-', '-', '-']);
  });

  it('takes the address afresh when shown, dropping an unsaved edit', () => {
    const page = signedIn();
    // The edit lives in the page's field alone until it is saved, so showing the page again reads
    // the stored address over it.
    page.address = 'http://10.0.0.1:3000';
    page.onShow();
    expect(page.address).toBe(BASE);
  });
});

describe('sync now', () => {
  it('reports an offline run and marks the card offline', async () => {
    const page = signedIn();
    // No reply is registered, so the run comes back as offline.
    await page.syncNow();
    expect(page.online).toBe(false);
    expect(toasts()).toEqual(['当前无网络']);
    expect(page.syncing).toBe(false);
  });

  it('reports success and takes the counts again', async () => {
    const page = signedIn();
    // Answers with one accepted result per uploaded bill under the same uuid, which lets the queue
    // match and drop them; `pending` falls from 2 to 0.
    mem.http.on('POST', '/api/sync/upload', (req) => ({
      body: { code: 0, data: { results: (req.data as { bills: { uuid: string }[] }).bills.map((b, i) => ({ uuid: b.uuid, ok: true, id: i + 1, billNo: `XS${i + 1}` })) } },
    }));
    // The pull brings a single product with a new id. Three cached products become four, which
    // shows that a pull merges into the cache instead of replacing it.
    mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-03-15 10:00:00', products: [{ id: 9, name: '新品' }] } } });
    const run = page.syncNow();
    // The flag is set before the first await, so it can be seen as soon as the call returns its
    // promise.
    expect(page.syncing).toBe(true);
    // This second call returns at the guard while the first is still running; the single success
    // toast below proves it.
    await page.syncNow();
    await run;
    expect(toasts()).toEqual(['同步完成 [success]']);
    expect(page.online).toBe(true);
    expect(page.pending).toBe(0);
    expect(page.products).toBe(4);
    expect(page.lastSyncText).not.toBe('从未同步');
  });

  it('shows why the upload stopped when the server refused it as a whole, with the bills still queued', async () => {
    const page = signedIn();
    const before = page.pending;
    const full = '服务器电脑的磁盘满了，单据还在手机上，请清理电脑空间后再传';
    mem.http.on('POST', '/api/sync/upload', { status: 507, body: { code: 507, data: null, message: full } });
    // The pull succeeds, so the one toast expected can only carry the reason the upload was
    // refused.
    mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-03-15 10:00:00' } } });
    await page.syncNow();
    expect(toasts()).toEqual([full]);
    // Without this check the next line would also pass with an empty queue, as 0 equals 0.
    expect(before).toBeGreaterThan(0);
    expect(page.pending).toBe(before);
  });

  it('shows the message of a failed run', async () => {
    const page = signedIn();
    // The upload goes through with no results, so the failure shown comes from the pull. A 500 is
    // still an answer from the server, which is why `online` stays true.
    mem.http.on('POST', '/api/sync/upload', { body: { code: 0, data: { results: [] } } });
    mem.http.on('GET', '/api/sync/pull', { status: 500, body: { code: 500, message: '服务器出错了' } });
    await page.syncNow();
    expect(toasts()).toEqual(['服务器出错了']);
    expect(page.online).toBe(true);
  });
});

describe('the hidden server card', () => {
  it('counts taps on the version line, reveals the card at seven and hides it on the next', () => {
    const page = signedIn();
    // Taps one to three are silent, four to six count down 3, 2, 1, and the seventh reveals the
    // card.
    for (let i = 0; i < 3; i++) page.tapVersion();
    expect(toasts()).toEqual([]);
    for (let i = 0; i < 3; i++) page.tapVersion();
    expect(toasts()).toEqual(['再点 3 下显示服务器设置', '再点 2 下显示服务器设置', '再点 1 下显示服务器设置']);
    page.tapVersion();
    expect(page.serverShown).toBe(true);
    expect(toasts().at(-1)).toBe('服务器设置已显示（再点版本号可隐藏）');
    // The tap that hides the card resets the counter and is not counted itself, so the tap after
    // it is the first of a new run.
    page.tapVersion();
    expect(page).toMatchObject({ serverShown: false, taps: 0 });
    page.tapVersion();
    expect(page.taps).toBe(1);
  });

  it.each([
    ['an address with a trailing slash is kept without it', ' http://10.0.0.8:3000/ ', 'http://10.0.0.8:3000'],
    ['an empty field shows the default address', '', DEFAULT_BASE],
  ])('saves: %s', (_what, typed, shown) => {
    const page = signedIn();
    page.address = typed;
    page.saveAddress();
    // The field is read back after saving, so it shows the address as stored: without spaces or
    // trailing slash, or the default when nothing was typed.
    expect(page.address).toBe(shown);
    expect(toasts()).toEqual(['已保存，请重新登录 [success]']);
    // Saving the address does not sign anyone out; the toast merely asks for it.
    expect(mem.storage.get('jxc_token')).toBe('tok-1');
  });

  it('tests an address that does not answer: says why, keeps the address saved and the field as typed', async () => {
    const page = signedIn();
    page.address = 'http://10.9.9.9:3000/';
    await page.testConnection();
    expect(toasts()).toEqual(['连不上：request:fail offline']);
    // Testing stores the address before the request and, unlike saving, does not read it back.
    // Storage therefore has no trailing slash while the field still has one.
    expect(mem.storage.get('jxc_server_base')).toBe('http://10.9.9.9:3000');
    expect(page.address).toBe('http://10.9.9.9:3000/');
    expect(mem.http.requests[0].url).toBe('http://10.9.9.9:3000/api/health');
    // The health request carries no token, although one is stored.
    expect(mem.http.requests[0].header.Authorization).toBeUndefined();
  });

  it.each<[string, object, string]>([
    ['names the database', { body: { code: 0, data: { ok: true, driver: 'sqlite' } } }, '连接正常（sqlite） [success]'],
    ['says ok without one', { body: { code: 0, data: { ok: true } } }, '连接正常（ok） [success]'],
    ['shows a refusal', { status: 503, body: { code: 503, message: '数据库连不上' } }, '数据库连不上'],
  ])('tests an address that answers: %s', async (_what, reply, toast) => {
    const page = signedIn();
    mem.http.on('GET', '/api/health', reply);
    await page.testConnection();
    // The 503 case shows the server's own message without the 连不上 prefix, which is kept for
    // failures of the network.
    expect(toasts()).toEqual([toast]);
  });
});

describe('maintenance', () => {
  it('clears the cache after asking, keeping the queued bills', async () => {
    const page = signedIn();
    // Queues the answer for the next question. Without a queued answer the question counts as
    // declined, which the tests for declining use.
    mem.ui.confirmAnswers.push(true);
    await page.clearCache();
    expect(mem.ui.confirms).toEqual([{ title: '清理本地缓存？', content: '会清空商品/往来/单据的本地副本，联网后重新同步即可。待上传单据会保留。' }]);
    expect(page.archiveText).toBe('0 商品 / 0 往来');
    expect(page.pendingText).toBe('2 张');
    expect(toasts()).toEqual(['已清理，请点立即同步']);
    // Storage still holds all three entries, the blocked one included, while the text above counts
    // the two pending ones.
    expect((mem.storage.get('jxc_outbox') as unknown[]).length).toBe(3);
    expect(mem.storage.has('jxc_products')).toBe(false);
  });

  it('clears nothing when the question is declined', async () => {
    const page = signedIn();
    await page.clearCache();
    expect(page.products).toBe(3);
    expect(mem.storage.has('jxc_products')).toBe(true);
  });

  it.each<[string, { versionCode: number } | undefined, string, string[]]>([
    ['without a network', undefined, '1.1.6', ['检查不了（没网？），过会儿再试']],
    ['with the newest installed', { versionCode: 116 }, '1.1.6', ['已是最新版本（1.1.6）']],
    ['with the newest installed and no version name', { versionCode: 116 }, '', ['已是最新版本（当前版本）']],
    ['with a newer one: the offer says it', { versionCode: 117 }, '1.1.6', []],
  ])('checks for updates %s', async (_what, info, name, shown) => {
    // The page reads the version name when it is created, so it has to be set through the platform
    // options beforehand.
    const page = signedIn({}, { version: name });
    // The case without info registers no reply, so the check fails and the page says it could not
    // check.
    if (info) mem.http.on('GET', '/api/get/version', { body: { code: 0, data: info } });
    const run = page.checkUpdate();
    expect(page.checking).toBe(true);
    await run;
    expect(page.checking).toBe(false);
    expect(toasts()).toEqual(shown);
    // Installed is 116, so 117 alone brings up the offer as an action sheet, and the page adds no
    // toast of its own.
    expect(mem.ui.actionSheets).toHaveLength(info?.versionCode === 117 ? 1 : 0);
  });

  it.each([
    ['opens the download page of the current server', true, [], [`${BASE}/get/`]],
    ['says where to go when it cannot: the default address, whichever server is set', false, [`打不开下载页，先用浏览器打开 ${new URL(DEFAULT_BASE).hostname}/get`], []],
  ])('%s', (_what, opens, shown, external) => {
    const page = signedIn({}, { openExternal: opens });
    // When opening fails, the hint names the host of the default address even though storage holds
    // another server.
    page.openDownloadPage();
    expect(toasts()).toEqual(shown);
    expect(mem.files.external).toEqual(external);
  });

  it('signs out after asking, keeps the queued bills and opens the login page alone', async () => {
    const page = signedIn();
    mem.ui.confirmAnswers.push(true);
    await page.signOut();
    expect(mem.ui.confirms).toEqual([{ title: '退出登录？', content: '本机待上传单据会保留，下次登录后自动补传。' }]);
    expect(mem.storage.has('jxc_token')).toBe(false);
    expect((mem.storage.get('jxc_outbox') as unknown[]).length).toBe(3);
    // The whole stack is replaced, so going back cannot return to a page of the signed-out
    // account.
    expect(mem.nav.stack).toEqual(['/pages/login/index']);
  });

  it('stays signed in when sign-out is declined', async () => {
    const page = signedIn();
    await page.signOut();
    expect(mem.storage.get('jxc_token')).toBe('tok-1');
    // Declining must not navigate either, so the list of navigation calls stays empty.
    expect(mem.nav.calls).toEqual([]);
  });
});
