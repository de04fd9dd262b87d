// A shop's product and partner lists brought in from its own spreadsheet: the columns the template
// has (the product and partner forms' fields, by the names the forms show), the limits of a file,
// and the preview the server answers before anything is written.

export type ImportKind = 'products' | 'partners';

export const IMPORT_KINDS: readonly ImportKind[] = ['products', 'partners'];

/** What a row does when the list is written. */
export type ImportAction = 'add' | 'update' | 'skip';

/** How a column's cells are read. */
export type ImportCellKind = 'text' | 'figure' | 'date' | 'choice';

export interface ImportColumn {
  /** The form's field it fills. */
  key: string;
  /** Its head in the template. */
  header: string;
  /** Other heads a shop's own sheet may use for it. */
  aliases?: readonly string[];
  kind: ImportCellKind;
  /** Longest text taken (the form's). */
  max?: number;
  /** A choice's words and the values they stand for. */
  choices?: Readonly<Record<string, string>>;
  /** What the template's notes say of the column. */
  hint: string;
}

export const IMPORT_LIMITS = {
  /** Bytes of one file. */
  bytes: 5 * 1024 * 1024,
  /** Rows of one file, its head not counted. */
  rows: 10_000,
} as const;

const PRODUCT_COLUMNS: readonly ImportColumn[] = [
  { key: 'code', header: '商品编号', aliases: ['编号', '编码', '商品编码'], kind: 'text', max: 60, hint: '选填；填了的，再导入时按编号更新' },
  { key: 'name', header: '商品名称', aliases: ['名称', '品名'], kind: 'text', max: 100, hint: '必填，不能重复' },
  { key: 'barcode', header: '条码', kind: 'text', max: 60, hint: '选填' },
  { key: 'category', header: '分类', kind: 'text', max: 60, hint: '选填' },
  { key: 'spec', header: '规格型号', aliases: ['规格', '型号'], kind: 'text', max: 100, hint: '选填' },
  { key: 'unit', header: '基本单位', aliases: ['单位'], kind: 'text', max: 20, hint: '不填就是「个」' },
  { key: 'packUnit', header: '辅助单位 1', aliases: ['包装单位'], kind: 'text', max: 20, hint: '如「箱」；填了就要填换算率' },
  { key: 'packRate', header: '辅助单位 1 换算率', aliases: ['包装换算', '换算率'], kind: 'figure', hint: '1 箱 = 多少基本单位，要大于 1' },
  { key: 'aux2Unit', header: '辅助单位 2', kind: 'text', max: 20, hint: '选填' },
  { key: 'aux2Rate', header: '辅助单位 2 换算率', kind: 'figure', hint: '也是相对基本单位，要大于 1' },
  { key: 'salePrice', header: '参考售价', aliases: ['售价'], kind: 'figure', hint: '元' },
  { key: 'purchasePrice', header: '参考进价', aliases: ['进价'], kind: 'figure', hint: '元' },
  { key: 'stockWarn', header: '库存预警线', aliases: ['库存预警'], kind: 'figure', hint: '不填就不提醒' },
  { key: 'stock', header: '期初库存', aliases: ['库存'], kind: 'figure', hint: '只算新商品的；已有的商品库存不改' },
  { key: 'useType', header: '用途', kind: 'choice', choices: { 两用: 'both', 只销售: 'sale', 只进货: 'purchase' }, hint: '两用、只销售或只进货，不填是两用' },
  { key: 'kind', header: '类型', kind: 'choice', choices: { 产品: 'product', 原料: 'material', 两者: 'both' }, hint: '产品、原料或两者，不填是产品' },
  { key: 'status', header: '状态', kind: 'choice', choices: { 在售: 'on', 停用: 'off' }, hint: '在售或停用，不填是在售' },
  { key: 'note', header: '备注', kind: 'text', max: 500, hint: '选填' },
];

const PARTNER_COLUMNS: readonly ImportColumn[] = [
  { key: 'name', header: '单位名称', aliases: ['名称', '客户名称', '供应商名称'], kind: 'text', max: 100, hint: '必填；再导入时按名称更新' },
  {
    key: 'type', header: '类型', kind: 'choice', choices: { 客户: 'customer', 供应商: 'supplier', 两者都有: 'both', 都是: 'both', 两者: 'both' },
    hint: '客户、供应商或两者都有，不填是客户',
  },
  { key: 'contact', header: '联系人', kind: 'text', max: 100, hint: '选填' },
  { key: 'phone', header: '电话', aliases: ['手机', '联系电话'], kind: 'text', max: 40, hint: '选填' },
  { key: 'address', header: '地址', kind: 'text', max: 300, hint: '选填' },
  { key: 'initReceivable', header: '期初应收', aliases: ['他欠我'], kind: 'figure', hint: '元，他欠我的' },
  { key: 'initPayable', header: '期初应付', aliases: ['我欠他'], kind: 'figure', hint: '元，我欠他的' },
  { key: 'initDate', header: '期初截止日期', kind: 'date', hint: '填了期初金额就要填，如 2024-12-31' },
  { key: 'initNote', header: '期初说明', kind: 'text', max: 300, hint: '选填' },
  { key: 'note', header: '备注', kind: 'text', max: 500, hint: '选填' },
];

export const IMPORT_COLUMNS: Readonly<Record<ImportKind, readonly ImportColumn[]>> = {
  products: PRODUCT_COLUMNS,
  partners: PARTNER_COLUMNS,
};

/** What the lists are called on the page and in the template's name. */
export const IMPORT_TITLES: Readonly<Record<ImportKind, string>> = { products: '商品', partners: '往来单位' };

/** A head as it is compared: without spaces, quote marks and a required mark. */
export const headerKey = (text: string): string => text.replace(/[\s「」*＊]/g, '');

export interface ImportRowPreview {
  /** The row's number in the sheet, as the spreadsheet program shows it. */
  row: number;
  /** The name the row gives. */
  name: string;
  action: ImportAction;
  /** Why the row cannot be written; empty when it can. */
  problems: string[];
}

export interface ImportPreview {
  kind: ImportKind;
  rows: ImportRowPreview[];
  counts: { rows: number; add: number; update: number; skip: number; problems: number };
  /** Heads of the sheet that are none of the template's. */
  unknownColumns: string[];
  /** What is wrong with the file as a whole (its heads); nothing is written while any is. */
  problems: string[];
  /** Whether the rows were written. */
  committed: boolean;
}
