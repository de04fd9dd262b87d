// The five document kinds as data: where each is cached, what the pull calls it, how its draft
// is built, how a queued one is listed, where it is edited, how it is voided and what it becomes
// once the server has accepted it; with what both programs know of it (domain/kinds.ts). Reads,
// the pull merge, promotion, the queue and the pages go through this table; a new kind is one
// entry here and one in domain/kinds.ts.
import { finiteOrZero, KIND_FACTS, type BillSide, type DocKind, type KindFacts, type StockKind, has, textOr } from '../../domain/pure';
import {
  K_INBOUNDS,
  K_INBOUND_ITEMS,
  K_OUTBOUNDS,
  K_OUTBOUND_ITEMS,
  K_PAYMENTS,
  K_PURCHASES,
  K_PURCHASE_ITEMS,
  K_SALES,
  K_SALE_ITEMS,
} from './keys';
import {
  buildBillPayload,
  buildPaymentPayload,
  buildStockPayload,
  type BillDraftInput,
  type PaymentDraftInput,
  type ProductLookup,
  type StockDraftInput,
} from '../../domain/totals';
import type { DraftData, OutboxEntry, OutboxSummary } from './types';
import { putBillVoid, type DocVoided } from '../server/calls/bills';
import { putPaymentVoid } from '../server/calls/payments';
import { putStockDocVoid } from '../server/calls/processing';
import type { PullAnswer, UploadResult } from '../../domain/wire';
import { pageUrl } from '../app/pages';

type Rec = Record<string, unknown>;

/** The record lists of a pull answer. */
export type PulledList = Exclude<keyof PullAnswer, 'removed' | 'counts' | 'profile' | 'serverTime' | 'full'>;

/** The figures of an upload result that the cached record takes over. */
export type PromotionInfo = {
  [K in Exclude<keyof UploadResult, 'uuid' | 'kind' | 'ok' | 'duplicate' | 'warnings' | 'error'>]?: unknown;
};

/** What the server told and who uploaded, for the record of an accepted draft. */
export interface Promotion {
  uuid: string;
  id: number;
  billNo: string;
  info: PromotionInfo;
  uploader: { id?: unknown; name?: unknown } | undefined;
}

/** The colour of a kind's tag in the queue. */
export type KindTag = 'primary' | 'success' | 'default';

export interface KindInfo extends KindFacts {
  kind: DocKind;
  tag: KindTag;
  /** The address of the page that edits the document `key` (its uuid, or its server id). */
  editor(key: string): string;
  /** Voids the server's document `id`; `reason` is for the record only. */
  void(id: number | string, body?: { reason?: string }): Promise<DocVoided>;
  /** Storage key of the cached records. */
  list: string;
  /** Storage key of the lines by record id; absent for a kind without lines. */
  items?: string;
  /** The pull answer's lists of the records and of their lines. */
  pulled: PulledList;
  pulledItems?: PulledList;
  /** The line field that names its record. */
  link?: string;
  /** Lines carry a price and an amount. */
  priced: boolean;
  /** Listed among the bills (the bills tab, the figures, last prices). */
  billed: boolean;
  /** The draft's payload and summary; throws the input's refusal. */
  build(input: Rec, today: string, lookup: ProductLookup): { data: DraftData; summary: OutboxSummary };
  /** The queue's line for a queued draft: who or what it concerns, and whether it counts money or quantity. */
  who(data: Rec): string;
  counts: 'amount' | 'qty';
  /** The cached server record of a draft the server has just accepted, lines apart. */
  promoted(entry: OutboxEntry | undefined, p: Promotion): Rec;
}

const serverFigure = (v: unknown): number | null => (v === undefined || v === null ? null : finiteOrZero(v));

/** The fields of a queued sale or purchase that its listed copy and its promoted record share. */
export function billFieldsOf(entry: OutboxEntry | undefined): Rec {
  const d = (entry?.data ?? {}) as unknown as Rec;
  const s = (entry?._summary ?? {}) as unknown as Rec;
  const lineDiscount = finiteOrZero(s.discountAmount);
  const billDiscount = finiteOrZero(d.discountAmount);
  const total = has(s.totalAmount) ? finiteOrZero(s.totalAmount) : 0;
  return {
    uuid: entry?.uuid,
    partner_id: has(d.partnerId) ? (d.partnerId as number) : null,
    partner_name: textOr(d.partnerName, ''),
    bill_date: textOr(d.billDate, ''),
    note: textOr(d.note, ''),
    total_qty: has(s.totalQty) ? finiteOrZero(s.totalQty) : 0,
    total_amount: total,
    payable_amount: total,
    discount_amount: Math.round(100 * (lineDiscount + billDiscount)) / 100,
    line_discount: lineDiscount,
    bill_discount: billDiscount,
    round_off: finiteOrZero(d.roundOff),
    status: 'confirmed',
    created_at: textOr(entry?.createdAt, ''),
  };
}

