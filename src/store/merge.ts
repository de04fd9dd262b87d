// The merge rules that bring server records into the cache: by id for partners and
// products, by uuid for bills, payments and stock documents, and lines per document.
import { finiteOrZero, toNum } from '../../domain/pure';
import { keepText, Lazy, ListText, peekText, readList, unlazy } from '../../domain/jsonText';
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
    const had = byId.get(key);
    // a record new to the phone, just read with its text, is stored as that text (see mergeByUuid)
    byId.set(key, (had === undefined && !Object.isFrozen(r) && peekText(r) !== undefined ? r : Object.assign({}, had, r)) as T);
  }
  // keys read once per record, not once per comparison: a full pull sorts thousands
  const keyed = [...byId.values()].map((r) => ({ r, order: numOr0(r.sort_order), id: numOr0(r.id) }));
  keyed.sort((a, b) => a.order - b.order || b.id - a.id);
  return keyed.map((k) => k.r);
}

/** Newest first: by date, then by id. */
function newestFirst(list: Rec[]): Rec[] {
  const keyed = list.map((r) => ({ r, date: String(r.bill_date ?? ''), id: numOr0(r.id) }));
  keyed.sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : b.id - a.id));
  return keyed.map((k) => k.r);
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
    // a record new to the phone reads as the text it came in with the marks after it
    const text = cached === undefined && !('_syncState' in r) && !('_kind' in r) ? peekText(r) : undefined;
    // one with its text is one just read from a pull, which nobody else holds: it becomes the merged one
    const merged = (text !== undefined && !Object.isFrozen(r) ? r : Object.assign({}, cached, r)) as Rec;
    merged._syncState = 'synced';
    if (kind !== undefined) merged._kind = kind;
    if (text !== undefined && text.length > 2) keepText(merged, text.slice(0, -1) + marks);
    byUuid.set(key, merged as T);
  }
  const list = newestFirst([...byUuid.values()]) as T[];
  if (list.length > limit) list.length = limit;
  return list;
}

/** A line's own id, or NaN when it has none. */
function idOf(line: Rec): number {
  const v = line.id;
  if (typeof v === 'number') return v;
  return v === undefined || v === null || v === '' ? NaN : toNum(v);
}

/**
 * The texts of pulled lines by the document they belong to (the digits of `link` in each), the
 * lines of a document in one text, or undefined when a line does not plainly name one document.
 * One pass over the list's text: a document's lines come one after the other, so each document
 * takes one slice of it. A line is one flat object, so its first "}" ends it, and the separator
 * (see ELEMENT_SEPARATOR) follows, whose tab can stand nowhere else in JSON text: a "}" in a
 * string or an object in a line shows as a line that does not end so, or a next one that does not
 * start with "{". `"link"` after "{", a comma or white space and before a colon is a key.
 */
function linesByDocument(body: string, link: string): Map<string, string> | undefined {
  const key = `"${link}"`;
  const byDoc = new Map<string, string>();
  const n = body.length;
  if (!body.trim()) return byDoc;
  let doc = -1;
  let from = 0;
  let to = 0;
  const close = () => {
    if (doc < 0) return;
    const text = body.slice(from, to);
    const name = String(doc);
    const had = byDoc.get(name);
    byDoc.set(name, had === undefined ? text : `${had},${text}`);
  };
  for (let pos = 0; pos < n; ) {
    if (body.charCodeAt(pos) !== 123) return undefined;
    const end = body.indexOf('}', pos) + 1;
    // the line ends the text, or the separator follows it
    if (end === 0 || (end < n && (body.charCodeAt(end) !== 44 || body.charCodeAt(end + 1) !== 9))) return undefined;
    // from the end: the link comes late in a line, and a key given twice is read as its last
    const at = body.lastIndexOf(key, end);
    const before = body.charCodeAt(at - 1);
    if (at < pos || !(before === 123 || before === 44 || before === 32 || before === 9)) return undefined;
    let v = at + key.length;
    while (body.charCodeAt(v) === 32) v++;
    if (body.charCodeAt(v) !== 58) return undefined;
    v++;
    while (body.charCodeAt(v) === 32) v++;
    let w = v;
    let named = 0;
    for (let c = body.charCodeAt(w); c >= 48 && c <= 57; c = body.charCodeAt(++w)) named = named * 10 + (c - 48);
    const next = body.charCodeAt(w);
    // a whole number of up to 15 digits, without a leading zero: exact, and its text is what String() gives
    if (w === v || w - v > 15 || (body.charCodeAt(v) === 48 && w - v > 1) || !(next === 44 || next === 125 || next === 32)) return undefined;
    if (named !== doc) {
      close();
      doc = named;
      from = pos;
    }
    to = end;
    pos = end + 2;
  }
  close();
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
    const byDoc = linesByDocument(incoming.body, link);
    if (!byDoc) return mergeLines(map, incoming.read() as Rec[], link);
    if (!byDoc.size) return map;
    const next: StoredItemMap = { ...map };
    let parsed: Rec[] | undefined;
    for (const [doc, text] of byDoc) {
      if (!Object.prototype.hasOwnProperty.call(next, doc)) next[doc] = new Lazy(['[', text, ']'], []);
      // lines of a document the phone holds are merged one by one, each keeping its text
      else (parsed ??= []).push(...(readList(text) as Rec[]));
    }
    return parsed ? mergeLines(next, parsed, link) : next;
  }
  if (!Array.isArray(incoming) || !incoming.length) return map;
  const next: StoredItemMap = { ...map };
  const copied = new Set<string>();
  // a document's lines come one after the other: the list of the line before is most often this one's
  let lastDoc: unknown = mergeLines;
  let list: BillItem[] = [];
  for (const line of incoming) {
    if (!line || typeof line !== 'object') continue;
    const doc = line[link];
    if (doc !== lastDoc || typeof doc === 'object') {
      const key = String(doc);
      let had = unlazy(next[key]);
      if (!had) {
        had = [];
        next[key] = had;
        copied.add(key);
      } else if (!copied.has(key)) {
        had = had.slice();
        next[key] = had;
        copied.add(key);
      }
      list = had;
      lastDoc = doc;
    }
    if (!list.length) {
      list.push(line as BillItem);
      continue;
    }
    // plain loops: a pull runs this for every line it brings
    const product = numOr0(line.product_id);
    const id = idOf(line);
    let at = -1;
    if (Number.isFinite(id)) {
      for (let i = 0; i < list.length && at < 0; i++) if (idOf(list[i] as Rec) === id) at = i;
      for (let i = 0; i < list.length && at < 0; i++) if (!Number.isFinite(idOf(list[i] as Rec)) && numOr0(list[i]!.product_id) === product) at = i;
    } else {
      for (let i = 0; i < list.length && at < 0; i++) if (numOr0(list[i]!.product_id) === product) at = i;
    }
    if (at >= 0) list[at] = line as BillItem;
    else list.push(line as BillItem);
  }
  return next;
}
