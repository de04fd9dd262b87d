/*
 * Sends batches of entries to the upload route and checks the answer to each entry as well as what
 * reached the books. One set of books is shared by all tests, so stock, balances and snapshots are
 * read right before a step and compared afterwards. line builds a bill line, upload posts a batch
 * and expects status 200, and uploadOne sends a single entry under a fresh uuid. A refused entry
 * comes back inside that 200 with ok false and a reason; only an unusable request or a fault in
 * posting changes the status. Tests of such cases call b.owner directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startBooks, uuid, P, C, type Books } from '../test/books.js';
import { startPeerServer } from '../test/server.js';
import { paidWithUuid } from '../books/identity.js';
import { HELD_BY_OTHERS } from '../books/ingest.js';
import { lineBeyond, linesBeyond } from '../../domain/bounds.js';

/**
 * Filled by beforeAll, so it is unset while the describe blocks and their case tables are being
 * built. Tables that need ids must therefore wrap their data in functions.
 */
let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(async () => {
  await b?.close();
});

/**
 * extra is spread last and can replace any field before it, the product id included. An undefined
 * price, as stock documents pass it, disappears when the body is turned into JSON.
 */
const line = async (name: string, qty: unknown, price: unknown, extra: Record<string, unknown> = {}) => ({
  productId: await b.product(name),
  productName: name,
  qty,
  price,
  ...extra,
});

/**
 * Expects 200 even for refused entries, because refusals are told per entry in results. The
 * results come back in the order of the entries, which the callers rely on when they destructure
 * them.
 */
async function upload(entries: { uuid: string; kind: string; data: unknown }[], who = b.owner) {
  const r = await who('POST', '/api/sync/upload', { bills: entries });
  expect(r.status, r.message).toBe(200);
  return r.data.results as any[];
}

/**
 * A new uuid on each call means the entry cannot be taken for a duplicate of an earlier one.
 */
async function uploadOne(kind: string, data: unknown, who = b.owner) {
  const [r] = await upload([{ uuid: uuid(), kind, data }], who);
  return r;
}

