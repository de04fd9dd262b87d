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
import { can } from '../../domain/permissions.js';
import { cursorText } from '../db/clock.js';
import {
  centsAsNumber, concurrentWriters, joinedText, jsonObjectText, listText, localTimeSql, readSnapshot, type Driver,
} from '../db/dialect.js';
import type { AuthUser } from '../auth/access.js';
import {
  LINK_FIELDS, PARTNER_BALANCE_FIELDS, PARTNER_FIELDS, PRODUCT_COST_FIELDS, PRODUCT_FIELDS,
  type FieldKind, type PullAnswer, type PullCounts, type RecordFields, type RemovedKind,
} from '../../domain/wire.js';
import { KIND_LIST, type DocQuery } from './kinds.js';
import { lineFields } from './records.js';
import { ELEMENT_SEPARATOR } from '../../domain/jsonText.js';

/** The phone keeps the newest 2000 documents of each list; more would only be thrown away. */
export const PULL_DOC_LIMIT = 2000;

type Tx = Transaction<Database>;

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
const ZONE = { name: TIME_ZONE, fixedOffset: FIXED_OFFSET };

/** A JSON object of one row as text, built by the database as its description says. */
function rowJson(driver: Driver, table: string, fields: RecordFields) {
  const col = (c: string) => sql.ref(`${table}.${c}`);
  const value = (name: string, kind: FieldKind) => {
    switch (kind) {
      case 'div100':
      case 'div100?':
        // whole amounts as integers: a "12.0" costs the database and the phone more
        return centsAsNumber(driver, col(name));
      case 'time':
        return localTimeSql(driver, col(name), ZONE);
      case 'creator':
        return sql`coalesce((select u.name from users u where u.id = ${col('created_by')}), '')`;
      default:
        return col(name);
    }
  };
  const pairs = sql.join(Object.entries(fields).map(([name, kind]) => sql`${sql.lit(name)}, ${value(name, kind)}`));
  return jsonObjectText(driver, pairs);
}

/**
 * A list as the JSON text of its elements (between the brackets, which the database would have to
 * copy the whole text to add), with its number of elements and of records (documents, for lines)
 * that had no text kept yet; `ascii` when it is made of kept texts alone, which are written in
 * ASCII already. SQLite gives the text as its UTF-8 bytes: the answer goes out as bytes, and a text
 * of megabytes costs more to turn into bytes again than the database takes to make it.
 */
type Listed = { n: number; elements: string | Buffer; unkept?: number; ascii?: boolean };

const textOf = (elements: string | Buffer): string => (typeof elements === 'string' ? elements : elements.toString('utf8'));

/**
 * The rows of a query as one JSON array text, with their number. Built by the database: documents
 * and lines are nearly all of a pull, and making objects of them in JavaScript only to stringify
 * them again costs several times as much. With `kept` (the rows' table), the rows are those of its
 * records that `rows` gives by `id` and `pull_json`, a record pulled before sent as its kept text
 * (see keepTextsOf) and any other made from its row: the database then carries two columns of each
 * row through the query instead of all of them. Such a list is first read as its texts alone, which
 * nearly always are all there and make a query a fifth the size; only a list missing some is read
 * again with the rows that make them, in the same transaction.
 */
async function listJson(tx: Tx, driver: Driver, rows: unknown, fields: RecordFields, kept?: string, fresh = false): Promise<Listed> {
  const read = async (obj: ReturnType<typeof sql>) => {
    const agg = listText(driver, obj, sql.lit(ELEMENT_SEPARATOR));
    const unkept = kept ? sql`, count(*) - count(${sql.ref('x.pull_json')}) as unkept` : sql``;
    const r = await sql<{ n: number; json: string | Buffer | null; unkept?: number }>`select count(*) as n, ${agg} as json${unkept} from (${rows as ReturnType<typeof sql>}) x`.execute(tx);
    const row = r.rows[0]!;
    return { n: Number(row.n), elements: row.json ?? '', unkept: Number(row.unkept ?? 0) };
  };
  const madeOf = (t: string) => rowJson(driver, t, fields);
  if (!kept) return read(madeOf('x'));
  const withMade = () => read(sql`coalesce(${sql.ref('x.pull_json')}, (select ${madeOf('y')} from ${sql.table(kept)} as y where ${sql.ref('y.id')} = ${sql.ref('x.id')}))`);
  // `fresh`: records changed since a cursor, seldom kept yet (see KEEP_TEXTS_FROM), read once
  if (fresh) {
    const made = await withMade();
    return { ...made, ascii: made.unkept === 0 };
  }
  const texts = await read(sql.ref('x.pull_json'));
  if (texts.unkept === 0) return { ...texts, ascii: true };
  return { ...(await withMade()), ascii: false };
}

