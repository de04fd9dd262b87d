/*
 * Exercises the outbox of drafts waiting for upload: creating them, editing them, and the
 * quantities and stock warnings derived from them. Every test starts from two stored products and
 * an empty outbox. Many cases compare the store's own view, `listOutbox`, with what storage really
 * holds, because the two must agree even when a write fails. Errors are matched by their exact
 * text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  __resetMemory,
  createDraft,
  createInboundProductDraft,
  createOutboundDraft,
  createPaymentDraft,
  listOutbox,
  patchOutbox,
  queuedQtyOf,
  stockWarnings,
  updateDraft,
  updatePaymentDraft,
  type OutboxEntry,
} from './index';

let mem: MemoryPlatform;
/**
 * The stocks of 30 and 0.5 are the limits for the warnings below, and the pack rate of 24 turns 48
 * cans into 2 cases.
 */
const products = [
  { id: 1, name: '可乐', spec: '330ml', unit: '罐', pack_rate: 24, pack_unit: '箱', stock: 30 },
  { id: 2, name: '雪碧', unit: '瓶', stock: 0.5 },
];

beforeEach(() => {
  mem = installMemoryPlatform({ storage: { jxc_products: products } });
  // The store's memory belongs to the module and outlives a platform swap, so it is cleared once
  // the new platform is in place; otherwise the previous test's drafts would still be served.
  __resetMemory();
});

/**
 * Reads storage directly, past the in-memory copy, to prove that a draft was really persisted.
 */
const stored = () => mem.storage.get('jxc_outbox') as OutboxEntry[];

