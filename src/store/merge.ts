// The merge rules that bring server records into the cache: by id for partners and
// products, by uuid for bills, payments and stock documents, and lines per document.
import { finiteOrZero, toNum } from '../common/pure';
import { keepText, Lazy, ListText, peekText, unlazy } from '../common/jsonText';
import type { BillItem, StoredItemMap } from './types';

type Rec = Record<string, unknown>;

function numOr0(v: unknown): number {
  return finiteOrZero(v);
}

/** Lays each incoming record over the cached one of the same id; the cached list itself when nothing came. */
export function mergeById<T extends Rec>(cached: readonly T[], incoming: readonly Rec[] | null | undefined): T[] {
  if (!Array.isArray(incoming) || !incoming.length) return cached as T[];
  const byId = new Map<string, T>();
  for (const r of cached) byId.set(String(r.id), r);
  for (const r of incoming) {
    if (!r || typeof r !== 'object' || r.id === undefined || r.id === null || r.id === '') continue;
    const key = String(r.id);
    byId.set(key, Object.assign({}, byId.get(key), r) as T);
  }
  return [...byId.values()].sort(
    (a, b) => numOr0(a.sort_order) - numOr0(b.sort_order) || numOr0(b.id) - numOr0(a.id),
  );
}

function newestFirst(a: Rec, b: Rec): number {
  const da = String(a.bill_date ?? '');
  const db = String(b.bill_date ?? '');
  if (da !== db) return da < db ? 1 : -1;
  return numOr0(b.id) - numOr0(a.id);
}

/**
 * Lays each incoming record over the cached one of the same uuid, newest first, capped at `limit`.
 * A merged record is marked synced and, given `kind`, with its kind, so lists can hand it out as is.
 */
export function mergeByUuid<T extends Rec>(
  cached: readonly T[],
  incoming: readonly Rec[] | null | undefined,
  limit: number,
  kind?: string,
): T[] {
  if (!Array.isArray(incoming) || !incoming.length) return cached as T[];
  const byUuid = new Map<string, T>();
  for (const r of cached) {
    if (r && r.uuid !== undefined && r.uuid !== null && r.uuid !== '') byUuid.set(String(r.uuid), r);
  }
  const marks = `,"_syncState":"synced"${kind !== undefined ? `,"_kind":${JSON.stringify(kind)}` : ''}}`;
  for (const r of incoming) {
    if (!r || typeof r !== 'object' || r.uuid === undefined || r.uuid === null || r.uuid === '') continue;
    const key = String(r.uuid);
    const cached = byUuid.get(key);
    const merged = Object.assign({}, cached, r) as Rec;
    // a record new to the phone reads as the text it came in with the marks after it
    const text = cached === undefined && !('_syncState' in r) && !('_kind' in r) ? peekText(r) : undefined;
    merged._syncState = 'synced';
    if (kind !== undefined) merged._kind = kind;
    if (text !== undefined && text.length > 2) keepText(merged, text.slice(0, -1) + marks);
    byUuid.set(key, merged as T);
  }
  const list = [...byUuid.values()].sort(newestFirst);
  if (list.length > limit) list.length = limit;
  return list;
}

function hasId(line: Rec): boolean {
  const n = toNum(line.id);
  return line.id !== undefined && line.id !== null && line.id !== '' && Number.isFinite(n);
}

/**
 * The texts of pulled lines by the document they belong to (the digits of `link` in each), or
 * undefined when a text does not name one document plainly. JSON text holds `"link":` outside a
 * key only escaped, so the first such text in a line is its key.
 */
function linesByDocument(texts: readonly string[], link: string): Map<string, string[]> | undefined {
  const key = `"${link}"`;
  const byDoc = new Map<string, string[]>();
  for (const t of texts) {
    let at = t.indexOf(key);
    if (at < 0) return undefined;
    at += key.length;
    while (t.charCodeAt(at) === 32) at++;
    if (t.charCodeAt(at) !== 58) return undefined;
    at++;
    while (t.charCodeAt(at) === 32) at++;
    let end = at;
    while (end < t.length && t.charCodeAt(end) >= 48 && t.charCodeAt(end) <= 57) end++;
    const next = t.charCodeAt(end);
    // a whole number of up to 15 digits, without a leading zero: its text is what String() gives
    if (end === at || end - at > 15 || (t.charCodeAt(at) === 48 && end - at > 1) || !(next === 44 || next === 125 || next === 32)) return undefined;
    // one line names one document: a second name means lines the writer did not set apart
    if (t.indexOf(key, end) >= 0) return undefined;
    const doc = t.slice(at, end);
    const list = byDoc.get(doc);
    if (list) list.push(t);
    else byDoc.set(doc, [t]);
  }
  return byDoc;
}

/**
 * Merges pulled lines into a line map. A line that carries its own `id` replaces the cached
 * line of that id, so a document may hold several lines of one product; failing that it
 * takes the place of a line of the same product that has no id yet (one promoted from a
 * draft). A line without id replaces the line of the same product, as before ids were sent.
 * Lines that came as text and belong to a document without cached lines are kept as their text,
 * read when first asked for. Returns the map itself when nothing came.
 */
export function mergeLines(map: StoredItemMap, incoming: readonly Rec[] | ListText | null | undefined, link: string): StoredItemMap {
  if (incoming instanceof ListText) {
    const texts = incoming.parts();
    const byDoc = texts && linesByDocument(texts, link);
    if (!byDoc) return mergeLines(map, incoming.read() as Rec[], link);
    if (!byDoc.size) return map;
    const next: StoredItemMap = { ...map };
    let parsed: Rec[] | undefined;
    for (const [doc, lines] of byDoc) {
      if (!Object.prototype.hasOwnProperty.call(next, doc)) {
        next[doc] = new Lazy(`[${lines.join(',')}]`, []);
        continue;
      }
      // lines of a document the phone holds are merged one by one, each keeping its text
      for (const t of lines) {
        const line = JSON.parse(t) as Rec;
        keepText(line, t);
        (parsed ??= []).push(line);
      }
    }
    return parsed ? mergeLines(next, parsed, link) : next;
  }
  if (!Array.isArray(incoming) || !incoming.length) return map;
  const next: StoredItemMap = { ...map };
  const copied = new Set<string>();
  for (const line of incoming) {
    if (!line || typeof line !== 'object') continue;
    const key = String(line[link]);
    let list = unlazy(next[key]);
    if (!list) {
      list = [];
      next[key] = list;
      copied.add(key);
    } else if (!copied.has(key)) {
      list = list.slice();
      next[key] = list;
      copied.add(key);
    }
    const product = numOr0(line.product_id);
    let at = -1;
    if (hasId(line)) {
      const id = String(toNum(line.id));
      at = list.findIndex((l) => hasId(l) && String(toNum(l.id)) === id);
      if (at < 0) at = list.findIndex((l) => !hasId(l) && numOr0(l.product_id) === product);
    } else {
      at = list.findIndex((l) => numOr0(l.product_id) === product);
    }
    if (at >= 0) list[at] = line as BillItem;
    else list.push(line as BillItem);
  }
  return next;
}