describe('upload of each kind', () => {
  it('books a sale: lines, recomputed totals, stock out, the payable on the customer and the paid-now receipt', async () => {
    const zhang = await b.partner(C.zhang);
    const [stock0, tissue0, owed0] = [await b.stock(P.stool), await b.stock(P.tissue), await b.balance('receivable', C.zhang)];
    const id = uuid();
    const data = {
      partnerId: zhang,
      partnerName: C.zhang,
      billDate: '2026-12-20',
      note: '送到店里',
      discountAmount: 10,
      roundOff: 0.5,
      paidAmount: 50,
      payMethod: 'wechat',
      items: [await line(P.stool, 3, 25, { discount: 5, amount: 75 }), await line(P.tissue, 10, 3.5)],
    };
    const [r] = await upload([{ uuid: id, kind: 'sale', data }]);
    // totalDiscount is 5 on the line plus 10 on the bill; the round-off 0.5 stands apart. The
    // exact comparison also fixes the number's form: XS, eight digits, a dash and four digits.
    expect(r).toEqual({
      uuid: id,
      kind: 'sale',
      ok: true,
      duplicate: false,
      id: expect.any(Number),
      billNo: expect.stringMatching(/^XS\d{8}-\d{4}$/),
      lineDiscount: 5,
      totalDiscount: 15,
      billDiscount: 10,
      roundOff: 0.5,
      warnings: [],
    });
    expect(await b.stock(P.stool)).toBe(stock0 - 3);
    expect(await b.stock(P.tissue)).toBe(tissue0 - 10);
    // Payable 110 − 5 − 10 − 0.5 = 94.5, of which 50 paid with the bill.
    expect(await b.balance('receivable', C.zhang)).toBeCloseTo(owed0 + 44.5, 6);

    const whole = await b.owner('GET', `/api/sales/${r.id}`);
    expect(whole.status).toBe(200);
    // total_amount is the sum before any discount: 3 x 25 + 10 x 3.5 = 110. discount_amount holds
    // both discounts, 15, and with the round-off of 0.5 the payable is 94.5.
    expect(whole.data.bill).toMatchObject({
      id: r.id, uuid: id, bill_no: r.billNo, partner_id: zhang, partner_name: C.zhang, bill_date: '2026-12-20',
      total_qty: 13, total_amount: 110, payable_amount: 94.5, discount_amount: 15, round_off: 0.5, paid_amount: 50,
      status: 'confirmed', note: '送到店里', creator_name: '老板',
    });
    // A line's amount stays 75 with its discount of 5 beside it, not taken off. Line numbers start
    // at 1 and follow the order in the entry.
    expect(whole.data.items.map((i: any) => [i.product_name, i.qty, i.price, i.amount, i.discount, i.line_no])).toEqual([
      [P.stool, 3, 25, 75, 5, 1],
      [P.tissue, 10, 3.5, 35, 0, 2],
    ]);
    expect(whole.data.payments).toEqual([
      expect.objectContaining({ type: 'receipt', amount: 50, write_off: 0, method: 'wechat', ref_type: 'sale', ref_id: r.id, ref_no: r.billNo, status: 'confirmed', partner_id: zhang }),
    ]);
    expect(whole.data.payments[0].uuid).toBeTruthy();
  });

  // The caps work in order: line discount, bill discount, round-off. For one line of 10 with
  // discount 2, 8 is left; a bill discount of 100 is cut to 8, nothing is left for the round-off
  // of 5, and the payable is 0.
  it.each([
    ['a line discount above its amount is cut to the amount', [{ qty: 2, price: 10, discount: 50 }], {}, { lineDiscount: 20, billDiscount: 0, payable: 0 }],
    ['a bill discount and round-off above what is left are capped', [{ qty: 1, price: 10, discount: 2 }], { discountAmount: 100, roundOff: 5 }, { lineDiscount: 2, billDiscount: 8, roundOff: 0, payable: 0 }],
    ['numbers typed as text are read as numbers', [{ qty: '2', price: '1.01', discount: '' }], {}, { total: 2.02, payable: 2.02 }],
    ['the amounts the phone sent are not trusted', [{ qty: 1, price: 10, amount: 1000 }], {}, { total: 10, payable: 10 }],
    ['lines of quantity 0 are dropped', [{ qty: 0, price: 99 }, { qty: 1, price: 5 }], {}, { total: 5, lines: 1 }],
    ['a paid-now amount above the payable is booked as the payable', [{ qty: 1, price: 10 }], { paidAmount: 50, payMethod: 'cash' }, { paid: 10 }],
    ['"credit" with an amount books no receipt', [{ qty: 1, price: 10 }], { paidAmount: 10, payMethod: 'credit' }, { paid: 0 }],
  ] as const)('recomputes the figures: %s', async (_name, items, bill, want: Record<string, number>) => {
    // The whole row goes in as extra, so fields such as discount or the false amount of 1000 reach
    // the server as they are.
    const lines = await Promise.all(items.map((i) => line(P.soap, i.qty, i.price, i)));
    const r = await uploadOne('sale', { partnerId: await b.partner(C.hotel), items: lines, ...bill });
    expect(r.ok, r.error).toBe(true);
    const { data } = await b.owner('GET', `/api/sales/${r.id}`);
    // The discounts come from the upload's answer, the other figures from reading the bill back,
    // so the two are checked together.
    const seen: Record<string, number> = {
      lineDiscount: r.lineDiscount, billDiscount: r.billDiscount, roundOff: r.roundOff,
      total: data.bill.total_amount, payable: data.bill.payable_amount, lines: data.items.length,
      paid: data.payments.reduce((s: number, p: any) => s + p.amount, 0),
    };
    // Only the figures a row names are compared. A new row can leave out the ones it is not about.
    for (const [k, v] of Object.entries(want)) expect(seen[k], k).toBeCloseTo(v, 6);
    // Checked for all rows: the paid amount kept on the bill must equal the sum of its payment
    // records, also when the paid-now amount was cut or dropped.
    expect(data.bill.paid_amount).toBeCloseTo(seen.paid!, 6);
  });

  it('books a purchase: stock in, the payable to the supplier and the paid-now payment', async () => {
    const sup = await b.partner(C.supplier);
    const [stock0, owed0] = [await b.stock(P.bucket), await b.balance('payable', C.supplier)];
    const r = await uploadOne('purchase', {
      partnerId: sup, partnerName: C.supplier, billDate: '2026-12-21', items: [await line(P.bucket, 20, 9.5)], paidAmount: 100, payMethod: 'bank',
    });
    expect(r).toMatchObject({ ok: true, duplicate: false, billNo: expect.stringMatching(/^JH\d{8}-\d{4}$/), lineDiscount: 0, totalDiscount: 0 });
    expect(await b.stock(P.bucket)).toBe(stock0 + 20);
    // 20 x 9.5 = 190, less the 100 paid at once, leaves 90 more owed to the supplier.
    expect(await b.balance('payable', C.supplier)).toBeCloseTo(owed0 + 90, 6);
    const whole = await b.owner('GET', `/api/purchases/${r.id}`);
    expect(whole.data.payments).toEqual([
      expect.objectContaining({ type: 'payment', amount: 100, method: 'bank', ref_type: 'purchase', ref_id: r.id, ref_no: r.billNo }),
    ]);
  });

  it.each([
    ['a receipt with a write-off lowers what the customer owes by both', 'receipt', C.zhang, 'receivable', 30, 2.5, /^SK/],
    ['a receipt of a write-off alone is accepted', 'receipt', C.zhang, 'receivable', 0, 5, /^SK/],
    ['a payment lowers what the shop owes the supplier', 'payment', C.supplier, 'payable', 40, 0, /^FK/],
  ] as const)('%s', async (_name, type, partner, side, amount, writeOff, prefix) => {
    const before = await b.balance(side, partner);
    const r = await uploadOne('payment', {
      type, partnerId: await b.partner(partner), partnerName: partner, amount, writeOff, method: 'cash', billDate: '2026-12-22', note: '',
    });
    expect(r).toMatchObject({ ok: true, duplicate: false, id: expect.any(Number), billNo: expect.stringMatching(prefix), warnings: [] });
    // The write-off settles debt just as money does: a receipt of 30 with 2.5 written off lowers
    // the balance by 32.5.
    expect(await b.balance(side, partner)).toBeCloseTo(before - amount - writeOff, 6);
    const row = await b.srv.db.selectFrom('payments').selectAll().where('id', '=', r.id).executeTakeFirstOrThrow();
    // The table keeps money in hundredths, so 30 is stored as 3000 and 2.5 as 250. The reference
    // type "manual" marks money entered on its own, not taken with a bill.
    expect([row.type, row.ref_type, row.amount, row.write_off]).toEqual([type, 'manual', amount * 100, writeOff * 100]);
  });

  it('books material out and product in, the product-in tied to its material-out', async () => {
    const [pellets0, bucket0] = [await b.stock(P.pellets), await b.stock(P.bucket)];
    const out = await uploadOne('material_out', {
      billDate: '2026-12-22', note: '', workshop: '二车间', takenBy: '老王', reason: '注塑', items: [await line(P.pellets, 25.5, undefined)],
    });
    expect(out).toMatchObject({ ok: true, billNo: expect.stringMatching(/^LL\d{8}-\d{4}$/), warnings: [] });
    expect(await b.stock(P.pellets)).toBe(pellets0 - 25.5);
    // The material-out has to be booked first, because the product-in refers to it by the id the
    // server answered with.
    const inn = await uploadOne('product_in', { billDate: '2026-12-22', sourceOutboundId: out.id, items: [await line(P.bucket, 40, undefined)] });
    expect(inn).toMatchObject({ ok: true, billNo: expect.stringMatching(/^RK\d{8}-\d{4}$/) });
    expect(await b.stock(P.bucket)).toBe(bucket0 + 40);
    const doc = await b.srv.db.selectFrom('inbound_products').selectAll().where('id', '=', inn.id).executeTakeFirstOrThrow();
    // Number() lets the comparison hold whether the driver returns the id as a number or as text.
    expect(Number(doc.source_outbound_id)).toBe(out.id);
    const o = await b.srv.db.selectFrom('outbounds').selectAll().where('id', '=', out.id).executeTakeFirstOrThrow();
    // Quantities are stored in hundredths too, so 25.5 reads as 2550, while item_count is a plain
    // count of lines.
    expect([o.workshop, o.taken_by, o.reason, Number(o.total_qty), Number(o.item_count)]).toEqual(['二车间', '老王', '注塑', 2550, 1]);
  });

  it('accepts a sale that takes stock below zero, with one warning per short product', async () => {
    const bucket = await b.stock(P.bucket);
    const soap = await b.stock(P.soap);
    // The bucket is on two lines, bucket and 2, so neither the first line alone nor the second
    // tells the shortage. The warning has to add them up to bucket + 2, and there must be one
    // warning for the product, not one per line.
    const r = await uploadOne('sale', {
      items: [await line(P.bucket, bucket, 1), await line(P.bucket, 2, 1), await line(P.soap, soap + 1, 1), await line(P.stool, 1, 1)],
    });
    expect(r.ok).toBe(true);
    expect(r.warnings).toHaveLength(2);
    expect(r.warnings[0]).toContain(P.bucket);
    expect(r.warnings[0]).toContain(`本次 ${bucket + 2}`);
    expect(r.warnings[1]).toContain(P.soap);
    expect(await b.stock(P.bucket)).toBe(-2);
    expect(await b.stock(P.soap)).toBe(-1);
  });

  it('books a batch of several kinds in entry order, each bill with its own stock figures and warnings', async () => {
    const s = await b.stock(P.stool);
    // The stool stock runs s, 1, -2, 8, 7, 2 through the batch. Only the third entry goes below
    // zero, selling 3 with 1 left, so it alone gets a warning. The receipt in between moves no
    // stock.
    const results = await upload([
      { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, s - 1, 25)] } },
      { uuid: uuid(), kind: 'payment', data: { type: 'receipt', amount: 3 } },
      { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 3, 25)] } },
      { uuid: uuid(), kind: 'purchase', data: { items: [await line(P.stool, 10, 18)] } },
      { uuid: uuid(), kind: 'material_out', data: { items: [await line(P.stool, 1, undefined)] } },
      { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 5, 25)] } },
    ]);
    expect(results.map((r) => [r.kind, r.ok, r.warnings.length])).toEqual([
      ['sale', true, 0], ['payment', true, 0], ['sale', true, 1], ['purchase', true, 0], ['material_out', true, 0], ['sale', true, 0],
    ]);
    // The warning must name the stock left by the first entry of this same batch, 1, and not the s
    // that was there before the upload.
    expect(results[2].warnings[0]).toContain('账面剩 1');
    expect(await b.stock(P.stool)).toBe(1 - 3 + 10 - 1 - 5);
    // The list is newest first, so it is reversed to compare with the order of the entries. Five
    // movements are asked for because five of the six entries touch stools.
    const moves = await b.owner('GET', `/api/inventory/movements?productId=${await b.product(P.stool)}&size=5`);
    expect(moves.data.list.map((m: any) => m.balance).reverse()).toEqual([1, -2, 8, 7, 2]);
    // Six different numbers are expected, across kinds as well as within one.
    expect(new Set(results.map((r) => r.billNo)).size).toBe(6);
  });

  it('books a walk-in sale without a partner and puts nothing on any account', async () => {
    const before = (await b.owner('GET', '/api/reports/receivable')).data.summary.total;
    const r = await uploadOne('sale', { partnerId: null, partnerName: '', items: [await line(P.stool, 1, 25)], paidAmount: 25, payMethod: 'cash' });
    expect(r.ok).toBe(true);
    const { data } = await b.owner('GET', `/api/sales/${r.id}`);
    // An empty partner name is kept as the walk-in name with no partner id. The receipt of 25 is
    // still recorded with the bill.
    expect([data.bill.partner_id, data.bill.partner_name, data.payments.length]).toEqual([null, '散客', 1]);
    expect((await b.owner('GET', '/api/reports/receivable')).data.summary.total).toBeCloseTo(before, 6);
  });
});