const TAB_TEXT = ELEMENT_SEPARATOR.slice(-1);
const TAB = TAB_TEXT.charCodeAt(0);

/**
 * How many elements a list's text holds: one more than its separators, whose tab stands nowhere
 * else in JSON text (a byte searched for, as bytes: a text searched for in bytes is turned into
 * bytes every time).
 */
function elementsIn(e: string | Buffer): number {
  if (!e.length) return 0;
  let n = 1;
  if (typeof e === 'string') for (let at = e.indexOf(TAB_TEXT); at >= 0; at = e.indexOf(TAB_TEXT, at + 1)) n++;
  else for (let at = e.indexOf(TAB); at >= 0; at = e.indexOf(TAB, at + 1)) n++;
  return n;
}

type WithLines = Kind & { lines: NonNullable<Kind['lines']> };

/** The JSON elements of the lines of document `doc` (a row of the kind's table), in their order; null when it has none. */
function linesMade(driver: Driver, k: WithLines, doc: string) {
  const { table, link, priced } = k.lines;
  const line = rowJson(driver, 'y', lineFields(link, priced));
  const sep = sql.lit(ELEMENT_SEPARATOR);
  // Lines of a document are written in their order, so their ids keep it.
  const agg = joinedText(driver, line, sep, sql`y.id`);
  return sql`(select ${agg} from ${sql.table(table)} as y where ${sql.ref(`y.${link}`)} = ${sql.ref(`${doc}.id`)})`;
}

/**
 * The lines of the documents `docs` (a query of ids) as one list's text: each document's as the
 * text kept of them (see keepLinesOf), or made from its lines when none is kept yet.
 */
async function linesJson(tx: Tx, driver: Driver, k: WithLines, docs: unknown): Promise<Listed> {
  const sep = sql.lit(ELEMENT_SEPARATOR);
  const agg = listText(driver, sql`x.t`, sep, sql`x.id`);
  // a document without lines keeps an empty text, which is no element
  const r = await sql<{ json: string | Buffer | null; unkept: number | null }>`select ${agg} as json, sum(x.unkept) as unkept from (
      select d.id, nullif(coalesce(t.json, ${linesMade(driver, k, 'd')}), '') as t, case when t.json is null then 1 else 0 end as unkept
      from ${sql.table(k.table)} as d left join ${sql.table(k.lines.texts)} as t on t.doc_id = d.id
      where d.id in (${docs as ReturnType<typeof sql>}) order by d.id) x`.execute(tx);
  const row = r.rows[0]!;
  const elements = row.json ?? '';
  const unkept = Number(row.unkept ?? 0);
  return { n: elementsIn(elements), elements, unkept, ascii: unkept === 0 };
}

async function countOf(tx: Tx, rows: unknown): Promise<number> {
  const r = await sql<{ n: number }>`select count(*) as n from (${rows as ReturnType<typeof sql>}) x`.execute(tx);
  return Number(r.rows[0]!.n);
}

/** The lists of a pull answer that the database writes as JSON text. */
const JSON_LISTS = [
  'products', 'partners',
  ...KIND_LIST.map((k) => k.pull),
  ...KIND_LIST.flatMap((k) => (k.lines ? [k.lines.pull] : [])),
] as const;
type JsonList = (typeof JSON_LISTS)[number];

/** Documents whose lines go out as one piece: a phone takes in each piece while the next is made. */
export const LINE_PIECE_DOCS = 400;

/** Where a pull goes: its head first, then each list as the database has written it. */
export interface PullSink {
  head(head: PullHead): void;
  /** A list, or one piece of it: pieces of one list come one after the other, `last` ending it. */
  list(name: JsonList, list: Listed, piece?: { first: boolean; last: boolean }): void | Promise<void>;
}

/** What a pull answer holds beside its lists and their counts. */
export type PullHead = Omit<PullAnswer, JsonList | 'counts'>;

