// Bringing server data into the cache: the merge of a pull and the promotion of a draft
// the server has just accepted.
import { finiteOrZero, type DocKind, has, KIND_FACTS, normKind, round2, textOr, toNum } from '../../domain/pure';
import { getUser } from '../auth/credentials';
import { forgetTexts, type Lazy, ListText } from '../../domain/jsonText';
import { inOneWrite, readList, readMap, write, writeIfChanged } from './cache';
import { docKind, DOC_KIND_LIST, DOC_KINDS, type KindInfo, type PromotionInfo, type PulledList } from './kinds';
import { K_PARTNERS, K_PRODUCTS, LIST_LIMIT } from './keys';
import { mergeById, mergeByUuid, mergeLines } from './merge';
import { outboxEntry } from './outbox';
import type { BillItem, StoredItemMap } from './types';
import type { PullAnswer } from '../../domain/wire';

type Rec = Record<string, unknown>;

/** A pull answer as read off the network: any part may be missing or malformed. */
export type PullPayload = { [K in PulledList]?: Rec[] } & {
  removed?: { [K in keyof PullAnswer['removed'][number]]?: unknown }[];
  counts?: Rec;
  profile?: { [K in keyof PullAnswer['profile']]?: unknown };
  serverTime?: unknown;
  [key: string]: unknown;
};

/** Partners and products: merged by id, removed by id. */
const CATALOGUE: readonly { kind: 'partner' | 'product'; key: string; pulled: 'partners' | 'products' }[] = [
  { kind: 'product', key: K_PRODUCTS, pulled: 'products' },
  { kind: 'partner', key: K_PARTNERS, pulled: 'partners' },
];

function mergeListByUuid(doc: KindInfo, cached: Rec[], incoming: Rec[] | undefined): void {
  writeIfChanged(doc.list, cached, mergeByUuid(cached, incoming, LIST_LIMIT, doc.kind));
}

/**
 * The line map of a kind with only the lines of the records its list still holds: lines leave the
 * phone with their record (trimmed off the capped list or removed), instead of piling up for ever.
 */
function linesOfListed(doc: KindInfo, map: StoredItemMap): StoredItemMap {
  const listed = new Set<string>();
  for (const r of readList<Rec>(doc.list)) listed.add(String(r.id));
  let kept: StoredItemMap | undefined;
  for (const id of Object.keys(map)) {
    if (listed.has(id)) continue;
    if (!kept) kept = { ...map };
    delete kept[id];
  }
  return kept ?? map;
}

/** Removes what the server removed; gives the document kinds whose lists lost records. */
function applyRemovals(removed: PullPayload['removed']): KindInfo[] {
  const shrunk: KindInfo[] = [];
  if (!Array.isArray(removed) || !removed.length) return shrunk;
  const groups = new Map<string, Set<string>>();
  for (const r of removed) {
    if (!r || r.uuid === undefined || r.uuid === null || r.uuid === '') continue;
    const kind = String(r.kind);
    if (!groups.has(kind)) groups.set(kind, new Set());
    groups.get(kind)!.add(String(r.uuid));
  }
  for (const [kind, uuids] of groups) {
    const doc = DOC_KINDS[kind as DocKind];
    if (doc) {
      const list = readList<Rec>(doc.list);
      const gone: string[] = [];
      const kept = list.filter((b) => {
        const hit = b.uuid !== undefined && b.uuid !== null && uuids.has(String(b.uuid));
        if (hit) gone.push(String(b.id));
        return !hit;
      });
      if (!gone.length) continue;
      write(doc.list, kept);
      shrunk.push(doc);
      continue;
    }
    // partners and products are removed by id
    const cat = CATALOGUE.find((c) => c.kind === kind);
    if (!cat) continue;
    const list = readList<Rec>(cat.key);
    const kept = list.filter((r) => !uuids.has(String(r.id)));
    if (kept.length !== list.length) write(cat.key, kept);
  }
  return shrunk;
}

/**
 * A pull taken in as it arrives, each list or piece of a list merged as it comes. The server sends
 * a kind's lines before its records, so a record is listed only once its lines are in; the lines of
 * records no longer listed are dropped once the records have been merged.
 */
export interface PullMerge {
  /** Takes a list, or a piece of one; false for a field that is not one (it stays for `finish`). */
  take(name: string, value: unknown): boolean;
  /** Whether `take` wants list `name` as its text (a ListText), to read only what it must. */
  asText(name: string): boolean;
  /** Merges what is left in `rest` and the removals, drops the lines of records that left; gives the counts. */
  finish(rest: PullPayload | null | undefined): Rec | undefined;
}

/** How a list is merged, the kind whose lines to tidy after it, and whether it is taken as text. */
interface Merger {
  /** Only a merger taken as text is handed a ListText (see `take`). */
  merge(records: Rec[] | ListText | undefined): void;
  tidies?: KindInfo;
  asText?: boolean;
}

const MERGERS = new Map<string, Merger>([
  ...CATALOGUE.map((cat) => [cat.pulled, {
    merge(records: Rec[] | undefined) {
      const list = readList<Rec & { id: number }>(cat.key);
      writeIfChanged(cat.key, list, mergeById(list, records));
    },
  }] as const),
  ...DOC_KIND_LIST.map((doc) => [doc.pulled, {
    merge: (records: Rec[] | undefined) => mergeListByUuid(doc, readList<Rec>(doc.list), records),
    tidies: doc,
  }] as const),
  // lines are most of a pull and mostly only stored: they come as text, read when first asked for
  ...DOC_KIND_LIST.filter((doc) => doc.items && doc.pulledItems && doc.link).map((doc) => [doc.pulledItems!, {
    merge(records: Rec[] | ListText | undefined) {
      const map = readMap<BillItem[] | Lazy>(doc.items!);
      writeIfChanged(doc.items!, map, mergeLines(map, records, doc.link!));
    },
    tidies: doc,
    asText: true,
  }] as const),
]);

