/*
 * Exercises the bill detail page on an in-memory platform that supplies storage, network state and
 * server replies, and records requests, toasts and navigation. A page test seeds the phone with
 * phone(), registers any server replies, opens the page and then reads its fields or the recorded
 * calls. That order matters: phone() installs a new platform, so replies registered before it
 * would belong to the old one. The clock and the platform are shared by the whole file, and the
 * hooks advance the first and remove the second around each test. The quantity tests mostly call
 * the formatting functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryReply } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory, getProductById } from '../../store';
import { __resetSyncState, syncAll } from '../../sync';
import { backgroundSync } from '../../app';
import { cellText, qtyTotalText, shownLine, specOf, type LineProduct, type ShownLine } from '../../bills';
import createBillDetail from './detail';

/**
 * Id 7 is also the created_by of the default sale, so that bill is the owner's own.
 */
const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
/**
 * Id 9 differs from the default sale's creator; a test that wants this clerk to see a bill must
 * set created_by to 9.
 */
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

/**
 * Months count from 0, so 2 is March. Each test moves the clock on by one minute, which keeps the
 * date on 15 March, the print date the slip test expects.
 */
let clock = new Date(2026, 2, 15, 10, 0, 0).getTime();
let mem: MemoryPlatform;

/**
 * Three pack cases: no pack at all, twelve to a 箱, and a pack of one, which must not be shown as a
 * pack.
 */
const PRODUCTS = [
  { id: 1, name: '可乐', unit: '个' },
  { id: 2, name: '雪碧', unit: '个', pack_unit: '箱', pack_rate: 12 },
  { id: 3, name: '单瓶水', unit: '个', pack_unit: '箱', pack_rate: 1 },
];

/**
 * A posted sale as the phone stores it after a pull. The given fields are spread last and win over
 * the defaults. The same shape serves for purchases when it is put under jxc_purchases.
 */
function sale(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    uuid: `u${id}`,
    bill_no: `XS${id}`,
    partner_id: 5,
    partner_name: '城东饭店',
    bill_date: '2026-03-15',
    created_at: '2026-03-15 09:00:00',
    total_qty: 17.5,
    total_amount: 100,
    payable_amount: 100,
    discount_amount: 0,
    status: 'confirmed',
    created_by: 7,
    creator_name: '王老板',
    ...fields,
  };
}

/**
 * An outbox entry still waiting for upload, with its lines under the draft's camelCase names. The
 * figures agree with each other: 2 packs of 12 make 24 pieces, and 24 at 2 make 48, the total in
 * _summary. Fields are replaced whole, so a test that gives its own data must give all of it.
 */
function draft(uuid: string, fields: Record<string, unknown> = {}) {
  return {
    uuid,
    kind: 'sale',
    data: {
      partnerName: '',
      billDate: '2026-03-15',
      items: [{ productId: 2, productName: '雪碧', qty: 24, price: 2, amount: 48, discount: 0, packs: 2, packUnit: '箱', packRate: 12, spec: '', unit: '个', note: '' }],
    },
    localNo: '待同步-0315-093000',
    _summary: { totalAmount: 48, payableAmount: 48, discountAmount: 0, totalQty: 24 },
    createdAt: '2026-03-15 09:30:00',
    retry: 0,
    status: 'pending',
    lastError: '',
    ...fields,
  };
}

/**
 * refId is left untyped because the tests pass both the number 41 and the text '41'.
 */
function payment(id: number, refId: unknown, amount: number, fields: Record<string, unknown> = {}) {
  return { id, uuid: `p${id}`, type: 'receipt', amount, write_off: 0, ref_type: 'sale', ref_id: refId, status: 'confirmed', ...fields };
}

/**
 * Sets up a signed-in phone whose session ends a day after the test clock. Entries in extra
 * replace whole storage keys: passing jxc_sales drops the default sale 41 unless the test lists it
 * again.
 */