describe('duplicates', () => {
  it('answers an entry it already holds as a duplicate with the same record, booked once', async () => {
    const entry = { uuid: uuid(), kind: 'sale', data: { partnerId: await b.partner(C.hotel), items: [await line(P.stool, 2, 25)], paidAmount: 10, payMethod: 'cash' } };
    const stock0 = await b.stock(P.stool);
    // The repeat is tried in two places: inside one batch, where the first copy has only just been
    // booked, and in a later request.
    const [first, again] = await upload([entry, entry]);
    const [later] = await upload([entry]);
    expect(first).toMatchObject({ ok: true, duplicate: false });
    for (const d of [again, later]) {
      // A duplicate gives the same id, number and discount figures as the first answer, but no
      // warnings, since nothing was posted this time.
      expect(d).toEqual({ ...first, duplicate: true, warnings: [] });
    }
    expect(await b.stock(P.stool)).toBe(stock0 - 2);
    const paid = await b.srv.db.selectFrom('payments').select('id').where('ref_type', '=', 'sale').where('ref_id', '=', first.id).execute();
    // The money taken with the bill must not be doubled either, so its payments are counted by the
    // bill's id.
    expect(paid).toHaveLength(1);
  });

  it.each(['payment', 'material_out'] as const)('answers a %s it already holds as a duplicate', async (kind) => {
    const data = kind === 'payment' ? { type: 'receipt', amount: 5 } : { items: [await line(P.pellets, 1, undefined)] };
    const entry = { uuid: uuid(), kind, data };
    const [first] = await upload([entry]);
    const [again] = await upload([entry]);
    expect(again).toEqual({ ...first, duplicate: true });
  });

  // A uuid is looked up within the shop. The other shop's entry with the same uuid is a new
  // booking with an id of its own, not a duplicate.
  it('never answers another shop’s entry with this shop’s record of the same uuid', async () => {
    const id = uuid();
    const [mine] = await upload([{ uuid: id, kind: 'payment', data: { type: 'receipt', amount: 7 } }]);
    const [theirs] = await upload([{ uuid: id, kind: 'payment', data: { type: 'receipt', amount: 9 } }], b.other);
    expect(theirs).toMatchObject({ ok: true, duplicate: false });
    expect(theirs.id).not.toBe(mine.id);
  });

  it('books an entry once when the same upload arrives in parallel requests', async () => {
    const entry = { uuid: uuid(), kind: 'sale', data: { partnerId: await b.partner(C.zhang), items: [await line(P.tissue, 4, 3.5)], paidAmount: 14, payMethod: 'cash' } };
    const stock0 = await b.stock(P.tissue);
    const owed0 = await b.balance('receivable', C.zhang);
    // Six requests race for one uuid. One must book it and the other five must answer with its id
    // and number, so the losers may neither fail nor book.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload([entry])));
    const results = answers.map((a) => a[0]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(results.filter((r) => !r.duplicate)).toHaveLength(1);
    expect(new Set(results.map((r) => `${r.id}/${r.billNo}`)).size).toBe(1);
    const rows = await b.srv.db.selectFrom('sales').select('id').where('uuid', '=', entry.uuid).execute();
    expect(rows).toHaveLength(1);
    expect(await b.stock(P.tissue)).toBe(stock0 - 4);
    // The bill is 4 x 3.5 = 14 and 14 is paid with it, so the balance must not move. A receipt
    // booked twice or left out would show here.
    expect(await b.balance('receivable', C.zhang)).toBeCloseTo(owed0, 6);
  });
});

describe('parallel uploads', () => {
  it('lose no stock movement when many phones sell the same goods at once', async () => {
    const stool0 = await b.stock(P.stool);
    const soap0 = await b.stock(P.soap);
    // Lines in both orders, so that two postings would lock the products in opposite orders.
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) =>
        upload([{ uuid: uuid(), kind: 'sale', data: { items: i % 2 ? [await line(P.stool, 1, 25), await line(P.soap, 2, 12.8)] : [await line(P.soap, 2, 12.8), await line(P.stool, 1, 25)] } }]),
      ),
    );
    expect(answers.every((a) => a[0].ok)).toBe(true);
    expect(await b.stock(P.stool)).toBe(stool0 - 12);
    expect(await b.stock(P.soap)).toBe(soap0 - 24);
    const moves = await b.owner('GET', `/api/inventory/movements?productId=${await b.product(P.stool)}&size=12`);
    // Sorted downwards, the balances must be stool0 - 1 to stool0 - 12, each once. Two sales that
    // read the same stock before writing would leave a repeated balance and a gap, even if the
    // final stock came out right.
    expect(moves.data.list.map((m: any) => m.balance).sort((x: number, y: number) => y - x)).toEqual(Array.from({ length: 12 }, (_, i) => stool0 - 1 - i));
    expect(new Set(answers.map((a) => a[0].billNo)).size).toBe(12);
  });
});

