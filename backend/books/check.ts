// Reads an uploaded (or posted) document into what will be booked: its shape checked against its
// kind's schema (shapes.ts), every value checked, every line normalised and every total recomputed
// with the very arithmetic the phone uses, so the server's figures are the phone's figures.
// A refusal throws a 400 with the reason to show.
import type { Partner, Product } from '../db/schema.js';
import { badRequest } from '../http/envelope.js';
import { fromHundredths, readNumber, toCents, toHundredths } from '../db/units.js';
import { isDayText, todayText } from '../db/clock.js';
import { concurrentWriters } from '../db/dialect.js';
import {
  buildBillPayload, buildPaymentPayload, buildStockPayload, DraftInputError,
  type ProductFacts, type BillTotals, type BillLine, type PaymentPayload, type StockLine,
} from '../../domain/totals.js';
import type { Db, DocKind, Poster } from './context.js';
import type { BillSide, StockKind } from '../../domain/kinds.js';
import { checkShape } from './shapes.js';
import { beyond, lineBeyond, lineName, MAX_QTY, PAYMENT_BOUNDS } from '../../domain/bounds.js';

/**
 * One line as it will be stored: the phone's line with money in cents and quantities in
 * hundredths; unpriced (stock) lines carry 0 for price, amount and discount.
 */
export interface PlanLine extends BillLine {
  code: string;
  aux2Qty: number;
}

/**
 * The item-table row of each line of one document; priced lines (bills) also keep their price,
 * amount and discount.
 */
export function lineRows(tenantId: number, link: string, docId: number, lines: readonly PlanLine[], priced: boolean) {
  // set field by field: a literal with a computed key and a spread is built on V8's slow path,
  // some four times the cost, and every line of an upload goes through here
  return lines.map((l, i) => {
    const row: Record<string, unknown> = { tenant_id: tenantId };
    row[link] = docId;
    row.line_no = i + 1;
    row.product_id = l.productId;
    row.product_name = l.productName;
    row.code = l.code;
    row.spec = l.spec;
    row.unit = l.unit;
    row.qty = l.qty;
    row.packs = l.packs;
    row.pack_unit = l.packUnit;
    row.pack_rate = l.packRate;
    row.aux2_qty = l.aux2Qty;
    row.aux2_unit = l.aux2Unit;
    row.aux2_rate = l.aux2Rate;
    if (priced) {
      row.price = l.price;
      row.amount = l.amount;
      row.discount = l.discount;
    }
    row.note = l.note;
    return row;
  });
}

export interface BillPlan {
  kind: BillSide;
  partnerId: number | null;
  partnerName: string;
  billDate: string;
  note: string;
  lines: PlanLine[];
  /** In yuan, as the phone computes them (the upload answers these). */
  totals: BillTotals;
  totalQty: number;
  /** Paid with the bill, cents; 0 for none. */
  paid: number;
  payMethod: string;
}

/** The receipt or payment as the phone builds it, with the amount and write-off in cents. */
export type PaymentPlan = PaymentPayload;

export interface StockPlan {
  kind: StockKind;
  billDate: string;
  note: string;
  lines: PlanLine[];
  totalQty: number;
  workshop: string;
  takenBy: string;
  reason: string;
  sourceOutboundId: number | null;
}

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The data of a kind, once its shape is checked. */
function shaped(kind: DocKind, data: unknown): Rec {
  checkShape(kind, data);
  return data as Rec;
}

/** A number field that may be left out; when given it must read as a number no larger than `max`. */
function checkNumber(v: unknown, what: string, max = Infinity): void {
  if (v === undefined) return;
  const n = readNumber(v);
  if (!Number.isFinite(n)) throw badRequest(`${what}不是数字：${String(v).slice(0, 20)}`);
  if (Math.abs(n) > max) throw badRequest(`${what}太大了`);
}

/** A refusal of the shared bounds (domain/bounds.ts), as the forms word it. */
function checkBound(problem: string): void {
  if (problem) throw badRequest(problem);
}

function checkDate(v: unknown): void {
  if (blank(v)) return;
  const s = String(v);
  if (!isDayText(s)) {
    throw badRequest(`日期不对：${s.slice(0, 20)}（应为 年-月-日）`);
  }
}

