// GET /api/sales/{id}, POST /api/sales, PUT /api/sales/{id}/void — and, built the same way,
// the purchase routes (routes/purchases.ts).
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { randomUUID } from 'node:crypto';
import { DateOrEmpty, Envelope, errorResponses, IdParams, NumberLike, OptionalNumberLike, Text } from '../http/schemas.js';
import { forbidden, notFound, ok } from '../http/envelope.js';
import { isManager, requireManager, userOf } from '../auth/access.js';
import { pathId } from '../books/tenancy.js';
import { inTransaction, posterOf } from '../books/context.js';
import { postEntry } from '../books/ingest.js';
import { readBillWhole, voidBill, type BillKind } from '../books/bills.js';

const Item = Type.Object({
  productId: NumberLike,
  productName: Type.Optional(Text(200)),
  qty: NumberLike,
  price: NumberLike,
  discount: Type.Optional(OptionalNumberLike),
  packs: Type.Optional(OptionalNumberLike),
  packUnit: Type.Optional(Text(20)),
  packRate: Type.Optional(OptionalNumberLike),
  spec: Type.Optional(Text(200)),
  unit: Type.Optional(Text(20)),
  note: Type.Optional(Text(500)),
});

const BillBody = Type.Object({
  uuid: Type.Optional(Type.String({ minLength: 1, maxLength: 80 })),
  partnerId: Type.Optional(OptionalNumberLike),
  partnerName: Type.Optional(Text(200)),
  billDate: Type.Optional(DateOrEmpty),
  note: Type.Optional(Text(500)),
  items: Type.Array(Item, { maxItems: 500 }),
  discountAmount: Type.Optional(OptionalNumberLike),
  roundOff: Type.Optional(OptionalNumberLike),
  paidAmount: Type.Optional(OptionalNumberLike),
  payMethod: Type.Optional(Text(20)),
});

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

const Voided = Type.Object({
  id: Type.Integer(),
  billNo: Type.String(),
  status: Type.Literal('void'),
  warnings: Type.Array(Type.String()),
});

const Whole = Type.Object({ bill: Type.Any(), items: Type.Array(Type.Any()), payments: Type.Array(Type.Any()) });

const LABEL = { sale: '销售单', purchase: '进货单' } as const;

/** The routes of one bill kind under `base`. */
export function billRoutes(kind: BillKind, base: string): FastifyPluginAsync {
  return async (fastify) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    const managersOnly = kind === 'purchase' ? { preHandler: requireManager } : {};

    app.get(
      `${base}/:id`,
      { ...managersOnly, schema: { params: IdParams, response: { 200: Envelope(Whole), ...errorResponses } } },
      async (req) => {
        const user = userOf(req);
        const id = pathId(req.params.id, '单据不存在');
        const whole = await readBillWhole(req.db, posterOf(user, req.server.books.driver), kind, id);
        // A clerk sees the bills the clerk wrote, nobody else's.
        if (!isManager(user) && whole.bill.created_by !== user.id) throw notFound('单据不存在');
        return ok(whole);
      },
    );

    app.post(
      base,
      { ...managersOnly, schema: { body: BillBody, response: { 200: Envelope(Posted), ...errorResponses } } },
      async (req) => {
        const user = userOf(req);
        const { uuid = randomUUID(), ...data } = req.body;
        const r = await postEntry(req.db, posterOf(user, req.server.books.driver), { uuid, kind, data });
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

    app.put(
      `${base}/:id/void`,
      {
        preHandler: async (req) => {
          const u = userOf(req);
          if (!isManager(u)) throw forbidden(u.role === 'clerk' ? `开单员账号没有作废${LABEL[kind]}的权限，请用「老板」或「管理员」账号` : '没有权限');
        },
        // The body (a reason, if any) is not read: a void keeps the bill on file as it was.
        schema: { params: IdParams, response: { 200: Envelope(Voided), ...errorResponses } },
      },
      async (req) => {
        const who = posterOf(userOf(req), req.server.books.driver);
        const id = pathId(req.params.id, '单据不存在');
        const r = await inTransaction(req.server.books.db, (trx) => voidBill(trx, who, kind, id));
        return ok({ ...r, status: 'void' as const });
      },
    );
  };
}

export default billRoutes('sale', '/api/sales');
