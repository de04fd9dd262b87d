/*
 * Checks the path of a draft from raw screen input to upload payload. Lines are normalised first,
 * then summed in whole cents, then the bill discount and the round-off are capped in turn, and the
 * payload builders store those capped figures rather than the typed ones. Inputs are often text,
 * negative or unreadable on purpose, since the builders must turn them into usable numbers or
 * refuse the draft.
 */
import { describe, expect, it } from 'vitest';
import {
  billTotals,
  buildBillPayload,
  buildPaymentPayload,
  buildStockPayload,
  discountTriple,
  normalizeBillLine,
  normalizeStockLine,
  summarize,
} from './totals';

/**
 * Passed in as the default bill date, which keeps the payloads independent of the clock.
 */
const TODAY = '2026-12-22';

describe('bill line normalising', () => {
  it('rounds the price before multiplying: 3 × 0.335 is 3 × 0.34 = 1.02', () => {
    const l = normalizeBillLine({ productId: '7', qty: '3', price: '0.335' });
    expect(l).toMatchObject({ productId: 7, qty: 3, price: 0.34, amount: 1.02, discount: 0 });
  });

  it.each([
    ['above the amount is cut to it', 50, 20],
    ['negative becomes 0', -5, 0],
    ['unreadable text becomes 0', 'abc', 0],
  ])('a line discount %s', (_label, discount, expected) => {
    // The line amount is 2 × 10 = 20, so the discount is held between 0 and 20.
    expect(normalizeBillLine({ qty: 2, price: 10, discount }).discount).toBe(expected);
  });

  it('takes spec, unit and packing from the product only when the line lacks them', () => {
    const product = { spec: '500g', unit: '袋', pack_rate: 12, pack_unit: '箱', aux2_rate: 4, aux2_unit: '包' };
    // The missing pack rate sends the line to the lookup; packs is then derived as 24 / 12 = 2.
    const filled = normalizeBillLine({ productId: 1, qty: 24, price: 1 }, (id) => (id === 1 ? product : undefined));
    expect(filled).toMatchObject({ spec: '500g', unit: '袋', packRate: 12, packUnit: '箱', packs: 2, aux2Rate: 4, aux2Unit: '包' });

    const own = normalizeBillLine(
      { productId: 1, qty: 10, price: 1, spec: 'S', unit: '个', packRate: 5, packUnit: '盒', packs: 1 },
      () => product,
    );
    // A pack count given by the line wins over the derived one: 10 / 5 would be 2, yet 1 stays.
    expect(own).toMatchObject({ spec: 'S', unit: '个', packRate: 5, packUnit: '盒', packs: 1 });
  });

  it('a stock line carries neither price nor second pack level', () => {
    const l = normalizeStockLine({ productId: 2, qty: '6', price: 9, packRate: 3 });
    // toEqual is needed here, as toMatchObject would let a leftover price or aux2 field pass.
    expect(l).toEqual({ productId: 2, productName: '', spec: '', unit: '', qty: 6, packs: 2, packUnit: '', packRate: 3, note: '' });
  });
});

describe('bill totals', () => {
  const lines = [
    { amount: 100, discount: 10, qty: 1.1 },
    { amount: 50.005, discount: 80, qty: 2.2 }, // whole cents 5001, discount capped to it
  ];

  it('sums whole cents and caps each line discount at its amount', () => {
    // The second discount of 8000 cents is cut to 5001, so 1000 + 5001 gives 60.01. Rounding the
    // quantity hides the binary remainder of 1.1 + 2.2.
    expect(summarize(lines)).toEqual({ totalAmount: 150.01, discountAmount: 60.01, totalQty: 3.3 });
  });

  // The order of the caps matters: the line discount comes off first, then the bill discount, then
  // the round-off. With 80 and 50 typed, 90 remains for the discount, which leaves 10 for the
  // round-off. totalDiscount leaves the round-off out.
  it.each([
    // [bill discount input, round-off input, expected]
    [5, 0.99, { totalAmount: 100, lineDiscount: 10, billDiscount: 5, roundOff: 0.99, totalDiscount: 15, payable: 84.01 }],
    [500, 3, { totalAmount: 100, lineDiscount: 10, billDiscount: 90, roundOff: 0, totalDiscount: 100, payable: 0 }],
    [-3, 'x', { totalAmount: 100, lineDiscount: 10, billDiscount: 0, roundOff: 0, totalDiscount: 10, payable: 90 }],
    [80, 50, { totalAmount: 100, lineDiscount: 10, billDiscount: 80, roundOff: 10, totalDiscount: 90, payable: 0 }],
  ])('bill discount %s and round-off %s are capped by what remains', (bd, ro, expected) => {
    expect(billTotals([{ amount: 100, discount: 10, qty: 1 }], bd, ro)).toEqual(expected);
  });
});

