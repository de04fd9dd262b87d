/*
 * Runs voids and corrections of receipts and payments through the HTTP routes, then looks at what
 * they leave behind: the answer, the stored row, the partner's balance and the paid figure of the
 * bill. One set of books is started before the tests and shared by them, so balances build up from
 * test to test. For that reason a test reads the balance or a snapshot first and checks the change
 * against it, not a fixed total. Records are made through the upload or with a sale, since the
 * routes under test only void or replace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, uuid, P, C, type Books } from '../test/books.js';

let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(async () => {
  await b?.close();
});

/**
 * Books a receipt or payment by uploading a batch of one bill. The amounts are in whole currency
 * units, while the stored row holds hundredths.
 */
async function receipt(partner: string, amount: number, writeOff = 0, type: 'receipt' | 'payment' = 'receipt') {
  const r = await b.owner('POST', '/api/sync/upload', {
    bills: [{ uuid: uuid(), kind: 'payment', data: { type, partnerId: await b.partner(partner), partnerName: partner, amount, writeOff, method: 'cash', billDate: '2026-12-22', note: '' } }],
  });
  // The upload reports success per bill, so the result's own `ok` is checked here; the second
  // argument prints the refusal when it fails.
  expect(r.data.results[0].ok, r.data.results[0].error).toBe(true);
  return r.data.results[0] as { id: number; billNo: string };
}

/**
 * Makes a sale of 4 stools at 25, so 100 is payable, with `paid` taken at once. The sale's answer
 * is not used for the payment's id: the bill is read back and its first payment taken. Callers
 * pass more than 0, because without a payment there is no id to void or correct.
 */
async function saleWithPaid(paid: number) {
  const r = await b.owner('POST', '/api/sales', {
    uuid: uuid(), partnerId: await b.partner(C.hotel), partnerName: C.hotel, billDate: '2026-12-22',
    items: [{ productId: await b.product(P.stool), productName: P.stool, qty: 4, price: 25 }], paidAmount: paid, payMethod: 'wechat',
  });
  expect(r.status, r.message).toBe(200);
  const whole = await b.owner('GET', `/api/sales/${r.data.id}`);
  return { id: r.data.id as number, billNo: r.data.billNo as string, paymentId: whole.data.payments[0]?.id as number };
}

/**
 * A complete correction body; `over` is spread last, so a test names only the fields it cares
 * about. The default partner is null with an empty name.
 */
const correction = (over: Record<string, unknown> = {}) => ({
  type: 'receipt', partnerId: null, partnerName: '', amount: 10, writeOff: 0, method: 'cash', billDate: '2026-12-22', note: '', ...over,
});

/**
 * Reads the table directly, past the API, so amounts come back in hundredths. It throws when the
 * row is gone, which also proves that a voided record is kept.
 */
const row = (id: number) => b.srv.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('voiding a receipt or payment', () => {
  it.each([
    ['receipt', C.zhang, 'receivable'],
    ['payment', C.supplier, 'payable'],
  ] as const)('a voided %s no longer lowers the balance, and stays on file', async (type, partner, side) => {
    const before = await b.balance(side, partner);
    const p = await receipt(partner, 30, 1.5, type);
    // The write-off settles debt like money does: 30 + 1.5 lowers the balance by 31.5. The
    // comparison is approximate because balances are floating-point numbers here.
    expect(await b.balance(side, partner)).toBeCloseTo(before - 31.5, 6);
    const r = await b.owner('PUT', `/api/payments/${p.id}/void`);
    expect(r.status, r.message).toBe(200);
    expect(r.data).toEqual({ id: p.id, billNo: p.billNo, status: 'void' });
    expect(await b.balance(side, partner)).toBeCloseTo(before, 6);
    expect((await row(p.id)).status).toBe('void');
    // A second void is a conflict and not a silent success.
    expect((await b.owner('PUT', `/api/payments/${p.id}/void`)).status).toBe(409);
  });

  it('a voided payment taken with a bill leaves the bill unpaid by that much', async () => {
    const sale = await saleWithPaid(40);
    const r = await b.owner('PUT', `/api/payments/${sale.paymentId}/void`, {});
    expect(r.status).toBe(200);
    const whole = await b.owner('GET', `/api/sales/${sale.id}`);
    // Only the payment is voided. The sale stays confirmed and its paid figure falls from 40 to 0.
    expect([whole.data.bill.status, whole.data.bill.paid_amount]).toEqual(['confirmed', 0]);
  });
});

