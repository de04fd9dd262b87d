// Database rows → the records the app receives (yuan, units, local time texts).
import type {
  Bill, InboundProduct, InboundProductItem, Outbound, OutboundItem, Partner, Payment, Product,
  PurchaseItem, SaleItem,
} from '../db/schema.js';
import { fromCents, fromHundredths } from '../db/units.js';
import { localTimeText } from '../db/clock.js';
import type { WireBill, WireBillItem, WirePartner, WirePayment, WireProduct, WireStockDoc } from '../wire.js';

/** Names of a shop's users by id, for `creator_name`. */
export type UserNames = Map<number, string>;

const num = (v: number | null | undefined) => (v == null ? null : Number(v));
const c = fromCents;
const q = fromHundredths;

export function billRecord(b: Bill, names: UserNames): WireBill {
  return {
    id: Number(b.id),
    uuid: b.uuid,
    bill_no: b.bill_no,
    partner_id: num(b.partner_id),
    partner_name: b.partner_name,
    bill_date: b.bill_date,
    total_qty: q(b.total_qty),
    total_amount: c(b.total_amount),
    payable_amount: c(b.payable_amount),
    discount_amount: c(b.discount_amount),
    line_discount: c(b.line_discount),
    bill_discount: c(b.bill_discount),
    round_off: c(b.round_off),
    paid_amount: c(b.paid_amount),
    status: b.status,
    note: b.note,
    created_at: localTimeText(b.created_at),
    created_by: Number(b.created_by),
    creator_name: names.get(Number(b.created_by)) ?? '',
  };
}

type AnyItem = SaleItem | PurchaseItem | OutboundItem | InboundProductItem;

export function itemRecord(i: AnyItem): WireBillItem {
  const r: WireBillItem = {
    id: Number(i.id),
    line_no: Number(i.line_no),
    product_id: num(i.product_id),
    product_name: i.product_name,
    code: i.code,
    spec: i.spec,
    unit: i.unit,
    qty: q(i.qty),
    packs: q(i.packs),
    pack_unit: i.pack_unit,
    pack_rate: q(i.pack_rate),
    aux2_qty: q(i.aux2_qty),
    aux2_unit: i.aux2_unit,
    aux2_rate: q(i.aux2_rate),
    note: i.note,
  };
  if ('sale_id' in i) r.sale_id = Number(i.sale_id);
  if ('purchase_id' in i) r.purchase_id = Number(i.purchase_id);
  if ('outbound_id' in i) r.outbound_id = Number(i.outbound_id);
  if ('inbound_id' in i) r.inbound_id = Number(i.inbound_id);
  if ('price' in i) {
    r.price = c(i.price);
    r.amount = c(i.amount);
    r.discount = c(i.discount);
  }
  return r;
}

export function partnerRecord(p: Partner, withBalances = true): WirePartner {
  const r: WirePartner = {
    id: Number(p.id),
    name: p.name,
    type: p.type,
    contact: p.contact,
    phone: p.phone,
    address: p.address,
    note: p.note,
    sort_order: Number(p.sort_order),
  };
  if (withBalances) {
    r.init_receivable = c(p.init_receivable);
    r.init_payable = c(p.init_payable);
    r.init_date = p.init_date;
    r.init_note = p.init_note;
  }
  return r;
}

export function productRecord(p: Product, withPurchasePrice = true): WireProduct {
  const r: WireProduct = {
    id: Number(p.id),
    name: p.name,
    code: p.code,
    barcode: p.barcode,
    category: p.category,
    spec: p.spec,
    unit: p.unit,
    sale_price: p.sale_price == null ? null : c(p.sale_price),
    stock: q(p.stock),
    stock_warn: q(p.stock_warn),
    pack_unit: p.pack_unit,
    pack_rate: q(p.pack_rate),
    aux2_unit: p.aux2_unit,
    aux2_rate: q(p.aux2_rate),
    use_type: p.use_type,
    kind: p.kind,
    status: p.status,
    note: p.note,
    sort_order: Number(p.sort_order),
  };
  if (withPurchasePrice) r.purchase_price = p.purchase_price == null ? null : c(p.purchase_price);
  return r;
}

export function paymentRecord(p: Payment, names: UserNames): WirePayment {
  return {
    id: Number(p.id),
    uuid: p.uuid,
    bill_no: p.bill_no,
    type: p.type,
    partner_id: num(p.partner_id),
    partner_name: p.partner_name,
    amount: c(p.amount),
    write_off: c(p.write_off),
    method: p.method,
    bill_date: p.bill_date,
    ref_type: p.ref_type,
    ref_id: num(p.ref_id),
    ref_no: p.ref_no,
    status: p.status,
    note: p.note,
    created_at: localTimeText(p.created_at),
    created_by: Number(p.created_by),
    creator_name: names.get(Number(p.created_by)) ?? '',
  };
}

function docBase(d: Outbound | InboundProduct, names: UserNames): WireStockDoc {
  return {
    id: Number(d.id),
    uuid: d.uuid,
    bill_no: d.bill_no,
    bill_date: d.bill_date,
    total_qty: q(d.total_qty),
    item_count: Number(d.item_count),
    status: d.status,
    note: d.note,
    created_at: localTimeText(d.created_at),
    created_by: Number(d.created_by),
    creator_name: names.get(Number(d.created_by)) ?? '',
  };
}

export function outboundRecord(d: Outbound, names: UserNames): WireStockDoc {
  return { ...docBase(d, names), workshop: d.workshop, taken_by: d.taken_by, reason: d.reason };
}

export function inboundRecord(d: InboundProduct, names: UserNames): WireStockDoc {
  return { ...docBase(d, names), source_outbound_id: num(d.source_outbound_id) };
}

/** The shop's user names by id (a shop has a handful of users). */
export async function userNames(db: import('kysely').Kysely<import('../db/schema.js').Database>, tenantId: number): Promise<UserNames> {
  const rows = await db.selectFrom('users').select(['id', 'name']).where('tenant_id', '=', tenantId).execute();
  return new Map(rows.map((r) => [Number(r.id), r.name]));
}
