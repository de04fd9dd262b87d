// The stock document form: a material-out (raw material handed to a workshop) or a product-in
// (finished products into stock), written offline as a draft and uploaded by the sync engine.
// Opened with the uuid of a queued draft it edits that draft in place.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { finiteOrZero, round2, todayStr, toNum, text } from '../../../domain';
import { navigateBack, toast } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import type { User } from '../../auth';
import {
  getOutbounds,
  getProductById,
  getProducts,
  outboxEntry,
  saveDraft,
  savedEdit,
  updateStockDraft,
} from '../../store';
import type { OutboxEntry, Product, StockDoc, StockDraftInput } from '../../store';
import { flushOutbox, syncAll } from '../../sync';
import { can } from '../../../domain/permissions';

export type FormKind = 'outbound' | 'inbound';

export const CLERK_TOAST = '只有老板 / 管理员能录领料和入库';
export const SOURCE_LIMIT = 20;


/** A product's figure or a typed text to two decimals, without the epsilon of round2. */
export function read2(v: unknown): number {
  return Math.round(finiteOrZero(v) * 100) / 100 + 0;
}

export interface FormLine {
  productId: number;
  productName: string;
  spec: string;
  unit: string;
  /** The cached stock when the line was added. */
  book: number;
  packRate: number;
  packUnit: string;
  qty: number;
  qtyText: string;
  /** In pack units; undefined until worked out or typed. */
  packs: number | undefined;
  packsText: string;
}

export function lineOf(p: Product, qty = 1): FormLine {
  return {
    productId: toNum(p.id),
    productName: text(p.name),
    spec: text(p.spec),
    unit: text(p.unit),
    book: read2(p.stock),
    packRate: read2(p.pack_rate),
    packUnit: text(p.pack_unit),
    qty,
    qtyText: String(qty),
    packs: undefined,
    packsText: '',
  };
}

/** The quantity was typed: packs follow it while the packs cell is empty. */
export function qtyTyped(line: FormLine): void {
  line.qty = read2(line.qtyText);
  if (line.packRate > 1 && line.packsText === '') line.packs = round2(line.qty / line.packRate);
}

/** The packs were typed: the quantity follows them. */
export function packsTyped(line: FormLine): void {
  line.packs = read2(line.packsText);
  if (line.packRate > 0) {
    line.qty = round2(line.packs * line.packRate);
    line.qtyText = String(line.qty);
  }
}

/** A material-out may take more than the books hold; it only says so. */
export function lineWarning(line: FormLine, kind: FormKind): string {
  if (kind !== 'outbound' || !(line.qty > line.book)) return '';
  return `账面剩 ${line.book} ${line.unit}，本次领 ${line.qty}（可以先领，料后进）`;
}

export function packTag(line: FormLine): string {
  return line.packRate > 1 ? `${line.packRate}${line.unit}/${line.packUnit}` : '';
}

export function totalQty(lines: readonly FormLine[]): number {
  let sum = 0;
  for (const l of lines) sum = round2(sum + finiteOrZero(l.qty));
  return round2(sum);
}

/** Products in use whose name, code or spec holds the text, in the store's order. */
export function pickable(products: readonly Product[], search: string): Product[] {
  const kw = search.trim().toLowerCase();
  return products.filter(
    (p) =>
      p &&
      p.status !== 'off' &&
      (!kw || [p.name, p.code, p.spec].some((f) => text(f).toLowerCase().includes(kw))),
  );
}

export function pickerSub(p: Product): string {
  const rate = toNum(p.pack_rate);
  return `${text(p.spec) || '—'} · 库存 ${text(p.stock)} ${text(p.unit)}${rate > 0 ? ` · ${text(p.pack_rate)}${text(p.unit)}/${text(p.pack_unit)}` : ''}`;
}

/** The material-outs a product-in may come from: synced, not voided, the newest 20. */
export function sourceChoices(outbounds: readonly StockDoc[]): StockDoc[] {
  return outbounds.filter((d) => d && d.status !== 'void').slice(0, SOURCE_LIMIT);
}

/** A refusal before anything is written, or empty when the lines may be saved. */
export function checkLines(lines: readonly FormLine[]): string {
  if (!lines.length) return '请至少添加一项商品';
  if (lines.some((l) => !(l.qty > 0))) return '每项的数量都要大于 0';
  return '';
}

function linesFromDraft(items: unknown): FormLine[] {
  if (!Array.isArray(items)) return [];
  const out: FormLine[] = [];
  for (const it of items as Record<string, unknown>[]) {
    const id = toNum(it?.productId);
    if (!Number.isFinite(id) || out.some((l) => l.productId === id)) continue;
    const p = getProductById(id);
    const qty = read2(it.qty);
    const packs = read2(it.packs);
    out.push({
      productId: id,
      productName: text(it.productName) || text(p?.name),
      spec: text(it.spec) || text(p?.spec),
      unit: text(it.unit) || text(p?.unit),
      book: read2(p?.stock),
      packRate: read2(it.packRate) || read2(p?.pack_rate),
      packUnit: text(it.packUnit) || text(p?.pack_unit),
      qty,
      qtyText: String(qty),
      packs: packs || undefined,
      packsText: '',
    });
  }
  return out;
}

