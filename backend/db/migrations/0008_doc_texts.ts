// Documents keep the JSON text a pull sends of them, as lines do: after the lines, the documents'
// texts are most of what the database makes for a pull. A document changes (payments, voiding),
// and any change of it forgets its text; so does a change of the name of the user who wrote it,
// which its text carries. Forgetting alone is no change of the document. Frozen: change it with a
// new migration.
import { sql } from 'kysely';
import { isPg, NOW_PG, NOW_SQLITE, type AnyDb } from './dialect.js';

const DOC_TABLES = ['sales', 'purchases', 'payments', 'outbounds', 'inbound_products'] as const;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  for (const t of DOC_TABLES) await db.schema.alterTable(t).addColumn('pull_json', 'text').execute();
  if (pg) {
    // Writing the text or forgetting it is not a change of the document; every other update is.
    await sql`CREATE FUNCTION touch_doc() RETURNS trigger AS $$
      BEGIN
        IF (OLD.pull_json IS NULL) <> (NEW.pull_json IS NULL) THEN RETURN NEW; END IF;
        NEW.pull_json := NULL;
        NEW.updated_at := ${NOW_PG};
        RETURN NEW;
      END
      $$ LANGUAGE plpgsql`.execute(db);
    const forgets = sql.join(
      DOC_TABLES.map((t) => sql`UPDATE ${sql.table(t)} SET pull_json = NULL WHERE created_by = NEW.id AND pull_json IS NOT NULL;`),
      sql` `,
    );
    await sql`CREATE FUNCTION forget_creator_texts() RETURNS trigger AS $$
      BEGIN ${forgets} RETURN NULL; END
      $$ LANGUAGE plpgsql`.execute(db);
    for (const t of DOC_TABLES) {
      await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)} ON ${sql.table(t)}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} BEFORE UPDATE ON ${sql.table(t)}
        FOR EACH ROW EXECUTE FUNCTION touch_doc()`.execute(db);
    }
    await sql`CREATE TRIGGER users_forget_texts AFTER UPDATE OF name ON users
      FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION forget_creator_texts()`.execute(db);
    return;
  }
  for (const t of DOC_TABLES) {
    await sql`DROP TRIGGER ${sql.raw(`${t}_touch`)}`.execute(db);
    // an update that leaves the time alone is restamped and forgets the text, unless it only wrote or forgot the text
    await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} AFTER UPDATE ON ${sql.table(t)}
      FOR EACH ROW WHEN NEW.updated_at = OLD.updated_at AND (OLD.pull_json IS NULL) = (NEW.pull_json IS NULL)
      BEGIN UPDATE ${sql.table(t)} SET updated_at = ${NOW_SQLITE}, pull_json = NULL WHERE id = NEW.id; END`.execute(db);
    // one that sets the time itself forgets the text as well
    await sql`CREATE TRIGGER ${sql.raw(`${t}_forget_text`)} AFTER UPDATE ON ${sql.table(t)}
      FOR EACH ROW WHEN NEW.updated_at <> OLD.updated_at AND NEW.pull_json IS NOT NULL
      BEGIN UPDATE ${sql.table(t)} SET pull_json = NULL WHERE id = NEW.id; END`.execute(db);
  }
  const forgets = sql.join(
    DOC_TABLES.map((t) => sql`UPDATE ${sql.table(t)} SET pull_json = NULL WHERE created_by = NEW.id AND pull_json IS NOT NULL;`),
    sql` `,
  );
  await sql`CREATE TRIGGER users_forget_texts AFTER UPDATE OF name ON users
    FOR EACH ROW WHEN NEW.name IS NOT OLD.name
    BEGIN ${forgets} END`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  if (pg) await sql`DROP TRIGGER IF EXISTS users_forget_texts ON users`.execute(db);
  else await sql`DROP TRIGGER IF EXISTS users_forget_texts`.execute(db);
  for (const t of DOC_TABLES) {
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
  if (pg) {
    await sql`DROP FUNCTION IF EXISTS forget_creator_texts()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS touch_doc()`.execute(db);
  }
}
