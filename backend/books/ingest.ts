// Posting one document the phone made: checked and booked in a transaction of its own, all of its
// effects or none. The uuid is the idempotency key: a uuid the books already hold is answered
// with the record they hold, never booked twice — also when two requests carry it at once, which
// the database's unique index decides (the loser's transaction fails and reads the winner's row).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { AppError, badRequest, forbidden } from '../http/envelope.js';
import { normKind } from '../../src/common/pure.js';
import { inTransaction, isUniqueViolation, type DocKind, type Poster } from './context.js';
import { readBill, readPayment, readStockDoc } from './check.js';
import { billFigures, findBillByUuid, postBill } from './bills.js';
import { findPaymentByUuid, postPayment } from './payments.js';
import { findStockDocByUuid, postStockDoc } from './stockdocs.js';

export interface UploadEntry {
  uuid: string;
  kind: string;
  data: unknown;
}

/** The answer for one entry, as the phone's sync engine reads it. */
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

const CLERK_REFUSALS: Partial<Record<DocKind, string>> = {
  purchase: '开单员账号没有录进货单的权限，请用「老板」或「管理员」账号',
  material_out: '开单员账号没有录领料单的权限，请用「老板」或「管理员」账号',
  product_in: '开单员账号没有录入库单的权限，请用「老板」或「管理员」账号',
};

/** The record the books already hold under this uuid, as an accepted answer. */
async function heldAnswer(db: Kysely<Database>, who: Poster, kind: DocKind, uuid: string): Promise<UploadResult | undefined> {
  const base = { uuid, kind, ok: true, duplicate: true, warnings: [] as string[] };
  if (kind === 'sale' || kind === 'purchase') {
    const b = await findBillByUuid(db, kind, who.tenantId, uuid);
    return b && { ...base, ...billFigures(b) };
  }
  const row =
    kind === 'payment' ? await findPaymentByUuid(db, who.tenantId, uuid) : await findStockDocByUuid(db, kind, who.tenantId, uuid);
  return row && { ...base, id: Number(row.id), billNo: row.bill_no };
}

/**
 * Checks and posts one entry. A refusal throws an AppError (400 with the reason, 403 for a role
 * that may not write this kind); anything else is a fault and is thrown as it is.
 */
export async function postEntry(db: Kysely<Database>, who: Poster, entry: UploadEntry): Promise<UploadResult> {
  const kind = normKind(entry.kind);
  if (!kind) throw badRequest(`未知的单据类型：${String(entry.kind).slice(0, 40)}`);
  const uuid = entry.uuid;
  if (who.role === 'clerk' && CLERK_REFUSALS[kind]) throw forbidden(CLERK_REFUSALS[kind]);
  const held = await heldAnswer(db, who, kind, uuid);
  if (held) return held;
  try {
    return await inTransaction(db, async (trx): Promise<UploadResult> => {
      const base = { uuid, kind, ok: true, duplicate: false };
      if (kind === 'sale' || kind === 'purchase') {
        const plan = await readBill(trx, who, kind, entry.data);
        return { ...base, ...(await postBill(trx, who, uuid, plan)) };
      }
      if (kind === 'payment') {
        const plan = await readPayment(trx, who, entry.data);
        const p = await postPayment(trx, who, uuid, plan);
        return { ...base, id: p.id, billNo: p.billNo, warnings: [] };
      }
      const plan = await readStockDoc(trx, who, kind, entry.data);
      return { ...base, ...(await postStockDoc(trx, who, uuid, plan)) };
    });
  } catch (e) {
    if (isUniqueViolation(e)) {
      const winner = await heldAnswer(db, who, kind, uuid);
      if (winner) return winner;
    }
    throw e;
  }
}

/** The upload of a batch: each entry on its own; refusals are answered per entry. */
export async function ingest(db: Kysely<Database>, who: Poster, entries: readonly UploadEntry[]): Promise<UploadResult[]> {
  const results: UploadResult[] = [];
  for (const entry of entries) {
    try {
      results.push(await postEntry(db, who, entry));
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      results.push({ uuid: entry.uuid, kind: String(entry.kind), ok: false, duplicate: false, warnings: [], error: e.message });
    }
  }
  return results;
}