function phone(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}, networkType = 'wifi') {
  mem = installMemoryPlatform({
    networkType,
    storage: {
      jxc_token: 'tok-1',
      jxc_user: user,
      jxc_exp: new Date(clock + 86400000).toISOString(),
      jxc_products: PRODUCTS,
      jxc_partners: [{ id: 5, name: '城东饭店', type: 'customer', address: '东门路 8 号' }],
      jxc_sales: [sale(41)],
      jxc_sale_items: { '41': [{ product_id: 1, product_name: '可乐', qty: 3, price: 2, amount: 6, unit: '个' }] },
      ...extra,
    },
  });
  // The store and the sync keep state in module memory, which outlives a test. It is reset after
  // the new storage is installed, so that nothing from the former phone is carried over.
  __resetMemory();
  __resetSyncState();
  markUnlocked();
}

/**
 * Opens the page as a route would, with the uuid encoded. The promise of onShow is not awaited, so
 * a test sees the page while its opening work may still be running; a test that needs that work
 * finished awaits onShow itself.
 */
function open(uuid: string) {
  const page = createBillDetail();
  page.onLoad({ uuid: encodeURIComponent(uuid) });
  page.onShow();
  return page;
}

const line = (fields: Record<string, unknown>): ShownLine => shownLine(fields);
const productOf = (l: ShownLine) => getProductById(l.product_id) as LineProduct | undefined;

/** Requests other than the print settings and state the screen reads when it opens. */
const sentBesidesPrinting = () => mem.http.requests.filter((r) => !new URL(r.url).pathname.startsWith('/api/print/'));

