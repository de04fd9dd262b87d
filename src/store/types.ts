// Records as the phone caches them. Server fields keep the server's names; fields the
// phone adds begin with an underscore and never leave the phone.
import type { BillKind } from '../common/pure';
import type { BillPayload, PaymentPayload, StockPayload } from './totals';

export type SyncState = 'synced' | 'pending' | 'blocked';

export interface Bill {
  id: number;
  uuid: string;
  bill_no: string;
  partner_id: number | string | null;
  partner_name: string;
  bill_date: string;
  total_qty: number;
  total_amount: number;
  payable_amount: number;
  discount_amount?: number;
  line_discount?: number;
  bill_discount?: number;
  round_off?: number;
  status: string;
  note: string;
  created_at: string;
  created_by?: number | string;
  creator_name?: string;
  _kind?: BillKind;
  _syncState?: SyncState;
  _local?: true;
  _error?: string;
  items?: Record<string, unknown>[];
  [key: string]: unknown;
}

export interface BillItem {
  sale_id?: number;
  purchase_id?: number;
  outbound_id?: number;
  inbound_id?: number;
  id?: number;
  product_id: number;
  product_name: string;
  code?: string;
  spec?: string;
  unit?: string;
  qty: number;
  packs?: number;
  pack_unit?: string;
  pack_rate?: number;
  aux2_qty?: number;
  aux2_unit?: string;
  aux2_rate?: number;
  price?: number;
  amount?: number;
  discount?: number;
  note?: string;
  [key: string]: unknown;
}

export type ItemMap = Record<string, BillItem[]>;

export interface Partner {
  id: number;
  name: string;
  type: string;
  contact?: string;
  phone?: string;
  address?: string;
  note?: string;
  sort_order?: number;
  [key: string]: unknown;
}

export interface Product {
  id: number;
  name: string;
  code?: string;
  barcode?: string;
  category?: string;
  spec?: string;
  unit?: string;
  sale_price?: number | null;
  purchase_price?: number | null;
  stock?: number;
  stock_warn?: number;
  pack_unit?: string;
  pack_rate?: number;
  aux2_unit?: string;
  aux2_rate?: number;
  use_type?: string;
  kind?: string;
  status?: string;
  note?: string;
  sort_order?: number;
  [key: string]: unknown;
}

export interface Payment {
  id: number;
  uuid: string;
  bill_no: string;
  type: 'receipt' | 'payment' | string;
  partner_id: number | string | null;
  partner_name: string;
  amount: number;
  write_off: number;
  method: string;
  bill_date: string;
  ref_type: string;
  ref_id: number | string | null;
  ref_no: string;
  status: string;
  note: string;
  created_at: string;
  _syncState?: SyncState;
  [key: string]: unknown;
}

export interface StockDoc {
  id: number;
  uuid: string;
  bill_no: string;
  bill_date: string;
  workshop?: string;
  taken_by?: string;
  reason?: string;
  source_outbound_id?: number | null;
  total_qty: number;
  item_count?: number;
  status: string;
  note: string;
  created_at: string;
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
  kind: BillKind;
  data: DraftData;
  localNo: string;
  _summary: OutboxSummary;
  createdAt: string;
  retry: number;
  status: OutboxStatus;
  lastError: string;
  /** Set when the server booked an older version of the entry than the one now queued. */
  booked?: { id: number; billNo: string };
}

export interface Stats {
  count: number;
  amount: number;
  qty: number;
}
