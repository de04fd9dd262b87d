// Posting the documents the phone made: each checked and booked with all of its effects or none
// (a transaction per entry; on SQLite one commit per slice of an upload, see ingestInSlices). The
// uuid is the idempotency key: a uuid the books already hold is answered with the record they hold, never
// booked twice — also when two requests carry it at once, which the database's unique index
// decides (the loser's insert fails, its work is undone, and it reads the winner's row).
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { concurrentWriters } from '../db/dialect.js';
import { AppError, badRequest } from '../http/envelope.js';
import { unfitJson, UNFIT_ENTRY } from '../http/text.js';
import { normKind } from '../../domain/pure.js';
import { refuseUnless, type AuthUser } from '../auth/access.js';
import { can } from '../../domain/permissions.js';
import { inTransaction, isTransient, isUniqueViolation, type Db, type DocKind, type Poster } from './context.js';
import { loadCatalog } from './check.js';
import { KINDS, postDocs, type DocQuery } from './kinds.js';
import type { UploadEntry, UploadResult } from '../../domain/wire.js';
import { isServerUuid, SERVER_UUID_REFUSED } from './identity.js';

export type { UploadEntry, UploadResult };

/** What a role that may not read the record held under an uuid is told: nothing of that record. */
export const HELD_BY_OTHERS = '这张单的标识已被别的单用了，请重新开单';

/**
 * The records the books already hold under these uuids, as accepted answers by uuid. A role that
 * pulls only part of a kind (a clerk: what the clerk wrote) is answered with the records it may
 * read; one it may not is refused, never shown: a retry of its own keeps its answer.
 */
async function heldAnswers(db: Db, who: Poster, kind: DocKind, uuids: readonly string[]): Promise<Map<string, UploadResult | AppError>> {
  const k = KINDS[kind];
  const held = new Map<string, UploadResult | AppError>();
  if (!uuids.length) return held;
  const under = () => db.selectFrom(k.table as 'sales').where('tenant_id', '=', who.tenantId).where('uuid', 'in', uuids);
  const rows = await under().selectAll().execute();
  if (!rows.length) return held;
  let readable: Set<string> | undefined;
  if (!can(who, 'seeAllBooks')) {
    // the scope the pull gives this role: what it is answered is what it may pull
    const user = { id: who.userId, tenantId: who.tenantId, role: who.role } as AuthUser;
    const scoped = k.clerkScope ? k.clerkScope(under() as DocQuery, user) : undefined;
    readable = new Set(scoped ? (await scoped.select('uuid').execute()).map((r) => r.uuid) : []);
  }
  for (const r of rows) {
    held.set(
      r.uuid,
      readable && !readable.has(r.uuid)
        ? badRequest(HELD_BY_OTHERS)
        : { uuid: r.uuid, kind, ok: true, duplicate: true, ...k.held(r as never), warnings: [] },
    );
  }
  return held;
}

/** The answer for an uuid the books hold, or its refusal thrown; undefined when they hold none. */
async function heldAnswer(db: Db, who: Poster, kind: DocKind, uuid: string): Promise<UploadResult | undefined> {
  const held = (await heldAnswers(db, who, kind, [uuid])).get(uuid);
  if (held instanceof AppError) throw held;
  return held;
}

/**
 * An entry that cannot be checked at all is refused like a bad one: a value that overflows a
 * reader must not fail the batch it came in.
 */
function asRefusal(e: unknown): AppError | undefined {
  if (e instanceof AppError) return e;
  if (e instanceof RangeError) return badRequest('单据内容无法读取');
  return undefined;
}

/** The kind of an entry, or a refusal for an unknown kind or a role that may not write it. */
function kindOf(who: Poster, entry: UploadEntry): DocKind {
  const unfit = unfitJson(entry);
  if (unfit) throw badRequest(UNFIT_ENTRY[unfit]);
  if (isServerUuid(entry.uuid)) throw badRequest(SERVER_UUID_REFUSED);
  const kind = normKind(entry.kind);
  if (!kind) throw badRequest(`未知的单据类型：${String(entry.kind).slice(0, 40)}`);
  const { writeAction, clerkRefusal } = KINDS[kind];
  if (writeAction) refuseUnless(who, writeAction, clerkRefusal);
  return kind;
}

/** Checks and books an entry inside the caller's transaction. */
async function book(trx: Db, who: Poster, kind: DocKind, entry: UploadEntry): Promise<UploadResult> {
  const k = KINDS[kind];
  let plan: unknown;
  try {
    plan = await k.read(trx, who, entry.data);
  } catch (e) {
    throw asRefusal(e) ?? e;
  }
  const [posted] = await postDocs(trx, who, [{ kind, uuid: entry.uuid, plan }]);
  return { uuid: entry.uuid, kind, ok: true, duplicate: false, ...posted! };
}

/**
 * Checks and posts one entry in a transaction of its own. A refusal throws an AppError (400 with
 * the reason, 403 for a role that may not write this kind); anything else is a fault and is thrown
 * as it is.
 */
