// Bringing server data into the cache: the merge of a pull and the promotion of a draft
// the server has just accepted.
import { finiteOrZero } from '../common/pure';
import { getUser } from '../auth/index';
import { inOneWrite, write, writeIfChanged } from './cache';
import {
  K_INBOUNDS,
  K_INBOUND_ITEMS,
  K_OUTBOUNDS,
  K_OUTBOUND_ITEMS,
  K_PARTNERS,
  K_PAYMENTS,
  K_PRODUCTS,
  K_PURCHASES,
  K_PURCHASE_ITEMS,
  K_SALES,
  K_SALE_ITEMS,
  LIST_LIMIT,
} from './keys';
import { mergeById, mergeByUuid, mergeLines } from './merge';
import { outboxEntry } from './outbox';
import {
  getInboundProductItems,
  getInboundProducts,
  getOutboundItems,
  getOutbounds,
  getPartners,
  getPayments,
  getProducts,
  getPurchaseItems,
  getSaleItems,
  getServerPurchases,
  getServerSales,
} from './reads';
import type { Bill, BillItem, ItemMap, Payment, StockDoc } from './types';
import type { PullAnswer, UploadResult } from './wire';

type Rec = Record<string, unknown>;

/** The record lists of a pull answer. */
type PulledLists = { [K in Exclude<keyof PullAnswer, 'removed' | 'counts' | 'profile' | 'serverTime' | 'full'>]?: Rec[] };

/** A pull answer as read off the network: any part may be missing or malformed. */
export interface PullPayload extends PulledLists {
  removed?: { [K in keyof PullAnswer['removed'][number]]?: unknown }[];
  counts?: Rec;
  profile?: { [K in keyof PullAnswer['profile']]?: unknown };
  serverTime?: unknown;
  [key: string]: unknown;
}

/** The figures of an upload result that the cached record takes over. */
export type PromotionInfo = {
  [K in Exclude<keyof UploadResult, 'uuid' | 'kind' | 'ok' | 'duplicate' | 'warnings' | 'error'>]?: unknown;
};

interface DocTable {
  list: string;
  items: string;
  get: () => Rec[];
  getItems: () => ItemMap;
}

const DOCS: Record<string, DocTable> = {
  sale: { list: K_SALES, items: K_SALE_ITEMS, get: getServerSales, getItems: getSaleItems },
  purchase: { list: K_PURCHASES, items: K_PURCHASE_ITEMS, get: getServerPurchases, getItems: getPurchaseItems },
  material_out: { list: K_OUTBOUNDS, items: K_OUTBOUND_ITEMS, get: getOutbounds, getItems: getOutboundItems },
  product_in: { list: K_INBOUNDS, items: K_INBOUND_ITEMS, get: getInboundProducts, getItems: getInboundProductItems },
};

function mergeListByUuid(key: string, cached: Rec[], incoming: Rec[] | undefined): void {
  writeIfChanged(key, cached, mergeByUuid(cached, incoming, LIST_LIMIT));
}

function applyRemovals(removed: PullPayload['removed']): void {
  if (!Array.isArray(removed) || !removed.length) return;
  const groups = new Map<string, Set<string>>();
  for (const r of removed) {
    if (!r || r.uuid === undefined || r.uuid === null || r.uuid === '') continue;
    const kind = String(r.kind);
    if (!groups.has(kind)) groups.set(kind, new Set());
    groups.get(kind)!.add(String(r.uuid));
  }
  for (const [kind, uuids] of groups) {
    const doc = DOCS[kind];
    if (doc) {
      const list = doc.get();
      const gone: string[] = [];
      const kept = list.filter((b) => {
        const hit = b.uuid !== undefined && b.uuid !== null && uuids.has(String(b.uuid));
        if (hit) gone.push(String(b.id));
        return !hit;
      });
      if (gone.length) {
        write(doc.list, kept);
        const map = doc.getItems();
        if (gone.some((id) => id in map)) {
          const next = { ...map };
          for (const id of gone) delete next[id];
          write(doc.items, next);
        }
      }
    } else if (kind === 'payment') {
      const list = getPayments();
      const kept = list.filter((p) => !(p.uuid !== undefined && p.uuid !== null && uuids.has(String(p.uuid))));
      if (kept.length !== list.length) write(K_PAYMENTS, kept);
    } else if (kind === 'partner' || kind === 'product') {
      const key = kind === 'partner' ? K_PARTNERS : K_PRODUCTS;
      const list: Rec[] = kind === 'partner' ? getPartners() : getProducts();
      const kept = list.filter((r) => !uuids.has(String(r.id)));
      if (kept.length !== list.length) write(key, kept);
    }
  }
}

