/*
 * Drives the sale and purchase bill routes over HTTP and checks their answers against the stock,
 * balances and payments behind them. One set of books is started before the first test and closed
 * after the last, so bills pile up from test to test. Stock and balances are therefore read just
 * before a step and compared with that reading, not with fixed figures. billBody makes a valid
 * body from item lines, and a test overrides the fields it is about. The describe.each block runs
 * the same cases for both kinds, with small tables holding what differs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, uuid, P, C, type Books } from '../test/books.js';

let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(async () => {
  // When startBooks fails, b is still unset; the ?. keeps this hook from adding a second error on
  // top of the first.
  await b?.close();
});

/**
 * Quantity, price and discount are typed unknown so that a test can also send values no form would
 * make. The product id is looked up by name, which is why building a line is asynchronous.
 */
const item = async (name: string, qty: unknown, price: unknown, discount: unknown = 0) => ({
  productId: await b.product(name), productName: name, qty, price, discount, packs: 0, packUnit: '', packRate: 0, note: '',
});

/** The body the bill editor sends when it re-issues an edited bill. */
async function billBody(kind: 'sale' | 'purchase', over: Record<string, unknown> = {}) {
  const partner = kind === 'sale' ? C.zhang : C.supplier;
  return {
    uuid: uuid(),
    partnerId: await b.partner(partner),
    partnerName: partner,
    billDate: '2026-12-22',
    note: '',
    items: [await item(P.stool, 4, 25, 2), await item(P.soap, 2, 12.8)],
    discountAmount: 3,
    roundOff: 0.6,
    paidAmount: 60,
    payMethod: 'alipay',
    ...over,
  };
}

const base = { sale: '/api/sales', purchase: '/api/purchases' } as const;
/**
 * The account a bill moves: a sale changes what the customer owes, a purchase what the shop owes
 * its supplier.
 */
const side = { sale: 'receivable', purchase: 'payable' } as const;
const partnerOf = { sale: C.zhang, purchase: C.supplier } as const;

