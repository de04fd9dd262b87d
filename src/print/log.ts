// The bill's print log: every job queued for it, newest first.
import { toast } from '../platform/adapter';
import { getPrintJobs } from '../server';
import type { PanelOptions, PanelState, PrintFailure } from './state';

export function printLog(state: PanelState, opts: PanelOptions) {
  async function openPrintLog(): Promise<void> {
    const t = opts.target();
    // Id 0 means the server doesn't have the bill, so there is nothing to ask for.
    if (!opts.canPrint() || !t || !t.id) return;
    state.printLogOpen = true;
    state.printLogLoading = true;
    // Emptied before the request, so rows of a bill opened earlier don't show while this one
    // loads.
    state.printLogList = [];
    try {
      const r = await getPrintJobs({ billType: t.kind, billId: t.id, limit: 50 });
      state.printLogList = Array.isArray(r?.list) ? r.list : [];
    } catch (e) {
      state.printLogList = [];
      toast((e as PrintFailure)?.message || '查不到打印记录');
    } finally {
      state.printLogLoading = false;
    }
  }

  // Doesn't cancel the request: a late answer still fills the list but leaves the log closed.
  function closePrintLog(): void {
    state.printLogOpen = false;
    state.printLogLoading = false;
  }

  return { openPrintLog, closePrintLog };
}
