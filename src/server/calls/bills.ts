// Sales and purchase bills on the server: read one whole, issue one, void one.
import type { BillKind } from '../../../domain/pure';
import type { BillPayload, BillPayloadItem } from '../../../domain/totals';
import type { WireBill, WireBillItem, WirePayment } from '../../../domain/wire';
import { purchasePath, purchaseVoidPath, salePath, saleVoidPath, API } from '../endpoints';
import { get, post, put } from '../request';

export type BillSideKind = Extract<BillKind, 'sale' | 'purchase'>;

/** A bill with its lines and the receipts or payments attached to it. */
export interface BillWhole {
  bill: WireBill;
  items: WireBillItem[];
  payments: WirePayment[];
}

/** A bill to issue; a uuid makes a repeated send land once. */
export type BillBody = Partial<Omit<BillPayload, 'items'>> & { items: BillBodyItem[]; uuid?: string };

/** The server works the amount out itself; spec and unit fall back to the product's. */
export type BillBodyItem = Pick<BillPayloadItem, 'productId' | 'qty' | 'price'> & Partial<BillPayloadItem>;

export interface BillPosted {
  id: number;
  uuid: string;
  billNo: string;
  bill_no: string;
  duplicate: boolean;
  lineDiscount: number;
  totalDiscount: number;
  billDiscount: number;
  roundOff: number;
  warnings: string[];
}

export interface DocVoided {
  id: number;
  billNo: string;
  status: 'void';
  warnings?: string[];
}

const base = (kind: BillSideKind) => (kind === 'purchase' ? API.purchases : API.sales);

export function getBill(kind: BillSideKind, id: number | string): Promise<BillWhole | null | undefined> {
  return get(kind === 'purchase' ? purchasePath(id) : salePath(id));
}

export function postBill(kind: BillSideKind, body: BillBody): Promise<BillPosted | null | undefined> {
  return post(base(kind), body);
}

/** The server keeps the bill on file as it was; `reason` is for the record only. */
export function putBillVoid(kind: BillSideKind, id: number | string, body?: { reason?: string }): Promise<DocVoided> {
  return put(kind === 'purchase' ? purchaseVoidPath(id) : saleVoidPath(id), body);
}
