/**
 * The tables of the books, one typed definition each.
 *
 * Conventions every query keeps:
 * - Money is an integer number of cents (`*_amount`, `price`, `discount`, `round_off`, `write_off`,
 *   `init_receivable`, `init_payable`, `sale_price`, `purchase_price`). The API speaks yuan:
 *   convert with `toCents` / `fromCents` (backend/db/units.ts).
 * - Quantities, pack rates and stock are integers in hundredths of a unit (`qty`, `packs`,
 *   `aux2_qty`, `pack_rate`, `aux2_rate`, `stock`, `stock_warn`, `total_qty`): `toHundredths` /
 *   `fromHundredths`.
 * - Times are integers: milliseconds since 1970 (UTC). `updated_at` is the row's last change,
 *   stamped by the database itself (column default on insert, trigger on update), so every
 *   process agrees on one clock and nobody can forget to stamp. Never write `updated_at` by hand.
 *   `created_at` is stamped the same way on insert.
 * - Every business row carries `tenant_id`; every query filters on it.
 * - Documents (sales, purchases, payments, outbounds, inbound_products) have a `uuid` unique per
 *   tenant (the upload's idempotency key), a `bill_no` unique per tenant, `status` 'confirmed' or
 *   'void', and `created_by` (users.id). Voiding keeps the row with status 'void'.
 * - A row that is really deleted leaves a `tombstones` row (kind + the uuid, or the id as text for
 *   partners and products) so the next pull can tell the phones to drop it.
 * - Lines (`*_items`) have their own `id`, the link to their document and `line_no` (input order).
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Stamped by the database; readable, never written by the app. */
type DbTime = ColumnType<number, never, never>;

export type Role = 'owner' | 'admin' | 'clerk';
export type DocStatus = 'confirmed' | 'void';
export type PartnerType = 'customer' | 'supplier' | 'both';

export interface TenantsTable {
  id: Generated<number>;
  name: string;
  created_at: DbTime;
  updated_at: DbTime;
}

export interface UsersTable {
  id: Generated<number>;
  tenant_id: number;
  /** Unique over all shops: the phone is the sign-in name. */
  phone: string;
  name: string;
  role: Role;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
  password_hash: string;
  status: Generated<'on' | 'off'>;
  created_at: DbTime;
  updated_at: DbTime;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  tenant_id: number;
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  expires_at: number;
  created_at: DbTime;
}

/** One row per failed sign-in, by key ('phone:…' or 'ip:…'); shared by all server processes. */
export interface LoginAttemptsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface PartnersTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  type: PartnerType;
  contact: Generated<string>;
  phone: Generated<string>;
  address: Generated<string>;
  note: Generated<string>;
  sort_order: Generated<number>;
  /** Opening balance owed to the shop (cents). */
  init_receivable: Generated<number>;
  /** Opening balance the shop owes (cents). */
  init_payable: Generated<number>;
  /** YYYY-MM-DD up to which the opening balance was owed; '' when none. */
  init_date: Generated<string>;
  init_note: Generated<string>;
  created_by: number | null;
  created_at: DbTime;
  updated_at: DbTime;
  /** The JSON a pull sends a manager of the record, once it has been pulled; forgotten when it changes. */
  pull_json: Generated<string | null>;
}

export interface ProductsTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  code: Generated<string>;
  barcode: Generated<string>;
  category: Generated<string>;
  spec: Generated<string>;
  unit: string;
  /** Cents; null when no reference price. */
  sale_price: number | null;
  purchase_price: number | null;
  /** Book stock, hundredths of the base unit. */
  stock: Generated<number>;
  stock_warn: Generated<number>;
  pack_unit: Generated<string>;
  pack_rate: Generated<number>;
  aux2_unit: Generated<string>;
  aux2_rate: Generated<number>;
  use_type: Generated<'both' | 'sale' | 'purchase'>;
  kind: Generated<'product' | 'material' | 'both'>;
  status: Generated<'on' | 'off'>;
  note: Generated<string>;
  sort_order: Generated<number>;
  created_by: number | null;
  created_at: DbTime;
  updated_at: DbTime;
  /** The JSON a pull sends a manager of the record, once it has been pulled; forgotten when it changes. */
  pull_json: Generated<string | null>;
}

