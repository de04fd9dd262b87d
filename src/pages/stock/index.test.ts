import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { lockNow, markUnlocked } from '../../auth';
import { __resetMemory, createInboundProductDraft, createOutboundDraft, listOutbox } from '../../store';
import type { OutboxEntry, Product } from '../../store';
import createStockPage, { isLow, movementError, movementQty, queuedMoves, shortDate, stockRows } from './index';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
/**
 * Differs from the owner only in id and role, so a changed outcome comes down to the role.
 */
const CLERK = { ...OWNER, id: 9, role: 'clerk' };

/**
 * Each product stands for a case: 1 is far above its warning line, 2 sits exactly on it, 3 is
 * delisted but has AB in its name, and 4 is negative with a line of 0 and no code.
 */
const PRODUCTS: Product[] = [
  { id: 1, name: '折叠凳', code: 'P001', spec: '加厚', unit: '个', stock: 120, stock_warn: 10 },
  { id: 2, name: 'PP塑料粒', code: 'XAB-1', spec: '', unit: '斤', stock: 5, stock_warn: 5 },
  { id: 3, name: 'AB胶 旧款', code: 'P005', unit: '把', stock: 3, status: 'off' },
  { id: 4, name: '水桶', code: '', spec: '30L', unit: '个', stock: -2, stock_warn: 0 },
];

/**
 * Both share a date, so only the number can order them. The padded workshop exercises the trimming
 * in whoText, and the second document is already void.
 */
const OUTBOUNDS = [
  { id: 21, uuid: 'o21', bill_no: 'LL-0002', bill_date: '2026-03-14', workshop: ' 二车间 ', taken_by: '老周', status: 'confirmed' },
  { id: 20, uuid: 'o20', bill_no: 'LL-0001', bill_date: '2026-03-14', workshop: '', taken_by: '', status: 'void' },
];
/**
 * The three sources cover a cached document (21), one that is not in the cache (12) and no source
 * (0).
 */
const INBOUNDS = [
  { id: 31, uuid: 'i31', bill_no: 'RK-0001', bill_date: '2026-03-15', source_outbound_id: 21, note: '头一批', status: 'confirmed' },
  { id: 32, uuid: 'i32', bill_no: 'RK-0002', bill_date: '2026-03-15', source_outbound_id: 12, note: '', status: 'confirmed' },
  { id: 33, uuid: 'i33', bill_no: 'RK-0003', bill_date: '2026-03-15', source_outbound_id: 0, note: '', status: 'confirmed' },
];
/**
 * Keyed by document id as text. Document 20 has no entry on purpose; document 21 adds up to 2.5 +
 * 1 = 3.5 over two lines.
 */
const OUTBOUND_ITEMS = { '21': [{ outbound_id: 21, product_id: 2, product_name: 'PP塑料粒', qty: 2.5, unit: '斤' }, { outbound_id: 21, product_id: 1, product_name: '折叠凳', qty: 1, unit: '个' }] };

let mem: MemoryPlatform;

function signedIn(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}) {
  mem = installMemoryPlatform({
    networkType: 'none',
    storage: {
      jxc_token: 'tok-1',
      jxc_user: user,
      jxc_exp: new Date(Date.now() + 86400000).toISOString(),
      jxc_products: PRODUCTS,
      jxc_outbounds: OUTBOUNDS,
      jxc_outbound_items: OUTBOUND_ITEMS,
      jxc_inbound_products: INBOUNDS,
      ...extra,
    },
  });
  // Must follow the install: the store then reads the storage just seeded instead of what it held
  // from an earlier test.
  __resetMemory();
  markUnlocked();
}

async function shown(user: Record<string, unknown> = OWNER, extra: Record<string, unknown> = {}) {
  signedIn(user, extra);
  const page = createStockPage();
  // Without this the user stays an empty object, and the page treats everyone as a non-manager.
  await page.onShow();
  return page;
}

afterEach(() => {
  lockNow();
  vi.useRealTimers();
  // Optional because the purely computational tests never install a platform, and one of them may
  // be the first to finish.
  mem?.uninstall();
});

