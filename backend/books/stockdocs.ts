// Stock documents: material handed out to a workshop (stock out) and finished products taken
// in (stock in, possibly from a material-out document). Voiding moves the stock back.
import { todayText } from '../db/clock.js';
import { nowMsSql } from '../db/dialect.js';
import { conflict } from '../http/envelope.js';
import { ownedRow } from './tenancy.js';
import { billNumbers, insertRows, NO_PREFIX, type Db, type Poster } from './context.js';
import { lineRows, type StockPlan } from './check.js';
import { reverseStock, type WrittenDoc } from './stock.js';
import { KIND_FACTS, type StockKind } from '../../domain/kinds.js';

export const STOCK_TABLE = { material_out: 'outbounds', product_in: 'inbound_products' } as const;
export const ITEM_TABLE = { material_out: 'outbound_items', product_in: 'inbound_product_items' } as const;
export const LINK = { material_out: 'outbound_id', product_in: 'inbound_id' } as const;

export interface PostedStockDoc {
  id: number;
  billNo: string;
  warnings: string[];
}

/**
 * Writes checked stock documents of one kind, in order, inside the caller's transaction, with
 * their lines; answers each one's number and its stock moves, which the caller makes.
 */
export async function writeStockDocs(db: Db, who: Poster, kind: StockKind, docs: readonly { uuid: string; plan: StockPlan }[]): Promise<WrittenDoc<{ id: number; billNo: string }>[]> {
  if (!docs.length) return [];
  const nos = await billNumbers(db, who.tenantId, NO_PREFIX[kind], docs.length);
  const inserted = await insertRows(
    db,
    who.driver,
    STOCK_TABLE[kind] as 'outbounds',
    docs.map(({ uuid, plan }, i) => ({
      tenant_id: who.tenantId,
      uuid,
      bill_no: nos[i]!,
      bill_date: plan.billDate,
      total_qty: plan.totalQty,
      item_count: plan.lines.length,
      note: plan.note,
      created_by: who.userId,
      ...(kind === 'material_out'
        ? { workshop: plan.workshop, taken_by: plan.takenBy, reason: plan.reason }
        : { source_outbound_id: plan.sourceOutboundId }),
    })) as never[],
    ['id', 'uuid'],
  );
  const ids = new Map(inserted.map((r) => [String(r.uuid), Number(r.id)]));
  const posted = docs.map(({ uuid, plan }, i) => ({ row: { id: ids.get(uuid)!, bill_no: nos[i]! }, plan }));
  await insertRows(
    db,
    who.driver,
    ITEM_TABLE[kind],
    posted.flatMap(({ row, plan }) =>
      lineRows(who.tenantId, LINK[kind], row.id, plan.lines, false),
    ) as never,
  );
  const sign = KIND_FACTS[kind].stockSign;
  return posted.map(({ row, plan }) => ({
    booked: { id: row.id, billNo: row.bill_no },
    moves: {
      ref: { refType: kind, refId: row.id, refNo: row.bill_no, billDate: plan.billDate },
      moves: plan.lines.map((l) => ({ productId: l.productId, qty: sign * l.qty })),
    },
  }));
}

export async function voidStockDoc(db: Db, who: Poster, kind: StockKind, id: number): Promise<PostedStockDoc> {
  const doc = await ownedRow(db, STOCK_TABLE[kind], who.tenantId, id, '单据不存在');
  if (doc.status === 'void') throw conflict('这张单已经作废了');
  const done = await db
    .updateTable(STOCK_TABLE[kind] as 'outbounds')
    .set({ status: 'void', voided_by: who.userId, voided_at: nowMsSql(who.driver) })
    .where('tenant_id', '=', who.tenantId)
    .where('id', '=', id)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw conflict('这张单已经作废了');
  // Products made from this material stay real goods in stock: voiding the material-out under
  // them would leave product-ins without their source, so they go first, each on its own.
  if (kind === 'material_out') {
    const made = await db
      .selectFrom('inbound_products')
      .select('bill_no')
      .where('tenant_id', '=', who.tenantId)
      .where('source_outbound_id', '=', id)
      .where('status', '=', 'confirmed')
      .orderBy('id')
      .execute();
    if (made.length) {
      const nos = made.slice(0, 3).map((r) => r.bill_no).join('、') + (made.length > 3 ? ` 等 ${made.length} 张` : '');
      throw conflict(`这张领料单还有入库单 ${nos} 关联着，请先作废那些入库单`);
    }
  }
  const warnings = await reverseStock(db, who, kind, id, doc.bill_no, todayText());
  return { id, billNo: doc.bill_no, warnings };
}