/** A record id as sent: a positive whole number (or its text), else undefined. */
function idOf(v: unknown): number | undefined {
  const n = readNumber(v);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function productFacts(p: Product): ProductFacts {
  return {
    spec: p.spec,
    unit: p.unit,
    pack_rate: fromHundredths(p.pack_rate),
    pack_unit: p.pack_unit,
    aux2_rate: fromHundredths(p.aux2_rate),
    aux2_unit: p.aux2_unit,
  };
}

interface LineCheck {
  priced: boolean;
}

/** Products and partners loaded ahead for a whole batch; an id missing here is unknown. */
export interface Catalog {
  products: Map<number, Product>;
  partners: Map<number, Partner>;
}

/** Loads the products and partners a batch of documents names, in a few queries. */
export async function loadCatalog(db: Db, who: Poster, datas: readonly unknown[]): Promise<Catalog> {
  const productIds = new Set<number>();
  const partnerIds = new Set<number>();
  for (const d of datas) {
    if (!isRecord(d)) continue;
    const pid = idOf(d.partnerId);
    if (pid !== undefined) partnerIds.add(pid);
    if (Array.isArray(d.items)) for (const it of d.items) if (isRecord(it)) {
      const id = idOf(it.productId);
      if (id !== undefined) productIds.add(id);
    }
  }
  const products = new Map<number, Product>();
  const partners = new Map<number, Partner>();
  const chunks = (ids: Set<number>) => {
    const all = [...ids];
    return Array.from({ length: Math.ceil(all.length / 500) }, (_, i) => all.slice(i * 500, i * 500 + 500));
  };
  for (const ids of chunks(productIds)) {
    for (const p of await db.selectFrom('products').selectAll().where('tenant_id', '=', who.tenantId).where('id', 'in', ids).execute()) {
      products.set(Number(p.id), p);
    }
  }
  for (const ids of chunks(partnerIds)) {
    for (const p of await db.selectFrom('partners').selectAll().where('tenant_id', '=', who.tenantId).where('id', 'in', ids).execute()) {
      partners.set(Number(p.id), p);
    }
  }
  return { products, partners };
}

/** Checks the lines' fields and loads their products (of this shop only). */
async function loadLines(db: Db, who: Poster, rawItems: unknown, opts: LineCheck, catalog?: Catalog): Promise<{ items: Rec[]; products: Map<number, Product> }> {
  if (!Array.isArray(rawItems)) return { items: [], products: new Map() };
  const ids = new Set<number>();
  rawItems.forEach((it: Rec, i) => {
    const id = idOf(it.productId);
    const name = lineName(it, i);
    if (id === undefined) throw badRequest(`${name}没有选商品`);
    ids.add(id);
    if (it.qty === undefined) throw badRequest(`${name}的数量不是数字`);
    checkNumber(it.qty, `${name}的数量`);
    checkNumber(it.packs, `${name}的件数`);
    checkNumber(it.packRate, `${name}的包装规格`);
    if (opts.priced) {
      if (it.price === undefined) throw badRequest(`${name}的单价不是数字`);
      checkNumber(it.price, `${name}的单价`);
      checkNumber(it.discount, `${name}的优惠`);
    }
    checkBound(lineBeyond(it, i, opts.priced));
  });
  const products = new Map<number, Product>();
  if (catalog) {
    for (const id of ids) {
      const p = catalog.products.get(id);
      if (p) products.set(id, p);
    }
  } else if (ids.size) {
    const rows = await db
      .selectFrom('products')
      .selectAll()
      .where('tenant_id', '=', who.tenantId)
      .where('id', 'in', [...ids])
      .execute();
    for (const p of rows) products.set(Number(p.id), p);
  }
  rawItems.forEach((it: Rec) => {
    const id = idOf(it.productId)!;
    if (!products.has(id)) throw badRequest(`商品不存在：${blank(it.productName) ? `#${id}` : String(it.productName)}`);
  });
  return { items: rawItems as Rec[], products };
}

async function loadPartner(db: Db, who: Poster, raw: unknown, missing: string, catalog?: Catalog): Promise<Partner | undefined> {
  if (blank(raw) || readNumber(raw) === 0) return undefined;
  const id = idOf(raw);
  if (id === undefined) throw badRequest(missing);
  const p = catalog ? catalog.partners.get(id) : await db
    .selectFrom('partners')
    .selectAll()
    .where('tenant_id', '=', who.tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!p) throw badRequest(missing);
  return p;
}

function planLine(
  l: StockLine,
  p: Product,
  priced?: Pick<BillLine, 'price' | 'amount' | 'discount'>,
): PlanLine {
  const aux2Rate = Number(p.aux2_rate);
  const qty = toHundredths(l.qty);
  return {
    productId: l.productId,
    productName: l.productName || p.name,
    code: p.code,
    spec: l.spec,
    unit: l.unit,
    qty,
    packs: toHundredths(l.packs),
    packUnit: l.packUnit,
    packRate: toHundredths(l.packRate),
    aux2Qty: aux2Rate > 0 ? Math.round((qty * 100) / aux2Rate) : 0,
    aux2Unit: aux2Rate > 0 ? p.aux2_unit : '',
    aux2Rate: aux2Rate > 0 ? aux2Rate : 0,
    note: l.note,
    price: priced ? toCents(priced.price) : 0,
    amount: priced ? toCents(priced.amount) : 0,
    discount: priced ? toCents(priced.discount) : 0,
  };
}

function refusedDraft(e: unknown): never {
  if (e instanceof DraftInputError) throw badRequest(e.message);
  throw e;
}

/** A sales or purchase bill as the phone's drafts module builds it. */
export async function readBill(db: Db, who: Poster, kind: BillSide, data: unknown, catalog?: Catalog): Promise<BillPlan> {
  const d = shaped(kind, data);
  checkDate(d.billDate);
  checkNumber(d.discountAmount, '整单优惠');
  checkNumber(d.roundOff, '抹零');
  checkNumber(d.paidAmount, kind === 'sale' ? '本次收款' : '本次付款');
  const partner = await loadPartner(db, who, d.partnerId, kind === 'sale' ? '客户不存在' : '供应商不存在', catalog);
  const { items, products } = await loadLines(db, who, d.items, { priced: true }, catalog);
  const input = { ...d, items, partnerName: blank(d.partnerName) && partner ? partner.name : d.partnerName };
  let built;
  try {
    built = buildBillPayload(kind, input, todayText(), (id) => {
      const p = products.get(id);
      return p ? productFacts(p) : undefined;
    });
  } catch (e) {
    refusedDraft(e);
  }
  const { data: payload, totals, summary } = built;
  // "Credit" is the phone's word for nothing paid with the bill.
  const paid = payload.paidAmount && payload.payMethod !== 'credit' ? toCents(payload.paidAmount) : 0;
  return {
    kind,
    partnerId: partner ? Number(partner.id) : null,
    partnerName: payload.partnerName,
    billDate: payload.billDate,
    note: payload.note,
    lines: payload.items.map((l) => planLine(l, products.get(l.productId)!, l)),
    totals,
    totalQty: toHundredths(summary.totalQty),
    paid: paid > 0 ? paid : 0,
    payMethod: paid > 0 ? String(payload.payMethod) : '',
  };
}

/** A receipt or payment as the phone builds it. */
export async function readPayment(db: Db, who: Poster, data: unknown, catalog?: Catalog): Promise<PaymentPlan> {
  const d = shaped('payment', data);
  checkDate(d.billDate);
  checkNumber(d.amount, '金额');
  checkNumber(d.writeOff, '抹零');
  checkBound(beyond(PAYMENT_BOUNDS.amount, readNumber(d.amount)) || beyond(PAYMENT_BOUNDS.writeOff, readNumber(d.writeOff)));
  const isPayment = d.type === 'payment';
  const partner = await loadPartner(db, who, d.partnerId, isPayment ? '供应商不存在' : '客户不存在', catalog);
  let built;
  try {
    built = buildPaymentPayload({ ...d, partnerName: blank(d.partnerName) && partner ? partner.name : d.partnerName }, todayText());
  } catch (e) {
    refusedDraft(e);
  }
  const p = built.data;
  return {
    type: p.type,
    partnerId: partner ? Number(partner.id) : null,
    partnerName: p.partnerName,
    amount: toCents(p.amount),
    writeOff: toCents(p.writeOff),
    method: p.method,
    billDate: p.billDate,
    note: p.note,
  };
}

/** A material-out or product-in document as the phone builds it. */
export async function readStockDoc(db: Db, who: Poster, kind: StockKind, data: unknown, catalog?: Catalog): Promise<StockPlan> {
  const d = shaped(kind, data);
  checkDate(d.billDate);
  if (kind === 'product_in') checkNumber(d.sourceOutboundId, '关联领料单', MAX_QTY);
  const { items, products } = await loadLines(db, who, d.items, { priced: false }, catalog);
  let built;
  try {
    built = buildStockPayload(kind, { ...d, items }, todayText(), (id) => {
      const p = products.get(id);
      return p ? productFacts(p) : undefined;
    });
  } catch (e) {
    refusedDraft(e);
  }
  const p = built.data;
  let source: number | null = null;
  if (kind === 'product_in' && p.sourceOutboundId !== undefined) {
    const id = idOf(p.sourceOutboundId);
    let q = db.selectFrom('outbounds').select(['id', 'status', 'bill_no']).where('tenant_id', '=', who.tenantId).where('id', '=', id ?? 0);
    // A void of the source running beside this upload waits for it, then sees this product-in.
    if (concurrentWriters(who.driver)) q = q.forShare();
    const row = id ? await q.executeTakeFirst() : undefined;
    if (!row) throw badRequest('关联的领料单不存在');
    if (row.status === 'void') throw badRequest(`关联的领料单 ${row.bill_no} 已作废，请改选或不关联`);
    source = Number(row.id);
  }
  return {
    kind,
    billDate: p.billDate,
    note: p.note,
    lines: p.items.map((l) => planLine(l, products.get(l.productId)!)),
    totalQty: toHundredths(built.summary.totalQty),
    workshop: p.workshop ?? '',
    takenBy: p.takenBy ?? '',
    reason: p.reason ?? '',
    sourceOutboundId: source,
  };
}

