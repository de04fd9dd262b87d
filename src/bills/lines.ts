// One product line of a sales or purchase bill while it is being written. The editor keeps
// both the normalised figures and the texts of the inputs, so what the user types is never
// rewritten under the cursor; the figures always come from the same normalising the drafts
// module applies when the bill is stored.
import { finiteOrZero, num, round2, splitQty, money, type BillSide, type PackLevel, text } from '../../domain';
import { discountTriple, normalizeBillLine, type BillLine, type DiscountMode, type ProductLookup } from '../store';

/** A stored line's figures, plus what the editor shows and what is being typed. */
export interface EditorLine extends BillLine {
  /** The row's own key on screen: one bill may hold two lines of one product. */
  key: string;
  stock: number;
  qtyText: string;
  packsText: string;
  priceText: string;
  priceManual: boolean;
  priceHint: string;
  discIntent: DiscountMode;
  rateText: string;
  offText: string;
  netText: string;
}

/** What a product record offers a line; any of the fields may be missing. */
export interface ProductLike {
  id?: unknown;
  name?: unknown;
  spec?: unknown;
  unit?: unknown;
  sale_price?: unknown;
  purchase_price?: unknown;
  stock?: unknown;
  pack_unit?: unknown;
  pack_rate?: unknown;
  aux2_unit?: unknown;
  aux2_rate?: unknown;
  note?: unknown;
  [key: string]: unknown;
}

/** The shortest decimal text of a number, as written into an input: 10, 2.5, 0.08. */
export function numText(v: unknown): string {
  const n = finiteOrZero(v);
  return n === 0 ? '0' : String(n);
}

function first(...vals: unknown[]): unknown {
  for (const v of vals) if (v !== undefined) return v;
  return undefined;
}

/** Sale price on a sales bill; on a purchase bill the purchase price, else the sale price. */
export function pickPrice(product: ProductLike | null | undefined, kind: BillSide): number {
  if (!product) return 0;
  if (kind === 'purchase') {
    const pp = product.purchase_price;
    if (pp !== undefined && pp !== null) return finiteOrZero(pp);
  }
  return finiteOrZero(product.sale_price ?? 0);
}

/**
 * A line from a picked product (price already chosen), a draft item or a server item.
 * Spec, unit and pack figures missing from the source are filled from the product by `lookup`.
 */
let lineSeq = 0;

export function makeLine(source: Record<string, unknown>, lookup?: ProductLookup): EditorLine {
  const s = source ?? {};
  const norm = normalizeBillLine(
    {
      productId: first(s.productId, s.product_id, s.id),
      productName: first(s.productName, s.product_name, s.name),
      qty: s.qty === undefined ? 1 : s.qty,
      price: s.price === undefined ? s.sale_price : s.price,
      packUnit: first(s.packUnit, s.pack_unit),
      packRate: first(s.packRate, s.pack_rate),
      spec: s.spec,
      unit: s.unit,
      discount: s.discount,
      packs: s.packs,
      note: s.note,
    },
    lookup,
  );
  const t = discountTriple(round2(norm.amount), { off: norm.discount }, 'off');
  return {
    ...norm,
    key: `line-${++lineSeq}`,
    stock: finiteOrZero(s.stock ?? 0),
    qtyText: numText(norm.qty),
    packsText: numText(norm.packs),
    priceText: numText(norm.price),
    priceManual: false,
    priceHint: '',
    discIntent: 'off',
    offText: t.off > 0 ? numText(t.off) : '',
    netText: numText(t.net),
    rateText: numText(t.rate),
  };
}

/** A line of an uploaded bill; pack, spec and unit fall back to the product, the stock is the product's. */
export function lineFromServerItem(item: Record<string, unknown>, product?: ProductLike | null, lookup?: ProductLookup): EditorLine {
  const p = product ?? {};
  const orP = (v: unknown, pv: unknown) => (v === undefined || v === null || v === '' ? pv : v);
  return makeLine(
    {
      productId: item.product_id,
      productName: item.product_name,
      qty: item.qty,
      price: item.price,
      discount: item.discount,
      packs: item.packs,
      packUnit: orP(item.pack_unit, p.pack_unit),
      packRate: finiteOrZero(item.pack_rate) > 0 ? item.pack_rate : p.pack_rate,
      spec: orP(item.spec, p.spec),
      unit: orP(item.unit, p.unit),
      note: item.note,
      stock: p.stock,
    },
    lookup,
  );
}

/** A line of a queued draft's item; spec and unit fall back to the product, the stock is the product's. */
export function lineFromDraftItem(item: Record<string, unknown>, product?: ProductLike | null, lookup?: ProductLookup): EditorLine {
  const p = product ?? {};
  const orP = (v: unknown, pv: unknown) => (v === undefined || v === null || v === '' ? pv : v);
  return makeLine(
    {
      productId: item.productId,
      productName: item.productName,
      qty: item.qty,
      price: item.price,
      discount: item.discount,
      packs: item.packs,
      packUnit: item.packUnit,
      packRate: item.packRate,
      spec: orP(item.spec, p.spec),
      unit: orP(item.unit, p.unit),
      note: item.note,
      stock: p.stock,
    },
    lookup,
  );
}

/**
 * Works the discount out of the three input texts in the given mode (else the line's last one)
 * and rewrites the two other inputs; the one being typed into stays as it is.
 */
