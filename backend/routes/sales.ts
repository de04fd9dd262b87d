// GET /api/sales/{id}, POST /api/sales, PUT /api/sales/{id}/void — and, built the same way,
// the purchase routes (routes/purchases.ts).
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { randomUUID } from 'node:crypto';
import { Envelope, errorResponses, IdParams } from '../http/schemas.js';
import { billFields, lineFields, MAX_LINES, NumberLike } from '../books/shapes.js';
import { notFound, ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { can } from '../../domain/permissions.js';
import { pathId } from '../books/tenancy.js';
import { posterOf } from '../books/context.js';
import { postEntry } from '../books/ingest.js';
import { readBillWhole } from '../books/bills.js';
import type { BillSide } from '../../domain/kinds.js';
import { voidRoute } from './void.js';

// The upload's fields of a bill; the editor always sends its lines, each with product, quantity and price.
const Item = Type.Object({
  ...Type.Partial(Type.Object(lineFields(true))).properties,
  productId: NumberLike,
  qty: NumberLike,
  price: NumberLike,
});

/**
 * The upload's bill fields all become optional; uuid and items are declared after the spread and
 * so replace any field of the same name. items must be present, but an empty list passes here and
 * is refused later, by the posting.
 */
const BillBody = Type.Object({
  ...Type.Partial(Type.Object(billFields)).properties,
  uuid: Type.Optional(Type.String({ minLength: 1, maxLength: 80 })),
  items: Type.Array(Item, { maxItems: MAX_LINES }),
});

/**
 * billNo and bill_no carry the same number under two names, so a change to one must be made to the
 * other.
 */
const Posted = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  billNo: Type.String(),
  bill_no: Type.String(),
  duplicate: Type.Boolean(),
  lineDiscount: Type.Number(),
  totalDiscount: Type.Number(),
  billDiscount: Type.Number(),
  roundOff: Type.Number(),
  warnings: Type.Array(Type.String()),
});

const Whole = Type.Object({ bill: Type.Any(), items: Type.Array(Type.Any()), payments: Type.Array(Type.Any()) });

/** The routes of one bill kind under `base`. */
export function billRoutes(kind: BillSide, base: string): FastifyPluginAsync {
  return async (fastify) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    // For purchases the permission check runs before the handler, so a clerk is refused before the
    // bill is read or posted. Sales get no such check; the read handler limits them by author
    // instead.
    const managersOnly = kind === 'purchase' ? { preHandler: requireAllowed('purchases') } : {};

    app.get(
      `${base}/:id`,
      { ...managersOnly, schema: { params: IdParams, response: { 200: Envelope(Whole), ...errorResponses } } },
      async (req) => {
        const user = userOf(req);
        const id = pathId(req.params.id, '单据不存在');
        // The bill has to be read before the author can be compared, since created_by is on the
        // bill.
        const whole = await readBillWhole(req.db, posterOf(user, req.server.books.driver), kind, id);
        // A clerk sees the bills the clerk wrote, nobody else's.
        if (!can(user, 'seeAllBooks') && whole.bill.created_by !== user.id) throw notFound('单据不存在');
        return ok(whole);
      },
    );

    app.post(
      base,
      { ...managersOnly, schema: { body: BillBody, response: { 200: Envelope(Posted), ...errorResponses } } },
      async (req) => {
        const user = userOf(req);
        // Without a uuid from the client each request gets a fresh one, so sending it again books
        // a second bill. A client that wants repeats recognised must send its own uuid.
        const { uuid = randomUUID(), ...data } = req.body;
        const r = await postEntry(req.db, posterOf(user, req.server.books.driver), { uuid, kind, data });
        // A discount figure missing from the posting's result is answered as 0, because the schema
        // requires a number there.
        return ok({
          id: r.id!,
          uuid,
          billNo: r.billNo!,
          bill_no: r.billNo!,
          duplicate: r.duplicate,
          lineDiscount: r.lineDiscount ?? 0,
          totalDiscount: r.totalDiscount ?? 0,
          billDiscount: r.billDiscount ?? 0,
          roundOff: r.roundOff ?? 0,
          warnings: r.warnings,
        });
      },
    );

    // Registered for both kinds, with the same not-found words as the read above.
    voidRoute(fastify, `${base}/:id/void`, kind, '单据不存在');
  };
}

export default billRoutes('sale', '/api/sales');
