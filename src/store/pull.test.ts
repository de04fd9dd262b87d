/*
 * Drives the merge of server data and the promotion of accepted drafts through the store's public
 * functions, checking both what the getters return and what lands in storage. The first group
 * hands whole answers to `applyPull`, the second feeds pieces to `mergePullParts` and compares the
 * outcome with a whole pull or with lines already parsed, and the third books drafts with
 * `promoteDraftToServer`. The groups share one in-memory platform, held in `mem`, which `start`
 * replaces, so a test must call `start` before it touches the store. One test swaps in browser
 * storage over a fake IndexedDB to see the text that is really written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { ELEMENT_SEPARATOR, ListText, readList } from '../../domain/jsonText';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openWebStorage } from '../platform/web/storage';
import {
  __resetMemory,
  applyPull,
  cacheVersion,
  createDraft,
  createInboundProductDraft,
  createOutboundDraft,
  createPaymentDraft,
  getPartners,
  getPayments,
  getSaleItems,
  getServerSales,
  getOutbounds,
  getOutboundItems,
  getInboundProducts,
  getProducts,
  getPurchaseItems,
  getServerPurchases,
  listBills,
  mergePullParts,
  promoteDraftToServer,
  removeFromOutbox,
} from './index';

type Rec = Record<string, unknown>;

/**
 * Belongs to the latest `start`: a test that starts twice must read the first run's storage before
 * the second call.
 */
let mem: MemoryPlatform;
/**
 * Seeds storage under its raw keys and then resets what the store holds in memory, so the next
 * read comes from the seed and not from the test before.
 */
function start(storage: Record<string, unknown> = {}) {
  mem = installMemoryPlatform({ storage });
  __resetMemory();
}

