/*
 * Drives the sync queue page model over an in-memory platform, from a stored outbox through an
 * upload to the toasts, notices and rows on screen. `withOutbox` installs the platform with a
 * session and the given entries, `server` scripts the HTTP answers on it, and `openQueue` builds
 * the page; the routes hang on the current `mem`, so `server` must follow `withOutbox`. The row
 * and report tests feed the page's formatting and messages directly, while the later ones start an
 * action and check both the screen and the requests that went out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../../platform/memory';
import { __resetMemory, createDraft, listOutbox, updateDraft } from '../../store';
import { BOOKED_OLD_TEXT } from '../../sync';
import { backgroundSync } from '../../app';
import createSyncQueuePage, { describeEntry, type QueueEntry, type UploadReport } from './queue';

/**
 * The platform installed last. `withOutbox` replaces it, so the helpers read it when called and
 * must not keep an earlier one.
 */
let mem: MemoryPlatform;

/**
 * Builds a pending entry. `data` is merged with the default bill date, but `more` is spread last
 * and replaces whole fields: passing `_summary: {}` drops both zero totals instead of keeping
 * them.
 */
function entry(uuid: string, kind: string, data: Record<string, unknown>, more: Partial<QueueEntry> = {}): QueueEntry {
  return {
    uuid,
    kind,
    data: { billDate: '2026-03-15', ...data },
    localNo: `待同步-0315-1000${uuid.slice(-2)}`,
    _summary: { totalAmount: 0, totalQty: 0 },
    createdAt: '2026-03-15 10:00:00',
    retry: 0,
    status: 'pending',
    lastError: '',
    ...more,
  };
}

/**
 * Puts a session and the entries straight into storage, in stored order, oldest first. `jxc_exp`
 * is computed from the real clock, 86400000 ms (24 hours) ahead, so it stays in the future
 * whenever the tests run.
 */
