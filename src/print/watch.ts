// Following one print job until paper comes out, it fails or it is given up. One watch at a time;
// an answer that belongs to a stopped or replaced watch changes nothing.
import { getPrintJobs } from '../server';
import { jobIdOf, stateOfJob, type PanelState, type PrintTarget } from './state';

export const FIRST_POLL_MS = 1500;
export const NEXT_POLL_MS = 3000;
export const MAX_POLLS = 40;

export function jobWatch(state: PanelState, target: () => PrintTarget | undefined) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every start and stop: a poll of an older watch sees a newer number and gives up. */
  let watchGen = 0;

  const jobsOf = (t: PrintTarget, limit: number) =>
    t.id ? getPrintJobs({ billType: t.kind, billId: t.id, limit }) : getPrintJobs({ limit });

  function stopPrintWatch(): void {
    watchGen++;
    state.printWatching = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function watchPrintJob(jobId: unknown): void {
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
      const t = target();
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
        if (job.status === 'printed' || job.status === 'failed' || job.status === 'canceled') {
          stopPrintWatch();
          return;
        }
      } catch {
        if (gen !== watchGen) return;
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
      if (polls >= MAX_POLLS) {
        stopPrintWatch();
        return;
      }
      timer = setTimeout(() => void poll(), NEXT_POLL_MS);
    };
    timer = setTimeout(() => void poll(), FIRST_POLL_MS);
  }

  return { watchPrintJob, stopPrintWatch };
}
