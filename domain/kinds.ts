// The five bill kinds and how they are named on screens and slips.

export const KINDS = ['sale', 'purchase', 'payment', 'material_out', 'product_in'] as const;

export type BillKind = (typeof KINDS)[number];

export const KIND_LABEL: Readonly<Record<BillKind, string>> = {
  sale: '销售',
  purchase: '进货',
  payment: '收付款',
  material_out: '领料',
  product_in: '入库',
};

export function normKind(v: unknown): BillKind | undefined {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v) ? (v as BillKind) : undefined;
}

export function isKind(v: unknown): v is BillKind {
  return normKind(v) !== undefined;
}

export function isStockKind(v: unknown): v is 'material_out' | 'product_in' {
  return v === 'material_out' || v === 'product_in';
}

export function kindLabel(v: unknown): string {
  const k = normKind(v);
  return k ? KIND_LABEL[k] : '单据';
}

/** Slip title: a sale never prints as 进货单, a purchase never as 销售单. */
export function billTitle(title: unknown, isSale: boolean, fallback: unknown): string {
  let t = title == null ? '' : String(title).trim();
  if (t === '') t = fallback == null ? '' : String(fallback);
  return isSale ? t.split('进货单').join('销售单') : t.split('销售单').join('进货单');
}
