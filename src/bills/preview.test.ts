/*
 * Checks the slip of an unsaved bill, from the width of one cell up to whole rows. The first group
 * measures cells and cuts texts with no bill involved. The second sends a source built by `src`
 * through `previewProps` and then `buildPreview`, and compares the wording. The third hands that
 * record to `previewSlipRows` with one line and reads most cells through `cellText`, so the
 * expected texts are already cut to their cells.
 */
import { describe, expect, it } from 'vitest';
import { buildPreview, cellText, fit, makeLine, previewProps, previewSlipRows, slotsOf, type PreviewSource } from './index';

describe('fitting a text into a slip cell', () => {
  // At 25 per cent and size 21, the cell is 295 of the 1180 units; 8 of padding on either side
  // leave 279, and at 10.5 units a place the 26.57 is floored to 26.
  it.each([
    [100, 32, 72],
    [100, 21, 110],
    [55, 21, 60],
    [50, 21, 54],
    [45, 21, 49],
    [36, 21, 38],
    [25, 21, 26],
    [19, 21, 19],
    [14, 21, 14],
    [12, 21, 11],
    [11, 21, 10],
    [10, 21, 9],
    [9, 21, 8],
  ])('a cell of %s per cent at size %s holds %s places', (pct, size, slots) => {
    expect(slotsOf(pct, size)).toBe(slots);
    expect(fit('x'.repeat(200), pct, size)).toHaveLength(slots);
  });

  it('cuts a 20-character Chinese name to 13 and keeps 26 Latin characters', () => {
    const cn = '一二三四五六七八九十一二三四五六七八九十';
    expect(fit(cn, 25, 21)).toBe(cn.slice(0, 13));
    expect(fit('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123', 25, 21)).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
  });

  // The cell holds 8 places. Both brackets and ab take 6, so c and d fill it. An emoji lies
  // outside the wide ranges and takes one place, and walking by code point keeps its surrogate
  // pair whole. After abc中文 one place is left, too few for 字, so the text ends there.
  it('counts full-width signs as two places and never splits a character', () => {
    expect(fit('（ab）cde', 9, 21)).toBe('（ab）cd');
    expect(fit('a😀😀😀😀😀😀😀😀', 9, 21)).toBe('a😀😀😀😀😀😀😀');
    expect(fit('a中文字', 9, 21)).toBe('a中文字');
    expect(fit('ab中文字', 9, 21)).toBe('ab中文字');
    expect(fit('abc中文字', 9, 21)).toBe('abc中文');
  });

  it('gives nothing for an absent text or a cell too narrow', () => {
    expect(fit(undefined, 50, 21)).toBe('');
    // 1 per cent is 11.8 units, less than the 16 of padding, so the slot count is negative and
    // nothing fits.
    expect(fit('abc', 1, 21)).toBe('');
  });
});

const totals = { totalAmount: 100, lineDiscount: 0, billDiscount: 0, roundOff: 0, totalDiscount: 0, payable: 100 };
/**
 * `over` replaces whole fields, so an override of `totals` must carry all six figures.
 */
const src = (over: Partial<PreviewSource> = {}): PreviewSource => ({
  kind: 'sale',
  billDate: '2026-12-22',
  partnerName: '老王',
  totals,
  payMethod: 'cash',
  paidAmount: '100',
  ...over,
});

