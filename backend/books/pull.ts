// What a phone pulls: every record of the shop changed since its cursor, with the lines of the
// changed documents, the removals, and a server time that is safe to pull from next time.
//
// Why the server time is safe: every row is stamped by the database with the start time of the
// transaction that wrote it. A transaction still open while we read may commit later with a stamp
// older than "now", so the answer's time is the earliest start of any transaction open before our
// snapshot (PostgreSQL), or the time inside our read transaction (SQLite, where writes are serial).
// The phone sends it back one second earlier; pulling a row twice is harmless, missing one is not.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Driver } from '../db/clock.js';
import { cursorText, dbNow } from '../db/clock.js';
import type { AuthUser } from '../auth/access.js';
import type { PullAnswer, RemovedKind } from '../wire.js';

/** The phone keeps the newest 2000 documents of each list; more would only be thrown away. */
export const PULL_DOC_LIMIT = 2000;

type Tx = Transaction<Database>;

/**
 * Earliest start of a transaction of this application (every server process of it connects under
 * the same application name) open now on this database, or now; in ms.
 */
async function pgSafeTime(db: Kysely<Database>): Promise<number> {
  const r = await sql<{ t: number }>`
    select floor(extract(epoch from least(clock_timestamp(), coalesce((
      select min(xact_start) from pg_stat_activity
      where xact_start is not null and pid <> pg_backend_pid()
        and datname = current_database() and backend_type = 'client backend'
        and application_name = current_setting('application_name')
    ), clock_timestamp()))) * 1000)::bigint as t`.execute(db);
  return Number(r.rows[0]!.t);
}


type ItemTable = 'sale_items' | 'purchase_items' | 'outbound_items' | 'inbound_product_items';

/** How a column travels: as it is, cents or hundredths → yuan or units, a time → local text, a user → name. */
type Kind = 'raw' | 'div100' | 'time' | 'creator';
type Fields = [string, Kind][];

const raw = (...names: string[]): Fields => names.map((n) => [n, 'raw']);
const div = (...names: string[]): Fields => names.map((n) => [n, 'div100']);
const stamp: Fields = [['created_at', 'time'], ['created_by', 'raw'], ['creator_name', 'creator']];

// The same fields and units as the converters in records.ts; the pull tests hold the two together.
const BILL_FIELDS: Fields = [
  ...raw('id', 'uuid', 'bill_no', 'partner_id', 'partner_name', 'bill_date'),
  ...div('total_qty', 'total_amount', 'payable_amount', 'discount_amount', 'line_discount', 'bill_discount', 'round_off', 'paid_amount'),
  ...raw('status', 'note'), ...stamp,
];
const PAYMENT_FIELDS: Fields = [
  ...raw('id', 'uuid', 'bill_no', 'type', 'partner_id', 'partner_name'), ...div('amount', 'write_off'),
  ...raw('method', 'bill_date', 'ref_type', 'ref_id', 'ref_no', 'status', 'note'), ...stamp,
];
const DOC_FIELDS: Fields = [...raw('id', 'uuid', 'bill_no', 'bill_date'), ...div('total_qty'), ...raw('item_count', 'status', 'note'), ...stamp];
const OUTBOUND_FIELDS: Fields = [...DOC_FIELDS, ...raw('workshop', 'taken_by', 'reason')];
const INBOUND_FIELDS: Fields = [...DOC_FIELDS, ...raw('source_outbound_id')];
const lineFields = (link: string, priced: boolean): Fields => [
  ...raw('id', link, 'line_no', 'product_id', 'product_name', 'code', 'spec', 'unit'), ...div('qty', 'packs'),
  ...raw('pack_unit'), ...div('pack_rate', 'aux2_qty'), ...raw('aux2_unit'), ...div('aux2_rate'),
  ...(priced ? div('price', 'amount', 'discount') : []), ...raw('note'),
];

const PRODUCT_FIELDS = (withPurchasePrice: boolean): Fields => [
  ...raw('id', 'name', 'code', 'barcode', 'category', 'spec', 'unit'), ...div('sale_price'),
  ...(withPurchasePrice ? div('purchase_price') : []), ...div('stock', 'stock_warn'), ...raw('pack_unit'), ...div('pack_rate'),
  ...raw('aux2_unit'), ...div('aux2_rate'), ...raw('use_type', 'kind', 'status', 'note', 'sort_order'),
];
const PARTNER_FIELDS = (withBalances: boolean): Fields => [
  ...raw('id', 'name', 'type', 'contact', 'phone', 'address', 'note', 'sort_order'),
  ...(withBalances ? [...div('init_receivable', 'init_payable'), ...raw('init_date', 'init_note')] : []),
];

const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * The server's offset from UTC in seconds when its zone keeps one offset all year (no summer
 * time), else undefined. A fixed offset is much cheaper for SQLite than its 'localtime' lookup.
 */
