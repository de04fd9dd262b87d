// POST /api/partners: a new customer or supplier, with an opening balance.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ColumnInteger, DateOrEmpty, Envelope, errorResponses, OptionalNumberLike, Text } from '../http/schemas.js';
import { badRequest, ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { readNumber, toCents } from '../db/units.js';
import { partnerRecord } from '../books/records.js';
import { isDayText } from '../db/clock.js';
import { posterOf } from '../books/context.js';
import { createPartner } from '../books/partners.js';
import { beyond, OPENING_BOUND } from '../../domain/bounds.js';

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

function opening(v: unknown): number {
  const n = readNumber(v);
  if (!Number.isFinite(n)) throw badRequest('期初金额要填数字');
  const problem = beyond(OPENING_BOUND, n);
  if (problem) throw badRequest(problem);
  return toCents(n);
}

const partnerRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/api/partners',
    {
      preHandler: requireAllowed('managePartners'),
      schema: { body: PartnerBody, response: { 200: Envelope(Type.Object({ id: Type.Integer(), partner: Type.Any() })), ...errorResponses } },
    },
    async (req) => {
      const u = userOf(req);
      const b = req.body;
      const name = b.name.trim();
      if (!name) throw badRequest('请填写单位名称');
      const initReceivable = opening(b.initReceivable);
      const initPayable = opening(b.initPayable);
      const initDate = b.initDate ?? '';
      if (initDate && !isDayText(initDate)) throw badRequest('「期初截止日期」不是有效的日期');
      if ((initReceivable > 0 || initPayable > 0) && !initDate) throw badRequest('填了期初金额就要填「期初截止日期」');
      const row = await createPartner(req.db, posterOf(u, req.server.books.driver), {
        name,
        type: b.type ?? 'customer',
        contact: (b.contact ?? '').trim(),
        phone: (b.phone ?? '').trim(),
        address: (b.address ?? '').trim(),
        note: (b.note ?? '').trim(),
        sort_order: b.sortOrder ?? 0,
        init_receivable: initReceivable,
        init_payable: initPayable,
        init_date: initDate,
        init_note: (b.initNote ?? '').trim(),
      });
      return ok({ id: Number(row.id), partner: partnerRecord(row) });
    },
  );
};

export default partnerRoutes;
