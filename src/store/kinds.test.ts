// Every kind of the table goes the same way: drafted, promoted into its own list with its lines,
// merged from a pull and removed with its lines by a tombstone.
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { __resetMemory, applyPull, createDraft, docKind, DOC_KIND_LIST, findBill, listBills, promoteDraftToServer, readList, readMap, removeFromOutbox } from './index';

let mem: MemoryPlatform;
beforeEach(() => {
  mem = installMemoryPlatform({
    storage: { jxc_user: { id: 7, tenantId: 1, role: 'owner', name: '王老板' }, jxc_products: [{ id: 1, name: '白糖', unit: '斤', stock: 9 }] },
  });
  // `read` answers from memory before it looks at storage, so without this a test would still see
  // the lists of the one before it.
  __resetMemory();
});

/**
 * Keyed by kind and looked up for each row of `DOC_KIND_LIST`, so a kind added to the table needs
 * its input here too.
 */
const INPUT: Record<string, Record<string, unknown>> = {
  sale: { items: [{ productId: 1, productName: '白糖', qty: 2, price: 3 }] },
  purchase: { items: [{ productId: 1, productName: '白糖', qty: 2, price: 3 }] },
  payment: { type: 'receipt', partnerId: 4, partnerName: '张三', amount: 5 },
  material_out: { takenBy: '老周', items: [{ productId: 1, productName: '白糖', qty: 2 }] },
  product_in: { items: [{ productId: 1, productName: '白糖', qty: 2 }] },
};

describe('document kinds as one table', () => {
  it.each(DOC_KIND_LIST.map((d) => [d.kind, d] as const))('%s: promoted, pulled and removed through its own keys', (kind, doc) => {
    const entry = createDraft(kind, INPUT[kind]);
    expect(entry.kind).toBe(kind);
    // Promoted while still queued: the record's fields and lines come from the entry, and the
    // server's answer here gives only the id and number.
    promoteDraftToServer(entry.uuid, { id: 31, billNo: 'N31' });
    removeFromOutbox(entry.uuid);
    expect(readList<Record<string, unknown>>(doc.list)).toMatchObject([{ uuid: entry.uuid, id: 31, bill_no: 'N31', _syncState: 'synced' }]);
    if (doc.items) {
      // Lines are filed under the server id as a string; a payment has no `items` key and skips
      // this.
      const lines = readMap<Record<string, unknown>[]>(doc.items)['31'];
      expect(lines).toMatchObject([{ product_id: 1, qty: 2, [doc.link!]: 31 }]);
      // Stock lines must lack the `price` key altogether, not merely hold a zero.
      expect('price' in lines[0]).toBe(doc.priced);
    }
    // The 7 is the stored user's id, which `promoted` takes from the uploader for sales and
    // purchases.
    if (doc.billed) expect(findBill(entry.uuid)).toMatchObject({ id: 31, _kind: kind, created_by: 7 });

    applyPull({ [doc.pulled]: [{ id: 32, uuid: 'pulled-32', bill_no: 'N32', bill_date: '2026-01-02' }] });
    expect(readList<Record<string, unknown>>(doc.list).map((r) => r.id).sort()).toEqual([31, 32]);

    // The tombstone names the document by uuid while its lines sit under id 31, so removing both
    // shows that the one was traced to the other.
    applyPull({ removed: [{ kind, uuid: entry.uuid }] });
    expect(readList<Record<string, unknown>>(doc.list).map((r) => r.id)).toEqual([32]);
    if (doc.items) expect(readMap(doc.items)['31']).toBeUndefined();
    // Storage must match the cached list, or the removed record would be back after a restart.
    expect(mem.storage.get(doc.list)).toEqual(readList(doc.list));
  });

  it('lists each kind from its own cached list, drafts first', () => {
    // Every kind gets a record with id 1, so a list that leaked into another would show up by its
    // uuid.
    for (const doc of DOC_KIND_LIST) applyPull({ [doc.pulled]: [{ id: 1, uuid: `${doc.kind}-1`, created_at: '2026-01-01 08:00:00' }] });
    const draft = createDraft('material_out', INPUT.material_out);
    expect(listBills('material_out').map((b) => b.uuid)).toEqual([draft.uuid, 'material_out-1']);
    expect(listBills('purchase').map((b) => b.uuid)).toEqual(['purchase-1']);
  });

  // `refund` is in no table and falls back to the sale's row; the slash in `u/1` must arrive
  // escaped as `%2F`.
  it.each([
    ['sale', 'primary', '/pages/bill/create?uuid=u%2F1&kind=sale'],
    ['purchase', 'success', '/pages/bill/create?uuid=u%2F1&kind=purchase'],
    ['payment', 'primary', '/pages/payment/index?uuid=u%2F1'],
    ['material_out', 'default', '/pages/stock/form?uuid=u%2F1&kind=outbound'],
    ['product_in', 'default', '/pages/stock/form?uuid=u%2F1&kind=inbound'],
    ['refund', 'primary', '/pages/bill/create?uuid=u%2F1&kind=sale'],
  ])('%s: tagged %s in the queue, edited at %s', (kind, tag, editor) => {
    expect([docKind(kind).tag, docKind(kind).editor('u/1')]).toEqual([tag, editor]);
  });
});
