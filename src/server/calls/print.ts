// The cloud print queue: the phone reads the settings, checks for a print computer, queues a bill
// and follows its jobs; the shop computer's print station beats, claims and reports.
import { API, printClaimPath, printHeartbeatPath, printJobReportPath, printJobRetryPath } from '../endpoints';
import { get, post, put } from '../request';

/** The shop's print settings; every text may be missing. */
export interface PrintConfig {
  title?: string;
  payAccount?: string;
  sender?: string;
  phone?: string;
  bankCard?: string;
  manager?: string;
  [field: string]: unknown;
}

export interface PrintJob {
  id: number;
  status: string;
  printed_at?: string;
  updated_at?: string;
  created_at?: string;
  last_error?: string;
  attempts?: number;
  printer?: string;
  bill_type?: string;
  bill_id?: number;
  bill_no?: string;
  variant?: string;
  worker?: string;
}

export interface PrintStatusEntry {
  key: string;
  short?: string;
  label?: string;
}

interface PrintWorker {
  id?: number;
  name?: string;
  mode?: string;
  printer?: string;
  online?: boolean;
}

type PrintBillType = 'sale' | 'purchase';

export function getPrintSettings(): Promise<{ print?: PrintConfig }> {
  return get(API.printSettings);
}

export function putPrintSettings(print: PrintConfig): Promise<{ print: PrintConfig }> {
  return put(API.printSettings, print);
}

export function getPrintWorkers(): Promise<{ online?: boolean; workers?: PrintWorker[] }> {
  return get(API.printWorkers);
}

export function postPrintJob(body: { billType: PrintBillType; billId: number; variant?: 'driver' }): Promise<{ job: PrintJob; duplicated?: boolean }> {
  return post(API.printJobs, body);
}

/** A bill's jobs, newest first (or the shop's, without a bill), with the status names. */
export function getPrintJobs(q: { billType?: PrintBillType; billId?: number; limit: number; statuses?: string }): Promise<{ list?: PrintJob[]; statuses?: PrintStatusEntry[] }> {
  return get(API.printJobs, { bill_type: q.billType, bill_id: q.billId, limit: q.limit, statuses: q.statuses });
}

export function postPrintJobRetry(id: number): Promise<{ job: PrintJob }> {
  return post(printJobRetryPath(id), {});
}

interface StationBeat {
  workerKey: string;
  name?: string;
  mode?: 'print' | 'pdf';
  printer?: string;
  printerState?: string;
}

export function postPrintHeartbeat(beat: StationBeat): Promise<{ workerId: number }> {
  return post(printHeartbeatPath, beat);
}

export function postPrintClaim(workerKey: string): Promise<{ job: PrintJob | null }> {
  return post(printClaimPath, { workerKey });
}

export function postPrintReport(
  id: number,
  body: { workerKey: string; status: 'printing' | 'printed' | 'submitted' | 'failed'; error?: string; printer?: string },
): Promise<{ job: PrintJob }> {
  return post(printJobReportPath(id), body);
}
