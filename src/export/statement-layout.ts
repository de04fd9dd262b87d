// A partner's statement of account as pictures: its grid cut into pages a phone shows whole,
// each page a layout the bill's painter draws. Pure: the picture and the PDF draw the same pages.
import { cutToWidth, textWidth, WORDMARK_SRC, type BillLayout, type DrawOp, type TextAlign } from './layout';

/** What the statement sheet shows, as texts ready to draw. */
export interface StatementSheet {
  title: string;
  /** "客户：城东饭店". */
  partnerLine: string;
  /** "期间：2024-01-01 ~ 2024-01-31". */
  periodLine: string;
  /** "期初 ¥100.00（2024-01-01 之前的累计）", or empty when the period has no start. */
  opening: string;
  /** "期末未结余额 ¥134.50（截止 2024-01-31）". */
  closing: string;
  head: readonly string[];
  rows: readonly { cells: readonly string[]; mark: boolean }[];
  /** The totals line. */
  foot: string;
}

/** Canvas width in pixels; the grid has the screen's density of text to width. */
export const STMT_W = 1400;
/** Grid rows on one page: with the header, a page shown across a 390 × 844 phone fits on its screen. */
export const ROWS_PER_PAGE = 40;
/** Points per canvas pixel: 1400 pixels make a page 700 points wide. */
export const STMT_PT = 0.5;

const MARGIN = 16;
const W = STMT_W - 2 * MARGIN;
const FONT = 18;
const ROW_H = 36;
const TITLE_H = 60;
const FOOT_H = 42;
const PAD_X = 6;
const INK = '#1f2329';
const NOTE_INK = '#5b6472';
const MAKER_INK = '#9aa3af';
const HEAD_FILL = '#f2f3f5';
const MARK_FILL = '#fff7e8';
const WORDMARK_H = 30;
const WORDMARK_W = Math.round(WORDMARK_H * 2.61);

/** Column widths in pixels of the 15-column grid (序号 … 备注); they add up to the table's width. */
export const GRID_WIDTHS: readonly number[] = [40, 104, 144, 76, 186, 44, 56, 76, 48, 96, 60, 96, 96, 104, 142];
const NUMBER = new Set([0, 6, 7, 9, 10, 11, 12, 13]);
/** The product column, like the bill's, is cut at full size; any other cell shrinks to fit first. */
const GOODS = 4;

interface Cell {
  width: number;
  text: string;
  align?: TextAlign;
  size?: number;
  bold?: boolean;
  shrinks?: boolean;
  color?: string;
}

/** The grid rows of each page, in order; no rows still give one page. */
export function cutPages<T>(rows: readonly T[], perPage = ROWS_PER_PAGE): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < rows.length; i += perPage) pages.push(rows.slice(i, i + perPage));
  return pages.length ? pages : [[]];
}

/** Lays out every page: title, partner and period with the page number, the column heads, its rows; the first page opens with the balances, the last ends with the totals. */
export function statementPages(sheet: StatementSheet): BillLayout[] {
  const chunks = cutPages(sheet.rows);
  return chunks.map((rows, i) => page(sheet, rows, i, chunks.length));
}

function page(sheet: StatementSheet, rows: StatementSheet['rows'], index: number, count: number): BillLayout {
  const ops: DrawOp[] = [];
  const line = (x1: number, y1: number, x2: number, y2: number) => ops.push({ kind: 'line', x1, y1, x2, y2 });
  let y = MARGIN;

  const row = (h: number, cells: readonly Cell[], fill?: string) => {
    if (fill) ops.push({ kind: 'fill', x: MARGIN, y, w: W, h, color: fill });
    line(MARGIN, y, MARGIN + W, y);
    let x = MARGIN;
    for (const c of cells) {
      line(x, y, x, y + h);
      if (c.text !== '') {
        const inner = c.width - 2 * PAD_X;
        let size = c.size ?? FONT;
        if (c.shrinks) while (size > 11 && textWidth(c.text, size) > inner) size -= 1;
        const align = c.align ?? 'left';
        const ax = align === 'left' ? x + PAD_X : align === 'center' ? x + c.width / 2 : x + c.width - PAD_X;
        ops.push({
          kind: 'text',
          text: cutToWidth(c.text, inner, size),
          x: ax,
          y: y + h / 2 + 0.35 * size,
          size,
          bold: c.bold === true,
          align,
          color: c.color ?? INK,
          clip: { x, y, w: c.width, h },
        });
      }
      x += c.width;
    }
    line(MARGIN + W, y, MARGIN + W, y + h);
    y += h;
  };
  const part = (p: number) => Math.round((W * p) / 100);

  row(TITLE_H, [{ width: W, text: sheet.title, align: 'center', size: 28, bold: true }]);
  row(ROW_H, [
    { width: part(38), text: sheet.partnerLine, bold: true },
    { width: part(44), text: sheet.periodLine },
    { width: W - part(38) - part(44), text: `第 ${index + 1}/${count} 页`, align: 'right' },
  ]);
  if (index === 0) {
    row(ROW_H, [
      { width: part(50), text: sheet.opening, color: NOTE_INK },
      { width: W - part(50), text: sheet.closing, align: 'right', bold: true },
    ]);
  }
  row(
    ROW_H,
    GRID_WIDTHS.map((w, i) => ({ width: w, text: sheet.head[i] ?? '', align: 'center' as const, bold: true, shrinks: true })),
    HEAD_FILL,
  );
  if (rows.length === 0) row(ROW_H, [{ width: W, text: '（该期间无往来记录）', align: 'center' }]);
  for (const r of rows) {
    row(
      ROW_H,
      GRID_WIDTHS.map((w, i) => ({
        width: w,
        text: r.cells[i] ?? '',
        align: NUMBER.has(i) ? ('right' as const) : ('left' as const),
        shrinks: i !== GOODS,
      })),
      r.mark ? MARK_FILL : undefined,
    );
  }
  const last = index === count - 1;
  if (last && sheet.foot) row(FOOT_H, [{ width: W, text: sheet.foot, bold: true, size: 20 }], HEAD_FILL);
  line(MARGIN, y, MARGIN + W, y);

  if (last) {
    // the same maker line as the bill's, smaller
    const size = 16;
    const gap = 6;
    const before = textWidth('本单由', size);
    const after = textWidth('开单系统生成', size);
    const x0 = MARGIN + W - (before + gap + WORDMARK_W + gap + after);
    const top = y + 12;
    const base = top + 0.72 * WORDMARK_H;
    const maker = (text: string, x: number): DrawOp => ({ kind: 'text', text, x, y: base, size, bold: false, align: 'left', color: MAKER_INK });
    ops.push(maker('本单由', x0));
    ops.push({ kind: 'image', src: WORDMARK_SRC, x: x0 + before + gap, y: top, w: WORDMARK_W, h: WORDMARK_H });
    ops.push(maker('开单系统生成', x0 + before + gap + WORDMARK_W + gap));
    y = top + WORDMARK_H + 4;
  }

  const cssH = Math.round(y + MARGIN);
  return { cssW: STMT_W, cssH, pageW: Math.round(STMT_W * STMT_PT), pageH: Math.round(cssH * STMT_PT), ops };
}
