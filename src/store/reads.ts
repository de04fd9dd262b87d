// Reads of the business cache: lists, lookups, the merged bill list, last prices and figures.
import { finiteOrZero, KIND_FACTS, normKind, round2, sideOf, todayStr, toNum, type DocKind, has, isRecord } from '../../domain/pure';
import { getUser } from '../auth/credentials';
import { cacheVersion, read, readList, readMap, remove, write } from './cache';
import {
  BUSINESS_KEYS,
  K_CURSOR,
  K_PARTNERS,
  K_PAYABLE,
  K_PRINT_CFG,
  K_PRODUCTS,
  K_RECEIVABLE,
} from './keys';
import { mergeById } from './merge';
import { type Lazy, unlazy } from '../../domain/jsonText';
import { billFieldsOf, docKind, DOC_KIND_LIST, DOC_KINDS } from './kinds';
import { billPayable } from '../../domain/totals';
import { listOutbox } from './outbox';
import type {
  Bill,
  BillItem,
  ItemMap,
  StoredItemMap,
  OutboxEntry,
  Partner,
  Payment,
  Product,
  Stats,
  StockDoc,
} from './types';
import type { BalanceReport } from '../../domain/wire';
import { refused } from '../../domain/permissions';

export { normKind };

function signedInUser(): { id?: unknown; role?: unknown } | undefined {
  const u = getUser();
  return u && typeof u === 'object' ? u : undefined;
}

// ---------------------------------------------------------------- plain lists

export const getProducts = (): Product[] => readList<Product>(K_PRODUCTS);
export const getPartners = (): Partner[] => readList<Partner>(K_PARTNERS);
export const getServerSales = (): Bill[] => readList<Bill>(DOC_KINDS.sale.list);
export const getServerPurchases = (): Bill[] => readList<Bill>(DOC_KINDS.purchase.list);
export const getPayments = (): Payment[] => readList<Payment>(DOC_KINDS.payment.list);
export const getOutbounds = (): StockDoc[] => readList<StockDoc>(DOC_KINDS.material_out.list);
export const getInboundProducts = (): StockDoc[] => readList<StockDoc>(DOC_KINDS.product_in.list);
const views = new WeakMap<StoredItemMap, ItemMap>();

/**
 * The line map of key `key` as plain lists: a document's lines kept as their pulled text are read
 * when asked for. One view for each stored map, so that it stays the same object until the map changes.
 */
function itemMap(key: string): ItemMap {
  const stored = readMap<BillItem[] | Lazy>(key);
  let view = views.get(stored);
  if (!view) {
    // listing the keys reads no lines; a spread or JSON reads each field through `get`
    view = new Proxy(stored, { get: (t, k) => unlazy(Reflect.get(t, k)) }) as ItemMap;
    views.set(stored, view);
  }
  return view;
}

/** The lines of document `id` in the line map of `key`. */
function linesIn(key: string, id: unknown): BillItem[] | undefined {
  return unlazy(readMap<BillItem[] | Lazy>(key)[String(id)]) as BillItem[] | undefined;
}

export const getSaleItems = (): ItemMap => itemMap(DOC_KINDS.sale.items!);
export const getPurchaseItems = (): ItemMap => itemMap(DOC_KINDS.purchase.items!);
export const getOutboundItems = (): ItemMap => itemMap(DOC_KINDS.material_out.items!);
export const getInboundProductItems = (): ItemMap => itemMap(DOC_KINDS.product_in.items!);

/** The kinds listed among the bills. */
const BILLED = DOC_KIND_LIST.filter((d) => d.billed);

// A cached list is replaced, never changed, when records arrive: its ids are read once, into an
// index kept as long as the list, instead of at every lookup.
const idIndexes = new WeakMap<readonly object[], Map<number, object>>();

