/*
 * These tests run the home page model against an in-memory platform that supplies storage, network
 * state, HTTP replies and a record of navigation. `signedIn` seeds that platform; a test then
 * creates the page, calls its lifecycle methods and reads its fields. Bills reach the page through
 * the store's cached lists, so most expectations follow from the fixtures and the date. `mem` and
 * `clock` are shared by the tests: the hooks move the time on before each one and undo the lock
 * state and platform after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory, createDraft } from '../../store';
import createHomePage, { syncBarText } from './index';

/**
 * The ids tie users to bills: `created_by` below is 7 or 9, and that decides which sales count for
 * the clerk.
 */
const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

// Each test starts a minute after the last, so the unforced sync is never throttled by the one before.
let clock = new Date(2026, 2, 15, 10, 0, 0).getTime();
let mem: MemoryPlatform;

/**
 * The numeric id comes from the uuid without its first letter, so 's3' becomes 3. A sale and a
 * purchase can therefore share an id; the uuid is what tells them apart.
 */
function bill(uuid: string, date: string, payable: number, by: number, status = 'confirmed') {
  return { id: Number(uuid.slice(1)), uuid, bill_no: uuid, bill_date: date, created_at: `${date} 09:00:00`, payable_amount: payable, total_amount: payable, discount_amount: 0, status, created_by: by };
}

/**
 * With the clock on 15 March, the owner's day is 100 + 50 = 150 and the month adds 20 to make 170.
 * The clerk gets 50, then 50 + 20 = 70. The void 1000 and February's 999 are large enough to show
 * at once if either slips into a sum.
 */
const SALES = [
  bill('s1', '2026-03-15', 100, 7),
  bill('s2', '2026-03-15', 50, 9),
  bill('s3', '2026-03-15', 1000, 9, 'void'),
  bill('s4', '2026-03-02', 20, 9),
  bill('s5', '2026-02-28', 999, 9),
];
/**
 * Today's purchases come to 300 and the month's to 300 + 200 = 500; the void 70 must stay out.
 */
const PURCHASES = [bill('p1', '2026-03-15', 300, 7), bill('p2', '2026-03-01', 200, 7), bill('p3', '2026-03-10', 70, 7, 'void')];

/**
 * Builds a queued sale as the outbox stores it. `status` decides whether the page counts it as
 * waiting or failed.
 */
function entry(uuid: string, status: string) {
  return { uuid, kind: 'sale', data: { billDate: '2026-03-15', items: [] }, localNo: `待同步-${uuid}`, _summary: { totalAmount: 0, totalQty: 0 }, createdAt: '2026-03-15 08:00:00', retry: status === 'blocked' ? 5 : 0, status, lastError: '' };
}

/** A phone signed in as `user`, unlocked, holding the cached bills. Offline unless told otherwise. */
function signedIn(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}) {
  // Expiry is taken from the fake clock, one day ahead, so the sign-in is valid in the test's own
  // time. `extra` is spread last and can add keys or replace the defaults.
  mem = installMemoryPlatform({
    networkType: 'none',
    storage: {
      jxc_token: 'tok-1',
      jxc_user: user,
      jxc_exp: new Date(clock + 86400000).toISOString(),
      jxc_sales: SALES,
      jxc_purchases: PURCHASES,
      ...extra,
    },
  });
  __resetMemory();
  // Without this the entry check would send the page to the login screen, as the locked case
  // further down shows.
  markUnlocked();
}

/**
 * Gives both sync endpoints an empty success, so a run that finds a network can finish without
 * changing the cached bills.
 */
function answerPull() {
  mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-03-15 10:00:00', counts: {} } } });
  mem.http.on('POST', '/api/sync/upload', { body: { code: 0, data: { results: [] } } });
}