export async function postEntry(db: Kysely<Database>, who: Poster, entry: UploadEntry): Promise<UploadResult> {
  const kind = kindOf(who, entry);
  const held = await heldAnswer(db, who, kind, entry.uuid);
  if (held) return held;
  try {
    return await inTransaction(db, (trx) => book(trx, who, kind, entry));
  } catch (e) {
    if (isUniqueViolation(e)) {
      const winner = await heldAnswer(db, who, kind, entry.uuid);
      if (winner) return winner;
    }
    throw e;
  }
}

const refusal = (entry: UploadEntry, e: AppError): UploadResult => ({
  uuid: entry.uuid, kind: String(entry.kind), ok: false, duplicate: false, warnings: [], error: e.message,
});

/**
 * The upload of a batch: each entry on its own, all of its effects or none; refusals are answered
 * per entry. A fault stops the batch after the entries before it are booked.
 */
export async function ingest(db: Kysely<Database>, who: Poster, entries: readonly UploadEntry[]): Promise<UploadResult[]> {
  if (!concurrentWriters(who.driver)) return ingestInSlices(db, who, entries);
  const results: UploadResult[] = [];
  for (const entry of entries) {
    try {
      results.push(await postEntry(db, who, entry));
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      results.push(refusal(entry, e));
    }
  }
  return results;
}

/**
 * SQLite has one writer and pays for every commit with its page writes, so a batch is booked in
 * few commits: slices of its entries of up to SLICE_ROWS rows each, one commit per slice. In a
 * slice the entries are checked one by one (a refusal touches nothing), then the accepted ones are
 * booked together in a few statements. Should that fail, the slice is undone and its entries are
 * booked one by one, each under a savepoint of its own, so that each still books all of its effects
 * or none. Between slices the write lock is let go and the event loop turns, so that a big batch
 * does not hold up every other request (SQLite's calls block the process) for its whole length,
 * nor do several at once (see nextTurn).
 * The answer goes out only after the last commit, as with a transaction per entry.
 */
async function ingestInSlices(db: Kysely<Database>, who: Poster, entries: readonly UploadEntry[]): Promise<UploadResult[]> {
  const out: (UploadResult | undefined)[] = entries.map(() => undefined);
  const kinds: (DocKind | undefined)[] = entries.map(() => undefined);
  // checked slice by slice: looking over a big entry takes a while too
  const check = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      try {
        kinds[i] = kindOf(who, entries[i]!);
      } catch (e) {
        const refused = asRefusal(e);
        if (!refused) throw e;
        out[i] = refusal(entries[i]!, refused);
      }
    }
  };
  // the entry that booked each kind and uuid first in this batch
  const first = new Map<string, number>();
  let fault: unknown;
  for (let from = 0; from < entries.length && !fault; ) {
    let to = from + 1;
    for (let rows = rowsOf(entries[from]!); to < entries.length && (rows += rowsOf(entries[to]!)) <= SLICE_ROWS; ) to += 1;
    await nextTurn();
    check(from, to);
    fault = await bookSlice(db, who, entries, kinds, out, first, from, to);
    from = to;
  }
  if (fault) throw fault;
  // A uuid met again in the same batch is answered with the record its first entry booked.
  const results = entries.map((entry, i) => {
    if (out[i]) return out[i]!;
    const at = kinds[i] ? first.get(`${kinds[i]}:${entry.uuid}`) : undefined;
    const booked = at !== undefined ? out[at] : undefined;
    return booked?.ok ? { ...booked, duplicate: true, warnings: [] } : undefined;
  });
  return results.filter((r): r is UploadResult => r !== undefined);
}

let turns: Promise<void> = Promise.resolve();

/**
 * A turn of the event loop of its own for the caller's next piece of upload work (a slice, the
 * parse of a body): the pieces of all uploads take turns, one a turn, so that the requests that
 * came in meanwhile are read and answered between any two.
 */
export function nextTurn(): Promise<void> {
  const mine = turns.then(() => new Promise<void>((r) => setImmediate(r)));
  turns = mine;
  return mine;
}

/**
 * Rows booked per commit at most, about: a slice takes a few milliseconds to book, and a phone's
 * usual batch (100 bills of 5 lines) is still one slice, one commit.
 */
const SLICE_ROWS = 600;

/** The rows an entry books, about: the document and its lines. */
function rowsOf(entry: UploadEntry): number {
  const items = (entry.data as { items?: unknown } | null)?.items;
  return 1 + (Array.isArray(items) ? items.length : 0);
}

