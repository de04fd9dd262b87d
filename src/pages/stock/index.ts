// The stock overview: book stock of every product in use, the material-out and product-in
// documents (drafts waiting in the outbox and synced ones), a product's movements, and voids.
// The movements sheet is beside it in movements.ts.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { finiteOrZero, KIND_FACTS, normKind, round2, toNum, text, type StockKind } from '../../../domain';
import { confirm, navigateTo, stopPullDownRefresh, toast } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import type { User } from '../../auth';
import {
  getInboundProductItems,
  getInboundProducts,
  getOutboundItems,
  getOutbounds,
  docKind,
  getProducts,
  listOutbox,
} from '../../store';
import type { OutboxEntry, Product, StockDoc } from '../../store';
import { syncAll } from '../../sync';
import { pageUrl } from '../../app/pages';
import { can } from '../../../domain/permissions';
import { movementLabel, movementQty, movementSheet, type Movement } from './movements';

export { movementError, movementLabel, movementQty, type Movement } from './movements';

export type Segment = 'stock' | 'outbound' | 'inbound';
/** The way a stock document moves goods: out to the workshop, or in from it. */
export type StockWay = 'outbound' | 'inbound';

const KIND_OF: Readonly<Record<StockWay, StockKind>> = { outbound: 'material_out', inbound: 'product_in' };


// ---------------------------------------------------------------- stock rows

/** At or under a warning line above 0; a stock that is not a number never warns. */
export function isLow(stock: unknown, warn: unknown): boolean {
  const w = toNum(warn);
  const s = toNum(stock);
  // The line itself counts as low: 5 against 5 warns, 6 against 5 does not. A line of 0 means no
  // warning, so even a stock of -2 stays unflagged there.
  return Number.isFinite(w) && w > 0 && Number.isFinite(s) && s <= w;
}

/**
 * How the drafts still waiting on this phone move each product's stock. The cached stock is the
 * server's; without this a material-out written offline would not show until it is uploaded.
 * Blocked drafts are left out, as they are where the editors count what is queued.
 */
export function queuedMoves(outbox: readonly OutboxEntry[]): Map<number, number> {
  const moves = new Map<number, number>();
  for (const e of outbox) {
    if (!e || e.status === 'blocked') continue;
    const k = normKind(e.kind);
    const sign = k ? KIND_FACTS[k].stockSign : 0;
    if (!sign) continue;
    const items = (e.data as { items?: unknown } | undefined)?.items;
    if (!Array.isArray(items)) continue;
    for (const it of items as { productId?: unknown; qty?: unknown }[]) {
      const id = toNum(it?.productId);
      if (!Number.isFinite(id)) continue;
      moves.set(id, round2((moves.get(id) ?? 0) + sign * finiteOrZero(it.qty)));
    }
  }
  return moves;
}

export interface StockRow {
  id: number;
  name: string;
  /** "{spec or —}" then " · 编号 {code}" */
  sub: string;
  /** The stock shown: the cached figure, moved by the drafts still waiting. */
  stock: number | string;
  unit: string;
  /** What the waiting drafts move, 0 when none. */
  queued: number;
  low: boolean;
  negative: boolean;
  product: Product;
}

/**
 * Filters, applies the waiting drafts and sorts by the resulting stock, lowest first. Low and
 * negative are judged on the moved figure, so a draft written offline can flag a product before it
 * is uploaded.
 */
export function stockRows(products: readonly Product[], search: string, moves: Map<number, number>): StockRow[] {
  const kw = search.trim().toLowerCase();
  const rows: StockRow[] = [];
  for (const p of products) {
    if (!p || p.status === 'off') continue;
    // Matches name or code only; the form's pickable also looks in the spec.
    if (kw && !text(p.name).toLowerCase().includes(kw) && !text(p.code).toLowerCase().includes(kw)) continue;
    const queued = moves.get(toNum(p.id)) ?? 0;
    // With nothing queued the cached value passes through unchanged, so a text stays visible as it
    // is. Otherwise the figure becomes a number, for example -2 with 10 coming in gives 8. Drafts
    // that cancel each other out sum to 0 and count as nothing queued.
    const stock = queued ? round2(finiteOrZero(p.stock) + queued) : (p.stock as number | string);
    const code = text(p.code);
    rows.push({
      id: toNum(p.id),
      name: text(p.name),
      sub: `${text(p.spec) || '—'}${code ? ` · 编号 ${code}` : ''}`,
      stock: stock ?? '',
      unit: text(p.unit),
      queued,
      low: isLow(stock, p.stock_warn),
      negative: toNum(stock) < 0,
      product: p,
    });
  }
  // The key is computed once per row as a number, because the stock shown may be a text. The index
  // breaks ties, so equal stocks keep the store's order.
  const keyed = rows.map((r, i) => ({ r, i, k: round2(r.stock) }));
  keyed.sort((a, b) => a.k - b.k || a.i - b.i);
  return keyed.map((x) => x.r);
}

