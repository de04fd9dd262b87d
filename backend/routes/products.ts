// POST /api/products (with opening stock) and PUT /api/products/{id}. Owners and administrators.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ColumnInteger, Envelope, errorResponses, IdParams, OptionalNumberLike, Text } from '../http/schemas.js';
import { badRequest, ok } from '../http/envelope.js';
import { requireAllowed, userOf } from '../auth/access.js';
import { readNumber, toCents, toHundredths } from '../db/units.js';
import { productRecord } from '../books/records.js';
import { pathId } from '../books/tenancy.js';
import { posterOf } from '../books/context.js';
import { createProduct, updateProduct, type ProductColumns } from '../books/products.js';
import type { Product } from '../db/schema.js';
import { beyond, PRODUCT_BOUNDS } from '../../domain/bounds.js';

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
type ProductBody = Static<typeof ProductBody>;

const Answer = Envelope(Type.Object({ id: Type.Integer(), product: Type.Any() }));
/** A number field as typed: empty → `empty`; not a number, or outside its bound → 400 naming the field. */
function field(v: unknown, name: keyof typeof PRODUCT_BOUNDS, empty: number | null): number | null {
  const n = readNumber(v, Number.NaN);
  if (Number.isNaN(n) && (v == null || (typeof v === 'string' && v.trim() === ''))) return empty;
  const bound = PRODUCT_BOUNDS[name];
  if (!Number.isFinite(n)) throw badRequest(`${bound.label}要填数字`);
  const problem = beyond(bound, n);
  if (problem) throw badRequest(problem);
  return n;
}

function columns(b: ProductBody): ProductColumns {
  const name = b.name.trim();
  if (!name) throw badRequest('请填写商品名称');
  const unit = (b.unit ?? '').trim() || '个';
  const packUnit = (b.packUnit ?? '').trim();
  const aux2Unit = (b.aux2Unit ?? '').trim();
  const purchase = field(b.purchasePrice, 'purchasePrice', null);
  const sale = field(b.salePrice, 'salePrice', null);
  const warn = field(b.stockWarn, 'stockWarn', 0)!;
  const packRate = field(b.packRate, 'packRate', 0)!;
  const aux2Rate = field(b.aux2Rate, 'aux2Rate', 0)!;
  if (packUnit && !(packRate > 1)) throw badRequest(`「辅助单位 1」填了「${packUnit}」，换算率要大于 1：1 ${packUnit} = 多少 ${unit}`);
  if (aux2Unit && !(aux2Rate > 1)) throw badRequest(`「辅助单位 2」填了「${aux2Unit}」，换算率要大于 1：1 ${aux2Unit} = 多少 ${unit}`);
  return {
    name,
    code: (b.code ?? '').trim(),
    barcode: (b.barcode ?? '').trim(),
    category: (b.category ?? '').trim(),
    spec: (b.spec ?? '').trim(),
    unit,
    purchase_price: purchase == null ? null : toCents(purchase),
    sale_price: sale == null ? null : toCents(sale),
    stock_warn: toHundredths(warn),
    pack_unit: packUnit,
    pack_rate: toHundredths(packRate),
    aux2_unit: aux2Unit,
    aux2_rate: toHundredths(aux2Rate),
    use_type: b.useType ?? 'both',
    kind: b.kind ?? 'product',
    status: b.status ?? 'on',
    note: (b.note ?? '').trim(),
  };
}

const answer = (p: Product) => ok({ id: Number(p.id), product: productRecord(p) });

const productRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/api/products',
    { preHandler: requireAllowed('manageProducts'), schema: { body: ProductBody, response: { 200: Answer, ...errorResponses } } },
    async (req) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      const stock = field(req.body.stock, 'stock', 0)!;
      return answer(await createProduct(req.server.books.db, who, columns(req.body), toHundredths(stock), req.body.sortOrder));
    },
  );

  app.put(
    '/api/products/:id',
    { preHandler: requireAllowed('manageProducts'), schema: { params: IdParams, body: ProductBody, response: { 200: Answer, ...errorResponses } } },
    async (req) => {
      const who = posterOf(userOf(req), req.server.books.driver);
      const id = pathId(req.params.id, '商品不存在');
      // Book stock moves only with documents; a `stock` in the body is ignored here.
      return answer(await updateProduct(req.server.books.db, who, id, columns(req.body), req.body.sortOrder));
    },
  );
};

export default productRoutes;
