// The bill editor page driven on the memory platform, as the page host drives it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../platform/memory';
import type { RawRequest } from '../platform/types';
import { lockNow, markUnlocked } from '../auth';
import { __resetMemory, createDraft, findBill, listOutbox, patchOutbox, updateDraft } from '../store';
import { __resetSyncState, flushOutbox, syncAll } from '../sync';
import createBillEditor, { filterProducts } from '../pages/bill/create';
import { REISSUE_QUEUED_TEXT } from './index';

/**
 * The two accounts share a tenant and differ in role, which is what decides the arrears tag and
 * access to purchase bills. signedIn takes the owner unless a case passes the clerk.
 */
const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

/**
 * With pack_rate 12, a quantity of 30 bottles is 30 / 12 = 2.5 packs. PEN below has no pack unit,
 * so cases that don't need packs use it.
 */
const WATER = { id: 1, name: '矿泉水', code: 'SP001', barcode: '690123', spec: '550ml', unit: '瓶', pack_unit: '箱', pack_rate: 12, sale_price: 2, purchase_price: 1.2, stock: 100 };
const PEN = { id: 2, name: '圆珠笔', code: 'SP002', unit: '支', sale_price: 3, stock: 5 };
/**
 * One live bill and one voided bill. The first is opened, edited and voided by the uploaded-bill
 * cases; the second exists to be refused by the editor.
 */
const SALES = [
  { id: 40, uuid: 'u-40', bill_no: 'XS040', partner_id: 11, partner_name: '老王', bill_date: '2026-12-01', status: 'confirmed', bill_discount: 0, created_at: '2026-12-01 10:00:00' },
  { id: 41, uuid: 'u-41', bill_no: 'XS041', partner_id: 11, partner_name: '老王', bill_date: '2026-12-02', status: 'void', created_at: '2026-12-02 10:00:00' },
];
/**
 * Keyed by the bill's server id as a string. The price 1.9 differs on purpose from the list price
 * 2, so a line priced from this partner's last sale can be told from one priced from the product.
 */
const SALE_ITEMS = { '40': [{ product_id: 1, product_name: '矿泉水', qty: 24, price: 1.9, discount: 0, unit: '瓶' }] };

let mem: MemoryPlatform;
/**
 * Month index 11 is December. The value lives outside the cases and moves on by a minute before
 * each of them, so the first one starts at 09:01.
 */
let clock = new Date(2026, 11, 22, 9, 0, 0).getTime();

/**
 * Builds a signed-in, unlocked phone with a fresh platform and cache. The keys in extra are spread
 * last, so a case can replace a default such as jxc_products as well as add a new key. It must run
 * before a page is opened.
 */
function signedIn(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}) {
  mem = installMemoryPlatform({
    networkType: 'wifi',
    storage: {
      jxc_token: 'tok-1',
      jxc_user: user,
      jxc_exp: new Date(clock + 86400000).toISOString(),
      jxc_products: [WATER, PEN],
      jxc_sales: SALES,
      jxc_sale_items: SALE_ITEMS,
      jxc_receivable: { summary: { total: 88 }, list: [{ id: 11, name: '老王', bill_amount: 88, paid_amount: 0, balance: 88 }] },
      ...extra,
    },
  });
  // The store and sync modules outlive a single case, so what they hold in memory is dropped after
  // the new storage is in place; otherwise an earlier case's queue or products could show through.
  __resetMemory();
  __resetSyncState();
  // The unlock flag is held in the auth module, not in the seeded storage, so it has to be set
  // here. It follows the install because in browser mode markUnlocked also writes to the
  // platform's storage.
  markUnlocked();
}

const ok = (data: unknown): MemoryReply => ({ body: { code: 0, data } });

/** Answers the upload by accepting every entry, with the given warnings. */
function acceptUploads(warnings: string[] = []) {
  // Ids are given by position within one request, starting at 900. A single uploaded draft
  // therefore becomes id 900 with number XS900, which the void cases further down rely on; a
  // second request starts at 900 again.
  mem.http.on('POST', '/api/sync/upload', (req: RawRequest) => {
    const bills = (req.data as { bills: { uuid: string }[] }).bills;
    return ok({ results: bills.map((b, i) => ({ uuid: b.uuid, ok: true, id: 900 + i, billNo: `XS${900 + i}`, warnings })) });
  });
  // The pull answers without any bills, so what a case finds in the cache afterwards does not come
  // from here.
  mem.http.on('GET', '/api/sync/pull', ok({ serverTime: '2026-12-22 09:00:00', counts: {} }));
  mem.http.on('GET', '/api/reports/receivable', ok({ summary: { total: 88 }, list: [{ id: 11, balance: 88 }] }));
}