// ---------------------------------------------------------------- document rows

export interface DocLine {
  product_id?: unknown;
  productId?: unknown;
  product_name?: unknown;
  productName?: unknown;
  qty?: unknown;
  unit?: unknown;
}

/**
 * The common shape of drafts and synced documents, so that sorting, listing and the detail need
 * not know which one they hold. A pending row has no serverId and an empty status.
 */
export interface DocRow {
  key: string;
  number: string;
  date: string;
  workshop: string;
  taker: string;
  sourceId: number | null;
  note: string;
  status: string;
  pending: boolean;
  serverId: number | null;
  lines: DocLine[];
}

function draftRow(e: OutboxEntry): DocRow {
  const d = (e.data ?? {}) as unknown as Record<string, unknown>;
  // A missing source has to end as null whatever number the conversion makes of it, so the value
  // itself is tested for null too.
  const src = toNum(d.sourceOutboundId);
  return {
    key: `u:${text(e.uuid)}`,
    number: text(e.localNo) || '待同步',
    date: text(d.billDate),
    workshop: text(d.workshop),
    taker: text(d.takenBy),
    sourceId: Number.isFinite(src) && d.sourceOutboundId != null ? src : null,
    note: text(d.note),
    status: '',
    pending: true,
    serverId: null,
    lines: Array.isArray(d.items) ? (d.items as DocLine[]) : [],
  };
}

/**
 * The counterpart of draftRow for a synced document. Its key uses the server id under another
 * prefix, so it cannot collide with a draft's uuid key.
 */
function cachedRow(doc: StockDoc, items: Record<string, unknown>): DocRow {
  // Lines are kept apart from the documents, keyed by id as text. A document whose lines are not
  // cached gets an empty list and reads 0 项 0 件.
  const lines = items[text(doc.id)];
  const src = toNum(doc.source_outbound_id);
  return {
    key: `s:${text(doc.id)}`,
    number: text(doc.bill_no),
    date: text(doc.bill_date),
    workshop: text(doc.workshop),
    taker: text(doc.taken_by),
    sourceId: doc.source_outbound_id != null && Number.isFinite(src) ? src : null,
    note: text(doc.note),
    status: text(doc.status),
    pending: false,
    serverId: toNum(doc.id),
    lines: Array.isArray(lines) ? (lines as DocLine[]) : [],
  };
}

/**
 * Built once and reused, since the sort calls it for many pairs.
 */
const collator = new Intl.Collator();

/** Drafts of the kind, then the cached documents; newest date first, then number descending. */
export function docRows(kind: StockWay, outbox: readonly OutboxEntry[], docs: readonly StockDoc[], items: Record<string, unknown>): DocRow[] {
  const k = KIND_OF[kind];
  const rows: DocRow[] = [];
  const queued = new Set<string>();
  for (const e of outbox) {
    if (!e || e.kind !== k) continue;
    rows.push(draftRow(e));
    queued.add(text(e.uuid));
  }
  // a document booked while its draft was changed again is listed once, as the draft
  for (const d of docs) if (d && !(d.uuid && queued.has(text(d.uuid)))) rows.push(cachedRow(d, items));
  return rows.sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : collator.compare(b.number, a.number)));
}

function qtySum(lines: readonly DocLine[]): number {
  let sum = 0;
  for (const l of lines) sum += finiteOrZero(l?.qty);
  // Rounded once at the end, so 2.5 and 1 read 3.5. Units are not looked at.
  return round2(sum);
}

export function linesText(lines: readonly DocLine[]): string {
  return `${lines.length} 项 ${qtySum(lines)} 件`;
}

export function whoText(row: Pick<DocRow, 'taker' | 'workshop'>): string {
  // Blank parts are dropped before joining, so a document with only a taker shows no stray
  // separator.
  return [row.taker.trim(), row.workshop.trim()].filter(Boolean).join(' · ');
}

export function sourceText(sourceId: number | null, outbounds: readonly StockDoc[]): string {
  // Both null and 0 mean no source. Otherwise the bill number is used if the document is cached,
  // or the id, such as #12.
  if (!sourceId) return '';
  const doc = outbounds.find((d) => toNum(d.id) === sourceId);
  return `来自 ${doc ? text(doc.bill_no) : `#${sourceId}`}`;
}

/** MM-DD of a full date; a shorter text unchanged. */
export function shortDate(date: string): string {
  // Cuts out characters 5 to 9, so 2026-03-15 becomes 03-15 and any time after the date is dropped
  // too.
  return date.length >= 10 ? date.slice(5, 10) : date;
}

