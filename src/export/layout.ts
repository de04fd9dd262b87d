// The bill as a printed slip, laid out as a list of drawing operations on a 750-pixel-wide
// canvas. Pure: the picture export and the print station draw the same list.

export const W = 1180;
/**
 * Margins, paddings, fonts and row heights are in layout units, where the slip is W plus two
 * margins, 1200, wide. SCALE, 750 / 1200 = 0.625, turns them into pixels when an operation is
 * stored.
 */
export const MARGIN = 10;
export const PAD_X = 8;
export const PAD_Y = 8;
export const FONT = 21;
export const FONT_TITLE = 32;
export const LINE = 1.4;
export const LINE_TITLE = 1.2;
export const PAD_TITLE = 16;

/** Canvas width in pixels; one pixel is 0.75 point on the PDF page. */
export const CSS_W = 750;
/**
 * 750 pixels at 0.75 point are 562.5, rounded up.
 */
export const PAGE_W = 563;
export const SCALE = CSS_W / (W + 2 * MARGIN);

/**
 * 21 * 1.4 + 16 = 45.4, so a row is 45 units high.
 */
const ROW_H = Math.round(FONT * LINE + 2 * PAD_Y);
const TITLE_H = Math.round(FONT_TITLE * LINE_TITLE + 2 * PAD_TITLE);
const MAX_ROWS = 60;
const INK = '#1f2329';
const NOTE_INK = '#5b6472';
const MAKER_INK = '#9aa3af';

export const WORDMARK_SRC = '/static/brand-wordmark.png';
const WORDMARK_H = 40;
/**
 * The height times the picture's width-to-height ratio: 40 * 2.61 gives 104.
 */
const WORDMARK_W = Math.round(WORDMARK_H * 2.61);
const MAKER_GAP = 8;
const MAKER_FONT = 19;

export interface SlipHeader {
  title?: unknown;
  billNo?: unknown;
  billDate?: unknown;
  partnerLabel?: unknown;
  partnerName?: unknown;
  partnerAddress?: unknown;
}

export interface SlipLine {
  code?: unknown;
  name?: unknown;
  spec?: unknown;
  packs?: unknown;
  qty?: unknown;
  price?: unknown;
  amount?: unknown;
  note?: unknown;
}

export interface SlipFooter {
  payAccount?: unknown;
  upper?: unknown;
  payable?: unknown;
  discount?: unknown;
  roundOff?: unknown;
  sender?: unknown;
  phone?: unknown;
  bankCard?: unknown;
  manager?: unknown;
  operator?: unknown;
  printDate?: unknown;
  note?: unknown;
}

export type TextAlign = 'left' | 'center' | 'right';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Coordinates and sizes are already in pixels, so a painter needs no knowledge of layout units. A
 * text's y is its baseline, and its x is the left edge, middle or right edge according to align.
 */
export type DrawOp =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'text'; text: string; x: number; y: number; size: number; bold: boolean; align: TextAlign; color: string; clip?: Rect }
  | { kind: 'image'; src: string; x: number; y: number; w: number; h: number }
  | { kind: 'fill'; x: number; y: number; w: number; h: number; color: string };

export interface BillLayout {
  /** Canvas size in pixels. */
  cssW: number;
  cssH: number;
  /** PDF page size in points. */
  pageW: number;
  pageH: number;
  ops: DrawOp[];
}

interface Column {
  key: keyof SlipLine;
  w: number;
  head: string;
  align: TextAlign;
  /**
   * True lets the font get smaller before text is cut, which keeps long numbers whole for longer;
   * false cuts at full size.
   */
  shrinks: boolean;
}

/**
 * The widths are shares of 200 and must add up to it, because the right border is drawn at the
 * slip's edge whatever the cells sum to.
 */
export const COLUMNS: readonly Column[] = [
  { key: 'code', w: 16, head: '编号', align: 'left', shrinks: true },
  { key: 'name', w: 51, head: '商品全名', align: 'left', shrinks: false },
  { key: 'spec', w: 22, head: '规格', align: 'left', shrinks: true },
  { key: 'packs', w: 18, head: '件数', align: 'right', shrinks: true },
  { key: 'qty', w: 18, head: '数量', align: 'right', shrinks: true },
  { key: 'price', w: 16, head: '单价', align: 'right', shrinks: true },
  { key: 'amount', w: 27, head: '金额', align: 'right', shrinks: true },
  { key: 'note', w: 32, head: '备注', align: 'left', shrinks: false },
];

