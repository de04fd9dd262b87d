// The form that writes a receipt or a payment: its fields, its checks and saving it as a draft to upload.
import { navigateTo, toast } from '../../platform/adapter';
import { beyond, PAYMENT_BOUNDS, round2, todayStr, toNum } from '../../../domain';
import { saveDraft } from '../../store';
import { flushOutbox } from '../../sync';
import { pageUrl } from '../../app/pages';
import type { PayType } from './rows';

/** The partner picker lists customers for receipts and suppliers for payments. */
export function pickerUrl(type: PayType): string {
  return pageUrl('partner', { mode: 'picker', ptype: type === 'payment' ? 'supplier' : 'customer' });
}

/** Why the typed amount or write-off cannot be saved, or empty when it can. */
export function amountProblem(amount: string, writeOff: string): string {
  const a = toNum(amount);
  const w = toNum(writeOff);
  if (!Number.isFinite(a)) return '金额要填数字';
  if (!Number.isFinite(w)) return '抹零要填数字';
  // the server's bounds: a draft beyond them could never be uploaded
  const bounds = beyond(PAYMENT_BOUNDS.amount, a) || beyond(PAYMENT_BOUNDS.writeOff, w);
  if (bounds) return bounds;
  if (!(round2(a) > 0) && !(round2(w) > 0)) return '金额或抹零至少填一个';
  return '';
}

export function errText(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}


/** Uploads in the background; what it changes shows by itself, failures stay queued. */
export function uploadLater(): void {
  void flushOutbox().catch(() => undefined);
}

export interface Correction {
  id: number;
  uuid: string;
  pending: boolean;
  billNo: string;
  attached: boolean;
  refNo: string;
}

/** What the form edits on the page. */
export interface PaymentForm {
  type: PayType;
  showForm: boolean;
  saving: boolean;
  partner: { id: number | undefined; name: string };
  amount: string;
  writeOff: string;
  method: string;
  billDate: string;
  note: string;
  correct: Correction | undefined;
}

export function paymentFormOps(
  m: PaymentForm & { readonly canSave: boolean },
  corrections: { cancelCorrect(): void; doSaveCorrect(): Promise<void> },
) {
  const ops = {
    setType(t: unknown) {
      m.type = t === 'payment' ? 'payment' : 'receipt';
      m.partner = { id: undefined, name: '' };
      if (m.correct) corrections.cancelCorrect();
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
      if (m.correct) void corrections.doSaveCorrect();
      else void ops.save();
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
      ops.uploadLater();
    },

    uploadLater,
  };
  return ops;
}
