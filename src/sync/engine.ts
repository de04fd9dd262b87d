// The sync engine: uploads the outbox in batches, then pulls what changed since the cursor.
// A sync never throws to its callers; every outcome is a SyncResult.
import { nowStr } from '../../domain/index';
import { getNetworkType } from '../platform/adapter';
import { getToken, patchUser, setLastSync } from '../auth/index';
import { getBalances, getPull, postUpload } from '../server/index';
import {
  mergePullParts,
  blockedCount,
  countBillsMissingDiscount,
  getCursor,
  inOneWrite,
  listOutbox,
  outboxCount,
  outboxEntry,
  patchOutbox,
  moveStockOfBooked,
  promoteDraftToServer,
  removeFromOutbox,
  setCursor,
  setReceivable,
  type BalanceReport,
  type OutboxEntry,
  type UploadEntry,
  type UploadResult as BookedEntry,
} from '../store/index';
import { cursorFrom } from './cursor';

const BATCH_SIZE = 100;
const MAX_RETRY = 5;
const THROTTLE_MS = 8000;

export type Counts = Record<string, unknown>;

interface SyncDone {
  /** Why the upload stopped short when the server refused a batch as a whole (a full disk, say): the entries stay queued. */
  message?: string;
  uploaded: number;
  duplicated: number;
  failed: number;
  warnings: string[];
  errors: string[];
  pulled: Counts | undefined;
  pending: number;
  blocked: number;
}
interface SyncOffline {
  offline: true;
  pending: number;
  message?: string;
}
interface SyncError {
  error: true;
  message: string;
  code?: number | string;
}
type SyncSkipped = (SyncDone | SyncOffline | SyncError) & { skipped: true };
export type SyncResult = SyncDone | SyncOffline | SyncError | SyncSkipped;

interface FlushResult {
  uploaded: number;
  duplicated: number;
  failed: number;
  remaining: number;
  warnings: string[];
  errors?: string[];
  offline?: true;
  message?: string;
}

interface SyncOptions {
  force?: boolean;
  fullPull?: boolean;
  onlyUuid?: string;
  includeBlocked?: boolean;
}

/** One record of the upload request's `bills`: exactly what the outbox holds, nothing of the phone's own. */
export type UploadBill = UploadEntry;

/** One record of the upload answer's `results`, read as partial: only its uuid is relied on. */
export type UploadResult = Partial<BookedEntry> & Pick<BookedEntry, 'uuid'>;

interface Failure {
  message?: unknown;
  code?: number | string;
  network?: boolean;
}

// ---------------------------------------------------------------- state

let running: Promise<SyncResult> | undefined;
let lastFinish = 0;
let lastResult: SyncResult | undefined;
/** The sign-in the last result was had under. */
let lastToken = '';
/** Flushes under way, each until its answers have been applied to the outbox. */
const flushes = new Set<Promise<FlushResult>>();
/** uuid → upload requests carrying it whose answer has not been applied yet. */
const uploading = new Map<string, number>();
/**
 * Entries the server has accepted so far, and how many of them the last finished pull came after
 * (and the running one, once it has started): a booking owes the screens a pull, which the
 * throttle must not hold back, as the server's figures (stock, balances) change with it.
 */
let bookings = 0;
let pulledAfter = 0;
let pulling: number | undefined;

/** Forgets the running sync, the last finish time and result, as in a new process. For tests. */
export function __resetSyncState(): void {
  running = undefined;
  lastFinish = 0;
  lastResult = undefined;
  lastToken = '';
  flushes.clear();
  uploading.clear();
  bookings = 0;
  pulledAfter = 0;
  pulling = undefined;
}

/** Yes while a request carrying this entry is out and its answer not yet applied. */
export function isUploading(uuid: string): boolean {
  return (uploading.get(uuid) ?? 0) > 0;
}

/** Whether a sync runs now. */
export function syncRunning(): boolean {
  return running !== undefined;
}

/** Completes once no sync runs and no flush is under way; every answer has then been applied. */
export async function whenSyncIdle(): Promise<void> {
  while (running || flushes.size) await Promise.allSettled([running, ...flushes]);
}

/** Where the server booked an entry that had been edited while its upload was out. */
export type Booked = NonNullable<OutboxEntry['booked']>;

export const BOOKED_OLD_TEXT = '服务器收到的是修改前的内容，请打开本单再保存一次';

