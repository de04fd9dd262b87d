// GET /api/sync/pull: the shop's changes since the phone's cursor (the upload lives beside it).
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { badRequest } from '../http/envelope.js';
import { userOf } from '../auth/access.js';
import { parseCursor } from '../db/clock.js';
import { preparePull, pullText } from '../books/pull.js';
import { QUICK_COMPRESSION } from '../http/schemas.js';

const PullQuery = Type.Object({
  full: Type.Optional(Type.String({ maxLength: 10 })),
  since: Type.Optional(Type.String({ maxLength: 40 })),
});

const syncRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/sync/pull', { schema: { querystring: PullQuery }, compress: QUICK_COMPRESSION }, async (req, reply) => {
    const u = userOf(req);
    const full = req.query.full != null && /^(1|true|yes)$/i.test(req.query.full);
    const sinceText = (req.query.since ?? '').trim();
    let since: number | undefined;
    if (!full && sinceText) {
      since = parseCursor(sinceText);
      if (since == null) throw badRequest('同步游标格式不对，请下拉刷新重新同步');
    }
    const prepared = await preparePull(req.db, app.books.driver, u, since);
    return reply.type('application/json; charset=utf-8').send(pullText(prepared));
  });
};

export default syncRoutes;
