// Sales and purchase bills: posting (lines, stock, the money paid with the bill) and voiding.
// A sale takes its goods out of stock and puts its payable on the customer's account; a purchase
// is the mirror image. The balances themselves are read from the confirmed documents.
import { todayText } from '../db/clock.js';
import { nowMsSql } from '../db/dialect.js';
import { fromCents, toCents as cents } from '../db/units.js';
import { conflict } from '../http/envelope.js';
import { ownedRow } from './tenancy.js';
import { billRecord, itemRecord, paymentRecord, userNames } from './records.js';
import { billNumbers, insertRows, NO_PREFIX, type Db, type Poster } from './context.js';
import { lineRows, type BillPlan } from './check.js';
import { reverseStock, type WrittenDoc } from './stock.js';
import { paidWithUuid } from './identity.js';
import type { Bill } from '../db/schema.js';
import { KIND_FACTS, type BillSide } from '../../domain/kinds.js';
import type { WireBillDetail } from '../../domain/wire.js';

export const BILL_TABLE = { sale: 'sales', purchase: 'purchases' } as const;
export const ITEM_TABLE = { sale: 'sale_items', purchase: 'purchase_items' } as const;
export const LINK = { sale: 'sale_id', purchase: 'purchase_id' } as const;

/** The figures an upload answers for a bill, in yuan. */
export interface BillFigures {
  id: number;
  billNo: string;
  lineDiscount: number;
  totalDiscount: number;
  billDiscount: number;
  roundOff: number;
}

export function billFigures(b: Bill): BillFigures {
  return {
    id: Number(b.id),
    billNo: b.bill_no,
    lineDiscount: fromCents(b.line_discount),
    totalDiscount: fromCents(b.discount_amount),
    billDiscount: fromCents(b.bill_discount),
    roundOff: fromCents(b.round_off),
  };
}

/**
 * Writes checked bills of one kind, in order, inside the caller's transaction: their lines and
 * the money paid with them, in a few statements however many bills there are. Answers each bill's
 * figures and its stock moves, which the caller makes (with those of the other documents it books).
 */
export async function writeBills(db: Db, who: Poster, kind: BillSide, bills: readonly { uuid: string; plan: BillPlan }[]): Promise<WrittenDoc<BillFigures>[]> {
  if (!bills.length) return [];
  const payType = kind === 'sale' ? 'receipt' : 'payment';
  // Numbers first, stock after: every posting takes its locks in the same order.
  const nos = await billNumbers(db, who.tenantId, NO_PREFIX[kind], bills.length);
  const payNos = await billNumbers(db, who.tenantId, NO_PREFIX[payType], bills.filter((b) => b.plan.paid > 0).length);
  const inserted = await insertRows(
    db,
    who.driver,
    BILL_TABLE[kind],
    bills.map(({ uuid, plan }, i) => {
      const t = plan.totals;
      return {
        tenant_id: who.tenantId,
        uuid,
        bill_no: nos[i]!,
        partner_id: plan.partnerId,
        partner_name: plan.partnerName,
        bill_date: plan.billDate,
        total_qty: plan.totalQty,
        total_amount: cents(t.totalAmount),
        payable_amount: cents(t.payable),
        discount_amount: cents(t.totalDiscount),
        line_discount: cents(t.lineDiscount),
        bill_discount: cents(t.billDiscount),
        round_off: cents(t.roundOff),
        paid_amount: plan.paid,
        note: plan.note,
        created_by: who.userId,
      };
    }),
    ['id', 'uuid'],
  );
  const ids = new Map(inserted.map((r) => [String(r.uuid), Number(r.id)]));
  const posted = bills.map(({ uuid, plan }, i) => ({ id: ids.get(uuid)!, uuid, billNo: nos[i]!, plan }));
  await insertRows(
    db,
    who.driver,
    ITEM_TABLE[kind],
    posted.flatMap(({ id, plan }) =>
      lineRows(who.tenantId, LINK[kind], id, plan.lines, true),
    ) as never,
  );
  const sign = KIND_FACTS[kind].stockSign;
  let p = 0;
  await insertRows(
    db,
    who.driver,
    'payments',
    posted
      .filter(({ plan }) => plan.paid > 0)
      .map(({ id, uuid, billNo, plan }) => ({
        tenant_id: who.tenantId,
        uuid: paidWithUuid(kind, uuid),
        bill_no: payNos[p++]!,
        type: payType,
        partner_id: plan.partnerId,
        partner_name: plan.partnerName,
        amount: plan.paid,
        write_off: 0,
        method: plan.payMethod || 'cash',
        bill_date: plan.billDate,
        ref_type: kind,
        ref_id: id,
        ref_no: billNo,
        created_by: who.userId,
      })),
  );
  return posted.map(({ id, billNo, plan }) => ({
    booked: {
      id,
      billNo,
      lineDiscount: plan.totals.lineDiscount,
      totalDiscount: plan.totals.totalDiscount,
      billDiscount: plan.totals.billDiscount,
      roundOff: plan.totals.roundOff,
    },
    moves: {
      ref: { refType: kind, refId: id, refNo: billNo, billDate: plan.billDate },
      moves: plan.lines.map((l) => ({ productId: l.productId, qty: sign * l.qty })),
    },
  }));
}

