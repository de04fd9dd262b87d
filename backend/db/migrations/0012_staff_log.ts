// The back office: who changed which staff account, and when; and each phone's last sync, so the
// shop sees a phone that has gone quiet. Frozen: change it with a new migration.
import type { CreateTableBuilder } from 'kysely';
import { isPg, NOW_PG, NOW_SQLITE, type AnyDb } from './dialect.js';

export async function up(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  const now = pg ? NOW_PG : NOW_SQLITE;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const table = (name: string): CreateTableBuilder<any, any> => {
    const t = db.schema.createTable(name);
    return pg
      ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  const big = 'bigint' as const;

  await table('staff_log')
    .addColumn('tenant_id', big, (c) => c.notNull().references('tenants.id'))
    .addColumn('at', big, (c) => c.notNull().defaultTo(now))
    // null when the change came from the server's terminal
    .addColumn('actor_id', big)
    // the names as they were then: an account renamed later does not rewrite the log
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('target_id', big, (c) => c.notNull())
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('target_phone', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('staff_log_tenant_at').on('staff_log').columns(['tenant_id', 'at']).execute();

  await db.schema
    .createTable('device_syncs')
    .addColumn('tenant_id', big, (c) => c.notNull().references('tenants.id'))
    .addColumn('user_id', big, (c) => c.notNull())
    // the phone's own id (jxc_device_id), '' for a caller that sends none
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('last_at', big, (c) => c.notNull())
    // 'pull' or 'upload': what it did last
    .addColumn('last_kind', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_syncs_pk', ['tenant_id', 'user_id', 'device_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('device_syncs').ifExists().execute();
  await db.schema.dropTable('staff_log').ifExists().execute();
}
