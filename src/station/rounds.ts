// The station's rounds: a heartbeat when one is due, the reports still owed, then the shop's jobs
// claimed and printed one at a time, and the queue shown on the page.
import { getBill, getPrintJobs, getPrintSettings, postPrintClaim, postPrintHeartbeat } from '../server';
import type { PrintConfig, PrintJob } from '../server';
import { BEAT_MS, isNetwork, messageOf, stamp, workerKey, type Outcome, type StationOutput, type StationState } from './common';
import type { stationJournal } from './journal';
import { AppError } from '../../domain/errors';

export function stationRounds(state: StationState, out: StationOutput, records: ReturnType<typeof stationJournal>, signedOut: () => void) {
  const { journal, keep, sendJournal } = records;
  let busy = false;
  let lastBeatAt = 0;
  let cfg: PrintConfig = {};

  function failed(e: unknown) {
    state.connected = !isNetwork(e) ? state.connected : false;
    state.problem = isNetwork(e) ? '连不上店里的服务器，网络恢复后会自动继续' : messageOf(e, '出错了');
    if ((e as { code?: unknown })?.code === 401) signedOut();
  }

  async function beat(): Promise<void> {
    await postPrintHeartbeat({
      workerKey: workerKey(),
      name: state.name,
      mode: state.mode,
      printer: out.printerName(state.mode),
      printerState: state.on ? '在打印' : '已暂停',
    });
    lastBeatAt = Date.now();
    state.lastBeat = stamp();
    state.connected = true;
    state.problem = '';
  }

  async function handle(job: PrintJob): Promise<void> {
    const id = Number(job.id);
    const done = journal()[String(id)];
    if (done) return; // printed before a reload; only its report is missing
    state.current = job;
    let o: Outcome;
    try {
      const kind = job.bill_type === 'purchase' ? 'purchase' : 'sale';
      const whole = await getBill(kind, Number(job.bill_id));
      if (!whole) throw new AppError({ message: '找不到这张单' });
      o = await out.output(job, whole, cfg, state.mode);
    } catch (e) {
      if (isNetwork(e)) {
        state.current = undefined;
        throw e; // nothing printed: the job is this computer's and comes back at the next claim
      }
      o = { status: 'failed', error: messageOf(e, '没打出来') };
    }
    keep(job, o);
    state.current = undefined;
  }

  async function refreshQueue(): Promise<void> {
    const r = await getPrintJobs({ limit: 50, statuses: 'pending,printing' });
    state.queue = Array.isArray(r?.list) ? r.list : [];
  }

  /** One round: beat when due, report what is owed, then take and print jobs until none is left. */
  async function round(): Promise<void> {
    if (busy || !state.signedIn) return;
    busy = true;
    try {
      if (Date.now() - lastBeatAt >= BEAT_MS || !state.connected) await beat();
      await sendJournal();
      if (state.on) {
        try {
          const s = await getPrintSettings();
          cfg = s?.print && typeof s.print === 'object' ? s.print : cfg;
        } catch (e) {
          if (isNetwork(e)) throw e;
        }
        for (;;) {
          const r = await postPrintClaim(workerKey());
          if (!r?.job) break;
          await handle(r.job);
          await sendJournal();
        }
      }
      await refreshQueue();
      state.connected = true;
      state.problem = '';
    } catch (e) {
      failed(e);
    } finally {
      busy = false;
    }
  }

  return {
    round,
    /** The next round beats first, to tell the server what changed on this computer. */
    beatSoon() {
      lastBeatAt = 0;
    },
  };
}