export default function createStockForm() {
  const m = reactive({
    kind: 'outbound' as FormKind,
    /** The queued draft being changed; empty for a new document. */
    editUuid: '',
    editNo: '',
    user: undefined as User | undefined,
    billDate: todayStr(),
    workshop: '',
    taker: '',
    reason: '',
    note: '',
    lines: [] as FormLine[],
    saving: false,
    showPicker: false,
    pickerSearch: '',
    showSource: false,
    sourceId: undefined as number | undefined,
    sourceNo: '',
    showDate: false,

    title: computed((): string => (m.kind === 'inbound' ? '产品入库' : '原料出库')),
    total: computed((): number => totalQty(m.lines)),
    products: fromStore((): Product[] => getProducts()),
    picked: computed((): Product[] => pickable(m.products, m.pickerSearch)),
    sources: fromStore((): StockDoc[] => sourceChoices(getOutbounds())),
    sourceLabel: computed((): string => (m.sourceId ? m.sourceNo : '不关联')),
    saveText: computed((): string => (m.saving ? '保存中…' : '保 存')),

    warning: (line: FormLine): string => lineWarning(line, m.kind),
    packTag,
    pickerSub,

    onQtyInput(i: number): void {
      const line = m.lines[i];
      if (line) qtyTyped(line);
    },
    onPacksInput(i: number): void {
      const line = m.lines[i];
      if (line) packsTyped(line);
    },
    removeLine(i: number): void {
      m.lines.splice(i, 1);
    },

    openPicker(): void {
      m.pickerSearch = '';
      m.showPicker = true;
    },
    closePicker(): void {
      m.showPicker = false;
    },
    addProduct(p: Product): void {
      const id = toNum(p.id);
      const at = m.lines.findIndex((l) => l.productId === id);
      if (at >= 0) {
        const line = m.lines[at]!;
        line.qtyText = String(round2(read2(line.qtyText) + 1));
        qtyTyped(line);
        return;
      }
      m.lines.push(lineOf(p));
      m.showPicker = false;
    },

    openSource(): void {
      m.showSource = true;
    },
    closeSource(): void {
      m.showSource = false;
    },
    chooseSource(doc: StockDoc | undefined): void {
      m.sourceId = doc ? toNum(doc.id) : undefined;
      m.sourceNo = doc ? text(doc.bill_no) : '';
      m.showSource = false;
    },

    onDateChange(value: string | undefined): void {
      m.billDate = value || todayStr();
      m.showDate = false;
    },

    record(): StockDraftInput {
      const rec: StockDraftInput = {
        billDate: m.billDate,
        note: m.note,
        items: m.lines.map((l) => ({
          productId: l.productId,
          productName: l.productName,
          spec: l.spec,
          unit: l.unit,
          qty: l.qty,
          packs: l.packs ?? 0,
          packUnit: l.packUnit,
          packRate: l.packRate,
        })),
      };
      if (m.kind === 'outbound') {
        rec.workshop = m.workshop;
        rec.takenBy = m.taker;
        rec.reason = m.reason;
      } else if (m.sourceId) rec.sourceOutboundId = m.sourceId;
      return rec;
    },

    async save(): Promise<void> {
      if (m.saving) return;
      const refusal = checkLines(m.lines);
      if (refusal) {
        toast(refusal);
        return;
      }
      m.saving = true;
      let localNo: string;
      try {
        const rec = m.record();
        // "已保存" only once the phone has really kept it
        if (m.editUuid) {
          const uuid = m.editUuid;
          await savedEdit(uuid, () => updateStockDraft(uuid, rec));
          localNo = m.editNo;
        } else {
          localNo = (await saveDraft(m.kind === 'outbound' ? 'material_out' : 'product_in', rec)).localNo;
        }
      } catch (e) {
        m.saving = false;
        toast(text((e as { message?: unknown } | undefined)?.message) || '保存失败');
        return;
      }
      m.saving = false;
      toast(`已保存 ${localNo}，联网后自动上传`, 'success');
      m.lines = [];
      m.note = '';
      m.workshop = '';
      m.taker = '';
      m.reason = '';
      void flushOutbox()
        .catch(() => undefined)
        .then(() => syncAll({ force: false }))
        .catch(() => undefined);
      void navigateBack().catch(() => {});
    },

    onLoad(query: Record<string, string>): void {
      m.kind = query?.kind === 'inbound' ? 'inbound' : 'outbound';
      const uuid = query?.uuid ?? '';
      const entry: OutboxEntry | undefined = uuid ? outboxEntry(uuid) : undefined;
      if (!entry || (entry.kind !== 'material_out' && entry.kind !== 'product_in')) return;
      const d = (entry.data ?? {}) as unknown as Record<string, unknown>;
      m.kind = entry.kind === 'product_in' ? 'inbound' : 'outbound';
      m.editUuid = entry.uuid;
      m.editNo = text(entry.localNo) || '待同步';
      m.billDate = text(d.billDate) || todayStr();
      m.note = text(d.note);
      m.workshop = text(d.workshop);
      m.taker = text(d.takenBy);
      m.reason = text(d.reason);
      m.lines = linesFromDraft(d.items);
      const src = toNum(d.sourceOutboundId);
      if (src > 0) {
        const doc = getOutbounds().find((o) => toNum(o.id) === src);
        m.sourceId = src;
        m.sourceNo = doc ? text(doc.bill_no) : `#${src}`;
      }
    },

    async onShow(): Promise<void> {
      if (!(await ensureEntry())) return;
      m.user = currentUser() as User | undefined;
      if (!can(m.user, 'manageStock')) {
        toast(CLERK_TOAST);
        void navigateBack().catch(() => {});
      }
    },
  });
  return m;
}
