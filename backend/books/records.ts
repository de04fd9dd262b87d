// Database rows → the records the app receives (yuan, units, local time texts), each made from
// its record description in wire.ts: the pull builds the same fields in SQL from the same lists.
import type { Kysely } from 'kysely';
import type {
  Bill, Database, InboundProduct, InboundProductItem, Outbound, OutboundItem, Partner, Payment, Product,
  PurchaseItem, SaleItem,
} from '../db/schema.js';
import { localTimeText } from '../db/clock.js';
import { fromCents } from '../db/units.js';
import {
  BILL_FIELDS, INBOUND_FIELDS, LINE_FIELDS, LINK_FIELDS, OUTBOUND_FIELDS, PARTNER_BALANCE_FIELDS, PARTNER_FIELDS,
  PAYMENT_FIELDS, PRICED_LINE_FIELDS, PRODUCT_COST_FIELDS, PRODUCT_FIELDS, STOCK_DOC_FIELDS,
  type LinkField, type RecordFields, type WireBill, type WireBillItem, type WireOf, type WirePartner, type WirePayment,
  type WireProduct, type WireStockDoc,
} from '../../domain/wire.js';

/** Names of a shop's users by id, for `creator_name`. */
export type UserNames = Map<number, string>;

/** The fields of a line of a document linked by `link`, priced or not. */
export function lineFields(link: LinkField, priced: boolean): RecordFields {
  return { ...LINE_FIELDS, [link]: 'int', ...(priced ? PRICED_LINE_FIELDS : {}) };
}

/** One row as its description says it travels. */
export function toWire<F extends RecordFields>(row: object, fields: F, names?: UserNames): WireOf<F> {
  const r = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name in fields) {
    const v = r[name];
    switch (fields[name]) {
      case 'int':
        out[name] = Number(v);
        break;
      case 'int?':
        out[name] = v == null ? null : Number(v);
        break;
      case 'div100':
        out[name] = fromCents(v as number);
        break;
      case 'div100?':
        out[name] = v == null ? null : fromCents(v as number);
        break;
      case 'time':
        out[name] = localTimeText(Number(v));
        break;
      case 'creator':
        out[name] = names?.get(Number(r.created_by)) ?? '';
        break;
      default:
        out[name] = v;
    }
  }
  return out as WireOf<F>;
}

export function billRecord(b: Bill, names: UserNames): WireBill {
  return toWire(b, BILL_FIELDS, names);
}

type AnyItem = SaleItem | PurchaseItem | OutboundItem | InboundProductItem;

const LINE_DESCRIPTIONS = new Map(
  LINK_FIELDS.flatMap((link) => [true, false].map((priced) => [`${link}:${priced}`, lineFields(link, priced)] as const)),
);

export function itemRecord(i: AnyItem): WireBillItem {
  const link = LINK_FIELDS.find((l) => l in i)!;
  return toWire(i, LINE_DESCRIPTIONS.get(`${link}:${'price' in i}`)!) as WireBillItem;
}

export function partnerRecord(p: Partner, withBalances = true): WirePartner {
  return toWire(p, withBalances ? { ...PARTNER_FIELDS, ...PARTNER_BALANCE_FIELDS } : PARTNER_FIELDS);
}

export function productRecord(p: Product, withPurchasePrice = true): WireProduct {
  return toWire(p, withPurchasePrice ? { ...PRODUCT_FIELDS, ...PRODUCT_COST_FIELDS } : PRODUCT_FIELDS);
}

export function paymentRecord(p: Payment, names: UserNames): WirePayment {
  return toWire(p, PAYMENT_FIELDS, names) as WirePayment;
}

export function outboundRecord(d: Outbound, names: UserNames): WireStockDoc {
  return toWire(d, { ...STOCK_DOC_FIELDS, ...OUTBOUND_FIELDS }, names);
}

export function inboundRecord(d: InboundProduct, names: UserNames): WireStockDoc {
  return toWire(d, { ...STOCK_DOC_FIELDS, ...INBOUND_FIELDS }, names);
}

/** The shop's user names by id (a shop has a handful of users). */
export async function userNames(db: Kysely<Database>, tenantId: number): Promise<UserNames> {
  const rows = await db.selectFrom('users').select(['id', 'name']).where('tenant_id', '=', tenantId).execute();
  return new Map(rows.map((r) => [Number(r.id), r.name]));
}
