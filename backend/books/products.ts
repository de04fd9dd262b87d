// Products of a shop: created with their opening stock (a movement like any other, through the
// stock book) and changed field by field; a name or code is the shop's only once.
import type { Insertable, Kysely } from 'kysely';
import { todayText } from '../db/clock.js';
import type { Database, Product, ProductsTable } from '../db/schema.js';
import { conflict } from '../http/envelope.js';
import { inTransaction, isUniqueViolation, type Db, type Poster } from './context.js';
import { moveStock } from './stock.js';
import { ownedRow } from './tenancy.js';
import { readNumber, toCents, toHundredths } from '../db/units.js';
import { beyond, PRODUCT_BOUNDS } from '../../domain/bounds.js';

/** A product as its form sends it (the phone's, or a row of an imported list): numbers as typed. */
export interface ProductForm {
  name: string;
  code?: string;
  barcode?: string;
  category?: string;
  spec?: string;
  unit?: string;
  purchasePrice?: unknown;
  salePrice?: unknown;
  stockWarn?: unknown;
  packUnit?: string;
  packRate?: unknown;
  aux2Unit?: string;
  aux2Rate?: unknown;
  useType?: 'both' | 'sale' | 'purchase';
  kind?: 'product' | 'material' | 'both';
  status?: 'on' | 'off';
  note?: string;
}

/**
 * A number field as typed: empty → `empty`; not a number, or outside its bound, adds the problem
 * naming the field to `problems` and answers `empty`.
 */
export function productFigure(v: unknown, name: keyof typeof PRODUCT_BOUNDS, empty: number | null, problems: string[]): number | null {
  const n = readNumber(v, Number.NaN);
  if (Number.isNaN(n) && (v == null || (typeof v === 'string' && v.trim() === ''))) return empty;
  const bound = PRODUCT_BOUNDS[name];
  if (!Number.isFinite(n)) {
    problems.push(`${bound.label}要填数字`);
    return empty;
  }
  const problem = beyond(bound, n);
  if (problem) {
    problems.push(problem);
    return empty;
  }
  return n;
}

/** The columns a product form sets, every problem of it added to `problems` in the order the form reads them. */
export function productColumns(b: ProductForm, problems: string[]): ProductColumns {
  const name = b.name.trim();
  if (!name) problems.push('请填写商品名称');
  const unit = (b.unit ?? '').trim() || '个';
  const packUnit = (b.packUnit ?? '').trim();
  const aux2Unit = (b.aux2Unit ?? '').trim();
  const purchase = productFigure(b.purchasePrice, 'purchasePrice', null, problems);
  const sale = productFigure(b.salePrice, 'salePrice', null, problems);
  const warn = productFigure(b.stockWarn, 'stockWarn', 0, problems)!;
  const said = problems.length;
  const packRate = productFigure(b.packRate, 'packRate', 0, problems)!;
  const packRateRead = problems.length === said;
  const aux2Rate = productFigure(b.aux2Rate, 'aux2Rate', 0, problems)!;
  const aux2RateRead = problems.length === said + (packRateRead ? 0 : 1);
  // a rate that is no number is said once, above
  if (packUnit && packRateRead && !(packRate > 1)) problems.push(`「辅助单位 1」填了「${packUnit}」，换算率要大于 1：1 ${packUnit} = 多少 ${unit}`);
  if (aux2Unit && aux2RateRead && !(aux2Rate > 1)) problems.push(`「辅助单位 2」填了「${aux2Unit}」，换算率要大于 1：1 ${aux2Unit} = 多少 ${unit}`);
  return {
    name,
    code: (b.code ?? '').trim(),
    barcode: (b.barcode ?? '').trim(),
    category: (b.category ?? '').trim(),
    spec: (b.spec ?? '').trim(),
    unit,
    purchase_price: purchase == null ? null : toCents(purchase),
    sale_price: sale == null ? null : toCents(sale),
    stock_warn: toHundredths(warn),
    pack_unit: packUnit,
    pack_rate: toHundredths(packRate),
    aux2_unit: aux2Unit,
    aux2_rate: toHundredths(aux2Rate),
    use_type: b.useType ?? 'both',
    kind: b.kind ?? 'product',
    status: b.status ?? 'on',
    note: (b.note ?? '').trim(),
  };
}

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
