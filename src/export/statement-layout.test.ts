/*
 * Checks how a statement is cut into pages and what is drawn on them, by reading the drawing
 * operations and not a picture. A builder makes a sheet with any number of rows, `statementPages`
 * lays it out, and small filters pull the texts or row numbers back out in drawing order. Most of
 * the paging tests share one 95-row statement, which gives pages of 40, 40 and 15 rows.
 */
import { describe, expect, it } from 'vitest';
import type { BillLayout, DrawOp } from './layout';
import { cutPages, GRID_WIDTHS, ROWS_PER_PAGE, STMT_W, statementPages, type StatementSheet } from './statement-layout';

/**
 * Fifteen heads, one for each entry of `GRID_WIDTHS`; the sample rows have fifteen cells in the
 * same order.
 */
const HEAD = '序号 日期 单号 类型 商品 单位 数量 单价 包装 金额 优惠 应收 已收 余额 备注'.split(' ');

/**
 * Only the third row is marked, so a sheet needs at least three rows to show a marked one.
 * `fields` is spread last and can replace anything, the generated rows included.
 */
function sheet(rows: number, fields: Partial<StatementSheet> = {}): StatementSheet {
  return {
    title: '演示商行对账单',
    partnerLine: '客户：城东饭店',
    periodLine: '期间：2024-01-01 ~ 2024-01-31',
    opening: '期初 ¥100.00（2024-01-01 之前的累计）',
    closing: '期末未结余额 ¥1,234.50（截止 2024-01-31）',
    head: HEAD,
    rows: Array.from({ length: rows }, (_, i) => ({
      mark: i === 2,
      cells: [String(i + 1), '2024-01-05', `XS2024010500${i}`, '销售单', `商品${i}`, '个', '2', '25.00', '', '50.00', '', '', '', '1,234.50', ''],
    })),
    foot: '合计：应收 ¥1,234.50，已收 ¥0.00，期末余额 ¥1,234.50',
    ...fields,
  };
}

const texts = (p: BillLayout) => p.ops.filter((o): o is Extract<DrawOp, { kind: 'text' }> => o.kind === 'text').map((o) => o.text);
/** The 序号 cells of a page: the texts drawn in the grid's first column below the head. */
const numbers = (p: BillLayout) =>
  p.ops.filter((o): o is Extract<DrawOp, { kind: 'text' }> => o.kind === 'text' && o.align === 'right' && o.x < 16 + GRID_WIDTHS[0]).map((o) => Number(o.text));

