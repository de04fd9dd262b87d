// The editor's partner: choosing one, and what the chosen one owes or is owed.
import { computed } from 'vue';
import { finiteOrZero, money } from '../../../../domain';
import { fromStore } from '../../../app';
import { navigateTo } from '../../../platform/adapter';
import { getBalances } from '../../../server';
import { getPayable, getReceivable, setPayable, type BalanceReport } from '../../../store';
import { refreshReceivable } from '../../../sync';
import type { EditorModel } from './model';
import { pageUrl } from '../../../app/pages';
import { refused } from '../../../../domain/permissions';

/**
 * The due amount is read from stored reports, while refreshBalance renews those reports from the
 * server.
 */
export function editorPartner(m: EditorModel) {
  function dueOf(): number {
    // A walk-in partner has no id and so no balance; a user who may not see balances gets 0 too,
    // which hides the tag.
    if (m.partner.id === null || refused(m.user, 'seeBalances')) return 0;
    const report: BalanceReport | undefined = m.kind === 'purchase' ? getPayable() : getReceivable();
    // Both ids go through the same conversion before they are compared. A missing report or row
    // counts as nothing due.
    const row = (report?.list ?? []).find((r) => finiteOrZero(r.id) === finiteOrZero(m.partner.id));
    return row ? finiteOrZero(row.balance) : 0;
  }
  /** What the chosen partner owes (or is owed), from the cached balance report. */
  const partnerDue = fromStore((): number => dueOf());
  return {
    partnerDue,
    dueTag: computed((): { label: string; amount: string } | undefined =>
      partnerDue.value > 0 ? { label: m.words.dueTag, amount: ` ¥${money(partnerDue.value)}` } : undefined,
    ),
    // The choice does not come back from this call: onShow takes it from storage under
    // jxc_pick_partner.
    openPartnerPicker(): void {
      void navigateTo(pageUrl('partner', { mode: 'picker', ptype: m.words.partnerType })).catch(() => {});
    },
    dueOf,
    async refreshBalance(): Promise<void> {
      // Checked before the request, so a refused user causes no balance traffic.
      if (refused(m.user, 'seeBalances')) return;
      try {
        if (m.kind === 'purchase') {
          const report = await getBalances('payable');
          // An empty answer must not replace the cached report.
          if (report) setPayable(report);
        } else {
          await refreshReceivable();
        }
      } catch {
        // the cached figures stay
      }
    },
  };
}
