// GET /api/health: is the server up and which database it keeps the books in. No sign-in.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Envelope, ErrorEnvelope } from '../http/schemas.js';
import { ok } from '../http/envelope.js';

const Health = Type.Object({ ok: Type.Boolean(), driver: Type.String(), database: Type.Boolean(), time: Type.String() });

const healthRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/health',
    { config: { public: true }, schema: { response: { 200: Envelope(Health), 503: ErrorEnvelope } } },
    async (req, reply) => {
      try {
        // Touches no table, so it tests that the database answers at all and says nothing about
        // its tables or their contents.
        await sql`select 1`.execute(req.db);
      } catch (err) {
        // The cause goes to the log only; the caller gets a fixed message with 503.
        req.log.error({ err }, 'health check: database unreachable');
        return reply.code(503).send({ code: 503, data: null, message: '数据库连不上' });
      }
      // Reached only when the query worked, which is why `ok` and `database` are fixed to true
      // here: a failure shows by the 503, not by a false in this answer.
      return ok({ ok: true, driver: app.books.driver, database: true, time: new Date().toISOString() });
    },
  );
};

export default healthRoutes;