function isWide(cp: number): boolean {
  return (cp >= 0x4e00 && cp <= 0x9fa5) || (cp >= 0x3000 && cp <= 0x303f) || (cp >= 0xff00 && cp <= 0xffef);
}

/** Width in layout units: a CJK or full-width character is as wide as the size, any other 0.55 of it. */
export function textWidth(text: string, size: number): number {
  let w = 0;
  for (const ch of text) w += isWide(ch.codePointAt(0) ?? 0) ? size : 0.55 * size;
  return w;
}

/** The text as it is when it fits, else shortened from its end until it does (no mark). */
export function cutToWidth(text: string, width: number, size: number): string {
  if (textWidth(text, size) <= width) return text;
  const chars = Array.from(text);
  let w = 0;
  let n = 0;
  for (const ch of chars) {
    const cw = isWide(ch.codePointAt(0) ?? 0) ? size : 0.55 * size;
    // Stops at the first character that does not fit, even if a narrower one follows. At width 50
    // and size 21, two CJK characters take 42 and a third would need 63.
    if (w + cw > width) break;
    w += cw;
    n++;
  }
  return chars.slice(0, n).join('');
}

const asText = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Only null, undefined and the empty string give way to the default; a numeric 0 becomes "0" and
 * stays.
 */
const orElse = (v: unknown, def: string): string => asText(v) || def;
const halfUp = (v: number) => Math.floor(v + 0.5);

interface Cell {
  width: number;
  text: unknown;
  align?: TextAlign;
  size?: number;
  bold?: boolean;
  shrinks?: boolean;
}