function billKind(kind: BillSide): KindInfo {
  const sale = kind === 'sale';
  return {
    ...KIND_FACTS[kind],
    kind,
    tag: sale ? 'primary' : 'success',
    editor: (key) => pageUrl('billCreate', { uuid: key, kind }),
    void: (id, body) => putBillVoid(kind, id, body),
    list: sale ? K_SALES : K_PURCHASES,
    items: sale ? K_SALE_ITEMS : K_PURCHASE_ITEMS,
    pulled: sale ? 'sales' : 'purchases',
    pulledItems: sale ? 'saleItems' : 'purchaseItems',
    link: sale ? 'sale_id' : 'purchase_id',
    priced: true,
    billed: true,
    build: (input, today, lookup) => {
      const { data, summary } = buildBillPayload(kind, input as unknown as BillDraftInput, today, lookup);
      return { data, summary: summary as OutboxSummary };
    },
    who: (d) => textOr(d.partnerName, KIND_FACTS[kind].walkIn!()),
    counts: 'amount',
    promoted(entry, p) {
      const base = billFieldsOf(entry);
      const rec: Rec = {
        ...base,
        uuid: p.uuid,
        id: p.id,
        bill_no: p.billNo,
        discount_amount: serverFigure(p.info.totalDiscount) ?? base.discount_amount,
        line_discount: serverFigure(p.info.lineDiscount) ?? base.line_discount,
        bill_discount: serverFigure(p.info.billDiscount) ?? base.bill_discount,
        round_off: serverFigure(p.info.roundOff) ?? base.round_off,
        _syncState: 'synced',
      };
      // The uploader made it: without this a clerk's list would lose the bill until the next pull.
      if (p.uploader && has(p.uploader.id)) {
        rec.created_by = p.uploader.id;
        rec.creator_name = textOr(p.uploader.name, '');
      }
      return rec;
    },
  };
}

function stockKind(kind: StockKind): KindInfo {
  const out = kind === 'material_out';
  return {
    ...KIND_FACTS[kind],
    kind,
    tag: 'default',
    // the stock form names its two kinds by the way the goods go
    editor: (key) => pageUrl('stockForm', { uuid: key, kind: out ? 'outbound' : 'inbound' }),
    void: (id) => putStockDocVoid(kind, id),
    list: out ? K_OUTBOUNDS : K_INBOUNDS,
    items: out ? K_OUTBOUND_ITEMS : K_INBOUND_ITEMS,
    pulled: out ? 'outbounds' : 'inboundProducts',
    pulledItems: out ? 'outboundItems' : 'inboundProductItems',
    link: out ? 'outbound_id' : 'inbound_id',
    priced: false,
    billed: false,
    build: (input, today, lookup) => buildStockPayload(kind, input as unknown as StockDraftInput, today, lookup),
    who: (d) => (out ? (d.takenBy ? `${String(d.takenBy)} 领用` : '原料出库') : '产品入库'),
    counts: 'qty',
    promoted(entry, p) {
      const d = (entry?.data ?? {}) as unknown as Rec;
      const s = (entry?._summary ?? {}) as unknown as Rec;
      return {
        uuid: p.uuid,
        id: p.id,
        bill_no: p.billNo,
        bill_date: textOr(d.billDate, ''),
        workshop: textOr(d.workshop, ''),
        taken_by: textOr(d.takenBy, ''),
        reason: textOr(d.reason, ''),
        // without it a product-in loses the material-out it came from until the next pull
        ...(out ? {} : { source_outbound_id: has(d.sourceOutboundId) ? finiteOrZero(d.sourceOutboundId) : null }),
        total_qty: has(s.totalQty) ? finiteOrZero(s.totalQty) : 0,
        status: 'confirmed',
        note: textOr(d.note, ''),
        created_at: textOr(entry?.createdAt, ''),
        _syncState: 'synced',
      };
    },
  };
}

const payment: KindInfo = {
  ...KIND_FACTS.payment,
  kind: 'payment',
  tag: 'primary',
  // a receipt or payment is changed on its own screen, never in the bill editor
  editor: (key) => pageUrl('payment', { uuid: key }),
  void: (id) => putPaymentVoid(id),
  list: K_PAYMENTS,
  pulled: 'payments',
  priced: false,
  billed: false,
  build: (input, today) => buildPaymentPayload(input as unknown as PaymentDraftInput, today),
  who: (d) => textOr(d.partnerName, d.type === 'payment' ? '付给供应商' : '收客户款'),
  counts: 'amount',
  promoted(entry, p) {
    const d = (entry?.data ?? {}) as unknown as Rec;
    return {
      uuid: p.uuid,
      id: p.id,
      bill_no: p.billNo,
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
      created_at: textOr(entry?.createdAt, ''),
      _syncState: 'synced',
    };
  },
};

export const DOC_KINDS: Readonly<Record<DocKind, KindInfo>> = {
  sale: billKind('sale'),
  purchase: billKind('purchase'),
  payment,
  material_out: stockKind('material_out'),
  product_in: stockKind('product_in'),
};

export const DOC_KIND_LIST: readonly KindInfo[] = Object.values(DOC_KINDS);

/** The kind's table; any other kind is a sale, as the drafts module writes it. */
export function docKind(kind: unknown): KindInfo {
  return DOC_KINDS[kind as DocKind] ?? DOC_KINDS.sale;
}