/** Merges one pull into the cache; returns the pull's counts. */
export function applyPull(payload: PullPayload | null | undefined): Rec | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  return inOneWrite(() => mergePull(payload));
}

function mergePull(payload: PullPayload): Rec | undefined {
  const products = getProducts();
  writeIfChanged(K_PRODUCTS, products, mergeById(products, payload.products));
  const partners = getPartners();
  writeIfChanged(K_PARTNERS, partners, mergeById(partners, payload.partners));
  mergeListByUuid(K_SALES, getServerSales(), payload.sales);
  mergeListByUuid(K_PURCHASES, getServerPurchases(), payload.purchases);
  mergeListByUuid(K_PAYMENTS, getPayments(), payload.payments);
  mergeListByUuid(K_OUTBOUNDS, getOutbounds(), payload.outbounds);
  mergeListByUuid(K_INBOUNDS, getInboundProducts(), payload.inboundProducts);

  applyRemovals(payload.removed);

  const lines: [string, () => ItemMap, Rec[] | undefined, string][] = [
    [K_SALE_ITEMS, getSaleItems, payload.saleItems, 'sale_id'],
    [K_PURCHASE_ITEMS, getPurchaseItems, payload.purchaseItems, 'purchase_id'],
    [K_OUTBOUND_ITEMS, getOutboundItems, payload.outboundItems, 'outbound_id'],
    [K_INBOUND_ITEMS, getInboundProductItems, payload.inboundProductItems, 'inbound_id'],
  ];
  for (const [key, get, incoming, link] of lines) {
    const map = get();
    writeIfChanged(key, map, mergeLines(map, incoming, link));
  }
  return payload.counts && typeof payload.counts === 'object' ? payload.counts : undefined;
}

// ---------------------------------------------------------------- promotion

const has = (v: unknown) => v !== undefined && v !== null && v !== '';
const textOr = (v: unknown, fb: string) => (has(v) ? String(v) : fb);
const serverFigure = (v: unknown): number | null => (v === undefined || v === null ? null : finiteOrZero(v));

function storeLines(doc: DocTable, id: number, lines: BillItem[]): void {
  const next = { ...doc.getItems() };
  next[String(id)] = lines;
  write(doc.items, next);
}

