// Opens the books: an SQLite file under the data folder, or PostgreSQL when a URL names one.
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from './schema.js';
import type { Driver, SqliteFile } from './dialect.js';

export type { SqliteFile };
import { migrateToLatest } from './migrate.js';
import { forgetOutdatedTexts } from '../books/pull.js';

/** What a PostgreSQL pool holds now (pg.Pool keeps these counts itself), for the figures at /metrics. */
export interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
  /** The most connections it opens. */
  readonly max: number;
}

export interface Books {
  db: Kysely<Database>;
  driver: Driver;
  /** The connection pool, on PostgreSQL. */
  pool?: PoolCounts;
  /** On SQLite: the books' file, for backups. */
  sqlite?: SqliteFile;
  close(): Promise<void>;
}

/**
 * The copy reads through a connection of its own, so it sees committed transactions only (the
 * books' connection may be inside one between two awaits). It copies every page in one step: in
 * WAL mode that step reads one snapshot while uploads go on writing, where steps of a few pages
 * would start over after every commit of another connection.
 */
export function sqliteFileOf(file: string): SqliteFile {
  return {
    file,
    async backup(dest) {
      const source = new Sqlite(file, { readonly: true, fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        await source.backup(dest, { progress: () => 0x7fffffff });
      } finally {
        source.close();
      }
    },
  };
}

export interface OpenOptions {
  /** postgres://… selects PostgreSQL; anything else (or nothing) the SQLite file. */
  databaseUrl?: string;
  /** Folder of the SQLite file (default ./data). */
  dataDir?: string;
  /** Full path of the SQLite file; overrides dataDir. */
  sqliteFile?: string;
  /** PostgreSQL schema to use (tests get one each); created when missing. */
  pgSchema?: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
}

/** How long a request waits for a PostgreSQL connection before it is answered "try later". */
const CONNECT_TIMEOUT_MS = 3000;

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url.trim());
}

// int8 and numeric come back as text by default; our values (cents, ms) fit a double exactly.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return (pg.types.getTypeParser as any)(oid, format);
  },
};

/** How the books' SQLite connection is set up (the upload benchmark's raw inserts get the same). */
export function tuneSqlite(sqlite: Sqlite.Database): void {
  sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before the answer goes: a phone that was told its bill is booked
  // lets it go, so a power cut must not take the last commits with it (as it can with NORMAL).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // a shop's books fit in memory many times over: keep their pages there between requests
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('temp_store = memory');
  // fold the write-ahead log back less often: a page written by many uploads is copied once
  sqlite.pragma('wal_autocheckpoint = 8000');
}

/**
 * The database with its prepared statements kept for the next time the same SQL comes: preparing
 * costs about as much as running a small insert, and an upload runs the same few statements for
 * every bill. The oldest statement goes when the cache is full.
 */
function withStatementCache(sqlite: Sqlite.Database, size = 300): Sqlite.Database {
  const cache = new Map<string, Sqlite.Statement>();
  const prepare = (text: string): Sqlite.Statement => {
    let stmt = cache.get(text);
    if (stmt) {
      cache.delete(text);
    } else {
      stmt = sqlite.prepare(text);
      if (cache.size >= size) cache.delete(cache.keys().next().value!);
    }
    cache.set(text, stmt);
    return stmt;
  };
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

export async function openBooks(opts: OpenOptions = {}): Promise<Books> {
  let books: Books;
  if (isPostgresUrl(opts.databaseUrl)) {
    const schema = opts.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name');
    if (schema) {
      const c = new pg.Client({ connectionString: opts.databaseUrl });
      await c.connect();
      try {
        await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        await c.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      types: pgTypes,
      // The pull waits for open transactions of this application only (see books/pull.ts).
      application_name: schema ? `vorelin:${schema}` : 'vorelin',
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
      // While the database is down a request waits at most this long for a connection, then is
      // answered "try again later" (http/errors.ts) instead of hanging.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A connection dropped by the database (a restart, a failover, a backend ended by hand) must
    // not take the process down. Idle, the pool reports it here and drops the connection; checked
    // out (in a query, in a transaction), the client reports it to its own listener, its query
    // fails that one request, and the pool drops the connection when it comes back.
    pool.on('connect', (client) => {
      client.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
    });
    // the pool's report of an idle one: already logged by the client's listener above
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const counts: PoolCounts = {
      get totalCount() { return pool.totalCount; },
      get idleCount() { return pool.idleCount; },
      get waitingCount() { return pool.waitingCount; },
      get max() { return pool.options.max; },
    };
    books = { db, driver: 'postgres', pool: counts, close: () => db.destroy() };
  } else {
    const file = opts.sqliteFile ?? join(resolve(opts.dataDir ?? 'data'), 'vorelin.sqlite');
    mkdirSync(resolve(file, '..'), { recursive: true });
    const sqlite = new Sqlite(file);
    tuneSqlite(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    books = { db, driver: 'sqlite', sqlite: sqliteFileOf(file), close: () => db.destroy() };
  }
  try {
    await migrateToLatest(books.db, isPostgresUrl(opts.databaseUrl) ? opts.pgSchema : undefined);
    await forgetOutdatedTexts(books.db);
  } catch (e) {
    await books.close();
    throw e;
  }
  return books;
}
