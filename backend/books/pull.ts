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
import {
  billRecord, inboundRecord, itemRecord, outboundRecord, partnerRecord, paymentRecord, productRecord, userNames,
} from './records.js';
import type { PullAnswer, RemovedKind } from '../wire.js';

/** The phone keeps the newest 2000 documents of each list; more would only be thrown away. */
export const PULL_DOC_LIMIT = 2000;

type Tx = Transaction<Database>;

/** Earliest start of a transaction open now on this database, or now; in ms. */
async function pgSafeTime(db: Kysely<Database>): Promise<number> {
  const r = await sql<{ t: number }>`
    select floor(extract(epoch from least(clock_timestamp(), coalesce((
      select min(xact_start) from pg_stat_activity
      where xact_start is not null and pid <> pg_backend_pid()
        and datname = current_database() and backend_type = 'client backend'
    ), clock_timestamp()))) * 1000)::bigint as t`.execute(db);
  return Number(r.rows[0]!.t);
}

const CHUNK = 900;
async function inChunks<T>(ids: number[], load: (chunk: number[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) out.push(...(await load(ids.slice(i, i + CHUNK))));
  return out;
}

async function readChanges(tx: Tx, user: AuthUser, since: number | undefined) {
  const t = user.tenantId;
  const manager = user.role !== 'clerk';
  const names = await userNames(tx as unknown as Kysely<Database>, t);

  let products = tx.selectFrom('products').selectAll().where('tenant_id', '=', t);
  let partners = tx.selectFrom('partners').selectAll().where('tenant_id', '=', t);
  let sales = tx.selectFrom('sales').selectAll().where('tenant_id', '=', t);
  let purchases = tx.selectFrom('purchases').selectAll().where('tenant_id', '=', t);
  let payments = tx.selectFrom('payments').selectAll().where('tenant_id', '=', t);
  let outbounds = tx.selectFrom('outbounds').selectAll().where('tenant_id', '=', t);
  let inbounds = tx.selectFrom('inbound_products').selectAll().where('tenant_id', '=', t);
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
    sales = sales.where('created_by', '=', user.id);
    payments = payments.where('created_by', '=', user.id);
    removed = removed.where('kind', 'in', ['sale', 'payment', 'partner', 'product']);
  }
  const newest = <T extends { orderBy: (c: 'bill_date' | 'id', d: 'desc') => T; limit: (n: number) => T }>(q: T) =>
    q.orderBy('bill_date', 'desc').orderBy('id', 'desc').limit(PULL_DOC_LIMIT);

  const productRows = await products.orderBy('sort_order').orderBy('id').execute();
  const partnerRows = await partners.orderBy('sort_order').orderBy('id').execute();
  const saleRows = await newest(sales).execute();
  const purchaseRows = manager ? await newest(purchases).execute() : [];
  const paymentRows = await newest(payments).execute();
  const outboundRows = manager ? await newest(outbounds).execute() : [];
  const inboundRows = manager ? await newest(inbounds).execute() : [];
  const removedRows = await removed.orderBy('id').execute();

  const ids = (rows: { id: number }[]) => rows.map((r) => Number(r.id));
  const saleItems = await inChunks(ids(saleRows), (c) =>
    tx.selectFrom('sale_items').selectAll().where('sale_id', 'in', c).orderBy('sale_id').orderBy('line_no').execute());
  const purchaseItems = await inChunks(ids(purchaseRows), (c) =>
    tx.selectFrom('purchase_items').selectAll().where('purchase_id', 'in', c).orderBy('purchase_id').orderBy('line_no').execute());
  const outboundItems = await inChunks(ids(outboundRows), (c) =>
    tx.selectFrom('outbound_items').selectAll().where('outbound_id', 'in', c).orderBy('outbound_id').orderBy('line_no').execute());
  const inboundItems = await inChunks(ids(inboundRows), (c) =>
    tx.selectFrom('inbound_product_items').selectAll().where('inbound_id', 'in', c).orderBy('inbound_id').orderBy('line_no').execute());

  return {
    products: productRows.map((p) => productRecord(p, manager)),
    partners: partnerRows.map((p) => partnerRecord(p, manager)),
    sales: saleRows.map((b) => billRecord(b, names)),
    purchases: purchaseRows.map((b) => billRecord(b, names)),
    payments: paymentRows.map((p) => paymentRecord(p, names)),
    outbounds: outboundRows.map((d) => outboundRecord(d, names)),
    inboundProducts: inboundRows.map((d) => inboundRecord(d, names)),
    saleItems: saleItems.map(itemRecord),
    purchaseItems: purchaseItems.map(itemRecord),
    outboundItems: outboundItems.map(itemRecord),
    inboundProductItems: inboundItems.map(itemRecord),
    removed: removedRows.map((r) => ({ kind: r.kind as RemovedKind, uuid: r.ref })),
  };
}

/** The pull for this user: everything when `since` is absent, else what changed at or after it (ms). */
export async function pullChanges(db: Kysely<Database>, driver: Driver, user: AuthUser, since?: number): Promise<PullAnswer> {
  let serverMs = 0;
  let body: Awaited<ReturnType<typeof readChanges>>;
  if (driver === 'postgres') {
    // Taken before the snapshot: whatever commits after it started after this time or is counted in it.
    serverMs = await pgSafeTime(db);
    body = await db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((tx) => readChanges(tx, user, since));
  } else {
    body = await db.transaction().execute(async (tx) => {
      serverMs = await dbNow(tx, driver);
      return readChanges(tx, user, since);
    });
  }
  const counts = {
    products: body.products.length,
    partners: body.partners.length,
    sales: body.sales.length,
    purchases: body.purchases.length,
    payments: body.payments.length,
    outbounds: body.outbounds.length,
    inboundProducts: body.inboundProducts.length,
    saleItems: body.saleItems.length,
    purchaseItems: body.purchaseItems.length,
    outboundItems: body.outboundItems.length,
    inboundProductItems: body.inboundProductItems.length,
    removed: body.removed.length,
  };
  return {
    ...body,
    counts,
    profile: { tenantName: user.tenantName, name: user.name, role: user.role },
    serverTime: cursorText(serverMs),
    full: since == null,
  };
}
