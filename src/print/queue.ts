// Queuing a copy of the bill for the shop's computer, after asking whether one is printing, and
// queuing a failed job again.
import { confirm, toast } from '../platform/adapter';
import { getPrintWorkers, postPrintJob, postPrintJobRetry } from '../server';
import type { PrintJob } from '../server';
import { jobIdOf, type PanelState, type PrintFailure, type PrintTarget } from './state';

/**
 * Shares the panel's state and reports progress through it. A print runs in order: check the
 * computers, post the job, then pass its id to watchPrintJob, which takes over printState.
 */
export function printQueue(state: PanelState, target: () => PrintTarget | undefined, watchPrintJob: (jobId: unknown) => void) {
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
      // The length check is needed because every() is true for an empty list. Two workers with
      // modes 'pdf' and something else give no notice, as one of them may still print on paper.
      if (workers.length > 0 && workers.every((w) => w?.mode === 'pdf')) {
        state.printState = {
          kind: 'queued',
          title: '电脑在「只生成 PDF」模式，不会出纸',
          detail: '想让纸出来，去电脑的「本机数据」里把打印模式改成真打印。',
        };
      }
      return true;
    }
    // Set before the question is asked, so the explanation stays on the panel when the user
    // declines.
    state.printState = {
      kind: 'failed',
      title: '店里那台电脑好像没在打印',
      detail: '可能电脑没开、客户端没运行，或「这台电脑负责打印」的开关关着。\n你可以先点「导出图片」发给客户，或者仍然排队等电脑开起来。',
    };
    return confirm('店里那台电脑没在打印', '现在排队可能要等很久。\n\n仍然排队吗？');
  }

  async function printBill(variant?: string): Promise<void> {
    // Stops a second tap while the first is under way. The flag is raised before the first await,
    // so no other call can slip in between.
    if (state.printing) return;
    const t = target();
    if (!t || !t.id) {
      toast('这张单还没上传，上传后才能打印');
      return;
    }
    const driver = variant === 'driver';
    state.printing = true;
    try {
      // Declining leaves through the finally below, which lowers the flag again.
      if (!(await computersReady())) return;
      let r: { job: PrintJob; duplicated?: boolean };
      try {
        r = await postPrintJob({ billType: t.kind, billId: t.id, ...(driver ? { variant: 'driver' as const } : {}) });
      } catch (e) {
        // A thrown null or undefined becomes an empty object, so reading its fields cannot throw
        // and the fallback text shows.
        const err = (e ?? {}) as PrintFailure;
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
      // A duplicate is followed as well: the id is then that of the job already in the queue.
      watchPrintJob(id);
    } finally {
      state.printing = false;
    }
  }

  async function retryPrint(): Promise<void> {
    // Kept in a local because a watch started during the request may change printJobId; the retry
    // and the watch must concern the same job.
    const id = state.printJobId;
    if (!id) return;
    try {
      await postPrintJobRetry(id);
    } catch (e) {
      toast((e as PrintFailure)?.message || '重打失败');
      return;
    }
    toast('已重新排队', 'success');
    // Starts a fresh watch on the same id, which replaces the failed or unconfirmed state with a
    // queued one and counts polls from zero.
    watchPrintJob(id);
  }

  return { printBill, retryPrint };
}