beforeEach(() => {
  // The clock moves before phone() reads it for the session's end, since this outer hook runs
  // ahead of those inside a describe.
  clock += 60000;
  // Only Date is replaced. Real timers keep running, which vi.waitFor and delayed work in the page
  // rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});

afterEach(() => {
  lockNow();
  vi.useRealTimers();
  // The platform is still unset if the first test stops before it calls phone().
  mem?.uninstall();
});

describe('bill detail quantities', () => {
  // The products must be in the store before productOf can find their packs.
  beforeEach(() => phone());

  // Loose pieces of one unit are added up: 3 + 2.5 gives 5.5 个. Product 2 has 12 to a pack, so 12
  // pieces become 1箱 in a group of their own, and 25 become 2箱1个 because 25 = 2 × 12 + 1. Of five
  // different units the first three are written out and 5 − 3 = 2 are only counted.
  it.each([
    [
      'unit groups in order, packed products split into packs',
      [line({ product_id: 1, qty: 3 }), line({ product_id: 1, qty: 2.5 }), line({ product_id: 2, qty: 12 })],
      '5.5 个 ｜ 1箱',
    ],
    [
      'more than three groups counted after the first three',
      ['斤', '袋', '桶', '瓶', '盒'].map((unit) => line({ qty: 1, unit })),
      '1 斤 ｜ 1 袋 ｜ 1 桶 ｜ 等 2 项',
    ],
    ['a line without unit counted in 件', [line({ qty: 2 })], '2 件'],
    ['a packed line with a remainder', [line({ product_id: 2, qty: 25 })], '2箱1个'],
  ])('%s', (_, lines, text) => {
    expect(qtyTotalText(lines, undefined, productOf)).toBe(text);
  });

  // The bill's stored total counts only when there are no lines; with neither, the text is 0 and
  // not empty.
  it('shows the bill’s own total when it has no lines', () => {
    expect(qtyTotalText([], sale(1, { total_qty: 7 }).total_qty)).toBe('7');
    expect(qtyTotalText([], undefined)).toBe('0');
  });

  // The order of preference is the line's own spec, trimmed, then the line's own pack, then the
  // product's pack. A pack of one says nothing and gives an empty text.
  it.each([
    ['packs from the product', { product_id: 2 }, '12个/箱'],
    ['a pack of one is no spec', { product_id: 3 }, ''],
    ['the line’s own spec first', { product_id: 2, spec: ' 500ml ' }, '500ml'],
    ['the line’s pack over the product’s', { product_id: 2, pack_rate: 6, pack_unit: '提' }, '6个/提'],
  ])('spec: %s', (_, fields, spec) => {
    const l = line(fields);
    expect(specOf(l, productOf(l))).toBe(spec);
  });

  it('reads draft lines under their draft names, and server names win when present even if empty', () => {
    expect(line({ productId: 2, productName: '雪碧', packUnit: '箱', packRate: 12, qty: 24 })).toMatchObject({
      product_id: 2,
      product_name: '雪碧',
      pack_unit: '箱',
      pack_rate: 12,
      code: '',
      discount: 0,
    });
    // Presence decides, not content: an empty product_name from the server is kept, and
    // productName is not used to fill it.
    expect(line({ product_name: '', productName: '雪碧' }).product_name).toBe('');
  });
});

describe('bill detail money', () => {
  // The first case adds 30 + 20.5 and the write-off of 0.5 to 51, leaving 100 − 51 = 49. It also
  // shows that a text id matches a numeric one and that an empty ref_type counts for the sale. In
  // the second case each payment fails for a different reason, so nothing is paid.
  it.each([
    [
      'live receipts of this sale, with their write-offs',
      [payment(1, 41, 30), payment(2, '41', 20.5, { write_off: 0.5, ref_type: '' })],
      '51.00',
      '49.00',
    ],
    [
      'voided ones, other bills and purchase payments left out',
      [payment(1, 41, 30, { status: 'void' }), payment(2, 42, 10), payment(3, 41, 10, { ref_type: 'purchase' }), payment(4, 0, 5)],
      '0.00',
      '100.00',
    ],
  ])('paid total: %s', (_, payments, paid, unpaid) => {
    phone(OWNER, { jxc_payments: payments });
    const page = open('u41');
    expect(page.paidText).toBe(`¥${paid}`);
    expect(page.unpaidText).toBe(`¥${unpaid}`);
    expect([page.paidLabel, page.unpaidLabel]).toEqual(['已收', '未收']);
  });

  // Zero is a real payable and must not be treated as missing; only the empty one gives way to the
  // total. The page is opened here by the bill's id instead of its uuid.
  it.each([
    ['an empty payable falls back to the total', { payable_amount: '', total_amount: 88 }, 88],
    ['a payable of 0 stays 0', { payable_amount: 0, total_amount: 88 }, 0],
  ])('%s', (_, fields, payable) => {
    phone(OWNER, { jxc_sales: [sale(41, fields)] });
    expect(open('41').payableOf()).toBe(payable);
  });

  // A draft has no server id yet. If that were read as 0, the payment of 30 would match and leave
  // 18 unpaid instead of 48.
  it('a local draft shows nothing paid, whatever payments carry id 0', () => {
    phone(OWNER, { jxc_outbox: [draft('d1')], jxc_payments: [payment(1, 0, 30)] });
    const page = open('d1');
    expect(page.paidTotal).toBe(0);
    expect(page.unpaidTotal).toBe(48);
  });
});

describe('bill detail slip', () => {
  // Flattens the slip to rows of label plus value, so the tests compare the text and leave the
  // layout aside.
  const texts = (page: ReturnType<typeof open>) => page.slip.map((r) => r.cells.map((c) => { const t = cellText(c); return t.label + t.value; }));

  it('lays out a posted sale with the partner’s address, the creator and the print settings', () => {
    // The configured title ends in 进货单, yet the first row must end in 销售单, because the bill on
    // screen is a sale.
    phone(OWNER, { jxc_print_cfg: { title: '演示商行进货单', payAccount: '农行 6228', sender: '老王', phone: '138', bankCard: '6228', manager: '王' } });
    const rows = texts(open('u41'));
    expect(rows[0]).toEqual(['演示商行销售单']);
    expect(rows[1]).toEqual(['单据日期：2026-03-15', '单据编号：XS41']);
    expect(rows[2]).toEqual(['购买单位：城东饭店', '联系地址：东门路 8 号']);
    expect(rows[4]).toEqual(['', '可乐', '', '3个', '3个', '2', '6', '']);
    expect(rows[5]).toEqual(['收款账户：农行 6228', '总计大写：壹佰元整']);
    // The amount in words comes from the bill's payable of 100, not from its one line, which
    // amounts to 6.
    expect(rows[6]).toEqual(['收款金额：100 元', '优惠金额：0', '页小计：100 元']);
    expect(rows[8]).toEqual(['经手人：王老板', '管理员：王', '打印日期：2026-03-15']);
  });

  // A round-off adds a fourth cell, so each takes 25 percent of the width. The discount stays at
  // 3.5 beside the round-off of 0.5, and a title of 40 characters is cut to 36.
  it('switches the totals row to four cells when there is a round-off, and cuts a long title', () => {
    phone(OWNER, {
      jxc_sales: [sale(41, { round_off: 0.5, discount_amount: 3.5 })],
      jxc_print_cfg: { title: '汉'.repeat(40) },
    });
    const page = open('u41');
    const rows = texts(page);
    expect(rows[0][0]).toBe('汉'.repeat(36));
    expect(rows[6]).toEqual(['收款金额：100 元', '优惠金额：3.5 元', '抹零：0.5 元', '页小计：100 元']);
    expect(page.slip[6].cells.map((c) => c.pct)).toEqual([25, 25, 25, 25]);
  });

  // With no print settings stored, the title is built from the tenant's name. An empty item table
  // yields one row that says so.
  it('falls back to the shop name for the title and shows an empty bill', () => {
    phone(OWNER, { jxc_sales: [sale(41)], jxc_sale_items: {} });
    const rows = texts(open('u41'));
    expect(rows[0]).toEqual(['演示商行销售单']);
    expect(rows[4]).toEqual(['（这张单没有明细）']);
  });

  // The payment entries bring no _summary and so keep the draft's default of 48; the expected 5.00
  // and 12.50 show that their amounts are read from data. An empty partner on a payment is named
  // as a walk-in supplier.
  it.each([
    [
      'a receipt',
      { kind: 'payment', data: { type: 'receipt', partnerName: '城东饭店', amount: 5, writeOff: 0, billDate: '2026-03-15' } },
      '收款单',
      [['往来单位', '城东饭店'], ['收款金额', '¥5.00'], ['核销', '¥0.00']],
    ],
    [
      'a payment to a walk-in supplier',
      { kind: 'payment', data: { type: 'payment', partnerName: '', amount: 12.5, writeOff: 1, billDate: '2026-03-15' } },
      '付款单',
      [['往来单位', '现结供应商'], ['付款金额', '¥12.50'], ['核销', '¥1.00']],
    ],
    [
      'a material-out',
      { kind: 'material_out', data: { billDate: '2026-03-15', items: [{ productId: 1, productName: '可乐', qty: 3, unit: '个' }] }, _summary: { totalQty: 3 } },
      '领料单',
      [['合计数量', '3 个']],
    ],
    [
      'a product-in',
      { kind: 'product_in', data: { billDate: '2026-03-15', items: [{ productId: 1, productName: '可乐', qty: 2, unit: '个' }] }, _summary: { totalQty: 2 } },
      '入库单',
      [['合计数量', '2 个']],
    ],
  ])('names and sums a waiting %s as what it is, without a bill slip', (_, entry, title, figures) => {
    phone(OWNER, { jxc_outbox: [{ ...draft('q1'), ...entry }] });
    const page = open('q1');
    expect(page.title).toBe(title);
    expect(page.figures.map((f) => [f.label, f.value])).toEqual(figures);
    expect(page.showSlip).toBe(false);
    expect(page.isPendingUpload).toBe(true);
  });

  it('keeps the bill figures and the slip for a waiting sale', () => {
    phone(OWNER, { jxc_outbox: [draft('d1')] });
    const page = open('d1');
    expect(page.title).toBe('销售单');
    expect(page.figures.map((f) => f.label)).toEqual(['合计数量', '已收', '未收']);
    expect(page.figures[2]).toMatchObject({ value: '¥48.00', strong: true });
    expect(page.showSlip).toBe(true);
  });
});

describe('bill detail states', () => {
  // A blocked draft still counts as waiting for upload, though its tag differs. The void row
  // belongs to the posted bill alone.
  it.each([
    ['a posted bill', 'u41', {}, '已入账', false, true],
    ['a waiting draft', 'd1', {}, '待上传', true, false],
    ['a draft refused five times', 'd1', { status: 'blocked', retry: 5, lastError: '商品已停用' }, '需处理', true, false],
  ] as [string, string, Record<string, unknown>, string, boolean, boolean][])('%s', (_, key, entryFields, tag, waiting, voidRow) => {
    phone(OWNER, { jxc_outbox: [draft('d1', entryFields)] });
    const page = open(key);
    expect(page.stateTag?.text).toBe(tag);
    expect(page.isPendingUpload).toBe(waiting);
    expect(page.showVoidRow).toBe(voidRow);
    if (entryFields.lastError) expect(page.errorText).toBe('商品已停用');
  });

  // The sale is in storage but was created by user 7, so for clerk 9 the page has no bill at all.
  it('says so when the bill is not on the phone, and hides other users’ bills from a clerk', () => {
    phone(CLERK);
    const page = open('u41');
    expect(page.bill).toBeUndefined();
  });

  it('opens a receipt and a stock document on their own forms, never in the bill editor', async () => {
    phone(OWNER, {
      jxc_outbox: [
        { ...draft('r1'), kind: 'payment', data: { type: 'receipt', partnerName: '城东饭店', amount: 5, billDate: '2026-03-15' } },
        { ...draft('m1'), kind: 'material_out', data: { billDate: '2026-03-15', workshop: '一车间', takenBy: '老李', reason: '', items: [] } },
      ],
    });
    open('r1').editBill();
    open('m1').editBill();
    // Gives the navigation calls a turn to be recorded before they are compared.
    await Promise.resolve();
    expect(mem.nav.calls.map((c) => c.url)).toEqual(['/pages/payment/index?uuid=r1', '/pages/stock/form?uuid=m1&kind=outbound']);
  });

  // The uuid holds a space and a slash, which must arrive encoded as %20 and %2F. The kind follows
  // from the list the bill was found in. The void bill adds no second navigation.
  it('edits by uuid and kind, and offers no edit of a void bill', async () => {
    phone(OWNER, { jxc_purchases: [sale(51, { uuid: 'D1 x/y' })], jxc_sales: [sale(41, { status: 'void' })] });
    open('D1 x/y').editBill();
    open('41').editBill();
    await Promise.resolve();
    await Promise.resolve();
    expect(mem.nav.calls.map((c) => c.url)).toEqual(['/pages/bill/create?uuid=D1%20x%2Fy&kind=purchase']);
  });
});

/**
 * Accepts every uploaded bill and gives it id 77 and a number. The pull brings no bills, so the
 * number a test then sees on the page can only come from the upload's own result.
 */
function uploadAccepting(): void {
  mem.http.on('POST', '/api/sync/upload', (req) => {
    const bills = (req.data as { bills: { uuid: string }[] }).bills;
    return { body: { code: 0, data: { results: bills.map((b) => ({ uuid: b.uuid, ok: true, id: 77, billNo: 'XS20260315-0001' })) } } };
  });
  mem.http.on('GET', '/api/sync/pull', { body: { code: 0, data: { serverTime: '2026-03-15 10:00:00', counts: {} } } });
}

describe('bill detail upload now', () => {
  it('uploads the draft and switches to the posted bill', async () => {
    phone(OWNER, { jxc_outbox: [draft('d1')] });
    uploadAccepting();
    const page = open('d1');
    // Not awaited, so that the busy flag can be read and the second tap made while the first
    // upload is running.
    const run = page.syncNow();
    expect(page.syncing).toBe(true);
    await page.syncNow(); // a second tap while uploading does nothing
    await run;
    expect(page.syncing).toBe(false);
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: '已上传', icon: 'success' });
    expect(page.isPendingUpload).toBe(false);
    expect(page.bill?.bill_no).toBe('XS20260315-0001');
    expect(mem.http.requests.filter((r) => r.url.includes('/api/sync/upload'))).toHaveLength(1);
  });

  it('shows the server number at once when a sync run elsewhere uploads the draft on screen', async () => {
    // Starting offline keeps the draft waiting when the page opens; the network comes back only
    // after that state has been checked.
    phone(OWNER, { jxc_outbox: [draft('d1')] }, 'none');
    const page = createBillDetail();
    page.onLoad({ uuid: 'd1' });
    await page.onShow();
    expect(page.stateTag?.text).toBe('待上传');
    mem.network.emit(true, 'wifi');
    uploadAccepting();
    await backgroundSync(true);
    // The page is not asked to sync here. It has to notice the other run's result, which may take
    // some turns after that run ends.
    await vi.waitFor(() => expect(page.stateTag?.text).toBe('已入账'));
    expect(page.bill?.bill_no).toBe('XS20260315-0001');
    expect(page.isPendingUpload).toBe(false);
  });

  it('waits for a sync already under way when it is shown, and shows its outcome', async () => {
    phone(OWNER, { jxc_outbox: [draft('d1')] });
    uploadAccepting();
    // Started before the page opens and left running, so that onShow meets a sync in progress. The
    // single upload request at the end shows that the page did not send the draft again.
    const listSync = syncAll();
    const page = open('d1');
    expect(page.stateTag?.text).toBe('待上传');
    await listSync;
    await vi.waitFor(() => expect(page.bill?.bill_no).toBe('XS20260315-0001'));
    expect(mem.http.requests.filter((r) => r.url.includes('/api/sync/upload'))).toHaveLength(1);
  });

  // A refusal arrives inside a successful reply, as ok: false for the bill, while the failing
  // server answers 500. Both must end with the same toast and with the draft still in the outbox.
  it.each([
    ['offline', 'none', undefined, '当前无网络，已存本机'],
    ['refused by the server', 'wifi', { body: { code: 0, data: { results: [{ uuid: 'd1', ok: false, error: '商品已停用' }] } } }, '上传失败'],
    ['the server failing', 'wifi', { status: 500, body: { code: 500, message: '服务器出错' } }, '上传失败'],
  ] as [string, string, MemoryReply | undefined, string][])('keeps the draft when %s', async (_, net, reply, toastText) => {
    phone(OWNER, { jxc_outbox: [draft('d1')] }, net);
    if (reply) {
      mem.http.on('POST', '/api/sync/upload', reply);
      mem.http.on('GET', '/api/sync/pull', reply);
    }
    const page = open('d1');
    await page.syncNow();
    expect(mem.ui.toasts.at(-1)?.text).toBe(toastText);
    expect(page.isPendingUpload).toBe(true);
    expect(page.syncing).toBe(false);
  });
});

