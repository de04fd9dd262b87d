// The shape of each kind's data, as the phone's drafts hold it: one schema per kind, compiled
// once, checked before the rules of check.ts read the values. The sales and payment routes take
// the same fields (with what their forms must send made required). Texts may come as numbers and
// numbers as text, as the forms type them; every field may be left out; unknown fields are let be.
import { Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { badRequest } from '../http/envelope.js';
import type { DocKind } from './context.js';

export const MAX_LINES = 500;

/** A number as a form sends it, read with `readNumber`; yes or no is no number, however a reader might take it. */
export const NumberLike = Type.Union([Type.Number(), Type.String({ maxLength: 64 }), Type.Null()]);

/** A text as a form sends it. */
const TextLike = (maxLength = 500) => Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()]);

/** The fields of a line; `priced` adds the bill's price and discount. */
export const lineFields = (priced: boolean) => ({
  productId: NumberLike,
  productName: TextLike(),
  qty: NumberLike,
  packs: NumberLike,
  packRate: NumberLike,
  spec: TextLike(),
  unit: TextLike(),
  packUnit: TextLike(),
  note: TextLike(),
  ...(priced ? { price: NumberLike, discount: NumberLike } : {}),
});

export const billFields = {
  partnerId: NumberLike,
  partnerName: TextLike(),
  billDate: Type.Unknown(),
  note: TextLike(),
  discountAmount: NumberLike,
  roundOff: NumberLike,
  paidAmount: NumberLike,
  payMethod: TextLike(20),
};

export const paymentFields = {
  type: TextLike(20),
  partnerId: NumberLike,
  partnerName: TextLike(),
  amount: NumberLike,
  writeOff: NumberLike,
  method: TextLike(20),
  billDate: Type.Unknown(),
  note: TextLike(),
};

export const stockFields = {
  billDate: Type.Unknown(),
  note: TextLike(),
  workshop: TextLike(),
  takenBy: TextLike(),
  reason: TextLike(),
  sourceOutboundId: NumberLike,
};

/** Every field optional. */
const optional = (props: TProperties): TObject => Type.Partial(Type.Object(props));

const withLines = (doc: TProperties, priced: boolean): TObject =>
  optional({ ...doc, items: Type.Array(optional(lineFields(priced)), { maxItems: MAX_LINES }) });

/** The data of an upload entry of each kind. */
export const DATA_SCHEMAS: Record<DocKind, TSchema> = {
  sale: withLines(billFields, true),
  purchase: withLines(billFields, true),
  payment: optional(paymentFields),
  material_out: withLines(stockFields, false),
  product_in: withLines(stockFields, false),
};

const checks = Object.fromEntries(
  Object.entries(DATA_SCHEMAS).map(([k, s]) => [k, TypeCompiler.Compile(s)]),
) as Record<DocKind, TypeCheck<TSchema>>;

/** The names the phone's forms show for the fields of a document and of its lines. */
const LABELS: Record<string, string> = {
  partnerId: '往来单位', partnerName: '往来单位名称', note: '备注', payMethod: '付款方式', method: '收付款方式',
  type: '类型', discountAmount: '整单优惠', roundOff: '抹零', paidAmount: '本次收付款', amount: '金额', writeOff: '抹零',
  workshop: '领料班组', takenBy: '领料人', reason: '用途', sourceOutboundId: '关联领料单',
  productId: '商品', productName: '商品名', qty: '数量', packs: '件数', packRate: '包装规格', price: '单价',
  discount: '优惠', spec: '规格', unit: '单位', packUnit: '包装单位',
};

const NUMBER_FIELDS = new Set(Object.entries({ ...billFields, ...paymentFields, ...stockFields, ...lineFields(true) }).filter(([, s]) => s === NumberLike).map(([k]) => k));

/** The refusal for the first part of `data` that is not of its kind's shape, in the phone's words. */
function refusalOf(data: unknown, path: string, value: unknown): string {
  const parts = path.split('/').filter(Boolean);
  if (!parts.length) return '单据内容不对';
  if (parts[0] === 'items') {
    if (parts.length === 1) return Array.isArray(value) ? `明细太多了，一张单最多 ${MAX_LINES} 条` : '明细的格式不对';
    const i = Number(parts[1]);
    if (parts.length === 2) return `第 ${i + 1} 行明细的格式不对`;
    const line = (data as { items: Record<string, unknown>[] }).items[i]!;
    const name = typeof line.productName === 'string' && line.productName.trim() ? `「${line.productName}」` : `第 ${i + 1} 行`;
    return what(`${name}的${LABELS[parts[2]!] ?? parts[2]}`, parts[2]!, value);
  }
  return what(LABELS[parts[0]!] ?? parts[0]!, parts[0]!, value);
}

// Texts are taken as texts of any allowed length, so a text refused is one too long.
const what = (label: string, field: string, value: unknown) =>
  NUMBER_FIELDS.has(field) ? `${label}不是数字` : typeof value === 'string' ? `${label}太长了` : `${label}的格式不对`;

/** Checks an entry's data against its kind's shape; a refusal throws a 400 with the reason to show. */
export function checkShape(kind: DocKind, data: unknown): void {
  const check = checks[kind];
  if (check.Check(data)) return;
  const e = check.Errors(data).First();
  throw badRequest(refusalOf(data, e?.path ?? '', e?.value));
}