export interface DetailLine {
  name: string;
  productId: unknown;
  qty: unknown;
  unit: string;
}

export interface Detail {
  serverId: number;
  number: string;
  date: string;
  who: string;
  source: string;
  lines: DetailLine[];
  total: number;
  voidable: boolean;
  kind: StockWay;
}

export function detailOf(row: DocRow, kind: StockWay, manager: boolean, outbounds: readonly StockDoc[]): Detail {
  return {
    serverId: row.serverId ?? 0,
    number: row.number,
    date: row.date,
    who: kind === 'outbound' ? whoText(row) : '',
    source: kind === 'inbound' ? sourceText(row.sourceId, outbounds) : '',
    lines: row.lines.map((l) => ({
      name: text(l.product_name ?? l.productName),
      productId: l.product_id ?? l.productId,
      qty: l.qty,
      unit: text(l.unit),
    })),
    total: qtySum(row.lines),
    voidable: !!row.serverId && !row.pending && row.status !== 'void' && manager,
    kind,
  };
}

// ---------------------------------------------------------------- the page

export default function createStockPage() {
  const m = reactive({
    user: {} as Partial<User>,
    segment: 'stock' as Segment,
    search: '',
    detail: undefined as Detail | undefined,
    sheet: undefined as StockRow | undefined,
    movements: [] as Movement[],
    loading: false,
    movementErr: '',
    voiding: false,

    manager: computed((): boolean => can(m.user, 'manageStock')),
    moves: fromStore((): Map<number, number> => queuedMoves(listOutbox())),
    products: fromStore((): Product[] => getProducts()),
    stockList: computed((): StockRow[] => stockRows(m.products, m.search, m.moves)),
    lowCount: computed((): number => m.stockList.filter((r) => r.low).length),
    stockHead: computed((): string => `${m.stockList.length} 种${m.lowCount > 0 ? ` · ${m.lowCount} 种低于警戒` : ''}`),
    stockEmpty: computed((): string => (m.search ? '没找到这个商品' : '还没有商品')),
    outboundList: fromStore((): DocRow[] => docRows('outbound', listOutbox(), getOutbounds(), getOutboundItems())),
    inboundList: fromStore((): DocRow[] => docRows('inbound', listOutbox(), getInboundProducts(), getInboundProductItems())),
    outbounds: fromStore((): StockDoc[] => getOutbounds()),
    sheetTitle: computed((): string => (m.sheet ? `${m.sheet.name} · 出入库` : '')),
    movementEmpty: computed((): string => m.movementErr || (m.loading ? '正在查…' : '还没有出入库记录')),

    linesText,
    shortDate,
    movementLabel,
    movementQty,
    who: (row: DocRow): string => whoText(row),
    source: (row: DocRow): string => sourceText(row.sourceId, m.outbounds),

    switchSegment(seg: Segment): void {
      if (seg === m.segment) return;
      if (seg !== 'stock' && !m.manager) return;
      m.segment = seg;
    },

    openDetail(row: DocRow, kind: StockWay): void {
      if (!m.manager) return;
      m.detail = detailOf(row, kind, m.manager, m.outbounds);
    },
    closeDetail(): void {
      m.detail = undefined;
    },

    async voidDetail(): Promise<void> {
      const d = m.detail;
      if (!d || !d.voidable || m.voiding) return;
      if (!(await confirm(`作废 ${d.number}？`, '库存会自动回滚，单号不变，账面上留痕。'))) return;
      m.voiding = true;
      try {
        await docKind(KIND_OF[d.kind]).void(d.serverId);
      } catch (e) {
        m.voiding = false;
        toast(text((e as { message?: unknown } | undefined)?.message) || '作废失败');
        return;
      }
      try {
        await syncAll({ force: true });
      } catch {
        // the void stands on the server; the next sync brings it
      }
      m.voiding = false;
      m.detail = undefined;
      toast('已作废', 'success');
    },

    newOutbound(): void {
      if (m.manager) void navigateTo(pageUrl('stockForm', { kind: 'outbound' })).catch(() => {});
    },
    newInbound(): void {
      if (m.manager) void navigateTo(pageUrl('stockForm', { kind: 'inbound' })).catch(() => {});
    },

    async onShow(): Promise<void> {
      if (!(await ensureEntry())) return;
      m.user = (currentUser() as User | undefined) ?? {};
      if (!m.manager) m.segment = 'stock';
      // the lists follow the store: what the sync brings shows by itself
      void syncAll({ force: false }).catch(() => undefined);
    },

    async onPullDownRefresh(): Promise<void> {
      try {
        await syncAll({ force: true });
      } catch {
        // nothing to add: the lists show what the store has
      } finally {
        stopPullDownRefresh();
      }
    },
  });
  return Object.assign(m, movementSheet(m));
}