/** Voids a bill: its stock comes back, the money booked with it is voided too. */
export async function voidBill(db: Db, who: Poster, kind: BillSide, id: number): Promise<{ id: number; billNo: string; warnings: string[] }> {
  const bill = await ownedRow(db, BILL_TABLE[kind], who.tenantId, id, '单据不存在');
  if (bill.status === 'void') throw conflict('这张单已经作废了');
  const done = await db
    .updateTable(BILL_TABLE[kind])
    .set({ status: 'void', voided_by: who.userId, voided_at: nowMsSql(who.driver) })
    .where('id', '=', id)
    .where('tenant_id', '=', who.tenantId)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  // Someone else voided it between the read and the update.
  if (Number(done.numUpdatedRows) !== 1) throw conflict('这张单已经作废了');
  const warnings = await reverseStock(db, who, kind, id, bill.bill_no, todayText());
  await db
    .updateTable('payments')
    .set({ status: 'void', voided_by: who.userId, voided_at: nowMsSql(who.driver) })
    .where('tenant_id', '=', who.tenantId)
    .where('ref_type', '=', kind)
    .where('ref_id', '=', id)
    .where('status', '=', 'confirmed')
    .execute();
  return { id, billNo: bill.bill_no, warnings };
}

/** A bill with its lines and the receipts or payments booked with it. */
export async function readBillWhole(db: Db, who: Poster, kind: BillSide, id: number) {
  const bill = await ownedRow(db, BILL_TABLE[kind], who.tenantId, id, '单据不存在');
  const [items, payments, names] = await Promise.all([
    db
      .selectFrom(ITEM_TABLE[kind])
      .selectAll()
      .where(LINK[kind] as 'sale_id', '=', id)
      .where('tenant_id', '=', who.tenantId)
      .orderBy('line_no')
      .execute(),
    db
      .selectFrom('payments')
      .selectAll()
      .where('tenant_id', '=', who.tenantId)
      .where('ref_type', '=', kind)
      .where('ref_id', '=', id)
      .orderBy('id')
      .execute(),
    userNames(db, who.tenantId),
  ]);
  const partner =
    bill.partner_id == null
      ? undefined
      : await db.selectFrom('partners').select('address').where('tenant_id', '=', who.tenantId).where('id', '=', bill.partner_id).executeTakeFirst();
  const detail: WireBillDetail = { ...billRecord(bill, names), partner_address: partner?.address ?? '' };
  return {
    bill: detail,
    items: items.map(itemRecord),
    payments: payments.map((p) => paymentRecord(p, names)),
  };
}

/** After a correction of the money booked with a bill, the bill's paid figure follows. */
export async function refreshPaid(db: Db, who: Poster, kind: BillSide, billId: number): Promise<void> {
  const rows = await db
    .selectFrom('payments')
    .select(['amount'])
    .where('tenant_id', '=', who.tenantId)
    .where('ref_type', '=', kind)
    .where('ref_id', '=', billId)
    .where('status', '=', 'confirmed')
    .execute();
  const paid = rows.reduce((s, r) => s + Number(r.amount), 0);
  await db.updateTable(BILL_TABLE[kind]).set({ paid_amount: paid }).where('tenant_id', '=', who.tenantId).where('id', '=', billId).execute();
}

