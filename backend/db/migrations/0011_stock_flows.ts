// The reports run each product's moving average cost over its stock book in date order: an index
// in that order, holding what they read, spares sorting every movement of the shop.
// Frozen: change it with a new migration.
import type { AnyDb } from './dialect.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('stock_movements_flow')
    .on('stock_movements')
    .columns(['tenant_id', 'product_id', 'bill_date', 'ref_type', 'qty'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('stock_movements_flow').ifExists().execute();
}
