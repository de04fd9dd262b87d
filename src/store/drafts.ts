// Drafts: every change to the books is first written on the phone as an outbox entry.
import { finiteOrZero, KIND_FACTS, kindLabel, localBillNo, normKind, nowStr, round2, sideOf, todayStr, toNum, type KindFacts } from '../../domain/index';
import { billUuid } from './ids';
import { enqueue, listOutbox, outboxEntry, outboxLanded, patchOutbox, removeFromOutbox, saveOutboxEdit } from './outbox';
import { getProductById } from './reads';
import { docKind } from './kinds';
import {
  DraftInputError,
  normalizeBillLine,
  type BillDraftInput,
  type BillLine,
  type ItemInput,
  type PaymentDraftInput,
  type ProductLookup,
  type StockDraftInput,
} from '../../domain/totals';
import type { DraftData, OutboxEntry, OutboxSummary } from './types';
import { AppError } from '../../domain/errors';

const lookup: ProductLookup = (id) => getProductById(id);

/** Refusals reach the screens as error records with the text to show. */
function guarded<T>(make: () => T): T {
  try {
    return make();
  } catch (e) {
    if (e instanceof DraftInputError) throw new AppError({ message: e.message });
    throw e;
  }
}

export function normalizeItem(item: ItemInput): BillLine {
  return normalizeBillLine(item, lookup);
}

function newEntry(kind: OutboxEntry['kind'], data: DraftData, summary: OutboxSummary): OutboxEntry {
  const entry: OutboxEntry = {
    uuid: billUuid(),
    kind,
    data,
    localNo: localBillNo(),
    _summary: summary,
    createdAt: nowStr(),
    retry: 0,
    status: 'pending',
    lastError: '',
  };
  enqueue(entry);
  return entry;
}

function parts(kind: unknown, input: object) {
  const doc = docKind(kind);
  return { kind: doc.kind, ...guarded(() => doc.build(input as Record<string, unknown>, todayStr(), lookup)) };
}

/** Any kind that is neither a stock kind, `payment` nor `purchase` is written as a sale. */
export function createDraft(kind: unknown, input: Record<string, unknown>): OutboxEntry {
  const p = parts(kind, input);
  return newEntry(p.kind, p.data, p.summary);
}

export const createSaleDraft = (input: BillDraftInput): OutboxEntry => createDraft('sale', input);
export const createPurchaseDraft = (input: BillDraftInput): OutboxEntry => createDraft('purchase', input);

export const createPaymentDraft = (input: PaymentDraftInput): OutboxEntry => createDraft('payment', input as never);
export const createOutboundDraft = (input: StockDraftInput): OutboxEntry => createDraft('material_out', input as never);
export const createInboundProductDraft = (input: StockDraftInput): OutboxEntry => createDraft('product_in', input as never);

interface DraftUpdate {
  uuid: string;
  data: DraftData;
  _summary: OutboxSummary;
}

/** A draft that is not a sales or purchase bill is edited only by the form of its own kind. */
export function isBillDraft(kind: unknown): boolean {
  const k = normKind(kind);
  return k === undefined || KIND_FACTS[k].family === 'bill';
}

export function otherFormText(kind: unknown): string {
  return `${kindLabel(kind)}单要在它自己的页面修改，开单页只改销售单和进货单`;
}

/** Replaces a queued bill draft's content; an entry that was blocked is pending again. */
export function updateDraft(uuid: string, input: BillDraftInput): DraftUpdate {
  const queued = outboxEntry(uuid);
  // a bill laid over a receipt or stock document would lose the fields only its own kind has
  if (queued && !isBillDraft(queued.kind)) throw new AppError({ message: otherFormText(queued.kind) });
  const { data, summary } = parts(sideOf(queued?.kind), input);
  saveOutboxEdit(uuid, { data, _summary: summary, retry: 0, lastError: '', status: 'pending' });
  return { uuid, data, _summary: summary };
}

export const updateSaleDraft = updateDraft;

/** `createDraft` for a screen that says "saved": completes only once the entry is kept for good, else refuses and queues nothing. */
export async function saveDraft(kind: unknown, input: Record<string, unknown>): Promise<OutboxEntry> {
  const entry = createDraft(kind, input);
  await outboxLanded(() => removeFromOutbox(entry.uuid));
  return entry;
}

/** Runs an edit of the queued draft `uuid` and completes once it is kept for good; refused, the draft is as it was. */
export async function savedEdit<T>(uuid: string, edit: () => T): Promise<T> {
  const before = outboxEntry(uuid);
  const done = edit();
  await outboxLanded(() => {
    if (before) patchOutbox(uuid, before);
  });
  return done;
}

/** `updateDraft` for a screen that says "saved". */
export function saveDraftUpdate(uuid: string, input: BillDraftInput): Promise<DraftUpdate> {
  return savedEdit(uuid, () => updateDraft(uuid, input));
}

/** Replaces the content of a queued draft of the family; the kind stays the queued entry's own. */
function updateQueued(uuid: string, family: KindFacts['family'], input: object): DraftUpdate {
  const queued = outboxEntry(uuid);
  if (!queued || docKind(queued.kind).family !== family) throw new AppError({ message: '这条不在待上传队列里' });
  const { data, summary } = parts(queued.kind, input);
  saveOutboxEdit(uuid, { data, _summary: summary, retry: 0, lastError: '', status: 'pending' });
  return { uuid, data, _summary: summary };
}

export const updatePaymentDraft = (uuid: string, input: PaymentDraftInput): DraftUpdate => updateQueued(uuid, 'payment', input);

/** Replaces a queued stock document's content; the kind stays the queued entry's own. */
export const updateStockDraft = (uuid: string, input: StockDraftInput): DraftUpdate => updateQueued(uuid, 'stock', input);

/** How much of a product the queued (not blocked) drafts of a kind already take. */
export function queuedQtyOf(productId: unknown, kind?: unknown): number {
  const k = normKind(kind) ?? 'sale';
  const id = toNum(productId);
  let qty = 0;
  for (const e of listOutbox()) {
    if (!e || e.kind !== k || e.status === 'blocked') continue;
    const items = (e.data as { items?: unknown }).items;
    if (!Array.isArray(items)) continue;
    for (const it of items as { productId?: unknown; qty?: unknown }[]) {
      if (toNum(it?.productId) === id) qty = round2(qty + finiteOrZero(it.qty));
    }
  }
  return qty;
}

/** Lines that would take book stock below zero; they warn, they do not stop the save. */
export function stockWarnings(lines: readonly ItemInput[], kind?: unknown): string[] {
  // goods coming in never take stock below zero
  const k = normKind(kind);
  if (k && KIND_FACTS[k].stockSign > 0) return [];
  const out: string[] = [];
  for (const line of lines ?? []) {
    const p = getProductById(line?.productId);
    if (!p) continue;
    const qty = finiteOrZero(line.qty);
    const stock = finiteOrZero(p.stock);
    if (qty > stock) out.push(`${String(line.productName ?? '')}：本次 ${shortest(qty)}，账面剩 ${shortest(stock)}`);
  }
  return out;
}

function shortest(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}
