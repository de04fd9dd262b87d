/*
 * Drives the bill editor end to end on plain state objects, with a small product table in place of
 * the store. The tests imitate the page: they write a text into a line or the bill, call the
 * matching handler, then read back the figures and the other inputs. The handlers change the line
 * in place, so a reference taken once from the items stays valid across steps. Later sections
 * cover last prices, bill totals with paid and owed amounts, and the texts and warnings derived
 * from a line.
 */
import { describe, expect, it } from 'vitest';
import {
  addProduct,
  applyLastPrices,
  applyPaid,
  billInput,
  discountCap,
  makeLine,
  newEditorState,
  onDiscBlur,
  onNetInput,
  onOffInput,
  onPacksInput,
  onPriceInput,
  onQtyInput,
  onRateInput,
  owedLabel,
  owedOf,
  qtyHint,
  removeItem,
  resetRoundOff,
  roundOffCap,
  setMethod,
  lineWarn,
  lineView,
  pickPrice,
  totalsOf,
  type EditorDeps,
  type EditorState,
} from './index';

/**
 * One product has a pack of 12 and the other has none, so both branches of the pack logic are
 * reached. The pen's price of 100 makes a one-piece line gross 100, which lets the discount
 * figures below be read as percentages.
 */
const BOX = { id: 7, name: '矿泉水', unit: '瓶', pack_unit: '箱', pack_rate: 12, sale_price: 2, purchase_price: 1.2, stock: 50 };
const PEN = { id: 8, name: '圆珠笔', unit: '支', sale_price: 100, stock: 3, note: '蓝色' };

const products: Record<number, Record<string, unknown>> = { 7: BOX, 8: PEN };
const deps: EditorDeps = { lookup: (id) => products[id] };

/**
 * A fresh state has the walk-in partner with a null id and the method 'credit'. Last prices
 * therefore stay out of play until a test sets a partner, and the paid amount stays empty until it
 * picks a method.
 */
function editor(kind: 'sale' | 'purchase' = 'sale'): EditorState {
  return newEditorState(kind, '2026-12-22');
}

function withPen(): EditorState {
  const s = editor();
  addProduct(s, PEN, deps);
  return s;
}

describe('a new line', () => {
  // One bottle is 1/12 of a box, 0.083, stored as 0.08 packs. Without a discount the rate reads 10
  // (full price) and the amount-off input is left empty rather than showing 0.
  it('starts at one base unit, its packs following the pack rate', () => {
    const s = editor();
    addProduct(s, BOX, deps);
    const l = s.items[0];
    expect([l.qty, l.packs, l.packsText, l.price, l.amount]).toEqual([1, 0.08, '0.08', 2, 2]);
    expect([l.rateText, l.offText, l.netText, l.discIntent]).toEqual(['10', '', '2', 'off']);
    expect(l.note).toBe('');
  });

  it('takes the product note as the line note', () => {
    expect(withPen().items[0].note).toBe('蓝色');
  });

  // A null purchase price counts as missing and falls back to the sale price, 2. A product with
  // neither price yields 0.
  it.each([
    ['sale', BOX, 2],
    ['purchase', BOX, 1.2],
    ['purchase', { ...BOX, purchase_price: null }, 2],
    ['purchase', { id: 1 }, 0],
  ] as const)('on a %s bill is priced from the product', (kind, p, price) => {
    expect(pickPrice(p, kind)).toBe(price);
  });

  // Both raw products end on half a cent, 2.525 and 0.005, and both must round up.
  it('keeps cents exact: 2.5 at 1.01 is 2.53, 0.5 at 0.01 is 0.01', () => {
    expect(makeLine({ productId: 1, qty: 2.5, price: 1.01 }).amount).toBe(2.53);
    expect(makeLine({ productId: 1, qty: 0.5, price: 0.01 }).amount).toBe(0.01);
  });

  // The second add goes through the quantity handler, so packs and amount follow: 2 / 12 gives
  // 0.17 packs and 2 × 2 gives 4.
  it('raises the quantity of a product already on the bill instead of adding a line', () => {
    const s = editor();
    expect(addProduct(s, BOX, deps)).toBe('added');
    expect(addProduct(s, BOX, deps)).toBe('bumped');
    expect(s.items).toHaveLength(1);
    expect([s.items[0].qtyText, s.items[0].packsText, s.items[0].amount]).toEqual(['2', '0.17', 4]);
  });
});

