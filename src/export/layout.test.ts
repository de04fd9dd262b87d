/*
 * Checks the bill layout by reading the list of drawing operations it returns, without painting
 * anything. Small helpers build a header and product lines, and others pick out text operations by
 * their opening characters or by the row they sit in. Expected positions are worked out in layout
 * units and multiplied by S, so the numbers can be traced to row heights and column shares. The
 * last group calls the width and cutting functions directly, because the cell expectations rest on
 * them.
 */
import { describe, expect, it } from 'vitest';
import { billPdfLayout, cutToWidth, textWidth, type DrawOp, type SlipLine } from './layout';

type TextOp = Extract<DrawOp, { kind: 'text' }>;
/**
 * Pixels per layout unit: 750 / (1180 + 2 × 10). It is written out here, not imported, so a
 * changed scale in the layout makes these tests fail.
 */
const S = 0.625;
const header = { title: '演示商行销售单', billNo: 'XS202401050032', billDate: '2024-01-05', partnerLabel: '购买单位', partnerName: '散客', partnerAddress: '' };
/**
 * Extra fields overwrite the defaults because they are spread last. The default note is empty, so
 * a plain line yields seven texts, not eight.
 */
const line = (i: number, extra: SlipLine = {}): SlipLine => ({
  code: `P${i}`, name: `商品${i}`, spec: '12个/箱', packs: '1箱', qty: '12个', price: '3.5', amount: '42', note: '', ...extra,
});
const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i + 1));
const texts = (ops: DrawOp[]) => ops.filter((o): o is TextOp => o.kind === 'text');
/**
 * First match in drawing order, or undefined; the start given must not also open an earlier text.
 */
const textOp = (ops: DrawOp[], start: string) => texts(ops).find((o) => o.text.startsWith(start));
/** The text ops of the row whose top is at layout y. */
const rowAt = (ops: DrawOp[], top: number) => texts(ops).filter((o) => o.clip && Math.abs(o.clip.y - top * S) < 1e-9);

describe('billPdfLayout sizes', () => {
  it.each([
    ['one line, no note', 1, '', 323, 242],
    ['one line with a note', 1, '带发票', 351, 263],
    ['ten lines, no note', 10, '', 576, 432],
    ['sixty lines with a note', 60, '月底结', 2010, 1508],
    ['seventy-five lines: only sixty are laid out', 75, '月底结', 2010, 1508],
    ['no lines at all (one row saying so)', 0, '', 323, 242],
  ])('%s: canvas 750 × %i, page 563 × …', (_, n, note, cssH, pageH) => {
    // One line: 10 + 70 + 3 × 45 + 45 + 4 × 45 = 440 down to the table's bottom, then 14 + 40 + 12
    // for the maker line and 10 of margin give 516. Times 0.625 that is 322.5, rounded up to 323,
    // and 0.75 × 323 = 242.25 gives 242. A note adds one row of 45.
    const l = billPdfLayout(header, lines(n as number), { note });
    expect(l).toMatchObject({ cssW: 750, cssH, pageW: 563, pageH });
  });

  it('the 75-line bill draws lines 1 to 60 and nothing of 61 on', () => {
    // The digit in the pattern keeps out the column heading 商品全名, which starts with the same two
    // characters.
    const names = texts(billPdfLayout(header, lines(75), {}).ops).map((o) => o.text).filter((t) => /^商品\d/.test(t));
    expect(names).toHaveLength(60);
    expect(names.at(-1)).toBe('商品60');
  });
});

