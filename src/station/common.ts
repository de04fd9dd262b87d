// What the print station's parts share: its storage keys and timings, what a job's outcome is, and
// how a failed call reads.
import { text } from '../../domain/pure';
import { getStorage } from '../platform/adapter';
import type { BillWhole, PrintConfig, PrintJob } from '../server';

export const STATION_KEY = 'jxc_station_key';
export const STATION_NAME = 'jxc_station_name';
export const STATION_MODE = 'jxc_station_mode';
export const STATION_ON = 'jxc_station_on';
export const STATION_JOURNAL = 'jxc_station_journal';
export const STATION_LOG = 'jxc_station_log';

export const TICK_MS = 3000;
export const BEAT_MS = 15000;
export const LOG_SIZE = 30;

export type StationMode = 'print' | 'pdf';

/** How one job went on this computer. */
export interface Outcome {
  status: 'printed' | 'submitted' | 'failed';
  printer?: string;
  error?: string;
  /** The PDF kept for the job, in PDF mode. */
  file?: string;
}

export interface LogEntry extends Outcome {
  id: number;
  billNo: string;
  at: string;
  reported: boolean;
}

/** What the station does with a job once it is drawn: the page's printer or a kept PDF. */
export interface StationOutput {
  /** Draws and prints (or keeps) the bill; throws with a message the shop can act on. */
  output(job: PrintJob, whole: BillWhole, cfg: PrintConfig, mode: StationMode): Promise<Outcome>;
  /** What the computer knows of its printer, shown on the page and sent with the heartbeat. */
  printerName(mode: StationMode): string;
}

/** The station page's reactive state. */
export interface StationState {
  signedIn: boolean;
  userName: string;
  shopName: string;
  phone: string;
  password: string;
  loginError: string;
  loggingIn: boolean;
  name: string;
  mode: StationMode;
  on: boolean;
  /** The server answered the last call. */
  connected: boolean;
  lastBeat: string;
  /** Why the last call failed, shown until one succeeds. */
  problem: string;
  current: PrintJob | undefined;
  queue: PrintJob[];
  log: LogEntry[];
}

export const workerKey = () => getStorage<string>(STATION_KEY, '');

export const messageOf = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' && m ? m : fallback;
};
export const isNetwork = (e: unknown) => !!(e as { network?: boolean } | undefined)?.network;

export function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A job's bill number as the log shows it. */
export const billNoOf = (job: PrintJob) => text(job.bill_no);