describe('writing a bill draft', () => {
  it('stores a pending entry with its payload, local number and list figures', () => {
    const e = createDraft('purchase', {
      partnerName: '',
      items: [{ productId: '1', productName: '可乐', qty: '48', price: '2.5', discount: '1' }],
      discountAmount: 3,
      roundOff: 0.5,
      paidAmount: 1000,
    });
    expect(e).toMatchObject({ kind: 'purchase', retry: 0, status: 'pending', lastError: '' });
    expect(e.localNo).toMatch(/^待同步-\d{4}-\d{6}/);
    expect(e.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // 48 × 2.5 = 120, less the line discount 1, the bill discount 3 and the round-off 0.5, leaves
    // 115.5. The 1000 paid is capped at that amount.
    expect(e.data).toMatchObject({ partnerId: null, partnerName: '现结供应商', discountAmount: 3, roundOff: 0.5, paidAmount: 115.5, payMethod: 'cash' });
    // Ids and figures typed as text come out as numbers, spec and units are filled in from the
    // stored product, and `amount` is still before the line discount.
    expect((e.data as { items: unknown[] }).items[0]).toEqual({
      productId: 1, productName: '可乐', spec: '330ml', unit: '罐', qty: 48, price: 2.5, amount: 120, discount: 1, packs: 2, packUnit: '箱', packRate: 24, note: '',
    });
    // `discountAmount` in the summary is the sum of the line discounts, 1, not the bill discount
    // of 3.
    expect(e._summary).toEqual({ totalAmount: 115.5, payableAmount: 115.5, discountAmount: 1, totalQty: 48 });
    expect(stored()).toEqual([e]);
  });

  it.each([
    ['an unknown kind', 'whatever', 'sale'],
    ['no kind', undefined, 'sale'],
    ['purchase', 'purchase', 'purchase'],
  ])('writes %s as a %s', (_label, kind, expected) => {
    expect(createDraft(kind, { items: [{ productId: 2, qty: 1, price: 1 }] }).kind).toBe(expected);
  });

  // A line with quantity 0 counts as no line, and a payment needs an amount or a write-off. The
  // check comes before any write, so the outbox key does not even exist afterwards.
  it.each([
    ['a bill without lines', () => createDraft('sale', { items: [{ productId: 1, qty: 0, price: 3 }] }), '请至少添加一条商品'],
    ['a stock document without lines', () => createOutboundDraft({ items: [] }), '请至少添加一项商品'],
    ['a payment without amounts', () => createPaymentDraft({ amount: '', writeOff: 0 }), '金额或抹零至少填一个'],
  ])('refuses %s and writes nothing', (_label, make, message) => {
    expect(make).toThrow(expect.objectContaining({ message }));
    expect(mem.storage.has('jxc_outbox')).toBe(false);
  });

  it('refuses to pretend a draft was saved when storage fails', () => {
    mem.storage.failing = true;
    expect(() => createDraft('sale', { items: [{ productId: 1, qty: 1, price: 1 }] })).toThrow();
    mem.storage.failing = false;
    // The failed draft must not linger in memory either, or the list would show a bill that is
    // lost on restart.
    expect(listOutbox()).toEqual([]);
  });

  it('makes the stock kinds with their own fields', () => {
    const out = createDraft('material_out', { items: [{ productId: 1, qty: 12 }], workshop: '二车间', takenBy: '李四' });
    expect(out).toMatchObject({ kind: 'material_out', _summary: { totalQty: 12 }, data: { workshop: '二车间', takenBy: '李四', reason: '' } });
    const back = createInboundProductDraft({ items: [{ productId: 1, qty: 5 }], sourceOutboundId: 7 });
    expect(back.data).toMatchObject({ sourceOutboundId: 7 });
  });
});

describe('editing queued drafts', () => {
  // The edit passes no partner name, so the name for a walk-in supplier has to come from the
  // queued entry's kind. The total is 2 × 3 = 6.
  it('makes a blocked bill pending again, keeping its identity and walk-in kind', () => {
    const e = createDraft('purchase', { items: [{ productId: 2, qty: 1, price: 1 }] });
    patchOutbox(e.uuid, { status: 'blocked', retry: 5, lastError: '供应商不存在' });
    const r = updateDraft(e.uuid, { items: [{ productId: 2, qty: 2, price: 3 }] });
    expect(r._summary.totalAmount).toBe(6);
    expect(stored()[0]).toMatchObject({
      uuid: e.uuid, kind: 'purchase', localNo: e.localNo, createdAt: e.createdAt,
      status: 'pending', retry: 0, lastError: '', data: { partnerName: '现结供应商' },
    });
  });

  it.each([
    ['bill', () => createDraft('sale', { items: [{ productId: 2, qty: 1, price: 1 }] }), (uuid: string) => updateDraft(uuid, { items: [{ productId: 2, qty: 9, price: 1 }] })],
    ['payment', () => createPaymentDraft({ amount: 5 }), (uuid: string) => updatePaymentDraft(uuid, { amount: 9 })],
  ])('refuses a %s edit that storage cannot keep, and goes on showing what is stored', (_label, make, edit) => {
    const e = make();
    // Storage fails only after the draft was saved, so there is an earlier state to fall back to;
    // both memory and storage must still hold exactly that entry.
    mem.storage.failing = true;
    expect(() => edit(e.uuid)).toThrow(expect.objectContaining({ message: '保存失败：手机存储不可用，请重试' }));
    mem.storage.failing = false;
    expect(listOutbox()).toEqual([e]);
    expect(stored()).toEqual([e]);
  });

  // `updateDraft` takes sales and purchases only. Writing bill lines over another kind would lose
  // its own fields, such as the workshop or the amount, so the entry must stay unchanged.
  it.each([
    ['payment', () => createPaymentDraft({ amount: 5, partnerName: '城东饭店' }), '收付款单要在它自己的页面修改，开单页只改销售单和进货单'],
    ['material_out', () => createOutboundDraft({ workshop: '一车间', takenBy: '老李', reason: '试产', items: [{ productId: 1, qty: 2 }] }), '领料单要在它自己的页面修改，开单页只改销售单和进货单'],
    ['product_in', () => createInboundProductDraft({ items: [{ productId: 1, qty: 2 }] }), '入库单要在它自己的页面修改，开单页只改销售单和进货单'],
  ])('refuses to lay a bill over a queued %s draft', (_kind, make, text) => {
    const e = make();
    expect(() => updateDraft(e.uuid, { items: [{ productId: 2, qty: 9, price: 1 }] })).toThrow(expect.objectContaining({ message: text }));
    expect(listOutbox()).toEqual([e]);
    expect(stored()).toEqual([e]);
  });

  it('refuses to edit a payment that is no longer queued', () => {
    const bill = createDraft('sale', { items: [{ productId: 2, qty: 1, price: 1 }] });
    // An unknown uuid and the uuid of a queued bill get the same answer, since neither is a queued
    // payment.
    for (const uuid of ['gone', bill.uuid]) {
      expect(() => updatePaymentDraft(uuid, { amount: 5 })).toThrow(expect.objectContaining({ message: '这条不在待上传队列里' }));
    }
    const pay = createPaymentDraft({ amount: 5 });
    // The amount may be 0 as long as a write-off is given; the total is then 0 + 2 = 2.
    expect(updatePaymentDraft(pay.uuid, { amount: 0, writeOff: 2 })._summary).toEqual({ totalAmount: 2, totalQty: 0 });
  });
});

describe('queued quantities and stock warnings', () => {
  it('adds the queued quantity of a product, leaving blocked drafts and other kinds out', () => {
    createDraft('sale', { items: [{ productId: 1, qty: 1.1, price: 1 }, { productId: 2, qty: 9, price: 1 }] });
    createDraft('sale', { items: [{ productId: '1', qty: 2.2, price: 1 }] });
    const blocked = createDraft('sale', { items: [{ productId: 1, qty: 100, price: 1 }] });
    patchOutbox(blocked.uuid, { status: 'blocked' });
    createDraft('purchase', { items: [{ productId: 1, qty: 50, price: 1 }] });
    // 1.1 + 2.2 is 3.3000000000000004 in floating point, so an exact 3.3 needs rounding. The ids 1
    // and '1' count as one product, and the blocked 100 is left out.
    expect(queuedQtyOf(1, 'sale')).toBe(3.3);
    expect(queuedQtyOf('1', 'purchase')).toBe(50);
  });

  it('warns of lines above book stock for known products, never for incoming stock', () => {
    const lines = [
      { productId: 1, productName: '可乐', qty: 31 },
      { productId: 2, productName: '雪碧', qty: 0.75 },
      { productId: 1, productName: '可乐', qty: 30 },
      { productId: 99, productName: '未知', qty: 1000 },
    ];
    // Lines are judged one at a time, not summed per product: 31 exceeds 30 and is reported, while
    // the other line of exactly 30 is not. Product 99 is not stored, so there is no stock to
    // compare with.
    expect(stockWarnings(lines, 'sale')).toEqual(['可乐：本次 31，账面剩 30', '雪碧：本次 0.75，账面剩 0.5']);
    expect(stockWarnings(lines, 'purchase')).toEqual([]);
    expect(stockWarnings(lines, 'product_in')).toEqual([]);
  });
});