/** Accepts uploads as `acceptUploads` does, but holds each answer until `release`. */
function holdUploads(reply?: MemoryReply) {
  // Called first for its pull and receivable answers. The upload route is then registered again
  // below, and the later handler takes its place.
  acceptUploads();
  const held: (() => void)[] = [];
  mem.http.on('POST', '/api/sync/upload', (req: RawRequest) => {
    const bills = (req.data as { bills: { uuid: string }[] }).bills;
    const answer = reply ?? ok({ results: bills.map((b, i) => ({ uuid: b.uuid, ok: true, id: 900 + i, billNo: `XS${900 + i}` })) });
    // The promise stays open until its resolver is called, which keeps the upload under way for as
    // long as a case needs. A given reply, such as a network failure, is held the same way as an
    // acceptance.
    return new Promise<MemoryReply>((resolve) => held.push(() => resolve(answer)));
  });
  // Releases the oldest held answer first and does nothing when none is held, so a case must await
  // out() before it releases, or the request that arrives later stays stuck.
  return {
    release: () => held.shift()?.(),
    out: () => vi.waitFor(() => expect(held.length).toBeGreaterThan(0)),
  };
}

/**
 * onLoad is started but not awaited before onShow, so the page is shown while a bill may still be
 * loading from the server. Only then is the load awaited, so callers get a page whose bill is
 * complete.
 */
async function open(query: Record<string, string> = {}) {
  const page = createBillEditor();
  const loading = page.onLoad(query);
  await page.onShow();
  await loading;
  return page;
}

/**
 * The texts come in the order shown and pile up over a case, so comparing the whole list with
 * toEqual also proves that nothing else was said.
 */
const toasts = () => mem.ui.toasts.map((t) => t.text);

// The clock must be set before signedIn runs, because the token's expiry is reckoned from it as
// one day ahead. Only Date and the timeout functions are faked: delays wait for the case to
// advance them, while promises settle as usual.
beforeEach(() => {
  clock += 60000;
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(clock);
});

// Locks first, while the platform is still installed, since lockNow may remove a stored key. The
// optional call covers a case that failed before it installed a platform.
afterEach(() => {
  lockNow();
  vi.useRealTimers();
  mem?.uninstall();
});

