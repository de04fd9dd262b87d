// Who posts; the transactions, numbers and bulk inserts every posting shares; and the database
// errors the books know how to recover from.
import { CompiledQuery, sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import { todayText } from '../db/clock.js';
import type { Database, Role } from '../db/schema.js';
import { inProcess, type Driver } from '../db/dialect.js';

export type Db = Kysely<Database> | Transaction<Database>;

/** The signed-in user on whose behalf a document is posted or voided. */
export interface Poster {
  tenantId: number;
  userId: number;
  role: Role;
  driver: Driver;
}

export type { DocKind } from '../../domain/kinds.js';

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
  return code === '40P01' || code === '40001' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY'));
}

// Connection failures of the PostgreSQL client: refused or cut sockets, and the pool's own texts.
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const LOST_TEXT = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/**
 * The database cannot be reached just now (down, restarting, its connection cut): the request did
 * nothing it can rely on and should be sent again later. Connection exceptions (class 08), a
 * backend shut down or not yet accepting (57P01-57P03), no free connection slot (53300).
 */
export function isDatabaseUnreachable(e: unknown): boolean {
  const code = (e as DbError | null)?.code;
  if (typeof code === 'string' && (LOST_SOCKET.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300')) return true;
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && LOST_TEXT.test(message);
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

/** Rows per insert statement: well under the bound variables both databases allow. */
const ROWS_PER_INSERT = 400;

const insertTexts = new Map<string, string>();

/**
 * The text of a bulk insert, the same string each time: it runs to tens of kilobytes, and a
 * string met again is neither built nor hashed anew when the prepared statement is looked up.
 */
function insertText(table: string, names: string, pick: readonly string[], varying: number, n: number, tail: string): string {
  const key = `${table}|${names}|${pick.join(',')}|${n}|${tail}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    const one = `(${Array.from({ length: varying }, () => '?').join(',')})`;
    const tuples = Array.from({ length: n }, () => one).join(',');
    text = varying === pick.length
      ? `insert into "${table}" (${names}) values ${tuples}${tail}`
      : `insert into "${table}" (${names}) select ${pick.join(',')} from (values ${tuples})${tail}`;
    if (insertTexts.size >= 200) insertTexts.delete(insertTexts.keys().next().value!);
    insertTexts.set(key, text);
  }
  return text;
}

/**
 * Inserts many rows (all with the same columns) in as few statements as the database allows and
 * answers the asked-for columns of the new rows. On SQLite the statement text is written here
 * directly: the column names are ours, every value is a bound parameter, and a value every row
 * shares is bound once, the rows drawn from a list of their other values.
 */
export async function insertRows<T extends keyof Database & string, C extends keyof Database[T] & string = never>(
  db: Db,
  driver: Driver,
  table: T,
  rows: readonly Insertable<Database[T]>[],
  returning: readonly C[] = [],
): Promise<Record<C, unknown>[]> {
  if (!rows.length) return [];
  const out: Record<C, unknown>[] = [];
  if (inProcess(driver)) {
    const cols = Object.keys(rows[0]!);
    const width = cols.length;
    const per = Math.max(1, Math.floor(30000 / width));
    const names = cols.map((c) => `"${c}"`).join(',');
    const tail = returning.length ? ` returning ${returning.map((c) => `"${c}"`).join(',')}` : '';
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per) as readonly Record<string, unknown>[];
      const n = part.length;
      // binding a value costs about as much as storing it, and most columns of a batch's rows
      // (the shop, the day, an empty note) hold one value
      const first = part[0]!;
      const params: unknown[] = [];
      const pick: string[] = [];
      const varying: string[] = [];
      for (const c of cols) {
        const v = first[c] ?? null;
        let same = n > 1;
        for (let r = 1; same && r < n; r++) same = (part[r]![c] ?? null) === v;
        if (same) {
          params.push(v);
          pick.push('?');
        } else {
          varying.push(c);
          pick.push(`column${varying.length}`);
        }
      }
      if (!varying.length) {
        // identical rows: one column still goes row by row, so that there is a row to give
        varying.push(cols[0]!);
        params.shift();
        pick[0] = 'column1';
      }
      for (const row of part) for (const c of varying) params.push(row[c] ?? null);
      const r = await db.executeQuery<Record<C, unknown>>(CompiledQuery.raw(insertText(table, names, pick, varying.length, n, tail), params));
      out.push(...r.rows);
    }
    return out;
  }
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const q = (db as Kysely<Database>).insertInto(table).values(rows.slice(i, i + ROWS_PER_INSERT) as never);
    if (returning.length) out.push(...((await q.returning(returning as never).execute()) as Record<C, unknown>[]));
    else await q.execute();
  }
  return out;
}

/**
 * `n` document numbers in a row: prefix, the date without dashes and the day's running number,
 * e.g. XS20261222-0001 (the counter is per shop, prefix and day, shared with single numbers).
 */
export async function billNumbers(db: Db, tenantId: number, prefix: string, n: number, billDate = todayText()): Promise<string[]> {
  if (n <= 0) return [];
  const day = billDate.replace(/-/g, '');
  const r = await sql<{ value: number }>`
    insert into counters (tenant_id, name, value) values (${tenantId}, ${`${prefix}${day}`}, ${n})
    on conflict (tenant_id, name) do update set value = counters.value + ${n}
    returning value`.execute(db);
  const last = Number(r.rows[0]!.value);
  return Array.from({ length: n }, (_, i) => `${prefix}${day}-${String(last - n + 1 + i).padStart(4, '0')}`);
}
