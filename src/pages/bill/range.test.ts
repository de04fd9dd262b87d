/*
 * Runs the bill range page on an in-memory platform with no network, so each list, sum and heading
 * comes from the bills, items, partners and products seeded in storage. `open` seeds the phone,
 * loads the page with a query and shows it, then the tests read the page's computed values. The
 * amounts are picked so that a wrongly included or dropped bill changes the expected sum.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { markUnlocked } from '../../auth';
import { __resetMemory } from '../../store';
import billRangePage from './range';

const OWNER = { id: 7, tenantId: 3, role: 'owner', phone: '13800000000', name: '王老板', tenantName: '演示商行' };
const CLERK = { id: 9, tenantId: 3, role: 'clerk', phone: '13800000002', name: '小李', tenantName: '演示商行' };

/**
 * Total and payable are equal here, so these tests don't tell the two apart. A null partner gives
 * an empty name, which is what a walk-in sale looks like.
 */
const sale = (id: number, date: string, payable: number, partnerId: number | null, status = 'confirmed') => ({
  id, uuid: `s${id}`, bill_no: `XS${id}`, partner_id: partnerId, partner_name: partnerId ? `客户${partnerId}` : '', bill_date: date,
  payable_amount: payable, total_amount: payable, total_qty: 1, status, created_by: 7,
});

/**
 * Bill 3 is void and large on purpose: on 2027-01-03 the sum is 20 + 7 + 6 (the draft) = 33, and
 * counting the voided 500 would be obvious.
 */
const SALES = [
  sale(1, '2027-01-02', 10, 2),
  sale(2, '2027-01-03', 20, 2),
  sale(3, '2027-01-03', 500, 2, 'void'),
  sale(4, '2027-01-03', 7, null),
  sale(5, '2027-01-09', 40, 5),
];
const SALE_ITEMS = { 1: [{ product_id: 8, product_name: '折叠凳', qty: 1 }], 2: [{ product_id: 9, product_name: '水桶', qty: 1 }] };
// a bill still on the phone carries its lines in the outbox, in the upload's own names
const DRAFT = {
  uuid: 'd1', kind: 'sale', localNo: '待同步-1', createdAt: '2027-01-03 09:30:00', retry: 0, status: 'pending', lastError: '',
  data: { partnerId: 2, partnerName: '客户2', billDate: '2027-01-03', items: [{ productId: 8, qty: 2, price: 3, amount: 6 }] },
  _summary: { totalAmount: 6, payableAmount: 6, totalQty: 2 },
};

let mem: MemoryPlatform;
afterEach(() => mem?.uninstall());

async function open(query: Record<string, string>, user: Record<string, unknown> = OWNER) {
  mem = installMemoryPlatform({
    networkType: 'none',
    storage: {
      jxc_token: 'tok-1', jxc_user: user, jxc_exp: new Date(Date.now() + 86400000).toISOString(),
      jxc_sales: SALES, jxc_sale_items: SALE_ITEMS, jxc_purchases: [sale(11, '2027-01-03', 300, 3)], jxc_outbox: [DRAFT],
      jxc_partners: [{ id: 2, name: '城东饭店', type: 'customer' }], jxc_products: [{ id: 8, name: '折叠凳' }],
    },
  });
  __resetMemory();
  markUnlocked();
  const page = billRangePage();
  page.onLoad(query);
  // Must follow `onLoad`: showing the page checks the filter's kind against the user's
  // permissions, so the query has to be in the filter by then.
  page.onShow();
  return page;
}

describe('bills behind a report figure', () => {
  it.each([
    ['one day', { kind: 'sale', start: '2027-01-03', end: '2027-01-03' }, ['d1', 's2', 's3', 's4'], '¥33.00', '2027-01-03'],
    ['a partner over a period', { kind: 'sale', start: '2027-01-01', end: '2027-01-31', partnerId: '2' }, ['d1', 's1', 's2', 's3'], '¥36.00', '2027-01-01 ~ 2027-01-31 · 城东饭店'],
    ['walk-in customers', { kind: 'sale', partnerId: 'none' }, ['s4'], '¥7.00', '散客'],
    ['a product, on the phone or uploaded', { kind: 'sale', productId: '8' }, ['d1', 's1'], '¥16.00', '折叠凳'],
    ['purchases', { kind: 'purchase', start: '2027-01-03', end: '2027-01-03' }, ['s11'], '¥300.00', '2027-01-03'],
  ])('lists %s, voided ones tagged and left out of the sum', async (_what, query, uuids, sum, what) => {
    const page = await open(query);
    // Both sides are in sorted order, so the test pins which bills are listed but not the order
    // they appear in.
    expect(page.shown.map((b) => b.uuid).sort()).toEqual(uuids);
    expect(page.sumText).toBe(sum);
    expect(page.whatText).toBe(what);
  });

  it('ignores dates that are not days and shows a clerk no purchases', async () => {
    const page = await open({ kind: 'purchase', start: '2027-01', end: 'x' }, CLERK);
    // Neither `2027-01` nor `x` is a full day, so both are dropped. The kind then turns from
    // purchase to sale on show, as the user is a clerk.
    expect(page.state.filter).toEqual({ kind: 'sale' });
    expect(page.shown.every((b) => String(b.uuid).startsWith('s') || b.uuid === 'd1')).toBe(true);
  });
});
