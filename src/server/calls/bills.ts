// Sales and purchase bills on the server: read one whole, issue one, void one.
import type { BillSide } from '../../../domain/pure';
import type { BillPayload, BillPayloadItem } from '../../../domain/totals';
import type { WireBillDetail, WireBillItem, WirePayment } from '../../../domain/wire';
import { purchasePath, purchaseVoidPath, salePath, saleVoidPath, API } from '../endpoints';
import { get, post, put } from '../request';

/** A bill with its lines and the receipts or payments attached to it. */
export interface BillWhole {
  bill: WireBillDetail;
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

/** Each side's addresses: its list, one bill, one bill's void. */
const PATHS: Readonly<Record<BillSide, { base: string; one(id: number | string): string; void(id: number | string): string }>> = {
  sale: { base: API.sales, one: salePath, void: saleVoidPath },
  purchase: { base: API.purchases, one: purchasePath, void: purchaseVoidPath },
};

export function getBill(kind: BillSide, id: number | string): Promise<BillWhole | null | undefined> {
  return get(PATHS[kind].one(id));
}

export function postBill(kind: BillSide, body: BillBody): Promise<BillPosted | null | undefined> {
  return post(PATHS[kind].base, body);
}

/** The server keeps the bill on file as it was; `reason` is for the record only. */
export function putBillVoid(kind: BillSide, id: number | string, body?: { reason?: string }): Promise<DocVoided> {
  return put(PATHS[kind].void(id), body);
}