/** Shared shape of sales and purchases. */
export interface BillsTable {
  id: Generated<number>;
  tenant_id: number;
  uuid: string;
  bill_no: string;
  partner_id: number | null;
  partner_name: string;
  /** YYYY-MM-DD */
  bill_date: string;
  total_qty: number;
  /** Gross amount of the lines (cents). */
  total_amount: number;
  /** After line discounts, bill discount and round-off (cents). */
  payable_amount: number;
  /** line_discount + bill_discount (cents). */
  discount_amount: number;
  line_discount: number;
  bill_discount: number;
  round_off: number;
  /** Paid with the bill (cents); the money itself is a payments row with ref_type 'sale'/'purchase'. */
  paid_amount: Generated<number>;
  status: Generated<DocStatus>;
  note: Generated<string>;
  created_by: number;
  created_at: DbTime;
  updated_at: DbTime;
  voided_by: number | null;
  voided_at: number | null;
  /** The JSON a pull sends of the document, once it has been pulled; forgotten when it changes. */
  pull_json: Generated<string | null>;
}

export interface BillItemsColumns {
  id: Generated<number>;
  tenant_id: number;
  line_no: number;
  product_id: number | null;
  product_name: string;
  code: Generated<string>;
  spec: Generated<string>;
  unit: Generated<string>;
  qty: number;
  packs: Generated<number>;
  pack_unit: Generated<string>;
  pack_rate: Generated<number>;
  aux2_qty: Generated<number>;
  aux2_unit: Generated<string>;
  aux2_rate: Generated<number>;
  note: Generated<string>;
  updated_at: DbTime;
}

export interface PricedItemColumns extends BillItemsColumns {
  price: number;
  /** qty × price, gross (cents). */
  amount: number;
  discount: Generated<number>;
}

export interface SaleItemsTable extends PricedItemColumns {
  sale_id: number;
}

export interface PurchaseItemsTable extends PricedItemColumns {
  purchase_id: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  tenant_id: number;
  uuid: string;
  bill_no: string;
  type: 'receipt' | 'payment';
  partner_id: number | null;
  partner_name: string;
  amount: number;
  write_off: Generated<number>;
  method: Generated<string>;
  bill_date: string;
  /** 'manual', or 'sale' / 'purchase' for money paid with that bill. */
  ref_type: Generated<'manual' | 'sale' | 'purchase'>;
  ref_id: number | null;
  ref_no: Generated<string>;
  status: Generated<DocStatus>;
  note: Generated<string>;
  /** The record this one replaced when a payment was corrected. */
  replaces_id: number | null;
  created_by: number;
  created_at: DbTime;
  updated_at: DbTime;
  voided_by: number | null;
  voided_at: number | null;
  /** The JSON a pull sends of the document, once it has been pulled; forgotten when it changes. */
  pull_json: Generated<string | null>;
}

export interface StockDocColumns {
  id: Generated<number>;
  tenant_id: number;
  uuid: string;
  bill_no: string;
  bill_date: string;
  total_qty: number;
  item_count: number;
  status: Generated<DocStatus>;
  note: Generated<string>;
  created_by: number;
  created_at: DbTime;
  updated_at: DbTime;
  voided_by: number | null;
  voided_at: number | null;
  /** The JSON a pull sends of the document, once it has been pulled; forgotten when it changes. */
  pull_json: Generated<string | null>;
}

/** Material handed out to a workshop. */
export interface OutboundsTable extends StockDocColumns {
  workshop: Generated<string>;
  taken_by: Generated<string>;
  reason: Generated<string>;
}

/** Finished products taken in, possibly from a material-out document. */
export interface InboundProductsTable extends StockDocColumns {
  source_outbound_id: number | null;
}

export interface OutboundItemsTable extends BillItemsColumns {
  outbound_id: number;
}

export interface InboundProductItemsTable extends BillItemsColumns {
  inbound_id: number;
}

/** Every change of book stock: signed qty in hundredths. */
export interface StockMovementsTable {
  id: Generated<number>;
  tenant_id: number;
  product_id: number;
  /** 'opening', 'sale', 'purchase', 'material_out', 'product_in', 'adjust' … */
  ref_type: string;
  ref_id: number | null;
  ref_no: Generated<string>;
  qty: number;
  /** Stock after this movement (hundredths). */
  balance: number;
  bill_date: string;
  note: Generated<string>;
  created_by: number | null;
  created_at: DbTime;
  updated_at: DbTime;
}

export interface TombstonesTable {
  id: Generated<number>;
  tenant_id: number;
  /** sale, purchase, payment, material_out, product_in, partner, product */
  kind: string;
  /** The uuid; for partners and products the id as text. */
  ref: string;
  updated_at: DbTime;
}

/** Running numbers (bill numbers and the like), one row per tenant and name. */
export interface CountersTable {
  tenant_id: number;
  name: string;
  value: number;
}