function byId<T extends { id?: unknown }>(list: readonly T[], id: unknown): T | undefined {
  const n = toNum(id);
  if (!Number.isFinite(n)) return undefined;
  let index = idIndexes.get(list);
  if (!index) {
    index = new Map();
    for (const r of list) {
      const k = toNum(r.id);
      // the first of two records with one id wins, as a search from the top would find it
      if (Number.isFinite(k) && !index.has(k)) index.set(k, r);
    }
    idIndexes.set(list, index);
  }
  return index.get(n) as T | undefined;
}

export const getProductById = (id: unknown): Product | undefined => byId(getProducts(), id);
export const getPartnerById = (id: unknown): Partner | undefined => byId(getPartners(), id);

export function getCustomers(): Partner[] {
  return getPartners().filter((p) => p.type === 'customer' || p.type === 'both');
}

export function getSuppliers(): Partner[] {
  return getPartners().filter((p) => p.type === 'supplier' || p.type === 'both');
}

export function getUsableProducts(kind?: unknown): Product[] {
  const k = normKind(kind) ?? 'sale';
  return getProducts().filter((p) => {
    if (p.status === 'off') return false;
    const use = p.use_type ?? 'both';
    return use === 'both' || use === k;
  });
}

export function getItemsOfBill(bill: Partial<Bill> | null | undefined): Record<string, unknown>[] {
  if (!bill) return [];
  if (bill._local) return Array.isArray(bill.items) ? bill.items : [];
  const key = docKind(bill._kind).items;
  const list = key ? linesIn(key, bill.id) : undefined;
  return Array.isArray(list) ? list : [];
}

// ---------------------------------------------------------------- local bills and the merged list

/** A bill for lists and lookups, built from an outbox entry and listed under kind `kind`. */
function localBillOf(entry: OutboxEntry, kind: DocKind): Bill {
  const d = (entry.data ?? {}) as unknown as Record<string, unknown>;
  // set on the fresh record rather than spread into a literal that repeats its fields: that
  // literal takes V8's slow path, some ten times the cost over a queue of hundreds of drafts
  const b = billFieldsOf(entry) as unknown as Bill;
  b.uuid = entry.uuid;
  b.id = 0;
  b._kind = kind;
  b.bill_no = has(entry.localNo) ? entry.localNo : '待同步';
  b.partner_name = has(d.partnerName) ? String(d.partnerName) : KIND_FACTS[sideOf(kind)].walkIn!();
  b._syncState = entry.status === 'blocked' ? 'blocked' : 'pending';
  b._error = has(entry.lastError) ? entry.lastError : '';
  b._local = true;
  b.items = Array.isArray(d.items) ? (d.items as Record<string, unknown>[]) : [];
  return b;
}

interface Memo {
  version: number;
  viewer: string;
  list: Bill[];
}
const memos = new Map<DocKind, Memo>();

// Cached records are never changed in place (a merge makes new ones), so each one's listed
// copy can be kept until the record itself is replaced: a draft saved does not recopy 2 000 bills.
const copies = new Map<DocKind, WeakMap<Bill, Bill>>();

function listedCopy(b: Bill, k: DocKind): Bill {
  // merged records carry their kind and state already; only those cached before that are copied
  if (b._kind === k && b._syncState !== undefined) return b;
  let byRecord = copies.get(k);
  if (!byRecord) copies.set(k, (byRecord = new WeakMap()));
  let row = byRecord.get(b);
  if (!row) {
    // assign-then-set copies stay on V8's fast path; a spread with extra fields does not
    row = Object.assign({}, b);
    row._kind = k;
    row._syncState = b._syncState ?? 'synced';
    byRecord.set(b, row);
  }
  return row;
}

function sortKey(b: Bill): string {
  const c = b.created_at;
  return c !== undefined && c !== null && c !== '' ? String(c) : String(b.bill_date ?? '');
}

interface Keyed {
  key: string;
  uuid: string;
  row: Bill;
}

/**
 * The rows in order. The cached server bills mostly arrive in order already (the server sends them
 * newest first): then only the few out of place are sorted and merged in, not the whole list.
 */
