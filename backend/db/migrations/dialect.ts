// What the migrations share of the two databases: no migration itself, and frozen as they are. A
// migration imports nothing of the application, whose code moves on while they must run as shipped;
// a new migration that needs another form of these writes its own.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export function isPg(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name.toLowerCase().includes('postgres');
}

/** Milliseconds since 1970 on the database's clock (PostgreSQL: the transaction's start). */
export const NOW_PG = sql`(floor(extract(epoch from now()) * 1000))::bigint`;
export const NOW_SQLITE = sql`(CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))`;