/** A shop's print settings; texts, empty when not set. */
export interface PrintSettingsTable {
  tenant_id: number;
  title: Generated<string>;
  pay_account: Generated<string>;
  sender: Generated<string>;
  phone: Generated<string>;
  bank_card: Generated<string>;
  manager: Generated<string>;
  updated_at: ColumnType<number, never, number>;
}

/** A shop computer that prints. Online while its heartbeats are recent. */
export interface PrintWorkersTable {
  id: Generated<number>;
  tenant_id: number;
  worker_key: string;
  name: string;
  /** 'print' prints on paper; 'pdf' only keeps a PDF of each job. */
  mode: string;
  printer: string;
  printer_state: string;
  user_id: number;
  last_seen: ColumnType<number, never, number>;
  created_at: DbTime;
}

/** 'disconnected': the computer that took the job stopped beating before it said how the job went. */
export type PrintStatus = 'pending' | 'printing' | 'printed' | 'failed' | 'submitted' | 'canceled' | 'disconnected';

/** One job of the print queue. `updated_at` is written by the queue's own statements. */
export interface PrintJobsTable {
  id: Generated<number>;
  tenant_id: number;
  bill_type: 'sale' | 'purchase';
  bill_id: number;
  /** '' for the priced copy, 'driver' for the driver's copy. */
  variant: string;
  status: PrintStatus;
  attempts: Generated<number>;
  last_error: Generated<string>;
  printer: Generated<string>;
  worker_id: number | null;
  created_by: number;
  printed_at: number | null;
  created_at: DbTime;
  updated_at: ColumnType<number, never, number>;
}

/** The JSON elements a pull sends of one document's lines, kept once pulled; forgotten when a line changes. */
export interface LineTextsTable {
  doc_id: number;
  json: string;
}

/** One row per change of a staff account: who made it (null and 命令行 from the terminal), and when. */
export interface StaffLogTable {
  id: Generated<number>;
  tenant_id: number;
  at: ColumnType<number, number | undefined, never>;
  actor_id: number | null;
  actor_name: string;
  target_id: number;
  target_name: string;
  target_phone: string;
  action: 'add' | 'role' | 'password' | 'disable' | 'enable';
  detail: Generated<string>;
}

/** A phone's last pull or upload, by its user and the device id it sends ('' when none). */
export interface DeviceSyncsTable {
  tenant_id: number;
  user_id: number;
  device_id: string;
  last_at: number;
  last_kind: 'pull' | 'upload';
}

export interface Database {
  tenants: TenantsTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  partners: PartnersTable;
  products: ProductsTable;
  sales: BillsTable;
  sale_items: SaleItemsTable;
  purchases: BillsTable;
  purchase_items: PurchaseItemsTable;
  payments: PaymentsTable;
  outbounds: OutboundsTable;
  outbound_items: OutboundItemsTable;
  inbound_products: InboundProductsTable;
  inbound_product_items: InboundProductItemsTable;
  sale_items_texts: LineTextsTable;
  purchase_items_texts: LineTextsTable;
  outbound_items_texts: LineTextsTable;
  inbound_product_items_texts: LineTextsTable;
  stock_movements: StockMovementsTable;
  tombstones: TombstonesTable;
  counters: CountersTable;
  print_settings: PrintSettingsTable;
  print_workers: PrintWorkersTable;
  print_jobs: PrintJobsTable;
  staff_log: StaffLogTable;
  device_syncs: DeviceSyncsTable;
}

export type Tenant = Selectable<TenantsTable>;
export type User = Selectable<UsersTable>;
export type Partner = Selectable<PartnersTable>;
export type NewPartner = Insertable<PartnersTable>;
export type Product = Selectable<ProductsTable>;
export type NewProduct = Insertable<ProductsTable>;
export type ProductUpdate = Updateable<ProductsTable>;
export type Bill = Selectable<BillsTable>;
export type NewBill = Insertable<BillsTable>;
export type SaleItem = Selectable<SaleItemsTable>;
export type PurchaseItem = Selectable<PurchaseItemsTable>;
export type Payment = Selectable<PaymentsTable>;
export type NewPayment = Insertable<PaymentsTable>;
export type Outbound = Selectable<OutboundsTable>;
export type InboundProduct = Selectable<InboundProductsTable>;
export type OutboundItem = Selectable<OutboundItemsTable>;
export type InboundProductItem = Selectable<InboundProductItemsTable>;
export type StockMovement = Selectable<StockMovementsTable>;