function newestFirst(keyed: Keyed[], cmp: (a: Keyed, b: Keyed) => number): Keyed[] {
  const inOrder: Keyed[] = [];
  const rest: Keyed[] = [];
  for (const k of keyed) {
    if (!inOrder.length || cmp(inOrder[inOrder.length - 1]!, k) <= 0) inOrder.push(k);
    else rest.push(k);
  }
  if (!rest.length) return inOrder;
  if (rest.length > keyed.length / 4) return keyed.sort(cmp);
  rest.sort(cmp);
  const out: Keyed[] = [];
  let i = 0;
  let j = 0;
  while (i < inOrder.length || j < rest.length) {
    if (j >= rest.length || (i < inOrder.length && cmp(inOrder[i]!, rest[j]!) <= 0)) out.push(inOrder[i++]!);
    else out.push(rest[j++]!);
  }
  return out;
}

/** Local drafts and cached server bills of one kind, newest first, filtered for a clerk. */
export function listBills(kind?: unknown): Bill[] {
  const k = normKind(kind) ?? 'sale';
  const user = signedInUser();
  const clerkId = user && refused(user, 'seeAllBooks') ? String(user.id) : undefined;
  const viewer = clerkId === undefined ? '*' : clerkId;
  const version = cacheVersion();
  const memo = memos.get(k);
  if (memo && memo.version === version && memo.viewer === viewer) return memo.list;

  const rows: Bill[] = [];
  const localUuids = new Set<string>();
  for (const e of listOutbox()) {
    if (!e || e.kind !== k) continue;
    rows.push(localBillOf(e, k));
    localUuids.add(String(e.uuid));
  }
  for (const b of readList<Bill>(DOC_KINDS[k].list)) {
    if (clerkId !== undefined && String(b.created_by) !== clerkId) continue;
    if (b.uuid !== undefined && b.uuid !== null && b.uuid !== '' && localUuids.has(String(b.uuid))) continue;
    rows.push(listedCopy(b, k));
  }
  const keyed = rows.map((r) => ({ key: sortKey(r), uuid: String(r.uuid), row: r }));
  const newerFirst = (a: Keyed, b: Keyed) => {
    if (a.key !== b.key) return a.key < b.key ? 1 : -1;
    return a.uuid === b.uuid ? 0 : a.uuid < b.uuid ? 1 : -1;
  };
  const list = newestFirst(keyed, newerFirst).map((x) => x.row);
  memos.set(k, { version, viewer, list });
  return list;
}

// Each listed bill under its uuid and its id, the first row of a key winning; built once per list.
const keyIndexes = new WeakMap<readonly Bill[], Map<string, Bill>>();

function keyIndex(list: readonly Bill[]): Map<string, Bill> {
  let index = keyIndexes.get(list);
  if (index) return index;
  index = new Map();
  for (const row of list) {
    for (const k of [row.uuid, row.id]) {
      if (k === undefined || k === null) continue;
      const key = String(k);
      if (!index.has(key)) index.set(key, row);
    }
  }
  keyIndexes.set(list, index);
  return index;
}

export function findBill(key: unknown): Bill | undefined {
  if (key === undefined || key === null || key === '') return undefined;
  const k = String(key);
  for (const doc of BILLED) {
    const hit = keyIndex(listBills(doc.kind)).get(k);
    if (hit) return hit;
  }
  const entry = listOutbox().find((e) => e && String(e.uuid) === k);
  return entry ? localBillOf(entry, normKind(entry.kind) ?? 'sale') : undefined;
}

export function getBillByUuid(uuid: unknown): Bill | undefined {
  const k = String(uuid);
  return listBills('sale').find((r) => r.uuid !== undefined && String(r.uuid) === k);
}

// ---------------------------------------------------------------- prices and figures