/** Drops the lines of records the kind's list no longer holds. */
function tidyLines(doc: KindInfo): void {
  if (!doc.items) return;
  const map = readMap<BillItem[] | Lazy>(doc.items);
  writeIfChanged(doc.items, map, linesOfListed(doc, map));
}

export function mergePullParts(): PullMerge {
  // texts of a pull that broke off go with the next
  forgetTexts();
  const seen = new Set<string>();
  const untidy = new Set<KindInfo>();
  const take = (name: string, value: unknown) => {
    const m = MERGERS.get(name);
    if (!m) return false;
    seen.add(name);
    inOneWrite(() => {
      const records = value instanceof ListText ? (m.asText ? value : (value.read() as Rec[])) : Array.isArray(value) ? (value as Rec[]) : undefined;
      m.merge(records);
      if (!m.tidies) return;
      // once the records are in, lines of the records that left go (lines before them wait)
      if (name === m.tidies.pulled) {
        tidyLines(m.tidies);
        untidy.delete(m.tidies);
      } else untidy.add(m.tidies);
    });
    return true;
  };
  return {
    take,
    asText: (name) => MERGERS.get(name)?.asText === true,
    finish(rest) {
      const payload = rest && typeof rest === 'object' ? rest : {};
      return inOneWrite(() => {
        // an answer read whole: the lists in order, records before their lines
        for (const name of MERGERS.keys()) if (!seen.has(name) && name in payload) take(name, payload[name]);
        for (const doc of applyRemovals(payload.removed)) untidy.add(doc);
        for (const doc of untidy) tidyLines(doc);
        // what was not stored as it came is not kept any longer
        forgetTexts();
        return payload.counts && typeof payload.counts === 'object' ? payload.counts : undefined;
      });
    },
  };
}

/** Merges one pull into the cache; returns the pull's counts. */
export function applyPull(payload: PullPayload | null | undefined): Rec | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  return mergePullParts().finish(payload);
}

// ---------------------------------------------------------------- promotion


/** A draft's line as the cache keeps the lines the server sent. */
function storedLine(doc: KindInfo, it: Rec, id: number): BillItem {
  const line: Rec = {
    product_id: finiteOrZero(it.productId),
    product_name: textOr(it.productName, ''),
    qty: finiteOrZero(it.qty),
    packs: has(it.packs) ? finiteOrZero(it.packs) : 0,
    pack_unit: textOr(it.packUnit, ''),
    pack_rate: has(it.packRate) ? finiteOrZero(it.packRate) : 0,
  };
  if (doc.priced) {
    line.price = finiteOrZero(it.price);
    line.amount = finiteOrZero(it.amount);
  }
  line.spec = textOr(it.spec, '');
  line.unit = textOr(it.unit, '');
  line.note = textOr(it.note, '');
  line[doc.link!] = id;
  return line as BillItem;
}

/**
 * A draft the server has just booked for the first time moved its products' stock there: the
 * cached figures move with it, so that a screen counting the queued drafts on top of the cache
 * does not fall back to the old figure while the pull that brings the server's own is on its way.
 */
export function moveStockOfBooked(uuid: string): void {
  const entry = outboxEntry(uuid);
  const k = normKind(entry?.kind);
  const sign = k ? KIND_FACTS[k].stockSign : 0;
  const items = (entry?.data as { items?: unknown } | undefined)?.items;
  if (!sign || !Array.isArray(items) || !items.length) return;
  const moves = new Map<number, number>();
  for (const it of items as Rec[]) {
    const id = toNum(it?.productId);
    if (Number.isFinite(id)) moves.set(id, (moves.get(id) ?? 0) + sign * finiteOrZero(it.qty));
  }
  const products = readList<Rec>(K_PRODUCTS);
  let moved = false;
  const next = products.map((p) => {
    const by = p ? moves.get(toNum(p.id)) : undefined;
    if (!by) return p;
    moved = true;
    return { ...p, stock: round2(finiteOrZero(p.stock) + by) };
  });
  if (moved) write(K_PRODUCTS, next);
}

/** Turns a draft the server has just accepted into the cached server record, under the same uuid. */
export function promoteDraftToServer(uuid: string, info: PromotionInfo = {}): void {
  const entry = outboxEntry(uuid);
  const doc = docKind(entry?.kind);
  const id = has(info.id) ? finiteOrZero(info.id) : 0;
  const user = getUser();
  const rec = doc.promoted(entry, { uuid, id, billNo: textOr(info.billNo, ''), info, uploader: user ?? undefined });
  mergeListByUuid(doc, readList<Rec>(doc.list), [rec]);
  const d = (entry?.data ?? {}) as Rec;
  const items = Array.isArray(d.items) ? (d.items as Rec[]) : [];
  if (!doc.items || !items.length) return;
  const next = { ...readMap<BillItem[] | Lazy>(doc.items) };
  next[String(id)] = items.map((it) => storedLine(doc, it, id));
  write(doc.items, linesOfListed(doc, next));
}