describe('refusals', () => {
  // The data are functions because this table is built before beforeAll has run: b and its ids do
  // not exist yet. P can be used directly in the expected reasons, since it is imported.
  const cases: [string, string, () => Promise<unknown>, string | RegExp][] = [
    ['an unknown product', 'sale', async () => ({ items: [{ productId: 999999, productName: '没有的货', qty: 1, price: 1 }] }), '商品不存在：没有的货'],
    ["another shop's product", 'sale', async () => ({ items: [{ productId: b.otherProductId, productName: '隔壁的货', qty: 1, price: 1 }] }), '商品不存在：隔壁的货'],
    ['a line without a product', 'sale', async () => ({ items: [{ productName: '散装', qty: 1, price: 1 }] }), '「散装」没有选商品'],
    ['an unknown customer', 'sale', async () => ({ partnerId: 999999, items: [await line(P.stool, 1, 1)] }), '客户不存在'],
    ["another shop's customer", 'sale', async () => ({ partnerId: b.otherPartnerId, items: [await line(P.stool, 1, 1)] }), '客户不存在'],
    ['an unknown supplier', 'purchase', async () => ({ partnerId: 999999, items: [await line(P.stool, 1, 1)] }), '供应商不存在'],
    ['a quantity that is not a number', 'sale', async () => ({ items: [await line(P.stool, '三个', 25)] }), `「${P.stool}」的数量不是数字：三个`],
    ['a price that is not a number', 'purchase', async () => ({ items: [await line(P.stool, 1, '1,5')] }), `「${P.stool}」的单价不是数字：1,5`],
    ['a quantity beyond any stock', 'sale', async () => ({ items: [await line(P.stool, 1e12, 1)] }), `「${P.stool}」的数量太大了`],
    ['a line amount beyond the books', 'purchase', async () => ({ items: [await line(P.stool, 1e7, 1e7)] }), `「${P.stool}」的金额太大了`],
    ['a receipt amount beyond the books', 'payment', async () => ({ type: 'receipt', amount: 1e15 }), '金额太大了'],
    ['a negative price', 'sale', async () => ({ items: [await line(P.stool, 1, -5)] }), `「${P.stool}」的单价不能小于 0`],
    ['a bill discount that is not a number', 'sale', async () => ({ discountAmount: 'abc', items: [await line(P.stool, 1, 1)] }), '整单优惠不是数字：abc'],
    ['a bill without lines', 'sale', async () => ({ items: [] }), '请至少添加一条商品'],
    ['a bill whose lines are all of quantity 0', 'purchase', async () => ({ items: [await line(P.stool, 0, 1)] }), '请至少添加一条商品'],
    ['an impossible date', 'sale', async () => ({ billDate: '2026-02-30', items: [await line(P.stool, 1, 1)] }), /^日期不对：2026-02-30/],
    ['a receipt with nothing in it', 'payment', async () => ({ type: 'receipt', amount: 0, writeOff: 0 }), '金额或抹零至少填一个'],
    ['a receipt amount that is not a number', 'payment', async () => ({ type: 'receipt', amount: '十块' }), '金额不是数字：十块'],
    ['a payment to an unknown supplier', 'payment', async () => ({ type: 'payment', partnerId: 999999, amount: 5 }), '供应商不存在'],
    ['a stock document without lines', 'material_out', async () => ({ items: [] }), '请至少添加一项商品'],
    ['a product-in from an unknown material-out', 'product_in', async () => ({ sourceOutboundId: 999999, items: [await line(P.bucket, 1, undefined)] }), '关联的领料单不存在'],
    ['an unknown kind', 'refund', async () => ({ items: [] }), '未知的单据类型：refund'],
    ['lines that are not a list', 'sale', async () => ({ items: 'stool' }), '明细的格式不对'],
    ['a line that is not a record', 'purchase', async () => ({ items: ['stool'] }), '第 1 行明细的格式不对'],
    ['more lines than a bill holds', 'material_out', async () => ({ items: Array.from({ length: 501 }, () => ({ productId: 1, qty: 1 })) }), '明细太多了，一张单最多 500 条'],
    ['a line note too long', 'sale', async () => ({ items: [await line(P.stool, 1, 1, { note: 'x'.repeat(600) })] }), `「${P.stool}」的备注太长了`],
    ['a record as a line quantity', 'sale', async () => ({ items: [await line(P.stool, { n: 1 }, 1)] }), `「${P.stool}」的数量不是数字`],
    ['a receipt method too long', 'payment', async () => ({ type: 'receipt', amount: 1, method: 'x'.repeat(21) }), '收付款方式太长了'],
  ];

  it.each(cases)('refuses %s with its reason and books nothing', async (_name, kind, data, reason) => {
    // The snapshot is compared again at the end, so a refusal that left a row behind, used up a
    // number or moved stock would fail the case.
    const before = await b.snapshot();
    const r = await uploadOne(kind, await data());
    expect(r.ok).toBe(false);
    expect(r.duplicate).toBe(false);
    // A string must match the reason in full; a pattern is used where only the beginning is fixed,
    // as for the impossible date.
    if (typeof reason === 'string') expect(r.error).toBe(reason);
    else expect(r.error).toMatch(reason);
    expect(await b.snapshot()).toEqual(before);
  });

  it('books the good entries of a batch and refuses only the bad one', async () => {
    const stock0 = await b.stock(P.stool);
    const results = await upload([
      { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 1, 25)] } },
      { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 'x', 25)] } },
      { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 2, 25)] } },
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    // 1 + 2 = 3 stools leave the stock; the entry between them does not hold up the one after it.
    expect(await b.stock(P.stool)).toBe(stock0 - 3);
  });

  it('books none of an entry when posting fails half way, and keeps the entries before it', async () => {
    // The fault sits on soap, the second line of the bad bill, so its stool line can be processed
    // before the posting breaks off.
    const lift = await plantFault(P.soap);
    try {
      const good = { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 1, 25)] } };
      const bad = { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 1, 25), await line(P.soap, 1, 12.8)], paidAmount: 5, payMethod: 'cash' } };
      const before = await b.snapshot();
      // Posted directly because upload insists on 200, and a fault in the database is answered as
      // 500 for the whole request.
      const r = await b.owner('POST', '/api/sync/upload', { bills: [good, bad] });
      expect(r.status).toBe(500);
      // The client gets a general message; words from the database error must not reach it.
      expect(r.message).not.toMatch(/planted|sql|trigger/i);
      const after = await b.snapshot();
      // The good entry is booked (1 bill, 1 line, 1 movement, its number); nothing of the bad one.
      expect(after).toEqual({ ...before, sales: before.sales! + 1, sale_items: before.sale_items! + 1, stock_movements: before.stock_movements! + 1, stock: before.stock! - 100, counters: after.counters });
      expect(await b.srv.db.selectFrom('sales').select('id').where('uuid', '=', bad.uuid).execute()).toEqual([]);
      // The bill's money has a uuid of its own, so it is searched for by the bill's uuid inside
      // it.
      expect(await b.srv.db.selectFrom('payments').select('id').where('uuid', 'like', `%${bad.uuid}%`).execute()).toEqual([]);
    } finally {
      // Lifted even when an expectation fails; otherwise each later test that moves soap would
      // fail as well.
      await lift();
    }
  });
});