const newest = (q: DocQuery) => q.orderBy('bill_date', 'desc').orderBy('id', 'desc').limit(PULL_DOC_LIMIT);

/** The documents of a kind this user pulls (the newest first, capped), and whether he may pull them at all. */
type Kind = (typeof KIND_LIST)[number];
/**
 * What a pull sent without a kept text: pieces of lines (kind, offset of the piece's first
 * document), kinds of documents, and the catalogue's lists.
 */
type Unkept = { lines: Map<Kind, number[]>; docs: Set<Kind>; catalogue: Set<(typeof CATALOGUE)[number]>; records: number };

/**
 * A pull since a cursor sent fewer records without a kept text than this: they are not kept. Each
 * phone of a shop pulls a new bill once, made in the pull's own query, where keeping the texts of a
 * handful of records takes a transaction and some statements for each kind, more than the pulls
 * it spares; a full pull, or a big one, keeps them as the next full pulls read them.
 */
export const KEEP_TEXTS_FROM = 100;

/** Products and partners: what a manager pulls of them, whose text is kept, and what a clerk does. */
const CATALOGUE = [
  { table: 'products', fields: { ...PRODUCT_FIELDS, ...PRODUCT_COST_FIELDS }, clerkFields: PRODUCT_FIELDS },
  { table: 'partners', fields: { ...PARTNER_FIELDS, ...PARTNER_BALANCE_FIELDS }, clerkFields: PARTNER_FIELDS },
] as const;

function pulledDocs(db: Kysely<Database>, k: Kind, user: AuthUser, since: number | undefined) {
  let docs = db.selectFrom(k.table as 'sales').where('tenant_id', '=', user.tenantId) as DocQuery;
  if (since != null) docs = docs.where('updated_at', '>=', since);
  const manager = can(user, 'seeAllBooks');
  if (!manager && k.clerkScope) docs = k.clerkScope(docs, user);
  return { docs, allowed: manager || !!k.clerkScope };
}

/** Texts written in one statement. */
const TEXTS_AT_ONCE = 1000;

/**
 * Keeps the pull's text of each row of `table` among `rows` (a query of ids) that has none yet, in
 * ASCII as the answer goes. A row's text is made by the first pull that sends it and read from then
 * on; a change of the row forgets it (the database's triggers). Rows another pull is keeping at this
 * moment are left to it, and a row still without a text is made in the pull as before, so the pull
 * is whole whatever happens here.
 */
async function keepTextsOf(db: Kysely<Database>, driver: Driver, table: string, fields: RecordFields, rows: (tx: Kysely<Database>) => unknown): Promise<void> {
  const made = rowJson(driver, 'x', fields);
  // each in a short transaction, so other requests get their turns
  await db.transaction().execute(async (tx) => {
    let q = (tx as Kysely<any>) // eslint-disable-line @typescript-eslint/no-explicit-any
      .selectFrom(`${table} as x`)
      .select(['x.id', made.as('json')])
      .where('x.pull_json', 'is', null)
      .where('x.id', 'in', rows(tx) as never);
    if (concurrentWriters(driver)) q = q.forUpdate().skipLocked();
    const found = (await q.execute()) as { id: number; json: string }[];
    for (let from = 0; from < found.length; from += TEXTS_AT_ONCE) {
      const values = sql.join(found.slice(from, from + TEXTS_AT_ONCE).map((r) => sql`(${Number(r.id)}, ${asciiJson(r.json)})`));
      await sql`update ${sql.table(table)} set pull_json = v.column2
        from (values ${values}) as v
        where ${sql.ref(`${table}.id`)} = cast(v.column1 as bigint) and ${sql.ref(`${table}.pull_json`)} is null`.execute(tx);
    }
  });
  await new Promise((next) => setImmediate(next));
}

/**
 * Keeps the text of the lines of each document of kind `k` among `docs` (a query of ids) that has
 * none kept, as keepTextsOf does for rows; any change of one of its lines forgets it.
 */