describe('merging a pull', () => {
  // Sale 11 has no uuid, which the merge by uuid depends on below, and sale 10 owns one line with
  // an id, which the line tests replace or add to.
  beforeEach(() =>
    start({
      jxc_products: [{ id: 1, name: '甲', sort_order: 0, stock: 5 }, { id: 2, name: '乙', sort_order: 1 }],
      jxc_sales: [
        { id: 10, uuid: 's-10', bill_no: 'XS10', bill_date: '2026-12-01', note: '旧备注', payable_amount: 5 },
        { id: 11, bill_no: 'no-uuid', bill_date: '2026-12-30' },
      ],
      jxc_sale_items: { '10': [{ id: 100, sale_id: 10, product_id: 1, qty: 1 }] },
    }),
  );

  it('writes nothing for empty lists and hands back the counts', () => {
    const before = cacheVersion();
    // `sales: 0` comes back as it was given, and the unchanged version shows that merging empty
    // lists did not count as a change to the cache.
    expect(applyPull({ sales: [], products: [], saleItems: [], counts: { sales: 0 } })).toEqual({ sales: 0 });
    expect(cacheVersion()).toBe(before);
    expect(applyPull(undefined)).toBeUndefined();
  });

  it('lays pulled fields over the cached record by uuid and drops cached rows without one', () => {
    // Three cases in one list: a known uuid, a new one, and a record with an id but no uuid. Sale
    // 13 is left out just as cached sale 11 is, so two bills remain, the later date first, and
    // `s-10` keeps its number and note.
    applyPull({ sales: [{ uuid: 's-10', payable_amount: 8, status: 'void' }, { uuid: 's-12', id: 12, bill_date: '2026-12-02' }, { id: 13 }] });
    expect(getServerSales()).toEqual([
      { uuid: 's-12', id: 12, bill_date: '2026-12-02', _syncState: 'synced', _kind: 'sale' },
      { id: 10, uuid: 's-10', bill_no: 'XS10', bill_date: '2026-12-01', note: '旧备注', payable_amount: 8, status: 'void', _syncState: 'synced', _kind: 'sale' },
    ]);
    expect(mem.storage.get('jxc_sales')).toEqual(getServerSales());
  });

  it('lays products over by id and orders them by sort order, then larger id', () => {
    applyPull({ products: [{ id: 1, stock: 2 }, { id: 3, name: '丙', sort_order: 1 }] });
    // Product 1 keeps its name while its stock goes from 5 to 2. Products 2 and 3 share sort order
    // 1, so the larger id, 3, comes first.
    expect(getProducts()).toEqual([{ id: 1, name: '甲', sort_order: 0, stock: 2 }, { id: 3, name: '丙', sort_order: 1 }, { id: 2, name: '乙', sort_order: 1 }]);
  });

  it('keeps the 2000 newest bills by date once more have been merged', () => {
    // Days stop at 28, so every month gives a valid date. Month and day repeat together every 84
    // bills, so 2100 bills fall on 84 dates with 25 bills each, and they do not arrive in date
    // order.
    const day = (i: number) => `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    const sales = Array.from({ length: 2100 }, (_, i) => ({ id: 1000 + i, uuid: `n-${i}`, bill_date: day(i) }));
    applyPull({ sales });
    const kept = getServerSales();
    expect(kept).toHaveLength(2000);
    expect(kept.some((b) => b.uuid === 's-10')).toBe(true); // 2026 is newer than every 2025 bill
    const oldest = kept[kept.length - 1].bill_date;
    const keptUuids = new Set(kept.map((k) => k.uuid));
    const dropped = sales.filter((b) => !keptUuids.has(b.uuid));
    // 2100 pulled bills and cached `s-10` make 2101, since the cached row without a uuid is
    // dropped, and the limit of 2000 leaves 101 to go.
    expect(dropped).toHaveLength(101);
    // Equality is allowed because dates are shared: 101 dropped bills are four whole dates of 25
    // and one bill of a fifth, whose other bills stay.
    expect(dropped.every((b) => b.bill_date <= oldest)).toBe(true);
  });

  it('lets the lines of bills and stock documents leave with them when the capped lists drop them', () => {
    const day = (i: number) => `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    const docs = Array.from({ length: 2100 }, (_, i) => ({ id: 1000 + i, uuid: `n-${i}`, bill_date: day(i) }));
    // One line per document, under whichever link field the kind uses, so the number of bills in a
    // line map can be set against the length of its list.
    const lines = (link: string) => docs.map((d) => ({ id: d.id * 10, [link]: d.id, product_id: 1, qty: 1 }));
    // In a whole answer the records are merged before their lines. Lines of documents already
    // trimmed off therefore enter the map first and leave only in the last tidying of `finish`.
    applyPull({
      sales: docs,
      saleItems: lines('sale_id'),
      purchases: docs.map((d) => ({ ...d, uuid: `p-${d.id}` })),
      purchaseItems: lines('purchase_id'),
      outbounds: docs.map((d) => ({ ...d, uuid: `o-${d.id}` })),
      outboundItems: lines('outbound_id'),
    });
    const cases = [
      [getServerSales(), getSaleItems()],
      [getServerPurchases(), getPurchaseItems()],
      [getOutbounds(), getOutboundItems()],
    ] as const;
    for (const [list, items] of cases) {
      // Equal key sets check both directions: no lines are left without a listed record, and no
      // listed record has lost its lines. Sale 10 matches through the line it had in the seed.
      expect(Object.keys(items).sort()).toEqual(list.map((b) => String(b.id)).sort());
    }
    // and a later promotion that pushes the oldest sale off the list takes its lines along
    const oldest = getServerSales().at(-1)!;
    // Dated later than every cached bill, the draft is sure of a place in the full list, so the
    // last bill, noted just above, is the one that has to go.
    const entry = createDraft('sale', { partnerName: '散客', billDate: '2026-12-31', items: [{ productId: 1, productName: '甲', qty: 1, price: 2 }] });
    promoteDraftToServer(entry.uuid, { id: 9999, billNo: 'XS9999' });
    expect(getSaleItems()[String(oldest.id)]).toBeUndefined();
    expect(getSaleItems()['9999']).toHaveLength(1);
    // One bill's lines came and one bill's lines left, so the stored map still has 2000 keys.
    expect(Object.keys(mem.storage.get('jxc_sale_items') as object)).toHaveLength(2000);
  });

  it('keeps two lines of one product when the server gives each its id, and replaces a line by id', () => {
    applyPull({
      sales: [{ id: 20, uuid: 's-20', bill_date: '2026-12-03' }],
      saleItems: [
        { id: 100, sale_id: 10, product_id: 1, qty: 3 },
        { id: 101, sale_id: 10, product_id: 1, qty: 4, note: '赠品' },
        { id: 200, sale_id: 20, product_id: 2, qty: 1 },
      ],
    });
    expect(getSaleItems()['10'].map((l) => [l.id, l.qty])).toEqual([[100, 3], [101, 4]]);
    expect(getSaleItems()['20']).toHaveLength(1);
  });

  it('gathers the lines of a bill that come apart, and replaces a line sent twice', () => {
    applyPull({
      sales: [{ id: 20, uuid: 's-20', bill_date: '2026-12-03' }],
      saleItems: [
        { id: 200, sale_id: 20, product_id: 2, qty: 1 },
        { id: 101, sale_id: 10, product_id: 1, qty: 4 },
        { id: 201, sale_id: '20', product_id: 3, qty: 2 },
        { id: 200, sale_id: 20, product_id: 2, qty: 5 },
      ],
    });
    expect(getSaleItems()['20'].map((l) => [l.id, l.qty])).toEqual([[200, 5], [201, 2]]);
    expect(getSaleItems()['10'].map((l) => [l.id, l.qty])).toEqual([[100, 1], [101, 4]]);
  });

  it('replaces a line of the same product when the line carries no id', () => {
    applyPull({ saleItems: [{ sale_id: 10, product_id: 1, qty: 7 }, { sale_id: 10, product_id: 1, qty: 8 }] });
    // The cached line had id 100 and the result has none, so a line is replaced whole and not laid
    // over field by field. Of the two sent, the later one, quantity 8, stays.
    expect(getSaleItems()['10']).toEqual([{ sale_id: 10, product_id: 1, qty: 8 }]);
  });

  it('removes records named in removed, after merging, with their lines', () => {
    start({
      jxc_partners: [{ id: 5, name: '张三' }, { id: 6, name: '李四' }],
      jxc_sales: [{ id: 10, uuid: 's-10', bill_date: '2026-12-01' }],
      jxc_sale_items: { '10': [{ sale_id: 10, product_id: 1 }], '99': [] },
      jxc_payments: [{ id: 1, uuid: 'p-1' }],
    });
    // Sale `s-11` is both brought and removed by this answer, so it would survive if removals ran
    // before the merge. Partner '5' is matched as text against the numeric id 5. The unknown kind
    // and the product without a uuid are passed over.
    applyPull({
      sales: [{ uuid: 's-11', id: 11, bill_date: '2026-12-02' }],
      removed: [
        { kind: 'sale', uuid: 's-10' },
        { kind: 'sale', uuid: 's-11' },
        { kind: 'partner', uuid: '5' },
        { kind: 'payment', uuid: 'p-1' },
        { kind: 'alien', uuid: 'x' },
        { kind: 'product' },
      ],
    });
    expect(getServerSales()).toEqual([]);
    // lines of a bill the phone no longer lists go too
    expect(getSaleItems()).toEqual({});
    // The stored map is emptied too, including key '99', which had no bill in the list from the
    // start.
    expect(mem.storage.get('jxc_sale_items')).toEqual({});
    expect(getPartners().map((p) => p.id)).toEqual([6]);
    expect(getPayments()).toEqual([]);
  });
});

