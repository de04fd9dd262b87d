// Every record belongs to one shop. These helpers fetch by id within the caller's shop, so that
// another shop's id answers exactly like an unknown one (404), and hand out running numbers.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound } from '../http/envelope.js';
import { todayText } from '../db/clock.js';

type Db = Kysely<Database> | Transaction<Database>;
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

/** The next value of a per-shop counter (1, 2, …); safe when several requests race. */
export async function nextCounter(db: Db, tenantId: number, name: string): Promise<number> {
  const r = await sql<{ value: number }>`
    insert into counters (tenant_id, name, value) values (${tenantId}, ${name}, 1)
    on conflict (tenant_id, name) do update set value = counters.value + 1
    returning value`.execute(db);
  return Number(r.rows[0]!.value);
}

/**
 * A document number: prefix, the date without dashes and a running number of that day,
 * e.g. XS20261222-0001. The counter is per shop, prefix and day.
 */
export async function nextBillNo(db: Db, tenantId: number, prefix: string, billDate = todayText()): Promise<string> {
  const day = billDate.replace(/-/g, '');
  const n = await nextCounter(db, tenantId, `${prefix}${day}`);
  return `${prefix}${day}-${String(n).padStart(4, '0')}`;
}