describe('bill detail void', () => {
  it('asks first, and a cancel sends nothing', async () => {
    phone(OWNER);
    const page = open('u41');
    // The promise stays open until answer() is called; awaiting it here would hang the test.
    const run = page.voidBill();
    expect(page.askOpen).toBe(true);
    expect(page.ask).toMatchObject({
      title: '确定作废吗',
      message: '作废单据 XS41 之后，库存会自动回滚，关联的收付款也会一并撤销。\n\n（单号不变，账面上留痕；以后对账会注明这单已作废）',
      confirmText: '确认作废',
      danger: true,
    });
    page.answer(false);
    await run;
    expect(sentBesidesPrinting()).toHaveLength(0);
    expect(page.askOpen).toBe(false);
  });

  it('voids on the server, brings the change in and shows the bill as void', async () => {
    // The empty bill number makes the question speak of 这张单. The bill lies under purchases, so the
    // request must go to the purchases address.
    phone(OWNER, { jxc_purchases: [sale(51, { uuid: 'u51', bill_no: '' })], jxc_sales: [] });
    mem.http.on('PUT', '/api/purchases/51/void', (req) => {
      // Checked inside the reply because the loading text is up only while the request runs.
      expect(mem.ui.loading).toBe('作废中…');
      return { body: { code: 0, data: { ok: true } } };
    });
    mem.http.on('POST', '/api/sync/upload', { body: { code: 0, data: { results: [] } } });
    // The pull returns the same id and uuid with status void, as the server would after accepting
    // the request.
    mem.http.on('GET', '/api/sync/pull', {
      body: { code: 0, data: { purchases: [sale(51, { uuid: 'u51', status: 'void' })], serverTime: '2026-03-15 10:00:00', counts: {} } },
    });
    const page = open('u51');
    const run = page.voidBill();
    expect(page.ask?.message.startsWith('作废单据 这张单 之后')).toBe(true);
    page.answer(true);
    await run;
    expect(mem.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toContain('PUT /api/purchases/51/void');
    expect(mem.ui.loading).toBeUndefined();
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: '已作废（单号不变，账上留痕）· 在单据列表的「已作废」里能查到', icon: 'success' });
    expect(page.stateTag?.text).toBe('已作废');
    expect(page.isVoid).toBe(true);
    expect(page.unpaidText).toBe('¥0.00');
  });

  it('shows the bill as void even when a sync that pulled before the void was still running', async () => {
    phone(OWNER);
    // Does nothing until the first pull is requested; then it becomes the switch that lets that
    // pull answer.
    let release: () => void = () => {};
    // The first reply is held back and still shows the sale as confirmed, as if read before the
    // void. The second, for the pull after it, carries the void status.
    const pulls = [
      () => new Promise<MemoryReply>((resolve) => {
        release = () => resolve({ body: { code: 0, data: { sales: [sale(41)], serverTime: '2026-03-15 10:00:00', counts: {} } } });
      }),
      () => ({ body: { code: 0, data: { sales: [sale(41, { status: 'void' })], serverTime: '2026-03-15 10:00:01', counts: {} } } }),
    ];
    mem.http.on('GET', '/api/sync/pull', () => (pulls.shift() ?? pulls[0])!());
    mem.http.on('PUT', '/api/sales/41/void', { body: { code: 0, data: { ok: true } } });
    const page = open('u41'); // its own sync is now waiting for the pull
    const run = page.voidBill();
    page.answer(true);
    // The old pull is released only once the void request has gone out, which produces the order
    // under test: stale data arriving after the void.
    await vi.waitFor(() => expect(mem.http.requests.some((r) => r.method === 'PUT')).toBe(true));
    release();
    await run;
    expect(page.isVoid).toBe(true);
    expect(page.stateTag?.text).toBe('已作废');
  });

  // A lost connection and a time-out, which comes as status 200 with code 1, both tell the user to
  // go online. A refusal shows the server's own words instead.
  it.each([
    ['no network', { fail: 'connect ECONNREFUSED' }, '作废要联网才能做，请连上网再试'],
    ['a time-out', { status: 200, body: { code: 1, message: '请求超时' } }, '作废要联网才能做，请连上网再试'],
    ['a refusal', { status: 403, body: { code: 403, message: '没有权限作废' } }, '没有权限作废'],
  ] as [string, MemoryReply, string][])('on %s leaves the bill as it was', async (_, reply, text) => {
    phone(OWNER);
    mem.http.on('PUT', '/api/sales/41/void', reply);
    const page = open('u41');
    const run = page.voidBill();
    page.answer(true);
    await run;
    expect(mem.ui.loading).toBeUndefined();
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text, icon: 'error' });
    expect(page.isVoid).toBe(false);
  });

  // The clerk's case sets created_by to 9 so that the bill is visible to that clerk.
  it.each([
    ['a clerk', CLERK, 'u41', { jxc_sales: [sale(41, { created_by: 9 })] }],
    ['a draft', OWNER, 'd1', { jxc_outbox: [draft('d1')] }],
    ['a void bill', OWNER, 'u41', { jxc_sales: [sale(41, { status: 'void' })] }],
  ])('is not offered for %s', async (_, user, key, extra) => {
    phone(user, extra);
    const page = open(key);
    // Without this check the test would also pass for a bill that was not found.
    expect(page.bill).toBeDefined();
    // Can be awaited directly, since no question is opened that would need an answer.
    await page.voidBill();
    expect(page.askOpen).toBe(false);
    expect(sentBesidesPrinting()).toHaveLength(0);
  });
});
