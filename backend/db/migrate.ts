// Brings a database up to the newest schema. Migrations are listed here by name, in order: only
// these are migrations (migrations/dialect.ts is what they share, and is never run as one).
import { Migrator, type Kysely, type Migration } from 'kysely';
import * as m0001 from './migrations/0001_books.js';
import * as m0002 from './migrations/0002_unique_products.js';
import * as m0005 from './migrations/0005_print.js';
import * as m0006 from './migrations/0006_newest_docs.js';
import * as m0007 from './migrations/0007_line_texts.js';
import * as m0008 from './migrations/0008_doc_texts.js';
import * as m0009 from './migrations/0009_doc_line_texts.js';
import * as m0010 from './migrations/0010_catalog_texts.js';
import * as m0011 from './migrations/0011_stock_flows.js';
import * as m0012 from './migrations/0012_staff_log.js';
import * as m0013 from './migrations/0013_stock_kinds.js';

const migrations: Record<string, Migration> = {
  '0001_books': m0001,
  '0002_unique_products': m0002,
  '0005_print': m0005,
  '0006_newest_docs': m0006,
  '0007_line_texts': m0007,
  '0008_doc_texts': m0008,
  '0009_doc_line_texts': m0009,
  '0010_catalog_texts': m0010,
  '0011_stock_flows': m0011,
  '0012_staff_log': m0012,
  '0013_stock_kinds': m0013,
};

/** The migrations this build knows, in order (a restored copy must know no others). */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, schema?: string): Promise<void> {
  // With a schema of its own (tests), the bookkeeping tables of the migrations live in it too.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String((error as Error)?.message ?? error)}`);
  }
}
