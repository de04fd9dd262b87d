// Bill arithmetic shared by the phone and the business server: the server imports this
// file directly to recompute every uploaded bill, so it must stay free of storage and
// platform imports — only the pure number rules of common.
import { finiteOrZero, round2, toNum, text } from './pure';
import { KIND_FACTS, type BillSide, type StockKind } from './kinds';
import { linesBeyond, PAYMENT_BOUNDS, tooLarge } from './bounds';

/** A line as the screens hand it in: any field may be absent or text. */
export interface ItemInput {
  productId?: unknown;
  productName?: unknown;
  qty?: unknown;
  price?: unknown;
  discount?: unknown;
  packs?: unknown;
  packUnit?: unknown;
  packRate?: unknown;
  spec?: unknown;
  unit?: unknown;
  aux2Rate?: unknown;
  aux2Unit?: unknown;
  note?: unknown;
  [key: string]: unknown;
}

/** A normalised sales or purchase line (the second pack level stays on the phone). */
export interface BillLine {
  productId: number;
  productName: string;
  spec: string;
  unit: string;
  qty: number;
  price: number;
  amount: number;
  discount: number;
  packs: number;
  packUnit: string;
  packRate: number;
  aux2Rate: number;
  aux2Unit: string;
  note: string;
}

/** A line of a bill payload as uploaded. */
export type BillPayloadItem = Omit<BillLine, 'aux2Rate' | 'aux2Unit'>;

export interface StockLine {
  productId: number;
  productName: string;
  spec: string;
  unit: string;
  qty: number;
  packs: number;
  packUnit: string;
  packRate: number;
  note: string;
}

/** What a line may borrow from the cached product when the screen left it out. */
export interface ProductFacts {
  spec?: unknown;
  unit?: unknown;
  pack_rate?: unknown;
  pack_unit?: unknown;
  aux2_rate?: unknown;
  aux2_unit?: unknown;
}

export type ProductLookup = (productId: number) => ProductFacts | undefined | null;

export interface Summary {
  totalAmount: number;
  discountAmount: number;
  totalQty: number;
}

export interface BillTotals {
  totalAmount: number;
  lineDiscount: number;
  billDiscount: number;
  roundOff: number;
  totalDiscount: number;
  payable: number;
}

export type DiscountMode = 'rate' | 'off' | 'net';

export interface DiscountTriple {
  rate: number;
  off: number;
  net: number;
}

const fz = finiteOrZero;

/** A value read with a fallback: absent, blank or unreadable gives the fallback. */
export function readOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') {
    if (value.trim() === '') return fallback;
    const n = toNum(value);
    return Number.isFinite(n) ? n : fallback;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  return fallback;
}

