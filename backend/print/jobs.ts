// The print jobs: the phone queues a bill and follows its jobs (a failed one may be tried again);
// a print station claims the next job and reports how it went.
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses, IdParams, Text } from '../http/schemas.js';
import { badRequest, ok } from '../http/envelope.js';
import { userOf } from '../auth/access.js';
import { pathId } from '../books/tenancy.js';
import { claimJob, jobById, lapseLeases, listJobs, PRINT_STATUSES, queueJob, reportJob, retryJob } from './queue.js';
import type { PrintStatus } from '../db/schema.js';
import { managersOnly, WorkerKey, workerOf } from './access.js';

/**
 * Mirrors JobView in queue.ts field for field, so a field added to one belongs in the other.
 * viewOf turns a missing bill number, worker or print time into an empty text, which is why
 * nothing here is nullable.
 */
const Job = Type.Object({
  id: Type.Integer(),
  bill_type: Type.String(),
  bill_id: Type.Integer(),
  bill_no: Type.String(),
  variant: Type.String(),
  status: Type.String(),
  attempts: Type.Integer(),
  last_error: Type.String(),
  printer: Type.String(),
  worker: Type.String(),
  printed_at: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

const Status = Type.Object({ key: Type.String(), short: Type.String(), label: Type.String() });

const BillType = Type.Union([Type.Literal('sale'), Type.Literal('purchase')]);

/**
 * Query values arrive as text, so numbers are checked as digit strings. Fifteen digits stay below
 * Number.MAX_SAFE_INTEGER, so Number() keeps a bill id exact. The seven status keys joined by
 * commas take 63 characters and fit in 100.
 */
const JobsQuery = Type.Object({
  bill_type: Type.Optional(BillType),
  bill_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  statuses: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * Taken from PRINT_STATUSES, so a status added there is accepted as a filter too.
 */
const STATUS_KEYS = new Set(PRINT_STATUSES.map((s) => s.key as string));

/**
 * Splits the comma list: "pending, printed" gives ['pending', 'printed']. No text gives undefined
 * and "," gives an empty list; listJobs applies no status filter for either.
 */
function statusesOf(text: string | undefined): PrintStatus[] | undefined {
  if (!text) return undefined;
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  // An unknown name answers 400 rather than an empty list that looks like no jobs. This check is
  // also what makes the cast below hold.
  for (const s of list) if (!STATUS_KEYS.has(s)) throw badRequest(`不认识的打印状态：${s}`);
  return list as PrintStatus[];
}

export function jobRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/api/print/jobs',
    {
      preHandler: managersOnly,
      schema: {
        body: Type.Object({
          billType: BillType,
          billId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
          variant: Type.Optional(Type.Union([Type.Literal('driver'), Type.Literal('')])),
        }),
        response: { 200: Envelope(Type.Object({ job: Job, duplicated: Type.Boolean() })), ...errorResponses },
      },
    },
    async (req) => {
      const u = userOf(req);
      const { billType, billId, variant } = req.body;
      // An absent variant and '' both mean the plain copy, so they land on the same job. The
      // server's own db is passed because queueJob reads again after a refused insert; inside a
      // PostgreSQL transaction that read would fail.
      return ok(await queueJob(req.server.books.db, req.server.books.driver, u.tenantId, u.id, { type: billType, id: billId, variant: variant === 'driver' ? 'driver' : '' }));
    },
  );

  app.get(
    '/api/print/jobs',
    {
      preHandler: managersOnly,
      schema: { querystring: JobsQuery, response: { 200: Envelope(Type.Object({ list: Type.Array(Job), statuses: Type.Array(Status) })), ...errorResponses } },
    },
    async (req) => {
      const q = req.query;
      // Sales and purchases live in separate tables, so an id without its type could mean either
      // bill.
      if ((q.bill_type === undefined) !== (q.bill_id === undefined)) throw badRequest('bill_type 和 bill_id 要一起给');
      // Missing or "0" gives 50, "7" gives 7, "9999" gives 200.
      const limit = Math.min(200, Math.max(1, Number(q.limit ?? 50) || 50));
      // Must come before the read: a job whose computer went quiet would otherwise still be listed
      // as printing.
      await lapseLeases(req.db, req.server.books.driver, userOf(req).tenantId);
      const list = await listJobs(req.db, userOf(req).tenantId, {
        billType: q.bill_type,
        billId: q.bill_id === undefined ? undefined : Number(q.bill_id),
        statuses: statusesOf(q.statuses),
        limit,
      });
      return ok({ list, statuses: PRINT_STATUSES });
    },
  );

  app.post(
    '/api/print/jobs/:id/retry',
    { preHandler: managersOnly, schema: { params: IdParams, response: { 200: Envelope(Type.Object({ job: Job })), ...errorResponses } } },
    async (req) => {
      const id = pathId(req.params.id, '打印任务不存在');
      // A job already pending comes back unchanged. If another job of the same copy is waiting,
      // the database refuses the change and the answer is 409.
      return ok({ job: await retryJob(req.db, req.server.books.driver, userOf(req).tenantId, id) });
    },
  );

  app.post(
    '/api/print/claim',
    {
      preHandler: managersOnly,
      schema: { body: Type.Object({ workerKey: WorkerKey }), response: { 200: Envelope(Type.Object({ job: Type.Union([Job, Type.Null()]) })), ...errorResponses } },
    },
    async (req) => {
      const u = userOf(req);
      // A key with no heartbeat behind it is refused here, before a job can be marked as taken.
      const workerId = await workerOf(req, req.body.workerKey);
      const job = await claimJob(req.server.books.db, req.server.books.driver, u.tenantId, workerId);
      // JSON drops undefined, so an empty queue is told as an explicit null.
      return ok({ job: job ?? null });
    },
  );

  app.post(
    '/api/print/jobs/:id/report',
    {
      preHandler: managersOnly,
      schema: {
        params: IdParams,
        body: Type.Object({
          workerKey: WorkerKey,
          status: Type.Union([Type.Literal('printing'), Type.Literal('printed'), Type.Literal('submitted'), Type.Literal('failed')]),
          error: Type.Optional(Text(500)),
          printer: Type.Optional(Text(200)),
        }),
        response: { 200: Envelope(Type.Object({ job: Job })), ...errorResponses },
      },
    },
    async (req) => {
      const u = userOf(req);
      const id = pathId(req.params.id, '打印任务不存在');
      const workerId = await workerOf(req, req.body.workerKey);
      const { status, error, printer } = req.body;
      // A repeat of the same finished status is answered with the job as it stands, a different
      // one with 409.
      return ok({ job: await reportJob(req.db, req.server.books.driver, u.tenantId, workerId, id, { status, error, printer }) });
    },
  );

  app.get(
    '/api/print/jobs/:id',
    { preHandler: managersOnly, schema: { params: IdParams, response: { 200: Envelope(Type.Object({ job: Job })), ...errorResponses } } },
    async (req) => {
      // Reading one job lapses overdue leases too, so a phone polling here sees `disconnected`
      // even if the station stays silent.
      await lapseLeases(req.db, req.server.books.driver, userOf(req).tenantId);
      return ok({ job: await jobById(req.db, userOf(req).tenantId, pathId(req.params.id, '打印任务不存在')) });
    },
  );
}
