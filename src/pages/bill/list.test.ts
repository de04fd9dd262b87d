/*
 * Drives the bill list's page model against an in-memory platform, with no view. Fixtures go into
 * storage under the jxc_ keys, the store and lock state are set up to match, and the model is then
 * read through its plain properties after onShow. The clock is pinned to 2026-03-15 because the
 * fixture dates are compared with today. The network starts as "none", so the lists come from the
 * stored fixtures; only the refresh test goes online. Expected sums and orders are worked out from
 * the SALES and PURCHASES arrays, so changing a fixture shifts several expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory, createDraft, removeFromOutbox } from '../../store';
import createBillList from './list';

/**
 * Ids matter here: the fixture bills default to created_by 7, this owner, and just one sale
 * carries the clerk's 9.
 */
const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

/**
 * Local time, month index 2 being March. It is shared by all tests and moves forward by a minute
 * before each one, so it stays on the same day.
 */
let clock = new Date(2026, 2, 15, 10, 0, 0).getTime();
let mem: MemoryPlatform;

/**
 * total_amount is 999 on purpose: a sum that used the total where a payable exists would be far
 * off. The id also becomes the seconds of created_at, so among bills of one date a higher id is
 * newer.
 */
function bill(id: number, date: string, payable: unknown, fields: Record<string, unknown> = {}) {
  return {
    id,
    uuid: `u${id}`,
    bill_no: `XS${id}`,
    partner_name: `客户${id}`,
    bill_date: date,
    created_at: `${date} 09:00:${String(id).padStart(2, '0')}`,
    total_qty: 3,
    payable_amount: payable,
    total_amount: 999,
    discount_amount: 0,
    status: 'confirmed',
    created_by: 7,
    ...fields,
  };
}

/**
 * Four are dated today: 10.1 + 20.2 + 0.7 = 31.00, with the voided 500 listed but not summed. Over
 * all six, bill 5 adds its total of 40 because its payable is empty, giving 71.00.
 */
const SALES = [
  bill(1, '2026-03-15', 10.1),
  bill(2, '2026-03-15', 20.2),
  bill(3, '2026-03-15', 500, { status: 'void' }),
  bill(4, '2026-03-14', 7, { status: 'void' }),
  bill(5, '2026-03-10', '', { total_amount: 40, partner_name: '' }),
  bill(6, '2026-03-15', 0.7, { created_by: 9 }),
];
const PURCHASES = [bill(11, '2026-03-15', 300, { partner_name: '' }), bill(12, '2026-03-01', 200)];

/**
 * An outbox record as storage holds it. Its payable of 12 is what a draft adds to the list's sum,
 * and an empty partnerName leaves the walk-in name to the page.
 */
function entry(uuid: string, status: 'pending' | 'blocked', partnerName = '') {
  return {
    uuid,
    kind: 'sale',
    data: { partnerName, billDate: '2026-03-15', items: [] },
    localNo: `待同步-${uuid}`,
    _summary: { totalAmount: 12, payableAmount: 12, totalQty: 2 },
    createdAt: '2026-03-15 09:30:00',
    retry: status === 'blocked' ? 5 : 0,
    status,
    lastError: status === 'blocked' ? '商品不存在' : '',
  };
}

/**
 * Extra keys are spread last, so a test can replace the default bills or add an outbox. Call it
 * after the clock is set, since the expiry is one day after the faked now.
 */
function signedIn(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}) {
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
  // Comes after the platform is installed, so that what the store then reads is this test's
  // storage and not the previous test's.
  __resetMemory();
  markUnlocked();
}

async function shownList(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}) {
  signedIn(user, extra);
  const page = createBillList();
  await page.onShow();
  return page;
}

