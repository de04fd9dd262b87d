// Cloud printing on the bill detail: the shop's print settings, queuing a copy, following its job
// until paper comes out (or it is given up), retrying, and the bill's print log.
import { computed, reactive } from 'vue';
import { getPrintCfg, setPrintCfg } from '../store';
import { getPrintJobs, getPrintSettings } from '../server';
import type { PrintConfig } from '../server';
import { jobIdOf, logTag, printBadge, stateOfJob, type PanelOptions, type PanelState } from './state';
import { jobWatch } from './watch';
import { printQueue } from './queue';
import { printLog } from './log';

export { FIRST_POLL_MS, MAX_POLLS, NEXT_POLL_MS } from './watch';
export type { PrintTarget } from './state';

export const PRINT_HINT = '店里电脑开着就会自动打';

/**
 * Builds one reactive state object and hands that same object to the watch, the queue and the log,
 * so what any of them writes shows in the computed values below. The page calls loadPrintCfg and
 * loadPrintState itself; nothing is requested on creation.
 */
export function createPrintPanel(opts: PanelOptions) {
  const state = reactive<PanelState>({
    printCfg: {},
    printing: false,
    printState: undefined,
    printJobId: 0,
    printStatuses: [],
    printWatching: false,
    printLogOpen: false,
    printLogLoading: false,
    printLogList: [],
  });

  // The watch comes first because the queue takes its watchPrintJob: a new print and a retry are
  // both followed through the single timer held there.
  const { watchPrintJob, stopPrintWatch } = jobWatch(state, opts.target);
  const { printBill, retryPrint } = printQueue(state, opts.target, watchPrintJob);
  const { openPrintLog, closePrintLog } = printLog(state, opts);

  function loadPrintCfg(): void {
    const cached = getPrintCfg();
    // A shallow copy, so setting a field on the panel's settings leaves the cached object alone. A
    // cache that holds no object gives empty settings.
    state.printCfg = cached && typeof cached === 'object' ? { ...(cached as PrintConfig) } : {};
    // The cached settings show at once and the server's answer replaces them whole, without
    // merging. An answer without a print object empties both panel and cache; a failed call leaves
    // both as they were.
    getPrintSettings().then(
      (r) => {
        const print = r?.print && typeof r.print === 'object' ? r.print : {};
        state.printCfg = { ...print };
        setPrintCfg(print);
      },
      () => {},
    );
  }

  async function loadPrintState(): Promise<void> {
    const t = opts.target();
    // A bill with id 0 exists only on the phone, so the server has no jobs to ask about.
    if (!opts.canPrint() || !t || !t.id) return;
    try {
      const r = await getPrintJobs({ billType: t.kind, billId: t.id, limit: 1 });
      // An empty list must not wipe status texts loaded earlier, since the badge and log tags take
      // their wording from them.
      if (Array.isArray(r?.statuses) && r.statuses.length > 0) state.printStatuses = r.statuses;
      const latest = Array.isArray(r?.list) ? r.list[0] : undefined;
      if (!latest) return;
      state.printJobId = jobIdOf(latest.id);
      state.printState = stateOfJob(latest);
      // Only a job still waiting or printing is polled further. With 'printed', for example, the
      // state set above stands and no timer starts.
      if (latest.status === 'pending' || latest.status === 'printing') watchPrintJob(state.printJobId);
    } catch {
      // nothing is shown when the state cannot be had
    }
  }

  const badge = computed(() => printBadge(state.printState, state.printStatuses));
  const printLogSub = computed(() => {
    const t = opts.target();
    return `${t?.kind === 'purchase' ? '进货单' : '销售单'} ${t?.billNo || '这张单'} · 共 ${state.printLogList.length} 次打印`;
  });
  const printHint = computed(() => (opts.canPrint() ? PRINT_HINT : ''));
  // With no state yet both comparisons are false, so neither retry nor picture is offered.
  const troubled = computed(() => state.printState?.kind === 'failed' || state.printState?.kind === 'unconfirmed');
  /** A reprint needs a job; handing the customer a picture instead never does. */
  const showRetry = computed(() => troubled.value && state.printJobId !== 0);
  const showImage = computed(() => troubled.value);

  // Wrapping in reactive unwraps the computed refs, so the page reads panel.showRetry without
  // .value. Destructuring the panel would lose that live link.
  return reactive({
    state,
    printBadge: badge,
    printLogSub,
    printHint,
    showRetry,
    showImage,
    loadPrintCfg,
    loadPrintState,
    printBill,
    watchPrintJob,
    stopPrintWatch,
    retryPrint,
    openPrintLog,
    closePrintLog,
    logTagOf: (status: string) => logTag(status, state.printStatuses),
  });
}

export type PrintPanel = ReturnType<typeof createPrintPanel>;
