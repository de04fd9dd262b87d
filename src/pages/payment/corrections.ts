// Correcting and voiding a record: a waiting draft is changed or dropped on the phone, an uploaded
// record (or a draft the server already booked) is corrected or voided on the server.
import { confirm, pageScrollTo, toast } from '../../platform/adapter';
import { round2, todayStr, text } from '../../../domain';
import { removeFromOutbox, savedEdit, updatePaymentDraft } from '../../store';
import { putPaymentCorrect, putPaymentVoid } from '../../server';
import { bookedAs, syncAll } from '../../sync';
import { amountProblem, errText, uploadLater, type PaymentForm } from './form';
import { isAttached, walkIn, writeOffOf, type PaymentRow } from './rows';

/**
 * Works on the same form object as the page: startCorrect fills it from a row, doSaveCorrect sends
 * it, and cancelCorrect closes it after success. The methods call each other through ops rather
 * than this, so they can be passed around singly.
 */
export function paymentCorrections(m: PaymentForm) {
  const ops = {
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
      // Zero shows as an empty field: a record of write-off 5 alone opens with amount '' and
      // write-off '5'.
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
      // Type, partner, method and date stay as they are for the next entry.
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
      // Taken from the form before the first await, so later typing cannot change what is being
      // sent.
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
      // Set before anything is awaited; the check at the top then turns a second press away.
      m.saving = true;
      // the server already booked an older version of this draft: correct that record, then the draft is done with
      const booked = c.pending ? bookedAs(c.uuid) : undefined;
      // A draft without a booking is changed in the queue. If the server booked it as 100, the
      // correction goes to record 100 below, like that of an uploaded record.
      if (c.pending && !(booked && booked.id > 0)) {
        try {
          await savedEdit(c.uuid, () => updatePaymentDraft(c.uuid, record));
        } catch (e) {
          toast(errText(e, '改正失败'));
          // The correction and the typed values stay, so the user can try again.
          m.saving = false;
          return;
        }
        m.saving = false;
        ops.cancelCorrect();
        toast('已改正', 'success');
        uploadLater();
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
      // Only after the server has accepted: dropped earlier, the draft would be lost if the
      // request failed.
      if (booked) removeFromOutbox(c.uuid);
      m.saving = false;
      ops.cancelCorrect();
      const warning = text(answer?.warning);
      toast(warning || '已改正', 'success');
      // The correction already stands on the server, so a failed sync is not reported as a failed
      // correction.
      await syncAll({ force: true }).catch(() => undefined);
    },

    async voidRow(row: PaymentRow) {
      if (isAttached(row)) return;
      // a draft the server has booked in an older version is voided there, not just dropped here
      const booked = row.pending ? bookedAs(row.uuid) : undefined;
      // An unbooked draft gives 0 and is dropped from the queue without asking; a draft booked as
      // 100 gives 100, and an uploaded row its own id.
      const serverId = booked && booked.id > 0 ? booked.id : row.pending ? 0 : row.id;
      if (!serverId) {
        removeFromOutbox(row.uuid);
        if (m.correct?.pending && m.correct.uuid === row.uuid) ops.cancelCorrect();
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
      // A draft's correction carries id 0, so it is matched by uuid, and an uploaded one by id.
      // Without this the form would go on correcting a record that is now void.
      if (m.correct && (m.correct.pending ? m.correct.uuid === row.uuid : m.correct.id === row.id)) ops.cancelCorrect();
      await syncAll({ force: true }).catch(() => undefined);
      toast('已作废', 'success');
    },
  };
  return ops;
}
