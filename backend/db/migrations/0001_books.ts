// The books: shops, users and sessions, partners, products, documents with their lines, stock
// movements and tombstones. Frozen: change the books with a new migration, never by editing this.
import { sql, type CreateTableBuilder } from 'kysely';
import { isPg, NOW_PG, NOW_SQLITE, type AnyDb } from './dialect.js';

/**
 * Creates the tables in order of reference: `tenants` first, then the tables whose foreign keys
 * name it, and each document table before its lines. The helpers below only extend a Kysely
 * builder, and nothing reaches the database until `execute()`. The triggers come last because each
 * needs its table to exist.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = isPg(db);
  // One expression serves as the default of the stamped columns and as the new value written by
  // SQLite's touch triggers; PostgreSQL's trigger function spells out its own.
  const now = pg ? NOW_PG : NOW_SQLITE;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const table = (name: string): CreateTableBuilder<any, any> => {
    const t = db.schema.createTable(name);
    // SQLite accepts AUTOINCREMENT only on a column declared exactly `integer`, so the id cannot
    // use `bigint` there. Either way, the id of a deleted row is not handed out again.
    return pg
      ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  // Times are kept in ms, and a value such as 1700000000000 is far beyond the 2147483647 that
  // PostgreSQL's four-byte integer holds.
  const big = 'bigint' as const;
  // Kysely's builders are immutable, so callers must keep the returned one or the column is lost.
  // An unset text is '' rather than null, which is why the unique index on product codes in 0002
  // can skip products without a code by testing `code <> ''`.
  const text = (c: CreateTableBuilder<string, string>, name: string) =>
    c.addColumn(name, 'text', (col) => col.notNull().defaultTo(''));
  const int0 = (c: CreateTableBuilder<string, string>, name: string) =>
    c.addColumn(name, big, (col) => col.notNull().defaultTo(0));
  // Passing `created = false` leaves only `updated_at`, as for document lines and tombstones.
  // Every table in the `touched` list below must go through here, because its trigger writes
  // `updated_at`.
  const stamped = (c: CreateTableBuilder<string, string>, created = true) => {
    let t = c;
    if (created) t = t.addColumn('created_at', big, (col) => col.notNull().defaultTo(now));
    return t.addColumn('updated_at', big, (col) => col.notNull().defaultTo(now));
  };

  await stamped(table('tenants').addColumn('name', 'text', (c) => c.notNull())).execute();

  // The phone is unique over all tenants, not per tenant, so one number cannot belong to users of
  // two shops.
  await stamped(
    table('users')
      .addColumn('tenant_id', big, (c) => c.notNull().references('tenants.id'))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('on')),
  ).execute();
  await db.schema.createIndex('users_tenant').on('users').column('tenant_id').execute();

  // `expires_at` has no default, so whoever inserts a session must set it. `tenant_id` carries no
  // foreign key here, unlike `user_id`.
  await table('sessions')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('tenant_id', big, (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull().defaultTo(now))
    .execute();

  await table('login_attempts')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', big, (c) => c.notNull())
    .execute();
  // A key may have many rows; the index finds those of one key within a span of time without
  // reading the rest.
  await db.schema.createIndex('login_attempts_key_at').on('login_attempts').columns(['key', 'at']).execute();

  let partners = table('partners')
    .addColumn('tenant_id', big, (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull());
  for (const f of ['contact', 'phone', 'address', 'note']) partners = text(partners, f);
  partners = int0(partners, 'sort_order');
  partners = int0(partners, 'init_receivable');
  partners = int0(partners, 'init_payable');
  partners = text(partners, 'init_date');
  partners = text(partners, 'init_note');
  partners = partners.addColumn('created_by', big);
  await stamped(partners).execute();
  // Equality on `tenant_id` followed by a range on `updated_at` lets one shop's rows changed since
  // a given time be read straight from the index.
  await db.schema.createIndex('partners_tenant_changed').on('partners').columns(['tenant_id', 'updated_at']).execute();

  let products = table('products')
    .addColumn('tenant_id', big, (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull());
  for (const f of ['code', 'barcode', 'category', 'spec']) products = text(products, f);
  // Both prices may be null, so a product with no price stays distinct from one priced 0.
  products = products
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo('个'))
    .addColumn('sale_price', big)
    .addColumn('purchase_price', big);
  for (const f of ['stock', 'stock_warn']) products = int0(products, f);
  products = text(products, 'pack_unit');
  products = int0(products, 'pack_rate');
  products = text(products, 'aux2_unit');
  products = int0(products, 'aux2_rate');
  products = products
    .addColumn('use_type', 'text', (c) => c.notNull().defaultTo('both'))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('product'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('on'));
  products = text(products, 'note');
  products = int0(products, 'sort_order');
  products = products.addColumn('created_by', big);
  await stamped(products).execute();
  await db.schema.createIndex('products_tenant_changed').on('products').columns(['tenant_id', 'updated_at']).execute();
  await db.schema.createIndex('products_tenant_name').on('products').columns(['tenant_id', 'name']).execute();

  // The head shared by the document tables. It is returned unexecuted so that each kind can add
  // its own columns before `docTail` closes it.
  const doc = (name: string) =>
    table(name)
      .addColumn('tenant_id', big, (c) => c.notNull().references('tenants.id'))
      .addColumn('uuid', 'text', (c) => c.notNull())
      .addColumn('bill_no', 'text', (c) => c.notNull())
      .addColumn('bill_date', 'text', (c) => c.notNull());
  const docTail = (c: CreateTableBuilder<string, string>) =>
    stamped(
      text(c.addColumn('status', 'text', (col) => col.notNull().defaultTo('confirmed')), 'note')
        .addColumn('created_by', big, (col) => col.notNull())
        .addColumn('voided_by', big)
        .addColumn('voided_at', big),
    );
  // Run this only after the table has been created. `uuid` and `bill_no` are unique within a
  // tenant: two shops may both use the same bill number, but a second row with it in one shop is
  // refused, the refusal `isUniqueViolation` recognises. The table name leads each index name
  // because index names must differ across the whole schema.
  const docIndexes = async (name: string) => {
    await db.schema.createIndex(`${name}_tenant_uuid`).on(name).columns(['tenant_id', 'uuid']).unique().execute();
    await db.schema.createIndex(`${name}_tenant_no`).on(name).columns(['tenant_id', 'bill_no']).unique().execute();
    await db.schema.createIndex(`${name}_tenant_changed`).on(name).columns(['tenant_id', 'updated_at']).execute();
  };

  // `link` names the column pointing at the parent document, so `linkTable` must already exist.
  // `product_id` may be null and has no foreign key, while `product_name` is required, so a line
  // can be read without its product. With `priced` false, the columns `price`, `amount` and
  // `discount` are left out.
  const lineCols = (c: CreateTableBuilder<string, string>, link: string, linkTable: string, priced: boolean) => {
    let t = c
      .addColumn('tenant_id', big, (col) => col.notNull())
      .addColumn(link, big, (col) => col.notNull().references(`${linkTable}.id`))
      .addColumn('line_no', 'integer', (col) => col.notNull())
      .addColumn('product_id', big)
      .addColumn('product_name', 'text', (col) => col.notNull());
    for (const f of ['code', 'spec', 'unit']) t = text(t, f);
    t = t.addColumn('qty', big, (col) => col.notNull());
    t = int0(t, 'packs');
    t = text(t, 'pack_unit');
    t = int0(t, 'pack_rate');
    t = int0(t, 'aux2_qty');
    t = text(t, 'aux2_unit');
    t = int0(t, 'aux2_rate');
    if (priced) {
      t = t.addColumn('price', big, (col) => col.notNull()).addColumn('amount', big, (col) => col.notNull());
      t = int0(t, 'discount');
    }
    t = text(t, 'note');
    return stamped(t, false);
  };

  // The first pass creates `sales`, then `sale_items` with `sale_id` referencing `sales.id`, then
  // the index `sale_items_doc`. That index is made by hand because neither database indexes a
  // foreign key column by itself.
  for (const [bills, items, link] of [
    ['sales', 'sale_items', 'sale_id'],
    ['purchases', 'purchase_items', 'purchase_id'],
  ] as const) {
    let t = doc(bills)
      .addColumn('partner_id', big)
      .addColumn('partner_name', 'text', (c) => c.notNull().defaultTo(''));
    for (const f of ['total_qty', 'total_amount', 'payable_amount', 'discount_amount', 'line_discount', 'bill_discount', 'round_off', 'paid_amount']) {
      t = int0(t, f);
    }
    await docTail(t).execute();
    await docIndexes(bills);
    await db.schema.createIndex(`${bills}_tenant_partner`).on(bills).columns(['tenant_id', 'partner_id']).execute();
    await lineCols(table(items), link, bills, true).execute();
    await db.schema.createIndex(`${items}_doc`).on(items).column(link).execute();
  }

  // Without further details a payment gets `ref_type` 'manual' and a null `ref_id`. Neither
  // `ref_id` nor `replaces_id` has a foreign key, so the database does not check that they point
  // at an existing row.
  let payments = doc('payments')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('partner_id', big)
    .addColumn('partner_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', big, (c) => c.notNull());
  payments = int0(payments, 'write_off');
  payments = payments
    .addColumn('method', 'text', (c) => c.notNull().defaultTo('cash'))
    .addColumn('ref_type', 'text', (c) => c.notNull().defaultTo('manual'))
    .addColumn('ref_id', big);
  payments = text(payments, 'ref_no');
  payments = payments.addColumn('replaces_id', big);
  await docTail(payments).execute();
  await docIndexes('payments');
  await db.schema.createIndex('payments_tenant_partner').on('payments').columns(['tenant_id', 'partner_id']).execute();
  await db.schema.createIndex('payments_ref').on('payments').columns(['tenant_id', 'ref_type', 'ref_id']).execute();

  let outbounds = doc('outbounds');
  for (const f of ['workshop', 'taken_by', 'reason']) outbounds = text(outbounds, f);
  outbounds = int0(int0(outbounds, 'total_qty'), 'item_count');
  await docTail(outbounds).execute();
  await docIndexes('outbounds');
  await lineCols(table('outbound_items'), 'outbound_id', 'outbounds', false).execute();
  await db.schema.createIndex('outbound_items_doc').on('outbound_items').column('outbound_id').execute();

  // `source_outbound_id` may be null and is not checked against `outbounds`.
  const inbound = int0(int0(doc('inbound_products').addColumn('source_outbound_id', big), 'total_qty'), 'item_count');
  await docTail(inbound).execute();
  await docIndexes('inbound_products');
  await lineCols(table('inbound_product_items'), 'inbound_id', 'inbound_products', false).execute();
  await db.schema.createIndex('inbound_product_items_doc').on('inbound_product_items').column('inbound_id').execute();

  // Unlike a document line, a movement must name an existing product. `qty` and `balance` have no
  // default, so the writer has to supply both.
  let moves = table('stock_movements')
    .addColumn('tenant_id', big, (c) => c.notNull())
    .addColumn('product_id', big, (c) => c.notNull().references('products.id'))
    .addColumn('ref_type', 'text', (c) => c.notNull())
    .addColumn('ref_id', big);
  moves = text(moves, 'ref_no');
  moves = moves
    .addColumn('qty', big, (c) => c.notNull())
    .addColumn('balance', big, (c) => c.notNull())
    .addColumn('bill_date', 'text', (c) => c.notNull());
  moves = text(moves, 'note').addColumn('created_by', big);
  await stamped(moves).execute();
  // Ending in `id`, the index yields one product's movements in the order of their ids, and the
  // latest one without a sort.
  await db.schema.createIndex('stock_movements_product').on('stock_movements').columns(['tenant_id', 'product_id', 'id']).execute();
  await db.schema.createIndex('stock_movements_ref').on('stock_movements').columns(['tenant_id', 'ref_type', 'ref_id']).execute();

  // Nothing here is unique, so the same `kind` and `ref` may be recorded more than once.
  await stamped(
    table('tombstones')
      .addColumn('tenant_id', big, (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull()),
    false,
  ).execute();
  await db.schema.createIndex('tombstones_tenant_changed').on('tombstones').columns(['tenant_id', 'updated_at']).execute();

  // Built without `table()`: the pair of tenant and name is the key, giving one row per name in
  // each shop. Having neither `id` nor `updated_at`, it must stay out of the `touched` list.
  await db.schema
    .createTable('counters')
    .addColumn('tenant_id', big, (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('counters_pk', ['tenant_id', 'name'])
    .execute();

  // The change time is the database's business: every update restamps the row.
  const touched = [
    'tenants', 'users', 'partners', 'products', 'sales', 'sale_items', 'purchases', 'purchase_items',
    'payments', 'outbounds', 'outbound_items', 'inbound_products', 'inbound_product_items',
    'stock_movements', 'tombstones',
  ];
  if (pg) {
    // Running before the update, the function alters the row about to be written and needs no
    // second statement. It overwrites any `updated_at` the caller set. Since `now()` is the
    // transaction's start, all rows updated in one transaction get the same stamp.
    await sql`CREATE FUNCTION touch_updated_at() RETURNS trigger AS $$
      BEGIN NEW.updated_at := (floor(extract(epoch from now()) * 1000))::bigint; RETURN NEW; END
      $$ LANGUAGE plpgsql`.execute(db);
    for (const t of touched) {
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} BEFORE UPDATE ON ${sql.table(t)}
        FOR EACH ROW EXECUTE FUNCTION touch_updated_at()`.execute(db);
    }
  } else {
    // A SQLite trigger cannot assign to NEW, so the row is updated a second time by its id. The
    // WHEN clause lets through only updates that left the stamp alone: a row stamped 1000 and
    // changed at 5000 still has 1000 on both sides, so it is set to 5000. That inner update goes
    // from 1000 to 5000 and does not qualify again. An `updated_at` changed by the caller is kept.
    for (const t of touched) {
      await sql`CREATE TRIGGER ${sql.raw(`${t}_touch`)} AFTER UPDATE ON ${sql.table(t)}
        FOR EACH ROW WHEN NEW.updated_at = OLD.updated_at
        BEGIN UPDATE ${sql.table(t)} SET updated_at = ${now} WHERE id = NEW.id; END`.execute(db);
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  // Tables that refer to others go before the ones they refer to; dropping `tenants` first would
  // fail on the foreign keys still pointing at it. Indexes and triggers disappear with their
  // tables.
  for (const t of [
    'counters', 'tombstones', 'stock_movements', 'inbound_product_items', 'inbound_products',
    'outbound_items', 'outbounds', 'payments', 'purchase_items', 'purchases', 'sale_items', 'sales',
    'products', 'partners', 'login_attempts', 'sessions', 'users', 'tenants',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
  // PostgreSQL refuses to drop a function while triggers depend on it, so this has to follow the
  // tables.
  if (isPg(db)) await sql`DROP FUNCTION IF EXISTS touch_updated_at()`.execute(db);
}
