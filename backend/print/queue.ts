// The cloud print queue: a shop's print settings, the shop computers that print (workers) and the
// jobs they take. A job is claimed by one computer at a time; the claim is one statement, so two
// computers never take the same job, also across server processes.
import { sql, type Kysely } from 'kysely';
import type { Database, PrintJobsTable, PrintStatus } from '../db/schema.js';
import { localTimeText } from '../db/clock.js';
import { concurrentWriters, nowMsSql, type Driver } from '../db/dialect.js';
import { conflict, notFound } from '../http/envelope.js';
import { isUniqueViolation, type Db } from '../books/context.js';
import type { Selectable } from 'kysely';

/** A computer is online while its last heartbeat is this recent. Stations beat every 15 s. */
export const WORKER_ONLINE_MS = 45_000;

/**
 * A claim is a lease on the job for as long as the computer holding it keeps in touch (heartbeats,
 * claims and reports). Past this without a word, the job is `disconnected`: nobody knows whether
 * paper came out, so it is not handed out again until someone asks for a reprint.
 */
export const PRINT_LEASE_MS = 60_000;

const DISCONNECTED_TEXT = '打印电脑断开了，没确认打出来';

export const PRINT_SETTING_FIELDS = ['title', 'payAccount', 'sender', 'phone', 'bankCard', 'manager'] as const;
export type PrintSettingField = (typeof PRINT_SETTING_FIELDS)[number];
export type PrintSettings = Partial<Record<PrintSettingField, string>>;

const COLUMN: Record<PrintSettingField, 'title' | 'pay_account' | 'sender' | 'phone' | 'bank_card' | 'manager'> = {
  title: 'title',
  payAccount: 'pay_account',
  sender: 'sender',
  phone: 'phone',
  bankCard: 'bank_card',
  manager: 'manager',
};

/** The status names the phone shows; the first text is the short one. */
export const PRINT_STATUSES: { key: PrintStatus; short: string; label: string }[] = [
  { key: 'pending', short: '排队中', label: '等店里电脑来取' },
  { key: 'printing', short: '打印中', label: '店里电脑正在打' },
  { key: 'printed', short: '已打印', label: '已打印' },
  { key: 'submitted', short: '需核对', label: '已交给打印机，没查到出纸' },
  { key: 'failed', short: '失败', label: '没打出来' },
  { key: 'canceled', short: '已取消', label: '已取消' },
  { key: 'disconnected', short: '没确认', label: DISCONNECTED_TEXT },
];

export async function printSettingsOf(db: Db, tenantId: number): Promise<PrintSettings> {
  const row = await db.selectFrom('print_settings').selectAll().where('tenant_id', '=', tenantId).executeTakeFirst();
  const out: PrintSettings = {};
  if (!row) return out;
  for (const f of PRINT_SETTING_FIELDS) if (row[COLUMN[f]]) out[f] = row[COLUMN[f]];
  return out;
}

/** Sets the named fields (others keep their value); an empty text clears a field. */
export async function setPrintSettings(db: Db, driver: Driver, tenantId: number, values: PrintSettings): Promise<PrintSettings> {
  const cols: Record<string, string> = {};
  for (const f of PRINT_SETTING_FIELDS) if (values[f] !== undefined) cols[COLUMN[f]] = values[f]!.trim();
  await db
    .insertInto('print_settings')
    .values({ tenant_id: tenantId, ...cols })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet({ ...cols, updated_at: nowMsSql(driver) }))
    .execute();
  return printSettingsOf(db, tenantId);
}

export interface WorkerBeat {
  workerKey: string;
  name?: string;
  mode?: 'print' | 'pdf';
  printer?: string;
  printerState?: string;
}

export interface WorkerView {
  id: number;
  name: string;
  mode: string;
  printer: string;
  printer_state: string;
  online: boolean;
  last_seen: string;
}

