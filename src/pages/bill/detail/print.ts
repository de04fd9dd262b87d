// Printing from the detail: the print panel aimed at this bill, and its two buttons.
import { computed, type Ref } from 'vue';
import { toNum, text, type BillSide } from '../../../../domain';
import type { User } from '../../../auth';
import type { Bill } from '../../../store';
import { createPrintPanel } from '../../../print';
import type { DetailAction } from './action';
import { can } from '../../../../domain/permissions';

/**
 * The target and the permission go to the panel as functions, so it can read the bill and user as
 * they stand at each call.
 */
export function detailPrint(bill: Ref<Bill | undefined>, user: Ref<User | undefined>, side: Ref<BillSide>) {
  const canPrint = computed(() => can(user.value, 'print'));
  const print = createPrintPanel({
    target: () => {
      const b = bill.value;
      if (!b) return undefined;
      const id = toNum(b.id);
      // An id counts only when it is a finite number above 0 and the bill is not marked `_local`;
      // otherwise 0 is passed. Id 42 stays 42, but becomes 0 while `_local` is true.
      return { kind: side.value, id: Number.isFinite(id) && id > 0 && b._local !== true ? id : 0, billNo: text(b.bill_no) };
    },
    canPrint: () => canPrint.value,
  });
  let loaded = false;

  // Without print permission this is empty. Otherwise 打印 (order 20) follows the image button (10)
  // in row 1, and the driver copy (10) precedes the PDF (90) in row 2.
  const actions = (): DetailAction[] =>
    canPrint.value
      ? [
          {
            key: 'print',
            text: '打印',
            sub: '带价格 · 店里出纸',
            row: 1,
            order: 20,
            badge: print.printBadge?.text,
            badgeClass: print.printBadge?.cls,
            run: () => print.printBill(),
          },
          { key: 'print-driver', text: '打印司机联', sub: '不显示价格', row: 2, order: 10, run: () => print.printBill('driver') },
        ]
      : [];

  /** The settings once, the state of the printing every time the page shows. */
  function onShow(): void {
    // The flag is raised before the call, so later shows skip the settings even if that load
    // failed.
    if (!loaded) {
      loaded = true;
      print.loadPrintCfg();
    }
    void print.loadPrintState();
  }

  return { print, canPrint, actions, onShow };
}
