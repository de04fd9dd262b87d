// The store and the sync engine in Node on the memory platform, talking real HTTP to a real
// server on a fresh database with the demo shop.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/test/server';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HttpService } from '../platform/types';
import { setAuth, type User } from '../auth/index';
import { postLogin } from '../server/index';
import {
  __resetMemory,
  createDraft,
  findBill,
  getInboundProducts,
  getItemsOfBill,
  getOutbounds,
  getPartners,
  getPayments,
  getProducts,
  listOutbox,
  type OutboxEntry,
  type Product,
} from '../store/index';
import { __resetSyncState, syncAll, type SyncResult } from './index';

let server: TestServer;
let mem: MemoryPlatform;
/**
 * The platform's own HTTP service, kept so the wrapper set up before a test can still reach the
 * real server.
 */
let realHttp: HttpService;
/** How the network treats the next upload: deliver it, lose its answer, or cut it before it leaves. */
let uploadFate: 'deliver' | 'lose-answer' | 'cut';

// One server and one database serve the whole file, so bills booked by one test are still there in
// the next. The tests therefore compare stock with a figure read at their start and look rows up
// by uuid.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  mem = installMemoryPlatform({ http: 'fetch', storage: { jxc_server_base: server.url } });
  realHttp = mem.platform.http;
  uploadFate = 'deliver';
  mem.platform.http = {
    ...realHttp,
    async request(req) {
      const upload = req.url.includes('/api/sync/upload');
      // Thrown before the request is passed on, so the server has not seen the bills.
      if (upload && uploadFate === 'cut') throw { errMsg: '网络请求失败：fetch failed' };
      const res = await realHttp.request(req);
      // The request has already completed here, so the server has handled the upload and just the
      // phone fails to hear of it. The fate goes back to deliver first, so one answer is lost and
      // the next upload gets through.
      if (upload && uploadFate === 'lose-answer') {
        uploadFate = 'deliver';
        throw { errMsg: '请求超时（timeout）' };
      }
      return res;
    },
  };
  // The store and the engine keep state at module level, which outlives a test: a finished sync,
  // its time and the booking counts would otherwise carry over.
  __resetMemory();
  __resetSyncState();
  const { token, user } = (await postLogin({ phone: '13800000000', password: server.password }))!;
  setAuth(token, user as User);
  // Fills the products and partners that the helpers below look up. An offline or failed sync has
  // no errors list, so the match also proves that this pull finished.
  expect(await syncAll({ force: true, fullPull: true })).toMatchObject({ errors: [] });
});
afterEach(() => mem.uninstall());

/**
 * The tests hold on to the product read before a sync and calculate from its stock, which relies
 * on the store not changing that object in place.
 */
const product = (name: string): Product => {
  const p = getProducts().find((x) => x.name === name);
  if (!p) throw new Error(`demo product ${name} missing`);
  return p;
};
const partnerId = (name: string) => getPartners().find((x) => x.name === name)!.id;
/**
 * A cast without a runtime check: an offline or failed result shows up as missing fields in the
 * assertion that follows.
 */
const done = (r: SyncResult) => r as Extract<SyncResult, { uploaded: number }>;

