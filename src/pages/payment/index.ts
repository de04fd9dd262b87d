// Receipts from customers and payments to suppliers: written offline as drafts, uploaded when
// the network allows; the recent records with their void and correct actions.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { getStorage, removeStorage, toast } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import type { User } from '../../auth';
import { money, round2, todayStr, toNum, text } from '../../../domain';
import { getPayments, listOutbox } from '../../store';
import { PICK_PARTNER_KEY } from '../partner/index';
import { can } from '../../../domain/permissions';
import { idOf, isAttached, methodLabel, paymentRows, pendingRow, sumOfRows, walkIn, writeOffOf, type PayType, type PaymentRow } from './rows';
import { paymentCorrections } from './corrections';
import { paymentFormOps, type Correction } from './form';

export {
  PAY_METHODS,
  isAttached,
  methodLabel,
  paymentRows,
  pendingRow,
  sumOfRows,
  uploadedRow,
  walkIn,
  writeOffOf,
  type PayType,
  type PaymentRow,
} from './rows';
export { amountProblem, pickerUrl } from './form';
export type { Correction } from './form';

/**
 * Assembles the whole page as one reactive object: state and getters come first, then the
 * correction and form operations and the two lifecycle hooks are assigned onto that same object,
 * so a change made by one part is seen by the others and by the getters.
 */
export default function createPaymentPage() {
  /** Nothing is read before the entry check lets the user in. */
  const seen = reactive({ entered: false });
  // The getters name m inside its own initializer. That works because a computed runs only when it
  // is first read, by which time m is assigned; reactive also unwraps them, so m.sum reads as a
  // plain number.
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
      // A correction outranks the open form, and the open form outranks the list. With the form
      // open, 100 received and 5 written off, the label names the combined total and footAmount
      // gives 105.
      if (m.correct) return '改正为';
      if (m.showForm) return m.hasWriteOff ? '抵扣合计（收款 + 抹零）' : `本次${m.word}`;
      return `${m.word}记录 ${m.rows.length} 笔`;
    }),
    footAmount: computed((): number => (m.showForm ? (m.hasWriteOff ? m.cleared : m.amountValue) : m.sum)),
    buttonText: computed((): string => {
      // Saving is tested first, so the progress text also replaces the correction label while a
      // correction is being saved.
      if (m.saving) return '保存中…';
      if (m.correct) return '确认改正';
      if (m.showForm) return '保 存';
      return `登记${m.word}`;
    }),

    // The fallback follows the type of the row itself, not the type currently chosen on the page.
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
    // Rows tied to a sale or purchase bill cannot be voided from this list; waiting drafts can, as
    // long as they carry no such tie.
    canVoid: (row: PaymentRow): boolean => !isAttached(row),
  });

  // Built before the form operations, which take this object as an argument.
  const corrections = paymentCorrections(m);
  return Object.assign(m, { ...corrections, ...paymentFormOps(m, corrections) }, {
    // Only remembers the uuid. Looking it up means reading the outbox, which has to wait for the
    // entry check in onShow.
    onLoad(query: Record<string, string>) {
      m.editUuid = text(query?.uuid);
    },

    onShow() {
      // A refused entry leaves the picked partner and editUuid untouched, so the next successful
      // show still handles them.
      if (!ensureEntry()) return;
      seen.entered = true;
      const picked = getStorage<{ id?: unknown; name?: unknown } | undefined>(PICK_PARTNER_KEY, undefined);
      if (picked && typeof picked === 'object') {
        // A missing, zero or non-numeric id becomes null and then undefined, which partnerText
        // shows as the walk-in choice.
        const id = idOf(picked.id);
        m.partner = { id: id ?? undefined, name: text(picked.name) };
        // The pick is consumed once; left in storage, it would overwrite a later change of partner
        // on the next show.
        removeStorage(PICK_PARTNER_KEY);
      }
      if (m.editUuid) {
        // Cleared before the lookup, so showing the page again neither reopens the correction nor
        // repeats the toast.
        const uuid = m.editUuid;
        m.editUuid = '';
        const entry = listOutbox().find((e) => e.uuid === uuid && e.kind === 'payment');
        if (entry) {
          // Converted to the same row shape the list uses, so startCorrect receives a draft in
          // list form.
          corrections.startCorrect(pendingRow(entry));
        } else toast('这条不在待上传队列里');
      }
    },
  });
}

export type PaymentPage = ReturnType<typeof createPaymentPage>;
