// The JSON text a pull sends of a document's lines is kept once for the document, in a table of its
// own beside the lines, in place of each line keeping its own: a pull then reads one row a document
// instead of one a line, which was most of the database's work for it (and the documents' rows stay
// as small as they were, for the pull reads those too). Any change of a line forgets its document's
// text; the document itself is not touched. Frozen: change it with a new migration.
import { sql } from 'kysely';
import { isPg, NOW_PG, NOW_SQLITE, type AnyDb } from './dialect.js';

const KINDS = [
  ['sales', 'sale_items', 'sale_id'],
  ['purchases', 'purchase_items', 'purchase_id'],
  ['outbounds', 'outbound_items', 'outbound_id'],
  ['inbound_products', 'inbound_product_items', 'inbound_id'],
] as const;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  for (const [docs, lines, link] of KINDS) {
    const texts = `${lines}_texts`;
    const [l, t, k] = [sql.table(lines), sql.table(texts), sql.ref(link)];
    await db.schema
      .createTable(texts)
      .addColumn('doc_id', pg ? 'bigint' : 'integer', (c) => c.primaryKey().references(`${docs}.id`).onDelete('cascade'))
      .addColumn('json', 'text', (c) => c.notNull())
      .execute();
    if (pg) {
      // lines are stamped again as before they kept texts
      await sql`DROP TRIGGER ${sql.raw(`${lines}_touch`)} ON ${l}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${lines}_touch`)} BEFORE UPDATE ON ${l}
        FOR EACH ROW EXECUTE FUNCTION touch_updated_at()`.execute(db);
      await db.schema.alterTable(lines).dropColumn('pull_json').execute();
      // once a statement, over the lines it wrote: an upload writes hundreds at once
      const forget = sql.raw(`forget_${texts}`);
      await sql`CREATE FUNCTION ${forget}() RETURNS trigger AS $$
        BEGIN
          IF TG_OP <> 'DELETE' THEN DELETE FROM ${t} WHERE doc_id IN (SELECT ${k} FROM new_lines); END IF;
          IF TG_OP <> 'INSERT' THEN DELETE FROM ${t} WHERE doc_id IN (SELECT ${k} FROM old_lines); END IF;
          RETURN NULL;
        END
        $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${lines}_forget_text_insert`)} AFTER INSERT ON ${l}
        REFERENCING NEW TABLE AS new_lines FOR EACH STATEMENT EXECUTE FUNCTION ${forget}()`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${lines}_forget_text_update`)} AFTER UPDATE ON ${l}
        REFERENCING OLD TABLE AS old_lines NEW TABLE AS new_lines FOR EACH STATEMENT EXECUTE FUNCTION ${forget}()`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${lines}_forget_text_delete`)} AFTER DELETE ON ${l}
        REFERENCING OLD TABLE AS old_lines FOR EACH STATEMENT EXECUTE FUNCTION ${forget}()`.execute(db);
      continue;
    }
    await sql`DROP TRIGGER ${sql.raw(`${lines}_touch`)}`.execute(db);
    await sql`DROP TRIGGER ${sql.raw(`${lines}_forget_text`)}`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${lines}_touch`)} AFTER UPDATE ON ${l}
      FOR EACH ROW WHEN NEW.updated_at = OLD.updated_at
      BEGIN UPDATE ${l} SET updated_at = ${NOW_SQLITE} WHERE id = NEW.id; END`.execute(db);
    await db.schema.alterTable(lines).dropColumn('pull_json').execute();
    await sql`CREATE TRIGGER ${sql.raw(`${lines}_forget_text_insert`)} AFTER INSERT ON ${l}
      FOR EACH ROW BEGIN DELETE FROM ${t} WHERE doc_id = NEW.${k}; END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${lines}_forget_text_update`)} AFTER UPDATE ON ${l}
      FOR EACH ROW BEGIN DELETE FROM ${t} WHERE doc_id IN (NEW.${k}, OLD.${k}); END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${lines}_forget_text_delete`)} AFTER DELETE ON ${l}
      FOR EACH ROW BEGIN DELETE FROM ${t} WHERE doc_id = OLD.${k}; END`.execute(db);
  }
  if (pg) await sql`DROP FUNCTION IF EXISTS touch_line()`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  if (pg) {
    await sql`CREATE FUNCTION touch_line() RETURNS trigger AS $$
      BEGIN
        IF NEW.pull_json IS DISTINCT FROM OLD.pull_json AND OLD.pull_json IS NULL THEN RETURN NEW; END IF;
        NEW.pull_json := NULL;
        NEW.updated_at := ${NOW_PG};
        RETURN NEW;
      END
      $$ LANGUAGE plpgsql`.execute(db);
  }
  for (const [, lines] of KINDS) {
    const l = sql.table(lines);
    for (const op of ['insert', 'update', 'delete']) {
      if (pg) await sql`DROP TRIGGER ${sql.raw(`${lines}_forget_text_${op}`)} ON ${l}`.execute(db);
      else await sql`DROP TRIGGER ${sql.raw(`${lines}_forget_text_${op}`)}`.execute(db);
    }
    if (pg) await sql`DROP FUNCTION ${sql.raw(`forget_${lines}_texts`)}()`.execute(db);
    await db.schema.dropTable(`${lines}_texts`).execute();
    await db.schema.alterTable(lines).addColumn('pull_json', 'text').execute();
    if (pg) {
      await sql`DROP TRIGGER ${sql.raw(`${lines}_touch`)} ON ${l}`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${lines}_touch`)} BEFORE UPDATE ON ${l}
        FOR EACH ROW EXECUTE FUNCTION touch_line()`.execute(db);
      continue;
    }
    await sql`DROP TRIGGER ${sql.raw(`${lines}_touch`)}`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${lines}_touch`)} AFTER UPDATE ON ${l}
      FOR EACH ROW WHEN NEW.updated_at = OLD.updated_at AND NOT (OLD.pull_json IS NULL AND NEW.pull_json IS NOT NULL)
      BEGIN UPDATE ${l} SET updated_at = ${NOW_SQLITE}, pull_json = NULL WHERE id = NEW.id; END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${lines}_forget_text`)} AFTER UPDATE ON ${l}
      FOR EACH ROW WHEN NEW.updated_at <> OLD.updated_at AND NEW.pull_json IS NOT NULL
      BEGIN UPDATE ${l} SET pull_json = NULL WHERE id = NEW.id; END`.execute(db);
  }
}