describe('stock levels', () => {
  // A line of 0 or none switches the warning off, a stock equal to the line counts as low, a stock
  // that is not a number never does, and a line given as text is read as a number.
  it.each([
    [5, 0, false],
    [5, undefined, false],
    [5, 5, true],
    [-2, 5, true],
    ['很多', 5, false],
    [6, '5', false],
  ])('stock %s with warning line %s is low: %s', (stock, warn, low) => {
    expect(isLow(stock, warn)).toBe(low);
  });

  it('lists products in use lowest first, flags low ones and shows negatives in red', async () => {
    const page = await shown();
    // Low and negative are separate flags: -2 is negative but not low because its line is 0, while
    // 5 against a line of 5 is low but not negative.
    expect(page.stockList.map((r) => [r.name, r.stock, r.low, r.negative])).toEqual([
      ['水桶', -2, false, true],
      ['PP塑料粒', 5, true, false],
      ['折叠凳', 120, false, false],
    ]);
    // A missing spec shows as a dash, and an empty code drops the whole code part.
    expect(page.stockList.map((r) => r.sub)).toEqual(['30L', '— · 编号 XAB-1', '加厚 · 编号 P001']);
    expect(page.stockHead).toBe('3 种 · 1 种低于警戒');
  });

  it('searches name and code ignoring case, never finds a delisted product, and clears back to all', async () => {
    const page = await shown();
    // Lower case finds XAB-1 by its code. Product 3 would match by name, so its absence shows that
    // delisted products are removed whatever the search says.
    page.search = 'ab';
    expect(page.stockList.map((r) => r.id)).toEqual([2]);
    page.search = '旧款';
    expect(page.stockList).toEqual([]);
    expect(page.stockEmpty).toBe('没找到这个商品');
    page.search = '';
    expect(page.stockList).toHaveLength(3);
  });

  it('moves the stock shown by the drafts still waiting, at once, and leaves blocked ones out', async () => {
    const page = await shown();
    createOutboundDraft({ items: [{ productId: 1, productName: '折叠凳', qty: 119.5 }] });
    createInboundProductDraft({ items: [{ productId: 4, productName: '水桶', qty: 10 }] });
    const row = (id: number) => page.stockList.find((r) => r.id === id)!;
    // 120 - 119.5 leaves 0.5, which is under the line of 10 and turns the row low. The other draft
    // takes -2 + 10 to 8, so the negative mark goes.
    expect([row(1).stock, row(1).low, row(1).queued]).toEqual([0.5, true, -119.5]);
    expect([row(4).stock, row(4).negative]).toEqual([8, false]);
    // no new show: the page follows the store
    expect(page.stockList.map((r) => r.id)).toEqual([1, 2, 4]);

    const blocked = listOutbox().map((e): OutboxEntry => ({ ...e, status: 'blocked' }));
    expect(queuedMoves(blocked).size).toBe(0);
    // One entry is recast into other kinds to test the signs. Two sales of 1 and a purchase of 1
    // give -1 - 1 + 1 = -1, and the payment adds nothing.
    const sale = { ...listOutbox()[0]!, kind: 'sale' as const, data: { items: [{ productId: 2, qty: 1 }] } } as unknown as OutboxEntry;
    const purchase = { ...sale, kind: 'purchase' as const } as OutboxEntry;
    const payment = { ...sale, kind: 'payment' as const } as OutboxEntry;
    expect(queuedMoves([sale, sale, purchase, payment]).get(2)).toBe(-1);
  });

  // Only a positive quantity gets a sign added; 0 stays bare and a negative one brings its own
  // minus.
  it.each([
    [{ qty: 3, unit: '个' }, '+3 个'],
    [{ qty: 0, unit: '个' }, '0 个'],
    [{ qty: -3, unit: '斤' }, '-3 斤'],
  ])('a movement of %o reads "%s"', (m, text) => {
    expect(movementQty(m as never)).toBe(text);
  });
});