beforeEach(() => {
  clock += 60000;
  // Only `Date` is faked. Real timers keep running, so awaited work goes on without being advanced
  // by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});

afterEach(() => {
  lockNow();
  vi.useRealTimers();
  // Optional because the `syncBarText` cases install no platform; run on their own they leave
  // `mem` undefined.
  mem?.uninstall();
});

describe('home figures', () => {
  it.each([
    ['an owner', OWNER, { count: 2, amount: 150 }, { count: 3, amount: 170 }, true],
    ['a clerk', CLERK, { count: 1, amount: 50 }, { count: 2, amount: 70 }, false],
  ])('for %s count only the bills that role sees, leaving voided ones out', async (_, user, today, month, boss) => {
    signedIn(user);
    const page = createHomePage();
    // The network is off here, so the figures below can only come from the cached bills.
    await page.onShow();
    expect(page.today).toEqual(today);
    expect(page.month).toEqual(month);
    expect(page.isBoss).toBe(boss);
    expect(page.isClerk).toBe(!boss);
    if (boss) {
      expect(page.todayBuy).toEqual({ count: 1, amount: 300 });
      expect(page.monthBuy).toEqual({ count: 2, amount: 500 });
    }
    expect(page.shopName).toBe('演示商行');
  });

  it('counts a bill saved offline at once and raises the sync bar', async () => {
    signedIn(CLERK);
    const page = createHomePage();
    await page.onShow();
    // no second show: the page follows the store
    createDraft('sale', { items: [{ productId: 1, productName: '白糖', qty: 2, price: 12.5 }] });
    // The draft adds 2 × 12.5 = 25 to the clerk's cached 50, and the count goes from 1 to 2 before
    // anything is uploaded.
    expect(page.today).toEqual({ count: 2, amount: 75 });
    expect(page.pending).toBe(1);
    expect(page.syncBar).toBe('1 张单据待上传，已存在本机');
  });

  it('names the shop "我的店铺" until the server names it', async () => {
    signedIn({ ...OWNER, tenantName: '' });
    const page = createHomePage();
    await page.onShow();
    expect(page.shopName).toBe('我的店铺');

    // The network comes up only after the first show, so the new name must arrive with the pull's
    // profile. The forced refresh makes the page change without another `onShow`.
    mem.network.type = 'wifi';
    mem.http.on('GET', '/api/sync/pull', {
      body: { code: 0, data: { serverTime: '2026-03-15 10:00:00', counts: {}, profile: { tenantName: '演示商行', name: '王老板', role: 'owner' } } },
    });
    await page.onPullDownRefresh();
    expect(page.shopName).toBe('演示商行');
  });
});

describe('sync bar and offline bar', () => {
  it.each([
    [2, 1, '2 张单据待上传，已存在本机'],
    [0, 3, '3 张单据上传失败，需处理'],
    [0, 0, ''],
  ])('with %i waiting and %i failed reads "%s"', (pending, blocked, text) => {
    expect(syncBarText(pending, blocked)).toBe(text);
  });

  it('speaks of the waiting entries when some wait and some failed', async () => {
    signedIn(OWNER, { jxc_outbox: [entry('a', 'pending'), entry('b', 'blocked'), entry('c', 'blocked')] });
    const page = createHomePage();
    await page.onShow();
    // Both counts are kept apart although the bar has room for only one of them; waiting entries
    // take precedence.
    expect([page.pending, page.blocked]).toEqual([1, 2]);
    expect(page.syncBar).toBe('1 张单据待上传，已存在本机');
  });

  it('shows the offline bar after a run that found no network, and drops it on a pull-down that reaches the server', async () => {
    signedIn();
    const page = createHomePage();
    // The page starts as online, so the offline bar appears only once a run has reported no
    // network.
    expect(page.online).toBe(true);
    await page.onShow();
    expect(page.online).toBe(false);
    // With no network the run ends before sending anything, so offline is not learned from a
    // failed request.
    expect(mem.http.requests).toHaveLength(0);

    mem.network.type = 'wifi';
    answerPull();
    await page.onPullDownRefresh();
    expect(page.online).toBe(true);
    expect(mem.http.requests.some((r) => r.url.includes('/api/sync/pull'))).toBe(true);
    // Exactly one stop: the earlier `onShow` also synced but must not touch the pull-down
    // animation.
    expect(mem.nav.pullDownStops).toBe(1);
  });

  it('ends the pull-down animation also when the run finds no network', async () => {
    signedIn();
    const page = createHomePage();
    await page.onPullDownRefresh();
    expect(page.online).toBe(false);
    expect(mem.nav.pullDownStops).toBe(1);
  });
});

describe('entry check', () => {
  it.each([
    ['not signed in', false, false, '/pages/login/index'],
    ['locked', true, false, '/pages/login/index?mode=unlock'],
  ])('when %s sends to the login page and reads nothing', async (_, token, unlocked, url) => {
    signedIn();
    // The two cases break one condition each: the first loses its token while still unlocked, the
    // second keeps the token but is locked.
    if (!token) mem.storage.delete('jxc_token');
    if (!unlocked) lockNow();
    const page = createHomePage();
    await page.onShow();
    expect(mem.nav.calls).toEqual([{ op: 'reLaunch', url }]);
    // Storage does hold bills for today, so a zero figure proves the page did not read them before
    // entry was granted.
    expect(page.today).toEqual({ count: 0, amount: 0 });
    expect(page.user).toBeUndefined();
  });
});

describe('buttons', () => {
  // `as const` keeps the method names as literal types, which lets `page[op]` be called with type
  // checking.
  it.each([
    ['newSale', 'navigateTo', '/pages/bill/create'],
    ['newPurchase', 'navigateTo', '/pages/bill/create?kind=purchase'],
    ['openPayments', 'navigateTo', '/pages/payment/index'],
    ['openStock', 'navigateTo', '/pages/stock/index'],
    ['openMyBills', 'switchTab', '/pages/bill/list'],
    ['openQueue', 'navigateTo', '/pages/sync/queue'],
  ] as const)('%s opens %s %s', async (op, how, url) => {
    signedIn();
    const page = createHomePage();
    page[op]();
    // The button methods return nothing to await, so the check polls until the navigation has been
    // recorded.
    await vi.waitFor(() => expect(mem.nav.calls).toEqual([{ op: how, url }]));
  });
});
