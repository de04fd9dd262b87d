// Cloud printing on the bill detail: the shop's print settings, queuing a copy, following its job
// until paper comes out (or it is given up), retrying, and the bill's print log. One watch at a
// time; an answer that belongs to a stopped or replaced watch changes nothing.
import { computed, reactive } from 'vue';
import { confirm, toast } from '../platform/adapter';
import { getPrintCfg, setPrintCfg } from '../store';
import { getPrintJobs, getPrintSettings, getPrintWorkers, postPrintJob, postPrintJobRetry } from '../server';
import type { PrintConfig, PrintJob, PrintStatusEntry } from '../server';
import { jobIdOf, logTag, printBadge, stateOfJob, type PrintState } from './state';

/** The bill being printed; `id` 0 while it is only on the phone. */
export interface PrintTarget {
  kind: 'sale' | 'purchase';
  id: number;
  billNo: string;
}

export const FIRST_POLL_MS = 1500;
export const NEXT_POLL_MS = 3000;
/**
 * The first poll comes at 1.5 s and 39 more follow at 3 s gaps, so a watch lasts about 118.5 s
 * plus the time its requests take.
 */
export const MAX_POLLS = 40;

export const PRINT_HINT = '店里电脑开着就会自动打';

interface Failure {
  message?: string;
  network?: boolean;
}

/**
 * The bill is read through target at the time of use, so one panel can outlive a change of bill.
 * Nothing here ties the timer to a page, so the owner has to call stopPrintWatch when leaving.
 */
