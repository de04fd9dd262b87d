/*
 * Tests stock documents, material going out and products coming in, from upload to void, along
 * with the list of stock movements they belong to. The tests share one set of books, so most of
 * them read the stock or a snapshot first and check the difference. Two upload helpers serve
 * different needs: `post` insists on success, while `upload` hands back the result so that
 * refusals can be examined. The last group covers the link from a product-in to its source
 * material-out, which fixes the order in which the two may be voided.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, uuid, P, type Books } from '../test/books.js';

let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(async () => {
  await b?.close();
});

/**
 * Uploads one document with a single line and fails the test at once if it is refused. `extra` is
 * spread last into the data, so it can add fields or replace the defaults.
 */
async function post(kind: 'material_out' | 'product_in', name: string, qty: number, extra: Record<string, unknown> = {}) {
  const r = await b.owner('POST', '/api/sync/upload', {
    bills: [{ uuid: uuid(), kind, data: { billDate: '2026-12-22', note: '', items: [{ productId: await b.product(name), productName: name, qty }], ...extra } }],
  });
  expect(r.data.results[0].ok, r.data.results[0].error).toBe(true);
  return r.data.results[0] as { id: number; billNo: string; warnings: string[] };
}

/**
 * The void routes differ by kind; this map lets a test run for both kinds with the same code.
 */
const path = { material_out: '/api/processing/outbounds', product_in: '/api/processing/inbound-products' } as const;