beforeEach(() => {
  clock += 60000;
  // Faking Date alone keeps real timers and promises running, so the awaited sync calls can still
  // settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});

afterEach(() => {
  lockNow();
  vi.useRealTimers();
  // Optional because mem is still unset if the first test fails before signedIn has installed a
  // platform.
  mem?.uninstall();
});

describe('bill list filters and sums', () => {
  it.each([
    ['today', 4, '31.00', '今日合计'],
    ['all', 6, '71.00', '全部合计'],
    ['void', 2, '0.00', '已作废（不计入合计）'],
  ] as const)('filter %s lists %i sales and sums ¥%s, voided bills left out of the sum', async (scope, count, sum, label) => {
    const page = await shownList();
    page.setScope(scope);
    expect(page.shown).toHaveLength(count);
    expect(page.countText).toBe(`${count} 单`);
    expect(page.sumText).toBe(`¥${sum}`);
    expect(page.sumLabel).toBe(label);
  });

  // The filter is remembered per segment: sales go from today to void, purchases from all to
  // today, and each choice is found again on return.
  it('keeps each segment its own filter: sales open on today, purchases on all', async () => {
    const page = await shownList();
    expect(page.scope).toBe('today');
    page.setScope('void');
    page.switchSeg('purchase');
    expect(page.seg).toBe('purchase');
    expect(page.scope).toBe('all');
    expect(page.shown.map((b) => b.id)).toEqual([11, 12]);
    page.setScope('today');
    page.switchSeg('sale');
    expect(page.scope).toBe('void');
    page.switchSeg('purchase');
    expect(page.scope).toBe('today');
  });

  it('falls back to the total when the payable is empty, and names the walk-in partner by segment', async () => {
    const page = await shownList();
    page.setScope('all');
    const walkIn = page.shown.find((b) => b.id === 5)!;
    expect(page.amountText(walkIn)).toBe('¥40.00');
    expect(page.partnerName(walkIn)).toBe('散客');
    page.switchSeg('purchase');
    expect(page.partnerName(page.shown[0])).toBe('现结供应商');
    expect(page.subText(page.shown[0])).toBe('2026-03-15 · 3');
  });
});

describe('bill list rows and bars', () => {
  // Four states in one list. The two drafts are dated today and add 12 each to the stored 71,
  // hence 95.00 under "all".
  it('tags voided, waiting and failed bills, and leaves uploaded ones untagged', async () => {
    const page = await shownList(OWNER, { jxc_outbox: [entry('d1', 'pending'), entry('d2', 'blocked', '城东饭店')] });
    page.setScope('all');
    const tags = Object.fromEntries(page.shown.map((b) => [b.uuid, page.rowTag(b)?.text ?? '']));
    expect(tags).toMatchObject({ d1: '待上传', d2: '需处理', u3: '已作废', u1: '' });
    expect(page.rowTag(page.shown.find((b) => b.uuid === 'd2')!)?.type).toBe('danger');
    expect(page.rowTag(page.shown.find((b) => b.uuid === 'd1')!)?.type).toBe('warning');
    // drafts count in the sum at once
    expect(page.sumText).toBe('¥95.00');
  });

  it.each([
    ['waiting entries first', [entry('d1', 'pending'), entry('d2', 'blocked')], '1 张待上传，已存在本机'],
    ['only failed ones', [entry('d2', 'blocked'), entry('d3', 'blocked')], '2 张上传失败，需处理'],
    ['nothing queued', [], ''],
  ])('sync bar with %s', async (_, outbox, text) => {
    // One waiting and one failed entry yield only the waiting text; the failed count appears once
    // nothing waits.
    const page = await shownList(OWNER, { jxc_outbox: outbox });
    expect(page.syncBar).toBe(text);
  });

  it('opens the detail by uuid, or by id for a bill without one, and the editor for the segment', async () => {
    const page = await shownList();
    page.openBill(page.shown[0]);
    // An empty uuid falls through to the id, 42, and the third call proves that a space and a
    // slash are escaped in the query.
    page.openBill({ ...page.shown[0], uuid: '', id: 42 });
    page.openBill({ ...page.shown[0], uuid: 'D1-a b/c' });
    page.switchSeg('purchase');
    page.openCreate();
    page.openQueue();
    // The open methods return nothing to await, so pending promise callbacks get two turns before
    // the recorded navigations are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(mem.nav.calls.map((c) => c.url)).toEqual([
      // newest first among today's sales
      '/pages/bill/detail?uuid=u6',
      '/pages/bill/detail?uuid=42',
      '/pages/bill/detail?uuid=D1-a%20b%2Fc',
      '/pages/bill/create?kind=purchase',
      '/pages/sync/queue',
    ]);
  });
});