function fixedOffsetSeconds(): number | undefined {
  const y = new Date().getFullYear();
  const jan = new Date(y, 0, 1).getTimezoneOffset();
  const jul = new Date(y, 6, 1).getTimezoneOffset();
  return jan === jul ? -jan * 60 : undefined;
}
const FIXED_OFFSET = fixedOffsetSeconds();

/** A JSON object of one row, built by the database. */
function rowJson(driver: Driver, table: string, fields: Fields) {
  const pg = driver === 'postgres';
  const col = (c: string) => sql.ref(`${table}.${c}`);
  const value = ([name, kind]: [string, Kind]) => {
    switch (kind) {
      case 'div100':
        return pg ? sql`(${col(name)}::float8 / 100)` : sql`(${col(name)} / 100.0)`;
      case 'time':
        return pg
          ? sql`to_char(to_timestamp(${col(name)} / 1000) at time zone ${sql.lit(TIME_ZONE)}, 'YYYY-MM-DD HH24:MI:SS')`
          : FIXED_OFFSET != null
            ? sql`strftime('%Y-%m-%d %H:%M:%S', ${col(name)} / 1000 + ${sql.lit(FIXED_OFFSET)}, 'unixepoch')`
            : sql`strftime('%Y-%m-%d %H:%M:%S', ${col(name)} / 1000, 'unixepoch', 'localtime')`;
      case 'creator':
        return sql`coalesce((select u.name from users u where u.id = ${col('created_by')}), '')`;
      default:
        return col(name);
    }
  };
  const pairs = sql.join(fields.map((f) => sql`${sql.lit(f[0])}, ${value(f)}`));
  return pg ? sql`json_build_object(${pairs})` : sql`json_object(${pairs})`;
}

type Listed = { n: number; json: string };

/**
 * The rows of a query as one JSON array text, with their number. Built by the database: documents
 * and lines are nearly all of a pull, and making objects of them in JavaScript only to stringify
 * them again costs several times as much.
 */
async function listJson(tx: Tx, driver: Driver, rows: unknown, fields: Fields): Promise<Listed> {
  const obj = rowJson(driver, 'x', fields);
  const agg = driver === 'postgres' ? sql`coalesce(json_agg(${obj})::text, '[]')` : sql`coalesce(json_group_array(${obj}), '[]')`;
  const r = await sql<{ n: number; json: string }>`select count(*) as n, ${agg} as json from (${rows as ReturnType<typeof sql>}) x`.execute(tx);
  return { n: Number(r.rows[0]!.n), json: r.rows[0]!.json };
}

async function readChanges(tx: Tx, driver: Driver, user: AuthUser, since: number | undefined) {
  const t = user.tenantId;
  const manager = user.role !== 'clerk';

  let products = tx.selectFrom('products').selectAll().where('tenant_id', '=', t);
  let partners = tx.selectFrom('partners').selectAll().where('tenant_id', '=', t);
  let sales = tx.selectFrom('sales').where('tenant_id', '=', t);
  let purchases = tx.selectFrom('purchases').where('tenant_id', '=', t);
  let payments = tx.selectFrom('payments').where('tenant_id', '=', t);
  let outbounds = tx.selectFrom('outbounds').where('tenant_id', '=', t);
  let inbounds = tx.selectFrom('inbound_products').where('tenant_id', '=', t);
  let removed = tx.selectFrom('tombstones').select(['kind', 'ref']).where('tenant_id', '=', t);
  if (since != null) {
    products = products.where('updated_at', '>=', since);
    partners = partners.where('updated_at', '>=', since);
    sales = sales.where('updated_at', '>=', since);
    purchases = purchases.where('updated_at', '>=', since);
    payments = payments.where('updated_at', '>=', since);
    outbounds = outbounds.where('updated_at', '>=', since);
    inbounds = inbounds.where('updated_at', '>=', since);
    removed = removed.where('updated_at', '>=', since);
  }
  if (!manager) {
    // A clerk works with his own sales and the money he took; purchases and stock papers are not his.
    // The money booked with his sales comes too, also when the owner corrected it: his bills show it.
    sales = sales.where('created_by', '=', user.id);
    const hisSales = tx.selectFrom('sales').select('id').where('tenant_id', '=', t).where('created_by', '=', user.id);
    payments = payments.where((eb) =>
      eb.or([eb('created_by', '=', user.id), eb.and([eb('ref_type', '=', 'sale'), eb('ref_id', 'in', hisSales)])]),
    );
    removed = removed.where('kind', 'in', ['sale', 'payment', 'partner', 'product']);
  }
  const newest = <T extends { orderBy: (c: 'bill_date' | 'id', d: 'desc') => T; limit: (n: number) => T }>(q: T) =>
    q.orderBy('bill_date', 'desc').orderBy('id', 'desc').limit(PULL_DOC_LIMIT);

  const removedRows = await removed.orderBy('id').execute();

  const none: Listed = { n: 0, json: '[]' };
  // The document queries differ only in their table; the JSON is built from the field lists.
  const as = (q: unknown) => q as typeof sales;
  const docs = async (q: typeof sales, fields: Fields, allowed = true) =>
    allowed ? listJson(tx, driver, newest(q).selectAll(), fields) : none;
  const lines = async (docList: Listed, q: typeof sales, table: ItemTable, link: string, priced: boolean) =>
    docList.n === 0
      ? none
      : listJson(
          tx,
          driver,
          tx
            .selectFrom(table)
            .selectAll()
            .where(sql.ref(link), 'in', newest(q).select('id'))
            // Lines of a document are written in their order, so their ids keep it.
            .orderBy('id'),
          lineFields(link, priced),
        );
  const productList = await listJson(tx, driver, products.orderBy('sort_order').orderBy('id'), PRODUCT_FIELDS(manager));
  const partnerList = await listJson(tx, driver, partners.orderBy('sort_order').orderBy('id'), PARTNER_FIELDS(manager));
  const saleList = await docs(sales, BILL_FIELDS);
  const purchaseList = await docs(as(purchases), BILL_FIELDS, manager);
  const paymentList = await docs(as(payments), PAYMENT_FIELDS);
  const outboundList = await docs(as(outbounds), OUTBOUND_FIELDS, manager);
  const inboundList = await docs(as(inbounds), INBOUND_FIELDS, manager);

  return {
    lists: {
      products: productList,
      partners: partnerList,
      sales: saleList,
      purchases: purchaseList,
      payments: paymentList,
      outbounds: outboundList,
      inboundProducts: inboundList,
      saleItems: await lines(saleList, sales, 'sale_items', 'sale_id', true),
      purchaseItems: await lines(purchaseList, as(purchases), 'purchase_items', 'purchase_id', true),
      outboundItems: await lines(outboundList, as(outbounds), 'outbound_items', 'outbound_id', false),
      inboundProductItems: await lines(inboundList, as(inbounds), 'inbound_product_items', 'inbound_id', false),
    },
    removed: removedRows.map((r) => ({ kind: r.kind as RemovedKind, uuid: r.ref })),
  };
}

