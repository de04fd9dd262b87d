// Receipts from customers and payments to suppliers: written offline as drafts, uploaded when
// the network allows; the recent records with their void and correct actions.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { confirm, getStorage, navigateTo, pageScrollTo, removeStorage, toast } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import type { User } from '../../auth';
import { money, round2, todayStr, toNum, has, text } from '../../../domain';
import { getPayments, listOutbox, removeFromOutbox, saveDraft, savedEdit, updatePaymentDraft } from '../../store';
import type { OutboxEntry, Payment } from '../../store';
import { putPaymentCorrect, putPaymentVoid } from '../../server';
import { bookedAs, flushOutbox, syncAll } from '../../sync';
import { PICK_PARTNER_KEY } from '../partner/index';
import { pageUrl } from '../../app/pages';
import { can } from '../../../domain/permissions';

export type PayType = 'receipt' | 'payment';

export const PAY_METHODS: readonly { key: string; label: string }[] = [
  { key: 'cash', label: '现金' },
  { key: 'wechat', label: '微信' },
  { key: 'alipay', label: '支付宝' },
  { key: 'bank', label: '银行' },
  { key: 'other', label: '其他' },
];

/** A key we do not know is shown as itself; no key at all is cash. */
export function methodLabel(key: unknown): string {
  if (key === undefined || key === null || key === '') return '现金';
  const k = String(key);
  return PAY_METHODS.find((m) => m.key === k)?.label ?? k;
}

/** Who the money goes to or comes from when no partner is chosen. */
export const walkIn = (type: PayType): string => (type === 'payment' ? '现结供应商' : '散客');

/** The partner picker lists customers for receipts and suppliers for payments. */
export function pickerUrl(type: PayType): string {
  return pageUrl('partner', { mode: 'picker', ptype: type === 'payment' ? 'supplier' : 'customer' });
}

/** A record of the list: an uploaded payment, or a draft still in the outbox (`pending`). */
export interface PaymentRow {
  id: number;
  uuid: string;
  type: PayType;
  status: string;
  partner_id: number | null;
  partner_name: string;
  amount: number;
  write_off: number;
  method: string;
  bill_date: string;
  note: string;
  bill_no: string;
  ref_type: string;
  ref_no: string;
  pending: boolean;
}

export interface Correction {
  id: number;
  uuid: string;
  pending: boolean;
  billNo: string;
  attached: boolean;
  refNo: string;
}

const typeOf = (v: unknown): PayType => (v === 'payment' ? 'payment' : 'receipt');
const idOf = (v: unknown): number | null => {
  const n = toNum(v);
  return has(v) && Number.isFinite(n) && n !== 0 ? n : null;
};
const numberOr0 = (v: unknown) => {
  const n = toNum(v);
  return Number.isFinite(n) ? n : 0;
};

/** Write-off of a row, in cents. */
export const writeOffOf = (row: { write_off?: unknown; writeOff?: unknown }): number =>
  round2(has(row.write_off) ? row.write_off : row.writeOff);

export function pendingRow(e: OutboxEntry): PaymentRow {
  const d = (e.data ?? {}) as unknown as Record<string, unknown>;
  return {
    id: 0,
    uuid: e.uuid,
    type: typeOf(d.type),
    status: 'pending',
    partner_id: idOf(d.partnerId),
    partner_name: text(d.partnerName),
    amount: numberOr0(d.amount),
    write_off: numberOr0(d.writeOff),
    method: text(d.method),
    bill_date: text(d.billDate),
    note: text(d.note),
    bill_no: '',
    ref_type: text(d.refType),
    ref_no: text(d.refNo),
    pending: true,
  };
}

export function uploadedRow(p: Payment): PaymentRow {
  return {
    id: numberOr0(p.id),
    uuid: text(p.uuid),
    type: typeOf(p.type),
    status: text(p.status),
    partner_id: idOf(p.partner_id),
    partner_name: text(p.partner_name),
    amount: numberOr0(p.amount),
    write_off: numberOr0(p.write_off),
    method: text(p.method),
    bill_date: text(p.bill_date),
    note: text(p.note),
    bill_no: text(p.bill_no),
    ref_type: text(p.ref_type),
    ref_no: text(p.ref_no),
    pending: false,
  };
}