describe('cutPages', () => {
  // No rows still give one empty page, and 40 rows fill a page without starting an empty second
  // one.
  it.each([
    [0, [0]],
    [1, [1]],
    [40, [40]],
    [41, [40, 1]],
    [95, [40, 40, 15]],
  ])('%i rows give pages of %j rows', (n, sizes) => {
    const pages = cutPages(Array.from({ length: n }, (_, i) => i));
    expect(pages.map((p) => p.length)).toEqual(sizes);
    // Joining the pages again must give the input back, so no row is lost, repeated or moved at a
    // cut.
    expect(pages.flat()).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});

describe('statementPages', () => {
  const pages = statementPages(sheet(95));

  it('cuts a long statement into pages that each fit a phone screen when shown across it', () => {
    expect(ROWS_PER_PAGE).toBe(40);
    expect(pages).toHaveLength(3);
    // Columns must fill the table exactly, 1400 − 2 × 16 = 1368, or the last column would miss the
    // right border.
    expect(GRID_WIDTHS.reduce((a, b) => a + b, 0)).toBe(STMT_W - 32);
    for (const p of pages) {
      expect(p.cssW).toBe(1400);
      // 390 × 844 is the phone the app is made for
      expect(p.cssH).toBeLessThanOrEqual((p.cssW * 844) / 390);
      // Half a point a pixel: the first page is 1640 pixels high with its margins, so it becomes
      // 820 points.
      expect([p.pageW, p.pageH]).toEqual([700, Math.round(p.cssH / 2)]);
      for (const o of p.ops) {
        // The right border is at 1384; the 0.01 only allows for rounding in fractions.
        if (o.kind === 'text' && o.clip) expect(o.clip.x + o.clip.w).toBeLessThanOrEqual(STMT_W - 16 + 0.01);
        if (o.kind !== 'line') continue;
        expect(Math.max(o.x1, o.x2)).toBeLessThanOrEqual(STMT_W - 16 + 0.01);
        expect(Math.max(o.y1, o.y2)).toBeLessThanOrEqual(p.cssH);
      }
    }
    // full pages are the same height; the last is shorter
    expect(pages[1].cssH).toBeGreaterThan(pages[2].cssH);
  });

  it('every row appears once, in order, and each page repeats the title, the partner and period line with its number, and the heads', () => {
    // The row numbers are right-aligned at x = 50, inside the 56 that `numbers` allows. Their
    // heads are centred and the page number sits far to the right, so neither is picked up.
    expect(pages.flatMap(numbers)).toEqual(Array.from({ length: 95 }, (_, i) => i + 1));
    pages.forEach((p, i) => {
      const t = texts(p);
      // Relies on drawing order: the title row is drawn first, then the partner, period and page
      // number from left to right.
      expect(t.slice(0, 4)).toEqual(['演示商行对账单', '客户：城东饭店', '期间：2024-01-01 ~ 2024-01-31', `第 ${i + 1}/3 页`]);
      expect(t).toEqual(expect.arrayContaining(HEAD));
    });
  });

  it('the balances open the first page only; the totals and the maker line end the last page only', () => {
    const [first, middle, last] = pages.map(texts);
    expect(first).toEqual(expect.arrayContaining(['期初 ¥100.00（2024-01-01 之前的累计）', '期末未结余额 ¥1,234.50（截止 2024-01-31）']));
    for (const t of [middle, last]) expect(t.some((x) => x.startsWith('期初') || x.startsWith('期末'))).toBe(false);
    for (const t of [first, middle]) expect(t.some((x) => x.startsWith('合计') || x === '本单由')).toBe(false);
    expect(last).toEqual(expect.arrayContaining(['合计：应收 ¥1,234.50，已收 ¥0.00，期末余额 ¥1,234.50', '本单由', '开单系统生成']));
    // The one image is the wordmark of the maker line.
    expect(pages[2].ops.filter((o) => o.kind === 'image')).toHaveLength(1);
  });

  it('shades the heads and a discount row; a period without a start has no opening text', () => {
    const [p] = statementPages(sheet(3, { opening: '' }));
    // The second test of `kind` is there for the type checker, as the plain filter does not narrow
    // the type.
    const fills = p.ops.filter((o) => o.kind === 'fill').map((o) => (o.kind === 'fill' ? o.color : ''));
    // heads, the marked row, the totals
    expect(fills).toEqual(['#f2f3f5', '#fff7e8', '#f2f3f5']);
    expect(texts(p).some((t) => t.startsWith('期初'))).toBe(false);
    // An empty opening text leaves its row in place beside the closing balance, so the height
    // stays the same.
    expect(statementPages(sheet(3))[0].cssH).toBe(p.cssH);
  });

  // Cells other than the product shrink from 18 a pixel at a time, down to 11 at the least, before
  // any cutting. The amount column is 96 wide, which leaves 84 for text after 6 of padding on both
  // sides.
  it('a wide amount, the opening row\'s type and note shrink inside their cells, drawn whole; a long product name is cut, never spilling over', () => {
    const rows = [
      { mark: false, cells: ['1', '2024-01-01', '', '期初余额', '', '', '', '', '', '', '', '', '', '500.00', '2024-01-01 之前的累计'] },
      { mark: false, cells: ['2', '2024-01-05', 'XS20240105-0001', '销售单', '特别特别长的商品名字一二三四五六七八九十', '个', '2', '1,234,567.00', '', '12,345,678.00', '', '', '', '', ''] },
    ];
    const [p] = statementPages(sheet(0, { rows }));
    const ops = p.ops.filter((o): o is Extract<DrawOp, { kind: 'text' }> => o.kind === 'text');
    // Finding the complete text shows that nothing was cut; the size below 18 shows that it was
    // shrunk to fit.
    for (const whole of ['12,345,678.00', '期初余额', '2024-01-01 之前的累计', 'XS20240105-0001']) {
      const op = ops.find((o) => o.text === whole);
      expect(op, whole).toBeDefined();
      expect(op!.size).toBeLessThan(18);
    }
    const name = ops.find((o) => o.text.startsWith('特别'))!;
    // The full name has 20 characters, so fewer means it was cut, while its size stays at 18.
    expect(name.text.length).toBeLessThan(20);
    expect(name.size).toBe(18);
  });

  // The single page is both first and last, so it is numbered 1/1, and the notice takes the place
  // of the grid rows.
  it('no rows still give one page that says so', () => {
    const p = statementPages(sheet(0));
    expect(p).toHaveLength(1);
    expect(texts(p[0])).toContain('（该期间无往来记录）');
    expect(texts(p[0])).toContain('第 1/1 页');
  });
});