describe.each(['sale', 'purchase'] as const)('%s bills', (kind) => {
  // Direction of the stock movement: 4 stools on a sale give -1 * 4 = -4, on a purchase +4. A void
  // moves stock by the opposite sign.
  const sign = kind === 'sale' ? -1 : 1;

  it('are read with the partner\'s address as it is now, which the printed slip shows; none without a partner', async () => {
    const pid = await b.partner(partnerOf[kind]);
    // Writes the address straight into the partners table, so the bill itself is not touched
    // between the two readings.
    const at = (address: string) => b.srv.db.updateTable('partners').set({ address }).where('id', '=', pid).execute();
    await at('东门路 8 号');
    const withPartner = await b.owner('POST', base[kind], await billBody(kind));
    const cash = await b.owner('POST', base[kind], await billBody(kind, { partnerId: null, partnerName: '' }));
    expect((await b.owner('GET', `${base[kind]}/${withPartner.data.id}`)).data.bill).toMatchObject({ partner_name: partnerOf[kind], partner_address: '东门路 8 号' });
    // The address changes after the bill was posted. The next read must show the new one, so a
    // copy stored with the bill at posting would fail here.
    await at('南街 1 号');
    expect((await b.owner('GET', `${base[kind]}/${withPartner.data.id}`)).data.bill.partner_address).toBe('南街 1 号');
    expect((await b.owner('GET', `${base[kind]}/${cash.data.id}`)).data.bill.partner_address).toBe('');
  });

  it('posts a bill with its paid-now amount as an attached record, and answers its figures', async () => {
    const [stool0, soap0, owed0] = [await b.stock(P.stool), await b.stock(P.soap), await b.balance(side[kind], partnerOf[kind])];
    const body = await billBody(kind);
    const r = await b.owner('POST', base[kind], body);
    expect(r.status, r.message).toBe(200);
    // toEqual wants the exact set of fields, so a field added to the answer must be added here
    // too. totalDiscount is the line discount 2 plus the bill discount 3; the round-off 0.6 is
    // reported beside it and not counted in.
    expect(r.data).toEqual({
      id: expect.any(Number), uuid: body.uuid, billNo: expect.stringMatching(kind === 'sale' ? /^XS/ : /^JH/), bill_no: r.data.billNo,
      duplicate: false, lineDiscount: 2, totalDiscount: 5, billDiscount: 3, roundOff: 0.6, warnings: [],
    });
    // 100 + 25.6 − 2 − 3 − 0.6 = 120, of which 60 paid now.
    expect(await b.balance(side[kind], partnerOf[kind])).toBeCloseTo(owed0 + 60, 6);
    expect(await b.stock(P.stool)).toBe(stool0 + sign * 4);
    expect(await b.stock(P.soap)).toBe(soap0 + sign * 2);
    const whole = await b.owner('GET', `${base[kind]}/${r.data.id}`);
    expect(whole.data.bill).toMatchObject({ payable_amount: 120, paid_amount: 60, bill_discount: 3 });
    // Exactly one record is expected: a receipt for a sale, a payment for a purchase, tied to the
    // bill by kind, id and number.
    expect(whole.data.payments).toEqual([
      expect.objectContaining({ type: kind === 'sale' ? 'receipt' : 'payment', amount: 60, method: 'alipay', ref_type: kind, ref_id: r.data.id, ref_no: r.data.billNo }),
    ]);

    // The same body carries the same uuid, so the second post must find the first bill and answer
    // with its id and number instead of booking again.
    const again = await b.owner('POST', base[kind], body);
    expect(again.data).toEqual({ ...r.data, duplicate: true });
  });

  it('voids a bill: stock, balance and the attached money are back exactly as before it', async () => {
    const names = [P.stool, P.soap];
    const stock0 = await Promise.all(names.map((n) => b.stock(n)));
    const owed0 = await b.balance(side[kind], partnerOf[kind]);
    const posted = await b.owner('POST', base[kind], await billBody(kind));
    const v = await b.owner('PUT', `${base[kind]}/${posted.data.id}/void`, { reason: '修改重开（手机端）' });
    expect(v.status, v.message).toBe(200);
    expect(v.data).toMatchObject({ id: posted.data.id, billNo: posted.data.billNo, status: 'void' });
    expect(await Promise.all(names.map((n) => b.stock(n)))).toEqual(stock0);
    // Balances are compared within a tolerance because they are decimal fractions in floating
    // point; the stock figures above are compared exactly.
    expect(await b.balance(side[kind], partnerOf[kind])).toBeCloseTo(owed0, 6);
    const whole = await b.owner('GET', `${base[kind]}/${posted.data.id}`);
    expect(whole.data.bill.status).toBe('void');
    expect(whole.data.bill.bill_no).toBe(posted.data.billNo);
    // The money taken with the bill is voided along with it, but its record stays readable under
    // the bill.
    expect(whole.data.payments.map((p: any) => p.status)).toEqual(['void']);
    // The two latest movements come newest first: the void's, then the posting's. For a sale that
    // reads +4, then -4. Both carry the bill's number, and the posting's movement is kept, not
    // deleted.
    const moves = await b.owner('GET', `/api/inventory/movements?productId=${await b.product(P.stool)}&size=2`);
    expect(moves.data.list.map((m: any) => [m.ref_no, m.qty])).toEqual([
      [posted.data.billNo, -sign * 4],
      [posted.data.billNo, sign * 4],
    ]);
  });

  it('voids without a body, as the phone sends it, and refuses a second void with 409', async () => {
    const posted = await b.owner('POST', base[kind], await billBody(kind, { paidAmount: 0, payMethod: 'credit' }));
    // A bare fetch sends the JSON content type with no body at all, so the route must accept an
    // empty body under that header.
    const r = await fetch(`${b.srv.url}${base[kind]}/${posted.data.id}/void`, { method: 'PUT', headers: await authOnly() });
    expect(r.status).toBe(200);
    // Taken after the first void, so the comparison below shows that the refused second one moved
    // neither stock nor money again.
    const before = await b.snapshot();
    const twice = await b.owner('PUT', `${base[kind]}/${posted.data.id}/void`);
    expect([twice.status, twice.message]).toEqual([409, '这张单已经作废了']);
    expect(await b.snapshot()).toEqual(before);
  });

  it('re-issues an edited bill: the old one void, the new one under a new number', async () => {
    const first = await b.owner('POST', base[kind], await billBody(kind));
    // Read after the first bill is posted, so it already holds that bill's open 60. The void takes
    // the 60 off, and the new bill of 1 x 25 with 25 paid adds 0, which gives owed0 - 60.
    const owed0 = await b.balance(side[kind], partnerOf[kind]);
    expect((await b.owner('PUT', `${base[kind]}/${first.data.id}/void`, { reason: '修改重开（手机端）' })).status).toBe(200);
    const second = await b.owner('POST', base[kind], await billBody(kind, { items: [await item(P.stool, 1, 25)], discountAmount: 0, roundOff: 0, paidAmount: 25 }));
    expect(second.data.billNo).not.toBe(first.data.billNo);
    // The old bill owed 60 after its payment; the new one owes nothing.
    expect(await b.balance(side[kind], partnerOf[kind])).toBeCloseTo(owed0 - 60, 6);
  });

  it('answers another shop’s bill as unknown', async () => {
    const posted = await b.owner('POST', base[kind], await billBody(kind));
    const before = await b.snapshot();
    // Reading and voiding must both answer 404 with the same words, so the other shop does not
    // learn that the id exists.
    for (const [method, path] of [['GET', `${base[kind]}/${posted.data.id}`], ['PUT', `${base[kind]}/${posted.data.id}/void`]]) {
      const r = await b.other(method!, path!);
      expect([r.status, r.message]).toEqual([404, '单据不存在']);
    }
    expect(await b.snapshot()).toEqual(before);
    expect((await b.owner('GET', `${base[kind]}/999999`)).status).toBe(404);
  });

  // Each row replaces fields of an otherwise valid body, so the named field is what causes the
  // refusal. Where the reason is undefined only the status 400 and the unchanged books are
  // checked.
  it.each([
    ['no lines', { items: [] }, '请至少添加一条商品'],
    ['lines that are not a list', { items: 'x' }, undefined],
    ['a quantity in words', { items: [{ productId: 1, productName: 'x', qty: '两个', price: 1 }] }, 'x」的数量不是数字'],
    ['a price that is an object', { items: [{ productId: 1, qty: 1, price: { yuan: 1 } }] }, undefined],
    ['a paid amount in words', { paidAmount: '五十' }, '不是数字'],
    ['a date in another form', { billDate: '22/12/2026' }, undefined],
    ['an unknown product', { items: [{ productId: 999999, productName: '没有', qty: 1, price: 1 }] }, '商品不存在：没有'],
  ])('refuses %s with 400 and changes nothing', async (_name, over, reason) => {
    const before = await b.snapshot();
    const r = await b.owner('POST', base[kind], await billBody(kind, over));
    expect(r.status).toBe(400);
    if (reason) expect(r.message).toContain(reason);
    expect(await b.snapshot()).toEqual(before);
  });
});

