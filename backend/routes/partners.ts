// POST /api/partners: a new customer or supplier, with an opening balance.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ColumnInteger, DateOrEmpty, Envelope, errorResponses, OptionalNumberLike, Text } from '../http/schemas.js';
import { badRequest, ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { partnerRecord } from '../books/records.js';
import { posterOf } from '../books/context.js';
import { createPartner, partnerColumns } from '../books/partners.js';

/**
 * Only the name has to be sent. The schema looks at each field alone; what partnerColumns finds
 * wrong with the body is reported by the handler.
 */
const PartnerBody = Type.Object({
  name: Text(100),
  type: Type.Optional(Type.Union([Type.Literal('customer'), Type.Literal('supplier'), Type.Literal('both')])),
  contact: Type.Optional(Text(100)),
  phone: Type.Optional(Text(40)),
  address: Type.Optional(Text(300)),
  note: Type.Optional(Text(500)),
  initReceivable: Type.Optional(OptionalNumberLike),
  initPayable: Type.Optional(OptionalNumberLike),
  initDate: Type.Optional(DateOrEmpty),
  initNote: Type.Optional(Text(300)),
  sortOrder: Type.Optional(ColumnInteger),
});

const partnerRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Fastify checks the body against the schema before it runs preHandler, so a malformed body is
  // turned down before this permission check is reached.
  app.post(
    '/api/partners',
    {
      preHandler: requireAllowed('managePartners'),
      schema: { body: PartnerBody, response: { 200: Envelope(Type.Object({ id: Type.Integer(), partner: Type.Any() })), ...errorResponses } },
    },
    async (req) => {
      // partnerColumns adds its complaints to this list instead of throwing, so the list must be
      // looked at before the columns are used: without that check a refused body would still reach
      // createPartner.
      const problems: string[] = [];
      const cols = partnerColumns(req.body, problems);
      // Only the first problem is sent, so a body with several faults shows them one request at a
      // time.
      if (problems.length) throw badRequest(problems[0]!);
      const row = await createPartner(req.db, posterOf(userOf(req), req.server.books.driver), cols);
      return ok({ id: Number(row.id), partner: partnerRecord(row) });
    },
  );
};

export default partnerRoutes;
