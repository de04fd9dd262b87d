// Book stock: every change is one movement row, and the product's stock moves with it in the
// same transaction. Stock may go below zero (goods sold before their purchase was entered);
// the caller then gets a warning per short product instead of a refusal.
import { sql } from 'kysely';
import { fromHundredths } from '../db/units.js';
import { num } from '../../src/common/pure.js';
import type { Db, Poster } from './context.js';

export interface StockRef {
  /** 'sale', 'purchase', 'material_out', 'product_in', or one of these + '_void' for a reversal. */
  refType: string;
  refId: number;
  refNo: string;
  billDate: string;
  note?: string;
}

export interface Move {
  productId: number;
  /** Signed, hundredths: below 0 takes stock out. */
  qty: number;
}

/** Applies the moves and records them; answers the warnings of products that end below zero. */
export async function moveStock(db: Db, who: Poster, ref: StockRef, moves: readonly Move[]): Promise<string[]> {
  const deltas = new Map<number, number>();
  for (const m of moves) deltas.set(m.productId, (deltas.get(m.productId) ?? 0) + m.qty);
  if (!deltas.size) return [];
  // One statement for all products; ids in order so that concurrent postings lock alike.
  const ids = [...deltas.keys()].sort((a, b) => a - b);
  const delta = sql<number>`case id ${sql.join(
    ids.map((id) => sql`when ${id} then cast(${deltas.get(id)!} as bigint)`),
    sql` `,
  )} end`;
  const rows = await db
    .updateTable('products')
    .set({ stock: sql<number>`stock + ${delta}` })
    .where('tenant_id', '=', who.tenantId)
    .where('id', 'in', ids)
    .returning(['id', 'stock', 'name', 'unit'])
    .execute();
  const after = new Map(rows.map((r) => [Number(r.id), r]));
  const running = new Map<number, number>();
  for (const id of ids) {
    const r = after.get(id);
    if (!r) throw new Error(`product ${id} vanished while posting`);
    running.set(id, Number(r.stock) - deltas.get(id)!);
  }
  const warnings: string[] = [];
  for (const id of ids) {
    const r = after.get(id)!;
    const d = deltas.get(id)!;
    if (d < 0 && Number(r.stock) < 0) {
      const before = Number(r.stock) - d;
      warnings.push(`${r.name}：库存不足，本次 ${num(fromHundredths(-d))}${r.unit}，账面剩 ${num(fromHundredths(before))}${r.unit}`);
    }
  }
  await db
    .insertInto('stock_movements')
    .values(
      moves.map((m) => {
        const balance = running.get(m.productId)! + m.qty;
        running.set(m.productId, balance);
        return {
          tenant_id: who.tenantId,
          product_id: m.productId,
          ref_type: ref.refType,
          ref_id: ref.refId,
          ref_no: ref.refNo,
          qty: m.qty,
          balance,
          bill_date: ref.billDate,
          note: ref.note ?? '',
          created_by: who.userId,
        };
      }),
    )
    .execute();
  return warnings;
}

/** Takes back every movement a document made: the opposite moves, recorded as its reversal. */
export async function reverseStock(db: Db, who: Poster, refType: string, refId: number, refNo: string, billDate: string): Promise<string[]> {
  const made = await db
    .selectFrom('stock_movements')
    .select(['product_id', 'qty'])
    .where('tenant_id', '=', who.tenantId)
    .where('ref_type', '=', refType)
    .where('ref_id', '=', refId)
    .orderBy('id')
    .execute();
  if (!made.length) return [];
  return moveStock(
    db,
    who,
    { refType: `${refType}_void`, refId, refNo, billDate, note: '作废回滚' },
    made.map((m) => ({ productId: Number(m.product_id), qty: -Number(m.qty) })),
  );
}