// A uuid identifies a bill within its kind only. The attached payments must still get different
// uuids, so the kind has to enter into the identity made for the money.
it('books a sale and a purchase that carry the same uuid, each with its own paid-now money', async () => {
  const id = uuid();
  const sale = await b.owner('POST', '/api/sales', await billBody('sale', { uuid: id }));
  const purchase = await b.owner('POST', '/api/purchases', await billBody('purchase', { uuid: id }));
  expect([sale.status, purchase.status]).toEqual([200, 200]);
  const [s, p] = [await b.owner('GET', `/api/sales/${sale.data.id}`), await b.owner('GET', `/api/purchases/${purchase.data.id}`)];
  expect([s.data.payments.length, p.data.payments.length]).toEqual([1, 1]);
  expect(s.data.payments[0].uuid).not.toBe(p.data.payments[0].uuid);
});

/**
 * Signs in and returns bare headers, for the test that has to control the request itself, body
 * included.
 */
async function authOnly(): Promise<Record<string, string>> {
  const r = await fetch(`${b.srv.url}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000000', password: b.srv.password }),
  });
  const { data } = (await r.json()) as any;
  return { 'content-type': 'application/json', authorization: `Bearer ${data.token}` };
}

describe('a clerk', () => {
  it('may write a sale and read it back, but not another user’s sale', async () => {
    const mine = await b.clerk('POST', '/api/sales', await billBody('sale'));
    expect(mine.status, mine.message).toBe(200);
    expect((await b.clerk('GET', `/api/sales/${mine.data.id}`)).data.bill.creator_name).toBe('开单员');
    const owners = await b.owner('POST', '/api/sales', await billBody('sale'));
    // The answer is 404, as for a bill that does not exist, and not 403.
    expect((await b.clerk('GET', `/api/sales/${owners.data.id}`)).status).toBe(404);
  });

  it('is refused every purchase call and every void with 403 and a clear reason', async () => {
    // The clerk's own sale is used on purpose: the clerk may read it, yet may not void it.
    const sale = await b.clerk('POST', '/api/sales', await billBody('sale'));
    const purchase = await b.owner('POST', '/api/purchases', await billBody('purchase'));
    const before = await b.snapshot();
    for (const [method, path, body] of [
      ['PUT', `/api/sales/${sale.data.id}/void`, undefined],
      ['GET', `/api/purchases/${purchase.data.id}`, undefined],
      ['POST', '/api/purchases', await billBody('purchase')],
      ['PUT', `/api/purchases/${purchase.data.id}/void`, undefined],
    ] as const) {
      const r = await b.clerk(method, path, body);
      expect(r.status, `${method} ${path}`).toBe(403);
      expect(r.message).toContain('权限');
    }
    // The snapshot was taken after both bills were posted, so equality shows that the refused
    // calls, the purchase post with a valid body among them, booked nothing.
    expect(await b.snapshot()).toEqual(before);
  });
});
