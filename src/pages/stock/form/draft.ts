// The form as a draft in the outbox: a queued draft read back into the form to be changed in
// place, and the form written as a new draft or over the one it edits, then uploaded.
import { todayStr, toNum, text } from '../../../../domain';
import { navigateBack, toast } from '../../../platform/adapter';
import { getOutbounds, getProductById, outboxEntry, saveDraft, savedEdit, updateStockDraft } from '../../../store';
import type { OutboxEntry, StockDraftInput } from '../../../store';
import { flushOutbox, syncAll } from '../../../sync';
import { checkLines, read2, type FormKind, type FormLine } from './lines';

interface DraftHost {
  kind: FormKind;
  editUuid: string;
  editNo: string;
  billDate: string;
  workshop: string;
  taker: string;
  reason: string;
  note: string;
  lines: FormLine[];
  saving: boolean;
  sourceId: number | undefined;
  sourceNo: string;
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

/** Fills the form from the queued stock draft of this uuid; anything else leaves it new. */
export function readDraft(m: DraftHost, uuid: string): void {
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
}

export function formDraft(m: DraftHost) {
  const ops = {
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
        const rec = ops.record();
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
  };
  return ops;
}
