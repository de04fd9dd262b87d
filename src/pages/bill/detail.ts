// One sales or purchase bill: summary, the slip as handed over, and what can be done with it; a
// receipt, payment or stock document still waiting in the queue is shown here too, by its own name.
import { computed, reactive, toRefs } from 'vue';
import { money, normKind, paidOf, rmbUpper, round2, toNum, todayStr, text } from '../../../domain';
import { hideLoading, navigateTo, showLoading, toast } from '../../platform/adapter';
import { currentUser } from '../../auth';
import { fromStore } from '../../app';
import type { User } from '../../auth';
import { billPayable, findBill, getItemsOfBill, getPartnerById, getPayments, getPrintCfg, getProductById, outboxEntry } from '../../store';
import type { Bill } from '../../store';
import { putBillVoid } from '../../server';
import { syncAll } from '../../sync';
import { billSlipRows, discountTextOf, editUrl, qtyTotalText, roundOffOf, shownLine, slipTitleOf } from '../../bills';
import { exportBill as runExport } from '../../export/bill-export';
import { billExportInput, type BillExportInput } from '../../export/bill-input';
import { createPrintPanel } from '../../print';
import type { LineProduct, ShownLine, SlipRow } from '../../bills';
import { can } from '../../../domain/permissions';

type Rec = Record<string, unknown>;


/** The product a line names, which lends it what it lacks. */
function productOf(line: ShownLine): LineProduct | undefined {
  if (line.product_id === undefined || line.product_id === null || line.product_id === '') return undefined;
  return getProductById(line.product_id as number) as LineProduct | undefined;
}

/** Money received or paid with this bill: the live payments that point at its server id and kind. */
export function paidTotalOf(bill: Bill | undefined, payments: readonly Rec[]): number {
  if (!bill) return 0;
  const id = toNum(bill.id);
  const kind = bill._kind === 'purchase' ? 'purchase' : 'sale';
  let sum = 0;
  for (const p of payments) {
    if (p.status === 'void') continue;
    const ref = toNum(p.ref_id);
    if (!Number.isFinite(ref) || ref === 0 || ref !== id) continue;
    const refType = text(p.ref_type);
    if (refType !== '' && refType !== kind) continue;
    sum += paidOf(p);
  }
  return round2(sum);
}

export interface DetailAction {
  key: string;
  text: string;
  sub?: string;
  /** The main action takes the wider place of the first row. */
  wide?: boolean;
  row: 1 | 2;
  /** Place within its row, lowest first. */
  order: number;
  /** Running: taps are ignored until it ends. */
  busy?: boolean;
  badge?: string;
  /** Colour of the badge: ok green, run blue, wait grey, bad red. */
  badgeClass?: string;
  run(): void | Promise<void>;
}

export function voidQuestion(billNo: unknown): string {
  const no = text(billNo) || '这张单';
  return `作废单据 ${no} 之后，库存会自动回滚，关联的收付款也会一并撤销。\n\n（单号不变，账面上留痕；以后对账会注明这单已作废）`;
}

const NETWORKISH = /网络|超时|timeout/i;

/** A question drawn by the view as a modal dialog; the model waits for the answer. */
export interface Ask {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}

