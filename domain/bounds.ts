// The largest figures the books take, and what is said of a figure beyond them. The server refuses
// with these words, and every form checks the same figures before it keeps anything, so that a
// document the phone has queued is never one the server will turn away for its size.
import { toNum } from './number';

/** Quantities, packs, pack rates and prices of a line: beyond these they are typing slips. */
export const MAX_QTY = 1e8;
/** Money: a line's amount, a receipt or payment, its write-off, an opening balance. */
export const MAX_AMOUNT = 1e10;
/** A product's prices, warning line, conversion rates and opening stock. */
export const MAX_PRODUCT_FIGURE = 1e9;

export interface Bound {
  /** The field as the forms name it. */
  label: string;
  /** The largest size taken, either side of 0. */
  max: number;
  /** When a value below 0 is refused: the end of the refusal. */
  negative?: string;
}

const NEGATIVE = '不能是负数';

/** The figures of a line of a bill or a stock document; `price` and `amount` only on bills. */
export const LINE_BOUNDS = {
  qty: { label: '数量', max: MAX_QTY },
  packs: { label: '件数', max: MAX_QTY },
  packRate: { label: '包装规格', max: MAX_QTY },
  price: { label: '单价', max: MAX_QTY, negative: '不能小于 0' },
  amount: { label: '金额', max: MAX_AMOUNT },
} as const satisfies Record<string, Bound>;

/** A receipt or payment. */
export const PAYMENT_BOUNDS = {
  amount: { label: '金额', max: MAX_AMOUNT, negative: NEGATIVE },
  writeOff: { label: '抹零', max: MAX_AMOUNT, negative: NEGATIVE },
} as const satisfies Record<string, Bound>;

/** A partner's opening balance (receivable or payable). */
export const OPENING_BOUND: Bound = { label: '期初金额', max: MAX_AMOUNT, negative: NEGATIVE };

/** The figures of a product, by the field the product form sends. */
export const PRODUCT_BOUNDS = {
  purchasePrice: { label: '「参考进价」', max: MAX_PRODUCT_FIGURE, negative: NEGATIVE },
  salePrice: { label: '「参考售价」', max: MAX_PRODUCT_FIGURE, negative: NEGATIVE },
  stockWarn: { label: '「库存预警线」', max: MAX_PRODUCT_FIGURE, negative: NEGATIVE },
  packRate: { label: '「辅助单位 1 换算率」', max: MAX_PRODUCT_FIGURE, negative: NEGATIVE },
  aux2Rate: { label: '「辅助单位 2 换算率」', max: MAX_PRODUCT_FIGURE, negative: NEGATIVE },
  stock: { label: '「期初库存」', max: MAX_PRODUCT_FIGURE, negative: NEGATIVE },
} as const satisfies Record<string, Bound>;

const numberOf = (value: unknown) => (typeof value === 'number' ? value : toNum(value));

/**
 * Why the value is outside its bound ("「PP塑料粒」的数量太大了"), `of` naming whose field it is;
 * empty when it is inside, and for what is no number at all (each reader says that in its own words).
 */
export function beyond(bound: Bound, value: unknown, of = ''): string {
  const n = numberOf(value);
  if (bound.negative && n < 0) return `${of}${bound.label}${bound.negative}`;
  return tooLarge(bound, n, of);
}

/** `beyond` of the size alone, for a reader that takes a value below 0 as none. */
export function tooLarge(bound: Bound, value: unknown, of = ''): string {
  return Math.abs(numberOf(value)) > bound.max ? `${of}${bound.label}太大了` : '';
}

/** A line as it is named in a refusal: by its product's name, else by its place. */
export function lineName(item: { productName?: unknown } | null | undefined, index: number): string {
  const name = item?.productName;
  if (name !== undefined && name !== null && String(name).trim() !== '') return `「${String(name)}」`;
  return `第 ${index + 1} 行`;
}

type LineFigures = { productName?: unknown; qty?: unknown; packs?: unknown; packRate?: unknown; price?: unknown };

/** The first figure of the line beyond the books, a priced line (of a bill) with its price and amount; empty when none is. */
export function lineBeyond(item: LineFigures, index: number, priced: boolean): string {
  const of = `${lineName(item, index)}的`;
  return (
    beyond(LINE_BOUNDS.qty, item.qty, of) ||
    beyond(LINE_BOUNDS.packs, item.packs, of) ||
    beyond(LINE_BOUNDS.packRate, item.packRate, of) ||
    (priced ? beyond(LINE_BOUNDS.price, item.price, of) || beyond(LINE_BOUNDS.amount, toNum(item.qty) * toNum(item.price), of) : '')
  );
}

/** `lineBeyond` of the first line that has such a figure; empty when none has. */
export function linesBeyond(items: readonly LineFigures[] | null | undefined, priced: boolean): string {
  if (!Array.isArray(items)) return '';
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    const problem = it && typeof it === 'object' ? lineBeyond(it, i, priced) : '';
    if (problem) return problem;
  }
  return '';
}
