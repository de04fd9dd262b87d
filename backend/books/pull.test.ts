/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { Kysely } from 'kysely';
import { DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import type { Database } from '../db/schema.js';
import { createShop } from '../db/seed.js';
import { cursorText, parseCursor } from '../db/clock.js';
import type { AuthUser } from '../auth/access.js';
import { asciiJson, forgetOutdatedTexts, preparePull, pullText, streamPull, writePull } from './pull.js';
import { lineReader } from '../../domain/lines.js';
import { takeText } from '../../domain/jsonText.js';
import { billRecord, inboundRecord, itemRecord, outboundRecord, partnerRecord, paymentRecord, productRecord, userNames } from './records.js';

/**
 * Set once in beforeAll and shared by the tests below, which run in order against one database.
 * Bills, texts and changes left by a test are still there for the next, so assertions pick their
 * own rows by uuid or id.
 */
let s: TestServer;
let owner: ApiClient;
let clerk: ApiClient;
let tenantId: number;
let ownerId: number;
let clerkId: number;

beforeAll(async () => {
  s = await startTestServer();
  owner = await signIn(s.url, DEMO_OWNER);
  clerk = await signIn(s.url, DEMO_CLERK);
  const users = await s.db.selectFrom('users').select(['id', 'phone', 'tenant_id']).execute();
  ownerId = Number(users.find((u) => u.phone === DEMO_OWNER)!.id);
  clerkId = Number(users.find((u) => u.phone === DEMO_CLERK)!.id);
  // Takes the shop of whichever user comes first, which works because the other shops of these
  // tests are created later, inside the tests that need them.
  tenantId = Number(users[0]!.tenant_id);
});
// When the server failed to start, s is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => s?.close());

/**
 * Shared by all tests, so that uuids and bill numbers stay distinct across both kinds of bill and
 * across shops.
 */
let seq = 0;
/** A confirmed bill with two lines, written straight into the books. */
async function addBill(db: Kysely<Database>, kind: 'sales' | 'purchases', o: { tenant?: number; by: number; date?: string; status?: 'void' }) {
  seq += 1;
  // Amounts are in cents and quantities in hundredths, and the figures agree with the lines below:
  // 1500 + 3000 = 4500 in total, two line discounts of 150 = 300, plus 200 on the bill = 500 off,
  // which leaves 4000 payable.
  const bill = await db
    .insertInto(kind)
    .values({
      tenant_id: o.tenant ?? tenantId, uuid: `u-${kind}-${seq}`, bill_no: `NO-${kind}-${seq}`, partner_id: null, partner_name: '散客',
      bill_date: o.date ?? '2026-12-01', total_qty: 300, total_amount: 4500, payable_amount: 4000, discount_amount: 500,
      line_discount: 300, bill_discount: 200, round_off: 0, status: o.status ?? 'confirmed', created_by: o.by,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // The two line tables name their parent column differently, so the link is built once and spread
  // into each line.
  const link = kind === 'sales' ? { sale_id: bill.id } : { purchase_id: bill.id };
  // Quantities in hundredths: 100 is one piece and 200 is two. At 15 yuan each, qty * 15 gives the
  // amount in cents directly: 100 * 15 = 1500, which is 15.00.
  for (const [i, qty] of [100, 200].entries()) {
    await (db as Kysely<any>)
      .insertInto(kind === 'sales' ? 'sale_items' : 'purchase_items')
      .values({ tenant_id: o.tenant ?? tenantId, ...link, line_no: i + 1, product_id: 1, product_name: '折叠凳 加厚款', qty, price: 1500, amount: qty * 15, discount: 150, pack_unit: '箱', pack_rate: 1200 })
      .execute();
  }
  // The row as it stood before its lines were added. Tests compare its updated_at with a later
  // reading, so adding lines must not restamp the bill.
  return bill;
}

/**
 * The server's time is given in whole seconds, so the next pull starts one second earlier:
 * 10:00:05 becomes 10:00:04. The overlap sends a few rows twice rather than leaving out one
 * stamped within that second.
 */
const since = (serverTime: string) => encodeURIComponent(cursorText(parseCursor(serverTime)! - 1000));

describe('full pull', () => {
  it('brings every collection with the record fields the app caches, amounts in yuan', async () => {
    const sale = await addBill(s.db, 'sales', { by: ownerId });
    await s.db
      .insertInto('payments')
      .values({ tenant_id: tenantId, uuid: `pay-${sale.uuid}`, bill_no: 'SK-1', type: 'receipt', partner_id: 1, partner_name: '张伟', amount: 1234, write_off: 6, bill_date: '2026-12-01', ref_type: 'sale', ref_id: sale.id, ref_no: sale.bill_no, created_by: ownerId })
      .execute();
    // The sale and its receipt were written to the tables directly, so what comes back has passed
    // only through the pull's own conversion.
    const r = await owner.get('/api/sync/pull?full=1');
    expect(r.status).toBe(200);
    const d = r.body.data;
    for (const k of ['products', 'partners', 'sales', 'purchases', 'payments', 'outbounds', 'inboundProducts', 'saleItems', 'purchaseItems', 'outboundItems', 'inboundProductItems', 'removed']) {
      // The second argument names the collection in the failure message, since the loop would
      // otherwise not tell which one was wrong.
      expect(Array.isArray(d[k]), k).toBe(true);
      expect(d.counts[k], k).toBe(d[k].length);
    }
    expect(d.profile).toEqual({ tenantName: '演示商行', name: '老板', role: 'owner' });
    expect(d.serverTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const bill = d.sales.find((b: { uuid: string }) => b.uuid === sale.uuid);
    // Stored hundredths and cents come out divided by 100: total_qty 300 as 3, payable_amount 4000
    // as 40. Ids must be plain numbers, and creator_name is looked up from created_by, as the
    // bill's row was given only the id.
    expect(bill).toMatchObject({
      id: Number(sale.id), bill_no: sale.bill_no, partner_id: null, partner_name: '散客', bill_date: '2026-12-01',
      total_qty: 3, total_amount: 45, payable_amount: 40, discount_amount: 5, line_discount: 3, bill_discount: 2, round_off: 0,
      status: 'confirmed', note: '', created_by: ownerId, creator_name: '老板',
    });
    expect(bill.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const lines = d.saleItems.filter((i: { sale_id: number }) => i.sale_id === Number(sale.id));
    expect(lines).toHaveLength(2);
    // The first line must be the one of 100 hundredths, so this also rests on lines coming in the
    // order they were written. The pack rate is scaled like a quantity: 1200 is 12 pieces to a
    // box.
    expect(lines[0]).toMatchObject({ id: expect.any(Number), sale_id: Number(sale.id), product_id: 1, qty: 1, price: 15, amount: 15, discount: 1.5, pack_unit: '箱', pack_rate: 12 });
    // 1234 cents read as 12.34 and 6 as 0.06. The insert above gives neither method nor status, so
    // both are the values a payment has when none is named.
    expect(d.payments.find((p: { uuid: string }) => p.uuid === `pay-${sale.uuid}`)).toMatchObject({
      type: 'receipt', amount: 12.34, write_off: 0.06, method: 'cash', ref_type: 'sale', ref_id: Number(sale.id), ref_no: sale.bill_no, status: 'confirmed',
    });
    const stool = d.products.find((p: { code: string }) => p.code === 'P001');
    // The stock is still the seeded 120, because addBill writes bills and lines without any stock
    // movement. A test placed before this one that moves this product's stock would break it.
    expect(stool).toMatchObject({ name: '折叠凳 加厚款', unit: '个', sale_price: 25, purchase_price: 18, stock: 120, pack_unit: '箱', pack_rate: 12, status: 'on', kind: 'product', use_type: 'both' });
    expect(d.partners.find((p: { name: string }) => p.name === '张伟')).toMatchObject({ type: 'customer', init_receivable: 200 });
  });

  it('brings stock documents with their lines, counts and source', async () => {
    const out = await s.db
      .insertInto('outbounds')
      .values({ tenant_id: tenantId, uuid: 'out-1', bill_no: 'LL-1', bill_date: '2026-12-02', workshop: '一车间', taken_by: '老王', reason: '生产', total_qty: 1050, item_count: 1, created_by: ownerId })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The line repeats the document's total of 1050 hundredths, which the pull has to send as 10.5
    // in both places.
    await s.db.insertInto('outbound_items').values({ tenant_id: tenantId, outbound_id: out.id, line_no: 1, product_id: 5, product_name: 'PP塑料粒', qty: 1050 }).execute();
    // The inbound document points at the outbound one by id, so the outbound row has to be
    // inserted first.
    const inb = await s.db
      .insertInto('inbound_products')
      .values({ tenant_id: tenantId, uuid: 'in-1', bill_no: 'RK-1', bill_date: '2026-12-03', source_outbound_id: out.id, total_qty: 200, item_count: 1, created_by: ownerId })
      .returningAll()
      .executeTakeFirstOrThrow();
    await s.db.insertInto('inbound_product_items').values({ tenant_id: tenantId, inbound_id: inb.id, line_no: 1, product_id: 3, product_name: '塑料水桶 30L', qty: 200 }).execute();
    const d = (await owner.get('/api/sync/pull?full=1')).body.data;
    expect(d.outbounds.find((x: { uuid: string }) => x.uuid === 'out-1')).toMatchObject({ id: Number(out.id), workshop: '一车间', taken_by: '老王', reason: '生产', total_qty: 10.5, item_count: 1 });
    expect(d.inboundProducts.find((x: { uuid: string }) => x.uuid === 'in-1')).toMatchObject({ source_outbound_id: Number(out.id), total_qty: 2, item_count: 1 });
    expect(d.outboundItems).toContainEqual(expect.objectContaining({ outbound_id: Number(out.id), product_id: 5, qty: 10.5 }));
    expect(d.inboundProductItems).toContainEqual(expect.objectContaining({ inbound_id: Number(inb.id), product_id: 3, qty: 2 }));
  });

  it('sends every document and line exactly as the server\'s other answers write it', async () => {
    const d = (await owner.get('/api/sync/pull?full=1')).body.data;
    // The record functions take this lookup to fill in the creator's name, so it must hold the
    // same names the pull used.
    const names = await userNames(s.db, tenantId);
    // Reads a table's rows of this shop and converts them with the function given, as the expected
    // side of each comparison below.
    const all = async <T,>(table: 'sales' | 'purchases' | 'payments' | 'outbounds' | 'inbound_products', conv: (r: any) => T) =>
      (await s.db.selectFrom(table).selectAll().where('tenant_id', '=', tenantId).execute()).map(conv);
    // The tables are read without an order, so both sides are sorted by id before comparing. The
    // spread copies the list first, because sort would otherwise reorder the answer itself.
    const byId = (l: { id: number }[]) => [...l].sort((a, b) => a.id - b.id);
    expect(byId(d.sales)).toEqual(byId(await all('sales', (r) => billRecord(r, names))));
    expect(byId(d.payments)).toEqual(byId(await all('payments', (r) => paymentRecord(r, names))));
    expect(byId(d.outbounds)).toEqual(byId(await all('outbounds', (r) => outboundRecord(r, names))));
    expect(byId(d.inboundProducts)).toEqual(byId(await all('inbound_products', (r) => inboundRecord(r, names))));
    // Read without a shop condition: this holds while all lines in the database are the demo
    // shop's, so tests that write bills for another shop have to come after this one.
    const saleLines = (await s.db.selectFrom('sale_items').selectAll().execute()).map(itemRecord);
    expect(byId(d.saleItems)).toEqual(byId(saleLines));
    const outLines = (await s.db.selectFrom('outbound_items').selectAll().execute()).map(itemRecord);
    expect(byId(d.outboundItems)).toEqual(byId(outLines));
    // Two empty lists would compare as equal, so these checks make sure that something was
    // compared.
    expect(d.sales.length).toBeGreaterThan(0);
    expect(d.outboundItems.length).toBeGreaterThan(0);
    const products = await s.db.selectFrom('products').selectAll().where('tenant_id', '=', tenantId).execute();
    const partners = await s.db.selectFrom('partners').selectAll().where('tenant_id', '=', tenantId).execute();
    expect(byId(d.products)).toEqual(byId(products.map((p) => productRecord(p))));
    expect(byId(d.partners)).toEqual(byId(partners.map((p) => partnerRecord(p))));
    const c = (await clerk.get('/api/sync/pull?full=1')).body.data;
    // With false as second argument the record functions leave out what a clerk may not see, such
    // as the purchase price, so the clerk's answer is compared with that shorter form.
    expect(byId(c.products)).toEqual(byId(products.map((p) => productRecord(p, false))));
    expect(byId(c.partners)).toEqual(byId(partners.map((p) => partnerRecord(p, false))));
  });
});

// A pull keeps the JSON it made for later pulls to send again: a bill's in its own pull_json, and
// that of all its lines together in one row of sale_items_texts. The tests hold two rules: a kept
// text equals one made afresh, and a change drops just the text it makes stale.
describe('kept texts', () => {
  const pulled = async () => (await owner.get('/api/sync/pull?full=1')).body.data;
  // Each call is a full pull of its own, and a pull keeps texts that were missing. To check that a
  // text is forgotten, read it with keptSale before calling this or saleOf.
  const linesOf = async (billId: number) => (await pulled()).saleItems.filter((i: { sale_id: number }) => i.sale_id === billId);
  const saleOf = async (billId: number) => (await pulled()).sales.find((b: { id: number }) => b.id === billId);

  // Ordered by id, so the first row is the line of 100 hundredths that addBill wrote first; the
  // table of changes below counts on that.
  const lineRows = (saleId: number) => s.db.selectFrom('sale_items').select(['id', 'updated_at']).where('sale_id', '=', saleId).orderBy('id').execute();
  /** The bill's kept text, and that of its lines. */
  const keptSale = async (saleId: number) => {
    const doc = await s.db.selectFrom('sales').select(['id', 'updated_at', 'pull_json']).where('id', '=', saleId).executeTakeFirstOrThrow();
    const lines = await s.db.selectFrom('sale_items_texts').select('json').where('doc_id', '=', saleId).executeTakeFirst();
    // A null lines_json means that no text is kept. A bill without lines does get a text, so the
    // two cases can be told apart.
    return { ...doc, lines_json: lines?.json ?? null };
  };
  /** Texts are kept once the answer has gone: wait for them. */
  const keptAll = (saleId: number) =>
    expect.poll(async () => {
      // Reads the tables rather than pulling, so the polling cannot itself bring about what it
      // waits for. Both texts have to be there, as they are stored in separate places.
      const doc = await keptSale(saleId);
      return doc.pull_json !== null && doc.lines_json !== null;
    }).toBe(true);

  it('are kept after the first pull that sends the bill, in ASCII, without changing it, and send the same', async () => {
    const sale = await addBill(s.db, 'sales', { by: ownerId });
    const before = await keptSale(sale.id);
    expect([before.pull_json, before.lines_json]).toEqual([null, null]);
    // The lines' times are noted before the pull, to show afterwards that keeping a text did not
    // restamp them.
    const lines = await lineRows(sale.id);
    const first = await pulled();
    await keptAll(sale.id);
    expect((await lineRows(sale.id)).map((l) => Number(l.updated_at))).toEqual(lines.map((l) => Number(l.updated_at)));
    const doc = await keptSale(sale.id);
    // Keeping a text must leave updated_at alone. Otherwise each bill would count as changed after
    // its first pull, and the next incremental pull would send it again.
    expect(Number(doc.updated_at)).toBe(Number(sale.updated_at));
    expect(doc.lines_json).toMatch(/^[\x00-\x7f]+$/);
    // The kept text is the lines' objects joined by commas without brackets, ready to be set into
    // a longer list, so brackets are added before parsing: {…},{…} becomes [{…},{…}].
    expect(JSON.parse(`[${doc.lines_json}]`)).toEqual(first.saleItems.filter((i: { sale_id: number }) => i.sale_id === Number(sale.id)));
    expect(doc.pull_json).toMatch(/^[\x00-\x7f]+$/);
    expect(JSON.parse(doc.pull_json!)).toEqual(first.sales.find((b: { id: number }) => b.id === Number(sale.id)));
    expect(JSON.parse(doc.pull_json!)).toMatchObject({ partner_name: '散客', creator_name: expect.any(String), created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // By now both texts are kept, so this answer can be built from them. It is compared in order
    // as well, without sorting: kept and freshly made texts have to come in the same sequence.
    const again = await pulled();
    expect(again.saleItems).toEqual(first.saleItems);
    expect(again.sales).toEqual(first.sales);
    expect(again.counts.saleItems).toBe(first.saleItems.length);
  });

  it('are kept after a clerk\'s pull of his own bills too', async () => {
    const sale = await addBill(s.db, 'sales', { by: clerkId });
    const r = await clerk.get('/api/sync/pull?full=1');
    expect(r.body.data.saleItems.filter((i: { sale_id: number }) => i.sale_id === Number(sale.id))).toHaveLength(2);
    await keptAll(sale.id);
  });

  it('are kept once an upload that booked the bill has been answered, and send what the pull would make', async () => {
    const partner = await s.db.selectFrom('partners').select(['id', 'name']).where('tenant_id', '=', tenantId).orderBy('id').executeTakeFirstOrThrow();
    // An upload carries figures as the phone has them, in pieces and yuan (qty 3, price 12.5), not
    // in the hundredths and cents that addBill writes.
    const data = {
      partnerId: Number(partner.id), partnerName: partner.name, billDate: '2026-12-10', note: '上传的单', discountAmount: 1, roundOff: 0,
      items: [1, 2].map((productId) => ({ productId, productName: '', qty: 3, price: 12.5, discount: 0.5, packs: 0, packUnit: '', packRate: 0, note: '' })),
    };
    const r = await owner.post('/api/sync/upload', { bills: [{ uuid: 'kept-at-upload-1', kind: 'sale', data }] });
    const id = Number(r.body.data.results[0].id);
    // No pull is made between the upload and this wait, so the texts found here come from the
    // upload itself. The answer does not wait for them, hence the polling, with a longer limit
    // than the default.
    await expect.poll(async () => (await keptSale(id)).lines_json !== null && (await keptSale(id)).pull_json !== null, { timeout: 10_000 }).toBe(true);
    const kept = await pulled();
    // the same bill once its texts are forgotten: the pull makes them afresh
    await s.db.updateTable('sales').set({ pull_json: null }).where('id', '=', id).execute();
    // Both places must be cleared. With only pull_json gone, the lines would still be sent from
    // their kept text, and the comparison below would set that text against itself.
    await s.db.deleteFrom('sale_items_texts').where('doc_id', '=', id).execute();
    const made = await pulled();
    expect(kept.sales.find((b: { id: number }) => b.id === id)).toEqual(made.sales.find((b: { id: number }) => b.id === id));
    expect(kept.saleItems.filter((i: { sale_id: number }) => i.sale_id === id)).toEqual(made.saleItems.filter((i: { sale_id: number }) => i.sale_id === id));
    // Guards the comparison above, which two empty lists would pass as well.
    expect(kept.saleItems.filter((i: { sale_id: number }) => i.sale_id === id)).toHaveLength(2);
  });

  it('of a bill without lines are empty, and the answer still reads', async () => {
    seq += 1;
    const bare = await s.db
      .insertInto('sales')
      .values({ tenant_id: tenantId, uuid: `u-bare-${seq}`, bill_no: `NO-bare-${seq}`, partner_name: '散客', bill_date: '2026-12-02', total_qty: 0, total_amount: 0, payable_amount: 0, discount_amount: 0, line_discount: 0, bill_discount: 0, round_off: 0, created_by: ownerId })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Puts a bill with lines on the same date next to the bare one, so that the list has real
    // elements beside the empty text.
    const withLines = await addBill(s.db, 'sales', { by: ownerId, date: '2026-12-02' });
    await pulled();
    await keptAll(bare.id);
    expect((await keptSale(bare.id)).lines_json).toBe('');
    // This pull works from the kept text of the bare bill. If an empty text were joined like the
    // others, it would leave a stray comma, and the whole answer would no longer parse as JSON.
    const now = await pulled();
    expect(now.saleItems.filter((i: { sale_id: number }) => i.sale_id === Number(bare.id))).toEqual([]);
    expect(now.saleItems.filter((i: { sale_id: number }) => i.sale_id === Number(withLines.id))).toHaveLength(2);
    expect(now.counts.saleItems).toBe(now.saleItems.length);
  });

  // Needs a database in which one connection can hold a row lock while another goes on reading, so
  // it runs only when TEST_DATABASE_URL names one.
  it.runIf(!!process.env.TEST_DATABASE_URL)('of a bill whose line a writer holds are left to a later pull, which keeps them', async () => {
    const sale = await addBill(s.db, 'sales', { by: ownerId });
    const [line] = await lineRows(sale.id);
    // The exclamation marks tell the compiler that these are set before use: a Promise runs its
    // function at once, so both are assigned before the transaction begins.
    let locked!: () => void;
    let release!: () => void;
    const holding = new Promise<void>((r) => (locked = r));
    const released = new Promise<void>((r) => (release = r));
    // Deliberately not awaited here: the transaction stays open, holding its lock, until release
    // is called. Awaiting it at this point would never return.
    const writer = s.db.transaction().execute(async (tx) => {
      // Locks one of the bill's two lines. That is enough to leave the whole text unkept, since
      // the lines' text is kept as one.
      await tx.selectFrom('sale_items').select('id').where('id', '=', line!.id).forUpdate().execute();
      locked();
      await released;
    });
    try {
      // The pull may start only once the lock is held; started earlier, it could keep the text
      // before the writer had the row.
      await holding;
      expect(await linesOf(Number(sale.id))).toHaveLength(2);
      // the bill's own text is kept after its lines' turn came
      await expect.poll(async () => (await keptSale(sale.id)).pull_json !== null).toBe(true);
      // The wait above matters for this check: a null read too early would only mean that the
      // lines had not been tried yet, not that they were passed over.
      expect((await keptSale(sale.id)).lines_json).toBeNull();
    } finally {
      // In finally, so that a failed expectation still ends the transaction. Left open, it would
      // keep the row locked and the connection in use for the tests that follow.
      release();
      await writer;
    }
    expect(await linesOf(Number(sale.id))).toHaveLength(2);
    await keptAll(sale.id);
  });

  it('are forgotten when the books are opened by a server that makes them otherwise', async () => {
    const sale = await addBill(s.db, 'sales', { by: ownerId });
    await pulled();
    await keptAll(sale.id);
    // as this version leaves it: nothing is forgotten
    await forgetOutdatedTexts(s.db);
    // The mark in counters still matches what this server works out, so opening the books again
    // must cost nothing: texts dropped here would have to be made anew after each start.
    expect((await keptSale(sale.id)).lines_json).not.toBeNull();
    // as a version with other fields, or one in another time zone, left it
    await s.db.updateTable('counters').set({ value: 1 }).where('tenant_id', '=', 0).where('name', '=', 'pull_texts').execute();
    // The mark now differs from the server's own, so the kept texts can no longer be relied on to
    // match what it would write, and both kinds are dropped.
    await forgetOutdatedTexts(s.db);
    const doc = await keptSale(sale.id);
    expect([doc.pull_json, doc.lines_json]).toEqual([null, null]);
    // Forgetting loses no data: the texts are derived from the rows, and the pull makes them
    // again.
    expect(await linesOf(Number(sale.id))).toHaveLength(2);
  });

  // Untyped on purpose: the changes below write to several tables through one signature, which the
  // typed schema would not allow.
  type Db = Kysely<any>;
  // Each case gives the change (called with the database, the bill's id and its first line's id),
  // which text it must drop, the line quantities afterwards in hundredths, and for a bill the
  // fields as sent. The cases that set updated_at to 1 show that forgetting cannot rest on a newer
  // time: a writer may stamp a row older than its text, and the text must still go.
  it.each([
    ['a change of a line', (db: Db, _: number, line: number) => db.updateTable('sale_items').set({ qty: 700 }).where('id', '=', line).execute(), 'lines', [700, 200]],
    ['a change of a line that sets its time as well', (db: Db, _: number, line: number) => db.updateTable('sale_items').set({ qty: 900, updated_at: 1 }).where('id', '=', line).execute(), 'lines', [900, 200]],
    ['a line added', (db: Db, sale: number) => db.insertInto('sale_items').values({ tenant_id: tenantId, sale_id: sale, line_no: 3, product_id: 1, product_name: '加的', qty: 300, price: 100, amount: 300 }).execute(), 'lines', [100, 200, 300]],
    ['a line taken away', (db: Db, _: number, line: number) => db.deleteFrom('sale_items').where('id', '=', line).execute(), 'lines', [200]],
    ['a change of the bill', (db: Db, sale: number) => db.updateTable('sales').set({ paid_amount: 1200 }).where('id', '=', sale).execute(), 'bill', [100, 200], { paid_amount: 12 }],
    ['a change of the bill that sets its time as well', (db: Db, sale: number) => db.updateTable('sales').set({ status: 'void', updated_at: 1 }).where('id', '=', sale).execute(), 'bill', [100, 200], { status: 'void' }],
  ] as const)('are forgotten at %s, and the pull sends the bill as it is now', async (_, change, forgets, qtys, bill?: object) => {
    const sale = await addBill(s.db, 'sales', { by: ownerId });
    await pulled();
    await keptAll(sale.id);
    const kept = await keptSale(sale.id);
    const [first] = await lineRows(sale.id);
    // The change is a plain table write, and the texts are read back straight after it with no
    // pull or request between, so the write itself must have dropped the stale one.
    await change(s.db as Db, Number(sale.id), Number(first!.id));
    const doc = await keptSale(sale.id);
    // a line's change is no change of the bill, and a change of the bill leaves its lines' text
    expect(doc.lines_json === null).toBe(forgets === 'lines');
    // Together with the check above, exactly one of the two texts is gone. Dropping both would
    // still give right answers but would make the pull rebuild a text that was good.
    expect(doc.pull_json === null).toBe(forgets === 'bill');
    if (forgets === 'lines') expect(Number(doc.updated_at)).toBe(Number(kept.updated_at));
    const now = await pulled();
    // Quantities arrive in pieces and are multiplied back to compare with the table: 7 becomes
    // 700. A text wrongly left in place would show here as the old 100.
    expect((await linesOf(Number(sale.id))).map((l: { qty: number }) => l.qty * 100)).toEqual(qtys);
    if (bill) expect(now.sales.find((b: { id: number }) => b.id === Number(sale.id))).toMatchObject(bill);
  });

  it('of products and partners are a manager\'s: kept after his pull, forgotten at a change, never sent to a clerk', async () => {
    const texts = (table: 'products' | 'partners') => s.db.selectFrom(table).select(['id', 'pull_json', 'updated_at']).where('tenant_id', '=', tenantId).orderBy('id').execute();
    await pulled();
    // Products and partners have no lines, so each row carries its one text in its own pull_json.
    // The wait covers all of the shop's rows, so the pull below can send them from kept texts.
    await expect.poll(async () => [...(await texts('products')), ...(await texts('partners'))].every((r) => r.pull_json !== null)).toBe(true);
    const byId = (l: { id: number }[]) => [...l].sort((a, b) => a.id - b.id);
    const rows = await s.db.selectFrom('products').selectAll().where('tenant_id', '=', tenantId).execute();
    const partners = await s.db.selectFrom('partners').selectAll().where('tenant_id', '=', tenantId).execute();
    const kept = await pulled();
    expect(byId(kept.products)).toEqual(byId(rows.map((p) => productRecord(p))));
    expect(byId(kept.partners)).toEqual(byId(partners.map((p) => partnerRecord(p))));
    // The kept texts hold the manager's fields, purchase prices among them. A clerk's answer must
    // therefore be made from the rows, even though a text lies ready for each product.
    const c = (await clerk.get('/api/sync/pull?full=1')).body.data;
    expect(byId(c.products)).toEqual(byId(rows.map((p) => productRecord(p, false))));
    expect(c.products.some((p: object) => 'purchase_price' in p)).toBe(false);
    const [first] = await texts('products');
    await s.db.updateTable('products').set({ stock: 123400 }).where('id', '=', first!.id).execute();
    const changed = (await texts('products')).find((r) => r.id === first!.id)!;
    expect(changed.pull_json).toBeNull();
    // Not strictly greater, because both stamps may fall within the same unit of time.
    expect(Number(changed.updated_at)).toBeGreaterThanOrEqual(Number(first!.updated_at));
    // 123400 hundredths are 1234 pieces; a kept text that had survived the change would still give
    // the old stock.
    expect((await pulled()).products.find((p: { id: number }) => p.id === Number(first!.id)).stock).toBe(1234);
  });

  it('of bills are forgotten when their writer is renamed, which is no change of the bills, and the pull sends the new name', async () => {
    const sale = await addBill(s.db, 'sales', { by: clerkId });
    await pulled();
    await keptAll(sale.id);
    // The name is remembered so that it can be put back afterwards.
    const { name } = await s.db.selectFrom('users').select('name').where('id', '=', clerkId).executeTakeFirstOrThrow();
    try {
      await s.db.updateTable('users').set({ name: '新名字' }).where('id', '=', clerkId).execute();
      const doc = await keptSale(sale.id);
      // The bill's text contains creator_name, so it goes stale although no column of the bill has
      // changed.
      expect(doc.pull_json).toBeNull();
      // The bill keeps its time, so a rename does not make an incremental pull send again all the
      // bills that person ever wrote.
      expect(Number(doc.updated_at)).toBe(Number(sale.updated_at));
      // The lines' text does not name the writer, so it stays good and is kept.
      expect(doc.lines_json).not.toBeNull();
      expect((await saleOf(Number(sale.id))).creator_name).toBe('新名字');
    } finally {
      // Put back even after a failure: a later test expects the clerk's profile to carry the
      // seeded name.
      await s.db.updateTable('users').set({ name }).where('id', '=', clerkId).execute();
    }
  });
});

describe('kept texts of a pull since a cursor', () => {
  /** The pull's lists as records, and what it leaves to keep. */
  async function pulled(user: AuthUser, since?: number) {
    const lists: Record<string, unknown[]> = {};
    // Calls writePull directly instead of going through the server, because keepTexts, the work
    // left for after the answer, is not visible to a client. Here the test decides when, and
    // whether, it runs.
    const done = await writePull(s.db, s.driver, user, since, {
      head() {},
      list(name, l) {
        // A list's elements come as text or as bytes, joined by commas and without brackets, so
        // they are brought to text and bracketed before parsing.
        const text = typeof l.elements === 'string' ? l.elements : l.elements.toString('utf8');
        // A list may arrive in several pieces under one name, so each piece is added to what came
        // before instead of replacing it.
        lists[name] = [...(lists[name] ?? []), ...JSON.parse(`[${text}]`)];
      },
    });
    return { lists, counts: done.counts, keepTexts: done.keepTexts };
  }

  it('are left unkept for its few new bills, which it sends as the full pull sends them once kept', async () => {
    // A shop of its own, so that the counts below are exact whatever the other tests have left in
    // the demo shop.
    const shop = await createShop(s.db, { name: '游标店', ownerPhone: '13700000417', ownerName: '店主', password: 'secret-417' });
    const user: AuthUser = { id: shop.ownerId, tenantId: shop.tenantId, role: 'owner', phone: '13700000417', name: '店主', tenantName: '游标店' };
    await addBill(s.db, 'sales', { tenant: shop.tenantId, by: shop.ownerId });
    // Keeps the texts of everything written so far; the optional call covers a pull that leaves
    // nothing to keep.
    await (await pulled(user)).keepTexts?.();
    // a cursor after all the books held until now, the kept texts included
    const cursor = Date.now() + 1;
    // Waits until the clock is past the cursor: set at 1000, the cursor is 1001 and the loop ends
    // at 1002 or later. Without it, the bills written next could carry a time before the cursor
    // and be left out.
    while (Date.now() <= cursor) await new Promise((r) => setTimeout(r, 1));
    const sale = await addBill(s.db, 'sales', { tenant: shop.tenantId, by: shop.ownerId });
    const purchase = await addBill(s.db, 'purchases', { tenant: shop.tenantId, by: shop.ownerId });

    const fresh = await pulled(user, cursor);
    // The first sale lies before the cursor and is not counted. Each new bill brings its two
    // lines.
    expect(fresh.counts).toMatchObject({ sales: 1, saleItems: 2, purchases: 1, purchaseItems: 2, outbounds: 0, products: 0 });
    // nothing to keep afterwards: no writes follow such a pull
    expect(fresh.keepTexts).toBeUndefined();

    const first = await pulled(user);
    // The full pull meets two bills that have no kept text, as the pull since the cursor did not
    // leave any, so this time there is something to keep.
    expect(first.keepTexts).toBeDefined();
    await first.keepTexts!();
    expect((await s.db.selectFrom('sales').select('pull_json').where('id', '=', sale.id).executeTakeFirstOrThrow()).pull_json).not.toBeNull();
    const kept = await pulled(user);
    // All texts are now in place. This also shows that the answer compared below was built from
    // kept texts and not made afresh.
    expect(kept.keepTexts).toBeUndefined();
    // The full pull also holds the shop's earlier sale, so it is narrowed to the new one before
    // the comparison.
    expect(fresh.lists.sales).toEqual(kept.lists.sales!.filter((b: any) => b.id === Number(sale.id)));
    expect(fresh.lists.purchases).toEqual(kept.lists.purchases!.filter((b: any) => b.id === Number(purchase.id)));
    expect(fresh.lists.saleItems).toEqual(kept.lists.saleItems!.filter((i: any) => i.sale_id === Number(sale.id)));
  });
});

describe('incremental pull', () => {
  it('brings only what changed at or after the cursor, voids and removals included', async () => {
    const old = await addBill(s.db, 'sales', { by: ownerId });
    // The bill must be clearly older than the next cursor, which is rounded to seconds and then
    // set back by one. Written at 10.9 s and pulled at 13.4 s, with a serverTime of 13, the cursor
    // is 12 and the bill stays behind it; a shorter wait could bring it in again.
    await new Promise((r) => setTimeout(r, 2500));
    const first = (await owner.get('/api/sync/pull?full=1')).body.data;
    const quiet = (await owner.get(`/api/sync/pull?since=${since(first.serverTime)}`)).body.data;
    // Only the last second is fetched again; the older bill is not among it.
    expect(quiet.sales.map((b: { uuid: string }) => b.uuid)).not.toContain(old.uuid);

    await s.db.updateTable('sales').set({ status: 'void' }).where('id', '=', old.id).execute();
    await s.db.updateTable('products').set({ note: '改过' }).where('id', '=', 2).execute();
    // A removal is told by a row in tombstones, whose ref reaches the phone as uuid. Here the row
    // is written by itself, without touching partner 3, to test just that path.
    await s.db.insertInto('tombstones').values({ tenant_id: tenantId, kind: 'partner', ref: '3' }).execute();
    // Starts from the time the quiet pull gave, as a phone would: each answer's serverTime is the
    // starting point of the next pull.
    const next = (await owner.get(`/api/sync/pull?since=${since(quiet.serverTime)}`)).body.data;
    expect(next.sales).toEqual([expect.objectContaining({ uuid: old.uuid, status: 'void' })]);
    // The lines were not changed, yet they come along: a changed bill is sent together with its
    // lines.
    expect(next.saleItems.every((i: { sale_id: number }) => i.sale_id === Number(old.id))).toBe(true);
    expect(next.saleItems).toHaveLength(2);
    expect(next.products.map((p: { id: number }) => p.id)).toEqual([2]);
    expect(next.removed).toEqual([{ kind: 'partner', uuid: '3' }]);
    expect(next.counts).toMatchObject({ sales: 1, saleItems: 2, products: 1, removed: 1, purchases: 0 });
  });

  it('never misses a change whose transaction commits after a pull began', async () => {
    const before = (await owner.get('/api/sync/pull?full=1')).body.data;
    // Declared outside the transaction because the pull starts inside it but may be answered only
    // after the commit.
    let pulledDuring: Promise<{ body: { data: { serverTime: string; partners: { name: string }[] } } }> | undefined;
    await s.db.transaction().execute(async (tx) => {
      await tx.insertInto('partners').values({ tenant_id: tenantId, name: '慢事务客户', type: 'customer' }).execute();
      // The row is stamped now; it becomes visible only at commit, seconds later.
      await new Promise((r) => setTimeout(r, 3000));
      // Started while the insert is still uncommitted, so a pull that does not wait for writers
      // cannot see the new partner.
      pulledDuring = owner.get(`/api/sync/pull?since=${since(before.serverTime)}`);
      // Where reads do not wait for writers the pull answers before the commit; elsewhere it waits.
      await Promise.race([pulledDuring, new Promise((r) => setTimeout(r, 1000))]);
    });
    const during = (await pulledDuring!).body.data;
    // The row was stamped about three seconds before this pull began, far more than the one second
    // since() steps back. If the pull missed the row, the serverTime it gave must therefore lie
    // early enough for the next one to find it.
    const after = (await owner.get(`/api/sync/pull?since=${since(during.serverTime)}`)).body.data;
    // Either answer may bring the partner, depending on how the database treats readers; what
    // counts is that it is not lost between the two.
    const seen = [...during.partners, ...after.partners].some((p) => p.name === '慢事务客户');
    expect(seen).toBe(true);
  });
});

describe('who sees what', () => {
  it('a clerk gets products without purchase prices, partners without balances, his own sales and money only', async () => {
    const mine = await addBill(s.db, 'sales', { by: clerkId });
    const theirs = await addBill(s.db, 'sales', { by: ownerId });
    await addBill(s.db, 'purchases', { by: ownerId });
    // The owner's correction of the money taken with the clerk's sale belongs to that sale.
    const receipt = (bill: typeof mine, uuid: string) => ({
      tenant_id: tenantId, uuid, bill_no: uuid, type: 'receipt' as const, partner_id: null, partner_name: '散客', amount: 500, write_off: 0,
      bill_date: '2026-12-01', ref_type: 'sale' as const, ref_id: bill.id, ref_no: bill.bill_no, created_by: ownerId,
    });
    await s.db.insertInto('payments').values([receipt(mine, `fix-${mine.uuid}`), receipt(theirs, `fix-${theirs.uuid}`)]).execute();
    const d = (await clerk.get('/api/sync/pull?full=1')).body.data;
    expect(d.profile).toEqual({ tenantName: '演示商行', name: '开单员', role: 'clerk' });
    expect(d.products.length).toBeGreaterThan(0);
    for (const p of d.products) expect(p).not.toHaveProperty('purchase_price');
    for (const p of d.partners) expect(p).not.toHaveProperty('init_receivable');
    const uuids = d.sales.map((b: { uuid: string }) => b.uuid);
    expect(uuids).toContain(mine.uuid);
    expect(uuids).not.toContain(theirs.uuid);
    expect(d.sales.every((b: { created_by: number }) => b.created_by === clerkId)).toBe(true);
    // The sales sent to him, as a set of ids. A line whose bill is not among them would give away
    // part of someone else's sale.
    const his = new Set(d.sales.map((b: { id: number }) => b.id));
    expect(d.saleItems.some((i: { sale_id: number }) => i.sale_id === Number(mine.id))).toBe(true);
    expect(d.saleItems.every((i: { sale_id: number }) => his.has(i.sale_id))).toBe(true);
    expect(d.purchases).toEqual([]);
    expect(d.purchaseItems).toEqual([]);
    expect(d.outbounds).toEqual([]);
    // A payment reaches him for one of two reasons: he entered it himself, or it belongs to his
    // sale.
    expect(d.payments.every((p: { created_by: number; ref_id: number }) => p.created_by === clerkId || p.ref_id === Number(mine.id))).toBe(true);
    const paymentUuids = d.payments.map((p: { uuid: string }) => p.uuid);
    expect(paymentUuids).toContain(`fix-${mine.uuid}`);
    expect(paymentUuids).not.toContain(`fix-${theirs.uuid}`);
  });

  it('another shop sees none of this shop, and this shop none of it', async () => {
    // Has its own owner and no products or partners, so anything found in those lists below would
    // have come from a different shop.
    const shop = await createShop(s.db, { name: '别家商店', ownerPhone: '13700000000', ownerName: '别家老板', password: 'secret99' });
    const foreign = await addBill(s.db, 'sales', { tenant: shop.tenantId, by: shop.ownerId });
    const other = await signIn(s.url, '13700000000', 'secret99');
    const d = (await other.get('/api/sync/pull?full=1')).body.data;
    expect(d.profile.tenantName).toBe('别家商店');
    expect(d.products).toEqual([]);
    expect(d.partners).toEqual([]);
    // Compared as a whole list: the foreign bill must be there, and nothing besides it.
    expect(d.sales.map((b: { uuid: string }) => b.uuid)).toEqual([foreign.uuid]);
    const mine = (await owner.get('/api/sync/pull?full=1')).body.data;
    expect(mine.sales.map((b: { uuid: string }) => b.uuid)).not.toContain(foreign.uuid);
  });
});

describe('the answer in ASCII', () => {
  it.each([
    ['plain ASCII, as it is', '{"a":"x","n":1.0}'],
    ['two-byte characters', '{"a":"é ü"}'],
    ['three-byte characters next to ASCII', '[{"name":"商品0 加厚款","unit":"个"},\t{"x":"箱"}]'],
    ['characters beyond the first plane, as two escapes', '{"a":"😀x𠀀"}'],
    ['escapes already there', '{"a":"\\u5546 \\n \\" 商"}'],
    ['a long text, characters at every offset', JSON.stringify(Array.from({ length: 900 }, (_, i) => `${'x'.repeat(i % 7)}商${'y'.repeat(i % 5)}é😀`))],
  ])('writes %s and reads back the same', (_, json) => {
    const ascii = asciiJson(json);
    expect(ascii).toMatch(/^[\x00-\x7f]*$/);
    // The texts differ wherever something was escaped, so it is the parsed values that must agree.
    expect(JSON.parse(ascii)).toEqual(JSON.parse(json));
    // Text that is already ASCII must come back letter for letter: a parse and rewrite would pass
    // the check above but turn 1.0 into 1.
    if (/^[\x00-\x7f]*$/.test(json)) expect(ascii).toBe(json);
  });

  it('is what the phone gets, lines and head alike', async () => {
    // Fetched directly instead of through the client, whose answer is already parsed and no longer
    // shows how the characters were written.
    const r = await fetch(`${s.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': 'identity' } });
    const text = await r.text();
    expect(text).toMatch(/^[\x00-\x7f]*$/);
    expect(JSON.parse(text).data.profile.tenantName).toBe('演示商行');
  });
});

describe('the answer line by line', () => {
  // A function and not a constant, because ownerId and tenantId are filled in by beforeAll, after
  // the body of this describe has run.
  const ownerUser = (): AuthUser => ({ id: ownerId, tenantId, role: 'owner', phone: DEMO_OWNER, name: '老板', tenantName: '演示商行' });
  /** The pull as the route writes it, uncompressed. */
  async function rawPull(client: ApiClient): Promise<string> {
    const r = await fetch(`${s.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${client.token}`, 'accept-encoding': 'identity' } });
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    return r.text();
  }

  it('is the same JSON as the whole answer, opened by the head, one list a line, closed by "}}"', async () => {
    for (let i = 0; i < 3; i++) await addBill(s.db, 'purchases', { by: ownerId });
    const text = await rawPull(owner);
    const lines = text.split('\n');
    // The text ends with a newline, so splitting leaves an empty last piece, and the closing line
    // is the one before it.
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toBe('}}');
    expect(lines[0]).toMatch(/^\{"code":0,"message":"ok","data":\{"removed":/);
    // Each line between the head and the close begins with its own comma: ,"sales": opens a list
    // or field, and ,{ goes on with the list already open. This is how lines can be written one
    // after another without knowing what follows.
    for (const l of lines.slice(1, -2)) expect(l).toMatch(/^,("[A-Za-z]+":|\{)/);
    const whole = JSON.parse(text).data;
    // The same pull made in one piece instead of streamed. Only lists and counts are compared,
    // since the two are made at different moments and their serverTime may differ.
    const prepared = await preparePull(s.db, s.driver, ownerUser());
    const again = JSON.parse(pullText(prepared)).data;
    for (const k of ['products', 'partners', 'sales', 'saleItems', 'purchases', 'purchaseItems', 'payments', 'counts'] as const) expect(whole[k], k).toEqual(again[k]);
    expect(whole.counts.purchaseItems).toBe(whole.purchaseItems.length);
  });

  it('sets each record apart, so a phone reading it keeps every record\'s own text', async () => {
    const taken: unknown[] = [];
    // Takes each list the reader hands over and answers true for it; values that are not lists,
    // such as the profile, are declined with false.
    const reader = lineReader((name, value) => {
      if (!Array.isArray(value)) return false;
      taken.push(...value);
      return true;
    });
    reader.push(await rawPull(owner));
    reader.end();
    // Makes sure the loop below has records to check; with none taken it would pass without
    // testing anything.
    expect(taken.length).toBeGreaterThan(10);
    for (const r of taken) {
      const text = takeText(r);
      // The record itself is given as the message, so that a failure shows which one came without
      // its text.
      expect(text, JSON.stringify(r)).toBeDefined();
      expect(JSON.parse(text!)).toEqual(r);
    }
  });

  it('spreads the lines of many documents over pieces, each kind\'s lines before its documents', async () => {
    const user = ownerUser();
    const written: string[] = [];
    // The last argument puts two documents in a piece, so that even the few bills of these tests
    // are spread over several lines.
    await streamPull(s.db, s.driver, user, undefined, (l) => void written.push(String(l)), 2);
    const text = written.join('');
    // Labels each written line by the list it opens, or with … when it continues the one before,
    // so that positions in names are positions in the answer.
    const names = written.map((l) => /^,"([A-Za-z]+)":/.exec(l)?.[1] ?? (l.startsWith(',{') ? '…' : l.trim()));
    const sales = names.indexOf('sales');
    const saleLines = names.indexOf('saleItems');
    // Position 0 is the head, and indexOf gives -1 for a missing list, so this one check rules out
    // both.
    expect(saleLines).toBeGreaterThan(0);
    expect(saleLines).toBeLessThan(sales);
    // documents two to a piece: their lines go on over further lines up to the documents
    const whole = JSON.parse(text).data;
    // One line of the answer for each piece of sales: five sales make ceil(5 / 2) = 3 lines,
    // saleItems and two continuations, and the sales list follows directly after them.
    expect(sales - saleLines).toBe(Math.ceil(whole.sales.length / 2));
    // No line may be sent twice where one piece ends and the next begins.
    expect(new Set(whole.saleItems.map((l: { id: number }) => l.id)).size).toBe(whole.saleItems.length);
    const prepared = await preparePull(s.db, s.driver, user);
    const viaWhole = JSON.parse(pullText(prepared)).data;
    const byId = (l: { id: number }[]) => [...l].sort((a, b) => a.id - b.id);
    // Sorted by id on both sides, so that only the content is compared and not the order in which
    // the two ways list the lines.
    expect(byId(whole.saleItems)).toEqual(byId(viaWhole.saleItems));
    expect(whole.counts.saleItems).toBe(whole.saleItems.length);
  });

  it.each(['br', 'gzip', 'identity'])('keeps answering after a phone went away in the middle of a %s answer', async (encoding) => {
    await new Promise<void>((done, fail) => {
      // Uses Node's own request, which can be cut off as soon as the first bytes arrive, while the
      // server is still in the middle of its answer.
      const req = request(`${s.url}/api/sync/pull?full=1`, { headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': encoding } }, (res) => {
        res.once('data', () => {
          req.destroy();
          done();
        });
      });
      // Breaking off may itself raise an error on the request, which is expected and passed over;
      // one that comes before that fails the test.
      req.on('error', (e) => (req.destroyed ? undefined : fail(e)));
      req.end();
    });
    // The server runs in the same test setup for all three encodings, so a stream or connection
    // left hanging by the broken answer would have to show in this full pull or a later one.
    const again = await owner.get('/api/sync/pull?full=1');
    expect(again.status).toBe(200);
    expect(again.body.data.sales.length).toBeGreaterThan(0);
  });
});
