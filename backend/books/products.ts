// Products of a shop: created with their opening stock (a movement like any other, through the
// stock book) and changed field by field; a name or code is the shop's only once.
import type { Insertable, Kysely } from 'kysely';
import { todayText } from '../db/clock.js';
import type { Database, Product, ProductsTable } from '../db/schema.js';
import { conflict } from '../http/envelope.js';
import { inTransaction, isUniqueViolation, type Db, type Poster } from './context.js';
import { moveStock } from './stock.js';
import { ownedRow } from './tenancy.js';

/** What a product form sets: every column but the shop, the stock and the stamps. */
export type ProductColumns = Omit<Insertable<ProductsTable>, 'tenant_id' | 'stock' | 'created_by' | 'sort_order' | 'pull_json'>;

/** 409 when another product of the shop has this name or code. */
async function refuseDuplicate(db: Db, tenantId: number, name: string, code: string, selfId?: number): Promise<void> {
  let q = db
    .selectFrom('products')
    .select(['id', 'name', 'code'])
    .where('tenant_id', '=', tenantId)
    .where((eb) => (code ? eb.or([eb('name', '=', name), eb('code', '=', code)]) : eb('name', '=', name)));
  if (selfId) q = q.where('id', '<>', selfId);
  const other = await q.executeTakeFirst();
  if (!other) return;
  if (other.name === name) throw conflict(`已经有叫「${name}」的商品了`);
  throw conflict(`商品编号「${code}」已经被「${other.name}」用了`);
}

/** Two requests racing past the check meet the unique index instead. */
function duplicateOnRace(e: unknown): never {
  if (isUniqueViolation(e)) throw conflict('商品名称或编号与已有商品重复');
  throw e;
}

/** A new product with its opening stock (hundredths), in one transaction. */
export async function createProduct(db: Kysely<Database>, who: Poster, cols: ProductColumns, openingStock: number, sortOrder = 0): Promise<Product> {
  return inTransaction(db, async (tx) => {
    await refuseDuplicate(tx, who.tenantId, cols.name, cols.code ?? '');
    const p = await tx
      .insertInto('products')
      .values({ ...cols, tenant_id: who.tenantId, sort_order: sortOrder, created_by: who.userId })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(p.id);
    if (openingStock > 0) {
      await moveStock(tx, who, { refType: 'opening', refId: null, refNo: '', billDate: todayText(), note: '期初库存' }, [{ productId: id, qty: openingStock }]);
    }
    return ownedRow(tx, 'products', who.tenantId, id);
  }).catch(duplicateOnRace);
}

/** Changes a product's fields; its stock moves only with documents. */
export async function updateProduct(db: Kysely<Database>, who: Poster, id: number, cols: ProductColumns, sortOrder?: number): Promise<Product> {
  return inTransaction(db, async (tx) => {
    await ownedRow(tx, 'products', who.tenantId, id, '商品不存在');
    await refuseDuplicate(tx, who.tenantId, cols.name, cols.code ?? '', id);
    return tx
      .updateTable('products')
      .set({ ...cols, ...(sortOrder != null ? { sort_order: sortOrder } : {}) })
      .where('tenant_id', '=', who.tenantId)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }).catch(duplicateOnRace);
}
