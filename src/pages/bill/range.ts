// Bills behind a figure of the reports: one side narrowed to a few days, a partner or a product.
// A pushed page, as the bills tab keeps its own choices and takes no query.
import { computed, reactive } from 'vue';
import { fromStore } from '../../app';
import { KIND_FACTS, money, periodText } from '../../../domain';
import { navigateTo, setTitle } from '../../platform/adapter';
import { currentUser, ensureEntry } from '../../auth';
import { billPayable, getItemsOfBill, getPartnerById, getProductById, listBills, type Bill } from '../../store';
import { pageUrl } from '../../app/pages';
import { can } from '../../../domain/permissions';
import { billFilterOf, matchBills, rowTag, sumOf, WALK_IN, type BillFilter } from './list';

/**
 * The caller runs `onLoad` with the query first and `onShow` after it. The rest follows from
 * `state` through computed values.
 */
export default function billRangePage() {
  const state = reactive({ entered: false, filter: { kind: 'sale' } as BillFilter });
  // Stays empty until `onShow` has let the user in, so no bill is read for someone the entry check
  // turns away.
  const bills = fromStore((): readonly Bill[] => (state.entered ? listBills(state.filter.kind) : []));
  const shown = computed(() => matchBills(bills.value, state.filter, getItemsOfBill));
  const walkIn = computed(() => KIND_FACTS[state.filter.kind].walkIn!());

  const whatText = computed(() => {
    const f = state.filter;
    const parts: string[] = [];
    // A single day is shown as itself, e.g. start and end both 2027-01-03 give "2027-01-03". With
    // only one end set, `periodText` words the open side.
    if (f.start || f.end) parts.push(f.start && f.start === f.end ? f.start : periodText(f.start, f.end));
    if (f.partnerId === WALK_IN) parts.push(walkIn.value);
    else if (f.partnerId) parts.push(String(getPartnerById(f.partnerId)?.name ?? `客户 ${f.partnerId}`));
    // A product the phone doesn't hold is still named by its id, so the heading never hides that a
    // filter applies.
    if (f.productId) parts.push(String(getProductById(f.productId)?.name ?? `商品 ${f.productId}`));
    return parts.join(' · ');
  });

  return reactive({
    state,
    shown,
    whatText,
    sumText: computed(() => `¥${money(sumOf(shown.value))}`),
    countText: computed(() => `${shown.value.filter((b) => b.status !== 'void').length} 单`),
    emptyText: computed(() => (state.filter.kind === 'purchase' ? '这段时间手机上没有相关的进货单' : '这段时间手机上没有相关的销售单')),
    rowTag,

    onLoad(query: Record<string, string>) {
      state.filter = billFilterOf(query);
    },

    onShow() {
      if (!ensureEntry()) return;
      // Runs before `entered` is set, so on the first show a user without the permission never has
      // purchases listed. Only the kind changes; dates, partner and product are kept.
      if (state.filter.kind === 'purchase' && !can(currentUser(), 'purchases')) state.filter = { ...state.filter, kind: 'sale' };
      state.entered = true;
      setTitle(state.filter.kind === 'purchase' ? '相关进货单' : '相关销售单');
    },

    partnerName(b: Bill): string {
      // A null name and an empty one both end up as the walk-in label of the current kind.
      const name = b.partner_name == null ? '' : String(b.partner_name);
      return name || walkIn.value;
    },
    subText(b: Bill): string {
      return `${String(b.bill_date ?? '')} · ${String(b.bill_no ?? '')}`;
    },
    amountText(b: Bill): string {
      return `¥${money(billPayable(b))}`;
    },
    openBill(b: Bill): void {
      // Prefers the uuid, and falls back to the id; either goes out under the `uuid` parameter.
      const key = b.uuid ? String(b.uuid) : String(b.id ?? '');
      void navigateTo(pageUrl('billDetail', { uuid: key })).catch(() => {});
    },
  });
}

export type BillRangePage = ReturnType<typeof billRangePage>;
