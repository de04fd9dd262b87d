// PUT /api/processing/outbounds/{id}/void and /api/processing/inbound-products/{id}/void:
// owners and administrators. New stock documents arrive through the upload.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses, IdParams } from '../http/schemas.js';
import { forbidden, ok } from '../http/envelope.js';
import { isManager, userOf } from '../auth/access.js';
import { pathId } from '../books/tenancy.js';
import { inTransaction, posterOf } from '../books/context.js';
import type { StockKind } from '../books/stockdocs.js';
import { KINDS } from '../books/kinds.js';

/**
 * `warnings` is present even when there is nothing to say, as an empty list; a void that takes
 * stock below zero succeeds and reports it there.
 */
const Voided = Type.Object({
  id: Type.Integer(),
  billNo: Type.String(),
  status: Type.Literal('void'),
  warnings: Type.Array(Type.String()),
});

/**
 * Runs as a preHandler, so a refused user never reaches the handler and no transaction is opened.
 * A clerk gets a message saying which accounts can do this; other roles get the short one.
 */
async function managersOnly(req: FastifyRequest): Promise<void> {
  const u = userOf(req);
  if (!isManager(u)) throw forbidden(u.role === 'clerk' ? '开单员账号没有作废领料和入库单的权限，请用「老板」或「管理员」账号' : '没有权限');
}

const processingRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Both endpoints share one handler. `kind` selects the void routine from `KINDS`, so path and
  // kind must stay correctly paired.
  for (const [path, kind] of [
    ['/api/processing/outbounds/:id/void', 'material_out'],
    ['/api/processing/inbound-products/:id/void', 'product_in'],
  ] as [string, StockKind][]) {
    app.put(
      path,
      { preHandler: managersOnly, schema: { params: IdParams, response: { 200: Envelope(Voided), ...errorResponses } } },
      async (req) => {
        const who = posterOf(userOf(req), req.server.books.driver);
        const id = pathId(req.params.id, '单据不存在');
        // The void gets the transaction handle, not `db`, so that its changes to document and
        // stock are kept or dropped together.
        const r = await inTransaction(req.server.books.db, (trx) => KINDS[kind].void(trx, who, id));
        return ok({ ...r, status: 'void' as const });
      },
    );
  }
};

export default processingRoutes;
