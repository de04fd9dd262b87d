// The paper slip's grid: a fixed 1180-unit width on a 750-unit screen, cells in per cent.
// Every value passes through `fit`, so the preview, the printed slip and the detail
// screen cut texts the same way.

export const SLIP_WIDTH = 1180;
export const SLIP_SCREEN = 750;
export const SLIP_FONT = 21;
export const SLIP_TITLE_FONT = 32;
export const SLIP_CELL_PAD = 8;

/** Widths of the eight item columns, in per cent of the slip. */
export const PREVIEW_SLIP_COL_PCT: readonly number[] = [9, 25, 11, 9, 10, 10, 12, 14];

/** Column heads of the item table, in the order of `PREVIEW_SLIP_COL_PCT`. */
export const SLIP_HEADS: readonly string[] = ['编号', '商品全名', '规格', '件数', '数量', '单价', '金额', '备注'];

/** The item columns whose figures stand right-aligned (件数, 数量, 单价, 金额). */
const RIGHT_COLS = new Set([3, 4, 5, 6]);

function wide(cp: number): boolean {
  return (cp >= 0x4e00 && cp <= 0x9fa5) || (cp >= 0x3000 && cp <= 0x303f) || (cp >= 0xff00 && cp <= 0xffef);
}

/** How many half-width places a cell of that width and font size holds. */
export function slotsOf(widthPct: number, fontSize: number): number {
  return Math.floor(((SLIP_WIDTH * widthPct) / 100 - 2 * SLIP_CELL_PAD) / (fontSize / 2));
}

/** The longest beginning of the text that fits the cell; a CJK or full-width character takes two places. */
export function fit(text: unknown, widthPct: number, fontSize: number): string {
  const s = text == null ? '' : String(text);
  const n = slotsOf(widthPct, fontSize);
  if (!(n > 0)) return '';
  let used = 0;
  let out = '';
  for (const ch of s) {
    const w = wide(ch.codePointAt(0) ?? 0) ? 2 : 1;
    if (used + w > n) break;
    used += w;
    out += ch;
  }
  return out;
}

export interface SlipCell {
  /** Width in per cent of the slip. */
  pct: number;
  /** Printed before the value and not counted in the fit. */
  label?: string;
  /** The value; fitted into the cell. */
  text: string;
  bold?: boolean;
  align?: 'left' | 'center' | 'right';
  /** Font size in slip units; 21 when absent. */
  size?: number;
}

export interface SlipRow {
  cells: SlipCell[];
  /** The bold, centred column heads. */
  head?: boolean;
}

/** A cell as it is drawn: its label and its value already fitted. */
export function cellText(cell: SlipCell): { label: string; value: string } {
  return { label: cell.label ?? '', value: fit(cell.text, cell.pct, cell.size ?? SLIP_FONT) };
}

export function slipTitleRow(title: string): SlipRow {
  return { cells: [{ pct: 100, text: title, size: SLIP_TITLE_FONT, bold: true, align: 'center' }] };
}

export function slipHeadRow(): SlipRow {
  return {
    head: true,
    cells: SLIP_HEADS.map((h, i) => ({ pct: PREVIEW_SLIP_COL_PCT[i], text: h, bold: true, align: 'center' as const })),
  };
}

/** One item row: number or code, name, spec, packs, quantity, price, amount, note. */
export function slipLineRow(values: readonly string[]): SlipRow {
  return {
    cells: PREVIEW_SLIP_COL_PCT.map((pct, i) => ({
      pct,
      text: values[i] ?? '',
      align: RIGHT_COLS.has(i) ? ('right' as const) : ('left' as const),
    })),
  };
}