describe('the preview record', () => {
  // Overpaying leaves nothing owed, yet the text keeps the 160 as entered instead of capping it at
  // the payable 100.
  it.each([
    ['on credit', {}, { payMethod: 'credit', paidAmount: '' }, '（赊账，本次不收）'],
    ['paid in full', {}, {}, '本次收款 100.00，收齐'],
    ['paid in part', {}, { paidAmount: '60' }, '本次收款 60.00，还差 40.00'],
    ['paid more', {}, { paidAmount: '160' }, '本次收款 160.00，收齐'],
    ['a purchase paid in part', {}, { kind: 'purchase', paidAmount: '30.5' }, '本次付款 30.50，还差 69.50'],
  ] as const)('%s says what is paid', (_n, _t, over, want) => {
    expect(buildPreview(previewProps(src(over as Partial<PreviewSource>))).paidText).toBe(want);
  });

  it.each([
    ['no discount', totals, '0'],
    ['a line discount', { ...totals, lineDiscount: 5, totalDiscount: 5, payable: 95 }, '共省 5.00'],
    [
      'a bill discount',
      { ...totals, lineDiscount: 5, billDiscount: 10, totalDiscount: 15, payable: 85 },
      '共省 15.00（整单另减 10.00）',
    ],
  ])('%s gives its discount text', (_n, t, want) => {
    expect(buildPreview(previewProps(src({ totals: t }))).discount).toBe(want);
  });

  it('names the walk-in partner of the kind after its label', () => {
    const sale = buildPreview(previewProps(src({ partnerName: '' })));
    const purchase = buildPreview(previewProps(src({ kind: 'purchase', partnerName: '' })));
    expect([sale.title, sale.partnerLabel, sale.partnerName]).toEqual(['销售单（预览）', '购买单位：', '散客']);
    expect([purchase.title, purchase.partnerLabel, purchase.partnerName]).toEqual(['进货单（预览）', '供货单位：', '现结供应商']);
    expect(sale.upper).toBe('壹佰元整');
  });

  // Without `previewProps` the kind reaches only the default title; label and partner take the
  // sale wording.
  it('falls back to the defaults for empty fields', () => {
    expect(buildPreview({ kind: 'purchase', partnerName: '' })).toEqual({
      title: '进货单',
      dateText: '',
      partnerLabel: '购买单位：',
      partnerName: '散客',
      payable: '0',
      upper: '',
      discount: '0',
      paidText: '',
    });
  });
});

describe('the preview slip', () => {
  // 30 bottles at 12 to a box give 2 boxes and 6 bottles, and 30 × 2 makes the amount 60.
  const lines = [makeLine({ productId: 7, productName: '矿泉水', qty: 30, price: 2, unit: '瓶', packUnit: '箱', packRate: 12, note: '冰的' })];
  const texts = (rows: ReturnType<typeof previewSlipRows>) =>
    rows.map((r) => r.cells.map((c) => { const t = cellText(c); return t.label + t.value; }));

  it('lays out the lines in the eight columns and the totals in three cells', () => {
    const rows = texts(previewSlipRows(buildPreview(previewProps(src({ totals: { ...totals, payable: 60, totalAmount: 60 } }))), lines, 0));
    expect(rows[0]).toEqual(['销售单（预览）']);
    expect(rows[1]).toEqual(['单据日期：2026-12-22', '单据编号：保存后自动生成']);
    expect(rows[2]).toEqual(['购买单位：老王', '联系地址：—']);
    expect(rows[3]).toEqual(['编号', '商品全名', '规格', '件数', '数量', '单价', '金额', '备注']);
    expect(rows[4]).toEqual(['1', '矿泉水', '12瓶/箱', '2箱6瓶', '30瓶', '2', '60', '冰的']);
    expect(rows[5]).toEqual(['收款账户：—', '总计大写：陆拾元整']);
    expect(rows[6]).toEqual(['收款金额：60.00 元', '优惠：0', '页小计：60.00 元']);
    expect(rows[7]).toEqual(['本次收款 100.00，收齐']);
  });

  it('switches the totals row to four equal cells with a round-off', () => {
    const rows = previewSlipRows(buildPreview(previewProps(src({ kind: 'purchase' }))), lines, 0.5);
    // The payment text closes the slip, so the totals are the row before the last.
    const foot = rows[rows.length - 2];
    expect(foot.cells.map((c) => c.pct)).toEqual([25, 25, 25, 25]);
    expect(texts([foot])[0]).toEqual(['收款金额：100.00 元', '优惠：0', '抹零：0.50 元', '页小计：100.00 元']);
  });

  it('right-aligns the four number columns', () => {
    const row = previewSlipRows(buildPreview({}), lines, 0)[4];
    expect(row.cells.map((c) => c.align)).toEqual(['left', 'left', 'left', 'right', 'right', 'right', 'right', 'left']);
  });
});
