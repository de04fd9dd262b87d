// A shop's products are told apart by name and by code (when they have one).
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX IF EXISTS products_tenant_name`.execute(db);
  await sql`CREATE UNIQUE INDEX products_tenant_name ON products (tenant_id, name)`.execute(db);
  await sql`CREATE UNIQUE INDEX products_tenant_code ON products (tenant_id, code) WHERE code <> ''`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX IF EXISTS products_tenant_code`.execute(db);
  await sql`DROP INDEX IF EXISTS products_tenant_name`.execute(db);
  await sql`CREATE INDEX products_tenant_name ON products (tenant_id, name)`.execute(db);
}
