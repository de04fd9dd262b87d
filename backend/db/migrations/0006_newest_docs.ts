// A pull takes each kind's newest documents by date: an index in that order spares sorting them all.
import type { Kysely } from 'kysely';

const DOC_TABLES = ['sales', 'purchases', 'payments', 'outbounds', 'inbound_products'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const t of DOC_TABLES) await db.schema.createIndex(`${t}_tenant_newest`).on(t).columns(['tenant_id', 'bill_date', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of DOC_TABLES) await db.schema.dropIndex(`${t}_tenant_newest`).ifExists().execute();
}
