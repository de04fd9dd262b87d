// The station's own record of each job's outcome, written the moment the printer has the page and
// kept until the server has heard of it; and the log of recent jobs shown on the page.
import { getStorage, setStorage } from '../platform/adapter';
import { postPrintReport } from '../server';
import type { PrintJob } from '../server';
import { billNoOf, isNetwork, LOG_SIZE, STATION_JOURNAL, STATION_LOG, stamp, workerKey, type LogEntry, type Outcome, type StationState } from './common';

type Journal = Record<string, Outcome>;

export function stationJournal(state: StationState) {
  const journal = (): Journal => ({ ...(getStorage<Journal>(STATION_JOURNAL, {}) ?? {}) });

  function remember(job: PrintJob, o: Outcome, reported: boolean) {
    const entry: LogEntry = { id: Number(job.id), billNo: billNoOf(job), at: stamp(), reported, ...o };
    state.log = [entry, ...state.log.filter((e) => e.id !== entry.id)].slice(0, LOG_SIZE);
    setStorage(STATION_LOG, state.log);
  }

  function markReported(id: number) {
    const j = journal();
    delete j[String(id)];
    setStorage(STATION_JOURNAL, j);
    state.log = state.log.map((e) => (e.id === id ? { ...e, reported: true } : e));
    setStorage(STATION_LOG, state.log);
  }

  /** Sends the outcomes the server has not heard of yet. */
  async function sendJournal(): Promise<void> {
    for (const [id, o] of Object.entries(journal())) {
      try {
        await postPrintReport(Number(id), { workerKey: workerKey(), status: o.status, error: o.error, printer: o.printer });
      } catch (e) {
        // 409: the job was retried or given to someone else meanwhile; the paper is out either way
        if (isNetwork(e) || (e as { code?: unknown })?.code === 401) throw e;
      }
      markReported(Number(id));
    }
  }

  /** Writes a job's outcome down before it is reported, so a reload reports it instead of printing again. */
  function keep(job: PrintJob, o: Outcome) {
    const j = journal();
    j[String(Number(job.id))] = o;
    setStorage(STATION_JOURNAL, j);
    remember(job, o, false);
  }

  return { journal, keep, sendJournal };
}