describe('stock documents', () => {
  it('joins drafts and synced documents, newest date first, then number descending', async () => {
    const page = await shown();
    page.switchSegment('outbound');
    createOutboundDraft({ billDate: '2026-03-14', items: [{ productId: 2, qty: 1 }], takenBy: '小王' });
    const undated = createOutboundDraft({ items: [{ productId: 2, qty: 1 }] });
    // This one is turned blocked in storage below. It still has to be listed, unlike in the stock
    // figures, where blocked drafts do not count.
    const blocked = createOutboundDraft({ billDate: '2026-03-16', items: [{ productId: 2, qty: 1 }] });
    // an entry of an older phone may carry no date at all
    mem.storage.set(
      'jxc_outbox',
      listOutbox().map((e) => (e.uuid === blocked.uuid ? { ...e, status: 'blocked' } : e.uuid === undated.uuid ? { ...e, data: { ...e.data, billDate: undefined } } : e)),
    );
    // Storage was changed behind the store's back, so its memory has to be dropped before the list
    // is read.
    __resetMemory();
    const rows = page.outboundList;
    // a local number sorts above LL- and an undated draft goes last
    expect(rows.map((r) => [r.date, r.pending])).toEqual([
      ['2026-03-16', true],
      ['2026-03-14', true],
      ['2026-03-14', false],
      ['2026-03-14', false],
      ['', true],
    ]);
    // Equal dates fall back to the number in descending order, which puts LL-0002 before LL-0001.
    expect(rows.slice(2, 4).map((r) => r.number)).toEqual(['LL-0002', 'LL-0001']);
    expect(page.who(rows[1]!)).toBe('小王');
    expect(page.who(rows[2]!)).toBe('老周 · 二车间');
    // The sum runs over quantities of different units, 2.5 斤 and 1 个, and is shown as one figure.
    expect(page.linesText(rows[2]!.lines)).toBe('2 项 3.5 件');
    // the uncached lines of a synced document read as none
    expect(page.linesText(rows[3]!.lines)).toBe('0 项 0 件');
  });

  it('lists a document once when its draft is still queued under the same uuid', async () => {
    const page = await shown();
    const draft = createInboundProductDraft({ items: [{ productId: 4, qty: 1 }] });
    // Adds a synced document that carries the draft's uuid under another id and number, so the
    // uuid is all that ties the two together.
    mem.storage.set('jxc_inbound_products', [...INBOUNDS, { ...INBOUNDS[0]!, id: 40, uuid: draft.uuid, bill_no: 'RK-0040' }]);
    __resetMemory();
    expect(page.inboundList.filter((r) => r.number === 'RK-0040')).toEqual([]);
    expect(page.inboundList.filter((r) => r.pending)).toHaveLength(1);
  });

  it('names the source of a product-in by its number, by #id when not cached, and not at all for 0', async () => {
    const page = await shown();
    // The rows come in descending number order, so the sources read 0, 12, 21: blank, the id for
    // the one not cached, and the bill number for the cached one.
    expect(page.inboundList.map((r) => page.source(r))).toEqual(['', '来自 #12', '来自 LL-0002']);
    expect([shortDate('2026-03-15'), shortDate('03-15')]).toEqual(['03-15', '03-15']);
  });

  it('offers the void only on a synced document that stands, and only to a manager', async () => {
    const page = await shown();
    page.switchSegment('outbound');
    createOutboundDraft({ items: [{ productId: 2, qty: 1 }] });
    // Relies on the list order: LL-0002 stands and comes before the voided LL-0001 of the same
    // date.
    const [draft, standing, voided] = page.outboundList;
    page.openDetail(draft!, 'outbound');
    // A draft has no server id, which the detail shows as 0, and so there is nothing to void.
    expect(page.detail).toMatchObject({ serverId: 0, voidable: false });
    page.openDetail(voided!, 'outbound');
    expect(page.detail!.voidable).toBe(false);
    page.openDetail(standing!, 'outbound');
    expect(page.detail).toMatchObject({ serverId: 21, number: 'LL-0002', who: '老周 · 二车间', total: 3.5, voidable: true });
    expect(page.detail!.lines[0]).toMatchObject({ name: 'PP塑料粒', qty: 2.5, unit: '斤' });
  });

  it('voids after asking, syncs, closes the detail and says so; a refusal keeps everything', async () => {
    const page = await shown();
    page.switchSegment('inbound');
    const row = page.inboundList.find((r) => r.serverId === 31)!;
    const voids: string[] = [];
    const bodies: unknown[] = [];
    mem.http.on('PUT', /\/void$/, (req) => {
      voids.push(req.url);
      bodies.push(req.data);
      return voids.length === 1
        ? { status: 409, body: { code: 409, message: '这张单已经作废了' } }
        : { body: { code: 0, data: { id: 31, billNo: 'RK-0001', status: 'void', warnings: [] } } };
    });
    page.openDetail(row, 'inbound');
    mem.ui.confirmAnswers.push(false);
    await page.voidDetail();
    expect(mem.ui.confirms.at(-1)).toEqual({ title: '作废 RK-0001？', content: '库存会自动回滚，单号不变，账面上留痕。' });
    expect(voids).toEqual([]);

    mem.ui.confirmAnswers.push(true);
    await page.voidDetail();
    expect(mem.ui.toasts.at(-1)?.text).toBe('这张单已经作废了');
    expect(page.detail?.serverId).toBe(31);

    mem.ui.confirmAnswers.push(true);
    await page.voidDetail();
    expect(voids.at(-1)).toMatch(/\/api\/processing\/inbound-products\/31\/void$/);
    // an empty record, as every void that carries no reason
    expect(bodies.at(-1)).toEqual({});
    expect(page.detail).toBeUndefined();
    expect(mem.ui.toasts.at(-1)).toMatchObject({ text: '已作废', icon: 'success' });
  });

  it('keeps a clerk on the stock segment, with no way to documents', async () => {
    const page = await shown();
    page.switchSegment('outbound');
    // Signs in another user under a page that already shows documents. onShow has to read the new
    // user and fall back to the stock segment.
    signedIn(CLERK);
    await page.onShow();
    expect(page.segment).toBe('stock');
    page.switchSegment('inbound');
    expect(page.segment).toBe('stock');
    page.openDetail(page.inboundList[0]!, 'inbound');
    expect(page.detail).toBeUndefined();
    page.newOutbound();
    // signedIn replaced the platform, so only navigation attempted as the clerk could appear here.
    expect(mem.nav.calls.filter((c) => c.op === 'navigateTo')).toEqual([]);
  });
});

