// PUT …/{id}/void of every kind, built one way: whom the permission table lets void the kind may,
// a clerk is told why he may not, and the kind's own void runs in a transaction of its own.
import type { FastifyInstance } from 'fastify';
import { Type, type TSchema, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, errorResponses, IdParams } from '../http/schemas.js';
import { ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { pathId } from '../books/tenancy.js';
import { inTransaction, posterOf, type DocKind } from '../books/context.js';
import { KINDS } from '../books/kinds.js';

/** What a void answers: the document, and the stock warnings of moving its goods back. */
const Voided = Type.Object({
  id: Type.Integer(),
  billNo: Type.String(),
  status: Type.Literal('void'),
  warnings: Type.Array(Type.String()),
});

/** The body of a void: none (read as null), or a record; the phone sends a reason when it re-issues a bill. */
const VoidBody = Type.Union([Type.Object({}), Type.Null()]);

/** preHandler refusing, with 403, every role the permission table does not let void the kind. */
export function voidersOf(kind: DocKind) {
  return requireAllowed(KINDS[kind].voidAction, KINDS[kind].voidRefusal);
}

/** The void of `kind` at `path`; `missing` is the refusal of an id the books do not hold. */
export function voidRoute(fastify: FastifyInstance, path: string, kind: DocKind, missing: string, answer: TSchema = Voided): void {
  fastify.withTypeProvider<TypeBoxTypeProvider>().put(
    path,
    // The body (a reason, if any) is not read: a void keeps the document on file as it was.
    { preHandler: voidersOf(kind), schema: { params: IdParams, body: VoidBody, response: { 200: Envelope(answer), ...errorResponses } } },
    async (req) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      const id = pathId(req.params.id, missing);
      const r = await inTransaction(req.server.books.db, (trx) => KINDS[kind].void(trx, who, id));
      return ok({ ...r, status: 'void' as const });
    },
  );
}