describe('the key of a row', () => {
  // Keys come from a counter shared by every line made in the module, so the test checks that they
  // are distinct and stable, not their exact values. Editing a quantity must keep the line object,
  // and removing the first row must leave the other keys as they were; a key built from the
  // product id or the row index would fail here. The payload copies named fields, which keeps the
  // key off the stored bill.
  it('is the line\'s own, so two lines of one product are two rows that keep their keys', () => {
    const s = editor();
    const pen = (qty: number, note: string) => makeLine({ productId: 2, productName: '圆珠笔', qty, price: 3, note });
    s.items = [pen(2, ''), pen(1, '赠品')];
    addProduct(s, BOX, deps);
    const keys = s.items.map((l) => l.key);
    expect(new Set(keys).size).toBe(3);
    expect(keys.every((k) => typeof k === 'string' && k !== '')).toBe(true);
    s.items[1].qtyText = '5';
    onQtyInput(s, 1, deps);
    removeItem(s, 0);
    expect(s.items.map((l) => l.key)).toEqual(keys.slice(1));
    expect(billInput(s).items[0]).not.toHaveProperty('key');
  });
});

describe('quantity and packs', () => {
  // 30 / 12 gives 2.5 packs, while the hint splits the same 30 into 2 whole boxes and 6 bottles.
  // Typing 3 packs goes the other way: 3 × 12 = 36 bottles, at 2 each 72.
  it('follow each other with a pack rate of 12', () => {
    const s = editor();
    addProduct(s, BOX, deps);
    const l = s.items[0];
    l.qtyText = '30';
    onQtyInput(s, 0, deps);
    expect([l.packsText, l.qty, qtyHint(l)]).toEqual(['2.5', 30, '2箱6瓶']);
    l.packsText = '3';
    onPacksInput(s, 0, deps);
    expect([l.qtyText, l.qty, l.amount]).toEqual(['36', 36, 72]);
  });

  // The figures drop to 0, but the typed text must survive, or the input would be rewritten under
  // the cursor.
  it('count texts that are not numbers as 0', () => {
    const s = withPen();
    const l = s.items[0];
    l.qtyText = 'abc';
    onQtyInput(s, 0, deps);
    expect([l.qty, l.amount, l.netText, l.qtyText]).toEqual([0, 0, '0', 'abc']);
  });
});

describe('the three discount inputs', () => {
  // Each step writes one input's text and then runs that input's handler, the order the handlers
  // depend on because they read the text from the line.
  type Step = [field: 'qtyText' | 'priceText' | 'rateText' | 'offText' | 'netText', value: string];
  const handlers = {
    qtyText: onQtyInput,
    priceText: onPriceInput,
    rateText: onRateInput,
    offText: onOffInput,
    netText: onNetInput,
  } as const;
  // Every case starts from one pen, gross 100, and a rate is in tenths of the price, so 8.5 leaves
  // 85 to pay. The discount input typed last sets the mode, and quantity or price changes reuse
  // it. A typed rate of 8 at quantity 2 takes 40 off 200; a typed final amount of 90 instead takes
  // 110 off, which is a rate of 4.5. The input that owns the mode keeps its text even when the
  // figure is clamped, hence a final amount reading '150' beside a discount of 0.
  const cases: { name: string; steps: Step[]; want: [rate: string, off: string, net: string, discount: number] }[] = [
    { name: 'a rate gives amount off and final amount', steps: [['rateText', '8.5']], want: ['8.5', '15', '85', 15] },
    { name: 'an emptied rate means full price', steps: [['rateText', '']], want: ['', '', '100', 0] },
    { name: 'a rate above 10 counts as 10', steps: [['rateText', '12']], want: ['12', '', '100', 0] },
    { name: 'a negative rate counts as 0', steps: [['rateText', '-1']], want: ['-1', '100', '0', 100] },
    { name: 'a final amount above the gross gives no discount', steps: [['netText', '150']], want: ['10', '', '150', 0] },
    { name: 'a negative final amount takes off the whole gross', steps: [['netText', '-5']], want: ['0', '100', '-5', 100] },
    { name: 'an amount off gives rate and final amount', steps: [['offText', '20']], want: ['8', '20', '80', 20] },
    {
      name: 'a typed rate holds when the quantity changes',
      steps: [['rateText', '8'], ['qtyText', '2']],
      want: ['8', '40', '160', 40],
    },
    {
      name: 'a typed final amount holds when the quantity changes',
      steps: [['netText', '90'], ['qtyText', '2']],
      want: ['4.5', '110', '90', 110],
    },
    {
      name: 'a typed final amount is clamped to a smaller gross',
      steps: [['netText', '90'], ['priceText', '50']],
      want: ['10', '', '90', 0],
    },
    {
      name: 'a typed amount off holds when the price changes',
      steps: [['offText', '20'], ['priceText', '50']],
      want: ['6', '20', '30', 20],
    },
    { name: 'a gross of 0 gives no discount whatever is typed', steps: [['offText', '20'], ['qtyText', '0']], want: ['10', '20', '0', 0] },
  ];
  it.each(cases)('$name', ({ steps, want }) => {
    const s = withPen();
    const l = s.items[0];
    for (const [field, value] of steps) {
      l[field] = value;
      handlers[field](s, 0, deps);
    }
    expect([l.rateText, l.offText, l.netText, l.discount]).toEqual(want);
  });

  // Typing leaves 8.333 alone and stores a discount of 16.67. On blur the texts are worked out
  // again from that stored discount, giving 8.33, but the mode stays 'rate', so a later quantity
  // change still holds the rate.
  it('are rewritten from the stored figures when the input is left', () => {
    const s = withPen();
    const l = s.items[0];
    l.rateText = '8.333';
    onRateInput(s, 0, deps);
    expect(l.rateText).toBe('8.333');
    onDiscBlur(s, 0);
    expect([l.rateText, l.offText, l.netText, l.discIntent]).toEqual(['8.33', '16.67', '83.33', 'rate']);
  });

  // Each recompute passes the line through normalising with the product lookup at hand. The pen
  // has a note of its own, 蓝色, which must not come back over the typed one.
  it('leave a typed line note as it was', () => {
    const s = withPen();
    s.items[0].note = '送货上门';
    s.items[0].qtyText = '3';
    onQtyInput(s, 0, deps);
    s.items[0].rateText = '9';
    onRateInput(s, 0, deps);
    expect(s.items[0].note).toBe('送货上门');
  });
});

