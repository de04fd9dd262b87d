// The stock movements of one product, newest first, as the stock screen lists them.
import type { WireMovement } from '../../domain/wire.js';
import { localTimeText } from '../db/clock.js';
import { fromHundredths } from '../db/units.js';
import { ownedRow } from './tenancy.js';
import type { Db, Poster } from './context.js';

/** Movement types as the app labels them; reversals of a void keep their own type. */
const TYPE_OF: Record<string, string> = {
  sale: 'sale_out',
  purchase: 'purchase_in',
  material_out: 'material_out',
  product_in: 'product_in',
};

export type MovementRecord = WireMovement;

/**
 * Lists one page of a product's movements together with the count over all its pages. Amounts are
 * stored as hundredths and converted on the way out, and a product without movements gives an
 * empty list and a total of 0.
 */
export async function listMovements(
  db: Db,
  who: Poster,
  productId: number,
  page: number,
  size: number,
): Promise<{ list: MovementRecord[]; total: number; page: number; size: number }> {
  // Looked up first because each row below takes its unit from the product, not from the movement.
  const product = await ownedRow(db, 'products', who.tenantId, productId, '商品不存在');
  // One filter feeds both queries, so the total counts the same shop and product that the page is
  // cut from.
  const scope = db.selectFrom('stock_movements').where('tenant_id', '=', who.tenantId).where('product_id', '=', productId);
  // Pages count from 1: page 3 with size 20 skips 40 rows.
  const [rows, count] = await Promise.all([
    scope
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // A `ref_type` missing from TYPE_OF goes out unchanged as the type.
  return {
    list: rows.map((m) => ({
      id: Number(m.id),
      type: TYPE_OF[m.ref_type] ?? m.ref_type,
      qty: fromHundredths(m.qty),
      unit: product.unit,
      balance: fromHundredths(m.balance),
      bill_date: m.bill_date,
      created_at: localTimeText(m.created_at),
      ref_type: m.ref_type,
      ref_id: m.ref_id == null ? null : Number(m.ref_id),
      ref_no: m.ref_no,
      note: m.note,
    })),
    total: Number(count.n),
    page,
    size,
  };
}
