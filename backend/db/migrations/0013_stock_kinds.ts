// The reports read the stock book's sales, most of it, as a range of kind and day, and the few
// other kinds as ranges beside it: an index in that order, holding what they read, spares them a
// look at every movement of the shop. It takes the place of the index by product and day.
// Frozen: change it with a new migration.
import type { AnyDb } from './dialect.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('stock_movements_kind_day')
    .on('stock_movements')
    .columns(['tenant_id', 'ref_type', 'bill_date', 'product_id', 'qty'])
    .execute();
  await db.schema.dropIndex('stock_movements_flow').ifExists().execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('stock_movements_flow')
    .on('stock_movements')
    .columns(['tenant_id', 'product_id', 'bill_date', 'ref_type', 'qty'])
    .execute();
  await db.schema.dropIndex('stock_movements_kind_day').ifExists().execute();
}
