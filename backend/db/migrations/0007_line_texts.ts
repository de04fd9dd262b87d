// Lines keep the JSON text a pull sends of them, made the first time they are pulled: a pull is
// mostly lines, lines are written once and never changed, and their text costs the database more
// to make than to read. Any change of a line forgets its text. Frozen: change it with a new migration.
import { sql } from 'kysely';
import { isPg, NOW_PG, NOW_SQLITE, type AnyDb } from './dialect.js';

const LINE_TABLES = ['sale_items', 'purchase_items', 'outbound_items', 'inbound_product_items'] as const;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  for (const t of LINE_TABLES) await db.schema.alterTable(t).addColumn('pull_json', 'text').execute();
  if (pg) {
    // Writing the text is not a change of the line; every other update is, and forgets it.
    await sql`CREATE FUNCTION touch_line() RETURNS trigger AS $$
      BEGIN
        IF NEW.pull_json IS DISTINCT FROM OLD.pull_json AND OLD.pull_json IS NULL THEN RETURN NEW; END IF;
        NEW.pull_json := NULL;
        NEW.updated_at := ${NOW_PG};
        RETURN NEW;
      END
      $$ LANGUAGE plpgsql`.execute(db);
    for (const t of LINE_TABLES) {
      await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)} ON ${sql.table(t)}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} BEFORE UPDATE ON ${sql.table(t)}
        FOR EACH ROW EXECUTE FUNCTION touch_line()`.execute(db);
    }
    return;
  }
  for (const t of LINE_TABLES) {
    await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)}`.execute(db);
    // an update that leaves the time alone is restamped and forgets the text, unless it only wrote the text
    await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} AFTER UPDATE ON ${sql.table(t)}
      FOR EACH ROW WHEN NEW.updated_at = OLD.updated_at AND NOT (OLD.pull_json IS NULL AND NEW.pull_json IS NOT NULL)
      BEGIN UPDATE ${sql.table(t)} SET updated_at = ${NOW_SQLITE}, pull_json = NULL WHERE id = NEW.id; END`.execute(db);
    // one that sets the time itself forgets the text as well
    await sql`CREATE TRIGGER ${sql.raw(`${t}_forget_text`)} AFTER UPDATE ON ${sql.table(t)}
      FOR EACH ROW WHEN NEW.updated_at <> OLD.updated_at AND NEW.pull_json IS NOT NULL
      BEGIN UPDATE ${sql.table(t)} SET pull_json = NULL WHERE id = NEW.id; END`.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  for (const t of LINE_TABLES) {
    if (pg) {
      await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)} ON ${sql.table(t)}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} BEFORE UPDATE ON ${sql.table(t)}
        FOR EACH ROW EXECUTE FUNCTION touch_updated_at()`.execute(db);
    } else {
      await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)}`.execute(db);
      await sql`DROP TRIGGER ${sql.raw(`${t}_forget_text`)}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} AFTER UPDATE ON ${sql.table(t)}
        FOR EACH ROW WHEN NEW.updated_at = OLD.updated_at
        BEGIN UPDATE ${sql.table(t)} SET updated_at = ${NOW_SQLITE} WHERE id = NEW.id; END`.execute(db);
    }
    await db.schema.alterTable(t).dropColumn('pull_json').execute();
  }
  if (pg) await sql`DROP FUNCTION IF EXISTS touch_line()`.execute(db);
}
