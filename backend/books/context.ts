// Who posts, and the database errors the books know how to recover from.
import type { Kysely, Transaction } from 'kysely';
import type { Database, Role } from '../db/schema.js';
import type { Driver } from '../db/clock.js';

export type Db = Kysely<Database> | Transaction<Database>;

/** The signed-in user on whose behalf a document is posted or voided. */
export interface Poster {
  tenantId: number;
  userId: number;
  role: Role;
  driver: Driver;
}

export type DocKind = 'sale' | 'purchase' | 'payment' | 'material_out' | 'product_in';

export const DOC_TABLE = {
  sale: 'sales',
  purchase: 'purchases',
  payment: 'payments',
  material_out: 'outbounds',
  product_in: 'inbound_products',
} as const;

/** Bill-number prefixes; receipts and payments share a table but not a series. */
export const NO_PREFIX = {
  sale: 'XS',
  purchase: 'JH',
  receipt: 'SK',
  payment: 'FK',
  material_out: 'LL',
  product_in: 'RK',
} as const;

interface DbError {
  code?: unknown;
}

/** A second insert of a uuid (or number) the database already holds. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as DbError | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Failures that succeed when the same transaction is simply run again. */
export function isTransient(e: unknown): boolean {
  const code = (e as DbError | null)?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY';
}

/** Runs `work` in a transaction of its own, again when the database asks for a retry (deadlock, busy). */
export async function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (e) {
      if (attempt >= 4 || !isTransient(e)) throw e;
      await new Promise((r) => setTimeout(r, 10 * attempt + Math.random() * 20));
    }
  }
}

/** The poster for a signed-in user. */
export function posterOf(user: { id: number; tenantId: number; role: Role }, driver: Driver): Poster {
  return { tenantId: user.tenantId, userId: user.id, role: user.role, driver };
}
