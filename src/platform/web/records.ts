/**
 * A big value kept as many small IndexedDB records, so that a write costs what changed in it rather
 * than the whole history it holds. A list's elements and a record's fields are each given a slot;
 * slots are stored in buckets of BUCKET, each one IndexedDB record of JSON text under the key
 * [storage key, bucket], and a list's order under [storage key]. Elements are told apart by
 * identity: the store never changes a value it has handed over, it hands over a new one, and what is
 * kept is frozen so that a change in place fails loudly instead of going unsaved.
 */
import { deepFreeze, Lazy, takeText } from '../../../domain/jsonText';

/** Entries from which a list or record is kept as records; below JOIN_BELOW it goes back to one value. */
export const SPLIT_AT = 64;
export const JOIN_BELOW = 16;
/**
 * Slots to a bucket. A pull fills a bucket with this many elements, some 50 to 200 KB of text:
 * Chromium keeps a record above 64 KB beside its database, which costs the page a quarter of the
 * time of writing it among the rest, commits at once and reads back faster.
 */
export const BUCKET = 128;
/** What buckets held before they were told in their manifest. */
const FIRST_BUCKET = 32;
/**
 * About how much JSON text a bucket is meant to hold. An element written on its own (a draft
 * queued, a bill changed) stands on as many slots as its size asks, so that fewer neighbours are
 * written again with it; elements written in bulk (a pull) take a slot each.
 */
export const BUCKET_CHARS = 32768;
/** Up to this many new elements in one write are sized; more are a bulk write. */
const SIZED_UP_TO = 8;

export type Shape = 'list' | 'map';

/** What [storage key] holds. */
export interface Manifest {
  shape: Shape;
  /** Slots of a list's elements, in order; absent for a record. */
  order?: number[];
  /** Slots to a bucket when written; absent, FIRST_BUCKET. */
  bucket?: number;
}

export interface Parts {
  /** Buckets to write (or delete, when empty). */
  buckets: Set<number>;
  manifest: boolean;
  /** Everything, in place of whatever was kept for the key before. */
  all: boolean;
}

export interface Split {
  shape: Shape;
  /** slot → element (list) or field value (record) */
  held: Map<number, unknown>;
  /** slot → field name, for a record */
  names: Map<number, string>;
  /** list: element → slot; record: field name → slot */
  slotOf: Map<unknown, number>;
  /** JSON text of elements sized when taken, until their bucket has been written */
  texts: Map<number, string>;
  order: number[];
  next: number;
  dirty: Parts;
  /** The value as handed out: a list, or a record of the fields. */
  value: unknown;
}

type Rec = Record<string, unknown>;

function isPlainRecord(v: unknown): v is Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** How `value` would be kept as records, or undefined when it is kept whole. */
export function splitShape(value: unknown, current: Split | undefined): Shape | undefined {
  let shape: Shape;
  let size: number;
  if (Array.isArray(value)) {
    for (const e of value) if (e === null || typeof e !== 'object') return undefined;
    shape = 'list';
    size = value.length;
  } else if (isPlainRecord(value)) {
    shape = 'map';
    // counted only as far as the thresholds need
    size = 0;
    for (const name in value) if (Object.prototype.hasOwnProperty.call(value, name) && ++size >= SPLIT_AT) break;
  } else return undefined;
  if (size >= SPLIT_AT) return shape;
  return current?.shape === shape && size >= JOIN_BELOW ? shape : undefined;
}

export function newSplit(shape: Shape): Split {
  return {
    shape,
    held: new Map(),
    names: new Map(),
    slotOf: new Map(),
    texts: new Map(),
    order: [],
    next: 0,
    dirty: { buckets: new Set(), manifest: true, all: true },
    value: shape === 'list' ? [] : {},
  };
}

const bucketOf = (slot: number) => Math.floor(slot / BUCKET);

function drop(s: Split, slot: number): void {
  s.held.delete(slot);
  s.names.delete(slot);
  s.texts.delete(slot);
  s.dirty.buckets.add(bucketOf(slot));
}

/**
 * What JSON.stringify is given for a kept value: a frozen list copied first, for JSON.stringify
 * writes a frozen list (a bill's lines) half again as slowly as a copy of it, and lines are most
 * of what a pull writes.
 */