describe('discount triple', () => {
  // Rate is in tenths of the price, so 8.5 on 200 gives net 170 and off 30. Any mode other than
  // rate or net is treated as off, and blank or unreadable input means no discount. A gross of 0
  // returns early, before the division by gross.
  it.each([
    [200, { rate: 8.5 }, 'rate', { rate: 8.5, off: 30, net: 170 }],
    [200, { net: 250 }, 'net', { rate: 10, off: 0, net: 200 }],
    [200, { off: 50 }, undefined, { rate: 7.5, off: 50, net: 150 }],
    [200, { rate: 12 }, 'rate', { rate: 10, off: 0, net: 200 }],
    [200, { rate: '' }, 'rate', { rate: 10, off: 0, net: 200 }],
    [200, { off: 'abc' }, 'off', { rate: 10, off: 0, net: 200 }],
    [200, {}, 'net', { rate: 10, off: 0, net: 200 }],
    [0, { rate: 5 }, 'rate', { rate: 10, off: 0, net: 0 }],
  ])('gross %s with %o in mode %s', (gross, inputs, mode, expected) => {
    expect(discountTriple(gross, inputs, mode)).toEqual(expected);
  });
});

describe('bill payload', () => {
  const items = [
    { productId: 1, productName: '苹果', qty: 2, price: 10, discount: 1 },
    { productId: 2, productName: '梨', qty: 0, price: 5 },
  ];

  it('drops lines of quantity 0, applies the capped figures and defaults the walk-in partner', () => {
    // The one line left is worth 20 less its own discount of 1, so the typed 100 is cut to 19 and
    // nothing remains for the round-off.
    const { data, summary } = buildBillPayload('purchase', { items, discountAmount: 100, roundOff: 1 }, TODAY);
    expect(data).toEqual({
      partnerId: null,
      partnerName: '现结供应商',
      billDate: TODAY,
      note: '',
      discountAmount: 19,
      roundOff: 0,
      items: [
        { productId: 1, productName: '苹果', spec: '', unit: '', qty: 2, price: 10, amount: 20, discount: 1, packs: 0, packUnit: '', packRate: 0, note: '' },
      ],
    });
    // totalAmount in this summary is the payable, not the gross 20, and discountAmount counts line
    // discounts only.
    expect(summary).toEqual({ totalAmount: 0, payableAmount: 0, discountAmount: 1, totalQty: 2 });
  });

  // The payable is 20 - 1 = 19. The paid amount is rounded to cents before it is compared with
  // that.
  it.each([
    ['above the payable is stored as the payable', 500, { paidAmount: 19, payMethod: 'cash' }],
    ['below the payable is kept', 5.555, { paidAmount: 5.56, payMethod: 'cash' }],
  ])('a paid-now amount %s', (_label, paidAmount, expected) => {
    const { data } = buildBillPayload('sale', { items, paidAmount, partnerName: '张三' }, TODAY);
    expect(data).toMatchObject({ ...expected, partnerName: '张三' });
  });

  it('a paid-now amount of 0 leaves the payment fields out', () => {
    const { data } = buildBillPayload('sale', { items, paidAmount: 0, payMethod: 'wechat' }, TODAY);
    // The typed method is dropped too, since both fields are written only when the paid amount is
    // above 0.
    expect(data).not.toHaveProperty('paidAmount');
    expect(data).not.toHaveProperty('payMethod');
    expect(data.partnerName).toBe('散客');
  });

  it('refuses a bill whose lines all have quantity 0', () => {
    expect(() => buildBillPayload('sale', { items: [{ qty: 0, price: 3 }] }, TODAY)).toThrow('请至少添加一条商品');
    // A missing item list is read as an empty one, so it ends in the same refusal.
    expect(() => buildBillPayload('sale', {}, TODAY)).toThrow('请至少添加一条商品');
  });
});

describe('payment and stock payloads', () => {
  it('accepts a write-off without an amount and totals both', () => {
    const { data, summary } = buildPaymentPayload({ amount: 0, writeOff: 5, type: 'payment' }, TODAY);
    expect(data).toMatchObject({ type: 'payment', amount: 0, writeOff: 5, partnerName: '现结供应商', method: 'cash' });
    // The total is amount plus write-off, 0 + 5.
    expect(summary).toEqual({ totalAmount: 5, totalQty: 0 });
  });

  // A negative write-off is raised to 0 and a negative amount is not above 0, so neither can carry
  // the payment.
  it.each([[{}], [{ amount: -3, writeOff: -2 }], [{ amount: 'x' }]])('refuses %o with no amount', (input) => {
    expect(() => buildPaymentPayload(input, TODAY)).toThrow('金额或抹零至少填一个');
  });

  it('keeps material-out texts and a product-in source only when above 0', () => {
    const items = [{ productId: 3, qty: 1.5 }, { productId: 4, qty: 2 }];
    const out = buildStockPayload('material_out', { items, workshop: '一车间' }, TODAY);
    // Texts the draft lacks are still sent, as empty strings.
    expect(out.data).toMatchObject({ workshop: '一车间', takenBy: '', reason: '' });
    expect(out.summary).toEqual({ totalQty: 3.5 });
    // The text '0' reads as 0, which means no source, so the key is left out altogether.
    expect(buildStockPayload('product_in', { items, sourceOutboundId: '0' }, TODAY).data).not.toHaveProperty('sourceOutboundId');
    expect(buildStockPayload('product_in', { items, sourceOutboundId: '12' }, TODAY).data.sourceOutboundId).toBe(12);
    expect(() => buildStockPayload('product_in', { items: [{ qty: 0 }] }, TODAY)).toThrow('请至少添加一项商品');
  });
});