describe('taking a pull in as it arrives', () => {
  // Lines stand for bills 7 and 8, and the removal names `s-10`, which is not among the sales
  // here: the tests that need it put it in the seed.
  const answer = {
    products: [{ id: 3, name: '丙', sort_order: 0 }],
    saleItems: [{ id: 1, sale_id: 7, product_id: 3, qty: 1 }, { id: 2, sale_id: 8, product_id: 3, qty: 2 }],
    sales: [{ id: 8, uuid: 's-8', bill_date: '2026-12-02' }, { id: 7, uuid: 's-7', bill_date: '2026-12-01' }],
    removed: [{ kind: 'sale', uuid: 's-10' }],
    counts: { sales: 2 },
  };

  it('merges each piece as it comes, lists a bill only once its lines are in, and ends as a whole pull would', () => {
    start({ jxc_sales: [{ id: 10, uuid: 's-10', bill_date: '2026-11-01' }], jxc_sale_items: { '10': [{ id: 9, sale_id: 10, product_id: 1 }] } });
    const m = mergePullParts();
    expect(m.take('products', answer.products)).toBe(true);
    expect(getProducts()).toEqual(answer.products);
    m.take('saleItems', answer.saleItems.slice(0, 1));
    m.take('saleItems', answer.saleItems.slice(1));
    // Both pieces of lines are in, yet the list still shows only the old bill. Their lines are not
    // tidied away as orphans, because tidying waits for the sales piece or for `finish`.
    expect(getServerSales().map((b) => b.uuid)).toEqual(['s-10']);
    expect(Object.keys(getSaleItems()).sort()).toEqual(['10', '7', '8']);
    m.take('sales', answer.sales);
    expect(getServerSales().map((b) => b.uuid)).toEqual(['s-8', 's-7', 's-10']);
    // No merger is registered for `counts`, so `take` declines it and the caller has to pass it to
    // `finish`.
    expect(m.take('counts', answer.counts)).toBe(false);
    expect(m.finish({ removed: answer.removed, counts: answer.counts })).toEqual({ sales: 2 });
    // Taken before the next `start`, which replaces both `mem` and the store's memory.
    const streamed = { sales: getServerSales(), items: getSaleItems(), stored: mem.storage.get('jxc_sale_items') };

    start({ jxc_sales: [{ id: 10, uuid: 's-10', bill_date: '2026-11-01' }], jxc_sale_items: { '10': [{ id: 9, sale_id: 10, product_id: 1 }] } });
    // The whole answer merges records before lines, the reverse of the pieces above, and must
    // still end in the same lists, lines and stored map.
    applyPull(answer);
    expect(streamed).toEqual({ sales: getServerSales(), items: getSaleItems(), stored: mem.storage.get('jxc_sale_items') });
    expect(Object.keys(getSaleItems()).sort()).toEqual(['7', '8']);
  });

  it('stores what came as the text it came in, and reads back the same after a reload', async () => {
    // Kept outside the storage service, so that the second opening below finds the same database.
    const idb = new IDBFactory();
    const web = await openWebStorage({ indexedDB: idb });
    start();
    // Must follow `start`, which installs a new platform, and come before the first store call, so
    // that reads and writes go to the browser storage.
    mem.platform.storage = web.service;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    try {
      // written as the server writes them: numbers as the database prints them, a tab after each comma
      const docs = Array.from({ length: 80 }, (_, i) => `{"id":${i + 1},"uuid":"s-${i + 1}","bill_date":"2026-12-01","payable_amount":12.50}`);
      // `JSON.stringify` would print 2.0 as 2 and 12.50 as 12.5, so finding the original spelling
      // in storage proves that the text was not written anew from parsed values.
      const lines = Array.from({ length: 80 }, (_, i) => `{"id":${i + 1},"sale_id":${i + 1},"product_id":3,"qty":2.0}`);
      const products = Array.from({ length: 70 }, (_, i) => `{"id":${i + 1},"name":"p${i}","sort_order":0,"sale_price":12.50}`);
      const m = mergePullParts();
      const parse = vi.spyOn(JSON, 'parse');
      // The first 70 lines come as unread text and the other ten, further down, through
      // `readList`, so both ways into the merge are covered.
      m.take('saleItems', new ListText(lines.slice(0, 70).join(ELEMENT_SEPARATOR)));
      await web.flush();
      // lines of bills the phone did not hold go to storage unread
      expect(parse.mock.calls.filter(([text]) => String(text).includes(lines[5]!))).toEqual([]);
      parse.mockRestore();
      m.take('saleItems', readList(lines.slice(70).join(ELEMENT_SEPARATOR)));
      m.take('sales', readList(docs.join(ELEMENT_SEPARATOR)));
      m.take('products', readList(products.join(ELEMENT_SEPARATOR)));
      m.finish({});
      await web.flush();
      const written = put.mock.calls.map((c) => c[0]).filter((v): v is string => typeof v === 'string').join('');
      // Each bill has exactly one line here, so its stored list is that line's own text between
      // brackets.
      expect(written).toContain(`[${lines[5]}]`);
      expect(written).toContain(`[${lines[75]}]`);
      // The bill gains two fields from the merge, yet the rest of its text stays: the closing
      // brace is cut off and the fields are added at the end.
      expect(written).toContain(`${docs[5]!.slice(0, -1)},"_syncState":"synced","_kind":"sale"}`);
      expect(written).toContain(products[3]);
    } finally {
      // Runs even when an expectation fails, as the spy sits on the shared prototype and would
      // otherwise stay on for later tests.
      put.mockRestore();
    }
    const sales = getServerSales();
    const items = getSaleItems();
    expect(sales).toHaveLength(80);
    web.close();
    // A fresh service over the same database has only what was flushed, so equality with the
    // values read earlier shows that nothing lived in memory alone.
    const again = await openWebStorage({ indexedDB: idb });
    expect(again.service.get('jxc_sales')).toEqual(sales);
    expect(again.service.get('jxc_sale_items')).toEqual(items);
    expect(again.service.get('jxc_products')).toEqual(getProducts());
    again.close();
  });

  const plain = (l: Rec) => JSON.stringify(l);
  // Each row holds a label, a way to write a line, the text between lines and any extra lines.
  // Whatever the shape, text must merge exactly as parsed lines do, also where a quick search for
  // the link or for the end of a line would go astray.
  it.each([
    ['as the server writes them', plain, ELEMENT_SEPARATOR, []],
    ['with spaces around names and values', (l: Rec) => plain(l).replace(/":/g, '" : ').replace(/,"/g, ', "'), ELEMENT_SEPARATOR, []],
    ['naming the bill as text', (l: Rec) => plain({ ...l, sale_id: String(l.sale_id) }), ELEMENT_SEPARATOR, []],
    ['naming a bill by a number too long for its text', plain, ELEMENT_SEPARATOR, [{ id: 3, sale_id: 1e16, product_id: 3, qty: 1 }]],
    ['not set apart', plain, ',', []],
    ['set apart by a comma and a space', plain, ', ', []],
    ['with a "}" in a note', plain, ELEMENT_SEPARATOR, [{ id: 3, sale_id: 14, product_id: 3, qty: 1, note: 'a}b' }]],
    ['with a line that holds an object', (l: Rec) => plain(l.id === 2 ? { ...l, more: { a: 1 } } : l), ELEMENT_SEPARATOR, []],
    ['with a key that ends in the link\'s name', plain, ELEMENT_SEPARATOR, [{ id: 8, sale_id: 14, product_id: 2, qty: 1, 'x"sale_id': 3 }]],
    ['with tabs inside a line', (l: Rec) => plain(l).replace(/,"/g, ',\t"'), ELEMENT_SEPARATOR, []],
  ])('merges lines that came as text as it merges them read: %s', (_, write, separator, more) => {
    const held = { '10': [{ id: 9, sale_id: 10, product_id: 1, qty: 1 }] };
    const lines: Rec[] = [
      { id: 1, sale_id: 7, product_id: 3, qty: 1, note: '"sale_id":8' },
      { id: 2, sale_id: 7, product_id: 3, qty: 2 },
      { id: 9, sale_id: 10, product_id: 1, qty: 5 },
      { id: 5, sale_id: 12, product_id: 2, qty: 1 },
      // a bill's lines apart from each other
      { id: 4, sale_id: 10, product_id: 2, qty: 1 },
      { id: 6, sale_id: 12, product_id: 3, qty: 1 },
      ...more,
    ];
    const merged = (value: unknown) => {
      // Bills 3, 14 and 1e16 are listed for the extra lines of some rows. Bill 3 matters for the
      // key that ends in `sale_id`: a line wrongly filed there would stay visible in the result
      // instead of being tidied away.
      start({ jxc_sales: [3, 7, 10, 12, 14, 1e16].map((id) => ({ id, uuid: `s-${id}`, bill_date: '2026-12-01' })), jxc_sale_items: held });
      const m = mergePullParts();
      expect(m.asText('saleItems')).toBe(true);
      m.take('saleItems', value);
      m.finish({});
      // Two calls must give the same object, so asking for the lines does not build a new map each
      // time.
      expect(getSaleItems()).toBe(getSaleItems());
      // The JSON round trip leaves plain data on both sides, so a bill whose lines came as text
      // compares equal to one whose lines came parsed.
      return { items: JSON.parse(JSON.stringify(getSaleItems())), stored: mem.storage.get('jxc_sale_items') };
    };
    const read = merged(JSON.parse(`[${lines.map(write).join(',')}]`));
    expect(merged(new ListText(lines.map(write).join(separator)))).toEqual(read);
    expect(read.items['10'].map((l: Rec) => [l.id, l.qty])).toEqual([[9, 5], [4, 1]]);
    expect(read.items['12'].map((l: Rec) => l.id)).toEqual([5, 6]);
    expect(read.items['7']).toHaveLength(2);
  });

  it('keeps what came before the answer broke off, and lists no bill whose lines did not come', () => {
    start();
    const m = mergePullParts();
    m.take('saleItems', answer.saleItems);
    // the answer stops here: no finish
    expect(getServerSales()).toEqual([]);
    // Lines without a listed bill may stay in the map for now: only a piece of sales or `finish`
    // tidies them, and neither came.
    expect(getSaleItems()['7']).toHaveLength(1);
  });
});

describe('promoting an accepted draft', () => {
  beforeEach(() => start({ jxc_products: [] }));

  // The figures: 2 × 5 gives 10 and the free line adds 0; less line discount 1, bill discount 2
  // and round-off 0.5, that leaves 6.5. The total discount is 1 + 2 = 3.
  const sale = () =>
    createDraft('sale', {
      partnerId: 9,
      partnerName: '张三',
      billDate: '2026-12-22',
      items: [
        { productId: 1, productName: '甲', qty: 2, price: 5, discount: 1 },
        { productId: 1, productName: '甲', qty: 1, price: 0, note: '赠' },
      ],
      discountAmount: 2,
      roundOff: 0.5,
    });

  it("takes the server's figures when the upload result carries them", () => {
    const e = sale();
    // A `roundOff` of 0 replaces the draft's 0.5, so zero counts as a figure and not as absent. No
    // total is passed, and the record keeps 6.5.
    promoteDraftToServer(e.uuid, { id: 77, billNo: 'XS77', lineDiscount: 1, totalDiscount: 3, billDiscount: 2, roundOff: 0 });
    expect(getServerSales()[0]).toMatchObject({
      uuid: e.uuid, id: 77, bill_no: 'XS77', partner_id: 9, partner_name: '张三', total_amount: 6.5, payable_amount: 6.5,
      discount_amount: 3, line_discount: 1, bill_discount: 2, round_off: 0, status: 'confirmed', created_at: e.createdAt, _syncState: 'synced',
    });
    // The amount is quantity times price before the line discount, which the stored line does not
    // carry. The lines have no id yet, and the free one stays a line of its own though the product
    // is the same.
    expect(getSaleItems()['77']).toEqual([
      { product_id: 1, product_name: '甲', qty: 2, packs: 0, pack_unit: '', pack_rate: 0, price: 5, amount: 10, spec: '', unit: '', note: '', sale_id: 77 },
      { product_id: 1, product_name: '甲', qty: 1, packs: 0, pack_unit: '', pack_rate: 0, price: 0, amount: 0, spec: '', unit: '', note: '赠', sale_id: 77 },
    ]);
  });

  it("falls back to the draft's figures and files lines under 0 without a server id", () => {
    const e = sale();
    promoteDraftToServer(e.uuid, {});
    expect(getServerSales()[0]).toMatchObject({ id: 0, bill_no: '', discount_amount: 3, line_discount: 1, bill_discount: 2, round_off: 0.5 });
    // The bill itself is listed with id 0, so key '0' counts as listed and its lines survive the
    // tidying.
    expect(getSaleItems()['0']).toHaveLength(2);
  });

  it('lets the pulled lines of a promoted bill take the place of the draft lines, both kept', () => {
    const e = sale();
    promoteDraftToServer(e.uuid, { id: 77 });
    applyPull({
      saleItems: [
        { id: 501, sale_id: 77, product_id: 1, qty: 2, discount: 1 },
        { id: 502, sale_id: 77, product_id: 1, qty: 1, note: '赠' },
      ],
    });
    // Four lines would mean the draft's lines were not replaced, and one would mean the second
    // pulled line overwrote the first, as both are product 1. Each pulled line has to take the
    // place of one line without an id.
    expect(getSaleItems()['77'].map((l) => l.id)).toEqual([501, 502]);
  });

  it("keeps a clerk's promoted bill in his list before the next pull", () => {
    start({ jxc_user: { id: 3, tenantId: 1, role: 'clerk', name: '小王' } });
    const e = sale();
    promoteDraftToServer(e.uuid, { id: 80, billNo: 'XS80' });
    // Comes after the promotion, which reads the draft from the outbox. With the entry gone, the
    // bill found below can only be the cached record.
    removeFromOutbox(e.uuid);
    expect(listBills('sale').find((b) => b.uuid === e.uuid)).toMatchObject({ id: 80, created_by: 3, creator_name: '小王' });
  });

  it('promotes purchases, payments and stock documents into their own lists', () => {
    const p = createDraft('purchase', { items: [{ productId: 3, qty: 1, price: 4 }] });
    promoteDraftToServer(p.uuid, { id: 5, billNo: 'JH5' });
    // The draft names no supplier, so the record gets the default name for one.
    expect(getServerPurchases()[0]).toMatchObject({ id: 5, bill_no: 'JH5', partner_name: '现结供应商' });
    expect(getPurchaseItems()['5'][0]).toMatchObject({ purchase_id: 5, product_id: 3 });

    const pay = createPaymentDraft({ type: 'payment', amount: '8', writeOff: 1, partnerId: 4 });
    promoteDraftToServer(pay.uuid, { id: 6, billNo: 'FK6' });
    // The amount was given as the text '8' and is cached as a number.
    expect(getPayments()[0]).toMatchObject({ id: 6, type: 'payment', amount: 8, write_off: 1, ref_type: 'manual', ref_id: null, partner_id: 4 });

    const out = createOutboundDraft({ items: [{ productId: 3, qty: 2, packRate: 2 }], workshop: '一车间' });
    promoteDraftToServer(out.uuid, { id: 7 });
    expect(getOutbounds()[0]).toMatchObject({ id: 7, workshop: '一车间', taken_by: '', total_qty: 2 });
    // Quantity 2 at a pack rate of 2 makes 1 pack. Lines of this kind have no price or amount, as
    // `storedLine` adds those only for priced kinds.
    expect(getOutboundItems()['7']).toEqual([
      { product_id: 3, product_name: '', spec: '', unit: '', qty: 2, packs: 1, pack_unit: '', pack_rate: 2, note: '', outbound_id: 7 },
    ]);

    const back = createInboundProductDraft({ items: [{ productId: 3, qty: 5 }], sourceOutboundId: 7 });
    promoteDraftToServer(back.uuid, { id: 8, billNo: 'RK8' });
    // The link to outbound 7 survives the promotion, and the total quantity, 5, comes from the
    // single line.
    expect(getInboundProducts()[0]).toMatchObject({ id: 8, bill_no: 'RK8', source_outbound_id: 7, total_qty: 5 });
  });
});
