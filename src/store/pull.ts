// Bringing server data into the cache: the merge of a pull and the promotion of a draft
// the server has just accepted.
import { finiteOrZero, type BillKind, has, textOr } from '../common/pure';
import { getUser } from '../auth/credentials';
import { inOneWrite, readList, readMap, write, writeIfChanged } from './cache';
import { docKind, DOC_KIND_LIST, DOC_KINDS, type DocKind, type PromotionInfo, type PulledList } from './kinds';
import { K_PARTNERS, K_PRODUCTS, LIST_LIMIT } from './keys';
import { mergeById, mergeByUuid, mergeLines } from './merge';
import { outboxEntry } from './outbox';
import type { BillItem, ItemMap } from './types';
import type { PullAnswer } from './wire';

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

function mergeListByUuid(doc: DocKind, cached: Rec[], incoming: Rec[] | undefined): void {
  writeIfChanged(doc.list, cached, mergeByUuid(cached, incoming, LIST_LIMIT, doc.kind));
}

/**
 * The line map of a kind with only the lines of the records its list still holds: lines leave the
 * phone with their record (trimmed off the capped list or removed), instead of piling up for ever.
 */
function linesOfListed(doc: DocKind, map: ItemMap): ItemMap {
  const listed = new Set<string>();
  for (const r of readList<Rec>(doc.list)) listed.add(String(r.id));
  let kept: ItemMap | undefined;
  for (const id of Object.keys(map)) {
    if (listed.has(id)) continue;
    if (!kept) kept = { ...map };
    delete kept[id];
  }
  return kept ?? map;
}

function applyRemovals(removed: PullPayload['removed']): void {
  if (!Array.isArray(removed) || !removed.length) return;
  const groups = new Map<string, Set<string>>();
  for (const r of removed) {
    if (!r || r.uuid === undefined || r.uuid === null || r.uuid === '') continue;
    const kind = String(r.kind);
    if (!groups.has(kind)) groups.set(kind, new Set());
    groups.get(kind)!.add(String(r.uuid));
  }
  for (const [kind, uuids] of groups) {
    const doc = DOC_KINDS[kind as BillKind];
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
      continue;
    }
    // partners and products are removed by id
    const cat = CATALOGUE.find((c) => c.kind === kind);
    if (!cat) continue;
    const list = readList<Rec>(cat.key);
    const kept = list.filter((r) => !uuids.has(String(r.id)));
    if (kept.length !== list.length) write(cat.key, kept);
  }
}

/** Merges one pull into the cache; returns the pull's counts. */
export function applyPull(payload: PullPayload | null | undefined): Rec | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  return inOneWrite(() => mergePull(payload));
}

function mergePull(payload: PullPayload): Rec | undefined {
  for (const cat of CATALOGUE) {
    const list = readList<Rec & { id: number }>(cat.key);
    writeIfChanged(cat.key, list, mergeById(list, payload[cat.pulled]));
  }
  for (const doc of DOC_KIND_LIST) mergeListByUuid(doc, readList<Rec>(doc.list), payload[doc.pulled]);

  applyRemovals(payload.removed);

  for (const doc of DOC_KIND_LIST) {
    if (!doc.items) continue;
    const map = readMap<BillItem[]>(doc.items);
    const merged = doc.pulledItems && doc.link ? mergeLines(map, payload[doc.pulledItems], doc.link) : map;
    writeIfChanged(doc.items, map, linesOfListed(doc, merged));
  }
  return payload.counts && typeof payload.counts === 'object' ? payload.counts : undefined;
}

// ---------------------------------------------------------------- promotion


/** A draft's line as the cache keeps the lines the server sent. */
function storedLine(doc: DocKind, it: Rec, id: number): BillItem {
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
  const next = { ...readMap<BillItem[]>(doc.items) };
  next[String(id)] = items.map((it) => storedLine(doc, it, id));
  write(doc.items, linesOfListed(doc, next));
}
