// Products and partners keep the JSON text a pull sends of them to the shop's managers, as
// documents do: the catalogue is the first thing a pull sends, and making its text held up all the
// rest. Any change of a record forgets its text; writing or forgetting the text is no change of it.
// Frozen: change it with a new migration.
import { sql } from 'kysely';
import { isPg, NOW_SQLITE, type AnyDb } from './dialect.js';

const TABLES = ['products', 'partners'] as const;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  for (const t of TABLES) {
    await db.schema.alterTable(t).addColumn('pull_json', 'text').execute();
    const table = sql.table(t);
    if (pg) {
      // the documents' stamp, which leaves the writing and forgetting of the text alone
      await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)} ON ${table}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} BEFORE UPDATE ON ${table}
        FOR EACH ROW EXECUTE FUNCTION touch_doc()`.execute(db);
      continue;
    }
    await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)}`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} AFTER UPDATE ON ${table}
      FOR EACH ROW WHEN NEW.updated_at = OLD.updated_at AND (OLD.pull_json IS NULL) = (NEW.pull_json IS NULL)
      BEGIN UPDATE ${table} SET updated_at = ${NOW_SQLITE}, pull_json = NULL WHERE id = NEW.id; END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${t}_forget_text`)} AFTER UPDATE ON ${table}
      FOR EACH ROW WHEN NEW.updated_at <> OLD.updated_at AND NEW.pull_json IS NOT NULL
      BEGIN UPDATE ${table} SET pull_json = NULL WHERE id = NEW.id; END`.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  for (const t of TABLES) {
    const table = sql.table(t);
    if (pg) {
      await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)} ON ${table}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} BEFORE UPDATE ON ${table}
        FOR EACH ROW EXECUTE FUNCTION touch_updated_at()`.execute(db);
    } else {
      await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)}`.execute(db);
      await sql`DROP TRIGGER ${sql.raw(`${t}_forget_text`)}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} AFTER UPDATE ON ${table}
        FOR EACH ROW WHEN NEW.updated_at = OLD.updated_at
        BEGIN UPDATE ${table} SET updated_at = ${NOW_SQLITE} WHERE id = NEW.id; END`.execute(db);
    }
    await db.schema.alterTable(t).dropColumn('pull_json').execute();
  }
}