export function calcDiscount(line: EditorLine, mode?: DiscountMode): void {
  const m: DiscountMode = mode || line.discIntent || 'off';
  line.discIntent = m;
  const gross = round2(finiteOrZero(line.qtyText) * finiteOrZero(line.priceText));
  const t = discountTriple(gross, { rate: line.rateText, off: line.offText, net: line.netText }, m);
  line.discount = t.off;
  if (m !== 'rate') line.rateText = numText(t.rate);
  if (m !== 'off') line.offText = t.off > 0 ? numText(t.off) : '';
  if (m !== 'net') line.netText = numText(t.net);
}

/** The discount, then the figures again from the input texts; the texts stay as typed. */
export function recomputeLine(line: EditorLine, mode?: DiscountMode, lookup?: ProductLookup): void {
  calcDiscount(line, mode);
  const n = normalizeBillLine(
    {
      productId: line.productId,
      productName: line.productName,
      spec: line.spec,
      unit: line.unit,
      packUnit: line.packUnit,
      packRate: line.packRate,
      note: line.note,
      qty: line.qtyText,
      price: line.priceText,
      packs: line.packsText,
      discount: line.discount,
    },
    lookup,
  );
  line.productId = n.productId;
  line.productName = n.productName;
  line.spec = n.spec;
  line.unit = n.unit;
  line.qty = n.qty;
  line.price = n.price;
  line.amount = n.amount;
  line.discount = n.discount;
  line.packs = n.packs;
  line.packUnit = n.packUnit;
  line.packRate = n.packRate;
  line.aux2Rate = n.aux2Rate;
  line.aux2Unit = n.aux2Unit;
  line.note = n.note;
}

/** Quantity typed: the packs follow when the line has a pack. */
export function qtyTyped(line: EditorLine, lookup?: ProductLookup): void {
  const q = round2(finiteOrZero(line.qtyText));
  if (line.packRate > 0) line.packsText = numText(round2(q / line.packRate));
  recomputeLine(line, undefined, lookup);
}

/** Packs typed: the quantity follows when the line has a pack. */
export function packsTyped(line: EditorLine, lookup?: ProductLookup): void {
  const p = round2(finiteOrZero(line.packsText));
  if (line.packRate > 0) line.qtyText = numText(round2(p * line.packRate));
  recomputeLine(line, undefined, lookup);
}

/** Price typed: from now on last prices leave this line alone. */
export function priceTyped(line: EditorLine, lookup?: ProductLookup): void {
  line.priceManual = true;
  line.priceHint = '';
  recomputeLine(line, undefined, lookup);
}

/** Leaving a discount input writes all three as the stored figures give them (8.333 shows 8.33). */
export function discBlurred(line: EditorLine): void {
  const t = discountTriple(round2(line.amount), { off: line.discount }, 'off');
  line.rateText = numText(t.rate);
  line.offText = t.off > 0 ? numText(t.off) : '';
  line.netText = numText(t.net);
}

/** Sets a last price on a line; false when the line keeps its price. */
export function setLastPrice(line: EditorLine, price: number | undefined | null, lookup?: ProductLookup): boolean {
  if (line.priceManual || !(finiteOrZero(line.productId) !== 0)) return false;
  const p = finiteOrZero(price);
  if (!(p > 0)) return false;
  line.priceText = numText(p);
  line.price = p;
  line.priceHint = `上次 ¥${money(p)}`;
  recomputeLine(line, undefined, lookup);
  return true;
}

function levelsOf(...levels: { unit: unknown; rate: unknown; min: number }[]): PackLevel[] {
  const out: PackLevel[] = [];
  for (const l of levels) {
    const unit = text(l.unit);
    const rate = finiteOrZero(l.rate);
    if (unit !== '' && rate > l.min) out.push({ unit, rate });
  }
  return out;
}

/** The quantity written in packs under the quantity input: 2箱6个; empty without packs. */
export function qtyHint(line: EditorLine): string {
  const levels = levelsOf(
    { unit: line.aux2Unit, rate: line.aux2Rate, min: 0 },
    { unit: line.packUnit, rate: line.packRate, min: 1 },
  );
  if (!levels.length) return '';
  const q = finiteOrZero(line.qtyText);
  if (!(q > 0)) return '';
  return splitQty(q, levels, line.unit || '件');
}

/** The pack tag beside a line's name, shown while the pack rate is above 1. */
export function packTag(line: EditorLine): string {
  return line.packRate > 1 ? `${num(line.packRate)}${line.unit}/${line.packUnit}` : '';
}

/** The stock warning under a sales line; a warning never stops the save. */
export function lineWarn(line: EditorLine, kind: BillSide, queuedQty: (productId: number, kind: string) => number): string {
  if (kind === 'purchase') return '';
  if (line.qty > line.stock) return `本次数量超过账面库存（${num(line.stock)}），仍可保存；补录进货单后即可对上`;
  const queued = finiteOrZero(queuedQty(line.productId, 'sale'));
  if (queued > 0) return `另有 ${num(queued)} 件已在本机待上传，实际库存可能不足`;
  return '';
}

export type PayloadItem = {
  productId: number;
  productName: string;
  qty: number;
  price: number;
  discount: number;
  packs: number;
  packUnit: string;
  packRate: number;
  note: string;
};

/** The lines as the drafts module and the server receive them: the figures, never the texts. */
export function payloadItems(lines: readonly EditorLine[]): PayloadItem[] {
  return lines.map((l) => ({
    productId: l.productId,
    productName: l.productName,
    qty: l.qty,
    price: l.price,
    discount: finiteOrZero(l.discount ?? 0),
    packs: l.packs,
    packUnit: l.packUnit,
    packRate: l.packRate,
    note: l.note ?? '',
  }));
}
