// GET /api/reports/receivable and /api/reports/payable: owners and administrators.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { requireManager, userOf } from '../auth/access.js';
import { balanceReport } from '../books/balances.js';

const Row = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  bill_amount: Type.Number(),
  paid_amount: Type.Number(),
  balance: Type.Number(),
});
const Report = Type.Object({ summary: Type.Object({ total: Type.Number(), count: Type.Integer() }), list: Type.Array(Row) });

const reportRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  for (const side of ['receivable', 'payable'] as const) {
    app.get(
      `/api/reports/${side}`,
      { preHandler: requireManager, schema: { response: { 200: Envelope(Report), ...errorResponses } } },
      async (req) => ok(await balanceReport(req.db, userOf(req).tenantId, side)),
    );
  }
};

export default reportRoutes;
