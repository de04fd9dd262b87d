// POST /api/products (with opening stock) and PUT /api/products/{id}. Owners and administrators.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ColumnInteger, Envelope, errorResponses, IdParams, OptionalNumberLike, Text } from '../http/schemas.js';
import { badRequest, ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { toHundredths } from '../db/units.js';
import { productRecord } from '../books/records.js';
import { pathId } from '../books/tenancy.js';
import { posterOf } from '../books/context.js';
import { createProduct, productColumns, productFigure, updateProduct, type ProductColumns } from '../books/products.js';
import type { Product } from '../db/schema.js';
import { PRODUCT_BOUNDS } from '../../domain/bounds.js';

/**
 * One body serves both creating and changing a product, and only the name is required. The figures
 * are accepted loosely here and get their real check in `columns` and `figure`, which can answer
 * with a readable reason.
 */
const ProductBody = Type.Object({
  name: Text(100),
  code: Type.Optional(Text(60)),
  barcode: Type.Optional(Text(60)),
  category: Type.Optional(Text(60)),
  spec: Type.Optional(Text(100)),
  unit: Type.Optional(Text(20)),
  purchasePrice: Type.Optional(OptionalNumberLike),
  salePrice: Type.Optional(OptionalNumberLike),
  stockWarn: Type.Optional(OptionalNumberLike),
  packUnit: Type.Optional(Text(20)),
  packRate: Type.Optional(OptionalNumberLike),
  aux2Unit: Type.Optional(Text(20)),
  aux2Rate: Type.Optional(OptionalNumberLike),
  useType: Type.Optional(Type.Union([Type.Literal('both'), Type.Literal('sale'), Type.Literal('purchase')])),
  kind: Type.Optional(Type.Union([Type.Literal('product'), Type.Literal('material'), Type.Literal('both')])),
  status: Type.Optional(Type.Union([Type.Literal('on'), Type.Literal('off')])),
  note: Type.Optional(Text(500)),
  sortOrder: Type.Optional(ColumnInteger),
  stock: Type.Optional(OptionalNumberLike),
});
/**
 * Shares its name with the schema above; TypeScript keeps types and values apart, so both can be
 * used as `ProductBody`.
 */
type ProductBody = Static<typeof ProductBody>;

/**
 * `product` is left open as Any, so the shape of the record is decided by `productRecord` and not
 * repeated here.
 */
const Answer = Envelope(Type.Object({ id: Type.Integer(), product: Type.Any() }));

/** The form's columns, refused with the first problem found. */
function columns(b: ProductBody): ProductColumns {
  // `productColumns` reports by adding to this array and does not rely on throwing, so the array
  // must be looked at before the columns are used.
  const problems: string[] = [];
  const cols = productColumns(b, problems);
  if (problems.length) throw badRequest(problems[0]!);
  return cols;
}

/**
 * Does for a single figure what `columns` does for the form: the first problem becomes a 400.
 * `empty` is handed on as the value to use for a blank field, and `name` picks the bounds.
 */
function figure(v: unknown, name: keyof typeof PRODUCT_BOUNDS, empty: number | null): number | null {
  const problems: string[] = [];
  const n = productFigure(v, name, empty, problems);
  if (problems.length) throw badRequest(problems[0]!);
  return n;
}

/**
 * Both routes answer through this, so creating and changing return the same shape. The id is
 * turned into a plain number, as the schema asks for an integer.
 */
const answer = (p: Product) => ok({ id: Number(p.id), product: productRecord(p) });

const productRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/api/products',
    { preHandler: requireAllowed('manageProducts'), schema: { body: ProductBody, response: { 200: Answer, ...errorResponses } } },
    async (req) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      // Opening stock is read apart from the other columns, with 0 for a blank, which is why the
      // result is taken as not null. It runs first, so a bad stock is reported ahead of a problem
      // in the form.
      const stock = figure(req.body.stock, 'stock', 0)!;
      // The arguments are worked out before the call, so a refused form never reaches
      // `createProduct`. Stock is passed on in hundredths: 12.5 becomes 1250.
      return answer(await createProduct(req.server.books.db, who, columns(req.body), toHundredths(stock), req.body.sortOrder));
    },
  );

  app.put(
    '/api/products/:id',
    { preHandler: requireAllowed('manageProducts'), schema: { params: IdParams, body: ProductBody, response: { 200: Answer, ...errorResponses } } },
    async (req) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      // A malformed id is refused before the form is looked at.
      const id = pathId(req.params.id, '商品不存在');
      // Book stock moves only with documents; a `stock` in the body is ignored here.
      return answer(await updateProduct(req.server.books.db, who, id, columns(req.body), req.body.sortOrder));
    },
  );
};

export default productRoutes;
