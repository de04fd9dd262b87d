/*
 * Pins the facts table to exact titles, signs and rights, and the helpers to their answers for
 * unknown kinds. The helpers pass their input through normKind first, so an unknown value falls
 * back to 单据 as label and to sale as side.
 */
import { describe, expect, it } from 'vitest';
import { KINDS, KIND_FACTS, normKind, isKind, isStockKind, kindLabel, billTitle, mayVoid, sideOf } from './kinds';

describe('bill kinds', () => {
  it('labels each kind, and anything else as a plain document', () => {
    // KINDS takes its order from the keys of the facts table, so reordering the entries there
    // fails here.
    expect(KINDS.map(kindLabel)).toEqual(['销售', '进货', '收付款', '领料', '入库']);
    expect(kindLabel('refund')).toBe('单据');
    expect(kindLabel(undefined)).toBe('单据');
  });

  it('tells kinds and stock kinds apart', () => {
    expect(KINDS.filter(isStockKind)).toEqual(['material_out', 'product_in']);
    expect(normKind('SALE')).toBeUndefined();
    expect(isKind('payment')).toBe(true);
    // Every plain object inherits toString, so a lookup with `in` would wrongly accept it;
    // normKind searches the list of keys.
    expect(isKind('toString')).toBe(false);
  });
});

describe('what each kind says of itself', () => {
  it.each([
    ['sale', {}, '销售单', '散客', -1, 'sale'],
    ['purchase', {}, '采购入库单', '现结供应商', 1, 'purchase'],
    ['payment', { type: 'receipt' }, '收款单', '散客', 0, 'sale'],
    ['payment', { type: 'payment' }, '付款单', '现结供应商', 0, 'sale'],
    ['material_out', {}, '领料单', undefined, -1, 'sale'],
    ['product_in', {}, '入库单', undefined, 1, 'sale'],
  ] as const)('%s %j: titled %s, walk-in %s, stock sign %d, edited as a %s', (kind, data, title, walkIn, sign, side) => {
    const f = KIND_FACTS[kind];
    expect([f.title(data), f.walkIn?.(data), f.stockSign, sideOf(kind)]).toEqual([title, walkIn, sign, side]);
  });

  it('lets owners and admins void every kind, and nobody else', () => {
    for (const k of KINDS) {
      expect([mayVoid(k, { role: 'owner' }), mayVoid(k, { role: 'admin' }), mayVoid(k, { role: 'clerk' }), mayVoid(k, undefined)]).toEqual([true, true, false, false]);
    }
    expect(sideOf('refund')).toBe('sale');
  });
});

describe('slip title', () => {
  // A blank title gives way to the fallback, then each wrong-side word is replaced, which is why
  // both places in 张记进货单（进货单） change. 送货单 holds neither word and stays.
  it.each<[unknown, boolean, unknown, string]>([
    ['  ', true, '演示商行销售单', '演示商行销售单'],
    [null, false, '演示商行进货单', '演示商行进货单'],
    ['  张记销售单 ', false, '', '张记进货单'],
    ['张记进货单（进货单）', true, '', '张记销售单（销售单）'],
    ['张记销售单', true, '', '张记销售单'],
    ['送货单', false, 'x', '送货单'],
  ])('%j, sale %s, fallback %j → %j', (title, isSale, fallback, text) => {
    expect(billTitle(title, isSale, fallback)).toBe(text);
  });
});