async function keepLinesOf(db: Kysely<Database>, driver: Driver, k: WithLines, docs: (tx: Kysely<Database>) => unknown): Promise<void> {
  const { table, texts, link } = k.lines;
  await db
    .transaction()
    .execute(async (tx) => {
      const any = tx as Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const none = sql<boolean>`not exists (select 1 from ${sql.table(texts)} as t where t.doc_id = x.id)`;
      let ids: unknown = docs(tx);
      if (concurrentWriters(driver)) {
        // The documents and their lines are held until the texts are in: a line written, changed or
        // taken away meanwhile waits for them (a new line through its document), and forgets the text
        // after. A line some writer holds already is not waited for: its document's text is made by
        // a later pull.
        const held = await any.selectFrom(`${k.table} as x`).select('x.id').where('x.id', 'in', ids as never).where(none).forUpdate().skipLocked().execute();
        ids = held.map((r: { id: number }) => Number(r.id));
        if (!(ids as number[]).length) return;
        await any.selectFrom(table).select('id').where(sql.ref(link), 'in', ids as never).forShare().noWait().execute();
      }
      const made = linesMade(driver, k, 'x');
      const found = (await any
        .selectFrom(`${k.table} as x`)
        .select(['x.id', sql<string | null>`${made}`.as('json')])
        .where('x.id', 'in', ids as never)
        .where(none)
        .execute()) as { id: number; json: string | null }[];
      for (let from = 0; from < found.length; from += TEXTS_AT_ONCE) {
        await any
          .insertInto(texts)
          .values(found.slice(from, from + TEXTS_AT_ONCE).map((r) => ({ doc_id: Number(r.id), json: asciiJson(r.json ?? '') })))
          .onConflict((oc: any) => oc.column('doc_id').doNothing()) // eslint-disable-line @typescript-eslint/no-explicit-any
          .execute();
      }
    })
    // a line held by a writer (PostgreSQL's lock_not_available): left to a later pull
    .catch((e: unknown) => {
      if ((e as { code?: unknown } | null)?.code !== '55P03') throw e;
    });
  await new Promise((next) => setImmediate(next));
}

/**
 * Keeps the texts of documents just booked (their ids by kind), as the first full pull that sent
 * them would: a phone that then pulls the shop whole (a new phone, a new sign-in) reads them kept
 * instead of waiting while the database makes every one. Called after the booking's answer has gone.
 */
export async function keepBookedTexts(db: Kysely<Database>, driver: Driver, booked: ReadonlyMap<string, readonly number[]>): Promise<void> {
  for (const k of KIND_LIST) {
    const ids = booked.get(k.kind);
    if (!ids?.length) continue;
    if (k.lines) await keepLinesOf(db, driver, k as WithLines, () => ids);
    await keepTextsOf(db, driver, k.table, k.fields, () => ids);
  }
}

/** How long the bills a shop books wait to have their texts kept together (see keepAfterBooking). */
export const KEEP_BOOKED_AFTER_MS = 1000;

/**
 * Keeps the texts of bills booked within a moment of one another together: a busy shop's uploads
 * then cost one keeping a second, not one each. `fail` hears what went wrong; nothing is lost by
 * it, the next full pull makes and keeps what is missing.
 */
export function keepAfterBooking(db: Kysely<Database>, driver: Driver, fail: (e: unknown) => void) {
  const waiting = new Map<number, Map<string, number[]>>();
  return (tenantId: number, booked: ReadonlyMap<string, readonly number[]>): void => {
    let mine = waiting.get(tenantId);
    if (!mine) {
      const fresh = new Map<string, number[]>();
      mine = fresh;
      waiting.set(tenantId, fresh);
      setTimeout(() => {
        waiting.delete(tenantId);
        keepBookedTexts(db, driver, fresh).catch(fail);
      }, KEEP_BOOKED_AFTER_MS).unref();
    }
    for (const [kind, ids] of booked) mine.set(kind, [...(mine.get(kind) ?? []), ...ids]);
  };
}

/** Keeps the texts of what a pull sent without one: lines a piece of documents at a time, then documents a kind at a time. */
async function keepTexts(db: Kysely<Database>, driver: Driver, user: AuthUser, since: number | undefined, unkept: Unkept, pieceDocs: number): Promise<void> {
  for (const [k, offsets] of unkept.lines) {
    if (!k.lines) continue;
    for (const at of offsets) await keepLinesOf(db, driver, k as WithLines, (tx) => newest(pulledDocs(tx, k, user, since).docs).offset(at).limit(pieceDocs).select('id'));
  }
  for (const k of unkept.docs) await keepTextsOf(db, driver, k.table, k.fields, (tx) => newest(pulledDocs(tx, k, user, since).docs).select('id'));
  for (const c of unkept.catalogue) {
    await keepTextsOf(db, driver, c.table, c.fields, (tx) => {
      const rows = tx.selectFrom(c.table).select('id').where('tenant_id', '=', user.tenantId);
      return since != null ? rows.where('updated_at', '>=', since) : rows;
    });
  }
}

