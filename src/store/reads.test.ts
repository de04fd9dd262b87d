/*
 * Checks the store's read functions against small seeded caches. Each test fills an in-memory
 * platform's storage through start, calls the reads as the app would, and compares the rows or
 * figures they return. Writes go through the store or straight into mem.storage, so a test can
 * tell what is held in memory from what was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { todayStr } from '../../domain/index';
import {
  __resetMemory,
  billPayable,
  clearBusinessCache,
  createSaleDraft,
  enqueue,
  findBill,
  getItemsOfBill,
  lastPriceFor,
  listBills,
  listOutbox,
  outboxCount,
  blockedCount,
  patchOutbox,
  setCursor,
  todayStats,
  upsertPartner,
  getPartners,
  type OutboxEntry,
} from './index';

let mem: MemoryPlatform;

/**
 * Replaces mem on each call, so storage must be reached through mem afterwards, not through a
 * reference taken earlier. A test that calls this again drops what beforeEach seeded.
 */
function start(storage: Record<string, unknown> = {}) {
  mem = installMemoryPlatform({ storage });
  __resetMemory();
}

const owner = { id: 1, tenantId: 1, role: 'owner', phone: '13800000000', name: '老板', tenantName: '店' };
const clerk = { id: 3, tenantId: 1, role: 'clerk', phone: '13800000002', name: '小王', tenantName: '店' };

/**
 * The overrides are spread last and win. The discounts differ on purpose: 2 in data is the
 * discount on the bill, 0.1 in the summary the discount on its lines.
 */
function draft(uuid: string, over: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    uuid,
    kind: 'sale',
    data: { partnerId: 9, partnerName: '张三', billDate: '2026-12-20', note: '', discountAmount: 2, roundOff: 0.5, items: [{ productId: 1, qty: 1 }] as never },
    localNo: `待同步-${uuid}`,
    _summary: { totalAmount: 97.5, payableAmount: 97.5, discountAmount: 0.1, totalQty: 1 },
    createdAt: '2026-12-20 10:00:00',
    retry: 0,
    status: 'pending',
    lastError: '',
    ...over,
  };
}

/**
 * Bill u-12 has an empty created_at, so it sorts by its bill_date. Bill 13 shares its uuid with a
 * queued draft, and only bill 11 was created by the owner.
 */
const serverSales = [
  { id: 11, uuid: 'u-11', bill_no: 'XS11', created_by: 1, bill_date: '2026-12-19', created_at: '2026-12-19 09:00:00', status: 'confirmed' },
  { id: 12, uuid: 'u-12', bill_no: 'XS12', created_by: 3, bill_date: '2026-12-21', created_at: '', status: 'confirmed' },
  { id: 13, uuid: 'dup', bill_no: 'XS13', created_by: 3, bill_date: '2026-12-18', created_at: '2026-12-18 08:00:00', status: 'confirmed' },
];

