// The records and answers the server sends, in yuan and units, with the field names the app caches.
// One definition for both sides: the server types its answers with it and the phone builds its
// cached records on it. Types, and the record descriptions they are made from; it imports nothing.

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

/**
 * How a field travels from its column: text or a whole number as it is (`int?` may be null),
 * cents or hundredths as yuan or units (`div100`, `div100?` may be null), a time in ms as local
 * text, `created_by` as its user's name. The server builds its pull SQL and its converters from
 * these descriptions, and the record types below are made from them, so the three cannot differ.
 */
export type FieldKind = 'text' | 'int' | 'int?' | 'div100' | 'div100?' | 'time' | 'creator';

export type RecordFields = Readonly<Record<string, FieldKind>>;

type ValueOf<K extends FieldKind> = K extends 'int' | 'div100' ? number : K extends 'int?' | 'div100?' ? number | null : string;

/** The record a description describes. */
export type WireOf<F extends RecordFields> = { -readonly [K in keyof F]: ValueOf<F[K]> };

const STAMPED = { created_at: 'time', created_by: 'int', creator_name: 'creator' } as const;

export const BILL_FIELDS = {
  id: 'int', uuid: 'text', bill_no: 'text', partner_id: 'int?', partner_name: 'text', bill_date: 'text',
  total_qty: 'div100', total_amount: 'div100', payable_amount: 'div100', discount_amount: 'div100',
  line_discount: 'div100', bill_discount: 'div100', round_off: 'div100', paid_amount: 'div100',
  status: 'text', note: 'text', ...STAMPED,
} as const satisfies RecordFields;

/**
 * A line of any document; its link to the document is one of `LINK_FIELDS`. The server keeps the
 * text a pull sends of each line (`pull_json`): a change of these fields comes with a migration
 * that forgets those texts.
 */
export const LINE_FIELDS = {
  id: 'int', line_no: 'int', product_id: 'int?', product_name: 'text', code: 'text', spec: 'text', unit: 'text',
  qty: 'div100', packs: 'div100', pack_unit: 'text', pack_rate: 'div100', aux2_qty: 'div100', aux2_unit: 'text',
  aux2_rate: 'div100', note: 'text',
} as const satisfies RecordFields;

/** What lines of bills carry beside; lines of stock documents have no price. */
export const PRICED_LINE_FIELDS = { price: 'div100', amount: 'div100', discount: 'div100' } as const satisfies RecordFields;

export const LINK_FIELDS = ['sale_id', 'purchase_id', 'outbound_id', 'inbound_id'] as const;
export type LinkField = (typeof LINK_FIELDS)[number];

export const PARTNER_FIELDS = {
  id: 'int', name: 'text', type: 'text', contact: 'text', phone: 'text', address: 'text', note: 'text', sort_order: 'int',
} as const satisfies RecordFields;

/** Owners and administrators only. */
export const PARTNER_BALANCE_FIELDS = {
  init_receivable: 'div100', init_payable: 'div100', init_date: 'text', init_note: 'text',
} as const satisfies RecordFields;

export const PRODUCT_FIELDS = {
  id: 'int', name: 'text', code: 'text', barcode: 'text', category: 'text', spec: 'text', unit: 'text',
  sale_price: 'div100?', stock: 'div100', stock_warn: 'div100', pack_unit: 'text', pack_rate: 'div100',
  aux2_unit: 'text', aux2_rate: 'div100', use_type: 'text', kind: 'text', status: 'text', note: 'text', sort_order: 'int',
} as const satisfies RecordFields;

/** Owners and administrators only. */
export const PRODUCT_COST_FIELDS = { purchase_price: 'div100?' } as const satisfies RecordFields;

export const PAYMENT_FIELDS = {
  id: 'int', uuid: 'text', bill_no: 'text', type: 'text', partner_id: 'int?', partner_name: 'text',
  amount: 'div100', write_off: 'div100', method: 'text', bill_date: 'text', ref_type: 'text', ref_id: 'int?',
  ref_no: 'text', status: 'text', note: 'text', ...STAMPED,
} as const satisfies RecordFields;

export const STOCK_DOC_FIELDS = {
  id: 'int', uuid: 'text', bill_no: 'text', bill_date: 'text', total_qty: 'div100', item_count: 'int',
  status: 'text', note: 'text', ...STAMPED,
} as const satisfies RecordFields;

/** What a material-out document carries beside. */
export const OUTBOUND_FIELDS = { workshop: 'text', taken_by: 'text', reason: 'text' } as const satisfies RecordFields;

/** What a product-in document carries beside. */
export const INBOUND_FIELDS = { source_outbound_id: 'int?' } as const satisfies RecordFields;

export type WireBill = WireOf<typeof BILL_FIELDS>;

/**
 * A bill as GET /api/sales/{id} and /api/purchases/{id} give it: with what its slip shows of the
 * partner, read from the partner as it is now (the phone reads its cached partner the same way).
 */
export type WireBillDetail = WireBill & { partner_address: string };

export type WireBillItem = WireOf<typeof LINE_FIELDS> &
  Partial<WireOf<typeof PRICED_LINE_FIELDS>> &
  Partial<Record<LinkField, number>>;

export type WirePartner = WireOf<typeof PARTNER_FIELDS> & Partial<WireOf<typeof PARTNER_BALANCE_FIELDS>>;

export type WireProduct = WireOf<typeof PRODUCT_FIELDS> & Partial<WireOf<typeof PRODUCT_COST_FIELDS>>;

export type WirePayment = Omit<WireOf<typeof PAYMENT_FIELDS>, 'type'> & { type: 'receipt' | 'payment' };

export type WireStockDoc = WireOf<typeof STOCK_DOC_FIELDS> &
  Partial<WireOf<typeof OUTBOUND_FIELDS>> &
  Partial<WireOf<typeof INBOUND_FIELDS>>;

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

/** Whose side a statement reads from: what the partner owes (recv) or is owed (pay). */
export type Direction = 'recv' | 'pay';

/** One entry of a partner's statement. */
export interface StatementEntry {
  type: string;
  date: string;
  billNo: string;
  goods: string;
  note: string;
  recvIn: number;
  recvOut: number;
  balance: number;
}

/** A row of the statement's 15-column grid, as the screen and the spreadsheet show it. */
export interface StatementGridRow {
  kind: 'th' | 'data' | 'tot';
  cells: { v: string }[];
}

/** The statement of one partner over a period. */
export interface Statement {
  rows: StatementEntry[];
  stmtRows: StatementGridRow[];
  summary: {
    partnerId: number;
    name: string;
    direction: Direction;
    startDate: string;
    endDate: string;
    openingBalance: number;
    totalIn: number;
    totalOut: number;
    balance: number;
  };
}

/** One entry of an upload request's `bills`: an outbox entry as the phone queued it. */
/** One stock movement of a product, as the movements call lists them, newest first. */
export interface WireMovement {
  id: number;
  type: string;
  qty: number;
  unit: string;
  /** Stock after this movement. */
  balance: number;
  bill_date: string;
  created_at: string;
  ref_type: string;
  ref_id: number | null;
  ref_no: string;
  note: string;
}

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
