// The five document kinds and what both programs know of each: how it is named on screens and
// slips, whom it names when no partner is chosen, how it moves stock and who may void it. The
// phone's descriptors (src/store/kinds.ts) and the server's (backend/books/kinds.ts) take these
// over. A new kind is one entry here and one in each of those, beside the kind's own payload
// builder, wire records and, on the server, its tables, shapes and readers.
import { can, type Action } from './permissions';

/** The side of a sales or purchase bill: whether goods go out to a customer or come in from a supplier. */
export type BillSide = 'sale' | 'purchase';

/** A stock document: material taken out to the workshop, or product brought in from it. */
export type StockKind = 'material_out' | 'product_in';

export const WALK_IN_CUSTOMER = '散客';
export const WALK_IN_SUPPLIER = '现结供应商';

/** What a receipt or payment's data says of its direction; the other kinds read nothing of it. */
export interface PayDirection {
  type?: unknown;
}

export interface KindFacts {
  /** A bill of one side, a receipt or payment, or a stock document. */
  family: 'bill' | 'payment' | 'stock';
  /** The bill side, for sales and purchases. */
  side?: BillSide;
  /** The short name: the queue's tag, "{label}单" in texts. */
  label: string;
  /** The heading of one document of this kind; a receipt and a payment differ by their type. */
  title(data?: PayDirection): string;
  /** The partner a document names when none is chosen; absent for a kind without a partner. */
  walkIn?(data?: PayDirection): string;
  /** How a line's quantity moves book stock: out −1, in +1, not at all 0. */
  stockSign: -1 | 0 | 1;
  /** What a user must be allowed, in the permission table, to write one; anyone signed in may when absent. */
  writeAction?: Action;
  /** What a user must be allowed, in the permission table, to void a document of this kind. */
  voidAction: Action;
}

const paysOut = (d?: PayDirection) => d?.type === 'payment';

const FACTS = {
  sale: {
    family: 'bill',
    side: 'sale',
    label: '销售',
    title: () => '销售单',
    walkIn: () => WALK_IN_CUSTOMER,
    stockSign: -1,
    voidAction: 'voidBill',
  },
  purchase: {
    family: 'bill',
    side: 'purchase',
    label: '进货',
    title: () => '采购入库单',
    walkIn: () => WALK_IN_SUPPLIER,
    stockSign: 1,
    writeAction: 'purchases',
    voidAction: 'voidBill',
  },
  payment: {
    family: 'payment',
    label: '收付款',
    title: (d) => (paysOut(d) ? '付款单' : '收款单'),
    walkIn: (d) => (paysOut(d) ? WALK_IN_SUPPLIER : WALK_IN_CUSTOMER),
    stockSign: 0,
    voidAction: 'voidBill',
  },
  material_out: { family: 'stock', label: '领料', title: () => '领料单', stockSign: -1, writeAction: 'manageStock', voidAction: 'voidBill' },
  product_in: { family: 'stock', label: '入库', title: () => '入库单', stockSign: 1, writeAction: 'manageStock', voidAction: 'voidBill' },
} satisfies Record<string, KindFacts>;

/** A document kind: what an upload, a queued draft and a cached record are. */
export type DocKind = keyof typeof FACTS;

export const KIND_FACTS: Readonly<Record<DocKind, KindFacts>> = FACTS;

/** Every kind, in the order the pull lists them. */
export const KINDS = Object.keys(FACTS) as readonly DocKind[];

export const KIND_LABEL: Readonly<Record<DocKind, string>> = Object.fromEntries(
  KINDS.map((k) => [k, KIND_FACTS[k].label]),
) as Record<DocKind, string>;

export function normKind(v: unknown): DocKind | undefined {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v) ? (v as DocKind) : undefined;
}

export function isKind(v: unknown): v is DocKind {
  return normKind(v) !== undefined;
}

export function isStockKind(v: unknown): v is StockKind {
  const k = normKind(v);
  return k !== undefined && KIND_FACTS[k].family === 'stock';
}

/** The bill side a kind is edited and printed as; anything but a purchase is a sale. */
export function sideOf(kind: unknown): BillSide {
  const k = normKind(kind);
  return (k && KIND_FACTS[k].side) || 'sale';
}

export function kindLabel(v: unknown): string {
  const k = normKind(v);
  return k ? KIND_LABEL[k] : '单据';
}

/** Whether the user may void a document of this kind. */
export function mayVoid(kind: DocKind, user: { role?: unknown } | null | undefined): boolean {
  return can(user, KIND_FACTS[kind].voidAction);
}

/** Slip title: a sale never prints as 进货单, a purchase never as 销售单. */
export function billTitle(title: unknown, isSale: boolean, fallback: unknown): string {
  let t = title == null ? '' : String(title).trim();
  if (t === '') t = fallback == null ? '' : String(fallback);
  return isSale ? t.split('进货单').join('销售单') : t.split('销售单').join('进货单');
}