describe('writing a new bill', () => {
  // No upload route is registered, so the request gets no good answer and the bill stays queued.
  // 30 bottles at 2 make 60; with 50 paid, 10 is still owed, which the slip spells out. No partner
  // was picked, so the draft carries the walk-in name.
  it('saves offline as a queued draft and opens its detail 900 ms later', async () => {
    signedIn();
    const page = await open();
    page.pickProduct(WATER as never);
    // Typing takes two steps here, as an input field would do it: the text is set, then the
    // handler reads it into the line. Without the handler call the line's quantity would not
    // follow the text.
    page.items[0].qtyText = '30';
    page.onQtyInput(0);
    page.setMethod('cash');
    page.paidAmount = '50';
    page.save();
    expect(page.previewOpen).toBe(true);
    expect(page.preview?.paidText).toBe('本次收款 50.00，还差 10.00');
    await page.confirmSave();
    expect(toasts()).toContain('已存本机，联网后自动上传');
    const [entry] = listOutbox();
    expect(entry.data).toMatchObject({ partnerName: '散客', paidAmount: 50, payMethod: 'cash', items: [{ productId: 1, qty: 30, packs: 2.5 }] });
    // Stopping one millisecond short and then advancing by one pins the delay to exactly 900 ms,
    // instead of merely showing that the page moves at some point.
    await vi.advanceTimersByTimeAsync(899);
    expect(mem.nav.calls.filter((c) => c.op === 'redirectTo')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.nav.current()).toBe(`/pages/bill/detail?uuid=${entry.uuid}`);
  });

  // The last two columns are the delay before the detail opens and the number of alerts. A stock
  // warning does not stop the save; it adds an alert and leaves 900 ms instead of 500.
  it.each([
    ['without warnings', [], '开单成功', 500, 0],
    ['with stock warnings', ['圆珠笔：本次 9，账面剩 5'], '开单成功，但有 1 项库存不足', 900, 1],
  ])('online %s says so and opens the detail', async (_n, warnings, toast, delay, alerts) => {
    signedIn();
    acceptUploads(warnings);
    const page = await open();
    page.pickProduct(PEN as never);
    page.save();
    await page.confirmSave();
    expect(toasts()).toContain(toast);
    expect(listOutbox()).toEqual([]);
    // The alert has to be up by 400 ms. The next step brings the clock to one millisecond before
    // the move: 400 + 99 = 499 for a delay of 500, or 400 + 499 = 899 for 900.
    await vi.advanceTimersByTimeAsync(400);
    expect(mem.ui.alerts).toHaveLength(alerts);
    if (alerts) {
      expect(mem.ui.alerts[0]).toMatchObject({ title: '库存提醒（单据已保存）', content: '圆珠笔：本次 9，账面剩 5\n\n若货确实已入库，请补录进货单。' });
    }
    await vi.advanceTimersByTimeAsync(delay - 401);
    expect(mem.nav.current()).not.toContain('detail');
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.nav.current()).toMatch(/^\/pages\/bill\/detail\?uuid=/);
  });

  it('says the phone could not keep a bill whose write the storage refused later, and keeps it in the editor', async () => {
    signedIn();
    acceptUploads();
    const page = await open();
    page.pickProduct(PEN as never);
    // Set only after the page is open, so that the bill's own write is the one refused and not
    // something the page stores while loading.
    mem.storage.refusing = true;
    page.save();
    await page.confirmSave();
    expect(toasts()).toEqual(['保存失败：手机存储不可用，请重试']);
    // Both the queue in memory and the stored one must be empty. A draft left in memory alone
    // would look saved and be gone at the next start.
    expect([listOutbox(), mem.storage.get('jxc_outbox')]).toEqual([[], []]);
    // Nothing may be uploaded before the write has landed; otherwise the server could hold a bill
    // that the user was told had failed.
    expect(mem.http.requests.filter((r) => r.url.includes('/api/sync/upload'))).toEqual([]);
    expect([page.items.length, page.saving]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(mem.nav.calls.filter((c) => c.op === 'redirectTo')).toEqual([]);
    // once there is room again the same bill saves
    mem.storage.refusing = false;
    // The same page object is saved again without retyping, which works because the lines were
    // kept and saving went back to false. This time the upload is accepted, so the queue ends
    // empty.
    await page.confirmSave();
    expect(listOutbox()).toEqual([]);
    expect(toasts().at(-1)).toBe('开单成功');
  });

  // Two different gates speak: one for a bill without lines, one for a bill whose only line has
  // quantity 0. The exact toast list shows that the last two calls together produce a single
  // message.
  it('refuses to save without lines, or with only lines of quantity 0', async () => {
    signedIn();
    const page = await open();
    page.save();
    expect(page.previewOpen).toBe(false);
    page.pickProduct(PEN as never);
    page.items[0].qtyText = '0';
    page.onQtyInput(0);
    page.save();
    await page.confirmSave();
    expect(toasts()).toEqual(['请先添加商品', '请至少添加一条商品']);
    expect(listOutbox()).toEqual([]);
    expect(page.saving).toBe(false);
  });

  // Each middle entry sets a field and calls its handler in one expression. The values are far out
  // of range, a quantity of 10^15 and a price of -3, and the message names the product so the user
  // knows which line to mend.
  it.each([
    ['a quantity', (page: Awaited<ReturnType<typeof open>>) => ((page.items[0].qtyText = '1000000000000000'), page.onQtyInput(0)), '「圆珠笔」的数量太大了'],
    ['a price', (page: Awaited<ReturnType<typeof open>>) => ((page.items[0].priceText = '-3'), page.onPriceInput(0)), '「圆珠笔」的单价不能小于 0'],
  ])('refuses %s the server would refuse before the slip, storing nothing', async (_n, type, text) => {
    signedIn();
    const page = await open();
    page.pickProduct(PEN as never);
    type(page);
    page.save();
    expect(page.previewOpen).toBe(false);
    expect(toasts()).toEqual([text]);
    // confirmSave is called although the slip did not open, which shows that the check also holds
    // there and does not depend on save having been called first.
    await page.confirmSave();
    expect(toasts().at(-1)).toBe(text);
    expect(listOutbox()).toEqual([]);
  });

  // The clock is not advanced between the two calls, so the second one falls into the delay before
  // the page leaves. Being offline keeps the draft in the queue, where a duplicate could be
  // counted.
  it('does not store the bill twice when saved again while leaving', async () => {
    signedIn();
    const page = await open();
    page.pickProduct(PEN as never);
    await page.confirmSave();
    await page.confirmSave();
    expect(listOutbox()).toHaveLength(1);
  });

  it('clears a typed round-off with a toast once the lines change', async () => {
    signedIn();
    const page = await open();
    page.pickProduct(PEN as never);
    page.roundOff = '1';
    expect(page.totals.roundOff).toBe(1);
    // A note changes no amount, yet it clears the round-off too: a change to a line is enough,
    // whether or not the total moves.
    page.items[0].note = '加急';
    expect(page.roundOff).toBe('');
    expect(toasts()).toEqual(['商品已改，抹零已清，请重新填写']);
    // The round-off is already empty here, so a further change of the lines must not repeat the
    // toast.
    page.pickProduct(WATER as never);
    expect(toasts()).toHaveLength(1);
    // typed again, it stays while it is typed and goes with the next change of a line
    page.roundOff = '1';
    page.roundOff = '1.5';
    expect(page.totals.roundOff).toBe(1.5);
    page.items[1].qtyText = '3';
    page.onQtyInput(1);
    expect(page.roundOff).toBe('');
    expect(toasts()).toHaveLength(2);
  });

  it('clearing keeps partner, date, note and bill discount and empties the paid amount', async () => {
    signedIn(OWNER, { jxc_pick_partner: { id: 11, name: '老王' } });
    const page = await open();
    page.pickProduct(PEN as never);
    page.note = '月底结';
    page.discountAmount = '1';
    page.setMethod('cash');
    // The dialog takes its answer from this list, so the yes has to be queued before clearItems
    // asks.
    mem.ui.confirmAnswers.push(true);
    await page.clearItems();
    expect([page.items.length, page.paidAmount, page.partner.name, page.note, page.discountAmount]).toEqual([0, '', '老王', '月底结', '1']);
    expect(mem.ui.confirms).toEqual([{ title: '清空这张单？', content: '已添加的商品会全部移除，客户和日期保留。' }]);
    expect(toasts()).toContain('已清空');
  });
});