describe('drafts against the real server', () => {
  it('uploads every kind, shows the server numbers at once and keeps them after a pull', async () => {
    const stool = product('折叠凳 加厚款');
    const tissue = product('抽纸 三层');
    const pellets = product('PP塑料粒');
    // Payable by hand: 2 × 25 − 1 = 49, the gift line adds 0, and 3 × 0.34 (0.335 rounded) = 1.02,
    // together 50.02. Less the bill discount of 2 and the round-off of 0.02 that leaves 48; the 20
    // paid does not lower it.
    const sale = createDraft('sale', {
      partnerId: partnerId('张伟'),
      partnerName: '张伟',
      items: [
        { productId: stool.id, productName: stool.name, qty: 2, price: 25, discount: 1 },
        { productId: stool.id, productName: stool.name, qty: 1, price: 0, note: '赠送' },
        { productId: tissue.id, productName: tissue.name, qty: 3, price: 0.335 },
      ],
      discountAmount: 2,
      roundOff: 0.02,
      paidAmount: 20,
    });
    const purchase = createDraft('purchase', {
      partnerId: partnerId('粮油批发部'),
      partnerName: '粮油批发部',
      items: [{ productId: pellets.id, productName: pellets.name, qty: 100, price: 6.8 }],
    });
    const receipt = createDraft('payment', { type: 'receipt', partnerId: partnerId('张伟'), partnerName: '张伟', amount: 50, writeOff: 0.5 });
    const out = createDraft('material_out', { items: [{ productId: pellets.id, productName: pellets.name, qty: 20 }], workshop: '一车间', takenBy: '老周' });
    const back = createDraft('product_in', { items: [{ productId: stool.id, productName: stool.name, qty: 10 }] });

    // Forced, because the setup's sync ended moments ago and new drafts do not count as bookings:
    // within 8000 ms an unforced call would return the earlier result as skipped.
    const r = done(await syncAll({ force: true }));
    expect(r).toMatchObject({ uploaded: 5, duplicated: 0, failed: 0, errors: [], pending: 0, blocked: 0 });
    expect(listOutbox()).toEqual([]);

    const check = () => {
      const s = findBill(sale.uuid)!;
      expect(s).toMatchObject({ _syncState: 'synced', payable_amount: 48, round_off: 0.02, bill_discount: 2, line_discount: 1 });
      expect(s.id).toBeGreaterThan(0);
      expect(s.bill_no).not.toMatch(/待同步/);
      // Two lines carry the same product, so the lines must come back separate and in order, not
      // merged by product id.
      expect(getItemsOfBill(s).map((l) => [l.product_id, l.qty, l.price])).toEqual([
        [stool.id, 2, 25],
        [stool.id, 1, 0],
        [tissue.id, 3, 0.34],
      ]);
      const p = findBill(purchase.uuid)!;
      expect(p).toMatchObject({ _kind: 'purchase', _syncState: 'synced', payable_amount: 680 });
      expect(p.bill_no).not.toMatch(/待同步/);
      for (const [list, e] of [[getPayments(), receipt], [getOutbounds(), out], [getInboundProducts(), back]] as const) {
        const rec = list.find((x) => x.uuid === e.uuid)!;
        expect(rec.id).toBeGreaterThan(0);
        expect(rec.bill_no).toBeTruthy();
      }
    };
    check();
    const numbers = [findBill(sale.uuid)!.bill_no, findBill(purchase.uuid)!.bill_no];

    expect(done(await syncAll({ force: true, fullPull: true })).errors).toEqual([]);
    check();
    expect([findBill(sale.uuid)!.bill_no, findBill(purchase.uuid)!.bill_no]).toEqual(numbers);
    // The gift counts as goods gone too: 2 + 1 sold and 10 brought in, a net rise of 7.
    expect(product('折叠凳 加厚款').stock).toBe(stool.stock! - 3 + 10);
    expect(getOutbounds().find((x) => x.uuid === out.uuid)).toMatchObject({ workshop: '一车间', taken_by: '老周' });
  });

  it('keeps one record when an upload is sent again after its answer was lost', async () => {
    const bucket = product('塑料水桶 30L');
    const e = createDraft('sale', { items: [{ productId: bucket.id, productName: bucket.name, qty: 4, price: 15 }] });
    uploadFate = 'lose-answer';
    expect(await syncAll({ force: true })).toMatchObject({ pending: 1 });
    // A lost answer is not a refusal, so the retry count that blocks an entry at five stays at 0.
    expect(listOutbox()).toMatchObject([{ uuid: e.uuid, retry: 0, status: 'pending' }]);

    // The draft was not edited in between, so its contents match the print noted at the first
    // sending. The duplicate answer is therefore accepted and the entry leaves the outbox instead
    // of being blocked.
    const r = done(await syncAll({ force: true }));
    expect(r).toMatchObject({ uploaded: 0, duplicated: 1, failed: 0, pending: 0 });
    const rows = await server.db.selectFrom('sales').select('id').where('uuid', '=', e.uuid).execute();
    expect(rows).toHaveLength(1);
    expect(findBill(e.uuid)).toMatchObject({ id: Number(rows[0].id), _syncState: 'synced' });
    // Down by 4 once, not 8: accepting a duplicate does not move the cached stock, which a pull
    // may already have brought up to date.
    expect(product('塑料水桶 30L').stock).toBe(bucket.stock! - 4);
  });

  it('leaves every entry queued and nothing counted against it when the network cuts the upload', async () => {
    const soap = product('洗洁精 1.5kg');
    const made: OutboxEntry[] = [1, 2, 3].map((n) =>
      createDraft('sale', { items: [{ productId: soap.id, productName: soap.name, qty: n, price: 12.8 }] }),
    );
    uploadFate = 'cut';
    const r = await syncAll({ force: true });
    expect(r).toMatchObject({ pending: 3 });
    // The empty lastError shows that the failure was taken as a network one; otherwise the batch
    // would have been tried entry by entry and the failure text written to them.
    expect(listOutbox().map((e) => [e.uuid, e.retry, e.status, e.lastError])).toEqual(made.map((e) => [e.uuid, 0, 'pending', '']));
    const rows = await server.db.selectFrom('sales').select('id').where('uuid', 'in', made.map((e) => e.uuid)).execute();
    expect(rows).toEqual([]);

    uploadFate = 'deliver';
    // The prints noted for the cut request do no harm: the server had booked nothing, so these
    // count as first uploads, not duplicates.
    expect(await syncAll({ force: true })).toMatchObject({ uploaded: 3, pending: 0 });
  });
});