/** The server's record of an entry that stays queued because it was edited during its upload. */
export function bookedAs(uuid: string): Booked | undefined {
  const b = outboxEntry(uuid)?.booked;
  return b && typeof b === 'object' ? b : undefined;
}

const isBooked = (e: OutboxEntry): boolean => !!e.booked;

export function lastSyncResult(): SyncResult | undefined {
  return lastResult;
}

// ---------------------------------------------------------------- helpers

export async function isOnline(): Promise<boolean> {
  const type = await getNetworkType();
  return type !== 'none' && type !== 'unknown';
}

export const pendingCount = (): number => outboxCount();
export { blockedCount };

function failureText(e: unknown, fallback: string): string {
  const m = (e as Failure | undefined)?.message;
  return typeof m === 'string' && m ? m : fallback;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x) => x !== undefined && x !== null).map(String) : [];
}

function resultsOf(answer: unknown): UploadResult[] {
  const list = (answer as { results?: unknown } | null | undefined)?.results;
  return Array.isArray(list) ? (list.filter((r) => r && typeof r === 'object') as UploadResult[]) : [];
}

function wire(e: OutboxEntry): UploadBill {
  return { uuid: e.uuid, kind: e.kind, data: e.data };
}

/** A short print of an entry's contents, to tell versions of one draft apart. */
function printOf(data: unknown): string {
  const text = JSON.stringify(data) ?? '';
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${(h2 >>> 0).toString(36)}.${(h1 >>> 0).toString(36)}.${text.length}`;
}

/**
 * Notes, before a request goes out, what it carries: should its answer be lost after the server
 * booked it, a later duplicate answer refers to that version, not to an edit made since.
 */
function markSent(entries: readonly OutboxEntry[]): void {
  inOneWrite(() => {
    for (const e of entries) {
      const print = printOf(e.data);
      const prints = Array.isArray(e.sent) ? e.sent : [];
      if (!prints.includes(print)) patchOutbox(e.uuid, { sent: [...prints, print] });
    }
  });
}

/** Yes when a request whose answer was lost carried other contents than these. */
function otherVersionOut(now: OutboxEntry, sent: OutboxEntry): boolean {
  if (!Array.isArray(now.sent)) return false;
  const print = printOf(sent.data);
  return now.sent.some((p) => p !== print);
}

/** Promotes an accepted entry; false when it stays queued because the server holds other lines than the phone. */
function accept(sent: OutboxEntry, r: UploadResult): boolean {
  // A flush overlapping another may hear the same entry accepted twice; the first answer has
  // promoted it already, and promoting again without its draft would write an empty bill.
  const now = outboxEntry(r.uuid);
  if (!now) return true;
  // edited while out, or a duplicate of a version sent before an edit: the server holds other
  // lines, so the entry stays with their booking for the editor to void and re-issue
  const edited = now.data !== sent.data && JSON.stringify(now.data) !== JSON.stringify(sent.data);
  if (edited || (r.duplicate === true && otherVersionOut(now, sent))) {
    patchOutbox(r.uuid, {
      booked: { id: Number(r.id) || 0, billNo: r.billNo == null ? '' : String(r.billNo) },
      status: 'blocked',
      lastError: BOOKED_OLD_TEXT,
    });
    return false;
  }
  bookings++;
  // a duplicate may be in the cached figures already; a first booking cannot be
  if (r.duplicate !== true) moveStockOfBooked(r.uuid);
  promoteDraftToServer(r.uuid, {
    id: r.id,
    billNo: r.billNo,
    lineDiscount: r.lineDiscount,
    totalDiscount: r.totalDiscount,
    billDiscount: r.billDiscount,
    roundOff: r.roundOff,
  });
  removeFromOutbox(r.uuid);
  return true;
}

/** A refusal raises the entry's retry count; the fifth blocks it. Returns the refusal text. */
function refuse(sent: OutboxEntry, r: UploadResult): string {
  const text = typeof r.error === 'string' && r.error ? r.error : '上传失败';
  const retry = (Number(sent.retry) || 0) + 1;
  // a refused uuid is not in the books: no earlier version is held there either
  patchOutbox(sent.uuid, { retry, lastError: text, status: retry >= MAX_RETRY ? 'blocked' : 'pending', sent: undefined });
  return text;
}

// ---------------------------------------------------------------- upload

/** Runs `fn` with these entries counted as uploading until it has applied their answer. */
async function carrying<T>(entries: readonly OutboxEntry[], fn: () => Promise<T>): Promise<T> {
  for (const e of entries) uploading.set(e.uuid, (uploading.get(e.uuid) ?? 0) + 1);
  try {
    return await fn();
  } finally {
    for (const e of entries) {
      const n = (uploading.get(e.uuid) ?? 0) - 1;
      if (n > 0) uploading.set(e.uuid, n);
      else uploading.delete(e.uuid);
    }
  }
}

/** The chosen entries as the outbox holds them now: an edit or drop made while earlier batches were out counts. */
function current(chosen: readonly OutboxEntry[]): OutboxEntry[] {
  const byUuid = new Map(listOutbox().map((e) => [e.uuid, e]));
  const out: OutboxEntry[] = [];
  for (const c of chosen) {
    const e = byUuid.get(c.uuid);
    if (e && !isBooked(e)) out.push(e);
  }
  return out;
}

export function flushOutbox(options: SyncOptions = {}): Promise<FlushResult> {
  const run = flush(options);
  flushes.add(run);
  const done = () => flushes.delete(run);
  run.then(done, done);
  return run;
}

async function flush(options: SyncOptions): Promise<FlushResult> {
  // a booked entry would only be answered as a duplicate of its old lines
  const all = listOutbox().filter((e) => !isBooked(e));
  const chosen = options.onlyUuid
    ? all.filter((e) => e.uuid === options.onlyUuid)
    : options.includeBlocked === true
      ? all
      : all.filter((e) => e.status !== 'blocked');
  const out = { uploaded: 0, duplicated: 0, failed: 0, warnings: [] as string[] };
  const errors: string[] = [];
  if (!chosen.length) return { ...out, remaining: outboxCount() };

  for (let at = 0; at < chosen.length; at += BATCH_SIZE) {
    const batch = current(chosen.slice(at, at + BATCH_SIZE));
    if (!batch.length) continue;
    const failure = await carrying(batch, async () => {
      let answer: unknown;
      markSent(batch);
      try {
        answer = await postUpload(batch.map(wire));
      } catch (e) {
        return e ?? {};
      }
      applyBatch(batch, answer, out, errors);
      return undefined;
    });
    if (failure === undefined) continue;
    if ((failure as Failure)?.network === true) {
      return { ...out, remaining: outboxCount(), offline: true, message: failureText(failure, '网络请求失败') };
    }
    // "try again later" (the server's database is down or restarting): every entry would get the
    // same answer alone, so all of them stay queued as they are for the next sync
    if (Number((failure as Failure)?.code) === 503) {
      return { ...out, remaining: outboxCount(), message: failureText(failure, '服务器暂时忙，请稍后再试') };
    }
    await oneByOne(batch);
    return { ...out, remaining: outboxCount(), message: failureText(failure, '上传失败') };
  }
  return { ...out, remaining: outboxCount(), errors };
}

function applyBatch(
  batch: OutboxEntry[],
  answer: unknown,
  out: { uploaded: number; duplicated: number; failed: number; warnings: string[] },
  errors: string[],
): void {
  const sent = new Map(batch.map((e) => [e.uuid, e]));
  inOneWrite(() => {
    for (const r of resultsOf(answer)) {
      const entry = sent.get(r.uuid);
      if (!entry) continue;
      sent.delete(r.uuid);
      if (r.ok) {
        out.warnings.push(...textList(r.warnings));
        if (!accept(entry, r)) {
          // kept blocked for the editor: not uploaded, whatever the server says of its own copy
          out.failed++;
          if (!errors.includes(BOOKED_OLD_TEXT)) errors.push(BOOKED_OLD_TEXT);
        } else if (r.duplicate) out.duplicated++;
        else out.uploaded++;
      } else {
        out.failed++;
        const text = refuse(entry, r);
        if (!errors.includes(text)) errors.push(text);
      }
    }
  });
}

/** After the server refused a whole batch, each entry is tried alone so one bad entry cannot hold back the rest. */
async function oneByOne(batch: OutboxEntry[]): Promise<void> {
  for (const was of batch) {
    const [entry] = current([was]);
    if (!entry) continue;
    await carrying([entry], async () => {
      let answer: unknown;
      markSent([entry]);
      try {
        answer = await postUpload([wire(entry)]);
      } catch (e) {
        // not counted as a refusal: the entry stays queued, and its row says why it has not gone
        if ((e as Failure | undefined)?.network !== true) patchOutbox(entry.uuid, { lastError: failureText(e, '上传失败') });
        return;
      }
      const r = resultsOf(answer).find((x) => x.uuid === entry.uuid);
      if (!r) return;
      if (r.ok) accept(entry, r);
      else refuse(entry, r);
    });
  }
}

// ---------------------------------------------------------------- pull

export async function pullChanges(full = false): Promise<Counts | undefined> {
  const cursor = getCursor();
  const whole = full === true || cursor === '' || countBillsMissingDiscount() > 0;
  // each kind is merged as soon as it has come; the cursor moves only once the whole answer has
  const merge = mergePullParts();
  const answer = await getPull(whole ? { full: 1 } : { since: cursor }, merge);
  const payload = answer && typeof answer === 'object' ? answer : undefined;
  const counts = merge.finish(payload);
  const profile = payload?.profile;
  if (profile && typeof profile === 'object') {
    const fields: Record<string, unknown> = {};
    for (const f of ['tenantName', 'name', 'role'] as const) {
      const v = profile[f];
      if (v !== undefined && v !== null && v !== '') fields[f] = v;
    }
    if (Object.keys(fields).length) patchUser(fields);
  }
  setCursor(cursorFrom(payload?.serverTime));
  return counts;
}

export async function refreshReceivable(): Promise<BalanceReport | undefined> {
  try {
    const report = await getBalances('receivable');
    setReceivable(report);
    return report ?? undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- queue operations

const RESET = { retry: 0, lastError: '', status: 'pending' as const };

// A booked entry stays blocked with its explanation: sending it again cannot bring its edit to the server.
export function retryOutboxItem(uuid: string): Promise<FlushResult> {
  if (!bookedAs(uuid)) patchOutbox(uuid, RESET);
  return flushOutbox({ onlyUuid: uuid, includeBlocked: true });
}

export function retryAllBlocked(): Promise<FlushResult> {
  for (const e of listOutbox()) if (e.status === 'blocked' && !isBooked(e)) patchOutbox(e.uuid, RESET);
  return flushOutbox({ includeBlocked: true });
}

export function dropOutboxItem(uuid: string): number {
  removeFromOutbox(uuid);
  return outboxCount();
}

// ---------------------------------------------------------------- one sync

async function runSync(options: SyncOptions): Promise<SyncResult> {
  try {
    if (!(await isOnline())) return { offline: true, pending: outboxCount() };
    const flush = await flushOutbox(options);
    const from = (pulling = bookings);
    const pulled = await pullChanges(options.fullPull === true);
    pulledAfter = Math.max(pulledAfter, from);
    setLastSync(nowStr());
    return {
      ...(flush.message && !flush.offline ? { message: flush.message } : {}),
      uploaded: flush.uploaded,
      duplicated: flush.duplicated,
      failed: flush.failed,
      warnings: flush.warnings ?? [],
      errors: flush.errors ?? [],
      pulled,
      pending: outboxCount(),
      blocked: blockedCount(),
    };
  } catch (e) {
    const f = (e ?? {}) as Failure;
    if (f.network === true) return { offline: true, pending: outboxCount(), message: failureText(e, '网络请求失败') };
    const err: SyncError = { error: true, message: failureText(e, '同步失败') };
    if (f.code !== undefined) err.code = f.code;
    return err;
  }
}

/** Single-flight and, unless forced, at most one per 8000 ms. */
export function syncAll(options: SyncOptions = {}): Promise<SyncResult> {
  // a booking made after the running sync began its pull is not in it: another sync follows
  if (running) return pulling !== undefined && bookings > pulling ? running.then(() => syncAll(options)) : running;
  const since = Date.now() - lastFinish;
  // a phone clock set back would otherwise hold every unforced sync until it caught up again
  // a new sign-in is a new session: what was queued before it must not wait out the last one's throttle
  // nor may a booking wait for its pull
  if (options.force !== true && lastResult && since >= 0 && since < THROTTLE_MS && lastToken === getToken() && bookings === pulledAfter) {
    return Promise.resolve({ ...lastResult, skipped: true } as SyncSkipped);
  }
  const sync = (async () => {
    const result = await runSync(options);
    running = undefined;
    pulling = undefined;
    lastFinish = Date.now();
    lastResult = result;
    lastToken = getToken();
    return result;
  })();
  running = sync;
  return sync;
}
