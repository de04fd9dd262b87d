// Records as the phone caches them, built on the server's records (./wire); fields the
// phone adds begin with an underscore and never leave the phone.
import type { DocKind } from '../../domain/pure';
import type { BillPayload, PaymentPayload, StockPayload } from '../../domain/totals';
import type { WireBill, WireBillItem, WirePartner, WirePayment, WireProduct, WireStockDoc } from '../../domain/wire';
import type { Lazy } from '../../domain/jsonText';

export type SyncState = 'synced' | 'pending' | 'blocked';

/** A server record as the phone may hold it: the fields K may be missing (older caches, local records). */
type MayLack<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;
/** A server record of which the phone relies only on the fields K. */
type Known<T, K extends keyof T> = Partial<T> & Pick<T, K>;

export interface Bill
  extends MayLack<
    Omit<WireBill, 'partner_id' | 'created_by'>,
    'discount_amount' | 'line_discount' | 'bill_discount' | 'round_off' | 'paid_amount' | 'creator_name'
  > {
  partner_id: number | string | null;
  created_by?: number | string;
  _kind?: DocKind;
  _syncState?: SyncState;
  _local?: true;
  _error?: string;
  items?: Record<string, unknown>[];
  [key: string]: unknown;
}

export interface BillItem extends Omit<Known<WireBillItem, 'product_name' | 'qty'>, 'product_id'> {
  product_id: number;
  [key: string]: unknown;
}

export type ItemMap = Record<string, BillItem[]>;
/** Lines by document as the cache keeps them: a document's pulled lines may still be their text. */
export type StoredItemMap = Record<string, BillItem[] | Lazy>;

export interface Partner extends Known<WirePartner, 'id' | 'name' | 'type'> {
  [key: string]: unknown;
}

export interface Product extends Known<WireProduct, 'id' | 'name'> {
  [key: string]: unknown;
}

export interface Payment extends MayLack<Omit<WirePayment, 'type' | 'partner_id' | 'ref_id'>, 'created_by' | 'creator_name'> {
  type: WirePayment['type'] | string;
  partner_id: number | string | null;
  ref_id: number | string | null;
  _syncState?: SyncState;
  [key: string]: unknown;
}

export interface StockDoc extends MayLack<WireStockDoc, 'item_count' | 'created_by' | 'creator_name'> {
  _syncState?: SyncState;
  [key: string]: unknown;
}

export type OutboxStatus = 'pending' | 'blocked';

export type DraftData = BillPayload | PaymentPayload | StockPayload;

export interface OutboxSummary {
  totalAmount?: number;
  payableAmount?: number;
  discountAmount?: number;
  totalQty: number;
}

export interface OutboxEntry {
  uuid: string;
  kind: DocKind;
  data: DraftData;
  localNo: string;
  _summary: OutboxSummary;
  createdAt: string;
  retry: number;
  status: OutboxStatus;
  lastError: string;
  /** Set when the server booked an older version of the entry than the one now queued. */
  booked?: { id: number; billNo: string };
  /** Prints of the contents sent whose answer never came: the server may hold any of them. */
  sent?: string[];
}

export interface Stats {
  count: number;
  amount: number;
  qty: number;
}
