// The payment records the page lists: uploaded payments and the drafts still waiting, as one kind of row.
import { round2, toNum, has, text } from '../../../domain';
import type { OutboxEntry, Payment } from '../../store';

export type PayType = 'receipt' | 'payment';

export const PAY_METHODS: readonly { key: string; label: string }[] = [
  { key: 'cash', label: '现金' },
  { key: 'wechat', label: '微信' },
  { key: 'alipay', label: '支付宝' },
  { key: 'bank', label: '银行' },
  { key: 'other', label: '其他' },
];

/** A key we do not know is shown as itself; no key at all is cash. */
export function methodLabel(key: unknown): string {
  if (key === undefined || key === null || key === '') return '现金';
  const k = String(key);
  return PAY_METHODS.find((m) => m.key === k)?.label ?? k;
}

/** Who the money goes to or comes from when no partner is chosen. */
export const walkIn = (type: PayType): string => (type === 'payment' ? '现结供应商' : '散客');

/** A record of the list: an uploaded payment, or a draft still in the outbox (`pending`). */
export interface PaymentRow {
  id: number;
  uuid: string;
  type: PayType;
  status: string;
  partner_id: number | null;
  partner_name: string;
  amount: number;
  write_off: number;
  method: string;
  bill_date: string;
  note: string;
  bill_no: string;
  ref_type: string;
  ref_no: string;
  pending: boolean;
}

const typeOf = (v: unknown): PayType => (v === 'payment' ? 'payment' : 'receipt');
export const idOf = (v: unknown): number | null => {
  const n = toNum(v);
  return has(v) && Number.isFinite(n) && n !== 0 ? n : null;
};
const numberOr0 = (v: unknown) => {
  const n = toNum(v);
  return Number.isFinite(n) ? n : 0;
};

/** Write-off of a row, in cents. */
export const writeOffOf = (row: { write_off?: unknown; writeOff?: unknown }): number =>
  round2(has(row.write_off) ? row.write_off : row.writeOff);

export function pendingRow(e: OutboxEntry): PaymentRow {
  const d = (e.data ?? {}) as unknown as Record<string, unknown>;
  return {
    id: 0,
    uuid: e.uuid,
    type: typeOf(d.type),
    status: 'pending',
    partner_id: idOf(d.partnerId),
    partner_name: text(d.partnerName),
    amount: numberOr0(d.amount),
    write_off: numberOr0(d.writeOff),
    method: text(d.method),
    bill_date: text(d.billDate),
    note: text(d.note),
    bill_no: '',
    ref_type: text(d.refType),
    ref_no: text(d.refNo),
    pending: true,
  };
}

export function uploadedRow(p: Payment): PaymentRow {
  return {
    id: numberOr0(p.id),
    uuid: text(p.uuid),
    type: typeOf(p.type),
    status: text(p.status),
    partner_id: idOf(p.partner_id),
    partner_name: text(p.partner_name),
    amount: numberOr0(p.amount),
    write_off: numberOr0(p.write_off),
    method: text(p.method),
    bill_date: text(p.bill_date),
    note: text(p.note),
    bill_no: text(p.bill_no),
    ref_type: text(p.ref_type),
    ref_no: text(p.ref_no),
    pending: false,
  };
}

/**
 * The drafts of this type still waiting, then the uploaded records that are not void, newest
 * date first; a record the server has just booked while its draft is still queued shows once.
 */
export function paymentRows(outbox: readonly OutboxEntry[], payments: readonly Payment[], type: PayType): PaymentRow[] {
  const rows: PaymentRow[] = [];
  const queued = new Set<string>();
  for (const e of outbox) {
    if (!e || e.kind !== 'payment' || typeOf((e.data as { type?: unknown })?.type) !== type) continue;
    rows.push(pendingRow(e));
    queued.add(e.uuid);
  }
  for (const p of payments) {
    if (!p || typeOf(p.type) !== type || p.status === 'void') continue;
    if (has(p.uuid) && queued.has(String(p.uuid))) continue;
    rows.push(uploadedRow(p));
  }
  // a stable sort keeps the order of rows of one date
  return rows
    .map((row, at) => ({ row, at }))
    .sort((a, b) => (a.row.bill_date === b.row.bill_date ? a.at - b.at : a.row.bill_date < b.row.bill_date ? 1 : -1))
    .map((x) => x.row);
}

export function sumOfRows(rows: readonly PaymentRow[]): number {
  let s = 0;
  for (const r of rows) s += numberOr0(r.amount);
  return Math.round(s * 100) / 100 + 0;
}

export const isAttached = (row: { ref_type?: unknown }) => row.ref_type === 'sale' || row.ref_type === 'purchase';