describe('billPdfLayout cells', () => {
  it('places a row: top line, a left edge before each cell, the text anchored and clipped to its cell, the right edge', () => {
    const l = billPdfLayout(header, [line(1)], { payable: '42' });
    // the first line row starts below title (70) and three rows of 45
    const top = 10 + 70 + 45 * 3;
    // A horizontal line at this height can only be the row's own top line; cell edges are
    // vertical, so their two y values differ.
    const first = l.ops.findIndex((o) => o.kind === 'line' && o.y1 === top * S && o.y2 === top * S);
    // the empty note draws no text: 10 edge lines and 7 texts
    const run = l.ops.slice(first, first + 17);
    expect(run[0]).toEqual({ kind: 'line', x1: 10 * S, y1: top * S, x2: 1190 * S, y2: top * S });
    expect(run.filter((o) => o.kind === 'line').length).toBe(10);
    expect(run.at(-1)).toEqual({ kind: 'line', x1: 1190 * S, y1: top * S, x2: 1190 * S, y2: (top + 45) * S });
    // Index 1 is the left edge of the first cell, so its text comes at index 2.
    const code = run[2] as TextOp;
    expect(code).toEqual({
      kind: 'text', text: 'P1', x: 18 * S, y: (top + 22.5 + 0.35 * 21) * S, size: 21 * S, bold: false, align: 'left',
      color: '#1f2329', clip: { x: 10 * S, y: top * S, w: 94.4 * S, h: 45 * S },
    });
    // 金额 is right-aligned at its cell's right end less the padding: 10 + (16+51+22+18+18+16+27) × 5.9 − 8
    const amount = texts(run).find((o) => o.text === '42')!;
    expect(amount.align).toBe('right');
    expect(amount.x).toBeCloseTo((10 + 168 * 5.9 - 8) * S, 9);
  });

  it('the title is centred, bold, at size 30 in a row of 70; an empty title reads 销售单', () => {
    const t = textOp(billPdfLayout(header, [line(1)], {}).ops, '演示商行')!;
    expect(t).toMatchObject({ align: 'center', bold: true, size: 30 * S, x: 600 * S });
    expect(t.y).toBeCloseTo((10 + 35 + 10.5) * S, 9);
    expect(textOp(billPdfLayout({}, [line(1)], {}).ops, '销售单')?.text).toBe('销售单');
    expect(textOp(billPdfLayout({}, [line(1)], {}).ops, '购买单位')?.text).toBe('购买单位：');
  });

  it('an amount too wide for its cell is set smaller, down to size 11, and cut only below that', () => {
    // The amount column holds 27 of 200 width shares: 159.3 units, less 8 of padding on each side,
    // leaves 143.3.
    const inner = (1180 * 27) / 200 - 16;
    const cases: [string, number][] = [
      ['123456789.12', 21], // 12 characters fit at 21
      ['1234567890.12', 20], // 13 do not: one size down
      ['12345678901234567890.12', 11], // at the floor
    ];
    // At 0.55 of the size per character, 12 take 138.6 at size 21; 13 take 150.15 there but 143 at
    // size 20; 23 take 139.15 at size 11.
    for (const [amount, size] of cases) {
      const op = textOp(billPdfLayout(header, [line(1, { amount })], {}).ops, amount.slice(0, 5))!;
      expect(op.size, amount).toBeCloseTo(size * S, 9);
      expect(textWidth(op.text, size)).toBeLessThanOrEqual(inner);
    }
    const widest = textOp(billPdfLayout(header, [line(1, { amount: '9'.repeat(40) })], {}).ops, '999')!;
    expect(widest.size).toBeCloseTo(11 * S, 9);
    expect(widest.text).toBe('9'.repeat(Math.floor(inner / (0.55 * 11))));
    // The baseline offset follows the reduced size, so small text stays centred in the row.
    expect(widest.y).toBeCloseTo((10 + 70 + 135 + 22.5 + 0.35 * 11) * S, 9);
  });

  it('a product name wider than its cell keeps size 21 and is cut to the cell', () => {
    const name = '特级手工精制山东烟台红富士苹果礼盒装二十四枚入';
    const op = textOp(billPdfLayout(header, [line(1, { name })], {}).ops, '特级')!;
    expect(op.size).toBeCloseTo(21 * S, 9);
    const inner = (1180 * 51) / 200 - 16;
    // 284.9 / 21 leaves room for 13 whole characters.
    expect(op.text).toBe(name.slice(0, Math.floor(inner / 21)));
    expect(textWidth(op.text, 21)).toBeLessThanOrEqual(inner);
    // a note is the other cell that never shrinks
    const note = textOp(billPdfLayout(header, [line(1, { note: '请于本月二十五日前送到城南仓库后门' })], {}).ops, '请于')!;
    expect(note.size).toBeCloseTo(21 * S, 9);
    expect(note.text).toBe('请于本月二十五日');
  });

  it('empty and absent values draw no text but keep their cell edges', () => {
    // A numeric 0 must be printed; only null, undefined and the empty string count as no value.
    const l = billPdfLayout(header, [{ name: '散装', qty: 0 }], {});
    const row = rowAt(l.ops, 10 + 70 + 135);
    expect(row.map((o) => o.text)).toEqual(['散装', '0']);
  });

  it('no lines: one centred cell over the whole width', () => {
    const row = rowAt(billPdfLayout(header, [], {}).ops, 10 + 70 + 135);
    expect(row).toHaveLength(1);
    expect(row[0]).toMatchObject({ text: '（这张单没有明细）', align: 'center', x: 600 * S });
  });

  it.each([
    ['0', [34, 26, 40], ['收款金额：42 元', '优惠金额：0', '页小计：42 元']],
    ['', [34, 26, 40], ['收款金额：42 元', '优惠金额：0', '页小计：42 元']],
    ['0.3', [25, 25, 25, 25], ['收款金额：42 元', '优惠金额：2 元', '抹零：0.3 元', '页小计：42 元']],
  ])('round-off %j gives the second foot row in cells of %j', (roundOff, pcts, want) => {
    const footer = { payable: '42', discount: roundOff === '0.3' ? '2 元' : '', roundOff };
    const l = billPdfLayout(header, [line(1)], footer);
    const top = 10 + 70 + 135 + 45 + 45;
    const row = rowAt(l.ops, top);
    expect(row.map((o) => o.text)).toEqual(want);
    // The clip is the full cell, so its width divided by the scale and by 1180 gives the cell's
    // percentage back; rounding absorbs floating-point error.
    expect(row.map((o) => Math.round((o.clip!.w / S / 1180) * 100))).toEqual(pcts);
  });

  it('the foot rows carry the settings, the upper-case total in bold', () => {
    const footer = {
      payAccount: '农行 6228', upper: '肆拾贰元整', payable: '42', sender: '老王', phone: '13900000000', bankCard: '6222 0000',
      manager: '张经理', operator: '小李', printDate: '2024-01-06',
    };
    // Dividing by 11.8 turns layout units into percent of the 1180-wide table. Texts without a
    // clip, such as the maker line, are dropped first.
    const all = texts(billPdfLayout(header, [line(1)], footer).ops).filter((o) => o.clip).map((o) => [o.text, o.bold, Math.round(o.clip!.w / S / 11.8)]);
    expect(all).toEqual(
      expect.arrayContaining([
        ['收款账户：农行 6228', false, 45], ['总计大写：肆拾贰元整', true, 55], ['发货人：老王', false, 20],
        ['联系电话：13900000000', false, 34], ['银行卡号：6222 0000', false, 46], ['经手人：小李', false, 30],
        ['管理员：张经理', false, 30], ['打印日期：2024-01-06', false, 40],
      ]),
    );
  });

  it('the note under the table is grey, cut to the table width and clipped to its band', () => {
    const long = '送货前电话联系'.repeat(20);
    const l = billPdfLayout(header, [line(1)], { note: long });
    const bottom = 10 + 70 + 135 + 45 + 180;
    const op = textOp(l.ops, '单据备注：')!;
    expect(op).toMatchObject({ color: '#5b6472', bold: false, align: 'left', x: 18 * S, size: 21 * S });
    expect(op.y).toBeCloseTo((bottom + 31.5) * S, 9);
    expect(op.clip).toEqual({ x: 10 * S, y: (bottom + 6) * S, w: 1180 * S, h: 34 * S });
    // 1180 less 16 of padding holds 55 full-width characters; the label's five count among them.
    expect(op.text.length).toBe(Math.floor(1164 / 21));
  });

  it('the maker line ends at the table edge: text, wordmark 65 × 25 pixels, text', () => {
    const l = billPdfLayout(header, [line(1)], {});
    // The maker line is pushed last, so it is the final three operations whatever the bill holds.
    const tail = l.ops.slice(-3);
    const top = 10 + 70 + 135 + 45 + 180 + 14;
    // 561.875 is 899 × 0.625, where 899 = 1190 − (57 + 8 + 104 + 8 + 114).
    expect(tail[0]).toMatchObject({ kind: 'text', text: '本单由', x: 561.875, size: 19 * S, color: '#9aa3af', bold: false });
    expect((tail[0] as TextOp).clip).toBeUndefined();
    expect((tail[0] as TextOp).y).toBeCloseTo((top + 28.8) * S, 9);
    expect(tail[1]).toEqual({ kind: 'image', src: '/static/brand-wordmark.png', x: (899 + 65) * S, y: top * S, w: 65, h: 25 });
    expect(tail[2]).toMatchObject({ kind: 'text', text: '开单系统生成', x: (899 + 57 + 8 + 104 + 8) * S });
    expect(((tail[2] as TextOp).x / S + textWidth('开单系统生成', 19))).toBeCloseTo(1190, 9);
  });
});

describe('textWidth and cutToWidth', () => {
  it.each([
    ['汉字', 21, 42],
    ['AB1.', 20, 44],
    ['：（）', 10, 30], // full-width punctuation counts whole
    ['ｱ', 10, 10], // half-width katakana sits in the full-width block
    ['😀', 20, 11], // one character, not two halves of a pair
    ['', 21, 0],
  ])('textWidth(%j, %i) = %f', (t, size, w) => {
    expect(textWidth(t, size)).toBeCloseTo(w, 9);
  });

  it.each([
    ['fits exactly', '汉字汉', 63, 21, '汉字汉'],
    ['cut from the end', '汉字汉字', 62, 21, '汉字'],
    ['mixed widths', 'AB汉字', 30, 20, 'AB'],
    ['nothing fits', '汉', 5, 21, ''],
    ['a surrogate pair is never split', 'a😀b', 12, 20, 'a'],
  ])('%s', (_, t, width, size, want) => {
    // In the mixed case AB takes 22 of 30 and the next character would need 20 more. The last case
    // has 12 units: the letter a takes 11, and the emoji is dropped whole.
    expect(cutToWidth(t, width, size)).toBe(want);
  });
});
