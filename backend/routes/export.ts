// GET /api/office/export.xlsx?start=&end=: every book of the period as one spreadsheet, for the
// back office. Owners and administrators.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireAllowed, userOf } from '../auth/access.js';
import { periodOf } from './reports.js';

const PeriodQuery = Type.Object({ start: Type.String({ maxLength: 20 }), end: Type.String({ maxLength: 20 }) });

const exportRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/office/export.xlsx',
    { preHandler: requireAllowed('exportBooks'), schema: { querystring: PeriodQuery } },
    async (req, reply) => {
      const period = periodOf(req.query);
      // the spreadsheet library takes a third of a second to load: only when the books are exported
      const { booksWorkbook } = await import('../books/workbook.js');
      const file = await booksWorkbook(req.db, userOf(req).tenantId, period);
      const name = `账本-${period.start}-${period.end}.xlsx`;
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="books.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(file);
    },
  );
};

export default exportRoutes;