const JSON_LISTS = [
  'products', 'partners', 'sales', 'purchases', 'payments', 'outbounds', 'inboundProducts',
  'saleItems', 'purchaseItems', 'outboundItems', 'inboundProductItems',
] as const;
type JsonList = (typeof JSON_LISTS)[number];

/** A pull whose document and line lists are still JSON text; `pullText` writes the whole answer. */
export interface PreparedPull {
  answer: Omit<PullAnswer, JsonList>;
  lists: Record<JsonList, Listed>;
}

/** The pull for this user: everything when `since` is absent, else what changed at or after it (ms). */
export async function preparePull(db: Kysely<Database>, driver: Driver, user: AuthUser, since?: number): Promise<PreparedPull> {
  let serverMs = 0;
  let body: Awaited<ReturnType<typeof readChanges>>;
  if (driver === 'postgres') {
    // Taken before the snapshot: whatever commits after it started after this time or is counted in it.
    serverMs = await pgSafeTime(db);
    body = await db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((tx) => readChanges(tx, driver, user, since));
  } else {
    body = await db.transaction().execute(async (tx) => {
      serverMs = await dbNow(tx, driver);
      return readChanges(tx, driver, user, since);
    });
  }
  const { lists, removed } = body;
  const counts = {
    products: lists.products.n,
    partners: lists.partners.n,
    sales: lists.sales.n,
    purchases: lists.purchases.n,
    payments: lists.payments.n,
    outbounds: lists.outbounds.n,
    inboundProducts: lists.inboundProducts.n,
    saleItems: lists.saleItems.n,
    purchaseItems: lists.purchaseItems.n,
    outboundItems: lists.outboundItems.n,
    inboundProductItems: lists.inboundProductItems.n,
    removed: removed.length,
  };
  return {
    answer: {
      removed,
      counts,
      profile: { tenantName: user.tenantName, name: user.name, role: user.role },
      serverTime: cursorText(serverMs),
      full: since == null,
    },
    lists,
  };
}

/** The envelope of a prepared pull as JSON text, the lists spliced in as the database wrote them. */
export function pullText(p: PreparedPull): string {
  const head = JSON.stringify({ code: 0, message: 'ok', data: p.answer });
  // head ends with the data record's "}" and the envelope's "}".
  const tail = JSON_LISTS.map((k) => `,${JSON.stringify(k)}:${p.lists[k].json}`).join('');
  return `${head.slice(0, -2)}${tail}}}`;
}

/** The pull as a plain record (tests and tools; the route sends `pullText`). */
export async function pullChanges(db: Kysely<Database>, driver: Driver, user: AuthUser, since?: number): Promise<PullAnswer> {
  const p = await preparePull(db, driver, user, since);
  const lines = Object.fromEntries(JSON_LISTS.map((k) => [k, JSON.parse(p.lists[k].json)]));
  return { ...p.answer, ...lines } as PullAnswer;
}
