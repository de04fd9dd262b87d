/*
 * Checks the receivable and payable reports end to end. One test server is started for the whole
 * file; bills and money documents go in through the sync upload route, and the balances are read
 * back over HTTP and, for receivables, also straight from the database functions. The tests share
 * that database and nothing is cleaned up between them, so each one looks up its own partners
 * instead of counting rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CLERK, DEMO_OWNER, signIn, startTestServer, type ApiClient, type TestServer } from '../test/server.js';
import { balanceReport, partnerBalance } from './balances.js';

let s: TestServer;
let owner: ApiClient;
let clerk: ApiClient;
let tenantId: number;
/**
 * Shared by both upload helpers and never reset, so no two documents carry the same uuid.
 */
let n = 0;

beforeAll(async () => {
  s = await startTestServer();
  owner = await signIn(s.url, DEMO_OWNER);
  clerk = await signIn(s.url, DEMO_CLERK);
  tenantId = Number((await s.db.selectFrom('tenants').select('id').executeTakeFirstOrThrow()).id);
});
afterAll(() => s?.close());

/**
 * Converted to a number because report rows are matched with === and partnerBalance looks the id
 * up in a Map with numeric keys.
 */
const partnerId = async (name: string) =>
  Number((await s.db.selectFrom('partners').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);

/** Uploads one bill as the phone would: 2 stools at 25, a bill discount, maybe money paid with it. */
async function uploadBill(c: ApiClient, kind: 'sale' | 'purchase', partner: { id: number; name: string }, paid = 0) {
  n += 1;
  const uuid = `bal-${kind}-${n}`;
  const data: Record<string, unknown> = {
    partnerId: partner.id, partnerName: partner.name, billDate: '2026-12-10', note: '', discountAmount: 5, roundOff: 0,
    items: [{ productId: 1, productName: '折叠凳 加厚款', spec: '', unit: '个', qty: 2, price: 25, amount: 50, discount: 0, packs: 0, packUnit: '', packRate: 0, note: '' }],
  };
  // Left out when zero, so the bill is booked without a payment row. Otherwise the 2 x 25 - 5 = 45
  // payable is partly or fully settled at once.
  if (paid) Object.assign(data, { paidAmount: paid, payMethod: 'cash' });
  const r = await c.post('/api/sync/upload', { bills: [{ uuid, kind, data }] });
  expect(r.body.data.results[0], JSON.stringify(r.body)).toMatchObject({ ok: true });
  return r.body.data.results[0] as { id: number };
}

/**
 * Both directions upload as kind 'payment'; the type inside the data decides which side's balance
 * the money reduces, by amount plus writeOff.
 */
async function uploadMoney(type: 'receipt' | 'payment', partner: { id: number; name: string }, amount: number, writeOff: number) {
  n += 1;
  const r = await owner.post('/api/sync/upload', {
    bills: [{ uuid: `bal-pay-${n}`, kind: 'payment', data: { type, partnerId: partner.id, partnerName: partner.name, amount, writeOff, method: 'wechat', billDate: '2026-12-11', note: '' } }],
  });
  expect(r.body.data.results[0], JSON.stringify(r.body)).toMatchObject({ ok: true });
  return r.body.data.results[0] as { id: number };
}

describe('balance reports', () => {
  it('receivable: opening balance plus confirmed sales, less receipts and write-offs; voided documents count for nothing', async () => {
    const zhang = { id: await partnerId('张伟'), name: '张伟' };
    await uploadBill(owner, 'sale', zhang, 10); // payable 45, 10 paid with it
    await uploadBill(clerk, 'sale', zhang); // 45
    // Voiding this bill must also void the 20 received with it, or paid_amount below would come to
    // 60.5.
    const voided = await uploadBill(owner, 'sale', zhang, 20);
    await uploadMoney('receipt', zhang, 30, 0.5);
    const voidedReceipt = await uploadMoney('receipt', zhang, 99, 0);
    expect((await owner.put(`/api/sales/${voided.id}/void`, {})).status).toBe(200);
    expect((await owner.put(`/api/payments/${voidedReceipt.id}/void`, {})).status).toBe(200);

    const r = await owner.get('/api/reports/receivable');
    expect(r.status).toBe(200);
    const row = r.body.data.list.find((x: { id: number }) => x.id === zhang.id);
    // 200 opening + 45 + 45 billed; 10 + 30 + 0.5 paid.
    expect(row).toEqual({ id: zhang.id, name: '张伟', type: 'customer', bill_amount: 290, paid_amount: 40.5, balance: 249.5 });
    expect(r.body.data.summary.total).toBe(r.body.data.list.reduce((t: number, x: { balance: number }) => t + x.balance, 0));
    // The single-partner path narrows the queries by id, yet must agree with the full report.
    expect(await partnerBalance(s.db, tenantId, zhang.id, 'receivable')).toBe(249.5);
    expect(await balanceReport(s.db, tenantId, 'receivable')).toEqual(r.body.data);
  });

  it('payable: purchases less payments, and sales never leak into it', async () => {
    const supplier = { id: await partnerId('粮油批发部'), name: '粮油批发部' };
    const both = { id: await partnerId('万家商贸'), name: '万家商贸' };
    await uploadBill(owner, 'purchase', supplier, 45);
    await uploadBill(owner, 'purchase', supplier);
    await uploadMoney('payment', supplier, 40, 5);
    await uploadBill(owner, 'sale', both);
    const rep = (await owner.get('/api/reports/payable')).body.data;
    // Billed 45 + 45, paid 45 with the first bill and then 40 + 5 written off. A settled partner
    // stays listed at balance 0, since only those with neither bills nor payments are dropped.
    expect(rep.list.find((x: { id: number }) => x.id === supplier.id)).toMatchObject({ bill_amount: 90, paid_amount: 90, balance: 0 });
    expect(rep.list.find((x: { id: number }) => x.id === both.id)).toBeUndefined();
    const recv = (await owner.get('/api/reports/receivable')).body.data;
    expect(recv.list.find((x: { id: number }) => x.id === both.id)).toMatchObject({ bill_amount: 45, balance: 45 });
  });

  // Holds only while no other test posts a receivable document for this partner.
  it('leaves out a partner with nothing on that side', async () => {
    const rep = (await owner.get('/api/reports/receivable')).body.data;
    expect(rep.list.find((x: { name: string }) => x.name === '李记超市')).toBeUndefined();
  });
});
