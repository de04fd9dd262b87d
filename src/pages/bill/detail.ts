// One sales or purchase bill: summary, the slip as handed over, and what can be done with it; a
// receipt, payment or stock document still waiting in the queue is shown here too, by its own name.
// The pieces live in detail/: summary, lines, print, export, void and the page's questions.
import { computed, reactive, toRefs } from 'vue';
import { normKind, rmbUpper, sideOf, todayStr, text } from '../../../domain';
import { navigateTo, toast } from '../../platform/adapter';
import { currentUser } from '../../auth';
import { fromStore } from '../../app';
import type { User } from '../../auth';
import { billPayable, findBill, getPrintCfg } from '../../store';
import type { Bill } from '../../store';
import { syncAll } from '../../sync';
import { discountTextOf, editUrl, roundOffOf, slipTitleOf } from '../../bills';
import type { DetailAction } from './detail/action';
import { detailAsk, type Ask } from './detail/ask';
import { detailExport } from './detail/export';
import { detailLines } from './detail/lines';
import { detailPrint } from './detail/print';
import { detailSummary } from './detail/summary';
import { detailVoid } from './detail/void';

export type { DetailAction } from './detail/action';
export type { Ask } from './detail/ask';
export { paidTotalOf } from './detail/summary';
export { voidQuestion } from './detail/void';

type Rec = Record<string, unknown>;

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
  const user = fromStore((): User | undefined => (state.shown ? currentUser() : undefined));
  const printCfg = fromStore((): Rec => (state.shown ? { ...(getPrintCfg() as Rec) } : {}));
  // the queue opens every waiting entry here, not only bills
  const kind = computed(() => normKind(bill.value?._kind) ?? 'sale');
  const side = computed(() => sideOf(bill.value?._kind));

  const { askConfirm, answer } = detailAsk(state);
  const lines = detailLines(bill, { shopName: () => text(user.value?.tenantName), printCfg, today: () => state.today });
  const summary = detailSummary({ bill, kind, side, qtyTotal: lines.qtyTotal });
  const isVoid = computed(() => bill.value?.status === 'void');
  const isPendingUpload = computed(() => bill.value?._syncState === 'pending' || bill.value?._syncState === 'blocked');
  const printing = detailPrint(bill, user, side);
  const exporting = detailExport(state, () => bill.value, lines.drawingOf);
  const voiding = detailVoid({ bill, user, kind, isPendingUpload, uuid: () => state.uuid, askConfirm });

  const slipTitle = computed(() => slipTitleOf(bill.value ?? {}, printCfg.value, text(user.value?.tenantName)));
  const upperText = computed(() => rmbUpper(bill.value ? billPayable(bill.value) : 0));
  const discountText = computed(() => discountTextOf(bill.value ?? {}));
  const errorText = computed(() => text(bill.value?._error));
  const noteText = computed(() => text(bill.value?.note));

  // Each group of actions offers its own; the card shows them by row and order.
  const actionSources: (() => DetailAction[])[] = [printing.actions, exporting.actions];
  /** The actions of the "操作" card. */
  const actions = computed<DetailAction[]>(() =>
    actionSources.flatMap((f) => f()).sort((a, b) => a.row - b.row || a.order - b.order),
  );
  const actionRows = computed(() =>
    ([1, 2] as const).map((row) => actions.value.filter((a) => a.row === row)).filter((r) => r.length > 0),
  );
  /** The line under the actions: printing's hint for owners and admins. */
  const actionsHint = computed(() => printing.print.printHint);
  const showActions = computed(() => !!bill.value && !isPendingUpload.value && !isVoid.value && actions.value.length > 0);

  async function onShow(): Promise<void> {
    state.shown = true;
    state.today = todayStr();
    printing.onShow();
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

  function toggleMore(): void {
    state.moreOpen = !state.moreOpen;
  }

  return reactive({
    ...toRefs(state),
    bill,
    items: lines.items,
    user,
    printCfg,
    creatorName: lines.creatorName,
    partnerAddress: lines.partnerAddress,
    isPurchase: summary.isPurchase,
    isVoid,
    isPendingUpload,
    canVoid: voiding.canVoid,
    canPrint: printing.canPrint,
    defaultPartner: summary.defaultPartner,
    slipTitle,
    upperText,
    discountText,
    paidTotal: summary.paidTotal,
    unpaidTotal: summary.unpaidTotal,
    qtyTotalText: lines.qtyTotal,
    title: summary.title,
    figures: summary.figures,
    /** The slip is a bill's: a waiting receipt or stock document has none. */
    showSlip: summary.isBill,
    stateTag: summary.stateTag,
    paidLabel: summary.paidLabel,
    unpaidLabel: summary.unpaidLabel,
    paidText: summary.paidText,
    unpaidText: summary.unpaidText,
    errorText,
    noteText,
    actions,
    actionRows,
    actionsHint,
    showActions,
    showVoidRow: voiding.showVoidRow,
    slip: lines.slip,
    onLoad,
    onShow,
    onUnload(): void {
      printing.print.stopPrintWatch();
    },
    print: printing.print,
    editBill,
    syncNow,
    voidBill: voiding.voidBill,
    toggleMore,
    exportBill: exporting.exportBill,
    exportBillImage: exporting.exportBillImage,
    answer,
    payableOf: (b?: Bill) => billPayable(b ?? bill.value),
    roundOffOf: (b?: Bill) => roundOffOf(b ?? bill.value),
  });
}
