// GET /api/reports/receivable and /api/reports/payable: owners and administrators.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { balanceReport } from '../books/balances.js';
import { statementOf } from '../books/statement.js';
import type { FastifyRequest } from 'fastify';
import { ownedRow, pathId } from '../books/tenancy.js';
import { badRequest } from '../http/envelope.js';

const StatementQuery = Type.Object({
  partnerId: Type.String({ maxLength: 20 }),
  startDate: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  endDate: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  direction: Type.Optional(Type.Union([Type.Literal('recv'), Type.Literal('pay')])),
});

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
      { preHandler: requireAllowed('seeBalances'), schema: { response: { 200: Envelope(Report), ...errorResponses } } },
      async (req) => ok(await balanceReport(req.db, userOf(req).tenantId, side)),
    );
  }

  const statementFor = async (req: FastifyRequest, query: Static<typeof StatementQuery>) => {
    const u = userOf(req);
    if (!/^\d+$/.test(query.partnerId)) throw badRequest('缺少往来单位');
    const partner = await ownedRow(req.db, 'partners', u.tenantId, pathId(query.partnerId, '往来单位不存在'), '往来单位不存在');
    let { startDate, endDate } = query;
    if (startDate && endDate && startDate > endDate) [startDate, endDate] = [endDate, startDate];
    return statementOf(req.db, u.tenantId, partner, { direction: query.direction, startDate, endDate });
  };

  app.get(
    '/api/reports/statement-export.xlsx',
    { preHandler: requireAllowed('seeBalances'), schema: { querystring: StatementQuery } },
    async (req, reply) => {
      const st = await statementFor(req, req.query);
      // the spreadsheet library takes a third of a second to load: only when a statement is exported
      const { statementWorkbook } = await import('../books/xlsx.js');
      const file = await statementWorkbook(st);
      const name = `${st.summary.direction === 'pay' ? '应付对账单' : '对账单'}-${st.summary.name}.xlsx`;
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="statement.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(file);
    },
  );

  app.get(
    '/api/reports/statement',
    { preHandler: requireAllowed('seeBalances'), schema: { querystring: StatementQuery, response: { 200: Envelope(Type.Any()), ...errorResponses } } },
    async (req) => ok(await statementFor(req, req.query)),
  );
};

export default reportRoutes;
