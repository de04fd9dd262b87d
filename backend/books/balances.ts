// What customers owe the shop (receivable) and what the shop owes suppliers (payable), partner by
// partner: the opening balance plus the confirmed bills, less the confirmed receipts or payments
// and their write-offs. Voided documents count for nothing.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { fromCents } from '../db/units.js';
import type { BalanceReport, BalanceRow } from '../../domain/wire.js';

type Db = Kysely<Database> | Transaction<Database>;
export type Side = 'receivable' | 'payable';

export interface BalanceCents {
  partnerId: number;
  /** Opening balance plus bills (cents). */
  billed: number;
  /** Money received or paid, write-offs included (cents). */
  paid: number;
  balance: number;
}

/** Balances in cents of every partner of the shop that has anything on this side. */
export async function balancesInCents(db: Db, tenantId: number, side: Side, partnerId?: number): Promise<Map<number, BalanceCents & { name: string; type: string }>> {
  const bills = side === 'receivable' ? 'sales' : 'purchases';
  const payType = side === 'receivable' ? 'receipt' : 'payment';
  const opening = side === 'receivable' ? 'init_receivable' : 'init_payable';

  let partners = db.selectFrom('partners').select(['id', 'name', 'type', opening]).where('tenant_id', '=', tenantId);
  let billed = db
    .selectFrom(bills)
    .select(['partner_id', (eb) => eb.fn.sum<number>('payable_amount').as('total')])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 'confirmed')
    .where('partner_id', 'is not', null)
    .groupBy('partner_id');
  let paid = db
    .selectFrom('payments')
    .select(['partner_id', (eb) => eb.fn.sum<number>(eb('amount', '+', eb.ref('write_off'))).as('total')])
    .where('tenant_id', '=', tenantId)
    .where('type', '=', payType)
    .where('status', '=', 'confirmed')
    .where('partner_id', 'is not', null)
    .groupBy('partner_id');
  if (partnerId != null) {
    partners = partners.where('id', '=', partnerId);
    billed = billed.where('partner_id', '=', partnerId);
    paid = paid.where('partner_id', '=', partnerId);
  }
  const [pRows, bRows, payRows] = await Promise.all([partners.execute(), billed.execute(), paid.execute()]);
  const out = new Map<number, BalanceCents & { name: string; type: string }>();
  for (const p of pRows) {
    const init = Number((p as Record<string, unknown>)[opening] ?? 0);
    out.set(Number(p.id), { partnerId: Number(p.id), name: p.name, type: p.type, billed: init, paid: 0, balance: 0 });
  }
  for (const r of bRows) {
    const e = out.get(Number(r.partner_id));
    if (e) e.billed += Number(r.total ?? 0);
  }
  for (const r of payRows) {
    const e = out.get(Number(r.partner_id));
    if (e) e.paid += Number(r.total ?? 0);
  }
  for (const [id, e] of out) {
    e.balance = e.billed - e.paid;
    if (e.billed === 0 && e.paid === 0) out.delete(id);
  }
  return out;
}

/** The report the app shows: partners with an account on this side, largest balance first. */
export async function balanceReport(db: Db, tenantId: number, side: Side): Promise<BalanceReport> {
  const rows = [...(await balancesInCents(db, tenantId, side)).values()];
  rows.sort((a, b) => b.balance - a.balance || a.partnerId - b.partnerId);
  const list: BalanceRow[] = rows.map((r) => ({
    id: r.partnerId,
    name: r.name,
    type: r.type,
    bill_amount: fromCents(r.billed),
    paid_amount: fromCents(r.paid),
    balance: fromCents(r.balance),
  }));
  const total = rows.reduce((s, r) => s + r.balance, 0);
  return { summary: { total: fromCents(total), count: list.length }, list };
}

/** One partner's balance on one side, in yuan (0 for a partner with nothing on it). */
export async function partnerBalance(db: Db, tenantId: number, partnerId: number, side: Side): Promise<number> {
  const e = (await balancesInCents(db, tenantId, side, partnerId)).get(partnerId);
  return fromCents(e?.balance ?? 0);
}
