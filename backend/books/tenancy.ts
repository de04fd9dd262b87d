// Every record belongs to one shop. These helpers fetch by id within the caller's shop, so that
// another shop's id answers exactly like an unknown one (404).
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound } from '../http/envelope.js';

import type { Db } from './context.js';
type TenantTable = 'partners' | 'products' | 'sales' | 'purchases' | 'payments' | 'outbounds' | 'inbound_products';

/** The row with this id in the caller's shop, or 404 with the given message. */
export async function ownedRow<T extends TenantTable>(
  db: Db,
  table: T,
  tenantId: number,
  id: number,
  message = '记录不存在',
): Promise<Selectable<Database[T]>> {
  const row = await (db as Kysely<Database>)
    .selectFrom(table as 'partners')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(message);
  return row as unknown as Selectable<Database[T]>;
}

/** Reads a path id ("12") as a number; anything else is 404 rather than a database error. */
export function pathId(text: string, message = '记录不存在'): number {
  const n = Number(text);
  if (!/^\d{1,15}$/.test(text) || !Number.isSafeInteger(n) || n <= 0) throw notFound(message);
  return n;
}