const KEPT_TABLES = [...KIND_LIST.map((k) => k.table), ...CATALOGUE.map((c) => c.table)];
const LINE_TEXT_TABLES = KIND_LIST.flatMap((k) => (k.lines ? [k.lines.texts] : []));

/**
 * What the kept texts are made of: the fields of each kind of line and document, written in ASCII,
 * times in this server's zone.
 */
function keptTextsMark(): number {
  const what = JSON.stringify([
    'ascii', 'whole amounts as integers', TIME_ZONE, FIXED_OFFSET ?? 'no fixed offset',
    ...LINK_FIELDS.flatMap((link) => [lineFields(link, true), lineFields(link, false)]),
    ...KIND_LIST.map((k) => [k.table, k.fields]),
    ...CATALOGUE.map((c) => [c.table, c.fields]),
  ]);
  // FNV-1a, as a positive 31-bit number
  let h = 0x811c9dc5;
  for (let i = 0; i < what.length; i++) h = Math.imul(h ^ what.charCodeAt(i), 0x01000193);
  return h >>> 1;
}
const KEPT_TEXTS_COUNTER = { tenant_id: 0, name: 'pull_texts' } as const;

/**
 * Forgets the kept texts of lines and documents when they were made otherwise than this server
 * makes them (other fields, another time zone: the books opened by an older or newer server, or
 * on another machine), so that no pull sends a record as it used to be sent.
 */
export async function forgetOutdatedTexts(db: Kysely<Database>): Promise<void> {
  const mark = keptTextsMark();
  const kept = await db.selectFrom('counters').select('value').where('tenant_id', '=', KEPT_TEXTS_COUNTER.tenant_id).where('name', '=', KEPT_TEXTS_COUNTER.name).executeTakeFirst();
  if (kept && Number(kept.value) === mark) return;
  await db.transaction().execute(async (tx) => {
    for (const t of KEPT_TABLES) await tx.updateTable(t).set({ pull_json: null }).where('pull_json', 'is not', null).execute();
    for (const t of LINE_TEXT_TABLES) await tx.deleteFrom(t).execute();
    await tx
      .insertInto('counters')
      .values({ ...KEPT_TEXTS_COUNTER, value: mark })
      .onConflict((oc) => oc.columns(['tenant_id', 'name']).doUpdateSet({ value: mark }))
      .execute();
  });
}

/**
 * The tables of the catalogue and of the documents in which nothing of the shop changed since the
 * cursor, found in one statement: a phone's pull mostly finds one or two kinds changed, and every
 * list asked for on its own is a round trip, and for a kind with lines three.
 */
async function unchangedSince(tx: Tx, tenantId: number, since: number): Promise<Set<string>> {
  const tables = [...CATALOGUE.map((c) => c.table), ...KIND_LIST.map((k) => k.table)];
  const r = await sql<Record<string, number>>`select ${sql.join(tables.map((table, i) =>
    sql`case when exists (select 1 from ${sql.table(table)} where tenant_id = ${tenantId} and updated_at >= ${since}) then 1 else 0 end as ${sql.ref(`t${i}`)}`))}`.execute(tx);
  const row = r.rows[0]!;
  return new Set(tables.filter((_, i) => Number(row[`t${i}`]) === 0));
}

/**
 * The lists in the order they are written: the catalogue, then kind by kind its lines before its
 * documents, so a phone that takes the answer in as it arrives lists a document only with its lines.
 */