function asWritten(v: unknown): unknown {
  return Array.isArray(v) && Object.isFrozen(v) ? v.slice() : v;
}

function take(s: Split, v: unknown, sized: boolean): number {
  let slot = s.next;
  let width = 1;
  // a field not read yet is stored as its text, which it holds; one read (and frozen) then, like every value kept
  const lazy = v instanceof Lazy ? v : undefined;
  const frozen = lazy ?? deepFreeze(v);
  // a value just read from JSON is stored as the text it came in
  const known = lazy ? undefined : takeText(frozen);
  if (sized) {
    const text = lazy ? undefined : (known ?? JSON.stringify(asWritten(frozen)) ?? 'null');
    width = Math.min(BUCKET, Math.max(1, Math.ceil(((lazy?.length ?? text!.length) * BUCKET) / BUCKET_CHARS)));
    // an element wider than what is left of its bucket starts the next one
    const room = BUCKET - (slot % BUCKET);
    if (width > room) slot += room;
    // texts stay only for the bucket new elements go to and for buckets still to be written
    const b = bucketOf(slot);
    for (const at of s.texts.keys()) if (bucketOf(at) !== b && !s.dirty.buckets.has(bucketOf(at))) s.texts.delete(at);
    if (text !== undefined) s.texts.set(slot, text);
  } else if (known !== undefined) s.texts.set(slot, known);
  s.next = slot + width;
  s.held.set(slot, frozen);
  s.dirty.buckets.add(bucketOf(slot));
  return slot;
}

/** Lays `value` over what `s` holds, marking the buckets that changed; elements it keeps are frozen. */
export function update(s: Split, value: unknown): void {
  if (s.shape === 'list') {
    const list = value as unknown[];
    const order = new Array<number>(list.length);
    const live = new Set<number>();
    let fresh = 0;
    for (let i = 0; i < list.length && fresh <= SIZED_UP_TO; i++) if (!s.slotOf.has(list[i])) fresh++;
    const sized = fresh <= SIZED_UP_TO;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      let slot = s.slotOf.get(e);
      if (slot === undefined) {
        slot = take(s, e, sized);
        s.slotOf.set(e, slot);
      }
      order[i] = slot;
      live.add(slot);
    }
    for (const [e, slot] of s.slotOf) {
      if (live.has(slot)) continue;
      s.slotOf.delete(e);
      drop(s, slot);
    }
    if (order.length !== s.order.length || order.some((slot, i) => slot !== s.order[i])) s.dirty.manifest = true;
    s.order = order;
    s.value = list.slice();
    return;
  }
  const rec = value as Rec;
  // the record itself is the value handed out, unless it holds what JSON would leave out: a copy
  // of a record of thousands of documents costs as much as the rest of laying it over
  let out: Rec | undefined;
  const names = Object.keys(rec);
  const before = s.slotOf.size;
  // names that were there before: when all still are, none has left
  let stayed = 0;
  let fresh = 0;
  for (let i = 0; i < names.length && fresh <= SIZED_UP_TO; i++) {
    const slot = s.slotOf.get(names[i]!);
    if (slot === undefined || s.held.get(slot) !== rec[names[i]!]) fresh++;
  }
  const sized = fresh <= SIZED_UP_TO;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const v = rec[name];
    // as JSON would keep it
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') {
      if (!out) {
        out = {};
        for (let j = 0; j < i; j++) out[names[j]!] = rec[names[j]!];
      }
      continue;
    }
    if (out) out[name] = v;
    const slot = s.slotOf.get(name);
    if (slot !== undefined) {
      stayed++;
      if (s.held.get(slot) === v) continue;
      drop(s, slot);
    }
    const taken = take(s, v, sized);
    s.names.set(taken, name);
    s.slotOf.set(name, taken);
  }
  const kept = out ?? rec;
  if (stayed < before) {
    for (const [name, slot] of s.slotOf) {
      if (Object.prototype.hasOwnProperty.call(kept, name as string)) continue;
      s.slotOf.delete(name);
      drop(s, slot);
    }
  }
  s.value = kept;
}

