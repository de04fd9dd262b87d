// Book stock: every change is one movement row, and the product's stock moves with it in the
// same transaction. Stock may go below zero (goods sold before their purchase was entered);
// the caller then gets a warning per short product instead of a refusal.
import { sql } from 'kysely';
import { fromHundredths } from '../db/units.js';
import { num } from '../../domain/pure.js';
import { insertRows, type Db, type Poster } from './context.js';

export interface StockRef {
  /** 'opening', 'sale', 'purchase', 'material_out', 'product_in', or one of these + '_void' for a reversal. */
  refType: string;
  /** The document's id; none for a product's opening stock. */
  refId: number | null;
  refNo: string;
  billDate: string;
  note?: string;
}

export interface Move {
  productId: number;
  /** Signed, hundredths: below 0 takes stock out. */
  qty: number;
}

export interface DocMoves {
  ref: StockRef;
  moves: readonly Move[];
}

/**
 * A document written but its stock not yet moved: a batch of documents of several kinds is written
 * kind by kind, and their stock moved together in the batch's own order.
 */
export interface WrittenDoc<B> {
  booked: B;
  moves?: DocMoves;
}

/**
 * Applies the moves of several documents, in order, and records them: one update of the products
 * and one insert of the movements however many documents there are. Answers, per document, the
 * warnings of the products it took below zero.
 */
export async function moveStockOf(db: Db, who: Poster, docs: readonly DocMoves[]): Promise<string[][]> {
  const deltas = new Map<number, number>();
  for (const d of docs) for (const m of d.moves) deltas.set(m.productId, (deltas.get(m.productId) ?? 0) + m.qty);
  if (!deltas.size) return docs.map(() => []);
  // Ids in order, so that concurrent postings lock the products alike.
  const ids = [...deltas.keys()].sort((a, b) => a - b);
  const rows = [];
  for (let i = 0; i < ids.length; i += 1000) {
    const part = ids.slice(i, i + 1000);
    const delta = sql<number>`case id ${sql.join(
      part.map((id) => sql`when ${id} then cast(${deltas.get(id)!} as bigint)`),
      sql` `,
    )} end`;
    rows.push(
      ...(await db
        .updateTable('products')
        .set({ stock: sql<number>`stock + ${delta}` })
        .where('tenant_id', '=', who.tenantId)
        .where('id', 'in', part)
        .returning(['id', 'stock', 'name', 'unit'])
        .execute()),
    );
  }
  const product = new Map(rows.map((r) => [Number(r.id), r]));
  const running = new Map<number, number>();
  for (const id of ids) {
    const r = product.get(id);
    if (!r) throw new Error(`product ${id} vanished while posting`);
    running.set(id, Number(r.stock) - deltas.get(id)!);
  }
  const movements = [];
  const warnings: string[][] = [];
  for (const d of docs) {
    const before = new Map<number, number>();
    const own = new Map<number, number>();
    for (const m of d.moves) {
      if (!before.has(m.productId)) before.set(m.productId, running.get(m.productId)!);
      own.set(m.productId, (own.get(m.productId) ?? 0) + m.qty);
      const balance = running.get(m.productId)! + m.qty;
      running.set(m.productId, balance);
      movements.push({
        tenant_id: who.tenantId,
        product_id: m.productId,
        ref_type: d.ref.refType,
        ref_id: d.ref.refId,
        ref_no: d.ref.refNo,
        qty: m.qty,
        balance,
        bill_date: d.ref.billDate,
        note: d.ref.note ?? '',
        created_by: who.userId,
      });
    }
    const short: string[] = [];
    for (const [id, q] of own) {
      const after = running.get(id)!;
      if (q < 0 && after < 0) {
        const r = product.get(id)!;
        short.push(`${r.name}：库存不足，本次 ${num(fromHundredths(-q))}${r.unit}，账面剩 ${num(fromHundredths(before.get(id)!))}${r.unit}`);
      }
    }
    warnings.push(short);
  }
  await insertRows(db, who.driver, 'stock_movements', movements);
  return warnings;
}

/** The moves of one document. */
export async function moveStock(db: Db, who: Poster, ref: StockRef, moves: readonly Move[]): Promise<string[]> {
  return (await moveStockOf(db, who, [{ ref, moves }]))[0]!;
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
