// GET /api/health: is the server up, which database it keeps the books in, and (asked over plain
// http) the secure address to move on to. No sign-in.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Envelope, ErrorEnvelope } from '../http/schemas.js';
import { ok } from '../http/envelope.js';

const Health = Type.Object({
  ok: Type.Boolean(),
  driver: Type.String(),
  database: Type.Boolean(),
  time: Type.String(),
  // asked over plain http of a server that speaks https too: where the page is to move on to
  secure: Type.Optional(Type.Object({ url: Type.String(), setup: Type.Optional(Type.String()) })),
});

const healthRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/health',
    { config: { public: true }, schema: { response: { 200: Envelope(Health), 503: ErrorEnvelope } } },
    async (req, reply) => {
      try {
        await sql`select 1`.execute(req.db);
      } catch (err) {
        req.log.error({ err }, 'health check: database unreachable');
        return reply.code(503).send({ code: 503, data: null, message: '数据库连不上' });
      }
      const secure = req.protocol === 'http' ? app.secureAddress(req) : undefined;
      return ok({ ok: true, driver: app.books.driver, database: true, time: new Date().toISOString(), ...(secure ? { secure } : {}) });
    },
  );
};

export default healthRoutes;
