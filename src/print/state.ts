// What the print panel, its badge and the print log say about a job.
import type { PrintConfig, PrintJob, PrintStatusEntry } from '../server';

/**
 * stateOfJob maps the server's statuses to these: printed gives done, submitted gives unconfirmed,
 * and a status it has no case for gives queued.
 */
export type PrintStateKind = 'queued' | 'printing' | 'done' | 'failed' | 'unconfirmed' | 'canceled';

export interface PrintState {
  kind: PrintStateKind;
  title: string;
  detail: string;
}

/** The bill being printed; `id` 0 while it is only on the phone. */
export interface PrintTarget {
  kind: 'sale' | 'purchase';
  id: number;
  billNo: string;
}

/** What the page hands the print panel: the bill of the moment and whether its user may print. */
export interface PanelOptions {
  target: () => PrintTarget | undefined;
  canPrint: () => boolean;
}

/** The print panel's reactive state. */
export interface PanelState {
  printCfg: PrintConfig;
  printing: boolean;
  printState: PrintState | undefined;
  printJobId: number;
  printStatuses: PrintStatusEntry[];
  printWatching: boolean;
  printLogOpen: boolean;
  printLogLoading: boolean;
  printLogList: PrintJob[];
}

/** A failed server call as the panel reads it. */
export interface PrintFailure {
  message?: string;
  network?: boolean;
}

/** Colour of a badge or tag: ok green, run blue, wait grey, bad red. */
export type TagClass = 'ok' | 'run' | 'wait' | 'bad';

export interface PrintTag {
  text: string;
  cls: TagClass;
}

const t = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Picks the first value whose text is not empty; 0 counts as the text '0', while null and
 * undefined are passed over.
 */
const nonEmpty = (...vs: unknown[]): string => {
  for (const v of vs) if (t(v) !== '') return t(v);
  return '';
};

export function stateOfJob(job: PrintJob | null | undefined): PrintState | undefined {
  if (!job) return undefined;
  switch (job.status) {
    case 'printed':
      return { kind: 'done', title: `已打印（${t(job.printed_at)}）`, detail: '' };
    case 'failed':
      return {
        kind: 'failed',
        title: `没打出来（${nonEmpty(job.updated_at, job.created_at)}）`,
        detail: `${nonEmpty(job.last_error) || '没给原因'}（已试 ${job.attempts ?? 0} 次）`,
      };
    case 'printing':
      return { kind: 'printing', title: '店里电脑正在打…', detail: '' };
    case 'submitted':
      return {
        kind: 'unconfirmed',
        title: `已发送，但没查到出纸证据（${nonEmpty(job.printed_at, job.updated_at)}）`,
        detail: `电脑把这张单交给了「${nonEmpty(job.printer) || '默认打印机'}」，但打印队列里没看到这张作业。纸出来了就不用管；没出来点「重打」。`,
      };
    case 'canceled':
      return { kind: 'canceled', title: '这个打印任务被取消了', detail: '没打出来，可以再点一次「打印」。' };
    case 'disconnected':
      // the server gave up the computer's claim; nobody reprints it unless the user asks
      return {
        kind: 'unconfirmed',
        title: `打印电脑断开了，没确认打出来（${nonEmpty(job.updated_at, job.created_at)}）`,
        detail: `「${nonEmpty(job.worker) || '店里电脑'}」领走这张单后就没了消息，不知道纸出来没有。纸出来了就不用管；没出来点「重打」。`,
      };
    default:
      return { kind: 'queued', title: '还在排队，等店里电脑来取…', detail: `任务 #${t(job.id)}` };
  }
}

/**
 * Prefers the server's wording for a status, short before label. A missing entry, or one with both
 * empty, gives the fallback.
 */
export function printStatusText(statuses: readonly PrintStatusEntry[], key: string, fallback: string): string {
  const entry = statuses.find((s) => s.key === key);
  if (!entry) return fallback;
  return nonEmpty(entry.short, entry.label) || fallback;
}

export function printBadge(state: PrintState | undefined, statuses: readonly PrintStatusEntry[]): PrintTag | undefined {
  if (!state) return undefined;
  switch (state.kind) {
    case 'done':
      return { text: '已打印', cls: 'ok' };
    case 'printing':
      return { text: '打印中', cls: 'run' };
    case 'failed':
      return { text: '失败', cls: 'bad' };
    case 'unconfirmed':
      // The table is keyed by server status, so the unconfirmed kind is looked up as submitted.
      return { text: printStatusText(statuses, 'submitted', '需核对'), cls: 'run' };
    case 'canceled':
      return { text: '已取消', cls: 'wait' };
    default:
      return { text: '排队中', cls: 'wait' };
  }
}

export function logTag(status: string, statuses: readonly PrintStatusEntry[]): PrintTag {
  switch (status) {
    case 'printed':
      return { text: '成功', cls: 'ok' };
    case 'failed':
      return { text: '失败', cls: 'bad' };
    case 'canceled':
      return { text: '已取消', cls: 'wait' };
    case 'printing':
      return { text: '打印中', cls: 'run' };
    case 'submitted':
      return { text: printStatusText(statuses, 'submitted', '需核对'), cls: 'run' };
    case 'disconnected':
      return { text: printStatusText(statuses, 'disconnected', '没确认'), cls: 'bad' };
    default:
      return { text: '排队中', cls: 'wait' };
  }
}

/** A job id as the server may send it (number or text); 0 when it is not one. */
export function jobIdOf(v: unknown): number {
  // The text '12' gives 12; 'abc' and undefined give NaN and so 0; null is 0 already.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