async function readChanges(tx: Tx, driver: Driver, user: AuthUser, since: number | undefined, head: (removed: PullHead['removed']) => void, emit: PullSink['list'], pieceDocs: number, unkept: Unkept): Promise<void> {
  const t = user.tenantId;
  const manager = can(user, 'seeAllBooks');
  const changed = <Q extends { where: (c: 'updated_at', op: '>=', v: number) => Q }>(q: Q) => (since != null ? q.where('updated_at', '>=', since) : q);
  const none: Listed = { n: 0, elements: '' };

  // A clerk hears of the removal of what he may pull.
  const clerkKinds: string[] = [...KIND_LIST.filter((k) => k.clerkScope).map((k) => k.kind), 'partner', 'product'];
  let removed = changed(tx.selectFrom('tombstones').select(['kind', 'ref']).where('tenant_id', '=', t));
  if (!manager) removed = removed.where('kind', 'in', clerkKinds);
  const removedRows = await removed.orderBy('id').execute();
  head(removedRows.map((r) => ({ kind: r.kind as RemovedKind, uuid: r.ref })));

  const quiet = since != null ? await unchangedSince(tx, t, since) : new Set<string>();
  for (const c of CATALOGUE) {
    const rows = changed(tx.selectFrom(c.table).where('tenant_id', '=', t)).orderBy('sort_order').orderBy('id');
    // the texts kept are a manager's, who sees every field
    const list = quiet.has(c.table)
      ? none
      : manager
        ? await listJson(tx, driver, rows.select(['id', 'pull_json']), c.fields, c.table, since != null)
        : await listJson(tx, driver, rows.selectAll(), c.clerkFields);
    if (list.unkept) unkept.catalogue.add(c);
    unkept.records += list.unkept ?? 0;
    await emit(c.table, list);
  }

  for (const k of KIND_LIST) {
    const { docs, allowed } = pulledDocs(tx, k, user, since);
    // the documents' JSON is made after their lines, while the phone takes the last of those in
    const n = allowed && k.lines && !quiet.has(k.table) ? await countOf(tx, newest(docs).select('id')) : 0;
    if (k.lines) {
      const { pull } = k.lines;
      if (n === 0) await emit(pull, none);
      for (let at = 0; at < n; at += pieceDocs) {
        const piece = await linesJson(tx, driver, k as WithLines, newest(docs).offset(at).limit(pieceDocs).select('id'));
        if (piece.unkept) unkept.lines.set(k, [...(unkept.lines.get(k) ?? []), at]);
        unkept.records += piece.unkept ?? 0;
        await emit(pull, piece, { first: at === 0, last: at + pieceDocs >= n });
      }
    }
    // documents whose lines had no texts kept mostly have none kept themselves: read once with what makes them
    const fresh = since != null || unkept.lines.has(k);
    const list = allowed && !quiet.has(k.table) && (n > 0 || !k.lines) ? await listJson(tx, driver, newest(docs).select(['id', 'pull_json']), k.fields, k.table, fresh) : none;
    if (list.unkept) unkept.docs.add(k);
    unkept.records += list.unkept ?? 0;
    await emit(k.pull, list);
  }
}

/** What a pull leaves when it is done: its counts, and the keeping of texts of lines it sent without. */
export interface PullDone {
  counts: PullCounts;
  /** Keeps the texts of the records sent without one (see keepTexts), when there were any. */
  keepTexts?: () => Promise<void>;
}

/**
 * The pull for this user, into `sink`: everything when `since` is absent, else what changed at or
 * after it (ms). Gives the number of records of each list.
 */
export async function writePull(db: Kysely<Database>, driver: Driver, user: AuthUser, since: number | undefined, sink: PullSink, pieceDocs = LINE_PIECE_DOCS): Promise<PullDone> {
  const counts = {} as Record<JsonList, number>;
  let serverMs = 0;
  let removedCount = 0;
  const head = (removed: PullHead['removed']) => {
    removedCount = removed.length;
    sink.head({
      removed,
      profile: { tenantName: user.tenantName, name: user.name, role: user.role },
      serverTime: cursorText(serverMs),
      full: since == null,
    });
  };
  const emit: PullSink['list'] = async (name, list, piece) => {
    counts[name] = (piece && !piece.first ? counts[name] : 0) + list.n;
    await sink.list(name, list, piece);
  };
  const unkept: Unkept = { lines: new Map(), docs: new Set(), catalogue: new Set(), records: 0 };
  await readSnapshot(db, driver, (tx, safeMs) => {
    serverMs = safeMs;
    return readChanges(tx, driver, user, since, head, emit, pieceDocs, unkept);
  });
  return {
    counts: { ...counts, removed: removedCount },
    keepTexts: unkept.records && (since == null || unkept.records >= KEEP_TEXTS_FROM) ? () => keepTexts(db, driver, user, since, unkept, pieceDocs) : undefined,
  };
}

