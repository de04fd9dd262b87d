// The detail's heading and figures: the bill's, or those of a receipt, payment or stock document
// still waiting in the queue, each named and summed as what it is.
import { computed, type Ref } from 'vue';
import { KIND_FACTS, money, paidOf, round2, sideOf, text, toNum, type BillSide, type DocKind } from '../../../../domain';
import { fromStore } from '../../../app';
import { billPayable, getPayments, outboxEntry } from '../../../store';
import type { Bill } from '../../../store';

type Rec = Record<string, unknown>;

/** Money received or paid with this bill: the live payments that point at its server id and side. */
export function paidTotalOf(bill: Bill | undefined, payments: readonly Rec[]): number {
  if (!bill) return 0;
  const id = toNum(bill.id);
  const side = sideOf(bill._kind);
  let sum = 0;
  for (const p of payments) {
    if (p.status === 'void') continue;
    const ref = toNum(p.ref_id);
    if (!Number.isFinite(ref) || ref === 0 || ref !== id) continue;
    const refType = text(p.ref_type);
    if (refType !== '' && refType !== side) continue;
    sum += paidOf(p);
  }
  return round2(sum);
}

export function detailSummary(ctx: { bill: Ref<Bill | undefined>; kind: Ref<DocKind>; side: Ref<BillSide>; qtyTotal: Ref<string> }) {
  const { bill, kind } = ctx;
  const payments = fromStore(() => getPayments() as unknown as Rec[]);
  const isPurchase = computed(() => ctx.side.value === 'purchase');
  const defaultPartner = computed(() => KIND_FACTS[ctx.side.value].walkIn!());
  const payable = computed(() => (bill.value ? billPayable(bill.value) : 0));
  const paidTotal = computed(() => paidTotalOf(bill.value, payments.value));
  // a voided bill is owed by nobody: its effects on the balance were rolled back with it
  const unpaidTotal = computed(() =>
    bill.value && bill.value.status !== 'void' ? round2(payable.value - paidTotal.value) : 0,
  );

  const isBill = computed(() => KIND_FACTS[kind.value].family === 'bill');
  const entryData = fromStore((): Rec => {
    const b = bill.value;
    const e = b?._local === true ? outboxEntry(String(b.uuid)) : undefined;
    return (e?.data ?? {}) as unknown as Rec;
  });
  const title = computed(() => KIND_FACTS[kind.value].title(entryData.value));
  const stateTag = computed(() => {
    const b = bill.value;
    if (!b) return undefined;
    if (b.status === 'void') return { text: '已作废', type: 'default' as const };
    if (b._syncState === 'pending') return { text: '待上传', type: 'warning' as const };
    if (b._syncState === 'blocked') return { text: '需处理', type: 'danger' as const };
    return { text: '已入账', type: 'success' as const };
  });
  const paidLabel = computed(() => (isPurchase.value ? '已付' : '已收'));
  const unpaidLabel = computed(() => (isPurchase.value ? '未付' : '未收'));
  const paidText = computed(() => `¥${money(paidTotal.value)}`);
  const unpaidText = computed(() => `¥${money(unpaidTotal.value)}`);
  /** The summary's figures: a receipt's or payment's money, a stock document's quantity, a bill's both. */
  const figures = computed((): { label: string; value: string; strong?: boolean }[] => {
    const family = KIND_FACTS[kind.value].family;
    if (family === 'payment') {
      const d = entryData.value;
      const paysOut = d.type === 'payment';
      return [
        { label: '往来单位', value: text(d.partnerName) || KIND_FACTS.payment.walkIn!(d) },
        { label: paysOut ? '付款金额' : '收款金额', value: `¥${money(toNum(d.amount))}` },
        { label: '核销', value: `¥${money(toNum(d.writeOff))}` },
      ];
    }
    if (family !== 'bill') return [{ label: '合计数量', value: ctx.qtyTotal.value }];
    return [
      { label: '合计数量', value: ctx.qtyTotal.value },
      { label: paidLabel.value, value: paidText.value },
      { label: unpaidLabel.value, value: unpaidText.value, strong: true },
    ];
  });

  return {
    isPurchase,
    defaultPartner,
    paidTotal,
    unpaidTotal,
    isBill,
    title,
    stateTag,
    paidLabel,
    unpaidLabel,
    paidText,
    unpaidText,
    figures,
  };
}