/** A fault planted in the books: any stock movement of this product fails, until lifted. */
async function plantFault(product: string): Promise<() => Promise<void>> {
  const id = await b.product(product);
  // PostgreSQL needs a function for its trigger, SQLite takes the body inline. "or replace"
  // matters because lifting drops only the trigger: the function remains, and the next call would
  // otherwise clash with it.
  if (b.srv.driver === 'postgres') {
    await sql`create or replace function books_fault() returns trigger as $$ begin if new.product_id = ${sql.lit(id)} then raise exception 'planted fault'; end if; return new; end $$ language plpgsql`.execute(b.srv.db);
    await sql`create trigger books_fault before insert on stock_movements for each row execute function books_fault()`.execute(b.srv.db);
  } else {
    // The id is written in as a literal, since a trigger definition cannot hold bound parameters.
    await sql`create trigger books_fault before insert on stock_movements when new.product_id = ${sql.lit(id)} begin select raise(abort, 'planted fault'); end`.execute(b.srv.db);
  }
  // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it there.
  return async () => void (await sql`drop trigger books_fault${sql.raw(b.srv.driver === 'postgres' ? ' on stock_movements' : '')}`.execute(b.srv.db));
}

describe('a batch of more rows than one commit takes', () => {
  it('answers every entry and books each once, also when sent again after a fault half way', async () => {
    // Odd i gives a stool and even i a tissue, so each bill of 80 lines holds 40 of each. Thirteen
    // such bills make 1,040 lines, before the fault and again after it.
    const many = async () => {
      const items = [];
      for (let i = 0; i < 80; i++) items.push(await line(i % 2 ? P.stool : P.tissue, 1, 3));
      return { items };
    };
    // Booked ahead of the batch and before stock0 is read, so its stool is not part of the sum at
    // the end.
    const held = { uuid: uuid('held'), kind: 'sale', data: { items: [await line(P.stool, 1, 25)] } };
    const [heldAnswer] = await upload([held]);
    const big = [];
    for (let i = 0; i < 13; i++) big.push({ uuid: uuid(`big${i}`), kind: 'sale', data: await many() });
    const faulty = { uuid: uuid('faulty'), kind: 'sale', data: { items: [await line(P.stool, 1, 25), await line(P.soap, 1, 12.8)] } };
    const after = [];
    for (let i = 0; i < 13; i++) after.push({ uuid: uuid(`after${i}`), kind: 'sale', data: await many() });
    // past the first big ones: one of them again, one the books hold, a refused one, the fault, more big ones
    const bad = { uuid: uuid('bad'), kind: 'sale', data: { items: [await line(P.stool, 'x', 25)] } };
    // Places in the batch: the big bills are 0 to 12, the repeated one 13, the held one 14, the
    // refused one 15, the faulty one 16 and the later ones 17 to 29. The indexes used further down
    // depend on this order.
    const batch = [...big, big[0]!, held, bad, faulty, ...after];
    const stock0 = await b.stock(P.stool);
    const count = async (u: string) => (await b.srv.db.selectFrom('sales').select('id').where('uuid', '=', u).execute()).length;

    const lift = await plantFault(P.soap);
    try {
      // The refused entry just before the fault does not stop the batch; the planted fault does,
      // and the whole request answers 500 although earlier entries stay booked.
      expect((await b.owner('POST', '/api/sync/upload', { bills: batch })).status).toBe(500);
    } finally {
      await lift();
    }
    // what came before the fault is booked, nothing from it on
    expect(await Promise.all(batch.map((e) => count(e.uuid)))).toEqual([...big.map(() => 1), 1, 1, 0, 0, ...after.map(() => 0)]);

    // The same batch again, now without the fault. The entries booked the first time come back as
    // duplicates and the rest are booked, so a phone can simply repeat an upload that failed.
    const results = await upload(batch);
    expect(results.map((r) => [r.uuid, r.ok, r.duplicate])).toEqual([
      ...big.map((e) => [e.uuid, true, true]), [big[0]!.uuid, true, true], [held.uuid, true, true],
      [bad.uuid, false, false], [faulty.uuid, true, false], ...after.map((e) => [e.uuid, true, false]),
    ]);
    // Place 13 repeats entry 0 and place 14 is the bill held from before, so both must point at
    // the records already there.
    expect(results[13].id).toBe(results[0].id);
    expect(results[14].id).toBe(heldAnswer.id);
    expect(await Promise.all(batch.map((e) => count(e.uuid)))).toEqual([...big.map(() => 1), 1, 1, 0, 1, ...after.map(() => 1)]);
    // 26 big bills of 40 stools each and the faulty one's stool, each once
    expect(await b.stock(P.stool)).toBe(stock0 - 26 * 40 - 1);
  });
});

