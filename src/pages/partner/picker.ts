// The list to choose from: the side's partners matching the search, each with its balance from the
// cached report (refreshed from the server), and handing the chosen one back to the page that asked.
import { computed, type ComputedRef, type Ref } from 'vue';
import { fromStore } from '../../app';
import { money, toNum, text } from '../../../domain';
import { navigateBack, setStorage } from '../../platform/adapter';
import type { User } from '../../auth';
import { getCustomers, getPayable, getReceivable, getSuppliers, setPayable, setReceivable } from '../../store';
import type { Partner } from '../../store';
import { getBalances } from '../../server';

/**
 * handOver leaves the chosen partner in storage under this key, and the page that asked has to
 * read the same one.
 */
export const PICK_PARTNER_KEY = 'jxc_pick_partner';

export interface PickedPartner {
  id?: number;
  name: string;
}

/** Name, phone or contact containing the keyword; names and contacts compare lower-cased. */
export function matchPartners(list: readonly Partner[], keyword: string): Partner[] {
  const k = keyword.trim().toLowerCase();
  // A blank keyword gives the whole list as a new array, so reordering the result leaves the given
  // list alone.
  if (!k) return list.slice();
  return list.filter(
    (p) => text(p.name).toLowerCase().includes(k) || text(p.phone).includes(k) || text(p.contact).toLowerCase().includes(k),
  );
}

/** Balance by partner id of a cached report. */
function balancesOf(report: unknown): Record<string, number> {
  // The report's shape is unknown here: anything but an object holding a list array ends as an
  // empty map.
  const list = report && typeof report === 'object' ? (report as { list?: unknown }).list : undefined;
  const map: Record<string, number> = {};
  if (Array.isArray(list)) {
    for (const e of list) {
      if (!e || typeof e !== 'object') continue;
      const r = e as { id?: unknown; balance?: unknown };
      // When an id occurs twice the later entry wins. balanceOf builds its key with text as well,
      // and the two must stay alike or lookups miss.
      map[text(r.id)] = toNum(r.balance);
    }
  }
  return map;
}

interface PickerHost {
  keyword: string;
  user: User | undefined;
}

export function partnerPicker(
  state: PickerHost,
  isSupplier: Ref<boolean>,
  isClerk: Ref<boolean>,
  texts: ComputedRef<{ owedTag: string; clearTag: string }>,
) {
  const sideList = fromStore((): readonly Partner[] => (isSupplier.value ? getSuppliers() : getCustomers()));
  // the cached report of the side; the server's answer replaces it there
  const balanceMap = fromStore((): Record<string, number> =>
    !state.user || isClerk.value ? {} : balancesOf(isSupplier.value ? getPayable() : getReceivable()),
  );
  const filteredList = computed(() => matchPartners(sideList.value, state.keyword));

  function balanceOf(id: unknown): number {
    const key = text(toNum(id));
    const v = toNum(balanceMap.value[key]);
    // A partner missing from the map ends at 0, even if toNum makes NaN of the missing value.
    return Number.isFinite(v) ? v : 0;
  }

  function balanceTag(p: Partner): { owed: boolean; tag: string; amount: string } {
    const b = balanceOf(p.id);
    // Only a balance above zero counts as owed: 12.5 gets the owed tag and an amount, while 0 and
    // -3 both get the clear tag and no amount.
    return b > 0 ? { owed: true, tag: texts.value.owedTag, amount: `¥${money(b)}` } : { owed: false, tag: texts.value.clearTag, amount: '' };
  }

  function subText(p: Partner): string {
    const contact = text(p.contact) || '—';
    return `${contact} ${text(p.phone)}`;
  }

  async function loadRemote(): Promise<void> {
    if (isClerk.value || !state.user) return;
    // The side is fixed before the wait, so an answer about payables is stored as payables even if
    // the page has changed sides meanwhile.
    const supplier = isSupplier.value;
    try {
      const report = await getBalances(supplier ? 'payable' : 'receivable');
      if (report && typeof report === 'object') {
        if (supplier) setPayable(report);
        else setReceivable(report);
      }
    } catch {
      // the cached report stays
    }
  }

  function handOver(p: PickedPartner): void {
    // Copies just the name and, when there is one, the id; without an id the key is left out
    // rather than stored as undefined. The record is stored before going back, so that it is there
    // when the asking page shows again.
    const rec: PickedPartner = { name: p.name };
    if (p.id !== undefined) rec.id = p.id;
    setStorage(PICK_PARTNER_KEY, rec);
    void navigateBack(1).catch(() => {});
  }

  function choose(p: Partner | PickedPartner): void {
    const id = (p as { id?: unknown }).id;
    const n = toNum(id);
    // Undefined and null are tested apart from the number, so neither can turn into an id such as
    // 0. An id that is not a finite number is dropped as well, and the name still goes back.
    handOver({ id: id === undefined || id === null || !Number.isFinite(n) ? undefined : n, name: text(p.name) });
  }

  return { sideList, balanceMap, filteredList, balanceOf, balanceTag, subText, loadRemote, handOver, choose };
}