/**
 * The JSON text of bucket `b`, or undefined when it holds nothing any more. Texts of elements
 * sized when taken are used as they are, and kept only in the bucket new elements go to.
 */
export function bucketText(s: Split, b: number): string | undefined {
  const rows: number[] = [];
  // the rows as JSON would write them, built in the same pass, for a bucket of values only
  const plain: unknown[][] = [];
  const list = s.shape === 'list';
  const hasTexts = s.texts.size > 0;
  let known = false;
  for (let slot = b * BUCKET; slot < (b + 1) * BUCKET; slot++) {
    const held = s.held.get(slot);
    if (held === undefined && !s.held.has(slot)) continue;
    rows.push(slot);
    if (known) continue;
    if ((hasTexts && s.texts.has(slot)) || held instanceof Lazy) known = true;
    else plain.push(list ? [slot, asWritten(held)] : [slot, s.names.get(slot), asWritten(held)]);
  }
  if (!rows.length) return undefined;
  if (!known) return JSON.stringify(plain);
  const keep = b === bucketOf(s.next - 1);
  // joined once: IndexedDB copies a text built piece by piece into one before it writes it
  const parts = ['['];
  for (const slot of rows) {
    const held = s.held.get(slot);
    const text = s.texts.get(slot);
    if (!keep) s.texts.delete(slot);
    parts.push(`${parts.length > 1 ? ',' : ''}[${slot},${s.shape === 'list' ? '' : `${JSON.stringify(s.names.get(slot))},`}`);
    if (text !== undefined) parts.push(text);
    else if (held instanceof Lazy) parts.push(...held.pieces);
    else parts.push(JSON.stringify(asWritten(held)) ?? 'null');
    parts.push(']');
  }
  parts.push(']');
  return parts.join('');
}

export function manifestOf(s: Split): Manifest {
  return s.shape === 'list' ? { shape: 'list', order: s.order.slice(), bucket: BUCKET } : { shape: 'map', bucket: BUCKET };
}

/** Every bucket that holds something. */
export function allBuckets(s: Split): Set<number> {
  const out = new Set<number>();
  for (const slot of s.held.keys()) out.add(bucketOf(slot));
  return out;
}

/** Rebuilds a value from what IndexedDB kept; undefined when its parts do not fit together. */
export function restore(manifest: unknown, buckets: unknown[]): Split | undefined {
  const m = manifest as Manifest | undefined;
  if (!m || (m.shape !== 'list' && m.shape !== 'map')) return undefined;
  const s = newSplit(m.shape);
  // kept in buckets of another size: its next write writes it whole, in place of the old buckets,
  // for a bucket written alone would leave old copies of its slots in the others
  const sized = (typeof m.bucket === 'number' ? m.bucket : FIRST_BUCKET) === BUCKET;
  s.dirty = { buckets: new Set(), manifest: false, all: !sized };
  for (const text of buckets) {
    let rows: unknown;
    try {
      rows = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      rows = undefined;
    }
    if (!Array.isArray(rows)) continue;
    for (const row of rows as unknown[][]) {
      const slot = row[0] as number;
      if (s.shape === 'list') s.held.set(slot, deepFreeze(row[1]));
      else {
        s.names.set(slot, String(row[1]));
        s.held.set(slot, deepFreeze(row[2]));
      }
      if (slot >= s.next) s.next = slot + 1;
    }
  }
  if (s.shape === 'list') {
    const order = Array.isArray(m.order) ? m.order.filter((slot) => s.held.has(slot)) : [];
    const listed = new Set(order);
    for (const slot of [...s.held.keys()]) if (!listed.has(slot)) drop(s, slot);
    const list = order.map((slot) => s.held.get(slot));
    for (let i = 0; i < order.length; i++) s.slotOf.set(list[i], order[i]!);
    s.order = order;
    s.value = list;
  } else {
    const out: Rec = {};
    for (const slot of [...s.held.keys()].sort((a, b) => a - b)) {
      const name = s.names.get(slot)!;
      // a field kept twice: the later slot is the newer
      const older = s.slotOf.get(name);
      if (older !== undefined) drop(s, older);
      out[name] = s.held.get(slot);
      s.slotOf.set(name, slot);
    }
    s.value = out;
  }
  return s;
}
