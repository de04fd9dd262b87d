// PUT /api/payments/{id}/void and PUT /api/payments/{id}/correct: owners and administrators.
// New receipts and payments arrive through the upload.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses, IdParams } from '../http/schemas.js';
import { NumberLike, paymentFields } from '../books/shapes.js';
import { forbidden, ok } from '../http/envelope.js';
import { isManager, userOf } from '../auth/access.js';
import type { FastifyRequest } from 'fastify';
import { pathId } from '../books/tenancy.js';
import { inTransaction, posterOf } from '../books/context.js';
import { readPayment } from '../books/check.js';
import { correctPayment } from '../books/payments.js';
import { KINDS } from '../books/kinds.js';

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

/**
 * Lets the request go on by returning and stops it by throwing. Fastify runs preHandler hooks
 * after schema validation, so a malformed body is answered as such before the role is looked at.
 * The role changes only the wording; both cases are refused the same way.
 */
async function managersOnly(req: FastifyRequest): Promise<void> {
  const u = userOf(req);
  if (!isManager(u)) throw forbidden(u.role === 'clerk' ? '开单员账号没有作废或改正收付款的权限，请用「老板」或「管理员」账号' : '没有权限');
}

const paymentRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.put(
    '/api/payments/:id/void',
    { preHandler: managersOnly, schema: { params: IdParams, response: { 200: Envelope(Voided), ...errorResponses } } },
    async (req) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      const id = pathId(req.params.id, '收付款记录不存在');
      // The void works on the transaction handle it is given and not on the plain connection, so
      // its writes belong together.
      const r = await inTransaction(req.server.books.db, (trx) => KINDS.payment.void(trx, who, id));
      // The literal type is kept with as const because the answer schema accepts only the word
      // void.
      return ok({ id: r.id, billNo: r.billNo, status: 'void' as const });
    },
  );

  app.put(
    '/api/payments/:id/correct',
    { preHandler: managersOnly, schema: { params: IdParams, body: CorrectBody, response: { 200: Envelope(Corrected), ...errorResponses } } },
    async (req) => {
      // The acting user comes from the session, not from the body, so a correction cannot name
      // somebody else as its author.
      const who = posterOf(userOf(req), req.server.books.driver);
      const id = pathId(req.params.id, '收付款记录不存在');
      const r = await inTransaction(req.server.books.db, async (trx) => {
        // The new figures are read and checked before the old record is touched: if readPayment
        // throws, correctPayment is not reached. Both use the same transaction, so the plan is
        // applied to the data it was checked against.
        const plan = await readPayment(trx, who, req.body);
        return correctPayment(trx, who, id, plan);
      });
      return ok(r);
    },
  );
};

export default paymentRoutes;