describe('figures', () => {
  // Returns a function and not the data, since line needs the started books and the table below is
  // built before them. The overrides go into the one line, so { qty: true } replaces its quantity
  // of 1.
  const stool = (over: Record<string, unknown>) => async () => ({ items: [await line(P.stool, 1, 25, over)] });
  // JSON true and false must not be converted to 1 and 0. Each is refused under the name of its
  // own field.
  it.each([
    ['a yes as a quantity', 'sale', stool({ qty: true }), `「${P.stool}」的数量不是数字`],
    ['a yes as a price', 'purchase', stool({ price: true }), `「${P.stool}」的单价不是数字`],
    ['a yes as packs', 'sale', stool({ packs: true }), `「${P.stool}」的件数不是数字`],
    ['a yes as a product id', 'sale', stool({ productId: true }), `「${P.stool}」的商品不是数字`],
    ['a yes as a stock quantity', 'material_out', async () => ({ items: [await line(P.pellets, true, undefined)] }), `「${P.pellets}」的数量不是数字`],
    ['a no as a bill discount', 'sale', async () => ({ discountAmount: false, ...(await stool({})()) }), '整单优惠不是数字'],
    ['a yes as a customer', 'sale', async () => ({ partnerId: true, ...(await stool({})()) }), '往来单位不是数字'],
    ['a yes as an amount', 'payment', async () => ({ type: 'receipt', amount: true }), '金额不是数字'],
    ['a yes as a write-off', 'payment', async () => ({ type: 'receipt', amount: 5, writeOff: true }), '抹零不是数字'],
    ['a yes as the source material-out', 'product_in', async () => ({ sourceOutboundId: true, items: [await line(P.bucket, 1, undefined)] }), '关联领料单不是数字'],
    ['a negative write-off', 'payment', async () => ({ type: 'receipt', amount: 5, writeOff: -3 }), '抹零不能是负数'],
    ['a negative amount beside a write-off', 'payment', async () => ({ type: 'receipt', amount: -5, writeOff: 3 }), '金额不能是负数'],
  ])('refuses %s, booking nothing', async (_name, kind, data, reason) => {
    const before = await b.snapshot();
    const r = await uploadOne(kind, await data());
    // Reason and flag are compared exactly: a false discount, for instance, may not pass as "no
    // discount".
    expect([r.ok, r.error]).toEqual([false, reason]);
    expect(await b.snapshot()).toEqual(before);
  });

  it('takes figures as the phones send them: numbers, and numbers typed as text', async () => {
    // The ids are sent as text as well, for the partner and for the product.
    const results = await upload([
      { uuid: uuid(), kind: 'sale', data: { partnerId: String(await b.partner(C.zhang)), items: [await line(P.stool, '2', '25.5', { productId: String(await b.product(P.stool)) })] } },
      { uuid: uuid(), kind: 'payment', data: { type: 'receipt', amount: '5', writeOff: '0.5' } },
    ]);
    expect(results.map((r) => [r.ok, r.error])).toEqual([[true, undefined], [true, undefined]]);
  });

  // The phone's forms check the same table (domain/bounds.ts) before they queue a document.
  it.each([
    ['material_out', [{ name: P.pellets, qty: 1e15 }]],
    ['product_in', [{ name: P.bucket, qty: 1 }, { name: P.bucket, qty: 1, packs: 2e8 }]],
    ['sale', [{ name: P.stool, qty: 1, price: 2e8 }]],
    ['purchase', [{ name: P.stool, qty: 1e7, price: 1e7 }]],
    ['sale', [{ name: P.stool, qty: 1, price: -1 }]],
    ['purchase', [{ name: P.stool, qty: 1, price: 1, packRate: 1e9 }]],
  ] as const)('refuses a %s past the bounds with the words the forms use', async (kind, lines) => {
    const priced = kind === 'sale' || kind === 'purchase';
    // Lines of sales and purchases without a price get 1, so that the price is not what is
    // refused; stock documents carry none. The rest of the row goes in as extra, which is how
    // packs and packRate get there.
    const items = await Promise.all(lines.map(({ name, ...f }) => line(name, f.qty, 'price' in f ? f.price : priced ? 1 : undefined, f)));
    // The expected words are computed with the function the forms use, so a change of wording
    // there does not break the test, but a difference between form and server does.
    const words = linesBeyond(items, priced);
    // Makes sure the function did object to the lines; without it a missing answer on both sides
    // could pass as agreement.
    expect(words).toMatch(/太大了|不能小于 0$/);
    const before = await b.snapshot();
    expect(await uploadOne(kind, { items })).toMatchObject({ ok: false, error: words });
    expect(await b.snapshot()).toEqual(before);
  });

  it('answers the sales route and a correction in the same words', async () => {
    const items = [await line(P.stool, 1e9, 1)];
    const sale = await b.owner('POST', '/api/sales', { uuid: uuid(), items });
    // The route turns the posting's refusal into status 400 with the same words, where the upload
    // would give them inside a 200.
    expect([sale.status, sale.message]).toEqual([400, lineBeyond(items[0]!, 0, true)]);
    const [receipt] = await upload([{ uuid: uuid(), kind: 'payment', data: { type: 'receipt', amount: 5 } }]);
    const corrected = await b.owner('PUT', `/api/payments/${receipt.id}/correct`, { type: 'receipt', amount: 5, writeOff: -1 });
    expect([corrected.status, corrected.message]).toEqual([400, '抹零不能是负数']);
    const yes = await b.owner('POST', '/api/sales', { uuid: uuid(), items: [await line(P.stool, true, 1)] });
    // A true as the quantity is refused by the route in different words from the upload's: they
    // name the line by its position and not by its product.
    expect([yes.status, yes.message]).toEqual([400, '参数不正确：第 1 行的数量 的类型不对']);
  });
});

describe('an entry that cannot be read', () => {
  // Builds the nesting as text: deep(3) gives [[[]]].
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  it.each([
    ['a note nested 9 000 levels deep', (inner: string) => `{"type":"receipt","amount":1,"note":${inner}}`, 'payment'],
    ['a line quantity nested 9 000 levels deep', (inner: string) => `{"items":[{"productId":1,"qty":${inner},"price":1}]}`, 'sale'],
    ['an unknown field nested 9 000 levels deep', (inner: string) => `{"type":"receipt","amount":1,"extra":${inner}}`, 'payment'],
  ])('%s is refused on its own and the rest of its batch is booked', async (_n, poisoned, kind) => {
    const stool0 = await b.stock(P.stool);
    const good = { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 1, 25)] } };
    const badUuid = uuid();
    // The body is assembled as text, so the 9,000 levels never have to pass through
    // JSON.stringify; only the good entry does.
    const body = `{"bills":[${JSON.stringify(good)},{"uuid":"${badUuid}","kind":"${kind}","data":${poisoned(deep(9000))}}]}`;
    const r = await b.owner('POST', '/api/sync/upload', body);
    // The request as a whole is accepted. The refusal must still carry the bad entry's uuid, so
    // that the phone can tell which one it was.
    expect([r.status, r.message]).toEqual([200, 'ok']);
    expect(r.data.results.map((x: any) => [x.uuid, x.ok, x.error])).toEqual([
      [good.uuid, true, undefined],
      [badUuid, false, '单据内容层次太深，无法读取'],
    ]);
    expect(await b.stock(P.stool)).toBe(stool0 - 1);
  });

  it('an entry with keys that reach a prototype is booked without them, with the rest of its batch', async () => {
    const good = { uuid: uuid(), kind: 'payment', data: { type: 'receipt', amount: 1 } };
    const odd = uuid();
    // Written as text because __proto__ in an object literal would set the prototype instead of
    // making a key, and would then be missing from the JSON.
    const body = `{"bills":[${JSON.stringify(good)},{"uuid":"${odd}","kind":"payment","data":{"type":"receipt","amount":2,"__proto__":{"amount":9},"constructor":{"prototype":{"x":1}}}}]}`;
    const r = await b.owner('POST', '/api/sync/upload', body);
    expect([r.status, r.message]).toEqual([200, 'ok']);
    expect(r.data.results.map((x: any) => [x.uuid, x.ok])).toEqual([[good.uuid, true], [odd, true]]);
    const booked = await b.srv.db.selectFrom('payments').select('amount').where('uuid', '=', odd).executeTakeFirstOrThrow();
    // 2 is stored as 200 hundredths. An amount of 900 would mean that the value under __proto__
    // had got through.
    expect(Number(booked.amount)).toBe(200);
  });

  it('a body of another route nested too deep is refused in the envelope', async () => {
    // Here nothing can be split off entry by entry, so the whole request is refused with 400, in
    // the usual envelope and with words of its own.
    const r = await b.owner('POST', '/api/partners', `{"name":"深","note":${deep(9000)}}`);
    expect([r.status, r.code, r.message]).toEqual([400, 400, '提交的内容层次太深，无法读取']);
  });
});