describe('correcting a receipt or payment', () => {
  it('voids the old record and books the corrected figures as a new one', async () => {
    const zhang = await b.partner(C.zhang);
    const before = await b.balance('receivable', C.zhang);
    const old = await receipt(C.zhang, 50, 0);
    const r = await b.owner('PUT', `/api/payments/${old.id}/correct`, correction({ partnerId: zhang, partnerName: C.zhang, amount: 45, writeOff: 2, method: 'bank', note: '改正' }));
    expect(r.status, r.message).toBe(200);
    // The new record gets its own id and number, and `replacedId` points back to the old one. An
    // exact match also means that no warning text came with it.
    expect(r.data).toEqual({ id: expect.any(Number), uuid: expect.any(String), billNo: expect.stringMatching(/^SK/), replacedId: old.id });
    expect(r.data.id).not.toBe(old.id);
    expect((await row(old.id)).status).toBe('void');
    const fresh = await row(r.data.id);
    // Stored amounts are hundredths: 45 becomes 4500 and the write-off of 2 becomes 200.
    // `replaces_id` goes through Number() so that the comparison does not depend on the type the
    // driver returns.
    expect([fresh.amount, fresh.write_off, fresh.method, fresh.note, fresh.ref_type, Number(fresh.replaces_id), fresh.status]).toEqual([4500, 200, 'bank', '改正', 'manual', old.id, 'confirmed']);
    // The old 50 no longer counts, so the balance is down by 45 + 2 = 47 from the start, not by
    // 97.
    expect(await b.balance('receivable', C.zhang)).toBeCloseTo(before - 47, 6);
  });

  it('moves the money to another partner when the correction names one', async () => {
    // Both balances are read before the receipt exists, so the first partner must return exactly
    // to this figure once the 20 has moved.
    const [zhang0, hotel0] = [await b.balance('receivable', C.zhang), await b.balance('receivable', C.hotel)];
    const old = await receipt(C.zhang, 20);
    const r = await b.owner('PUT', `/api/payments/${old.id}/correct`, correction({ partnerId: await b.partner(C.hotel), partnerName: C.hotel, amount: 20 }));
    expect(r.status).toBe(200);
    expect(await b.balance('receivable', C.zhang)).toBeCloseTo(zhang0, 6);
    expect(await b.balance('receivable', C.hotel)).toBeCloseTo(hotel0 - 20, 6);
  });

  it('keeps a corrected record attached to its bill, and the bill’s paid figure follows', async () => {
    const sale = await saleWithPaid(40);
    const r = await b.owner('PUT', `/api/payments/${sale.paymentId}/correct`, correction({ partnerId: await b.partner(C.hotel), amount: 70, method: 'wechat' }));
    expect(r.status, r.message).toBe(200);
    // 70 is still within the 100 payable, so there is nothing to warn about.
    expect(r.data.warning).toBeUndefined();
    const whole = await b.owner('GET', `/api/sales/${sale.id}`);
    // The paid figure is 70 and not 110: the voided 40 stays listed under the bill but is not
    // counted.
    expect(whole.data.bill.paid_amount).toBe(70);
    expect(whole.data.payments.map((p: any) => [p.status, p.amount, p.ref_no])).toEqual([
      ['void', 40, sale.billNo],
      ['confirmed', 70, sale.billNo],
    ]);
  });

  it('warns when a correction makes a bill paid above its payable', async () => {
    const sale = await saleWithPaid(100);
    // 120 exceeds the payable 100, yet the correction is booked and only a warning comes back. The
    // body leaves the partner null, which is accepted for a payment that belongs to a bill.
    const r = await b.owner('PUT', `/api/payments/${sale.paymentId}/correct`, correction({ amount: 120 }));
    expect(r.status).toBe(200);
    expect(r.data.warning).toContain(sale.billNo);
    expect(r.data.warning).toContain('超过');
  });

  // Each row holds a name, the body, the expected status and a part of the message. The unknown
  // type has no message to look for, as the route's body schema allows only the two literal types.
  // The missing amount is made by destructuring it out of a full body.
  it.each([
    ['nothing in it', correction({ amount: 0, writeOff: 0 }), 400, '金额或抹零至少填一个'],
    ['an amount in words', correction({ amount: '十块' }), 400, '金额不是数字：十块'],
    ['an unknown type', correction({ type: 'refund' }), 400, undefined],
    ['no amount at all', (({ amount: _a, ...rest }) => rest)(correction()), 400, '缺少 金额'],
    ['an unknown partner', correction({ partnerId: 999999 }), 400, '客户不存在'],
    ['a receipt with a bill turned into a payment', correction({ type: 'payment' }), 400, '只能改成收款'],
  ])('refuses a correction with %s and changes nothing', async (_name, body, status, reason) => {
    // A payment attached to a sale is needed for the last row, where the bill limits which type
    // the record may become.
    const sale = await saleWithPaid(30);
    // Taken after the sale, so that only traces of the refused correction could make a difference.
    const before = await b.snapshot();
    // Despite its name, `paid0` holds the payment's status, not an amount.
    const paid0 = (await row(sale.paymentId)).status;
    const r = await b.owner('PUT', `/api/payments/${sale.paymentId}/correct`, body);
    expect(r.status).toBe(status);
    if (reason) expect(r.message).toContain(reason);
    expect(await b.snapshot()).toEqual(before);
    expect((await row(sale.paymentId)).status).toBe(paid0);
  });
});

describe('who may void and correct', () => {
  it('refuses a clerk with 403 and a clear reason, and another shop with 404', async () => {
    const p = await receipt(C.zhang, 5);
    const before = await b.snapshot();
    // The clerk belongs to the shop but lacks the right, hence 403. The other shop is told that
    // the record does not exist, hence 404.
    for (const [who, status] of [[b.clerk, 403], [b.other, 404]] as const) {
      const v = await who('PUT', `/api/payments/${p.id}/void`);
      // Fastify validates the body before it runs `preHandler`, so this body has to fit the
      // schema; otherwise the answer would be 400 and the test would say nothing about rights.
      const c = await who('PUT', `/api/payments/${p.id}/correct`, correction());
      expect([v.status, c.status]).toEqual([status, status]);
      if (status === 403) expect(v.message).toContain('权限');
    }
    expect(await b.snapshot()).toEqual(before);
    expect((await row(p.id)).status).toBe('confirmed');
  });
});
