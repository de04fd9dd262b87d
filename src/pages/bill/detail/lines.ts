// The bill's lines as the detail shows them, and what its slip, picture and PDF are drawn from.
import { computed, type Ref } from 'vue';
import { text } from '../../../../domain';
import { fromStore } from '../../../app';
import { getItemsOfBill, getPartnerById, getProductById } from '../../../store';
import type { Bill } from '../../../store';
import { billSlipRows, qtyTotalText, shownLine } from '../../../bills';
import type { LineProduct, ShownLine, SlipRow } from '../../../bills';

type Rec = Record<string, unknown>;

/** The product a line names, which lends it what it lacks. */
export function productOf(line: ShownLine): LineProduct | undefined {
  if (line.product_id === undefined || line.product_id === null || line.product_id === '') return undefined;
  return getProductById(line.product_id as number) as LineProduct | undefined;
}

export function detailLines(
  bill: Ref<Bill | undefined>,
  ctx: { shopName: () => string; printCfg: Ref<Rec>; today: () => string },
) {
  const items = fromStore((): ShownLine[] => (bill.value ? (getItemsOfBill(bill.value) as unknown[]).map(shownLine) : []));
  const creatorName = computed(() => text(bill.value?.creator_name));
  const partnerAddress = fromStore(() => {
    const pid = bill.value?.partner_id;
    const partner = pid !== undefined && pid !== null && pid !== '' ? (getPartnerById(pid as number) as Rec | undefined) : undefined;
    return text(partner?.address);
  });
  const qtyTotal = computed(() => qtyTotalText(items.value, bill.value?.total_qty, productOf));

  /** What the slip and the exported picture and PDF are drawn from. */
  const drawingOf = (b: Bill, printDate: string) => ({
    bill: b,
    lines: items.value,
    productOf,
    shopName: ctx.shopName(),
    settings: ctx.printCfg.value,
    partnerAddress: partnerAddress.value,
    creatorName: creatorName.value,
    printDate,
  });

  const slip = computed<SlipRow[]>(() => (bill.value ? billSlipRows(drawingOf(bill.value, ctx.today())) : []));

  return { items, creatorName, partnerAddress, qtyTotal, drawingOf, slip };
}