/** A pull whose document and line lists are still JSON text; `pullText` writes the whole answer. */
export interface PreparedPull {
  answer: Omit<PullAnswer, JsonList>;
  lists: Record<JsonList, Listed>;
}

/** The whole pull at once, its pieces joined. */
export async function preparePull(db: Kysely<Database>, driver: Driver, user: AuthUser, since?: number): Promise<PreparedPull> {
  let head: PullHead | undefined;
  const lists = {} as Record<JsonList, Listed>;
  const pieces = {} as Record<JsonList, string[]>;
  const { counts, keepTexts } = await writePull(db, driver, user, since, {
    head: (h) => (head = h),
    list: (name, l, piece) => {
      if (!piece) lists[name] = { ...l, elements: textOf(l.elements) };
      else (pieces[name] = piece.first ? [] : pieces[name]).push(textOf(l.elements));
      if (piece?.last) lists[name] = { n: 0, elements: pieces[name].filter(Boolean).join(',') };
    },
  });
  for (const name of JSON_LISTS) if (lists[name]) lists[name].n = counts[name];
  await keepTexts?.();
  return { answer: { ...head!, counts }, lists };
}

/** The envelope of a prepared pull as JSON text, the lists spliced in as the database wrote them. */
export function pullText(p: PreparedPull): string {
  const head = JSON.stringify({ code: 0, message: 'ok', data: p.answer });
  // head ends with the data record's "}" and the envelope's "}".
  const tail = JSON_LISTS.map((k) => `,${JSON.stringify(k)}:[${p.lists[k].elements}]`).join('');
  return `${head.slice(0, -2)}${tail}}}`;
}

const HEX = Buffer.from('0123456789abcdef');
const NOT_ASCII = /[^\x00-\x7f]/;

/**
 * JSON text with every character beyond ASCII written as its escape. A phone then reads the answer
 * as one-byte text: decoding it, reading it and keeping it cost about half of what they do when a
 * single character of a name makes the whole text two bytes a character. Done on the UTF-8 bytes:
 * a pull has a hundred thousand such characters, too many for a replace of the text.
 */
export function asciiJson(json: string): string {
  if (!NOT_ASCII.test(json)) return json;
  return asciiBytes(Buffer.from(json, 'utf8')).toString('latin1');
}

/** UTF-8 bytes of JSON text with every character beyond ASCII written as its escape (see asciiJson); `src` itself when all ASCII. */
export function asciiBytes(src: Buffer): Buffer {
  const n = src.length;
  // ASCII is skipped four bytes at a time where the bytes lie aligned
  const words = src.byteOffset % 4 === 0 ? new Uint32Array(src.buffer, src.byteOffset, n >> 2) : undefined;
  const skip = (at: number) => {
    if (words) {
      while (at < n && at & 3 && src[at]! < 0x80) at++;
      if (!(at & 3)) {
        let w = at >> 2;
        while (w < words.length && !(words[w]! & 0x80808080)) w++;
        at = w << 2;
      }
    }
    while (at < n && src[at]! < 0x80) at++;
    return at;
  };
  let i = skip(0);
  if (i === n) return src;
  // each character of two to four bytes becomes one or two escapes of six
  const out = Buffer.allocUnsafe(n * 3);
  let o = 0;
  let from = 0;
  while (i < n) {
    // the ASCII before this character goes over as it is, in one copy
    if (i > from) o += src.copy(out, o, from, i);
    const b = src[i]!;
    let unit: number;
    let low = -1;
    if (b < 0xe0) {
      unit = ((b & 0x1f) << 6) | (src[i + 1]! & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      unit = ((b & 0x0f) << 12) | ((src[i + 1]! & 0x3f) << 6) | (src[i + 2]! & 0x3f);
      i += 3;
    } else {
      const cp = (((b & 0x07) << 18) | ((src[i + 1]! & 0x3f) << 12) | ((src[i + 2]! & 0x3f) << 6) | (src[i + 3]! & 0x3f)) - 0x10000;
      unit = 0xd800 + (cp >> 10);
      low = 0xdc00 + (cp & 0x3ff);
      i += 4;
    }
    for (;;) {
      out[o] = 0x5c;
      out[o + 1] = 0x75;
      out[o + 2] = HEX[(unit >> 12) & 15]!;
      out[o + 3] = HEX[(unit >> 8) & 15]!;
      out[o + 4] = HEX[(unit >> 4) & 15]!;
      out[o + 5] = HEX[unit & 15]!;
      o += 6;
      if (low < 0) break;
      unit = low;
      low = -1;
    }
    from = i;
    i = skip(i);
  }
  if (n > from) o += src.copy(out, o, from, n);
  return out.subarray(0, o);
}

/** Takes a line of the answer, as text or its bytes; a promise it gives is when the line has gone on its way. */
export type LineWriter = (line: string | Buffer) => void | Promise<void>;

/**
 * A list's elements ready to go out: in ASCII, and on one line. JSON text holds a raw newline only
 * as white space (PostgreSQL puts some between elements), which a space stands for as well.
 */
function outgoing(l: Listed): string | Buffer {
  const e = l.elements;
  if (typeof e === 'string') {
    const plain = e.includes('\n') ? e.replace(/\n/g, ' ') : e;
    return l.ascii ? plain : asciiJson(plain);
  }
  let bytes = l.ascii ? e : asciiBytes(e);
  if (bytes.includes(10)) {
    bytes = Buffer.from(bytes);
    for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, at + 1)) bytes[at] = 32;
  }
  return bytes;
}

