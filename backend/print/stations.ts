// The shop computer's print stations: their page, the list the phone checks for one that is on,
// and the heartbeat that registers a station and keeps it listed.
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses, Text } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { userOf } from '../auth/access.js';
import { heartbeat, workersOf } from './queue.js';
import { managersOnly, WorkerKey } from './access.js';

const Worker = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mode: Type.String(),
  printer: Type.String(),
  printer_state: Type.String(),
  online: Type.Boolean(),
  last_seen: Type.String(),
});

export function stationRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The shop computer's print station is a page of its own, at /station/.
  app.get('/station', async (_req, reply) => reply.redirect('/station/'));

  app.get(
    '/api/print/workers',
    { preHandler: managersOnly, schema: { response: { 200: Envelope(Type.Object({ online: Type.Boolean(), workers: Type.Array(Worker) })), ...errorResponses } } },
    async (req) => ok(await workersOf(req.db, req.server.books.driver, userOf(req).tenantId)),
  );

  app.post(
    '/api/print/workers/heartbeat',
    {
      preHandler: managersOnly,
      schema: {
        body: Type.Object({
          workerKey: WorkerKey,
          name: Type.Optional(Text(60)),
          mode: Type.Optional(Type.Union([Type.Literal('print'), Type.Literal('pdf')])),
          printer: Type.Optional(Text(200)),
          printerState: Type.Optional(Text(200)),
        }),
        response: { 200: Envelope(Type.Object({ workerId: Type.Integer() })), ...errorResponses },
      },
    },
    async (req) => {
      const u = userOf(req);
      return ok({ workerId: await heartbeat(req.db, req.server.books.driver, u.tenantId, u.id, req.body) });
    },
  );
}
