// The records and answers the server sends, in yuan and units, with the field names the app caches.
// One definition for both sides: the server types its answers with it and the phone builds its
// cached records on it. Types only; it imports nothing.

export type Role = 'owner' | 'admin' | 'clerk';

export interface WireUser {
  id: number;
  tenantId: number;
  role: Role;
  phone: string;
  name: string;
  tenantName: string;
}

export interface LoginAnswer {
  token: string;
  /** 'YYYY-MM-DD HH:mm:ss', server local time. */
  expiresAt: string;
  user: WireUser;
}

export interface WireBill {
  id: number;
  uuid: string;
  bill_no: string;
  partner_id: number | null;
  partner_name: string;
  bill_date: string;
  total_qty: number;
  total_amount: number;
  payable_amount: number;
  discount_amount: number;
  line_discount: number;
  bill_discount: number;
  round_off: number;
  paid_amount: number;
  status: string;
  note: string;
  created_at: string;
  created_by: number;
  creator_name: string;
}

export interface WireBillItem {
  id: number;
  sale_id?: number;
  purchase_id?: number;
  outbound_id?: number;
  inbound_id?: number;
  line_no: number;
  product_id: number | null;
  product_name: string;
  code: string;
  spec: string;
  unit: string;
  qty: number;
  packs: number;
  pack_unit: string;
  pack_rate: number;
  aux2_qty: number;
  aux2_unit: string;
  aux2_rate: number;
  price?: number;
  amount?: number;
  discount?: number;
  note: string;
}

export interface WirePartner {
  id: number;
  name: string;
  type: string;
  contact: string;
  phone: string;
  address: string;
  note: string;
  sort_order: number;
  /** Owners and administrators only. */
  init_receivable?: number;
  init_payable?: number;
  init_date?: string;
  init_note?: string;
}

export interface WireProduct {
  id: number;
  name: string;
  code: string;
  barcode: string;
  category: string;
  spec: string;
  unit: string;
  sale_price: number | null;
  /** Owners and administrators only. */
  purchase_price?: number | null;
  stock: number;
  stock_warn: number;
  pack_unit: string;
  pack_rate: number;
  aux2_unit: string;
  aux2_rate: number;
  use_type: string;
  kind: string;
  status: string;
  note: string;
  sort_order: number;
}

export interface WirePayment {
  id: number;
  uuid: string;
  bill_no: string;
  type: 'receipt' | 'payment';
  partner_id: number | null;
  partner_name: string;
  amount: number;
  write_off: number;
  method: string;
  bill_date: string;
  ref_type: string;
  ref_id: number | null;
  ref_no: string;
  status: string;
  note: string;
  created_at: string;
  created_by: number;
  creator_name: string;
}

export interface WireStockDoc {
  id: number;
  uuid: string;
  bill_no: string;
  bill_date: string;
  workshop?: string;
  taken_by?: string;
  reason?: string;
  source_outbound_id?: number | null;
  total_qty: number;
  item_count: number;
  status: string;
  note: string;
  created_at: string;
  created_by: number;
  creator_name: string;
}

export type RemovedKind = 'sale' | 'purchase' | 'payment' | 'material_out' | 'product_in' | 'partner' | 'product';

export interface PullCounts {
  products: number;
  partners: number;
  sales: number;
  purchases: number;
  payments: number;
  outbounds: number;
  inboundProducts: number;
  saleItems: number;
  purchaseItems: number;
  outboundItems: number;
  inboundProductItems: number;
  removed: number;
}

export interface PullAnswer {
  products: WireProduct[];
  partners: WirePartner[];
  sales: WireBill[];
  purchases: WireBill[];
  payments: WirePayment[];
  outbounds: WireStockDoc[];
  inboundProducts: WireStockDoc[];
  saleItems: WireBillItem[];
  purchaseItems: WireBillItem[];
  outboundItems: WireBillItem[];
  inboundProductItems: WireBillItem[];
  removed: { kind: RemovedKind; uuid: string }[];
  counts: PullCounts;
  profile: { tenantName: string; name: string; role: Role };
  /** 'YYYY-MM-DD HH:mm:ss' (UTC): send it back, one second earlier, as `since`. */
  serverTime: string;
  full: boolean;
}

export interface BalanceRow {
  id: number;
  name: string;
  type: string;
  /** Opening balance plus billed amounts. */
  bill_amount: number;
  /** Received or paid, write-offs included. */
  paid_amount: number;
  balance: number;
}

export interface BalanceReport {
  summary: { total: number; count: number };
  list: BalanceRow[];
}

/** One entry of an upload request's `bills`: an outbox entry as the phone queued it. */
export interface UploadEntry {
  uuid: string;
  kind: string;
  data: unknown;
}

/** The server's answer for one uploaded entry. */
export interface UploadResult {
  uuid: string;
  kind: string;
  ok: boolean;
  duplicate: boolean;
  id?: number;
  billNo?: string;
  lineDiscount?: number;
  totalDiscount?: number;
  billDiscount?: number;
  roundOff?: number;
  warnings: string[];
  error?: string;
}