/** Lays out the slip; at most the first 60 lines appear. */
export function billPdfLayout(header: SlipHeader, rows: readonly SlipLine[], footer: SlipFooter): BillLayout {
  const s = SCALE;
  const ops: DrawOp[] = [];
  const line = (x1: number, y1: number, x2: number, y2: number) =>
    ops.push({ kind: 'line', x1: x1 * s, y1: y1 * s, x2: x2 * s, y2: y2 * s });
  let y = MARGIN;

  // Draws a row's top rule, each cell's left rule and the right border, then moves y down by h.
  // The bottom rule is left to the next row, so calls must come in printing order.
  const row = (h: number, cells: readonly Cell[]) => {
    line(MARGIN, y, MARGIN + W, y);
    let x = MARGIN;
    for (const c of cells) {
      line(x, y, x, y + h);
      const t = asText(c.text);
      if (t !== '') {
        const inner = c.width - 2 * PAD_X;
        let size = c.size ?? FONT;
        let shown = t;
        if (c.shrinks) {
          // Ten digits in the 数量 column have 90.2 units of room: they need 115.5 at size 21 and
          // first fit at 16, with 88. Below 11 nothing shrinks further, and the cut that follows
          // takes the rest.
          while (size > 11 && textWidth(shown, size) > inner) size -= 1;
        }
        shown = cutToWidth(shown, inner, size);
        const align = c.align ?? 'left';
        const ax = align === 'left' ? x + PAD_X : align === 'center' ? x + c.width / 2 : x + c.width - PAD_X;
        // The baseline lies 0.35 of the size below the row's middle, which centres the glyphs by
        // eye. The clip is the whole cell, since real glyph widths may differ from the estimate in
        // textWidth.
        ops.push({
          kind: 'text',
          text: shown,
          x: ax * s,
          y: (y + h / 2 + 0.35 * size) * s,
          size: size * s,
          bold: c.bold === true,
          align,
          color: INK,
          clip: { x: x * s, y: y * s, w: c.width * s, h: h * s },
        });
      }
      x += c.width;
    }
    line(MARGIN + W, y, MARGIN + W, y + h);
    y += h;
  };
  // Percentages in each footer row have to total 100 so that the cells end at the right border.
  const pct = (p: number) => (W * p) / 100;

  row(TITLE_H, [{ width: W, text: orElse(header.title, '销售单'), align: 'center', size: 30, bold: true }]);
  row(ROW_H, [
    { width: W / 2, text: `单据日期：${asText(header.billDate)}` },
    { width: W / 2, text: `单据编号：${asText(header.billNo)}` },
  ]);
  row(ROW_H, [
    { width: W / 2, text: `${orElse(header.partnerLabel, '购买单位')}：${asText(header.partnerName)}` },
    { width: W / 2, text: `联系地址：${asText(header.partnerAddress)}` },
  ]);
  row(
    ROW_H,
    COLUMNS.map((c) => ({ width: (W * c.w) / 200, text: c.head, align: 'center' as const, bold: true })),
  );
  const lines = rows.slice(0, MAX_ROWS);
  // An empty bill still gets one full-width row, so it is as high as a bill with one line.
  if (lines.length === 0) row(ROW_H, [{ width: W, text: '（这张单没有明细）', align: 'center' }]);
  for (const l of lines) {
    row(
      ROW_H,
      COLUMNS.map((c) => ({ width: (W * c.w) / 200, text: l[c.key], align: c.align, shrinks: c.shrinks })),
    );
  }

  const payable = asText(footer.payable);
  const discount = orElse(footer.discount, '0');
  row(ROW_H, [
    { width: pct(45), text: `收款账户：${asText(footer.payAccount)}` },
    { width: pct(55), text: `总计大写：${asText(footer.upper)}`, bold: true },
  ]);
  // Empty text becomes 0 and unreadable text NaN; neither is above 0, so both take the three-cell
  // row without 抹零.
  const roundOff = Number(asText(footer.roundOff));
  if (roundOff > 0) {
    row(ROW_H, [
      { width: pct(25), text: `收款金额：${payable} 元` },
      { width: pct(25), text: `优惠金额：${discount}` },
      { width: pct(25), text: `抹零：${asText(footer.roundOff)} 元` },
      { width: pct(25), text: `页小计：${payable} 元` },
    ]);
  } else {
    row(ROW_H, [
      { width: pct(34), text: `收款金额：${payable} 元` },
      { width: pct(26), text: `优惠金额：${discount}` },
      { width: pct(40), text: `页小计：${payable} 元` },
    ]);
  }
  row(ROW_H, [
    { width: pct(20), text: `发货人：${asText(footer.sender)}` },
    { width: pct(34), text: `联系电话：${asText(footer.phone)}` },
    { width: pct(46), text: `银行卡号：${asText(footer.bankCard)}` },
  ]);
  row(ROW_H, [
    { width: pct(30), text: `经手人：${asText(footer.operator)}` },
    { width: pct(30), text: `管理员：${asText(footer.manager)}` },
    { width: pct(40), text: `打印日期：${asText(footer.printDate)}` },
  ]);
  // Closes the table, as the last row drew no bottom rule.
  line(MARGIN, y, MARGIN + W, y);

  const note = asText(footer.note);
  if (note !== '') {
    // The note stands below the table without borders and on one line. Its five-character label
    // counts towards the width, leaving room for 50 CJK characters.
    ops.push({
      kind: 'text',
      text: cutToWidth(`单据备注：${note}`, W - 2 * PAD_X, FONT),
      x: (MARGIN + PAD_X) * s,
      y: (y + 0.7 * ROW_H) * s,
      size: FONT * s,
      bold: false,
      align: 'left',
      color: NOTE_INK,
      clip: { x: MARGIN * s, y: (y + 6) * s, w: W * s, h: 34 * s },
    });
    y += ROW_H;
  }

  const before = textWidth('本单由', MAKER_FONT);
  const after = textWidth('开单系统生成', MAKER_FONT);
  // Worked back from the right edge so that the closing line ends flush with the table: the parts
  // take 57 + 8 + 104 + 8 + 114 = 291, so it starts at 899.
  const x0 = MARGIN + W - (before + MAKER_GAP + WORDMARK_W + MAKER_GAP + after);
  const top = y + 14;
  const base = top + 0.72 * WORDMARK_H;
  const maker = (text: string, x: number): DrawOp => ({
    kind: 'text',
    text,
    x: x * s,
    y: base * s,
    size: MAKER_FONT * s,
    bold: false,
    align: 'left',
    color: MAKER_INK,
  });
  ops.push(maker('本单由', x0));
  ops.push({ kind: 'image', src: WORDMARK_SRC, x: (x0 + before + MAKER_GAP) * s, y: top * s, w: WORDMARK_W * s, h: WORDMARK_H * s });
  ops.push(maker('开单系统生成', x0 + before + MAKER_GAP + WORDMARK_W + MAKER_GAP));
  y = top + WORDMARK_H + 12;

  // The height follows from where y ended. One line and no note end at 506; with the margin that
  // is 516 units, 322.5 pixels, rounded to 323. The page height is taken from the rounded figure,
  // giving 242 points.
  const cssH = halfUp((y + MARGIN) * s);
  return { cssW: CSS_W, cssH, pageW: PAGE_W, pageH: halfUp(0.75 * cssH), ops };
}