describe('merged bill list', () => {
  beforeEach(() => start({ jxc_user: owner, jxc_sales: serverSales, jxc_outbox: [draft('dup'), draft('local-1', { status: 'blocked', lastError: '库存不足' })] }));

  it('lists a draft once, as the local row, before the server rows, newest first', () => {
    const list = listBills('sale');
    // Sort keys compare as text, newest first: '2026-12-21', then two drafts at '2026-12-20
    // 10:00:00', then the 19th. The drafts tie, so the larger uuid goes first, 'local-1' before
    // 'dup'. The server's 'dup' is skipped because its uuid is in the outbox.
    expect(list.map((b) => b.uuid)).toEqual(['u-12', 'local-1', 'dup', 'u-11']);
    const dup = list.find((b) => b.uuid === 'dup')!;
    // discount_amount is the sum of both discounts, 0.1 + 2 = 2.1, while each part stays readable
    // in its own field.
    expect(dup).toMatchObject({ _local: true, id: 0, bill_no: '待同步-dup', _syncState: 'pending', discount_amount: 2.1, line_discount: 0.1, bill_discount: 2, round_off: 0.5 });
    expect(list.find((b) => b.uuid === 'local-1')).toMatchObject({ _syncState: 'blocked', _error: '库存不足' });
    expect(list.find((b) => b.uuid === 'u-11')).toMatchObject({ _kind: 'sale', _syncState: 'synced' });
  });

  it.each([
    ['all in order', [5, 4, 3, 2, 1]],
    ['one out of place', [5, 4, 1, 3, 2]],
    ['most out of place', [1, 2, 3, 4, 5]],
  ])('orders server bills newest first whatever order they are kept in (%s), drafts merged in', (_, days) => {
    const sales = days.map((d) => ({ id: d, uuid: `s-${d}`, bill_no: `XS${d}`, created_by: 1, bill_date: '', created_at: `2026-12-0${d} 09:00:00`, status: 'confirmed' }));
    start({ jxc_user: owner, jxc_sales: sales, jxc_outbox: [draft('d-late', { createdAt: '2026-12-09 09:00:00' }), draft('d-mid', { createdAt: '2026-12-03 12:00:00' })] });
    // Drafts enter the list ahead of the server rows, so d-mid makes s-5 and s-4 count as out of
    // place even in the first case. Two of seven is more than a quarter, so the whole list is
    // sorted. d-mid at noon on the 3rd falls between s-4 and s-3 of 09:00.
    expect(listBills('sale').map((b) => b.uuid)).toEqual(['d-late', 's-5', 's-4', 'd-mid', 's-3', 's-2', 's-1']);
  });

  it('shows a clerk all local drafts and only the uploaded bills he created', () => {
    mem.storage.set('jxc_user', clerk);
    expect(listBills('sale').map((b) => b.uuid)).toEqual(['u-12', 'local-1', 'dup']);
    // findBill searches the lists listBills returns, so the clerk's filter holds for lookups too.
    expect(findBill('u-11')).toBeUndefined();
    // The memoized list also records its viewer. The one built for clerk '3' does not match the
    // owner, so it is rebuilt though no bill changed.
    mem.storage.set('jxc_user', owner);
    expect(findBill('11')?.bill_no).toBe('XS11');
  });

  it('hands out the same list until something is written', () => {
    const first = listBills('sale');
    // Identity matters beyond speed: the index findBill uses is kept per list object, so a new
    // array on each call would rebuild it each time.
    expect(listBills('sale')).toBe(first);
    createSaleDraft({ items: [{ productId: 1, qty: 1, price: 2 }] });
    const second = listBills('sale');
    expect(second).not.toBe(first);
    expect(second).toHaveLength(first.length + 1);
  });

  it('lists purchases apart and falls back to the outbox for other kinds', () => {
    enqueue(draft('pay-1', { kind: 'payment' }));
    expect(listBills('purchase')).toEqual([]);
    expect(findBill('pay-1')).toMatchObject({ _kind: 'payment', _local: true, uuid: 'pay-1' });
    expect(findBill('')).toBeUndefined();
  });

  it('gives a local bill its draft lines in the draft names', () => {
    // A local bill returns the items of its draft, hence productId; a server bill's lines come
    // from the cached line map with product_id.
    expect(getItemsOfBill(findBill('local-1'))).toEqual([{ productId: 1, qty: 1 }]);
  });
});

describe('last price of a partner', () => {
  const sales = [
    { id: 1, uuid: 'a', partner_id: 9, bill_date: '2026-12-01', status: 'confirmed' },
    { id: 2, uuid: 'b', partner_id: 9, bill_date: '2026-12-05', status: 'confirmed' },
    { id: 3, uuid: 'c', partner_id: 9, bill_date: '2026-12-05', status: 'confirmed' },
    { id: 4, uuid: 'd', partner_id: 9, bill_date: '2026-12-09', status: 'void' },
    { id: 5, uuid: 'e', partner_id: 8, bill_date: '2026-12-10', status: 'confirmed' },
  ];
  const items = {
    '1': [{ product_id: 7, price: 3.5 }],
    '2': [{ product_id: 7, price: 4 }],
    '3': [{ product_id: 7, price: 0 }, { product_id: 6, price: 1 }],
    '4': [{ product_id: 7, price: 9 }],
    '5': [{ product_id: 7, price: 8 }],
  };

  // Traced for partner 9 and product 7: bill 4 is void, bill 3 comes before bill 2 on the same
  // date but its price is 0, so bill 2 gives 4. A partner of 0 is refused before any bill is read.
  it.each([
    ['skips the voided bill and the zero price, taking the next older one', 9, 7, 4],
    ['takes the only bill of a product', 9, 6, 1],
    ['knows nothing of another product', 9, 99, undefined],
    ['needs a partner', 0, 7, undefined],
  ])('%s', (_label, partner, product, expected) => {
    start({ jxc_sales: sales, jxc_sale_items: items });
    expect(lastPriceFor(partner, product, 'sale')).toBe(expected);
  });

  it('prefers the larger id on the same date', () => {
    start({ jxc_sales: sales, jxc_sale_items: { ...items, '3': [{ product_id: 7, price: 4.5 }] } });
    expect(lastPriceFor('9', '7')).toBe(4.5);
  });
});