/** Books the entries `from` to `to` (not included) in one commit; answers the fault that stopped it, if any. */
async function bookSlice(
  db: Kysely<Database>, who: Poster, entries: readonly UploadEntry[], kinds: readonly (DocKind | undefined)[],
  out: (UploadResult | undefined)[], first: Map<string, number>, from: number, to: number,
): Promise<unknown> {
  return inTransaction(db, async (trx) => {
    // a retry of the slice starts over from what the entries were before it
    for (let i = from; i < to; i++) if (kinds[i]) out[i] = undefined;
    for (const [key, at] of first) if (at >= from) first.delete(key);
    // Take the write lock first: a transaction that read before another process wrote could not
    // write any more (and would start over), and a slice writes anyway.
    await sql`update counters set value = value where tenant_id = ${who.tenantId} and name = ''`.execute(trx);
    // entries whose uuid an earlier slice of this batch booked are answered with that record at the end
    const open = (i: number) => kinds[i] !== undefined && !out[i] && !first.has(`${kinds[i]}:${entries[i]!.uuid}`);
    const slice = entries.map((e, i) => (i >= from && i < to && open(i) ? e : undefined));
    await answerHeld(trx, who, entries, slice.map((e, i) => (e ? kinds[i] : undefined)), out);
    const catalog = await loadCatalog(trx, who, slice.map((e, i) => (e && !out[i] ? e.data : undefined)));
    const plans: Planned[] = [];
    for (let i = from; i < to; i++) {
      const kind = kinds[i];
      if (!slice[i] || !kind || out[i]) continue;
      const key = `${kind}:${entries[i]!.uuid}`;
      if (first.has(key)) continue;
      try {
        plans.push({ index: i, kind, plan: await KINDS[kind].read(trx, who, entries[i]!.data, catalog) });
        first.set(key, i);
      } catch (e) {
        const refused = asRefusal(e);
        if (!refused) throw e;
        out[i] = refusal(entries[i]!, refused);
      }
    }
    await sql`savepoint batch`.execute(trx);
    try {
      await bookTogether(trx, who, entries, plans, out);
      await sql`release savepoint batch`.execute(trx);
      return undefined;
    } catch (e) {
      if (isTransient(e)) throw e;
      await sql`rollback to savepoint batch`.execute(trx);
      await sql`release savepoint batch`.execute(trx);
      for (const p of plans) out[p.index] = undefined;
      return bookOneByOne(trx, who, entries, plans, out);
    }
  });
}

interface Planned {
  index: number;
  kind: DocKind;
  plan: unknown;
}

/** Answers the entries whose uuid the books already hold. */
async function answerHeld(trx: Db, who: Poster, entries: readonly UploadEntry[], kinds: readonly (DocKind | undefined)[], out: (UploadResult | undefined)[]) {
  for (const kind of new Set(kinds.filter((k): k is DocKind => k !== undefined))) {
    const open = entries.map((e, i) => (kinds[i] === kind && !out[i] ? i : -1)).filter((i) => i >= 0);
    const held = await heldAnswers(trx, who, kind, open.map((i) => entries[i]!.uuid));
    for (const i of open) {
      const h = held.get(entries[i]!.uuid);
      if (h) out[i] = h instanceof AppError ? refusal(entries[i]!, h) : h;
    }
  }
}

/** Books the checked entries of a batch together, in a few statements however many there are. */
async function bookTogether(trx: Db, who: Poster, entries: readonly UploadEntry[], plans: readonly Planned[], out: (UploadResult | undefined)[]) {
  const posted = await postDocs(trx, who, plans.map((p) => ({ kind: p.kind, uuid: entries[p.index]!.uuid, plan: p.plan })));
  plans.forEach((p, i) => {
    out[p.index] = { uuid: entries[p.index]!.uuid, kind: p.kind, ok: true, duplicate: false, ...posted[i]! };
  });
}

/** The careful way: entry by entry, each under its own savepoint. Answers the fault that stopped it, if any. */
async function bookOneByOne(trx: Db, who: Poster, entries: readonly UploadEntry[], plans: readonly Planned[], out: (UploadResult | undefined)[]): Promise<unknown> {
  for (const p of plans) {
    const entry = entries[p.index]!;
    await sql`savepoint entry`.execute(trx);
    try {
      const [posted] = await postDocs(trx, who, [{ kind: p.kind, uuid: entry.uuid, plan: p.plan }]);
      out[p.index] = { uuid: entry.uuid, kind: p.kind, ok: true, duplicate: false, ...posted! };
      await sql`release savepoint entry`.execute(trx);
    } catch (e) {
      await sql`rollback to savepoint entry`.execute(trx);
      await sql`release savepoint entry`.execute(trx);
      if (isTransient(e)) throw e;
      if (e instanceof AppError) {
        out[p.index] = refusal(entry, e);
        continue;
      }
      if (!isUniqueViolation(e)) return e;
      let winner: UploadResult | undefined;
      try {
        winner = await heldAnswer(trx, who, p.kind, entry.uuid);
      } catch (held) {
        if (!(held instanceof AppError)) throw held;
        out[p.index] = refusal(entry, held);
        continue;
      }
      if (!winner) return e;
      out[p.index] = winner;
    }
  }
  return undefined;
}
