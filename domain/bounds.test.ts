/*
 * Checks the figure limits from a single value up to whole drafts: `beyond` and `tooLarge` on one
 * value, `lineBeyond` and `linesBeyond` on document lines, then the builders from ./totals, which
 * have to throw the same words. An empty string means the figure is accepted, so the tables
 * compare exact texts instead of booleans. The cases change no shared state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { beyond, lineBeyond, LINE_BOUNDS, linesBeyond, OPENING_BOUND, PAYMENT_BOUNDS, PRODUCT_BOUNDS, tooLarge } from './bounds';
import { buildBillPayload, buildPaymentPayload, buildStockPayload } from './totals';

const TODAY = '2026-12-22';
const pellets = { productId: 5, productName: 'PP塑料粒' };

describe('the bounds of the books', () => {
  // The comparison is strict, so 1e8 passes and 1e8 + 1 fails. The quantity bound has no
  // `negative` text, so -1e15 is judged by its absolute value and called too large.
  it.each([
    ['a quantity at the bound', LINE_BOUNDS.qty, 1e8, ''],
    ['a quantity past it', LINE_BOUNDS.qty, 1e8 + 1, '数量太大了'],
    ['a quantity far below 0 (its size counts)', LINE_BOUNDS.qty, -1e15, '数量太大了'],
    ['a quantity typed as text', LINE_BOUNDS.qty, ' 1e15 ', '数量太大了'],
    ['a negative price', LINE_BOUNDS.price, -0.01, '单价不能小于 0'],
    ['a price past the bound', LINE_BOUNDS.price, 2e8, '单价太大了'],
    ['a receipt at the bound', PAYMENT_BOUNDS.amount, 1e10, ''],
    ['a receipt past it', PAYMENT_BOUNDS.amount, 1e10 + 1, '金额太大了'],
    ['a negative write-off', PAYMENT_BOUNDS.writeOff, -1, '抹零不能是负数'],
    ['a negative opening balance', OPENING_BOUND, -5, '期初金额不能是负数'],
    ['an opening balance past the bound', OPENING_BOUND, 2e10, '期初金额太大了'],
    ['a sale price past the bound', PRODUCT_BOUNDS.salePrice, '1000000001', '「参考售价」太大了'],
    ['a negative opening stock', PRODUCT_BOUNDS.stock, -5, '「期初库存」不能是负数'],
    ['no number at all (its reader says so)', LINE_BOUNDS.qty, '三个', ''],
    ['an empty field', PRODUCT_BOUNDS.stockWarn, '', ''],
  ])('%s', (_case, bound, value, problem) => {
    expect(beyond(bound, value)).toBe(problem);
  });

  // The same -1 that `beyond` refuses passes here, since its size 1 is under 1e10.
  it('words the size alone for a reader that takes a negative as none', () => {
    expect([tooLarge(PAYMENT_BOUNDS.writeOff, -1), tooLarge(PAYMENT_BOUNDS.writeOff, 2e10)]).toEqual(['', '抹零太大了']);
  });

  // Quantity and price can each be inside 1e8 while their product is not: 1e7 × 1e7 = 1e14 exceeds
  // 1e10. The last row lands exactly on the limit, 1e8 × 100 = 1e10, and passes.
  it.each([
    ['a quantity, by the product name', { ...pellets, qty: 1e15 }, false, '「PP塑料粒」的数量太大了'],
    ['a line without a name, by its place', { productId: 5, qty: 1, packs: 1e9 }, false, '第 3 行的件数太大了'],
    ['a pack rate', { ...pellets, qty: 1, packRate: 1e9 }, false, '「PP塑料粒」的包装规格太大了'],
    ['a price on a bill', { ...pellets, qty: 1, price: -2 }, true, '「PP塑料粒」的单价不能小于 0'],
    ['a stock line ignores prices', { ...pellets, qty: 1, price: -2 }, false, ''],
    ['an amount of quantity times price', { ...pellets, qty: 1e7, price: 1e7 }, true, '「PP塑料粒」的金额太大了'],
    ['a line inside every bound', { ...pellets, qty: 1e8, price: 100, packs: 10 }, true, ''],
  ])('a line: %s', (_case, line, priced, problem) => {
    // The index is zero-based, so 2 reads as 第 3 行 when the line has no name.
    expect(lineBeyond(line, 2, priced)).toBe(problem);
  });

  it('names the first line past a bound', () => {
    // The third line is too large as well, but the search stops at the second.
    expect(linesBeyond([{ ...pellets, qty: 1 }, { productName: '凳子', qty: 2e8 }, { ...pellets, qty: 3e8 }], false)).toBe('「凳子」的数量太大了');
    expect(linesBeyond(undefined, true)).toBe('');
  });
});

describe('drafts past the bounds', () => {
  it('are refused by every builder with the words of the bounds, nothing built', () => {
    const huge = [{ ...pellets, qty: 1e15 }];
    expect(() => buildStockPayload('material_out', { items: huge }, TODAY)).toThrow('「PP塑料粒」的数量太大了');
    expect(() => buildStockPayload('product_in', { items: huge }, TODAY)).toThrow('「PP塑料粒」的数量太大了');
    // The amount, 1 × 2e8, stays under 1e10, so the price bound alone causes this refusal.
    expect(() => buildBillPayload('sale', { items: [{ ...pellets, qty: 1, price: 2e8 }] }, TODAY)).toThrow('「PP塑料粒」的单价太大了');
    // a line the builder would drop (quantity 0) is still one the server refuses
    expect(() => buildBillPayload('purchase', { items: [{ ...pellets, qty: 1 }, { ...pellets, qty: 0, price: -1 }] }, TODAY)).toThrow('「PP塑料粒」的单价不能小于 0');
    expect(() => buildPaymentPayload({ amount: 2e10 }, TODAY)).toThrow('金额太大了');
    // The amount is valid here, so the refusal has to come from the write-off, given as text.
    expect(() => buildPaymentPayload({ amount: 1, writeOff: '20000000000' }, TODAY)).toThrow('抹零太大了');
  });
});