describe('voiding stock documents', () => {
  // The last column is the direction in which the document moves stock: -1 takes 12.5 pellets out,
  // 1 brings 12.5 buckets in.
  it.each([
    ['material_out', P.pellets, -1],
    ['product_in', P.bucket, 1],
  ] as const)('a voided %s document puts the stock back and records the reversal', async (kind, name, sign) => {
    const stock0 = await b.stock(name);
    const doc = await post(kind, name, 12.5);
    expect(await b.stock(name)).toBe(stock0 + sign * 12.5);
    const r = await b.owner('PUT', `${path[kind]}/${doc.id}/void`, {});
    expect(r.status, r.message).toBe(200);
    // A partial match, because the answer of a void can also carry `warnings`.
    expect(r.data).toMatchObject({ id: doc.id, billNo: doc.billNo, status: 'void' });
    expect(await b.stock(name)).toBe(stock0);
    // The two kinds live in separate tables, so the table is chosen by kind.
    const row = await b.srv.db.selectFrom(kind === 'material_out' ? 'outbounds' : 'inbound_products').select('status').where('id', '=', doc.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('void');
    // The second void must be refused, or the stock would be put back twice.
    expect((await b.owner('PUT', `${path[kind]}/${doc.id}/void`)).status).toBe(409);
  });

  it('warns when a void takes stock below zero, and still voids', async () => {
    const stock0 = await b.stock(P.soap);
    const inn = await post('product_in', P.soap, 5);
    // Takes out everything, the 5 just made included, so stock stands at 0 and voiding the
    // product-in has to bring it to -5.
    await post('material_out', P.soap, stock0 + 5);
    const r = await b.owner('PUT', `${path.product_in}/${inn.id}/void`);
    expect(r.status).toBe(200);
    // Exactly one warning is expected, and it names the product that went below zero. It does not
    // stop the void.
    expect(r.data.warnings).toEqual([expect.stringContaining(P.soap)]);
    expect(await b.stock(P.soap)).toBe(-5);
  });

  it('refuses a clerk with 403 and another shop with 404, changing nothing', async () => {
    const doc = await post('material_out', P.pellets, 1);
    // Taken after the document is posted, so the three refused voids below must leave the books
    // exactly as they are here.
    const before = await b.snapshot();
    const byClerk = await b.clerk('PUT', `${path.material_out}/${doc.id}/void`);
    expect(byClerk.status).toBe(403);
    expect(byClerk.message).toContain('权限');
    expect((await b.other('PUT', `${path.material_out}/${doc.id}/void`)).status).toBe(404);
    // A material-out id is not a product-in id.
    expect((await b.owner('PUT', `${path.product_in}/999999/void`)).status).toBe(404);
    expect(await b.snapshot()).toEqual(before);
  });
});

describe('stock movements of a product', () => {
  it('lists every movement newest first, with its type, signed quantity, unit and document number', async () => {
    // No earlier test in this file moves the stool, so its opening stock is the only other
    // movement. A test added above that did so would break the exact list and the total of 3.
    const id = await b.product(P.stool);
    const sale = await b.owner('POST', '/api/sales', { uuid: uuid(), items: [{ productId: id, productName: P.stool, qty: 3, price: 25 }] });
    const purchase = await b.owner('POST', '/api/purchases', { uuid: uuid(), items: [{ productId: id, productName: P.stool, qty: 10, price: 18 }] });
    const r = await b.owner('GET', `/api/inventory/movements?productId=${id}&size=50`);
    expect(r.status).toBe(200);
    // The sign gives the direction: a sale of 3 is listed as -3 and a purchase of 10 as 10. The
    // opening stock has no document, so its number is empty.
    expect(r.data.list.map((m: any) => [m.type, m.qty, m.unit, m.ref_no])).toEqual([
      ['purchase_in', 10, '个', purchase.data.billNo],
      ['sale_out', -3, '个', sale.data.billNo],
      ['opening', 120, '个', ''],
    ]);
    // Each balance is the stock right after that movement. Read from the bottom: 120 at the
    // opening, 120 - 3 = 117 after the sale, 117 + 10 = 127 after the purchase.
    expect(r.data.list.map((m: any) => m.balance)).toEqual([127, 117, 120]);
    expect(r.data.list[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(r.data.total).toBe(3);
    // Three movements at two a page leave just the oldest, the opening stock, for page 2.
    const page2 = await b.owner('GET', `/api/inventory/movements?productId=${id}&size=2&page=2`);
    expect(page2.data.list.map((m: any) => m.type)).toEqual(['opening']);
  });

  it('lets a clerk read them, and answers another shop’s product or a bad query as such', async () => {
    const id = await b.product(P.tissue);
    expect((await b.clerk('GET', `/api/inventory/movements?productId=${id}`)).status).toBe(200);
    expect((await b.other('GET', `/api/inventory/movements?productId=${id}`)).status).toBe(404);
    // The same refusal from the other direction: the owner asks for a product of another shop and
    // gets 404, as if it did not exist.
    expect((await b.owner('GET', `/api/inventory/movements?productId=${b.otherProductId}`)).status).toBe(404);
    // In turn: no product at all, a product id that is not a number, and a page size that is not a
    // number. The query is passed as the message, so a failure shows which one it was.
    for (const q of ['', '?productId=abc', `?productId=${id}&size=lots`]) {
      expect((await b.owner('GET', `/api/inventory/movements${q}`)).status, q).toBe(400);
    }
  });
});

describe('products made from a material-out', () => {
  // Unlike `post`, it does not check `ok`: the tests below expect some uploads to be refused and
  // read `error` themselves.
  async function upload(kind: 'material_out' | 'product_in', items: { productId: number; qty: number; packs?: number; packRate?: number }[], extra: Record<string, unknown> = {}) {
    const r = await b.owner('POST', '/api/sync/upload', { bills: [{ uuid: uuid(), kind, data: { billDate: '2026-12-23', items, ...extra } }] });
    return r.data.results[0] as { ok: boolean; id: number; billNo: string; error?: string };
  }

  it('moves stock out and in with packs, and voids in order: the product-in first, then its material-out', async () => {
    const pellets = await b.product(P.pellets);
    const bucket = await b.product(P.bucket);
    const [pellets0, bucket0] = [await b.stock(P.pellets), await b.stock(P.bucket)];
    // two packs of 12.5 go out; the quantity is what moves
    const out = await upload('material_out', [{ productId: pellets, qty: 25, packs: 2, packRate: 12.5 }], { workshop: '二车间', takenBy: '老周' });
    expect(out.ok, out.error).toBe(true);
    const inn = await upload('product_in', [{ productId: bucket, qty: 40 }], { sourceOutboundId: out.id });
    expect(inn.ok, inn.error).toBe(true);
    // Pellets fall by 25, which is 2 packs of 12.5, and not by 2. The 40 buckets come in on their
    // own document.
    expect([await b.stock(P.pellets), await b.stock(P.bucket)]).toEqual([pellets0 - 25, bucket0 + 40]);
    const stored = await b.srv.db.selectFrom('inbound_products').select('source_outbound_id').where('id', '=', inn.id).executeTakeFirstOrThrow();
    expect(Number(stored.source_outbound_id)).toBe(out.id);

    const before = await b.snapshot();
    const refused = await b.owner('PUT', `${path.material_out}/${out.id}/void`, {});
    // While a product-in made from it stands, the material-out cannot be voided. The refusal names
    // that product-in, so the user knows what to void first.
    expect(refused.status).toBe(409);
    expect(refused.message).toContain(inn.billNo);
    expect(await b.snapshot()).toEqual(before);

    // Voiding the product-in removes the obstacle, so the same void that got 409 above now
    // succeeds.
    expect((await b.owner('PUT', `${path.product_in}/${inn.id}/void`, {})).status).toBe(200);
    expect(await b.stock(P.bucket)).toBe(bucket0);
    expect((await b.owner('PUT', `${path.material_out}/${out.id}/void`, {})).status).toBe(200);
    expect(await b.stock(P.pellets)).toBe(pellets0);
  });

  it('refuses a product-in from a voided material-out, or from another shop’s, and a line of another shop’s product', async () => {
    const pellets = await b.product(P.pellets);
    const bucket = await b.product(P.bucket);
    const out = await upload('material_out', [{ productId: pellets, qty: 1 }]);
    expect((await b.owner('PUT', `${path.material_out}/${out.id}/void`, {})).status).toBe(200);
    // A material-out that exists, but in the other shop. Using its id shows that the source is
    // looked up within the caller's own shop.
    const theirs = await b.other('POST', '/api/sync/upload', {
      bills: [{ uuid: uuid(), kind: 'material_out', data: { items: [{ productId: b.otherProductId, qty: 1 }] } }],
    });
    const before = await b.snapshot();
    // Each row is a set of lines, the extra fields and a part of the expected reason: a voided
    // source, another shop's source, and another shop's product with no source at all.
    for (const [items, extra, says] of [
      [[{ productId: bucket, qty: 1 }], { sourceOutboundId: out.id }, '已作废'],
      [[{ productId: bucket, qty: 1 }], { sourceOutboundId: theirs.data.results[0].id }, '不存在'],
      [[{ productId: b.otherProductId, qty: 1 }], {}, '商品不存在'],
    ] as const) {
      // The table is `as const` and therefore readonly, which the mutable array parameter does not
      // accept; the cast gets past that.
      const r = await upload('product_in', items as never, extra);
      expect(r.ok).toBe(false);
      expect(r.error).toContain(says);
    }
    expect(await b.snapshot()).toEqual(before);
  });

  it('a void racing a product-in from the same material-out never leaves the product-in without its source', async () => {
    const pellets = await b.product(P.pellets);
    const bucket = await b.product(P.bucket);
    // Which request comes first can vary, so the race is run eight times, each time with a fresh
    // material-out.
    for (let round = 0; round < 8; round++) {
      const out = await upload('material_out', [{ productId: pellets, qty: 1 }]);
      // Both requests are started before either is awaited, so they can overlap on the server.
      const [voided, inn] = await Promise.all([
        b.owner('PUT', `${path.material_out}/${out.id}/void`, {}),
        upload('product_in', [{ productId: bucket, qty: 1 }], { sourceOutboundId: out.id }),
      ]);
      // exactly one of the two wins
      expect([voided.status === 200, inn.ok].filter(Boolean), `round ${round}: ${voided.message} / ${inn.error}`).toHaveLength(1);
      // Looks for confirmed product-ins whose source is void. The query is not limited to this
      // round, so a bad pair left by an earlier one would show up too.
      const standing = await b.srv.db
        .selectFrom('inbound_products')
        .innerJoin('outbounds', 'outbounds.id', 'inbound_products.source_outbound_id')
        .select('inbound_products.id')
        .where('inbound_products.status', '=', 'confirmed')
        .where('outbounds.status', '=', 'void')
        .execute();
      expect(standing).toEqual([]);
    }
  });
});
