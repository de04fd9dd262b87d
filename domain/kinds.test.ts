import { describe, expect, it } from 'vitest';
import { KINDS, normKind, isKind, isStockKind, kindLabel, billTitle } from './kinds';

describe('bill kinds', () => {
  it('labels each kind, and anything else as a plain document', () => {
    expect(KINDS.map(kindLabel)).toEqual(['销售', '进货', '收付款', '领料', '入库']);
    expect(kindLabel('refund')).toBe('单据');
    expect(kindLabel(undefined)).toBe('单据');
  });

  it('tells kinds and stock kinds apart', () => {
    expect(KINDS.filter(isStockKind)).toEqual(['material_out', 'product_in']);
    expect(normKind('SALE')).toBeUndefined();
    expect(isKind('payment')).toBe(true);
    expect(isKind('toString')).toBe(false);
  });
});

describe('slip title', () => {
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