/**
 * The drafts of this type still waiting, then the uploaded records that are not void, newest
 * date first; a record the server has just booked while its draft is still queued shows once.
 */
export function paymentRows(outbox: readonly OutboxEntry[], payments: readonly Payment[], type: PayType): PaymentRow[] {
  const rows: PaymentRow[] = [];
  const queued = new Set<string>();
  for (const e of outbox) {
    if (!e || e.kind !== 'payment' || typeOf((e.data as { type?: unknown })?.type) !== type) continue;
    rows.push(pendingRow(e));
    queued.add(e.uuid);
  }
  for (const p of payments) {
    if (!p || typeOf(p.type) !== type || p.status === 'void') continue;
    if (has(p.uuid) && queued.has(String(p.uuid))) continue;
    rows.push(uploadedRow(p));
  }
  // a stable sort keeps the order of rows of one date
  return rows
    .map((row, at) => ({ row, at }))
    .sort((a, b) => (a.row.bill_date === b.row.bill_date ? a.at - b.at : a.row.bill_date < b.row.bill_date ? 1 : -1))
    .map((x) => x.row);
}

export function sumOfRows(rows: readonly PaymentRow[]): number {
  let s = 0;
  for (const r of rows) s += numberOr0(r.amount);
  return Math.round(s * 100) / 100 + 0;
}

export const isAttached = (row: { ref_type?: unknown }) => row.ref_type === 'sale' || row.ref_type === 'purchase';

// The server's limit on one amount; a draft above it could never be uploaded.
const MAX_AMOUNT = 1e10;

/** Why the typed amount or write-off cannot be saved, or empty when it can. */
export function amountProblem(amount: string, writeOff: string): string {
  const a = toNum(amount);
  const w = toNum(writeOff);
  if (!Number.isFinite(a)) return '金额要填数字';
  if (!Number.isFinite(w)) return '抹零要填数字';
  if (a < 0 || w < 0) return '金额和抹零不能是负数';
  if (a > MAX_AMOUNT) return '金额太大了';
  if (w > MAX_AMOUNT) return '抹零太大了';
  if (!(round2(a) > 0) && !(round2(w) > 0)) return '金额或抹零至少填一个';
  return '';
}

function errText(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}