describe('last prices of the partner', () => {
  // Keys are partner id, then product id. The fake lookup ignores the bill kind.
  const history: Record<string, number> = { '5:7': 1.8, '5:8': 90 };
  const withHistory: EditorDeps = { ...deps, lastPriceFor: (pid, prod) => history[`${pid}:${prod}`] };

  // Both lines are added for the walk-in partner, so they start at product prices. Typing 95 marks
  // the pen's price as manual, and the later pass skips it although the history holds 90.
  it('change the lines not typed by hand and show the hint', () => {
    const s = editor();
    addProduct(s, BOX, withHistory);
    addProduct(s, PEN, withHistory);
    s.items[1].priceText = '95';
    onPriceInput(s, 1, withHistory);
    s.partner = { id: 5, name: '老王' };
    applyLastPrices(s, withHistory);
    expect(s.items.map((l) => [l.priceText, l.priceHint])).toEqual([
      ['1.8', '上次 ¥1.80'],
      ['95', ''],
    ]);
  });

  it('come with a product added for a partner with history', () => {
    const s = editor();
    s.partner = { id: 5, name: '老王' };
    addProduct(s, BOX, withHistory);
    expect([s.items[0].price, s.items[0].amount]).toEqual([1.8, 1.8]);
  });

  // The two changes stop at different points: partner 6 has no price on record, so the line
  // refuses the update, while a null partner id ends the pass before any line is visited. Neither
  // restores the product's price of 2.
  it('stay when the partner changes to the walk-in partner or one without history', () => {
    const s = editor();
    s.partner = { id: 5, name: '老王' };
    addProduct(s, BOX, withHistory);
    s.partner = { id: 6, name: '新客' };
    applyLastPrices(s, withHistory);
    s.partner = { id: null, name: '散客' };
    applyLastPrices(s, withHistory);
    expect([s.items[0].price, s.items[0].priceHint]).toEqual([1.8, '上次 ¥1.80']);
  });
});