function withOutbox(entries: QueueEntry[], network = 'wifi') {
  mem = installMemoryPlatform({
    networkType: network,
    storage: {
      jxc_token: 'tok-1',
      jxc_user: { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' },
      jxc_exp: new Date(Date.now() + 86400000).toISOString(),
      jxc_outbox: entries,
    },
  });
  // Runs after the install, so that the store starts afresh from the storage just filled and not
  // from what an earlier test left in memory.
  __resetMemory();
}

/** The server answers each uploaded entry with `answer(uuid)`; the pull brings nothing. */
function server(answer: (uuid: string) => Record<string, unknown>) {
  // Builds one result per uuid actually sent, so a test need not know beforehand which entries go
  // into the batch.
  mem.http.on('POST', '/api/sync/upload', (req) => {
    const bills = (req.data as { bills: { uuid: string }[] }).bills;
    return { body: { code: 0, data: { results: bills.map((b) => ({ uuid: b.uuid, ...answer(b.uuid) })) } } };
  });
  // Empty counts let a run that also pulls finish without an error, so the toast depends on the
  // upload alone.
  mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-03-15 10:00:00', counts: {} } } });
}

/**
 * Keeps the order shown and leaves out the duration, which these tests do not compare.
 */
function toasts() {
  return mem.ui.toasts.map((t) => [t.text, t.icon]);
}

async function openQueue() {
  return createSyncQueuePage();
}

// Gives each test an empty outbox and wifi. A test that needs entries calls `withOutbox` again,
// which puts a second platform in place of this one.
beforeEach(() => withOutbox([]));
afterEach(() => mem.uninstall());

describe('queue rows', () => {
  const sale = { partnerName: '张三', items: [{}, {}] };
  // The expected list is label, tag, partner, amount and item count. Kinds counted by quantity
  // read `totalQty`, the others `totalAmount`. The receipt e4 shows that the amount comes from
  // `_summary` (55) and not from `data.amount` (50), and e8 that a missing total reads as 0.
  it.each([
    ['a sale', entry('e1', 'sale', sale, { _summary: { totalAmount: 1234.5, totalQty: 3 } }), ['销售', 'primary', '张三', '¥1,234.50', 2]],
    ['a walk-in sale', entry('e2', 'sale', { items: [{}] }, { _summary: { totalAmount: 8 } }), ['销售', 'primary', '散客', '¥8.00', 1]],
    ['a purchase without supplier', entry('e3', 'purchase', { items: [] }), ['进货', 'success', '现结供应商', '¥0.00', 0]],
    ['a receipt', entry('e4', 'payment', { type: 'receipt', amount: 50 }, { _summary: { totalAmount: 55, totalQty: 0 } }), ['收付款', 'primary', '收客户款', '¥55.00', 0]],
    ['a payment to a supplier', entry('e5', 'payment', { type: 'payment' }), ['收付款', 'primary', '付给供应商', '¥0.00', 0]],
    ['a named receipt', entry('e6', 'payment', { type: 'receipt', partnerName: '李四' }), ['收付款', 'primary', '李四', '¥0.00', 0]],
    ['a material-out taken by someone', entry('e7', 'material_out', { takenBy: '老周', items: [{}] }, { _summary: { totalQty: 12.5 } }), ['领料', 'default', '老周 领用', '12.5 数量', 1]],
    ['a material-out without taker', entry('e8', 'material_out', { items: [] }, { _summary: {} }), ['领料', 'default', '原料出库', '0 数量', 0]],
    ['a product-in', entry('e9', 'product_in', { items: [{}] }, { _summary: { totalQty: 4 } }), ['入库', 'default', '产品入库', '4 数量', 1]],
    ['an unknown kind', entry('e0', 'gift', { partnerName: '' }, { _summary: { totalAmount: 1 } }), ['单据', 'primary', '散客', '¥1.00', 0]],
  ])('show %s with its tag, partner, amount and item count', (_, e, [label, type, partner, amount, n]) => {
    const row = describeEntry(e);
    expect([row.kindText, row.kindType, row.partner, row.amount]).toEqual([label, type, partner, amount]);
    // For e1 this is `待同步-0315-1000e1 · 2026-03-15 · 2 项`; an entry without an `items` array
    // counts as 0.
    expect(row.meta).toBe(`${e.localNo} · 2026-03-15 · ${n} 项`);
  });

  // Only the status decides `blocked`: the second entry has an error text too, but is still
  // pending. Zero tries give an empty text, not a count of 0.
  it('show a refused entry as needing care, with its reason and tries', () => {
    const row = describeEntry(entry('e1', 'sale', {}, { status: 'blocked', lastError: '商品不存在', retry: 5 }));
    expect([row.blocked, row.error, row.tries]).toEqual([true, '商品不存在', '已尝试 5 次']);
    const fresh = describeEntry(entry('e2', 'sale', {}, { lastError: '库存不足', retry: 0 }));
    expect([fresh.blocked, fresh.error, fresh.tries]).toEqual([false, '库存不足', '']);
  });

  // The outbox is stored oldest first and the page reverses a copy, so a1, a2, a3 reads a3, a2,
  // a1.
  it('list the newest entry first and count the blocked ones', async () => {
    withOutbox([entry('a1', 'sale', {}), entry('a2', 'sale', {}, { status: 'blocked' }), entry('a3', 'payment', {}, { status: 'blocked' })]);
    const page = await openQueue();
    expect(page.rows.map((r) => r.uuid)).toEqual(['a3', 'a2', 'a1']);
    expect(page.blockedCount).toBe(2);
  });
});

describe('report', () => {
  // Each row is a report, the toasts it must give and the notices it must leave. Offline is
  // checked first, then an error or message; after that blocked beats uploaded, and uploaded beats
  // failed. So one upload with one failure still toasts success, and the failure shows only in the
  // notices, where just the first reason is quoted.
  it.each<[string, UploadReport, [string, string][], string[]]>([
    ['offline', { offline: true, pending: 2 } as UploadReport, [['当前无网络，稍后自动重试', 'none']], []],
    ['an error with its message', { error: true, message: '登录已过期，请重新登录' }, [['登录已过期，请重新登录', 'none']], []],
    ['an error without message', { error: true }, [['同步失败', 'none']], []],
    ['a batch the server refused as a whole', { uploaded: 0, failed: 0, warnings: [], message: '服务器开小差' }, [['服务器开小差', 'none']], []],
    ['a sync whose upload the server refused as a whole', { uploaded: 0, failed: 0, warnings: [], errors: [], message: '服务器电脑的磁盘满了' }, [['服务器电脑的磁盘满了', 'none']], []],
    ['entries still blocked', { uploaded: 1, failed: 0, blocked: 2, warnings: [], errors: [] }, [['已上传，仍有 2 张需处理', 'none']], []],
    ['uploads', { uploaded: 3, failed: 0, warnings: [], errors: [] }, [['已上传 3 张', 'success']], []],
    ['failures with a reason', { uploaded: 0, failed: 2, warnings: [], errors: ['商品不存在', '单价不对'] }, [['上传失败，请看下方原因', 'none']], ['有 2 张上传失败：商品不存在']],
    ['failures without a reason', { uploaded: 0, failed: 1, warnings: [] }, [['上传失败，请看下方原因', 'none']], ['有 1 张上传失败']],
    ['stock warnings', { uploaded: 1, failed: 1, warnings: ['白糖：本次 5，账面剩 2'], errors: ['x'] }, [['已上传 1 张', 'success']], ['白糖：本次 5，账面剩 2', '有 1 张上传失败：x']],
    ['nothing to do', { uploaded: 0, duplicated: 0, failed: 0, warnings: [], errors: [] } as UploadReport, [['没有需要上传的单据', 'none']], []],
  ])('of %s', async (_, result, shown, notices) => {
    const page = await openQueue();
    page.report(result);
    expect(toasts()).toEqual(shown);
    expect(page.notices).toEqual(notices);
  });

  // An empty result leaves the earlier notices alone, so a later run with nothing to say does not
  // wipe a warning still unread. A result with notices replaces the old ones and does not add to
  // them.
  it('keeps the notices until "知道了" or a report that has some', async () => {
    const page = await openQueue();
    page.report({ uploaded: 1, failed: 0, warnings: ['白糖：本次 5，账面剩 2'], errors: [] });
    page.report({ uploaded: 0, failed: 0, warnings: [], errors: [] });
    expect(page.notices).toEqual(['白糖：本次 5，账面剩 2']);
    page.report({ uploaded: 0, failed: 1, warnings: [], errors: ['单价不对'] });
    expect(page.notices).toEqual(['有 1 张上传失败：单价不对']);
    page.clearNotices();
    expect(page.notices).toEqual([]);
  });
});

describe('uploading', () => {
  // The entry starts with 5 tries and ends with 1: asking for it by hand starts the count again,
  // and the one refusal makes it pending rather than blocked.
  it('uploads one blocked entry; refused again it stays with the new reason and count', async () => {
    withOutbox([entry('b1', 'sale', { items: [] }, { status: 'blocked', retry: 5, lastError: '旧原因' }), entry('b2', 'sale', {})]);
    server(() => ({ ok: false, error: '商品不存在' }));
    const page = await openQueue();
    await page.uploadOne('b1');
    const sent = mem.http.requests.filter((r) => r.url.includes('/api/sync/upload'));
    // One request holding b1 alone; the pending b2 must not travel with it.
    expect(sent.map((r) => (r.data as { bills: { uuid: string }[] }).bills.map((b) => b.uuid))).toEqual([['b1']]);
    const row = page.rows.find((r) => r.uuid === 'b1')!;
    expect([row.error, row.tries, row.blocked]).toEqual(['商品不存在', '已尝试 1 次', false]);
    expect(toasts()).toEqual([['上传失败，请看下方原因', 'none']]);
    expect(page.notices).toEqual(['有 1 张上传失败：商品不存在']);
    expect(page.syncing).toBe(false);
  });

  // The bill changes on the device while its upload is under way, so the server's `ok` is for the
  // old content. The entry has to stay, blocked, with a failure reported although the server
  // accepted it.
  it('does not call an entry uploaded that stays blocked because the server booked it before an edit', async () => {
    const draft = createDraft('sale', { items: [{ productId: 1, productName: '甲', qty: 1, price: 2 }] });
    let answer: (() => void) | undefined;
    mem.http.on('POST', '/api/sync/upload', (req) => {
      const bills = (req.data as { bills: { uuid: string }[] }).bills;
      const reply = { body: { code: 0, data: { results: bills.map((b) => ({ uuid: b.uuid, ok: true, id: 5, billNo: 'XS5' })) } } };
      // Holds the reply back until the test calls `answer`, which leaves time for the edit in
      // between.
      return new Promise<MemoryReply>((resolve) => (answer = () => resolve(reply)));
    });
    const page = await openQueue();
    const uploading = page.uploadOne(draft.uuid);
    // Waits until the request has reached the handler. An edit made earlier could go out with the
    // upload, and nothing would conflict.
    await expect.poll(() => answer).toBeDefined();
    updateDraft(draft.uuid, { items: [{ productId: 1, productName: '甲', qty: 4, price: 2 }] });
    answer!();
    await uploading;
    expect(toasts()).toEqual([['上传失败，请看下方原因', 'none']]);
    expect(page.notices).toEqual([`有 1 张上传失败：${BOOKED_OLD_TEXT}`]);
    expect(page.rows.map((r) => [r.uuid, r.blocked, r.error])).toEqual([[draft.uuid, true, BOOKED_OLD_TEXT]]);
  });

  it('uploads everything and reads the list again', async () => {
    withOutbox([entry('c1', 'sale', { items: [] }), entry('c2', 'sale', { items: [] })]);
    // The ids come from the digits of the uuid: c1 is booked as id 1 with bill number XS-c1.
    server((uuid) => ({ ok: true, id: Number(uuid.slice(1)), billNo: `XS-${uuid}` }));
    const page = await openQueue();
    expect(page.items).toHaveLength(2);
    await page.uploadAll();
    // The same page object is read again; the list follows the store without the page being
    // reopened.
    expect(page.items).toHaveLength(0);
    expect(toasts()).toEqual([['已上传 2 张', 'success']]);
  });

  it('says there is no network and keeps the entries', async () => {
    withOutbox([entry('d1', 'sale', {})], 'none');
    const page = await openQueue();
    await page.uploadAll();
    expect(toasts()).toEqual([['当前无网络，稍后自动重试', 'none']]);
    expect(page.items.map((e) => e.uuid)).toEqual(['d1']);
  });

  // Both entries go up although their try counts, 5 and 7, differ; neither count keeps an entry
  // out of a retry asked for by hand.
  it('retries every blocked entry', async () => {
    withOutbox([entry('f1', 'sale', {}, { status: 'blocked', retry: 5 }), entry('f2', 'sale', {}, { status: 'blocked', retry: 7 })]);
    server((uuid) => ({ ok: true, id: Number(uuid.slice(1)), billNo: `XS-${uuid}` }));
    const page = await openQueue();
    expect(page.blockedCount).toBe(2);
    await page.retryBlocked();
    expect(page.items).toHaveLength(0);
    expect(page.blockedCount).toBe(0);
    expect(toasts()).toEqual([['已上传 2 张', 'success']]);
  });

  it('runs one upload at a time', async () => {
    withOutbox([entry('g1', 'sale', {})]);
    let answer: (v: MemoryReply) => void = () => {};
    // The upload stays open until `answer` is called, which keeps the first run busy while the
    // others are tried.
    mem.http.on('POST', '/api/sync/upload', () => new Promise((r) => (answer = r)));
    mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-03-15 10:00:00', counts: {} } } });
    const page = await openQueue();
    const first = page.uploadAll();
    // `syncing` is set as soon as the run starts; the pause is there for the request itself to go
    // out, since it is counted below.
    await new Promise((r) => setTimeout(r, 10));
    expect(page.syncing).toBe(true);
    // Both calls return at once because `syncing` is set. If they queued behind the first run
    // instead, these awaits would never end, as its answer is sent only afterwards.
    await page.uploadOne('g1');
    await page.retryBlocked();
    expect(mem.http.requests.filter((r) => r.url.includes('/api/sync/upload'))).toHaveLength(1);
    answer({ body: { code: 0, data: { results: [{ uuid: 'g1', ok: true, id: 1, billNo: 'XS-1' }] } } });
    await first;
    expect(page.syncing).toBe(false);
    expect(toasts()).toEqual([['已上传 1 张', 'success']]);
  });
});

describe('entry actions', () => {
  it('deletes only after the question is answered yes, for good', async () => {
    withOutbox([entry('h1', 'sale', {}), entry('h2', 'sale', {})]);
    const page = await openQueue();
    // No answer is queued, which the memory platform takes as a no: the question is recorded, but
    // both entries stay and no toast appears.
    await page.remove('h1');
    expect(mem.ui.confirms).toEqual([
      { title: '确认删除？', content: '将把这张待上传单据从本机删除，删除后无法恢复，服务器上也不会有这张单。' },
    ]);
    expect(page.items).toHaveLength(2);
    expect(mem.ui.toasts).toHaveLength(0);

    mem.ui.confirmAnswers.push(true);
    await page.remove('h1');
    expect(page.items.map((e) => e.uuid)).toEqual(['h2']);
    // Checks the store as well as the screen; the empty request list below shows that deleting is
    // purely local.
    expect(listOutbox().map((e) => e.uuid)).toEqual(['h2']);
    expect(toasts()).toEqual([['已删除', 'none']]);
    expect(mem.http.requests).toHaveLength(0);
  });

  it('opens the detail of an entry by its uuid', async () => {
    const page = await openQueue();
    // The space and `&` must be escaped, or the uuid would be cut off at `&` when the detail page
    // reads its query.
    page.view('Dab1-x y&z');
    // `view` returns no promise, so the test yields one timer turn for the navigation to be
    // recorded.
    await new Promise((r) => setTimeout(r, 0));
    expect(mem.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/bill/detail?uuid=Dab1-x%20y%26z' }]);
  });
});

describe('a sync run elsewhere', () => {
  it('empties the queue on screen once it has uploaded the entries', async () => {
    withOutbox([entry('e1', 'sale', { items: [{}] })]);
    server(() => ({ ok: true, id: 9, billNo: 'XS-9' }));
    const page = await openQueue();
    expect(page.rows).toHaveLength(1);
    await backgroundSync(true);
    // Yields once more so that a store change still waiting in the microtask queue can reach the
    // page.
    await Promise.resolve();
    expect(page.rows).toHaveLength(0);
  });
});