/** Whole cents, deliberately without round2's epsilon. */
export function cents(value: unknown): number {
  return Math.round(100 * fz(value));
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function lineBasics(item: ItemInput, lookup: ProductLookup | undefined, withAux2: boolean) {
  const productId = fz(item.productId);
  const qty = round2(item.qty);
  let packRate = round2(item.packRate);
  let aux2Rate = round2(item.aux2Rate);
  let packUnit = text(item.packUnit);
  let spec = text(item.spec);
  let unit = text(item.unit);
  let aux2Unit = text(item.aux2Unit);
  if ((packRate <= 0 || spec === '' || unit === '') && lookup) {
    const p = lookup(productId);
    if (p) {
      if (packRate <= 0) {
        packRate = round2(p.pack_rate);
        if (packUnit === '') packUnit = text(p.pack_unit);
      }
      if (spec === '') spec = text(p.spec);
      if (unit === '') unit = text(p.unit);
      if (withAux2 && aux2Rate <= 0) {
        aux2Rate = round2(p.aux2_rate);
        if (aux2Unit === '') aux2Unit = text(p.aux2_unit);
      }
    }
  }
  let packs = round2(item.packs);
  if (packs === 0 && packRate > 0) packs = round2(qty / packRate);
  return { productId, qty, packRate, aux2Rate, packUnit, spec, unit, aux2Unit, packs };
}

/** Normalises one sales or purchase line; `lookup` fills spec, unit and packs from the product. */
export function normalizeBillLine(item: ItemInput, lookup?: ProductLookup): BillLine {
  const b = lineBasics(item ?? {}, lookup, true);
  const price = round2(item?.price);
  const a = Math.round(b.qty * price * 100);
  const d = clamp(cents(item?.discount), 0, Math.max(0, a));
  return {
    productId: b.productId,
    productName: text(item?.productName),
    spec: b.spec,
    unit: b.unit,
    qty: b.qty,
    price,
    amount: a / 100,
    discount: d / 100,
    packs: b.packs,
    packUnit: b.packUnit,
    packRate: b.packRate,
    aux2Rate: b.aux2Rate,
    aux2Unit: b.aux2Unit,
    note: text(item?.note),
  };
}

/** Normalises one stock-document line: no price, amount, discount or second pack level. */
export function normalizeStockLine(item: ItemInput, lookup?: ProductLookup): StockLine {
  const b = lineBasics(item ?? {}, lookup, false);
  return {
    productId: b.productId,
    productName: text(item?.productName),
    spec: b.spec,
    unit: b.unit,
    qty: b.qty,
    packs: b.packs,
    packUnit: b.packUnit,
    packRate: b.packRate,
    note: text(item?.note),
  };
}

export interface SummableLine {
  amount?: unknown;
  discount?: unknown;
  qty?: unknown;
}

export function summarize(lines: readonly SummableLine[]): Summary {
  let total = 0;
  let discount = 0;
  let qty = 0;
  for (const l of lines ?? []) {
    const a = cents(l.amount);
    total += a;
    discount += clamp(cents(l.discount), 0, Math.max(0, a));
    qty = round2(qty + fz(l.qty));
  }
  return { totalAmount: total / 100, discountAmount: discount / 100, totalQty: round2(qty) };
}

export function billTotals(lines: readonly SummableLine[], billDiscountInput: unknown, roundOffInput: unknown): BillTotals {
  const s = summarize(lines);
  const total = round2(s.totalAmount);
  const lineDiscount = round2(Math.min(Math.max(0, s.discountAmount), Math.max(0, total)));
  const billDiscount = round2(Math.min(Math.max(0, fz(billDiscountInput)), Math.max(0, round2(total - lineDiscount))));
  const roundOff = round2(
    Math.min(Math.max(0, fz(roundOffInput)), Math.max(0, round2(total - lineDiscount - billDiscount))),
  );
  const totalDiscount = round2(lineDiscount + billDiscount);
  const payable = round2(Math.max(0, round2(total - totalDiscount - roundOff)));
  return { totalAmount: total, lineDiscount, billDiscount, roundOff, totalDiscount, payable };
}

/** The three linked line-discount inputs: rate in tenths ("折"), amount off, net amount. */
export function discountTriple(
  gross: unknown,
  inputs: { rate?: unknown; off?: unknown; net?: unknown } | undefined,
  mode?: unknown,
): DiscountTriple {
  const g = round2(gross);
  const m: DiscountMode = mode === 'rate' || mode === 'net' ? mode : 'off';
  const inp = inputs ?? {};
  if (!(g > 0)) return { rate: 10, off: 0, net: 0 };
  if (m === 'rate') {
    const rate = clamp(readOr(inp.rate, 10), 0, 10);
    const net = round2((g * rate) / 10);
    return { rate, off: round2(g - net), net };
  }
  if (m === 'net') {
    const net = round2(clamp(readOr(inp.net, g), 0, g));
    return { rate: round2((net / g) * 10), off: round2(g - net), net };
  }
  const off = round2(clamp(readOr(inp.off, 0), 0, g));
  const net = round2(g - off);
  return { rate: round2((net / g) * 10), off, net };
}

// ---- payloads: the exact records the upload carries ----

export interface BillDraftInput {
  partnerId?: unknown;
  partnerName?: unknown;
  billDate?: unknown;
  note?: unknown;
  discountAmount?: unknown;
  roundOff?: unknown;
  paidAmount?: unknown;
  payMethod?: unknown;
  items?: readonly ItemInput[] | null;
  [key: string]: unknown;
}

export interface BillPayload {
  partnerId: number | null;
  partnerName: string;
  billDate: string;
  note: string;
  discountAmount: number;
  roundOff: number;
  items: BillPayloadItem[];
  paidAmount?: number;
  payMethod?: string;
}

export interface BillSummary extends Summary {
  payableAmount: number;
}

export interface PaymentDraftInput {
  type?: unknown;
  partnerId?: unknown;
  partnerName?: unknown;
  amount?: unknown;
  writeOff?: unknown;
  method?: unknown;
  billDate?: unknown;
  note?: unknown;
  [key: string]: unknown;
}

export interface PaymentPayload {
  type: 'receipt' | 'payment';
  partnerId: number | null;
  partnerName: string;
  amount: number;
  writeOff: number;
  method: string;
  billDate: string;
  note: string;
}

export interface StockDraftInput {
  billDate?: unknown;
  note?: unknown;
  items?: readonly ItemInput[] | null;
  workshop?: unknown;
  takenBy?: unknown;
  reason?: unknown;
  sourceOutboundId?: unknown;
  [key: string]: unknown;
}

export interface StockPayload {
  billDate: string;
  note: string;
  items: StockLine[];
  workshop?: string;
  takenBy?: string;
  reason?: string;
  sourceOutboundId?: number;
}

/** A refusal of a draft's input, carrying the message the screen shows. */
export class DraftInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DraftInputError';
  }
}

export const MSG_NO_BILL_LINE = '请至少添加一条商品';
export const MSG_NO_STOCK_LINE = '请至少添加一项商品';
export const MSG_NO_PAYMENT_AMOUNT = '金额或抹零至少填一个';