/** Records a heartbeat of a shop computer; the first one registers it. Gives the worker's id. */
export async function heartbeat(db: Db, driver: Driver, tenantId: number, userId: number, beat: WorkerBeat): Promise<number> {
  // a computer back after its lease ran out finds its jobs given up, not handed back to it
  await lapseLeases(db, driver, tenantId);
  const cols = {
    name: beat.name?.trim() ?? '',
    mode: beat.mode === 'pdf' ? 'pdf' : 'print',
    printer: beat.printer?.trim() ?? '',
    printer_state: beat.printerState?.trim() ?? '',
    user_id: userId,
  };
  const row = await db
    .insertInto('print_workers')
    .values({ tenant_id: tenantId, worker_key: beat.workerKey, ...cols })
    .onConflict((oc) => oc.columns(['tenant_id', 'worker_key']).doUpdateSet({ ...cols, last_seen: nowMsSql(driver) }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function workersOf(db: Db, driver: Driver, tenantId: number): Promise<{ online: boolean; workers: WorkerView[] }> {
  const now = sql<number>`${nowMsSql(driver)}`;
  const rows = await db
    .selectFrom('print_workers')
    .select(['id', 'name', 'mode', 'printer', 'printer_state', 'last_seen', sql<number>`${now}`.as('now')])
    .where('tenant_id', '=', tenantId)
    .orderBy('last_seen', 'desc')
    .execute();
  // Only computers seen lately are listed: a laptop that printed once last year is no help now.
  const recent = rows.filter((r) => Number(r.now) - Number(r.last_seen) < 7 * 86_400_000);
  const workers = recent.map((r) => ({
    id: Number(r.id),
    name: r.name,
    mode: r.mode,
    printer: r.printer,
    printer_state: r.printer_state,
    online: Number(r.now) - Number(r.last_seen) < WORKER_ONLINE_MS,
    last_seen: localTimeText(Number(r.last_seen)),
  }));
  return { online: workers.some((w) => w.online), workers: workers.filter((w) => w.online) };
}

/**
 * Gives up the jobs whose computer has not been heard of for longer than the lease. Run before
 * the queue is read or a computer's word is taken, on either database: an update keyed on the
 * computer's last contact, so two processes running it at once agree. A row another request is
 * changing right now is skipped (PostgreSQL) rather than waited for: the next reader lapses it.
 */
export async function lapseLeases(db: Db, driver: Driver, tenantId: number): Promise<void> {
  const skipLocked = concurrentWriters(driver) ? sql`for update skip locked` : sql``;
  await sql`
    update print_jobs set status = 'disconnected', last_error = ${DISCONNECTED_TEXT}, updated_at = ${nowMsSql(driver)}
    where status = 'printing' and id in (
      select j.id from print_jobs j
      where j.tenant_id = ${tenantId} and j.status = 'printing'
        and j.worker_id in (select w.id from print_workers w where w.tenant_id = ${tenantId}
                            and w.last_seen < ${nowMsSql(driver)} - ${PRINT_LEASE_MS})
      ${skipLocked})`.execute(db);
}

/** A claim or a report is word from the computer as good as a heartbeat. */
async function touchWorker(db: Db, driver: Driver, workerId: number): Promise<void> {
  await db.updateTable('print_workers').set({ last_seen: nowMsSql(driver) }).where('id', '=', workerId).execute();
}

/** A job as the phone and the station read it: times as local texts. */
export interface JobView {
  id: number;
  bill_type: string;
  bill_id: number;
  bill_no: string;
  variant: string;
  status: string;
  attempts: number;
  last_error: string;
  printer: string;
  worker: string;
  printed_at: string;
  created_at: string;
  updated_at: string;
}

type JobRow = Selectable<PrintJobsTable> & { bill_no?: string | null; worker?: string | null };

function viewOf(r: JobRow): JobView {
  return {
    id: Number(r.id),
    bill_type: r.bill_type,
    bill_id: Number(r.bill_id),
    bill_no: r.bill_no ?? '',
    variant: r.variant,
    status: r.status,
    attempts: Number(r.attempts),
    last_error: r.last_error,
    printer: r.printer,
    worker: r.worker ?? '',
    printed_at: r.printed_at == null ? '' : localTimeText(Number(r.printed_at)),
    created_at: localTimeText(Number(r.created_at)),
    updated_at: localTimeText(Number(r.updated_at)),
  };
}

function jobsQuery(db: Db, tenantId: number) {
  return db
    .selectFrom('print_jobs as j')
    .leftJoin('sales as s', (j) => j.onRef('s.id', '=', 'j.bill_id').on('j.bill_type', '=', 'sale'))
    .leftJoin('purchases as p', (j) => j.onRef('p.id', '=', 'j.bill_id').on('j.bill_type', '=', 'purchase'))
    .leftJoin('print_workers as w', 'w.id', 'j.worker_id')
    .selectAll('j')
    .select([sql<string>`coalesce(s.bill_no, p.bill_no, '')`.as('bill_no'), 'w.name as worker'])
    .where('j.tenant_id', '=', tenantId);
}

export async function jobById(db: Db, tenantId: number, id: number): Promise<JobView> {
  const row = await jobsQuery(db, tenantId).where('j.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('打印任务不存在');
  return viewOf(row as JobRow);
}

export interface JobFilter {
  billType?: 'sale' | 'purchase';
  billId?: number;
  statuses?: PrintStatus[];
  limit: number;
}

/** The shop's jobs, newest first. */
export async function listJobs(db: Db, tenantId: number, f: JobFilter): Promise<JobView[]> {
  let q = jobsQuery(db, tenantId);
  if (f.billType) q = q.where('j.bill_type', '=', f.billType);
  if (f.billId !== undefined) q = q.where('j.bill_id', '=', f.billId);
  if (f.statuses?.length) q = q.where('j.status', 'in', f.statuses);
  const rows = await q.orderBy('j.id', 'desc').limit(f.limit).execute();
  return rows.map((r) => viewOf(r as JobRow));
}

/**
 * Queues a bill. While a job of the same bill and copy is still waiting or printing, that job is
 * the answer (`duplicated`), also when two taps race: the database keeps one waiting job per copy.
 */
export async function queueJob(
  db: Kysely<Database>,
  driver: Driver,
  tenantId: number,
  userId: number,
  bill: { type: 'sale' | 'purchase'; id: number; variant: '' | 'driver' },
): Promise<{ job: JobView; duplicated: boolean }> {
  const table = bill.type === 'sale' ? 'sales' : 'purchases';
  const doc = await db.selectFrom(table).select(['id', 'status']).where('tenant_id', '=', tenantId).where('id', '=', bill.id).executeTakeFirst();
  if (!doc) throw notFound('单据不存在');
  if (doc.status === 'void') throw conflict('这张单已作废，不能打印');
  // a copy held by a computer that has gone is no reason to turn a new request away
  await lapseLeases(db, driver, tenantId);
  const waiting = () =>
    db
      .selectFrom('print_jobs')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('bill_type', '=', bill.type)
      .where('bill_id', '=', bill.id)
      .where('variant', '=', bill.variant)
      .where('status', 'in', ['pending', 'printing'])
      .executeTakeFirst();
  for (let attempt = 0; attempt < 3; attempt++) {
    const found = await waiting();
    if (found) return { job: await jobById(db, tenantId, Number(found.id)), duplicated: true };
    try {
      const row = await db
        .insertInto('print_jobs')
        .values({ tenant_id: tenantId, bill_type: bill.type, bill_id: bill.id, variant: bill.variant, status: 'pending', created_by: userId, printed_at: null, worker_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { job: await jobById(db, tenantId, Number(row.id)), duplicated: false };
    } catch (e) {
      // Another request queued the same copy a moment ago: answer with its job.
      if (!isUniqueViolation(e)) throw e;
    }
  }
  throw conflict('这张单正在排队，请稍后再试');
}

/** Puts a job back in the queue so a computer prints it again. */
export async function retryJob(db: Db, driver: Driver, tenantId: number, id: number): Promise<JobView> {
  const job = await jobById(db, tenantId, id);
  if (job.status === 'pending') return job;
  try {
    await db
      .updateTable('print_jobs')
      .set({ status: 'pending', worker_id: null, updated_at: nowMsSql(driver) })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .execute();
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict('这张单已经有一个打印任务在排队');
    throw e;
  }
  return jobById(db, tenantId, id);
}

/**
 * The next job for this computer: first one it had taken and not finished (it was reloaded or
 * lost the network in between, within its lease), then the oldest waiting one, marked as taken
 * by it. Gives undefined when the queue is empty.
 */
export async function claimJob(db: Kysely<Database>, driver: Driver, tenantId: number, workerId: number): Promise<JobView | undefined> {
  await lapseLeases(db, driver, tenantId);
  await touchWorker(db, driver, workerId);
  const mine = await db
    .selectFrom('print_jobs')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('worker_id', '=', workerId)
    .where('status', '=', 'printing')
    .orderBy('id')
    .executeTakeFirst();
  if (mine) return jobById(db, tenantId, Number(mine.id));
  const skipLocked = concurrentWriters(driver) ? sql`for update skip locked` : sql``;
  for (let attempt = 0; attempt < 5; attempt++) {
    const r = await sql<{ id: number }>`
      update print_jobs set status = 'printing', worker_id = ${workerId}, attempts = attempts + 1,
        updated_at = ${nowMsSql(driver)}
      where id = (select id from print_jobs where tenant_id = ${tenantId} and status = 'pending'
                  order by id limit 1 ${skipLocked})
        and status = 'pending'
      returning id`.execute(db);
    const id = r.rows[0]?.id;
    if (id != null) return jobById(db, tenantId, Number(id));
    // Lost a race for that job (or the queue is empty): look again.
    const left = await db.selectFrom('print_jobs').select('id').where('tenant_id', '=', tenantId).where('status', '=', 'pending').executeTakeFirst();
    if (!left) return undefined;
  }
  return undefined;
}

export type ReportStatus = 'printing' | 'printed' | 'submitted' | 'failed';

/**
 * A computer reports how a job it took went. Only the computer that holds the job may report,
 * and a job already finished keeps its outcome (a report repeated after a lost answer is harmless).
 */
export async function reportJob(
  db: Db,
  driver: Driver,
  tenantId: number,
  workerId: number,
  id: number,
  report: { status: ReportStatus; error?: string; printer?: string },
): Promise<JobView> {
  await lapseLeases(db, driver, tenantId);
  await touchWorker(db, driver, workerId);
  const job = await db.selectFrom('print_jobs').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
  if (!job) throw notFound('打印任务不存在');
  if (Number(job.worker_id) !== workerId) throw conflict('这个打印任务不归这台电脑');
  // The outcome of a job whose lease ran out is still news: it tells whether paper came out.
  const late = job.status === 'disconnected' && report.status !== 'printing';
  if (job.status !== 'printing' && !late) {
    if (job.status === report.status) return jobById(db, tenantId, id);
    throw conflict('这个打印任务已经结束');
  }
  const done = report.status === 'printed' || report.status === 'submitted';
  await db
    .updateTable('print_jobs')
    .set({
      status: report.status,
      updated_at: nowMsSql(driver),
      ...(report.printer !== undefined ? { printer: report.printer.trim().slice(0, 200) } : {}),
      ...(report.status === 'failed' ? { last_error: (report.error ?? '').trim().slice(0, 500) || '没给原因' } : {}),
      ...(done ? { printed_at: nowMsSql(driver), last_error: '' } : {}),
    })
    .where('id', '=', id)
    // a reprint asked for meanwhile has taken the job from this computer
    .where('worker_id', '=', workerId)
    .execute();
  return jobById(db, tenantId, id);
}

/** The worker of this key in this shop (its heartbeat registers it), or undefined. */
export async function workerOfKey(db: Db, tenantId: number, workerKey: string): Promise<number | undefined> {
  const r = await db.selectFrom('print_workers').select('id').where('tenant_id', '=', tenantId).where('worker_key', '=', workerKey).executeTakeFirst();
  return r ? Number(r.id) : undefined;
}