describe('bill list for each role', () => {
  it('never shows a clerk the purchase segment, even when the page was left on it', async () => {
    signedIn(OWNER);
    const page = createBillList();
    await page.onShow();
    page.switchSeg('purchase');
    // Swaps the signed-in user under a page that is still on purchases. The reset makes the next
    // read see the clerk, and onShow must then fall back to sales.
    mem.storage.set('jxc_user', CLERK);
    __resetMemory();
    await page.onShow();
    expect(page.seg).toBe('sale');
    expect(page.canPurchase).toBe(false);
    page.switchSeg('purchase');
    expect(page.seg).toBe('sale');
  });

  it('follows the store: a draft saved or dropped elsewhere shows at once, before any sync or show', async () => {
    const page = await shownList(CLERK);
    page.setScope('all');
    const before = page.shown.length;
    const { uuid } = createDraft('sale', { items: [{ productId: 1, productName: '白糖', qty: 1, price: 3 }] });
    // No onShow or sync lies between saving and this check, so the page has to react to the store
    // by itself. The new draft also sorts ahead of the stored bill.
    expect(page.shown[0].uuid).toBe(uuid);
    expect(page.shown).toHaveLength(before + 1);
    expect(page.syncBar).toBe('1 张待上传，已存在本机');
    removeFromOutbox(uuid);
    expect(page.shown).toHaveLength(before);
    expect(page.syncBar).toBe('');
  });

  it('lists for a clerk only the own bills and the phone’s drafts', async () => {
    const page = await shownList(CLERK, { jxc_outbox: [entry('d1', 'pending')] });
    page.setScope('all');
    // Of the six stored sales only u6 has created_by 9; the draft comes from the outbox and
    // carries no creator at all.
    expect(page.shown.map((b) => b.uuid)).toEqual(['d1', 'u6']);
  });

  it.each([
    ['an owner, today', OWNER, 'sale', 'today', '今天还没有开单，点下面按钮开一张', ' 断网也能开单，存本机后自动上传 '],
    ['an owner, all', OWNER, 'sale', 'all', '还没有单据', ' 断网也能开单，存本机后自动上传 '],
    ['a clerk, today', CLERK, 'sale', 'today', '你今天还没开单（这里只显示你自己开的单）', ' 断网也能开单，存本机后自动上传 '],
    ['a clerk, all', CLERK, 'sale', 'all', '你还没开过单（这里只显示你自己开的单）', ' 断网也能开单，存本机后自动上传 '],
    ['purchases, today', OWNER, 'purchase', 'today', '今天还没有进货', ' 断网也能录进货，存本机后自动上传 '],
    ['purchases, all', OWNER, 'purchase', 'all', '还没有进货单', ' 断网也能录进货，存本机后自动上传 '],
    ['purchases, voided', OWNER, 'purchase', 'void', '没有已作废的单据', ' 断网也能录进货，存本机后自动上传 '],
  ] as const)('empty text for %s', async (_, user, seg, scope, text, hint) => {
    const page = await shownList(user, { jxc_sales: [], jxc_purchases: [] });
    // Does nothing for the sale rows, as that segment is already open. The purchase rows sign in
    // as the owner because a clerk's switch would be ignored.
    page.switchSeg(seg);
    page.setScope(scope);
    expect(page.shown).toHaveLength(0);
    expect(page.emptyText).toBe(text);
    expect(page.emptyHint).toBe(hint);
    expect(page.footerText).toBe(seg === 'purchase' ? '＋ 进 货' : '＋ 开 单');
  });
});

describe('bill list refresh', () => {
  it('pull-down runs a forced sync, reads the store again and ends the animation', async () => {
    const page = await shownList();
    // Switched on only after the first show has run offline, so the request found below can come
    // only from the pull-down.
    mem.network.type = 'wifi';
    mem.http.on('POST', '/api/sync/upload', { body: { code: 0, data: { results: [] } } });
    // The pulled bill must be dated today, because the page is still on the sales segment with its
    // "today" filter.
    mem.http.on('GET', '/api/sync/pull', {
      body: { code: 0, data: { sales: [bill(20, '2026-03-15', 5, { uuid: 'u20' })], serverTime: '2026-03-15 10:00:00', counts: {} } },
    });
    await page.onPullDownRefresh();
    expect(mem.http.requests.some((r) => r.url.includes('/api/sync/pull'))).toBe(true);
    expect(page.shown.map((b) => b.uuid)).toContain('u20');
    // Exactly one stop: a missing one would leave the animation running.
    expect(mem.nav.pullDownStops).toBe(1);
  });
});