/** A figure beyond the books (bounds.ts) is refused as the server refuses it. */
function refuseBeyond(problem: string): void {
  if (problem) throw new DraftInputError(problem);
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

function partnerIdOf(v: unknown): number | null {
  if (blank(v)) return null;
  const n = toNum(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function orText(v: unknown, fallback: string): string {
  return blank(v) ? fallback : String(v);
}

/** A line as the upload carries it: the second pack level stays on the phone. */
function payloadItem(l: BillLine): BillPayloadItem {
  // field by field, in the line's order: a rest pattern takes V8's slow path, for every line
  return {
    productId: l.productId,
    productName: l.productName,
    spec: l.spec,
    unit: l.unit,
    qty: l.qty,
    price: l.price,
    amount: l.amount,
    discount: l.discount,
    packs: l.packs,
    packUnit: l.packUnit,
    packRate: l.packRate,
    note: l.note,
  };
}

/**
 * Checks and builds a sales or purchase payload with its summary and totals.
 * Throws a DraftInputError when no line has a quantity above 0, or a figure is beyond the books.
 */
export function buildBillPayload(
  kind: BillSide,
  input: BillDraftInput,
  today: string,
  lookup?: ProductLookup,
): { data: BillPayload; summary: BillSummary; totals: BillTotals } {
  const inp = input ?? {};
  refuseBeyond(linesBeyond(inp.items, true));
  const lines = (Array.isArray(inp.items) ? inp.items : [])
    .map((it) => normalizeBillLine(it, lookup))
    .filter((l) => l.qty > 0);
  if (!lines.length) throw new DraftInputError(MSG_NO_BILL_LINE);
  const totals = billTotals(lines, inp.discountAmount, inp.roundOff);
  const paid = round2(inp.paidAmount);
  const data: BillPayload = {
    partnerId: partnerIdOf(inp.partnerId),
    partnerName: orText(inp.partnerName, KIND_FACTS[kind].walkIn!()),
    billDate: orText(inp.billDate, today),
    note: blank(inp.note) ? '' : String(inp.note),
    discountAmount: totals.billDiscount,
    roundOff: totals.roundOff,
    items: lines.map(payloadItem),
  };
  if (paid > 0) {
    data.paidAmount = Math.min(paid, totals.payable);
    data.payMethod = orText(inp.payMethod, 'cash');
  }
  const s = summarize(lines);
  const summary: BillSummary = { ...s, totalAmount: totals.payable, payableAmount: totals.payable };
  return { data, summary, totals };
}

/**
 * Checks and builds a receipt or payment payload; throws when neither amount nor write-off is
 * above 0, or either is beyond the books.
 */
export function buildPaymentPayload(
  input: PaymentDraftInput,
  today: string,
): { data: PaymentPayload; summary: { totalAmount: number; totalQty: number } } {
  const inp = input ?? {};
  const type = inp.type === 'payment' ? 'payment' : 'receipt';
  const amount = round2(fz(inp.amount));
  const writeOff = Math.max(0, round2(fz(inp.writeOff)));
  refuseBeyond(tooLarge(PAYMENT_BOUNDS.amount, amount) || tooLarge(PAYMENT_BOUNDS.writeOff, writeOff));
  if (!(amount > 0) && !(writeOff > 0)) throw new DraftInputError(MSG_NO_PAYMENT_AMOUNT);
  const data: PaymentPayload = {
    type,
    partnerId: partnerIdOf(inp.partnerId),
    partnerName: orText(inp.partnerName, KIND_FACTS.payment.walkIn!({ type })),
    amount,
    writeOff,
    method: orText(inp.method, 'cash'),
    billDate: orText(inp.billDate, today),
    note: blank(inp.note) ? '' : String(inp.note),
  };
  return { data, summary: { totalAmount: round2(amount + writeOff), totalQty: 0 } };
}

/**
 * Checks and builds a material-out or product-in payload; throws when no line has a quantity
 * above 0, or a figure is beyond the books.
 */
export function buildStockPayload(
  kind: StockKind,
  input: StockDraftInput,
  today: string,
  lookup?: ProductLookup,
): { data: StockPayload; summary: { totalQty: number } } {
  const inp = input ?? {};
  refuseBeyond(linesBeyond(inp.items, false));
  const lines = (Array.isArray(inp.items) ? inp.items : [])
    .map((it) => normalizeStockLine(it, lookup))
    .filter((l) => l.qty > 0);
  if (!lines.length) throw new DraftInputError(MSG_NO_STOCK_LINE);
  const data: StockPayload = {
    billDate: orText(inp.billDate, today),
    note: blank(inp.note) ? '' : String(inp.note),
    items: lines,
  };
  if (kind === 'material_out') {
    data.workshop = text(inp.workshop);
    data.takenBy = text(inp.takenBy);
    data.reason = text(inp.reason);
  } else {
    const src = fz(inp.sourceOutboundId);
    if (src > 0) data.sourceOutboundId = src;
  }
  let qty = 0;
  for (const l of lines) qty = round2(qty + l.qty);
  return { data, summary: { totalQty: qty } };
}

/** What a bill asks to be paid: its payable, else (an older record without one) its total. */
export function billPayable(bill: { payable_amount?: unknown; total_amount?: unknown } | null | undefined): number {
  if (!bill) return 0;
  const p = bill.payable_amount;
  if (p !== undefined && p !== null && p !== '') return finiteOrZero(p);
  return finiteOrZero(bill.total_amount);
}