describe('figures and small reads', () => {
  it("counts today's drafts and leaves voided bills out", () => {
    const today = todayStr();
    start({
      jxc_user: owner,
      jxc_sales: [
        { id: 1, uuid: 'a', bill_date: today, payable_amount: 10.1, total_qty: 2, status: 'confirmed' },
        { id: 2, uuid: 'b', bill_date: today, payable_amount: 99, total_qty: 5, status: 'void' },
        { id: 3, uuid: 'c', bill_date: '2000-01-01', payable_amount: 7, total_qty: 1, status: 'confirmed' },
      ],
    });
    createSaleDraft({ items: [{ productId: 1, qty: 3, price: 0.335 }] });
    // The count is one confirmed bill plus the draft. 11.12 is 10.1 + 1.02, so the price is
    // rounded to 0.34 before it is multiplied by 3; 3 × 0.335 = 1.005 would give 11.11.
    expect(todayStats('sale')).toEqual({ count: 2, amount: 11.12, qty: 5 });
  });

  // A payable of 0 is a real amount and does not fall back to the total. An empty one does, but
  // unreadable text counts as 0.
  it.each([
    [{ payable_amount: 0, total_amount: 50 }, 0],
    [{ total_amount: 50 }, 50],
    [{ payable_amount: '', total_amount: '12.5' }, 12.5],
    [{ payable_amount: 'x', total_amount: 50 }, 0],
    [undefined, 0],
  ])('payable of %o is %s', (bill, expected) => {
    expect(billPayable(bill as never)).toBe(expected);
  });

  it('clears the cache but keeps the outbox, in memory and in storage', () => {
    start({ jxc_sales: serverSales, jxc_outbox: [draft('x')] });
    setCursor('2026-12-01 00:00:00');
    clearBusinessCache();
    expect(mem.storage.has('jxc_sales')).toBe(false);
    expect(mem.storage.has('jxc_cursor')).toBe(false);
    expect(listOutbox()).toHaveLength(1);
    expect(mem.storage.get('jxc_outbox')).toHaveLength(1);
  });

  it('counts queued and blocked entries apart and patches only a known uuid', () => {
    start({ jxc_outbox: [draft('a'), draft('b', { status: 'blocked' })] });
    expect([outboxCount(), blockedCount()]).toEqual([2 - 1, 1]);
    // Deleting the key behind the store's back leaves the queue in memory, so the key reappears
    // only if patchOutbox writes.
    mem.storage.delete('jxc_outbox');
    patchOutbox('nope', { retry: 3 });
    expect(mem.storage.has('jxc_outbox')).toBe(false);
    patchOutbox('a', { retry: 3 });
    expect((mem.storage.get('jxc_outbox') as OutboxEntry[])[0].retry).toBe(3);
  });

  it('merges a saved partner over the cached one and ignores a record without id', () => {
    start({ jxc_partners: [{ id: 1, name: '旧', phone: '1', sort_order: 2 }, { id: 2, name: '乙', sort_order: 1 }] });
    // Fields the new record lacks, here phone and sort_order, survive from the cached one. The
    // list then follows sort_order, which puts id 2 first.
    expect(upsertPartner({ id: 1, name: '新' })).toEqual({ id: 1, name: '新', phone: '1', sort_order: 2 });
    expect(getPartners().map((p) => p.id)).toEqual([2, 1]);
    expect(upsertPartner({ name: '无' })).toBeUndefined();
    expect(getPartners()).toHaveLength(2);
  });
});