export function lastPriceFor(partnerId: unknown, productId: unknown, kind?: unknown): number | undefined {
  const partner = toNum(partnerId);
  const product = toNum(productId);
  if (!Number.isFinite(partner) || !Number.isFinite(product) || partner === 0 || product === 0) return undefined;
  const doc = DOC_KINDS[sideOf(kind)];
  const bills = readList<Bill>(doc.list).filter(
    (b) => toNum(b.partner_id) === partner && b.status !== 'void',
  );
  bills.sort((a, b) => {
    const da = String(a.bill_date ?? '');
    const db = String(b.bill_date ?? '');
    if (da !== db) return da < db ? 1 : -1;
    return finiteOrZero(b.id) - finiteOrZero(a.id);
  });
  for (const b of bills) {
    const lines = linesIn(doc.items!, b.id);
    if (!Array.isArray(lines)) continue;
    const line = lines.find((l) => toNum(l.product_id) === product);
    if (line) {
      const price = toNum(line.price);
      if (price > 0) return price;
    }
  }
  return undefined;
}

function stats(kind: unknown, test: (date: string) => boolean): Stats {
  let count = 0;
  let amount = 0;
  let qty = 0;
  for (const b of listBills(kind ?? 'sale')) {
    if (b.status === 'void' || !test(String(b.bill_date ?? ''))) continue;
    count++;
    amount = round2(amount + billPayable(b));
    qty = round2(qty + finiteOrZero(b.total_qty));
  }
  return { count, amount: round2(amount), qty: round2(qty) };
}

export function todayStats(kind: unknown = 'sale'): Stats {
  const today = todayStr();
  return stats(kind, (d) => d === today);
}

export function monthStats(kind: unknown = 'sale'): Stats {
  const month = todayStr().slice(0, 7);
  return stats(kind, (d) => d.slice(0, 7) === month);
}

export function statsRange(start: unknown, end: unknown, kind: unknown = 'sale'): Stats {
  const s = start ? String(start) : '';
  const e = end ? String(end) : '';
  return stats(kind, (d) => !(s && d < s) && !(e && d > e));
}

export function countBillsMissingDiscount(): number {
  let n = 0;
  for (const doc of BILLED) {
    for (const b of readList<Bill>(doc.list)) {
      if (b && b.uuid !== undefined && b.uuid !== null && b.uuid !== '' && !('discount_amount' in b)) n++;
    }
  }
  return n;
}

// ---------------------------------------------------------------- cursor, reports, print settings

export function getCursor(): string {
  const c = read<unknown>(K_CURSOR, '');
  return c === undefined || c === null ? '' : String(c);
}

export function setCursor(cursor: unknown): void {
  write(K_CURSOR, cursor === undefined || cursor === null ? '' : String(cursor));
}

export function getReceivable(): BalanceReport | undefined {
  return read<BalanceReport | undefined>(K_RECEIVABLE, undefined) ?? undefined;
}

export function setReceivable(report: BalanceReport | null | undefined): void {
  if (report === undefined || report === null) remove(K_RECEIVABLE);
  else write(K_RECEIVABLE, report);
}

export function getPayable(): BalanceReport | undefined {
  return read<BalanceReport | undefined>(K_PAYABLE, undefined) ?? undefined;
}

export function setPayable(report: BalanceReport | null | undefined): void {
  if (report === undefined || report === null) remove(K_PAYABLE);
  else write(K_PAYABLE, report);
}

export function getPrintCfg(): Record<string, unknown> {
  const v = read<unknown>(K_PRINT_CFG, undefined);
  return isRecord(v) ? v : {};
}

export function setPrintCfg(cfg: unknown): void {
  if (isRecord(cfg)) write(K_PRINT_CFG, cfg);
}

// ---------------------------------------------------------------- single-record merges

function upsertInto<T extends { id: number }>(key: string, list: T[], rec: unknown): T | undefined {
  if (!isRecord(rec) || rec.id === undefined || rec.id === null || rec.id === '') return undefined;
  const merged = mergeById(list, [rec]);
  write(key, merged);
  return merged.find((r) => String(r.id) === String(rec.id));
}

export function upsertPartner(rec: unknown): Partner | undefined {
  return upsertInto(K_PARTNERS, getPartners(), rec);
}

export function upsertProduct(rec: unknown): Product | undefined {
  return upsertInto(K_PRODUCTS, getProducts(), rec);
}

export function clearBusinessCache(): void {
  for (const key of BUSINESS_KEYS) remove(key);
}
