// Cloud printing: each shop's print settings, the shop computers that print (workers, seen by
// their heartbeats) and the print jobs they take. Frozen: change it with a new migration.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { isPg, NOW_PG, NOW_SQLITE, type AnyDb } from './dialect.js';

/**
 * Builds the three tables one after another, each with its indexes right after it. All of them
 * reference tenants, so that table must exist first. Nothing here says "if not exists", so a
 * second run without down fails.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  // An SQL expression, not a time read here: the database works it out for each insert that leaves
  // the column out. It is only a default, so an update must set updated_at or last_seen itself.
  const now = pg ? NOW_PG : NOW_SQLITE;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const table = (name: string): CreateTableBuilder<any, any> => {
    const t = db.schema.createTable(name);
    // SQLite accepts autoincrement only on a column declared exactly integer primary key, hence
    // the separate type; it also keeps ids of deleted rows from being reused.
    return pg
      ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  const big = 'bigint' as const;

  // The tenant is the key itself, so a shop has at most one row and needs no id.
  let settings = db.schema
    .createTable('print_settings')
    .addColumn('tenant_id', big, (c) => c.primaryKey().references('tenants.id'));
  // Kysely builders are immutable: without assigning the result back, the column would be lost.
  for (const f of ['title', 'pay_account', 'sender', 'phone', 'bank_card', 'manager']) {
    settings = settings.addColumn(f, 'text', (c) => c.notNull().defaultTo(''));
  }
  await settings.addColumn('updated_at', big, (c) => c.notNull().defaultTo(now)).execute();

  await table('print_workers')
    .addColumn('tenant_id', big, (c) => c.notNull().references('tenants.id'))
    // The station's own random name for itself, kept in its browser.
    .addColumn('worker_key', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mode', 'text', (c) => c.notNull().defaultTo('print'))
    .addColumn('printer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('printer_state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('last_seen', big, (c) => c.notNull().defaultTo(now))
    .addColumn('created_at', big, (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('print_workers_key').unique().on('print_workers').columns(['tenant_id', 'worker_key']).execute();

  // bill_id has no foreign key, as bill_type decides which table it points into. With sale 7
  // pending as variant '', a second such job is refused, but 'driver' is accepted; once the first
  // is printed or failed, '' can be queued again.
  await table('print_jobs')
    .addColumn('tenant_id', big, (c) => c.notNull().references('tenants.id'))
    .addColumn('bill_type', 'text', (c) => c.notNull())
    .addColumn('bill_id', big, (c) => c.notNull())
    .addColumn('variant', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', big, (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('printer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('worker_id', big)
    .addColumn('created_by', big, (c) => c.notNull())
    .addColumn('printed_at', big)
    .addColumn('created_at', big, (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', big, (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('print_jobs_bill').on('print_jobs').columns(['tenant_id', 'bill_type', 'bill_id', 'id']).execute();
  // Ending in id, it yields a shop's jobs of one status in the order they were queued.
  await db.schema.createIndex('print_jobs_queue').on('print_jobs').columns(['tenant_id', 'status', 'id']).execute();
  // One waiting job per bill and copy: a second tap is answered with the job already queued.
  await sql`CREATE UNIQUE INDEX print_jobs_one_waiting ON print_jobs (tenant_id, bill_type, bill_id, variant)
    WHERE status IN ('pending', 'printing')`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // None of the three references another, so their order is free; the indexes go with their
  // tables.
  for (const t of ['print_jobs', 'print_workers', 'print_settings']) await db.schema.dropTable(t).ifExists().execute();
}