describe('movements', () => {
  it('shows the server’s movements in the order received, and drops a late answer for a closed sheet', async () => {
    const page = await shown();
    let answer: (v: unknown) => void = () => {};
    // The answer is a promise whose resolver the test keeps, so it can close the sheet first and
    // deliver the response afterwards.
    mem.http.on('GET', '/api/inventory/movements', () => new Promise((r) => (answer = r)) as never);
    const asked = page.openMovements(page.stockList[1]!);
    // Read before the request is awaited, so this is the state while loading: the title is already
    // there and the empty text says it is still asking.
    expect([page.sheetTitle, page.movementEmpty]).toEqual(['PP塑料粒 · 出入库', '正在查…']);
    expect(mem.http.requests.at(-1)?.url).toMatch(/productId=2&size=50$/);
    page.closeMovements();
    answer({ body: { code: 0, data: { list: [{ id: 1, type: 'sale_out', qty: -1, unit: '斤', created_at: 'x', ref_no: '' }] } } });
    await asked;
    // The answer did hold a movement, so an empty list means it was dropped and not merely empty.
    expect(page.movements).toEqual([]);

    mem.http.on('GET', '/api/inventory/movements', {
      body: { code: 0, data: { list: [{ id: 2, type: 'material_out', qty: -2, unit: '斤', created_at: '2026-03-15 09:00:00', ref_no: 'LL-1' }, { id: 1, type: 'opening', qty: 7, unit: '斤', created_at: '2026-03-01 08:00:00', ref_no: '' }] } },
    });
    await page.openMovements(page.stockList[1]!);
    expect(page.movements.map((m) => [page.movementLabel(m.type), page.movementQty(m)])).toEqual([
      ['原料出库', '-2 斤'],
      ['期初库存', '+7 斤'],
    ]);
    // An answer without a list has to read as no movements instead of failing.
    mem.http.on('GET', '/api/inventory/movements', { body: { code: 0, data: {} } });
    await page.openMovements(page.stockList[0]!);
    expect(page.movementEmpty).toBe('还没有出入库记录');
  });

  // A network failure gets the explanation in front of its message, a server refusal is shown as
  // it is, and an error without a message gets the general text.
  it.each([
    [{ message: '网络请求失败', network: true }, '现在看不了流水（要联网），网络请求失败'],
    [{ message: '商品不存在', code: 404 }, '商品不存在'],
    [{}, '查不到流水'],
  ])('a failure %o reads "%s"', (err, text) => {
    expect(movementError(err)).toBe(text);
  });

  it('offline, the sheet says the movements need the network', async () => {
    const page = await shown();
    await page.openMovements(page.stockList[0]!);
    expect(page.movementEmpty).toMatch(/^现在看不了流水（要联网），/);
    // The failed request must end the loading state too, or the sheet would keep saying it is
    // still asking.
    expect(page.loading).toBe(false);
  });
});

it('builds the stock rows from a plain product list without the page', () => {
  // A stock that is not a number sorts as 0, so product 9 follows product 8 with its -1 although
  // it comes first in the input.
  const rows = stockRows([{ id: 9, name: 'A', stock: 'x' as never }, { id: 8, name: 'B', stock: -1 }], '', new Map());
  expect(rows.map((r) => r.id)).toEqual([8, 9]);
});
