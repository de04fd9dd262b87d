// The form's lines: a product with its quantity and, when it comes in packs, the packs; either
// cell may be typed and the other follows.
import { finiteOrZero, linesBeyond, round2, toNum, text } from '../../../../domain';
import type { Product } from '../../../store';

export type FormKind = 'outbound' | 'inbound';

/** A product's figure or a typed text to two decimals, without the epsilon of round2. */
export function read2(v: unknown): number {
  return Math.round(finiteOrZero(v) * 100) / 100 + 0;
}

export interface FormLine {
  productId: number;
  productName: string;
  spec: string;
  unit: string;
  /** The cached stock when the line was added. */
  book: number;
  packRate: number;
  packUnit: string;
  qty: number;
  qtyText: string;
  /** In pack units; undefined until worked out or typed. */
  packs: number | undefined;
  packsText: string;
}

export function lineOf(p: Product, qty = 1): FormLine {
  return {
    productId: toNum(p.id),
    productName: text(p.name),
    spec: text(p.spec),
    unit: text(p.unit),
    book: read2(p.stock),
    packRate: read2(p.pack_rate),
    packUnit: text(p.pack_unit),
    qty,
    qtyText: String(qty),
    packs: undefined,
    packsText: '',
  };
}

/** The quantity was typed: packs follow it while the packs cell is empty. */
export function qtyTyped(line: FormLine): void {
  line.qty = read2(line.qtyText);
  if (line.packRate > 1 && line.packsText === '') line.packs = round2(line.qty / line.packRate);
}

/** The packs were typed: the quantity follows them. */
export function packsTyped(line: FormLine): void {
  line.packs = read2(line.packsText);
  if (line.packRate > 0) {
    line.qty = round2(line.packs * line.packRate);
    line.qtyText = String(line.qty);
  }
}

/** A material-out may take more than the books hold; it only says so. */
export function lineWarning(line: FormLine, kind: FormKind): string {
  if (kind !== 'outbound' || !(line.qty > line.book)) return '';
  return `账面剩 ${line.book} ${line.unit}，本次领 ${line.qty}（可以先领，料后进）`;
}

export function packTag(line: FormLine): string {
  return line.packRate > 1 ? `${line.packRate}${line.unit}/${line.packUnit}` : '';
}

export function totalQty(lines: readonly FormLine[]): number {
  let sum = 0;
  for (const l of lines) sum = round2(sum + finiteOrZero(l.qty));
  return round2(sum);
}

/** A refusal before anything is written, or empty when the lines may be saved. */
export function checkLines(lines: readonly FormLine[]): string {
  if (!lines.length) return '请至少添加一项商品';
  if (lines.some((l) => !(l.qty > 0))) return '每项的数量都要大于 0';
  // what the server would refuse is never queued
  return linesBeyond(lines, false);
}

interface LinesHost {
  lines: FormLine[];
  kind: FormKind;
}

export function formLines(m: LinesHost) {
  return {
    warning: (line: FormLine): string => lineWarning(line, m.kind),
    packTag,

    onQtyInput(i: number): void {
      const line = m.lines[i];
      if (line) qtyTyped(line);
    },
    onPacksInput(i: number): void {
      const line = m.lines[i];
      if (line) packsTyped(line);
    },
    removeLine(i: number): void {
      m.lines.splice(i, 1);
    },
  };
}