/** `before`, the elements and `after` as one line: bytes when the elements are. */
function lineOf(before: string, elements: string | Buffer, after: string): string | Buffer {
  if (typeof elements === 'string') return `${before}${elements}${after}`;
  return Buffer.concat([Buffer.from(before, 'latin1'), elements, Buffer.from(after, 'latin1')]);
}

/**
 * The pull answer as lines of text, each written as soon as it is known: the envelope opened with
 * the head, then one line per list (`,"name":[…]`), the counts, and "}}" alone to close it. Lines of
 * documents go in pieces over several lines (`,"saleItems":[{…},{…}`, `,{…},{…}`, …, `,{…}]`), each
 * kind's before its documents. The lines together are the very JSON of `pullText`; a reader may take
 * each list or piece as its line arrives, and knows the answer whole only once the closing line came.
 */
export async function streamPull(db: Kysely<Database>, driver: Driver, user: AuthUser, since: number | undefined, write: LineWriter, pieceDocs = LINE_PIECE_DOCS): Promise<PullDone['keepTexts']> {
  let wrote = false;
  // the database's work does not wait for I/O: let each line go out before it writes the next
  const send = async (text: string | Buffer) => {
    const sent = write(text);
    await (sent ?? new Promise((next) => setImmediate(next)));
  };
  const { counts, keepTexts } = await writePull(db, driver, user, since, {
    head: (h) => void write(`${asciiJson(JSON.stringify({ code: 0, message: 'ok', data: h })).slice(0, -2)}\n`),
    list: async (name, l, piece) => {
      const elements = outgoing(l);
      if (!piece) return send(lineOf(`,${JSON.stringify(name)}:[`, elements, ']\n'));
      // one array over several lines: opened by the first, each element list after a comma, closed by the last
      if (piece.first) wrote = false;
      const before = `${piece.first ? `,${JSON.stringify(name)}:[` : ''}${elements.length && wrote ? ',' : ''}`;
      const after = piece.last ? ']' : '';
      wrote ||= elements.length > 0;
      if (before || elements.length || after) await send(lineOf(before, elements, `${after}\n`));
    },
  }, pieceDocs);
  write(`,"counts":${JSON.stringify(counts)}\n}}\n`);
  // for the caller to run once the answer has gone: the phone does not wait for it
  return keepTexts;
}

/** The pull as a plain record (tests and tools; the route sends `streamPull`). */
export async function pullChanges(db: Kysely<Database>, driver: Driver, user: AuthUser, since?: number): Promise<PullAnswer> {
  const p = await preparePull(db, driver, user, since);
  const lines = Object.fromEntries(JSON_LISTS.map((k) => [k, JSON.parse(`[${p.lists[k].elements}]`)]));
  return { ...p.answer, ...lines } as PullAnswer;
}
