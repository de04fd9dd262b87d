// Receipts and payments. A record lowers its partner's balance by amount plus write-off; a void
// takes that back; a correction voids the record (it stays on file) and books the corrected
// figures as a new record that keeps the old one's link to its bill.
import { randomUUID } from 'node:crypto';
import { nowMsSql } from '../db/dialect.js';
import { fromCents } from '../db/units.js';
import { badRequest, conflict } from '../http/envelope.js';
import { money } from '../../domain/pure.js';
import type { Payment } from '../db/schema.js';
import { ownedRow } from './tenancy.js';
import { billNumbers, insertRows, NO_PREFIX, type Db, type Poster } from './context.js';
import type { PaymentPlan } from './check.js';
import { BILL_TABLE, refreshPaid } from './bills.js';

export interface PostedPayment {
  id: number;
  billNo: string;
  uuid: string;
}

/**
 * What a record is tied to: a bill, or nothing for a manual one. `replacesId` is set by a
 * correction alone and names the voided record.
 */
interface Link {
  refType: 'manual' | 'sale' | 'purchase';
  refId: number | null;
  refNo: string;
  replacesId?: number;
}

const MANUAL: Link = { refType: 'manual', refId: null, refNo: '' };

/** Books checked receipts and payments, in order, inside the caller's transaction. */
export async function postPayments(db: Db, who: Poster, list: readonly { uuid: string; plan: PaymentPlan; link?: Link }[]): Promise<PostedPayment[]> {
  if (!list.length) return [];
  // Receipts and payments are numbered from separate prefixes, so the numbers needed are counted
  // and fetched per type before the insert.
  const nos = new Map<string, string[]>();
  for (const type of ['receipt', 'payment'] as const) {
    nos.set(type, await billNumbers(db, who.tenantId, NO_PREFIX[type], list.filter((x) => x.plan.type === type).length));
  }
  // Each record takes the next number of its own type, so a list of receipt, payment, receipt
  // gives the receipts their first and second numbers in list order.
  const numbered = list.map((x) => ({ ...x, billNo: nos.get(x.plan.type)!.shift()! }));
  const rows = await insertRows(
    db,
    who.driver,
    'payments',
    numbered.map(({ uuid, plan, billNo, link = MANUAL }) => ({
      tenant_id: who.tenantId,
      uuid,
      bill_no: billNo,
      type: plan.type,
      partner_id: plan.partnerId,
      partner_name: plan.partnerName,
      amount: plan.amount,
      write_off: plan.writeOff,
      method: plan.method,
      bill_date: plan.billDate,
      ref_type: link.refType,
      ref_id: link.refId,
      ref_no: link.refNo,
      replaces_id: link.replacesId ?? null,
      note: plan.note,
      created_by: who.userId,
    })),
    ['id', 'uuid'],
  );
  // Ids are matched back by uuid, so the answer follows the order of `list` whatever order the
  // inserted rows come back in.
  const ids = new Map(rows.map((r) => [String(r.uuid), Number(r.id)]));
  return numbered.map(({ uuid, billNo }) => ({ id: ids.get(uuid)!, billNo, uuid }));
}

/** Books one checked receipt or payment inside the caller's transaction. */
export async function postPayment(db: Db, who: Poster, uuid: string, plan: PaymentPlan, link: Link = MANUAL): Promise<PostedPayment> {
  return (await postPayments(db, who, [{ uuid, plan, link }]))[0]!;
}

/**
 * Marks a record void and returns it as it was read before the update, so its link, type and
 * number are at hand for the callers. Both a plain void and a correction start here.
 */
async function voidRow(db: Db, who: Poster, id: number): Promise<Payment> {
  const p = await ownedRow(db, 'payments', who.tenantId, id, '收付款记录不存在');
  if (p.status === 'void') throw conflict('这笔已经作废了');
  // The status condition makes the update itself decide: if another request voids the record after
  // the read above, no row matches and this one ends in the conflict below instead of voiding
  // twice.
  const done = await db
    .updateTable('payments')
    .set({ status: 'void', voided_by: who.userId, voided_at: nowMsSql(who.driver) })
    .where('tenant_id', '=', who.tenantId)
    .where('id', '=', id)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw conflict('这笔已经作废了');
  return p;
}

/**
 * Gives the side of the bill a record belongs to, or undefined for a manual record, which has no
 * bill to refresh.
 */
const billKindOf = (p: Payment) => (p.ref_type === 'sale' || p.ref_type === 'purchase' ? p.ref_type : undefined);

/**
 * Voids first and refreshes the bill's paid figure afterwards, so the refresh runs with the record
 * already void.
 */
export async function voidPayment(db: Db, who: Poster, id: number): Promise<{ id: number; billNo: string }> {
  const p = await voidRow(db, who, id);
  const kind = billKindOf(p);
  if (kind && p.ref_id != null) await refreshPaid(db, who, kind, Number(p.ref_id));
  return { id, billNo: p.bill_no };
}

/** Voids the record and books `plan` in its place; answers the new record and a warning, if any. */
export async function correctPayment(
  db: Db,
  who: Poster,
  id: number,
  plan: PaymentPlan,
): Promise<PostedPayment & { replacedId: number; warning?: string }> {
  // The void comes before the type check below, so a caller needs a transaction that rolls back on
  // a throw; otherwise a refused correction would leave the record void.
  const old = await voidRow(db, who, id);
  const kind = billKindOf(old);
  // A record tied to a bill must keep its direction: a receipt on a sale cannot become a payment.
  // A manual record may change type.
  if (kind && plan.type !== old.type) {
    throw badRequest(kind === 'sale' ? '这笔是开单时一起收的，只能改成收款' : '这笔是开单时一起付的，只能改成付款');
  }
  const link: Link = kind
    ? { refType: kind, refId: old.ref_id == null ? null : Number(old.ref_id), refNo: old.ref_no, replacesId: id }
    : { ...MANUAL, replacesId: id };
  // The new record gets its own uuid because the voided one stays on file with the old.
  const posted = await postPayment(db, who, randomUUID(), plan, link);
  let warning: string | undefined;
  if (kind && link.refId != null) {
    // Runs once, after both the void and the new record, so the bill goes from the old figure
    // straight to the corrected one.
    await refreshPaid(db, who, kind, link.refId);
    const bill = await db
      .selectFrom(BILL_TABLE[kind])
      .select(['payable_amount', 'paid_amount', 'status'])
      .where('tenant_id', '=', who.tenantId)
      .where('id', '=', link.refId)
      .executeTakeFirst();
    // Overpayment is reported, not refused. Compared in cents: 12000 paid against 10000 payable
    // warns, 10000 against 10000 does not.
    if (bill && Number(bill.paid_amount) > Number(bill.payable_amount)) {
      warning = `已改正，但单据 ${old.ref_no} 的${kind === 'sale' ? '已收' : '已付'} ¥${money(fromCents(bill.paid_amount))} 超过应${kind === 'sale' ? '收' : '付'} ¥${money(fromCents(bill.payable_amount))}`;
    }
  }
  return { ...posted, replacedId: id, warning };
}