describe('the money taken with a bill', () => {
  it.each(['upload', 'sales route'] as const)('keeps its own identity: a receipt uploaded first under that name cannot block the sale (%s)', async (road) => {
    const sale = uuid();
    // paidWithUuid gives the identity that the sale's own receipt will get. An entry that arrives
    // under it is refused, so the name is still free when the sale is posted.
    const preempt = await upload([{ uuid: paidWithUuid('sale', sale), kind: 'payment', data: { type: 'receipt', amount: 1 } }]);
    expect(preempt[0]).toMatchObject({ ok: false, error: '单据标识不对，请重新开单' });
    const data = { items: [await line(P.stool, 2, 25)], paidAmount: 20, payMethod: 'cash' };
    // The two roads answer in different shapes: the upload with a list of results, the route with
    // the record itself. Both have an id and a billNo, and the checks below use no more than
    // these.
    const r = road === 'upload'
      ? (await upload([{ uuid: sale, kind: 'sale', data }]))[0]
      : (await b.owner('POST', '/api/sales', { uuid: sale, ...data })).data;
    expect(r).toMatchObject({ billNo: expect.stringMatching(/^XS/) });
    const money = await b.srv.db.selectFrom('payments').select(['uuid', 'amount', 'ref_type']).where('ref_id', '=', r.id).where('ref_type', '=', 'sale').execute();
    // The whole list is compared, so there is exactly one receipt, of 20 stored as 2000, under the
    // derived uuid.
    expect(money).toEqual([{ uuid: paidWithUuid('sale', sale), amount: 2000, ref_type: 'sale' }]);
  });

  // The refusal covers bills as well as payments: a sale may not take a uuid of the form kept for
  // attached money.
  it('is refused to a client that writes its kind of identity through the sales route', async () => {
    const r = await b.owner('POST', '/api/sales', { uuid: paidWithUuid('sale', uuid()), items: [await line(P.stool, 1, 25)] });
    expect([r.status, r.message]).toEqual([400, '单据标识不对，请重新开单']);
  });
});

