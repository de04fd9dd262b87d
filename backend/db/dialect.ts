// Where the books' two databases differ, each difference in one place: SQLite (a file in this
// process, one writer at a time) and PostgreSQL (a server, writers side by side). The rest of the
// server asks these helpers and never compares drivers itself.
import { sql, type Expression, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from './schema.js';

export type Driver = 'sqlite' | 'postgres';

const pg = (driver: Driver) => driver === 'postgres';

/** The database's current time in ms, as an SQL expression: PostgreSQL's now() is the transaction's start, SQLite has no time type but Julian days. */
export function nowMsSql(driver: Driver): RawBuilder<number> {
  return pg(driver)
    ? sql<number>`(floor(extract(epoch from now()) * 1000))::bigint`
    : sql<number>`(CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))`;
}

/** Whether writers run side by side, kept apart by row locks (PostgreSQL); SQLite lets one writer at a time hold the whole file and has no FOR UPDATE or FOR SHARE. */
export function concurrentWriters(driver: Driver): boolean {
  return pg(driver);
}

/** Whether the database runs in this process, where a statement costs what preparing and binding it cost (SQLite, with its `?` placeholders); PostgreSQL is a round trip away. */
export function inProcess(driver: Driver): boolean {
  return !pg(driver);
}

/** A JSON object of `name, value` pairs, as text: PostgreSQL's json_build_object gives json, cast to text to be joined and kept; SQLite's json_object gives text. */
export function jsonObjectText(driver: Driver, pairs: RawBuilder<unknown>): RawBuilder<string> {
  return pg(driver) ? sql<string>`json_build_object(${pairs})::text` : sql<string>`json_object(${pairs})`;
}

/** Cents as a JSON number of yuan: PostgreSQL's float8 writes 12 for a whole amount, SQLite's real "12.0", so there whole amounts stay integers. */
export function centsAsNumber(driver: Driver, cents: Expression<unknown>): RawBuilder<number> {
  return pg(driver)
    ? sql<number>`(${cents}::float8 / 100)`
    : sql<number>`(case when ${cents} % 100 = 0 then ${cents} / 100 else ${cents} / 100.0 end)`;
}

/**
 * A time in ms as 'YYYY-MM-DD HH:MM:SS' in the server's zone: PostgreSQL is told the zone by name,
 * SQLite knows only the machine's own ('localtime', a slow lookup) or a fixed offset, when the zone keeps one.
 */
export function localTimeSql(driver: Driver, ms: Expression<unknown>, zone: { name: string; fixedOffset?: number }): RawBuilder<string> {
  if (pg(driver)) return sql<string>`to_char(to_timestamp(${ms} / 1000) at time zone ${sql.lit(zone.name)}, 'YYYY-MM-DD HH24:MI:SS')`;
  return zone.fixedOffset != null
    ? sql<string>`strftime('%Y-%m-%d %H:%M:%S', ${ms} / 1000 + ${sql.lit(zone.fixedOffset)}, 'unixepoch')`
    : sql<string>`strftime('%Y-%m-%d %H:%M:%S', ${ms} / 1000, 'unixepoch', 'localtime')`;
}

/** The texts of a group joined by `sep` in the order `order` (an aggregate): PostgreSQL calls it string_agg, SQLite group_concat. */
export function joinedText(driver: Driver, text: RawBuilder<unknown>, sep: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<string> {
  return pg(driver) ? sql<string>`string_agg(${text}, ${sep} order by ${order})` : sql<string>`group_concat(${text}, ${sep} order by ${order})`;
}

/**
 * The texts of the rows of a list joined by `sep` (an aggregate), to go out as they are: SQLite
 * gives them as their UTF-8 bytes, which turning megabytes of text into bytes again would cost more
 * than making them, and in the order its subquery gives the rows (sorting would copy every text
 * once more); PostgreSQL gives text, in `order` when one is given.
 */
export function listText(driver: Driver, text: RawBuilder<unknown>, sep: RawBuilder<unknown>, order?: RawBuilder<unknown>): RawBuilder<string | Buffer> {
  if (!pg(driver)) return sql<Buffer>`cast(group_concat(${text}, ${sep}) as blob)`;
  return order ? sql<string>`string_agg(${text}, ${sep} order by ${order})` : sql<string>`string_agg(${text}, ${sep})`;
}

/**
 * Earliest start of a transaction of this application (every server process of it connects under
 * the same application name, see connect.ts) open now on this database, or now; in ms.
 */
async function pgSafeTime(db: Kysely<Database>): Promise<number> {
  const r = await sql<{ t: number }>`
    select floor(extract(epoch from least(clock_timestamp(), coalesce((
      select min(xact_start) from pg_stat_activity
      where xact_start is not null and pid <> pg_backend_pid()
        and datname = current_database() and backend_type = 'client backend'
        and application_name = current_setting('application_name')
    ), clock_timestamp()))) * 1000)::bigint as t`.execute(db);
  return Number(r.rows[0]!.t);
}

/**
 * Runs `read` on one unchanging view of the books, with the earliest stamp a change it does not see
 * may carry: PostgreSQL's writers run beside it, so the start of the oldest transaction open before
 * its snapshot is taken; SQLite's writes are serial, so the time inside its read transaction.
 */
export async function readSnapshot<T>(db: Kysely<Database>, driver: Driver, read: (tx: Transaction<Database>, safeMs: number) => Promise<T>): Promise<T> {
  if (pg(driver)) {
    // Taken before the snapshot: whatever commits after it started after this time or is counted in it.
    const safeMs = await pgSafeTime(db);
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((tx) => read(tx, safeMs));
  }
  return db.transaction().execute(async (tx) => {
    const r = await sql<{ t: number }>`select ${nowMsSql(driver)} as t`.execute(tx);
    return read(tx, Number(r.rows[0]!.t));
  });
}

/**
 * Keeps the transactions that call this with the same `lock` apart, each until it ends: PostgreSQL
 * takes an advisory lock of that number. SQLite has one writer for the whole file, held from a
 * transaction's first write: there the caller's first statement must write.
 */
export async function takeWriterLock(trx: Transaction<Database>, driver: Driver, lock: number): Promise<void> {
  if (pg(driver)) await sql`select pg_advisory_xact_lock(${lock})`.execute(trx);
}

/** The SQLite file of the books and a consistent copy of it, taken while the server serves. */
export interface SqliteFile {
  /** Full path of the file. */
  readonly file: string;
  /** Copies the committed books into `dest` with SQLite's online backup; `dest` must not exist. */
  backup(dest: string): Promise<void>;
}
