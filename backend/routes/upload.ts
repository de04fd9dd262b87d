// POST /api/sync/upload: the phone's outbox, up to 100 entries a request, each booked on its own.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { userOf } from '../auth/access.js';
import { posterOf } from '../books/context.js';
import { ingest } from '../books/ingest.js';
import { keepAfterBooking } from '../books/pull.js';

export const MAX_BATCH = 100;

const Entry = Type.Object({
  uuid: Type.String({ minLength: 1, maxLength: 80 }),
  kind: Type.String({ maxLength: 40 }),
  data: Type.Object({}),
});

const UploadBody = Type.Object({ bills: Type.Array(Entry, { maxItems: MAX_BATCH }) });

const Result = Type.Object({
  uuid: Type.String(),
  kind: Type.String(),
  ok: Type.Boolean(),
  duplicate: Type.Boolean(),
  id: Type.Optional(Type.Integer()),
  billNo: Type.Optional(Type.String()),
  lineDiscount: Type.Optional(Type.Number()),
  totalDiscount: Type.Optional(Type.Number()),
  billDiscount: Type.Optional(Type.Number()),
  roundOff: Type.Optional(Type.Number()),
  warnings: Type.Array(Type.String()),
  error: Type.Optional(Type.String()),
});

const uploadRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  let keeper: ReturnType<typeof keepAfterBooking> | undefined;
  const keep: ReturnType<typeof keepAfterBooking> = (tenantId, booked) => {
    keeper ??= keepAfterBooking(fastify.books.db, fastify.books.driver, (e) => fastify.log.warn(e, 'keeping the texts of booked bills failed'));
    keeper(tenantId, booked);
  };
  app.post(
    '/api/sync/upload',
    // The answer is a few kilobytes beside the request's hundred; compressing it costs the upload
    // more time than it saves bytes.
    { compress: false, schema: { body: UploadBody, response: { 200: Envelope(Type.Object({ results: Type.Array(Result) })), ...errorResponses } } },
    async (req, reply) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      const results = await ingest(req.server.books.db, who, req.body.bills);
      req.server.figures.uploaded(results);
      const booked = new Map<string, number[]>();
      for (const r of results) if (r.ok && !r.duplicate && r.id != null) booked.set(r.kind, [...(booked.get(r.kind) ?? []), r.id]);
      // once the answer has gone: what a later full pull sends of these is then read, not made
      if (booked.size) reply.raw.once('finish', () => keep(who.tenantId, booked));
      return ok({ results });
    },
  );
};

export default uploadRoutes;