describe('partner and product hand-over', () => {
  it('takes the picked partner with its last prices and arrears tag', async () => {
    signedIn();
    const page = await open();
    // The product goes on the bill before a partner is known, at the list price 2. Picking the
    // partner afterwards must reprice the existing line to 1.9, taken from the cached sale of the
    // same partner.
    page.pickProduct(WATER as never);
    mem.storage.set('jxc_pick_partner', { id: 11, name: '老王' });
    await page.onShow();
    // The hand-over key is used up by being read; left in place, it would put the same partner
    // back each time the page is shown.
    expect(mem.storage.has('jxc_pick_partner')).toBe(false);
    expect([page.partner.name, page.items[0].priceText, page.items[0].priceHint]).toEqual(['老王', '1.9', '上次 ¥1.90']);
    expect(page.dueTag).toEqual({ label: '欠', amount: ' ¥88.00' });
    // Going back to a walk-in customer drops the arrears tag, but the line keeps 1.9 and does not
    // return to 2.
    mem.storage.set('jxc_pick_partner', { id: null, name: '散客' });
    await page.onShow();
    expect([page.partner.id, page.dueTag, page.items[0].priceText]).toEqual([null, undefined, '1.9']);
  });

  it('adds a product created from the picker when the page shows again', async () => {
    signedIn();
    const page = await open();
    // Storage is changed directly, past the store, so its memory has to be dropped before the page
    // shows again, or the page would still see two products and not find the new one.
    mem.storage.set('jxc_products', [WATER, PEN, { id: 3, name: '新品', unit: '个', sale_price: 9, stock: 0 }]);
    __resetMemory();
    mem.storage.set('jxc_pick_product', { id: 3, name: '新品' });
    await page.onShow();
    expect(page.items.map((l) => l.productName)).toEqual(['新品']);
    expect(page.products).toHaveLength(3);
  });

  it('hides the arrears tag from a clerk and shuts a purchase bill to him', async () => {
    signedIn(CLERK, { jxc_pick_partner: { id: 11, name: '老王' } });
    const sale = await open();
    expect(sale.dueTag).toBeUndefined();
    // The second page opens on the same platform. The partner key was used up by the sale page,
    // and the toast list holds just the refusal, so the sale itself was opened without complaint.
    await open({ kind: 'purchase' });
    expect(toasts()).toEqual(['进货单需要「老板」或「管理员」账号']);
    await vi.advanceTimersByTimeAsync(700);
    expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  // The first pick of a product closes the picker. Picking the same product again raises the
  // quantity from 1 to 2 instead of adding a second line, and leaves the picker open.
  it('keeps a picked product on the bill with one more when picked again, the picker staying open', async () => {
    signedIn();
    const page = await open();
    page.openPicker();
    page.pickProduct(WATER as never);
    expect(page.showPicker).toBe(false);
    page.openPicker();
    page.pickProduct(WATER as never);
    expect([page.showPicker, page.items.length, page.items[0].qtyText]).toEqual([true, 1, '2']);
    expect(toasts()).toContain('已在明细中，数量 +1');
  });

  it('finds products by name, code, spec and barcode, at most 200', () => {
    const many = Array.from({ length: 250 }, (_, i) => ({ id: i + 1, name: `货${i}` }));
    // 250 products match an empty keyword, so the cap of 200 is what is seen. The next line adds
    // spaces around the keyword, which must be trimmed for it to match at all.
    expect(filterProducts(many as never, '')).toHaveLength(200);
    expect(filterProducts(many as never, ' 货 ')).toHaveLength(200);
    const list = [WATER, PEN] as never[];
    // In turn these match the code and the spec regardless of case, the barcode by its first
    // digits, and the name by a part of it.
    expect(['sp002', '550ML', '6901', '水'].map((k) => filterProducts(list, k).map((p: { id: number }) => p.id))).toEqual([[2], [1], [1], [1]]);
  });
});

describe('editing a saved bill', () => {
  it('overwrites a queued draft in place, keeping its number', async () => {
    signedIn();
    const entry = createDraft('sale', { partnerId: 11, partnerName: '老王', items: [{ productId: 2, productName: '圆珠笔', qty: 2, price: 3 }], paidAmount: 6, payMethod: 'alipay', discountAmount: 0 });
    // Puts the entry in the state left by repeated failed uploads. Saving an edit must make it
    // eligible again, hence the reset retry count, status and error checked below.
    patchOutbox(entry.uuid, { retry: 5, status: 'blocked', lastError: '上传失败' });
    const page = await open({ uuid: encodeURIComponent(entry.uuid), kind: 'sale' });
    expect([page.editKind, page.editBillNo, page.editHeading, page.payMethod, page.paidAmount]).toEqual(['draft', entry.localNo, `正在修改 ${entry.localNo}`, 'alipay', '6']);
    expect(page.editTip).toBe('保存后覆盖本机草稿，单号不变，不会多出一张单');
    expect(mem.ui.titles.at(-1)).toBe('修改单据（未上传）');
    expect(page.saveText).toBe('保存修改');
    page.items[0].qtyText = '4';
    page.onQtyInput(0);
    await page.confirmSave();
    const after = listOutbox();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ uuid: entry.uuid, localNo: entry.localNo, retry: 0, status: 'pending', lastError: '' });
    // The quantity doubles, but the paid amount stays 6: it was entered by the user and is not
    // refilled from the new total of 12.
    expect(after[0].data).toMatchObject({ items: [{ qty: 4 }], paidAmount: 6 });
    expect(toasts()).toContain('已修改并保存');
    await vi.advanceTimersByTimeAsync(350);
    expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  const pen = (qty: number) => ({ partnerId: 11, partnerName: '老王', items: [{ productId: 2, productName: '圆珠笔', qty, price: 3 }] });

  // An upload carrying the old lines is still out when the edit is saved. overwriteDraft has to
  // wait for it, and because it fails, the draft is still only queued and may be overwritten in
  // place instead of being voided and issued again.
  it('overwrites the draft in place, number unchanged, after an upload that was out failed', async () => {
    signedIn();
    const entry = createDraft('sale', pen(2));
    const gate = holdUploads({ fail: 'request:fail timeout' });
    const sync = syncAll({ force: true });
    await gate.out();
    const page = await open({ uuid: entry.uuid });
    page.items[0].qtyText = '4';
    page.onQtyInput(0);
    // Not awaited here: the save is waiting for the held upload, so awaiting it before the release
    // below would never finish. The old quantity 2 must still be queued at that point.
    const saving = page.confirmSave();
    await Promise.resolve();
    expect(listOutbox()[0].data).toMatchObject({ items: [{ qty: 2 }] });
    gate.release();
    // Replaces the holding handler before the save goes on to its own upload. That attempt then
    // fails at once; under the old handler it would be held with nobody to release it.
    mem.http.on('POST', '/api/sync/upload', { fail: 'request:fail timeout' });
    await saving;
    await sync;
    expect(listOutbox()).toEqual([expect.objectContaining({ uuid: entry.uuid, localNo: entry.localNo, data: expect.objectContaining({ items: [expect.objectContaining({ qty: 4 })] }) })]);
    expect(mem.http.requests.filter((r) => r.url.includes('/api/sales'))).toEqual([]);
  });

  let gate: ReturnType<typeof holdUploads> | undefined;
  // The hooks run at three moments: before the page opens, after it has opened, and once the save
  // has started. In both cases the draft is uploaded and leaves the queue, with no newer lines
  // waiting for it.
  it.each<[string, { before?: () => Promise<unknown>; opened?: () => Promise<unknown>; saving?: () => void }]>([
    ['while its upload was out', {
      before: async () => {
        gate = holdUploads();
        void syncAll({ force: true });
        await gate.out();
      },
      saving: () => gate!.release(),
    }],
    ['after a background sync uploaded it', { opened: () => syncAll({ force: true }) }],
  ])('writes nothing and stays when the draft was uploaded %s', async (_n, step) => {
    signedIn();
    const entry = createDraft('sale', pen(2));
    acceptUploads();
    await step.before?.();
    const page = await open({ uuid: entry.uuid });
    await step.opened?.();
    page.items[0].qtyText = '4';
    page.onQtyInput(0);
    const saving = page.confirmSave();
    await Promise.resolve();
    step.saving?.();
    await saving;
    // With no booking noted for the uuid and no entry in the queue, overwriteDraft only says so.
    // It neither voids nor navigates, so the user keeps what was typed, and the uploaded bill
    // keeps its old lines.
    expect(toasts()).toEqual(['这条不在待上传队列里']);
    expect(mem.http.requests.filter((r) => r.method === 'PUT' || r.url.includes('/api/sales'))).toEqual([]);
    expect(listOutbox()).toEqual([]);
    expect(findBill(entry.uuid)).toMatchObject({ bill_no: 'XS900', status: 'confirmed' });
    expect([page.editKind, page.saving]).toEqual(['draft', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.nav.calls.filter((c) => c.op === 'navigateBack')).toEqual([]);
  });

  const steps: [string, { before?: (uuid: string) => Promise<unknown>; opened?: () => Promise<unknown>; saving?: () => void }][] = [
    ['after it was booked with its old lines during another edit', {
      before: async (uuid) => {
        const held = holdUploads();
        const flushing = flushOutbox();
        await held.out();
        // The order matters: the upload went out with quantity 2, the draft is changed to 3 while
        // the answer is held, and only then is the answer let through. The entry stays queued for
        // its newer lines although the server already holds the bill as id 900.
        updateDraft(uuid, pen(3));
        held.release();
        await flushing;
      },
    }],
  ];

  it.each(steps)('voids a draft that reached the server %s and issues the edited lines again', async (_n, step) => {
    signedIn();
    const entry = createDraft('sale', pen(2));
    acceptUploads();
    await step.before?.(entry.uuid);
    const page = await open({ uuid: entry.uuid });
    expect(page.editKind).toBe('draft');
    await step.opened?.();
    const calls: string[] = [];
    mem.http.on('PUT', '/api/sales/900/void', () => (calls.push('void 900'), ok({})));
    mem.http.on('POST', '/api/sales', (req) => (calls.push(`post ${JSON.stringify((req.data as { items: { qty: number }[] }).items.map((i) => i.qty))}`), ok({ id: 41, billNo: 'XS099' })));
    page.items[0].qtyText = '4';
    page.onQtyInput(0);
    const saving = page.confirmSave();
    await Promise.resolve();
    step.saving?.();
    await saving;
    // The void must come first and aim at id 900, the one given by the upload. The new bill
    // carries 4, the quantity typed in the editor, not the 2 that was booked or the 3 that was
    // queued.
    expect(calls).toEqual(['void 900', 'post [4]']);
    // The queued copy has to go once the old bill is voided; left there, it would be uploaded
    // beside the re-issued one.
    expect(listOutbox()).toEqual([]);
    expect(toasts()).toContain('本单刚已上传，原单 XS900 已作废，新单号 XS099（单号变了，是另一张单）');
    expect(page.editKind).toBe('server');
  });

  it('leaves the queued draft as it was when storage refuses the edit', async () => {
    signedIn();
    const entry = createDraft('sale', pen(2));
    const page = await open({ uuid: entry.uuid });
    page.items[0].qtyText = '4';
    page.onQtyInput(0);
    mem.storage.refusing = true;
    await page.confirmSave();
    expect(toasts()).toEqual(['保存失败：手机存储不可用，请重试']);
    // The whole entry is compared, so the refused edit must have been undone in its lines, its
    // status and its other fields alike. The upload is skipped because the failed save returns
    // before it.
    expect(listOutbox()).toEqual([entry]);
    expect(mem.http.requests.filter((r) => r.url.includes('/api/sync/upload'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.nav.calls.filter((c) => c.op === 'navigateBack')).toEqual([]);
  });

  it('writes nothing when the draft left the queue meanwhile', async () => {
    signedIn();
    const entry = createDraft('sale', { items: [{ productId: 2, qty: 1, price: 3 }] });
    const page = await open({ uuid: entry.uuid });
    mem.storage.set('jxc_outbox', []);
    __resetMemory();
    await page.confirmSave();
    expect(toasts()).toContain('这条不在待上传队列里');
    expect(listOutbox()).toEqual([]);
  });

  // Each row stops at a different check in loadForEdit: no such bill, a voided bill, and a queued
  // entry that is not a sale or purchase. The receipt is seeded for all three rows, and its stored
  // text must be the same after opening.
  it.each([
    ['a voided bill', 'u-41', '该单据已作废，不能修改'],
    ['an unknown bill', 'nope', '单据不存在或已被清理'],
    ['a queued receipt', 'r-1', '收付款单要在它自己的页面修改，开单页只改销售单和进货单'],
  ])('refuses %s and closes', async (_n, uuid, toast) => {
    signedIn(OWNER, {
      jxc_outbox: [{ uuid: 'r-1', kind: 'payment', data: { type: 'receipt', partnerName: '老王', amount: 5, writeOff: 0, method: 'cash', billDate: '2026-12-22', note: '' }, localNo: 'L1', _summary: { totalAmount: 5, totalQty: 0 }, createdAt: '2026-12-22 09:00:00', retry: 0, status: 'pending', lastError: '' }],
    });
    const before = JSON.stringify(mem.storage.get('jxc_outbox'));
    await open({ uuid });
    expect(JSON.stringify(mem.storage.get('jxc_outbox'))).toBe(before);
    expect(toasts()).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(600);
    expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  // Holds details the cache lacks, such as the note, the bill discount and the line discount, so a
  // page that kept the cached data would be noticed. The voided receipt of 99 must not count: 30 +
  // 20.5 = 50.5, and the method is that of the first live receipt.
  const serverBill = {
    bill: { id: 40, partner_id: 11, partner_name: '老王', bill_date: '2026-12-01', note: '老客户', bill_discount: 2 },
    items: [{ product_id: 1, product_name: '矿泉水', qty: 24, price: 1.9, discount: 1, packs: 2, note: '冰' }],
    payments: [
      { id: 1, type: 'receipt', status: 'confirmed', amount: 30, method: 'wechat' },
      { id: 2, type: 'receipt', status: 'confirmed', amount: 20.5, method: 'cash' },
      { id: 3, type: 'receipt', status: 'void', amount: 99, method: 'cash' },
    ],
  };

  it('loads an uploaded bill from the server with its receipts', async () => {
    signedIn();
    mem.http.on('GET', '/api/sales/40', ok(serverBill));
    const page = await open({ uuid: 'u-40', kind: 'sale' });
    expect([page.editKind, page.editId, page.editBillNo]).toEqual(['server', 40, 'XS040']);
    expect(mem.ui.titles.at(-1)).toBe('修改单据（作废重开）');
    expect([page.payMethod, page.paidAmount, page.discountAmount, page.note, page.roundOff]).toEqual(['wechat', '50.5', '2', '老客户', '']);
    // The server's line has no pack unit; it is filled in from the cached product found by
    // product_id.
    expect(page.items.map((l) => [l.qty, l.discount, l.offText, l.note, l.packUnit])).toEqual([[24, 1, '1', '冰', '箱']]);
  });

  // No answer is registered for the bill, so the fetch fails and loadServerBill returns early.
  // What is left is what loadForEdit set beforehand: the cached lines, payment on credit and an
  // empty paid amount.
  it('keeps the cached lines on credit when the server cannot be reached', async () => {
    signedIn();
    const page = await open({ uuid: 'u-40' });
    expect([page.payMethod, page.paidAmount]).toEqual(['credit', '']);
    expect(page.items.map((l) => [l.productName, l.qty, l.price])).toEqual([['矿泉水', 24, 1.9]]);
  });

  it('voids the uploaded bill, then issues it again under a new number', async () => {
    signedIn();
    const calls: string[] = [];
    mem.http.on('GET', '/api/sales/40', ok(serverBill));
    mem.http.on('PUT', '/api/sales/40/void', (req) => (calls.push(`void ${JSON.stringify(req.data)}`), ok({})));
    mem.http.on('POST', '/api/sales', (req) => (calls.push(`post ${(req.data as { partnerName: string }).partnerName}`), ok({ id: 41, billNo: 'XS099' })));
    acceptUploads();
    const page = await open({ uuid: 'u-40' });
    await page.confirmSave();
    expect(calls).toEqual(['void {"reason":"修改重开（手机端）"}', 'post 老王']);
    // Matching on the end of the address keeps the upload requests out, which are also POSTs.
    const body = mem.http.requests.find((r) => r.method === 'POST' && r.url.endsWith('/api/sales'))!.data as Record<string, unknown>;
    expect(body).toMatchObject({ partnerId: 11, billDate: '2026-12-01', discountAmount: 2, roundOff: 0, paidAmount: 50.5, payMethod: 'wechat' });
    expect(typeof body.uuid).toBe('string');
    expect(toasts()).toContain('原单 XS040 已作废，新单号 XS099（单号变了，是另一张单）');
    expect(mem.http.requests.some((r) => r.url.includes('/api/sync/pull'))).toBe(true);
  });

  // The first pull still brings the old bill as live, as a run begun before the void would.
  // saveServerEdit then finds it not void and syncs a second time, which brings the voided state.
  it('brings the void in before going back, even when the first pull came too early', async () => {
    signedIn();
    mem.http.on('GET', '/api/sales/40', ok(serverBill));
    mem.http.on('PUT', '/api/sales/40/void', ok({}));
    mem.http.on('POST', '/api/sales', ok({ id: 41, billNo: 'XS099' }));
    const pulls = [
      ok({ sales: [SALES[0]], serverTime: '2026-12-22 09:00:00', counts: {} }),
      ok({ sales: [{ ...SALES[0], status: 'void' }], serverTime: '2026-12-22 09:00:01', counts: {} }),
    ];
    mem.http.on('GET', '/api/sync/pull', () => pulls.shift() ?? pulls[0] ?? ok({ serverTime: '2026-12-22 09:00:02', counts: {} }));
    const page = await open({ uuid: 'u-40' });
    await page.confirmSave();
    expect(findBill('u-40')?.status).toBe('void');
  });

  it('keeps the corrected bill in the outbox when the new bill fails after the void', async () => {
    signedIn();
    mem.http.on('GET', '/api/sales/40', ok(serverBill));
    mem.http.on('PUT', '/api/sales/40/void', ok({}));
    mem.http.on('POST', '/api/sales', { fail: 'timeout' });
    const page = await open({ uuid: 'u-40' });
    page.items[0].qtyText = '30';
    page.onQtyInput(0);
    await page.confirmSave();
    // The uuid sent with the failed request must be the one queued. A timeout doesn't tell whether
    // the server created the bill, and the shared uuid lets a later upload be recognised as the
    // same bill.
    const body = mem.http.requests.find((r) => r.method === 'POST' && r.url.endsWith('/api/sales'))!.data as { uuid: string };
    const queued = listOutbox();
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ uuid: body.uuid, kind: 'sale', status: 'pending' });
    expect(queued[0].data).toMatchObject({ partnerId: 11, items: [{ productId: 1, qty: 30 }], paidAmount: 50.5 });
    expect(mem.ui.alerts.map((a) => a.content)).toEqual([REISSUE_QUEUED_TEXT]);
    await vi.advanceTimersByTimeAsync(500);
    expect(mem.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  it('leaves the uploaded bill alone when the edited one has no line to issue', async () => {
    signedIn();
    mem.http.on('GET', '/api/sales/40', ok(serverBill));
    // The void would be accepted if it were sent, so it is the check on the payload beforehand
    // that protects the old bill, not a refusal by the server. The request list below shows that
    // nothing but reads went out.
    mem.http.on('PUT', '/api/sales/40/void', ok({}));
    const page = await open({ uuid: 'u-40' });
    page.items[0].qtyText = '0';
    page.onQtyInput(0);
    await page.confirmSave();
    expect(toasts().at(-1)).toBe('请至少添加一条商品');
    expect(mem.http.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(listOutbox()).toEqual([]);
    expect(page.saving).toBe(false);
  });

  // The first two replies speak of missing rights and get the explanation about the owner account,
  // worded differently for purchases and sales. The third passes on the server's own message and
  // adds that the original bill is unchanged.
  it.each([
    ['a refused purchase', 'purchase', { status: 403, body: { code: 403, message: '无权限' } }, '本单已上传到服务器，修改＝作废原单再重开；作废进货单会影响库存与成本，只有「老板」账号能操作。\n请让老板在电脑端作废后重开，或换老板账号登录。'],
    ['a refused sale', 'sale', { status: 403, body: { code: 403, message: '无权限' } }, '本单已上传到服务器，修改＝作废原单再重开，需要「老板」账号才能操作。\n请让老板在电脑端作废后重开，或换老板账号登录。'],
    ['a failed void', 'sale', { status: 500, body: { code: 500, message: '服务器忙' } }, '服务器忙\n\n（原单未被改动，可稍后重试）'],
  ] as const)('explains %s and creates nothing', async (_n, kind, reply, text) => {
    const base = kind === 'purchase' ? '/api/purchases' : '/api/sales';
    // The purchase reuses id 40 under its own uuid, so it shares the item table and differs from
    // the sale only in the cache it sits in and the route used for the void.
    signedIn(OWNER, {
      jxc_purchases: [{ ...SALES[0], uuid: 'p-40', bill_no: 'JH040' }],
      jxc_purchase_items: SALE_ITEMS,
    });
    mem.http.on('PUT', `${base}/40/void`, reply as MemoryReply);
    const page = await open({ uuid: kind === 'purchase' ? 'p-40' : 'u-40', kind });
    await page.confirmSave();
    expect(mem.ui.alerts).toEqual([{ title: '修改未完成', content: text, button: '知道了' }]);
    expect(mem.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(listOutbox()).toEqual([]);
    expect(page.saving).toBe(false);
  });
});

describe('scanning a barcode in the product picker', () => {
  // Both products carry the same barcode, so a scan of it cannot decide between them.
  const TWIN = { id: 3, name: '矿泉水 大瓶', unit: '瓶', barcode: '6900000000017', sale_price: 3, stock: 9 };
  const TWIN2 = { id: 4, name: '矿泉水 小瓶', unit: '瓶', barcode: '6900000000017', sale_price: 1, stock: 9 };

  async function picker() {
    signedIn(OWNER, { jxc_products: [WATER, PEN, TWIN, TWIN2] });
    const page = await open({ kind: 'sale' });
    page.openPicker();
    return page;
  }

  it('puts the one product with that barcode on the bill, as a tap on its row would', async () => {
    const page = await picker();
    mem.camera.scans.push('690123');
    await page.scanIntoPicker();
    expect(page.items.map((l) => l.productName)).toEqual(['矿泉水']);
    expect(page.showPicker).toBe(false);
    expect(mem.camera.opened).toBe(1);
  });

  // An undefined text means that no toast is expected: at(-1) of an empty list gives undefined.
  // With two matches the filtered list speaks for itself, while an unknown code has to be
  // explained.
  it.each([
    ['several products carry the code', '6900000000017', undefined],
    ['no product carries it', '4006381333931', '没找到条码为 4006381333931 的商品'],
  ])('fills the search with the code when %s', async (_, code, said) => {
    const page = await picker();
    mem.camera.scans.push(code);
    await page.scanIntoPicker();
    expect(page.items).toEqual([]);
    expect(page.pickerKeyword).toBe(code);
    expect(page.showPicker).toBe(true);
    expect(toasts().at(-1)).toBe(said);
    if (!said) expect(page.filteredProducts.map((p) => p.id)).toEqual([3, 4]);
  });

  it.each([
    ['insecure', '要用相机扫码，请用 https 安全地址打开应用；也可以直接输入条码'],
    ['denied', '没有相机权限：请在浏览器设置里允许使用相机，也可以直接输入条码'],
    ['no-camera', '没找到能用的相机，请直接输入条码'],
  ] as const)('says why when the camera cannot be used (%s), and leaves typing as it was', async (fail, said) => {
    const page = await picker();
    // Typed before the scan so that a failed camera can be shown to leave the search text alone.
    page.pickerKeyword = '矿';
    mem.camera.scans.push({ fail });
    await page.scanIntoPicker();
    expect(toasts().at(-1)).toBe(said);
    expect(page.pickerKeyword).toBe('矿');
    expect(page.items).toEqual([]);
  });

  // No scan is queued, which stands for closing the camera without a read. That is the user's
  // choice and not a failure, so nothing is said and the picker stays open.
  it('does nothing when the camera is closed without a read', async () => {
    const page = await picker();
    await page.scanIntoPicker();
    expect(toasts()).toEqual([]);
    expect(page.showPicker).toBe(true);
  });
});