describe('totals, caps, paid and owed', () => {
  function bill(): EditorState {
    const s = withPen(); // gross 100
    s.items[0].offText = '10';
    onOffInput(s, 0, deps);
    return s;
  }

  // After 10 off the line, 90 is left, so a bill discount of 200 is applied as 90 and nothing
  // remains for the round-off. With a discount of 20 the round-off may reach 70, and 100 - 10 - 20
  // - 5 leaves 65. The total discount of 30 leaves the round-off out.
  it('cap the bill discount and then the round-off; the payable never goes below 0', () => {
    const s = bill();
    s.discountAmount = '200';
    s.roundOff = '5';
    const t = totalsOf(s);
    expect([t.lineDiscount, t.billDiscount, t.roundOff, t.payable]).toEqual([10, 90, 0, 0]);
    expect([discountCap(t), roundOffCap(t)]).toEqual([90, 0]);
    s.discountAmount = '20';
    const t2 = totalsOf(s);
    expect([t2.billDiscount, t2.roundOff, t2.totalDiscount, t2.payable, roundOffCap(t2)]).toEqual([20, 5, 30, 65, 70]);
  });

  // The payable grows from 90 to 92 with the second product, but a filled paid amount is kept, so
  // 2 is owed. Switching to credit clears the amount and the whole 92 becomes owed.
  it('fill the paid amount once for a method; a later line shows the difference as owed', () => {
    const s = bill();
    setMethod(s, 'cash');
    expect(s.paidAmount).toBe('90');
    addProduct(s, BOX, deps);
    expect([s.paidAmount, owedOf(s), owedLabel(s)]).toEqual(['90', 2, '剩余欠款']);
    setMethod(s, 'credit');
    expect([s.paidAmount, owedOf(s), owedLabel(s)]).toEqual(['', 92, '本次赊账，全部计入欠款']);
  });

  // Removing the only line refills the emptied field with '0', which counts as filled from then
  // on. Overpaying is capped only in the owed figure; the bill still carries the full 500.
  it('refill an emptied paid amount after a change, and owe nothing when more is paid', () => {
    const s = bill();
    setMethod(s, 'wechat');
    s.paidAmount = '';
    removeItem(s, 0);
    expect(s.paidAmount).toBe('0');
    addProduct(s, PEN, deps);
    s.paidAmount = '500';
    expect(owedOf(s)).toBe(0);
    expect(billInput(s).paidAmount).toBe(500);
  });

  // A saved payment needs both an amount above 0 and a method; lacking either, the bill opens as
  // credit with an empty amount.
  it.each([
    [50.5, 'wechat', 'wechat', '50.5'],
    [0, 'cash', 'credit', ''],
    [20, '', 'credit', ''],
  ])('open a saved paid amount %s by %s as %s', (amount, method, wantMethod, wantText) => {
    const s = bill();
    applyPaid(s, amount, method);
    expect([s.payMethod, s.paidAmount]).toEqual([wantMethod, wantText]);
  });

  it('purchase bills speak of payables', () => {
    const s = editor('purchase');
    expect(owedLabel(s)).toBe('本次赊账，全部计入应付');
    setMethod(s, 'bank');
    expect(owedLabel(s)).toBe('剩余应付');
  });

  // The result tells the caller whether something was really cleared, so a second call on the
  // empty field must return false.
  it('clear a filled round-off once, when the lines change', () => {
    const s = bill();
    s.roundOff = '3';
    expect(resetRoundOff(s)).toBe(true);
    expect(resetRoundOff(s)).toBe(false);
    expect(s.roundOff).toBe('');
  });
});

describe('line texts', () => {
  const line = (fields: Record<string, unknown>) => makeLine({ productId: 9, productName: 'x', qty: 30, price: 1, ...fields });

  // 30 pieces at 12 per box are 2 × 12 + 6. A spec of the line's own wins over the one built from
  // the pack. Without a unit the packs column falls back to 件, while the quantity column shows the
  // bare number.
  it.each([
    ['pack of 12', { unit: '个', packUnit: '箱', packRate: 12 }, '12个/箱', '2箱6个', '30个'],
    ['own spec', { spec: '500ml', unit: '个', packUnit: '箱', packRate: 12 }, '500ml', '2箱6个', '30个'],
    ['no pack', { unit: '个' }, '', '30个', '30个'],
    ['no unit', {}, '', '30件', '30'],
  ])('%s: spec, packs and quantity columns', (_n, fields, spec, packs, qty) => {
    expect(lineView(line(fields))).toMatchObject({ spec, packs, qty });
  });

  // The pack fields are blanked after the line is made, so the texts can only come from the
  // product passed to the view.
  it('borrows a missing pack from the product for the slip', () => {
    const l = { ...line({ unit: '' }), packRate: 0, packUnit: '', unit: '' };
    const product = { unit: '瓶', pack_unit: '箱', pack_rate: 12 };
    expect(lineView(l, product)).toMatchObject({ spec: '12瓶/箱', packs: '2箱6瓶', qty: '30瓶' });
  });

  it('shows no quantity hint without a pack, and 件 without a unit', () => {
    expect(qtyHint(line({ unit: '个' }))).toBe('');
    expect(qtyHint(line({ packUnit: '箱', packRate: 12 }))).toBe('2箱6件');
  });

  // The checks run in order: purchases are exempt, then quantity over stock, then queued drafts.
  // The queue warning does not add the numbers up, so 10 with 4 queued warns even though 14 is
  // well within 50.
  it.each([
    ['more than the stock', 60, 0, 'sale', '本次数量超过账面库存（50），仍可保存；补录进货单后即可对上'],
    ['queued elsewhere', 10, 4, 'sale', '另有 4 件已在本机待上传，实际库存可能不足'],
    ['nothing queued', 10, 0, 'sale', ''],
    ['a purchase', 60, 4, 'purchase', ''],
  ] as const)('warns about stock: %s', (_n, qty, queued, kind, want) => {
    const l = makeLine({ ...BOX, qty, stock: 50 });
    expect(lineWarn(l, kind, () => queued)).toBe(want);
  });
});