/** Turns a draft the server has just accepted into the cached server record, under the same uuid. */
export function promoteDraftToServer(uuid: string, info: PromotionInfo = {}): void {
  const entry = outboxEntry(uuid);
  const d = (entry?.data ?? {}) as Rec;
  const s = (entry?._summary ?? {}) as unknown as Rec;
  const id = has(info.id) ? finiteOrZero(info.id) : 0;
  const billNo = textOr(info.billNo, '');
  const createdAt = textOr(entry?.createdAt, '');
  const items = Array.isArray(d.items) ? (d.items as Rec[]) : [];

  if (entry?.kind === 'payment') {
    const rec: Payment = {
      uuid,
      id,
      bill_no: billNo,
      type: d.type === 'payment' ? 'payment' : 'receipt',
      partner_id: has(d.partnerId) ? (d.partnerId as number) : null,
      partner_name: textOr(d.partnerName, ''),
      amount: finiteOrZero(d.amount),
      write_off: finiteOrZero(d.writeOff),
      method: textOr(d.method, 'cash'),
      bill_date: textOr(d.billDate, ''),
      ref_type: 'manual',
      ref_id: null,
      ref_no: '',
      status: 'confirmed',
      note: textOr(d.note, ''),
      created_at: createdAt,
      _syncState: 'synced',
    };
    mergeListByUuid(K_PAYMENTS, getPayments(), [rec]);
    return;
  }

  if (entry?.kind === 'material_out' || entry?.kind === 'product_in') {
    const doc = DOCS[entry.kind];
    const link = entry.kind === 'material_out' ? 'outbound_id' : 'inbound_id';
    const rec: StockDoc = {
      uuid,
      id,
      bill_no: billNo,
      bill_date: textOr(d.billDate, ''),
      workshop: textOr(d.workshop, ''),
      taken_by: textOr(d.takenBy, ''),
      reason: textOr(d.reason, ''),
      // without it a product-in loses the material-out it came from until the next pull
      ...(entry.kind === 'product_in' ? { source_outbound_id: has(d.sourceOutboundId) ? finiteOrZero(d.sourceOutboundId) : null } : {}),
      total_qty: has(s.totalQty) ? finiteOrZero(s.totalQty) : 0,
      status: 'confirmed',
      note: textOr(d.note, ''),
      created_at: createdAt,
      _syncState: 'synced',
    };
    mergeListByUuid(doc.list, doc.get(), [rec]);
    if (items.length) {
      storeLines(
        doc,
        id,
        items.map((it) => ({
          product_id: finiteOrZero(it.productId),
          product_name: textOr(it.productName, ''),
          spec: textOr(it.spec, ''),
          unit: textOr(it.unit, ''),
          qty: finiteOrZero(it.qty),
          packs: has(it.packs) ? finiteOrZero(it.packs) : 0,
          pack_unit: textOr(it.packUnit, ''),
          pack_rate: has(it.packRate) ? finiteOrZero(it.packRate) : 0,
          note: textOr(it.note, ''),
          [link]: id,
        })),
      );
    }
    return;
  }

  const kind = entry?.kind === 'purchase' ? 'purchase' : 'sale';
  const doc = DOCS[kind];
  const link = kind === 'purchase' ? 'purchase_id' : 'sale_id';
  const L = finiteOrZero(s.discountAmount);
  const B = finiteOrZero(d.discountAmount);
  const total = entry ? finiteOrZero(s.totalAmount) : 0;
  const bill: Bill = {
    uuid,
    id,
    bill_no: billNo,
    partner_id: has(d.partnerId) ? (d.partnerId as number) : null,
    partner_name: textOr(d.partnerName, ''),
    bill_date: textOr(d.billDate, ''),
    note: textOr(d.note, ''),
    total_qty: entry ? finiteOrZero(s.totalQty) : 0,
    total_amount: total,
    payable_amount: total,
    discount_amount: serverFigure(info.totalDiscount) ?? Math.round(100 * (L + B)) / 100,
    line_discount: serverFigure(info.lineDiscount) ?? L,
    bill_discount: serverFigure(info.billDiscount) ?? B,
    round_off: serverFigure(info.roundOff) ?? finiteOrZero(d.roundOff),
    status: 'confirmed',
    created_at: createdAt,
    _syncState: 'synced',
  };
  // The uploader made it: without this a clerk's list would lose the bill until the next pull.
  const user = getUser();
  if (user && has(user.id)) {
    bill.created_by = user.id;
    bill.creator_name = textOr(user.name, '');
  }
  mergeListByUuid(doc.list, doc.get(), [bill]);
  if (items.length) {
    storeLines(
      doc,
      id,
      items.map((it) => ({
        product_id: finiteOrZero(it.productId),
        product_name: textOr(it.productName, ''),
        qty: finiteOrZero(it.qty),
        packs: has(it.packs) ? finiteOrZero(it.packs) : 0,
        pack_unit: textOr(it.packUnit, ''),
        pack_rate: has(it.packRate) ? finiteOrZero(it.packRate) : 0,
        price: finiteOrZero(it.price),
        amount: finiteOrZero(it.amount),
        spec: textOr(it.spec, ''),
        unit: textOr(it.unit, ''),
        note: textOr(it.note, ''),
        [link]: id,
      })),
    );
  }
}