describe('bad input', () => {
  // Makes a new uuid on each call, so the 101 entries below differ from one another and are
  // refused for their number, not for repeats.
  const good = () => ({ uuid: uuid(), kind: 'payment', data: { type: 'receipt', amount: 1 } });
  // In these cases the request does not have the form of an upload, so it is refused as a whole
  // with 400 and there are no results per entry.
  it.each([
    ['no bills at all', {}],
    ['bills that are not a list', { bills: 'all' }],
    ['101 entries', { bills: Array.from({ length: 101 }, good) }],
    ['an entry without uuid', { bills: [{ kind: 'sale', data: {} }] }],
    ['an entry with an empty uuid', { bills: [{ uuid: '', kind: 'sale', data: {} }] }],
    ['an entry without kind', { bills: [{ uuid: 'x1', data: {} }] }],
    ['an entry whose data is text', { bills: [{ uuid: 'x2', kind: 'sale', data: 'sale' }] }],
    ['a uuid that is a number', { bills: [{ uuid: 12, kind: 'sale', data: {} }] }],
    ['broken JSON', '{"bills": ['],
  ])('answers %s with 400 and books nothing', async (_name, body) => {
    const before = await b.snapshot();
    const r = await b.owner('POST', '/api/sync/upload', body);
    expect(r.status).toBe(400);
    expect(r.code).not.toBe(0);
    expect(r.message).toBeTruthy();
    expect(await b.snapshot()).toEqual(before);
  });

  it('answers junk in any field of an entry with a booking or a refusal, never a failure', async () => {
    // The values include ones that are easily misread as numbers: text in hexadecimal, text that
    // overflows to infinity, full-width digits, a list holding one number, and an integer too
    // large to be held exactly.
    const junk: unknown[] = [null, true, 0, -1, 1e300, '', 'abc', '0x10', '1e400', [], [1], {}, '１２', 9007199254740993, 'x'.repeat(600), 'a\u0000b'];
    const fields: Record<string, string[]> = {
      sale: ['partnerId', 'partnerName', 'billDate', 'note', 'discountAmount', 'roundOff', 'paidAmount', 'payMethod', 'items',
        'i.productId', 'i.productName', 'i.qty', 'i.price', 'i.discount', 'i.packs', 'i.packRate', 'i.packUnit', 'i.note', 'i.spec', 'i.unit'],
      payment: ['type', 'partnerId', 'partnerName', 'amount', 'writeOff', 'method', 'billDate', 'note'],
      material_out: ['workshop', 'takenBy', 'reason', 'i.productId', 'i.qty'],
      product_in: ['sourceOutboundId', 'i.qty'],
    };
    const productId = await b.product(P.stool);
    for (const [kind, names] of Object.entries(fields)) {
      for (const f of names) {
        // One request per field, with one entry for each of the 16 junk values. A field name
        // starting with "i." is set on the line, any other on the entry's data, and the rest of
        // the entry stays valid.
        const bills = junk.map((j) => {
          const data: any = kind === 'payment' ? { type: 'receipt', amount: 1 } : { items: [{ productId, productName: P.stool, qty: 1, price: 1 }] };
          if (f.startsWith('i.')) data.items[0][f.slice(2)] = j;
          else data[f] = j;
          return { uuid: uuid(), kind, data };
        });
        const r = await b.owner('POST', '/api/sync/upload', { bills });
        // Some junk may be booked and some refused; what counts is a 200 with one result per
        // entry. The label names the kind and field, since the loop would otherwise hide which
        // request failed.
        expect([r.status, r.message], `${kind}.${f}`).toEqual([200, 'ok']);
        expect(r.data.results).toHaveLength(junk.length);
      }
    }
  });

  it('refuses an entry holding a NUL character and books the rest of its batch', async () => {
    const before = await b.snapshot();
    // The NUL is tried in a text field and in the uuid itself. PostgreSQL cannot store that
    // character in text, so it has to be caught before the insert or it would fail the whole
    // batch.
    const bills = [
      { uuid: uuid(), kind: 'payment', data: { type: 'receipt', amount: 1, note: '现金\u0000' } },
      { uuid: `${uuid()}\u0000`, kind: 'payment', data: { type: 'receipt', amount: 1 } },
      good(),
    ];
    const r = await b.owner('POST', '/api/sync/upload', { bills });
    expect(r.data.results.map((x: any) => [x.ok, x.error])).toEqual([
      [false, '单据里有无法保存的字符，请删掉后再保存'],
      [false, '单据里有无法保存的字符，请删掉后再保存'],
      [true, undefined],
    ]);
    expect((await b.snapshot()).payments).toBe(before.payments! + 1);
  });

  it('answers an upload without a sign-in with 401', async () => {
    // A plain fetch without an authorization header; the body is a valid upload, so the missing
    // sign-in is the sole reason to refuse it.
    const r = await fetch(`${b.srv.url}/api/sync/upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ bills: [good()] }) });
    expect(r.status).toBe(401);
  });
});

describe('roles', () => {
  it('lets a clerk upload sales and receipts, booked in the clerk’s name', async () => {
    const [sale, receipt] = await upload(
      [
        { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 1, 25)] } },
        { uuid: uuid(), kind: 'payment', data: { type: 'receipt', partnerId: await b.partner(C.zhang), amount: 1 } },
      ],
      b.clerk,
    );
    expect([sale.ok, receipt.ok]).toEqual([true, true]);
    const clerkId = (await b.srv.db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()).id;
    const row = await b.srv.db.selectFrom('sales').select('created_by').where('id', '=', sale.id).executeTakeFirstOrThrow();
    // The author stored with the sale must be the clerk who uploaded it, as a clerk's right to
    // read a sale depends on it.
    expect(Number(row.created_by)).toBe(Number(clerkId));
  });

  it.each([
    ['purchase', async () => ({ items: [await line(P.stool, 1, 18)] })],
    ['material_out', async () => ({ items: [await line(P.pellets, 1, undefined)] })],
    ['product_in', async () => ({ items: [await line(P.bucket, 1, undefined)] })],
  ] as const)('refuses a clerk’s %s entry with a permission reason and books nothing', async (kind, data) => {
    const before = await b.snapshot();
    const r = await uploadOne(kind, await data(), b.clerk);
    expect(r.ok).toBe(false);
    // The lack of permission is told per entry inside a 200, whereas the purchase routes answer a
    // clerk with 403. A clerk's batch may mix kinds, and the allowed ones need not fail with the
    // others.
    expect(r.error).toContain('权限');
    expect(await b.snapshot()).toEqual(before);
  });
});

describe('a clerk sending an uuid the books hold', () => {
  it('is answered with the clerk’s own record, and told nothing of the owner’s', async () => {
    const ownersSale = { uuid: uuid(), kind: 'sale', data: { partnerId: await b.partner(C.hotel), items: [await line(P.stool, 3, 25)], paidAmount: 20, payMethod: 'cash' } };
    const ownersReceipt = { uuid: uuid(), kind: 'payment', data: { type: 'receipt', partnerId: await b.partner(C.zhang), amount: 9 } };
    await upload([ownersSale, ownersReceipt]);
    const clerksOwn = { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 1, 25)] } };
    const [own] = await upload([clerksOwn], b.clerk);
    const before = await b.snapshot();
    // Keeps uuid and kind but replaces the content. The empty items would be refused in other
    // words if the lines were checked first, so the answers also show that the uuid is looked up
    // before the content is judged.
    const as = (entry: { uuid: string; kind: string }) => ({ ...entry, data: { type: 'receipt', amount: 1, items: [] } });
    // in one batch, and one by one through the sales route too
    const answers = await upload([as(ownersSale), as(ownersReceipt), clerksOwn], b.clerk);
    // The refusals carry no id, number or discount figures of the owner's records. The clerk's own
    // entry, in the same batch, is answered as a plain duplicate.
    expect(answers).toEqual([
      { uuid: ownersSale.uuid, kind: 'sale', ok: false, duplicate: false, warnings: [], error: HELD_BY_OTHERS },
      { uuid: ownersReceipt.uuid, kind: 'payment', ok: false, duplicate: false, warnings: [], error: HELD_BY_OTHERS },
      { ...own, duplicate: true, warnings: [] },
    ]);
    // The route must give the same words with status 400 and data null.
    const viaRoute = await b.clerk('POST', '/api/sales', { uuid: ownersSale.uuid, items: [await line(P.stool, 1, 25)] });
    expect([viaRoute.status, viaRoute.data, viaRoute.message]).toEqual([400, null, HELD_BY_OTHERS]);
    const ownViaRoute = await b.clerk('POST', '/api/sales', { uuid: clerksOwn.uuid, items: [await line(P.stool, 1, 25)] });
    expect(ownViaRoute.data).toMatchObject({ id: own.id, billNo: own.billNo, duplicate: true });
    // The snapshot was taken after the clerk's own sale was booked, so none of the repeats,
    // through either road, may have added anything.
    expect(await b.snapshot()).toEqual(before);
  });
});

describe('two server processes on one database', () => {
  it('book an entry sent to both at once only once, and lose no stock between them', async () => {
    // A second server on the same database. Anything that keeps order only within one process,
    // such as a lock in memory, does not reach across to it.
    const peer = await startPeerServer(b.srv);
    try {
      const login = await fetch(`${peer.url}/api/auth/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000000', password: b.srv.password }),
      });
      const token = ((await login.json()) as any).data.token as string;
      // Returns an object with status and results, while upload returns the bare list. The checks
      // below use that difference to tell the two kinds of answer apart.
      const viaPeer = (entries: unknown[]) =>
        fetch(`${peer.url}/api/sync/upload`, {
          method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ bills: entries }),
        }).then(async (r) => ({ status: r.status, results: ((await r.json()) as any).data?.results as any[] }));
      const stool0 = await b.stock(P.stool);
      const same = { uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 1, 25)] } };
      const others = await Promise.all(Array.from({ length: 6 }, async () => ({ uuid: uuid(), kind: 'sale', data: { items: [await line(P.stool, 2, 25)] } })));
      // The shared entry is sent four times, twice through each server, and comes first in each
      // batch. The six other sales are split three and three.
      const answers = await Promise.all([
        upload([same, others[0]!, others[1]!, others[2]!]),
        viaPeer([same, others[3], others[4], others[5]]),
        upload([same]),
        viaPeer([same]),
      ]);
      const peerAnswers = answers.filter((a): a is { status: number; results: any[] } => !Array.isArray(a));
      expect(peerAnswers.map((a) => a.status)).toEqual([200, 200]);
      // The first result of each answer is the one for the shared entry; of these four, one must
      // be the booking and three duplicates.
      const firsts = answers.map((a) => (Array.isArray(a) ? a : a.results)[0]);
      expect(firsts.every((r) => r.ok)).toBe(true);
      expect(firsts.filter((r) => !r.duplicate)).toHaveLength(1);
      expect(await b.srv.db.selectFrom('sales').select('id').where('uuid', '=', same.uuid).execute()).toHaveLength(1);
      // The shared sale takes 1 stool once, and the six others take 2 each, 12 in all.
      expect(await b.stock(P.stool)).toBe(stool0 - 1 - 12);
    } finally {
      // The peer is closed even after a failed expectation, so that it does not go on running
      // beside the main server.
      await peer.close();
    }
  });
});
