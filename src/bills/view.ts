// A bill line as it is shown: on the detail, the preview, the printed slip, the picture and the
// statement alike. Lines come from the cache (server names), from a draft or from the editor
// (draft names); each is read once into the server names, and what the line lacks — unit, pack,
// spec — is taken from its product.
import { finiteOrZero, num, splitQty, type PackLevel, text } from '../../domain/pure';

/** A bill line under the server's field names, whether it came from the cache, a draft or the editor. */
export interface ShownLine {
  product_id?: unknown;
  product_name: unknown;
  code: unknown;
  spec: unknown;
  unit: unknown;
  qty?: unknown;
  packs?: unknown;
  pack_unit: unknown;
  pack_rate: unknown;
  aux2_qty?: unknown;
  aux2_unit?: unknown;
  aux2_rate?: unknown;
  price?: unknown;
  amount?: unknown;
  discount: unknown;
  note: unknown;
}

/** What a product record lends a line; any field may be missing. */
export interface LineProduct {
  unit?: unknown;
  spec?: unknown;
  pack_unit?: unknown;
  pack_rate?: unknown;
  aux2_unit?: unknown;
  aux2_rate?: unknown;
  [key: string]: unknown;
}

type Rec = Record<string, unknown>;

// server name, draft name, default; the server name wins whenever the field is there at all
const LINE_FIELDS: readonly [keyof ShownLine, string | undefined, unknown][] = [
  ['product_id', 'productId', undefined],
  ['product_name', 'productName', ''],
  ['code', undefined, ''],
  ['spec', undefined, ''],
  ['unit', undefined, ''],
  ['qty', undefined, undefined],
  ['packs', undefined, undefined],
  ['pack_unit', 'packUnit', ''],
  ['pack_rate', 'packRate', 0],
  ['aux2_qty', undefined, undefined],
  ['aux2_unit', 'aux2Unit', undefined],
  ['aux2_rate', 'aux2Rate', undefined],
  ['price', undefined, undefined],
  ['amount', undefined, undefined],
  ['discount', undefined, 0],
  ['note', undefined, ''],
];

/** Any line read into the server names; a line read already comes back as it is. */
export function shownLine(raw: unknown): ShownLine {
  const src = (raw && typeof raw === 'object' ? raw : {}) as Rec;
  const out: Rec = {};
  for (const [name, draftName, def] of LINE_FIELDS) {
    if (name in src) out[name] = src[name];
    else if (draftName && draftName in src) out[name] = src[draftName];
    else if (def !== undefined) out[name] = def;
  }
  return out as unknown as ShownLine;
}


/** The line's own text, else the product's. */
function ownOr(own: unknown, product: unknown): string {
  return text(own).trim() || text(product).trim();
}

/** The line's own rate when it has one, else the product's. */
function rateOr(own: unknown, product: unknown): number {
  const r = finiteOrZero(own);
  return r > 0 ? r : finiteOrZero(product);
}

/** The pack levels of a line, second unit first; a level counts from a rate above 1. */
export function packListOf(line: ShownLine, product?: LineProduct | null): PackLevel[] {
  const p = product ?? {};
  const out: PackLevel[] = [];
  for (const [unit, rate] of [
    [ownOr(line.aux2_unit, p.aux2_unit), rateOr(line.aux2_rate, p.aux2_rate)],
    [ownOr(line.pack_unit, p.pack_unit), rateOr(line.pack_rate, p.pack_rate)],
  ] as const) {
    if (unit !== '' && rate > 1) out.push({ unit, rate });
  }
  return out;
}

/** The base unit, empty when neither the line nor its product has one. */
export function baseUnitOf(line: ShownLine, product?: LineProduct | null): string {
  return ownOr(line.unit, product?.unit);
}

/** The base unit as counted: 件 when there is none. */
export function lineUnit(line: ShownLine, product?: LineProduct | null): string {
  return baseUnitOf(line, product) || '件';
}

export function packUnitOf(line: ShownLine, product?: LineProduct | null): string {
  return ownOr(line.pack_unit, product?.pack_unit);
}

/** The 规格 column: the line's own spec, else the pack written as 12个/箱. */
export function specOf(line: ShownLine, product?: LineProduct | null): string {
  const own = text(line.spec).trim();
  if (own) return own;
  const rate = rateOr(line.pack_rate, product?.pack_rate);
  const pack = packUnitOf(line, product);
  const base = baseUnitOf(line, product);
  return rate > 1 && pack && base ? `${num(rate)}${base}/${pack}` : '';
}

/** The 件数 column: the quantity in packs of both levels, then the rest. */
export function packsOf(line: ShownLine, product?: LineProduct | null): string {
  return splitQty(line.qty, packListOf(line, product), lineUnit(line, product));
}

/** The 数量 column: the quantity with its base unit, 30个. */
export function qtyWithUnit(line: ShownLine, product?: LineProduct | null): string {
  return `${num(line.qty ?? 0)}${baseUnitOf(line, product)}`;
}

/** One line as every drawing of a bill shows it: the texts of the eight slip columns but the first. */
export interface LineView {
  code: string;
  name: string;
  spec: string;
  packs: string;
  qty: string;
  price: string;
  amount: string;
  note: string;
}

/** How a line is shown; `product` lends what the line lacks. */
export function lineView(raw: unknown, product?: LineProduct | null): LineView {
  const line = shownLine(raw);
  return {
    code: text(line.code),
    name: text(line.product_name),
    spec: specOf(line, product),
    packs: packsOf(line, product),
    qty: qtyWithUnit(line, product),
    price: num(line.price),
    amount: num(line.amount),
    note: text(line.note),
  };
}

/**
 * The 合计数量 text: lines grouped by unit and packing, each group summed; three groups shown,
 * the rest counted. A bill without lines shows its own total.
 */
export function qtyTotalText(
  lines: readonly ShownLine[],
  billTotal: unknown,
  productOf: (line: ShownLine) => LineProduct | null | undefined = () => undefined,
): string {
  if (lines.length === 0) return billTotal === undefined || billTotal === null || billTotal === '' ? '0' : String(billTotal);
  const groups = new Map<string, { unit: string; packs: PackLevel[]; sum: number }>();
  for (const line of lines) {
    const p = productOf(line);
    const unit = lineUnit(line, p);
    const packs = packListOf(line, p);
    const key = `${unit}|${packs.map((x) => `${x.unit}=${x.rate}`).join(',')}`;
    const g = groups.get(key) ?? { unit, packs, sum: 0 };
    g.sum += finiteOrZero(line.qty);
    groups.set(key, g);
  }
  const texts = [...groups.values()].map((g) => (g.packs.length > 0 ? splitQty(g.sum, g.packs, g.unit) : `${num(g.sum)} ${g.unit}`));
  if (texts.length <= 3) return texts.join(' ｜ ');
  return `${texts.slice(0, 3).join(' ｜ ')} ｜ 等 ${texts.length - 3} 项`;
}
