// PUT /api/payments/{id}/void and PUT /api/payments/{id}/correct: owners and administrators.
// New receipts and payments arrive through the upload.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses, IdParams } from '../http/schemas.js';
import { NumberLike, paymentFields } from '../books/shapes.js';
import { ok } from '../http/envelope.js';
import { userOf } from '../auth/access.js';
import { pathId } from '../books/tenancy.js';
import { inTransaction, posterOf } from '../books/context.js';
import { readPayment } from '../books/check.js';
import { correctPayment } from '../books/payments.js';
import { voidersOf, voidRoute } from './void.js';

// The upload's fields of a receipt or payment; a correction names its type and amount.
const CorrectBody = Type.Object({
  ...Type.Partial(Type.Object(paymentFields)).properties,
  type: Type.Union([Type.Literal('receipt'), Type.Literal('payment')]),
  amount: NumberLike,
});

const Voided = Type.Object({ id: Type.Integer(), billNo: Type.String(), status: Type.Literal('void') });

/**
 * The warning is left out altogether when there is nothing to report, so callers should test for
 * its presence.
 */
const Corrected = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  billNo: Type.String(),
  replacedId: Type.Integer(),
  warning: Type.Optional(Type.String()),
});

const paymentRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  voidRoute(fastify, '/api/payments/:id/void', 'payment', '收付款记录不存在', Voided);

  // a correction voids the record it replaces: who may void one may correct it
  app.put(
    '/api/payments/:id/correct',
    { preHandler: voidersOf('payment'), schema: { params: IdParams, body: CorrectBody, response: { 200: Envelope(Corrected), ...errorResponses } } },
    async (req) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      const id = pathId(req.params.id, '收付款记录不存在');
      const r = await inTransaction(req.server.books.db, async (trx) => {
        const plan = await readPayment(trx, who, req.body);
        return correctPayment(trx, who, id, plan);
      });
      return ok(r);
    },
  );
};

export default paymentRoutes;