export default function billDetailPage() {
  const state = reactive({
    uuid: '',
    syncing: false,
    moreOpen: false,
    today: todayStr(),
    // nothing is read before the page is shown
    shown: false,
    // the question stays as it was while its dialog fades out
    ask: undefined as Ask | undefined,
    askOpen: false,
    exporting: false,
    // the hidden drawing canvas keeps the size of the last export
    canvasW: 750,
    canvasH: 1000,
  });
  // A sync run elsewhere (the list's, the app's on return or on a regained network) may
  // promote or pull this very bill while it is on screen: these follow the store.
  const bill = fromStore((): Bill | undefined => (state.shown ? findBill(state.uuid) : undefined));
  const items = fromStore((): ShownLine[] => (bill.value ? (getItemsOfBill(bill.value) as unknown[]).map(shownLine) : []));
  const user = fromStore((): User | undefined => (state.shown ? currentUser() : undefined));
  const printCfg = fromStore((): Rec => (state.shown ? { ...(getPrintCfg() as Rec) } : {}));
  const payments = fromStore(() => getPayments() as unknown as Rec[]);
  const creatorName = computed(() => text(bill.value?.creator_name));
  const partnerAddress = fromStore(() => {
    const pid = bill.value?.partner_id;
    const partner = pid !== undefined && pid !== null && pid !== '' ? (getPartnerById(pid as number) as Rec | undefined) : undefined;
    return text(partner?.address);
  });

  let answerAsk: ((yes: boolean) => void) | undefined;
  function askConfirm(ask: Ask): Promise<boolean> {
    answerAsk?.(false);
    state.ask = ask;
    state.askOpen = true;
    return new Promise((resolve) => {
      answerAsk = resolve;
    });
  }
  function answer(yes: boolean): void {
    const done = answerAsk;
    answerAsk = undefined;
    state.askOpen = false;
    done?.(yes);
  }

  const isPurchase = computed(() => bill.value?._kind === 'purchase');
  const isVoid = computed(() => bill.value?.status === 'void');
  const isPendingUpload = computed(() => bill.value?._syncState === 'pending' || bill.value?._syncState === 'blocked');
  const canVoid = computed(() => user.value?.role === 'owner' || user.value?.role === 'admin');
  const canPrint = computed(() => can(user.value, 'print'));
  const defaultPartner = computed(() => (isPurchase.value ? '现结供应商' : '散客'));
  const payable = computed(() => (bill.value ? billPayable(bill.value) : 0));
  const slipTitle = computed(() => slipTitleOf(bill.value ?? {}, printCfg.value, text(user.value?.tenantName)));
  const upperText = computed(() => rmbUpper(payable.value));
  const discountText = computed(() => discountTextOf(bill.value ?? {}));
  const paidTotal = computed(() => paidTotalOf(bill.value, payments.value));
  // a voided bill is owed by nobody: its effects on the balance were rolled back with it
  const unpaidTotal = computed(() =>
    bill.value && bill.value.status !== 'void' ? round2(payable.value - paidTotal.value) : 0,
  );
  const qtyTotal = computed(() => qtyTotalText(items.value, bill.value?.total_qty, productOf));

  // the queue opens every waiting entry here: a receipt, payment or stock document is named and
  // summed as what it is, not as a bill
  const kind = computed(() => normKind(bill.value?._kind) ?? 'sale');
  const isBill = computed(() => kind.value === 'sale' || kind.value === 'purchase');
  const entryData = fromStore((): Record<string, unknown> => {
    const b = bill.value;
    const e = b?._local === true ? outboxEntry(String(b.uuid)) : undefined;
    return (e?.data ?? {}) as unknown as Record<string, unknown>;
  });
  const paysOut = computed(() => kind.value === 'payment' && entryData.value.type === 'payment');
  const title = computed(() => {
    switch (kind.value) {
      case 'purchase':
        return '采购入库单';
      case 'payment':
        return paysOut.value ? '付款单' : '收款单';
      case 'material_out':
        return '领料单';
      case 'product_in':
        return '入库单';
      default:
        return '销售单';
    }
  });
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
  /** The summary's figures. */
  const figures = computed((): { label: string; value: string; strong?: boolean }[] => {
    if (kind.value === 'payment') {
      const d = entryData.value;
      return [
        { label: '往来单位', value: text(d.partnerName) || (paysOut.value ? '现结供应商' : '散客') },
        { label: paysOut.value ? '付款金额' : '收款金额', value: `¥${money(toNum(d.amount))}` },
        { label: '核销', value: `¥${money(toNum(d.writeOff))}` },
      ];
    }
    if (!isBill.value) return [{ label: '合计数量', value: qtyTotal.value }];
    return [
      { label: '合计数量', value: qtyTotal.value },
      { label: paidLabel.value, value: paidText.value },
      { label: unpaidLabel.value, value: unpaidText.value, strong: true },
    ];
  });
  const errorText = computed(() => text(bill.value?._error));
  const noteText = computed(() => text(bill.value?.note));

  const print = createPrintPanel({
    target: () => {
      const b = bill.value;
      if (!b) return undefined;
      const id = toNum(b.id);
      return { kind: isPurchase.value ? 'purchase' : 'sale', id: Number.isFinite(id) && id > 0 && b._local !== true ? id : 0, billNo: text(b.bill_no) };
    },
    canPrint: () => canPrint.value,
  });
  let printLoaded = false;

  // Each group of actions offers its own; the card shows them by row and order.
  const actionSources: (() => DetailAction[])[] = [
    () =>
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
        : [],
    () => [
      { key: 'image', text: '发图片', sub: '存相册 / 发微信', wide: true, row: 1, order: 10, busy: state.exporting, run: exportBillImage },
      { key: 'pdf', text: '存 PDF', sub: '留存 / 转电脑', row: 2, order: 90, busy: state.exporting, run: () => exportBill('pdf') },
    ],
  ];
  /** The actions of the "操作" card. */
  const actions = computed<DetailAction[]>(() =>
    actionSources.flatMap((f) => f()).sort((a, b) => a.row - b.row || a.order - b.order),
  );
  const actionRows = computed(() =>
    ([1, 2] as const).map((row) => actions.value.filter((a) => a.row === row)).filter((r) => r.length > 0),
  );
  /** The line under the actions: printing's hint for owners and admins. */
  const actionsHint = computed(() => print.printHint);
  const showActions = computed(() => !!bill.value && !isPendingUpload.value && !isVoid.value && actions.value.length > 0);
  const showVoidRow = computed(() => canVoid.value && !isPendingUpload.value);

  /** What the slip and the exported picture and PDF are drawn from. */
  const drawingOf = (b: Bill, printDate: string) => ({
    bill: b,
    lines: items.value,
    productOf,
    shopName: text(user.value?.tenantName),
    settings: printCfg.value,
    partnerAddress: partnerAddress.value,
    creatorName: creatorName.value,
    printDate,
  });

  const slip = computed<SlipRow[]>(() => (bill.value ? billSlipRows(drawingOf(bill.value, state.today)) : []));

  async function onShow(): Promise<void> {
    state.shown = true;
    state.today = todayStr();
    if (!printLoaded) {
      printLoaded = true;
      print.loadPrintCfg();
    }
    void print.loadPrintState();
    try {
      // returns the run already under way, if any; a recent one is not repeated
      await syncAll({ force: false });
    } catch {
      // the bill stays as the store has it
    }
  }

  function onLoad(query: Record<string, string>): void {
    const raw = query?.uuid ?? '';
    let key = raw;
    try {
      key = decodeURIComponent(raw);
    } catch {
      key = raw;
    }
    state.uuid = key;
  }

  function editBill(): void {
    const b = bill.value;
    if (!b || b.status === 'void') return;
    // each kind opens its own form: a receipt the payment screen, a stock document the stock form
    void navigateTo(editUrl(b)).catch(() => {});
  }

  async function syncNow(): Promise<void> {
    if (state.syncing) return;
    state.syncing = true;
    try {
      const r = (await syncAll({ force: true })) as { offline?: boolean; error?: boolean };
      if (r?.offline) toast('当前无网络，已存本机');
      // a run that went through but left this bill in the outbox did not upload it
      else if (r?.error || isPendingUpload.value) toast('上传失败');
      else toast('已上传', 'success');
    } finally {
      state.syncing = false;
    }
  }

  async function voidBill(): Promise<void> {
    const b = bill.value;
    if (!b || !canVoid.value || isPendingUpload.value || b.status === 'void') return;
    const id = toNum(b.id);
    if (!Number.isFinite(id) || id === 0) return;
    const ok = await askConfirm({ title: '确定作废吗', message: voidQuestion(b.bill_no), confirmText: '确认作废', danger: true });
    if (!ok) return;
    showLoading('作废中…');
    try {
      await putBillVoid(b._kind === 'purchase' ? 'purchase' : 'sale', id);
    } catch (e) {
      hideLoading();
      const err = (e ?? {}) as { message?: string; network?: boolean };
      const message = err.message || '作废失败';
      toast(err.network || NETWORKISH.test(message) ? '作废要联网才能做，请连上网再试' : message, 'error');
      return;
    }
    hideLoading();
    await syncAll({ force: true });
    // a run already under way when the void was sent may have pulled just before it
    if (findBill(state.uuid)?.status !== 'void') await syncAll({ force: true });
    toast('已作废（单号不变，账上留痕）· 在单据列表的「已作废」里能查到', 'success');
  }

  /** The bill as the exported slip takes it: header, line rows and footer. */
  function exportInput(): BillExportInput | undefined {
    const b = bill.value;
    if (!b) return undefined;
    return billExportInput(drawingOf(b, todayStr()));
  }

  function exportBill(format: string): Promise<void> {
    return runExport(state, exportInput(), format);
  }

  function exportBillImage(): Promise<void> {
    return exportBill('jpg');
  }

  function toggleMore(): void {
    state.moreOpen = !state.moreOpen;
  }

  return reactive({
    ...toRefs(state),
    bill,
    items,
    user,
    printCfg,
    creatorName,
    partnerAddress,
    isPurchase,
    isVoid,
    isPendingUpload,
    canVoid,
    canPrint,
    defaultPartner,
    slipTitle,
    upperText,
    discountText,
    paidTotal,
    unpaidTotal,
    qtyTotalText: qtyTotal,
    title,
    figures,
    /** The slip is a bill's: a waiting receipt or stock document has none. */
    showSlip: isBill,
    stateTag,
    paidLabel,
    unpaidLabel,
    paidText,
    unpaidText,
    errorText,
    noteText,
    actions,
    actionRows,
    actionsHint,
    showActions,
    showVoidRow,
    slip,
    onLoad,
    onShow,
    onUnload(): void {
      print.stopPrintWatch();
    },
    print,
    editBill,
    syncNow,
    voidBill,
    toggleMore,
    exportBill,
    exportBillImage,
    answer,
    payableOf: (b?: Bill) => billPayable(b ?? bill.value),
    roundOffOf: (b?: Bill) => roundOffOf(b ?? bill.value),
  });
}