export default function createPaymentPage() {
  /** Nothing is read before the entry check lets the user in. */
  const seen = reactive({ entered: false });
  const m = reactive({
    user: fromStore((): User | undefined => (seen.entered ? currentUser() : undefined)),
    type: 'receipt' as PayType,
    showForm: false,
    saving: false,
    partner: { id: undefined as number | undefined, name: '' },
    amount: '',
    writeOff: '',
    method: 'cash',
    billDate: todayStr(),
    note: '',
    correct: undefined as Correction | undefined,
    /** Only owners and administrators see the records. */
    rows: fromStore((): PaymentRow[] => (seen.entered && m.isBoss ? paymentRows(listOutbox(), getPayments(), m.type) : [])),
    sum: computed((): number => sumOfRows(m.rows)),
    /** A queued draft to correct as soon as the page shows (opened from the bill detail's waiting card). */
    editUuid: '',

    isBoss: computed((): boolean => can(m.user, 'seePayments')),
    word: computed((): string => (m.type === 'payment' ? '付款' : '收款')),
    partnerLabel: computed((): string => (m.type === 'payment' ? '供应商' : '客户')),
    partnerText: computed((): string =>
      m.partner.id !== undefined ? ` ${m.partner.name} › ` : m.type === 'payment' ? '现结供应商' : '散客（可不选）',
    ),
    amountValue: computed((): number => round2(m.amount)),
    writeOffValue: computed((): number => round2(m.writeOff)),
    cleared: computed((): number => round2(round2(m.amount) + round2(m.writeOff))),
    hasWriteOff: computed((): boolean => round2(m.writeOff) > 0),
    canSave: computed((): boolean => !m.saving && (toNum(m.amount) > 0 || toNum(m.writeOff) > 0)),
    cardTitle: computed((): string => (m.correct ? `改正${m.word}` : `登记${m.word}`)),
    correctHeading: computed((): string => (m.correct ? `正在改正 ${m.correct.billNo || '这一笔'}` : '')),
    correctNote: computed((): string =>
      !m.correct ? '' : m.correct.pending ? '这条还没上传，会直接改掉（不留痕迹）' : '原记录将作废留档，改正后的金额另存一笔新单',
    ),
    attachedWarning: computed((): string =>
      m.correct?.attached ? `⚠ 这笔是开单时一起收的（${m.correct.refNo}），改正后单据上的「已收」会同步更新` : '',
    ),
    listTitle: computed((): string => `${m.word}记录`),
    listCount: computed((): string => `${m.rows.length} 笔 · 合计 ¥${money(m.sum)}`),
    emptyText: computed((): string => `还没有${m.word}记录`),
    footLabel: computed((): string => {
      if (m.correct) return '改正为';
      if (m.showForm) return m.hasWriteOff ? '抵扣合计（收款 + 抹零）' : `本次${m.word}`;
      return `${m.word}记录 ${m.rows.length} 笔`;
    }),
    footAmount: computed((): number => (m.showForm ? (m.hasWriteOff ? m.cleared : m.amountValue) : m.sum)),
    buttonText: computed((): string => {
      if (m.saving) return '保存中…';
      if (m.correct) return '确认改正';
      if (m.showForm) return '保 存';
      return `登记${m.word}`;
    }),

    rowName(row: PaymentRow): string {
      return row.partner_name || walkIn(row.type);
    },
    /** " {date} · {method}" and the write-off and note when there are any. */
    rowMeta(row: PaymentRow): string {
      let s = ` ${row.bill_date} · ${methodLabel(row.method)} `;
      const w = writeOffOf(row);
      if (w > 0) s += `· 抹零 ¥${money(w)}`;
      if (row.note) s += ` · ${row.note}`;
      return s;
    },
    canVoid: (row: PaymentRow): boolean => !isAttached(row),

    onLoad(query: Record<string, string>) {
      m.editUuid = text(query?.uuid);
    },

    onShow() {
      if (!ensureEntry()) return;
      seen.entered = true;
      const picked = getStorage<{ id?: unknown; name?: unknown } | undefined>(PICK_PARTNER_KEY, undefined);
      if (picked && typeof picked === 'object') {
        const id = idOf(picked.id);
        m.partner = { id: id ?? undefined, name: text(picked.name) };
        removeStorage(PICK_PARTNER_KEY);
      }
      if (m.editUuid) {
        const uuid = m.editUuid;
        m.editUuid = '';
        const entry = listOutbox().find((e) => e.uuid === uuid && e.kind === 'payment');
        if (entry) {
          m.startCorrect(pendingRow(entry));
        } else toast('这条不在待上传队列里');
      }
    },

    setType(t: unknown) {
      m.type = t === 'payment' ? 'payment' : 'receipt';
      m.partner = { id: undefined, name: '' };
      if (m.correct) m.cancelCorrect();
    },

    pickPartner() {
      void navigateTo(pickerUrl(m.type)).catch(() => {});
    },

    setMethod(key: string) {
      m.method = key;
    },

    onDateChange(value?: string) {
      m.billDate = value || todayStr();
    },

    openForm() {
      m.showForm = true;
    },

    closeForm() {
      m.showForm = false;
    },

    /** The footer's primary button. */
    primary() {
      if (!m.showForm) {
        m.showForm = true;
        return;
      }
      if (!m.canSave) return;
      if (m.correct) void m.doSaveCorrect();
      else void m.save();
    },

    /** Uploads in the background; what it changes shows by itself, failures stay queued. */
    uploadLater() {
      void flushOutbox().catch(() => undefined);
    },

    async save() {
      if (m.saving) return;
      const problem = amountProblem(m.amount, m.writeOff);
      if (problem && problem !== '金额或抹零至少填一个') {
        toast(problem);
        return;
      }
      m.saving = true;
      try {
        await saveDraft('payment', {
          type: m.type,
          partnerId: m.partner.id,
          partnerName: m.partner.name,
          amount: toNum(m.amount),
          writeOff: m.writeOff.trim() === '' ? 0 : toNum(m.writeOff),
          method: m.method,
          billDate: m.billDate,
          note: m.note,
        });
      } catch (e) {
        toast(errText(e, '登记失败'));
        m.saving = false;
        return;
      }
      toast('已登记，联网后自动上传', 'success');
      m.amount = '';
      m.writeOff = '';
      m.note = '';
      m.showForm = false;
      m.saving = false;
      m.uploadLater();
    },

    startCorrect(row: PaymentRow) {
      m.correct = {
        id: row.pending ? 0 : row.id,
        uuid: row.uuid,
        pending: row.pending,
        billNo: row.bill_no,
        attached: isAttached(row),
        refNo: row.ref_no,
      };
      m.type = row.type;
      m.partner = { id: row.partner_id ?? undefined, name: row.partner_name };
      m.amount = row.amount > 0 ? String(row.amount) : '';
      const w = writeOffOf(row);
      m.writeOff = w > 0 ? String(w) : '';
      m.method = row.method || 'cash';
      m.billDate = row.bill_date || todayStr();
      m.note = row.note;
      m.showForm = true;
      pageScrollTo(0, 200);
    },

    cancelCorrect() {
      m.correct = undefined;
      m.amount = '';
      m.writeOff = '';
      m.note = '';
      m.showForm = false;
    },

    async doSaveCorrect() {
      const c = m.correct;
      if (!c || m.saving) return;
      const problem = amountProblem(m.amount, m.writeOff);
      if (problem) {
        toast(problem);
        return;
      }
      const record = {
        type: m.type,
        partnerId: m.partner.id ?? null,
        partnerName: m.partner.name || walkIn(m.type),
        amount: round2(m.amount),
        writeOff: round2(m.writeOff),
        method: m.method || 'cash',
        billDate: m.billDate || todayStr(),
        note: m.note,
      };
      m.saving = true;
      // the server already booked an older version of this draft: correct that record, then the draft is done with
      const booked = c.pending ? bookedAs(c.uuid) : undefined;
      if (c.pending && !(booked && booked.id > 0)) {
        try {
          await savedEdit(c.uuid, () => updatePaymentDraft(c.uuid, record));
        } catch (e) {
          toast(errText(e, '改正失败'));
          m.saving = false;
          return;
        }
        m.saving = false;
        m.cancelCorrect();
        toast('已改正', 'success');
        m.uploadLater();
        return;
      }
      let answer: { warning?: unknown } | undefined;
      try {
        answer = await putPaymentCorrect(booked ? booked.id : c.id, record);
      } catch (e) {
        m.saving = false;
        toast(errText(e, '改正失败'));
        return;
      }
      if (booked) removeFromOutbox(c.uuid);
      m.saving = false;
      m.cancelCorrect();
      const warning = text(answer?.warning);
      toast(warning || '已改正', 'success');
      await syncAll({ force: true }).catch(() => undefined);
    },

    async voidRow(row: PaymentRow) {
      if (isAttached(row)) return;
      // a draft the server has booked in an older version is voided there, not just dropped here
      const booked = row.pending ? bookedAs(row.uuid) : undefined;
      const serverId = booked && booked.id > 0 ? booked.id : row.pending ? 0 : row.id;
      if (!serverId) {
        removeFromOutbox(row.uuid);
        if (m.correct?.pending && m.correct.uuid === row.uuid) m.cancelCorrect();
        toast('已删除（这条还没上传）', 'success');
        return;
      }
      const yes = await confirm('作废这笔？', '作废后不计入对账，记录会留着（可查）。');
      if (!yes) return;
      try {
        await putPaymentVoid(serverId);
      } catch (e) {
        toast(errText(e, '作废失败'));
        return;
      }
      if (booked) removeFromOutbox(row.uuid);
      if (m.correct && (m.correct.pending ? m.correct.uuid === row.uuid : m.correct.id === row.id)) m.cancelCorrect();
      await syncAll({ force: true }).catch(() => undefined);
      toast('已作废', 'success');
    },
  });
  return m;
}

export type PaymentPage = ReturnType<typeof createPaymentPage>;