export function createPrintPanel(opts: { target: () => PrintTarget | undefined; canPrint: () => boolean }) {
  const state = reactive({
    printCfg: {} as PrintConfig,
    printing: false,
    printState: undefined as PrintState | undefined,
    printJobId: 0,
    printStatuses: [] as PrintStatusEntry[],
    printWatching: false,
    printLogOpen: false,
    printLogLoading: false,
    printLogList: [] as PrintJob[],
  });

  // Undefined while a poll waits for its answer, so clearing it cannot stop that poll; the change
  // of watchGen does.
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every start and stop: a poll of an older watch sees a newer number and gives up. */
  let watchGen = 0;

  // A bill with id 0 has nothing to filter by, so its job is looked for in the unfiltered list.
  const jobsOf = (t: PrintTarget, limit: number) =>
    t.id ? getPrintJobs({ billType: t.kind, billId: t.id, limit }) : getPrintJobs({ limit });

  // Shows the cached settings at once, then lets the server's answer replace both the shown copy
  // and the cache; a failed request keeps the cached ones. The spread copies keep a top-level
  // change of the state from reaching the cached object.
  function loadPrintCfg(): void {
    const cached = getPrintCfg();
    state.printCfg = cached && typeof cached === 'object' ? { ...(cached as PrintConfig) } : {};
    getPrintSettings().then(
      (r) => {
        const print = r?.print && typeof r.print === 'object' ? r.print : {};
        state.printCfg = { ...print };
        setPrintCfg(print);
      },
      () => {},
    );
  }

  // Asks for a single job and takes it as the latest, so it relies on the server listing the
  // newest first. An empty list of statuses keeps the wordings already loaded.
  async function loadPrintState(): Promise<void> {
    const t = opts.target();
    if (!opts.canPrint() || !t || !t.id) return;
    try {
      const r = await getPrintJobs({ billType: t.kind, billId: t.id, limit: 1 });
      if (Array.isArray(r?.statuses) && r.statuses.length > 0) state.printStatuses = r.statuses;
      const latest = Array.isArray(r?.list) ? r.list[0] : undefined;
      if (!latest) return;
      state.printJobId = jobIdOf(latest.id);
      state.printState = stateOfJob(latest);
      if (latest.status === 'pending' || latest.status === 'printing') watchPrintJob(state.printJobId);
    } catch {
      // nothing is shown when the state cannot be had
    }
  }

  function stopPrintWatch(): void {
    watchGen++;
    state.printWatching = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function watchPrintJob(jobId: unknown): void {
    // Stopping comes before the id check, so an invalid id still ends the old watch, and before
    // gen is read, so this watch holds the newest number.
    stopPrintWatch();
    const id = jobIdOf(jobId);
    if (!id) return;
    const gen = watchGen;
    state.printJobId = id;
    state.printWatching = true;
    state.printState = { kind: 'queued', title: '已排队，等店里电脑来取…', detail: `任务 #${id}` };
    let polls = 0;
    const poll = async () => {
      timer = undefined;
      polls++;
      const t = opts.target();
      try {
        const r = t ? await jobsOf(t, 200) : undefined;
        if (gen !== watchGen) return;
        const job = (r?.list ?? []).find((j) => jobIdOf(j.id) === state.printJobId);
        if (!job) {
          state.printState = { kind: 'failed', title: '这个打印任务不在队列里了', detail: '可能已经被清理。可以重新点一次「打印」。' };
          stopPrintWatch();
          return;
        }
        state.printState = stateOfJob(job);
        // A submitted job is not final here: polling goes on, since its status may still change to
        // printed or failed.
        if (job.status === 'printed' || job.status === 'failed' || job.status === 'canceled') {
          stopPrintWatch();
          return;
        }
      } catch {
        if (gen !== watchGen) return;
        // A failed request counts as a poll and the watch goes on. Only the queued text is
        // changed; a job last seen printing keeps its state.
        if (state.printState?.kind === 'queued') {
          state.printState = { kind: 'queued', title: '还在排队（刚没联上网络）', detail: '店里电脑开着就会自动打出来。' };
        }
      }
      const kind = state.printState?.kind;
      if (polls >= MAX_POLLS && (kind === 'queued' || kind === 'printing')) {
        state.printState = {
          kind: 'failed',
          title: '还没打出来',
          detail: '可能是店里电脑没开、打印开关关着，或没装打印机驱动。\n可以先「导出图片」发给客户。',
        };
        stopPrintWatch();
        return;
      }
      // An unconfirmed job ends here at the limit: its text stays as it is and only the polling
      // stops.
      if (polls >= MAX_POLLS) {
        stopPrintWatch();
        return;
      }
      // The next poll is set only after this answer was handled, so requests of one watch never
      // overlap.
      timer = setTimeout(() => void poll(), NEXT_POLL_MS);
    };
    timer = setTimeout(() => void poll(), FIRST_POLL_MS);
  }

  /** Asks the shop's computers before queuing; false when the user would rather not queue. */
  async function computersReady(): Promise<boolean> {
    let answer: { online?: boolean; workers?: { mode?: string }[] } | undefined;
    try {
      answer = await getPrintWorkers();
    } catch {
      // the check itself failed: queue as if it had passed
      return true;
    }
    const workers = Array.isArray(answer?.workers) ? answer!.workers! : [];
    if (answer && answer.online) {
      // The length check is needed because every is true for an empty list. One computer in
      // another mode is enough to skip this notice.
      if (workers.length > 0 && workers.every((w) => w?.mode === 'pdf')) {
        state.printState = {
          kind: 'queued',
          title: '电脑在「只生成 PDF」模式，不会出纸',
          detail: '想让纸出来，去电脑的「本机数据」里把打印模式改成真打印。',
        };
      }
      return true;
    }
    state.printState = {
      kind: 'failed',
      title: '店里那台电脑好像没在打印',
      detail: '可能电脑没开、客户端没运行，或「这台电脑负责打印」的开关关着。\n你可以先点「导出图片」发给客户，或者仍然排队等电脑开起来。',
    };
    // Answering no leaves the failed state set above on show, and printBill then queues nothing.
    return confirm('店里那台电脑没在打印', '现在排队可能要等很久。\n\n仍然排队吗？');
  }

  async function printBill(variant?: string): Promise<void> {
    if (state.printing) return;
    const t = opts.target();
    if (!t || !t.id) {
      toast('这张单还没上传，上传后才能打印');
      return;
    }
    const driver = variant === 'driver';
    // No await lies between checking this flag and setting it, so a second tap cannot start
    // another run. It stays set during the question in computersReady, and finally clears it on
    // every way out.
    state.printing = true;
    try {
      if (!(await computersReady())) return;
      let r: { job: PrintJob; duplicated?: boolean };
      try {
        r = await postPrintJob({ billType: t.kind, billId: t.id, ...(driver ? { variant: 'driver' as const } : {}) });
      } catch (e) {
        const err = (e ?? {}) as Failure;
        toast(err.network ? '打印要联网：任务得先排到云端，店里的电脑才领得到。连上网再点一次。' : err.message || '打印失败');
        return;
      }
      const id = jobIdOf(r?.job?.id);
      toast(
        r?.duplicated
          ? `这张单的${driver ? '司机联' : '打印任务'}已经在队列里了（任务 #${id}）`
          : `已排队（${driver ? '司机联，' : ''}任务 #${id}），店里电脑会自动打出来`,
        'success',
      );
      watchPrintJob(id);
    } finally {
      state.printing = false;
    }
  }

  async function retryPrint(): Promise<void> {
    // The same job is queued again under its old id, so the watch restarts on that id; 0 means no
    // job is known yet.
    const id = state.printJobId;
    if (!id) return;
    try {
      await postPrintJobRetry(id);
    } catch (e) {
      toast((e as Failure)?.message || '重打失败');
      return;
    }
    toast('已重新排队', 'success');
    watchPrintJob(id);
  }

  async function openPrintLog(): Promise<void> {
    const t = opts.target();
    if (!opts.canPrint() || !t || !t.id) return;
    state.printLogOpen = true;
    state.printLogLoading = true;
    // Emptied first so that rows of a bill opened earlier do not show while loading.
    state.printLogList = [];
    try {
      const r = await getPrintJobs({ billType: t.kind, billId: t.id, limit: 50 });
      state.printLogList = Array.isArray(r?.list) ? r.list : [];
    } catch (e) {
      state.printLogList = [];
      toast((e as Failure)?.message || '查不到打印记录');
    } finally {
      state.printLogLoading = false;
    }
  }

  function closePrintLog(): void {
    state.printLogOpen = false;
    state.printLogLoading = false;
  }

  const badge = computed(() => printBadge(state.printState, state.printStatuses));
  const printLogSub = computed(() => {
    const t = opts.target();
    return `${t?.kind === 'purchase' ? '进货单' : '销售单'} ${t?.billNo || '这张单'} · 共 ${state.printLogList.length} 次打印`;
  });
  const printHint = computed(() => (opts.canPrint() ? PRINT_HINT : ''));
  // computersReady can set the failed state before any job exists, so a non-zero id is required
  // for a retry to have something to act on.
  const showRetry = computed(() => (state.printState?.kind === 'failed' || state.printState?.kind === 'unconfirmed') && state.printJobId !== 0);

  // The outer reactive unwraps the computed refs, so a caller reads printBadge or showRetry
  // without .value.
  return reactive({
    state,
    printBadge: badge,
    printLogSub,
    printHint,
    showRetry,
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
