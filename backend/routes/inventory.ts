// GET /api/inventory/movements?productId=&size=&page=: a product's stock movements, newest first.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { userOf } from '../auth/access.js';
import { pathId } from '../books/tenancy.js';
import { posterOf } from '../books/context.js';
import { listMovements } from '../books/movements.js';

/**
 * Query values arrive as text. The patterns admit digits only, so a sign, a decimal point or an
 * empty value is refused before the handler runs, and 15 digits still fit exactly in a JavaScript
 * number.
 */
const Query = Type.Object({
  productId: Type.String({ pattern: '^[0-9]{1,15}$' }),
  size: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
});

const Answer = Type.Object({
  list: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      qty: Type.Number(),
      unit: Type.String(),
      balance: Type.Number(),
      bill_date: Type.String(),
      created_at: Type.String(),
      ref_type: Type.String(),
      ref_id: Type.Union([Type.Integer(), Type.Null()]),
      ref_no: Type.String(),
      note: Type.String(),
    }),
  ),
  total: Type.Integer(),
  page: Type.Integer(),
  size: Type.Integer(),
});

const inventoryRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/inventory/movements',
    { schema: { querystring: Query, response: { 200: Envelope(Answer), ...errorResponses } } },
    async (req) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      const productId = pathId(req.query.productId, '商品不存在');
      // A missing size gives 50. "0" also gives 50, because zero is falsy and falls through to the
      // second default, while "500" is cut to 200.
      const size = Math.min(200, Math.max(1, Number(req.query.size ?? 50) || 50));
      // Pages count from 1: a missing page and "0" both become 1. The pattern already limits the
      // number to six digits, so there is no upper clamp here.
      const page = Math.max(1, Number(req.query.page ?? 1) || 1);
      return ok(await listMovements(req.db, who, productId, page, size));
    },
  );
};

export default inventoryRoutes;
