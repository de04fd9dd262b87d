// A shop's product or partner list read from its spreadsheet: every row checked as its form would
// check it (books/products.ts, books/partners.ts), matched to what the shop has (a product by its
// code, else its name; a partner by name), and written in the caller's transaction, all rows or
// none. Empty cells of a row that updates a record leave its fields as they are.
import type { Insertable } from 'kysely';
import {
  headerKey, IMPORT_COLUMNS, type ImportAction, type ImportColumn, type ImportKind, type ImportPreview, type ImportRowPreview,
} from '../../domain/imports.js';
import { todayText } from '../db/clock.js';
import { toHundredths } from '../db/units.js';
import type { Database, Partner, Product } from '../db/schema.js';
import { insertRows, type Db, type Poster } from './context.js';
import { moveStockOf, type Move } from './stock.js';
import { productColumns, productFigure, type ProductColumns, type ProductForm } from './products.js';
import { partnerColumns, type PartnerColumns, type PartnerForm } from './partners.js';
import type { SheetCell, SheetRow } from './sheets.js';

type Values = Record<string, unknown>;

/** One row of the sheet, read: the fields of its filled cells, and what could not be read. */
interface ReadRow {
  /**
   * The number the sheet reader gave the row; messages about duplicates quote it.
   */
  row: number;
  values: Values;
  problems: string[];
}

/**
 * `columns` is keyed by the cell's position in the heading row, the same index readRows uses on
 * the rows below. An unknown heading stands both in `unknown` and, as a message, in `problems`.
 */
interface Heads {
  columns: Map<number, ImportColumn>;
  unknown: string[];
  problems: string[];
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the UTC getters so that the server's time zone cannot move a date held as midnight UTC to
 * the day before.
 */
const dayOf = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/**
 * Headings and their aliases are looked up through headerKey on both sides, so they must go
 * through it here too. Blank headings are passed over, and their columns are not read.
 */
function readHeads(kind: ImportKind, head: SheetRow | undefined): Heads {
  const known = IMPORT_COLUMNS[kind];
  const byHead = new Map<string, ImportColumn>();
  for (const c of known) for (const h of [c.header, ...(c.aliases ?? [])]) byHead.set(headerKey(h), c);
  const columns = new Map<number, ImportColumn>();
  const unknown: string[] = [];
  const problems: string[] = [];
  const taken = new Set<string>();
  (head?.cells ?? []).forEach((cell, i) => {
    const text = typeof cell === 'string' || typeof cell === 'number' ? String(cell).trim() : '';
    if (!text) return;
    const c = byHead.get(headerKey(text));
    if (!c) return void unknown.push(text);
    // The first of two columns for one field stays mapped; the second is only reported, so its
    // cells cannot overwrite the first one's.
    if (taken.has(c.key)) return void problems.push(`「${c.header}」这一列出现了两次`);
    taken.add(c.key);
    columns.set(i, c);
  });
  // The `!` relies on each import kind having a column with the key `name`.
  const name = known.find((c) => c.key === 'name')!;
  if (!head) problems.push('表里没有内容');
  else if (!taken.has('name')) problems.push(`第一行要是列名，且要有「${name.header}」这一列（可以先下载模板）`);
  for (const u of unknown) problems.push(`不认识「${u}」这一列：请改成模板里的列名，或者删掉这一列`);
  return { columns, unknown, problems };
}

/**
 * Takes 2026-1-5, 2026/1/5, 2026.1.5 and 2026年1月5日, all of which cellValue turns into 2026-01-05.
 * Only the shape is matched here.
 */
const DAY = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/;
/** Thousands separators, as a sheet saved as CSV may show its numbers. */
const GROUPED = /^-?\d{1,3}(,\d{3})+(\.\d+)?$/;

/** A cell as its column's form field takes it; undefined for an empty cell. */
function cellValue(c: ImportColumn, cell: SheetCell, problems: string[]): unknown {
  // An object other than a Date is a cell the sheet reader could not read, carrying its reason.
  // The field is left out, but the problem stays on the row and blocks the plan.
  if (typeof cell === 'object' && !(cell instanceof Date)) {
    problems.push(`「${c.header}」${cell.problem}`);
    return undefined;
  }
  if (typeof cell === 'string' && cell.trim() === '') return undefined;
  switch (c.kind) {
    case 'figure':
      // Handed on as text that is no number, so the field's check meets neither a Date nor the
      // milliseconds it would convert to.
      if (cell instanceof Date) return 'not a number';
      // "1,234.50" becomes "1234.50", while "12,34" does not fit the grouping and goes on as it
      // stands, rather than being read as 1234.
      if (typeof cell === 'string') return GROUPED.test(cell.trim()) ? cell.trim().replace(/,/g, '') : cell;
      return cell;
    case 'date': {
      if (cell instanceof Date) return dayOf(cell);
      const t = String(cell).trim();
      const m = DAY.exec(t);
      // Text in no known date shape is passed on instead of dropped; undefined would look like an
      // empty cell.
      return m ? `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}` : t;
    }
    case 'choice': {
      const t = String(cell).trim();
      const v = c.choices![t];
      if (v === undefined) problems.push(`「${c.header}」要填${Object.keys(c.choices!).join('、')}之一`);
      return v;
    }
    default: {
      const t = cell instanceof Date ? dayOf(cell) : String(cell).trim();
      // PostgreSQL text cannot hold a NUL character, so it is reported here instead of failing the
      // whole insert later.
      if (t.includes('\u0000')) {
        problems.push(`「${c.header}」里有无法保存的字符`);
        return undefined;
      }
      // Text that is too long is still returned, so the row's preview can go on being built beside
      // the problem.
      if (c.max && t.length > c.max) problems.push(`「${c.header}」最多 ${c.max} 个字`);
      return t;
    }
  }
}

function readRows(heads: Heads, rows: readonly SheetRow[]): ReadRow[] {
  return rows.map((r) => {
    const values: Values = {};
    const problems: string[] = [];
    for (const [i, c] of heads.columns) {
      const cell = r.cells[i];
      // A row may have fewer cells than the heading row.
      if (cell === undefined) continue;
      const v = cellValue(c, cell, problems);
      if (v !== undefined) values[c.key] = v;
    }
    return { row: r.row, values, problems };
  });
}

/** Whether writing `cols` over `row` would change nothing (numbers compared as the database gives them). */
function same(cols: Values, row: Values): boolean {
  // Null and undefined count as equal, but differ from an empty string. The marker begins with a
  // NUL, which cellValue refuses in text columns, so a cell's text cannot pass for it.
  const text = (v: unknown) => (v == null ? '\u0000null' : String(v));
  return Object.keys(cols).every((k) => text(cols[k]) === text(row[k]));
}

/** One checked row and what writing it does. */
interface Planned<C> {
  preview: ImportRowPreview;
  cols: C;
  /** The record it updates. */
  id?: number;
  /** A new product's opening stock, hundredths. */
  stock?: number;
}

export interface ImportPlan {
  kind: ImportKind;
  preview: ImportPreview;
  /**
   * Uses the ids and actions found while planning and looks nothing up again, so the list must not
   * change in between. It does not ask `blocked`; the caller has to do so first.
   */
  write(tx: Db, who: Poster): Promise<void>;
}

function previewOf(kind: ImportKind, heads: Heads, planned: readonly Planned<unknown>[]): ImportPreview {
  const rows = planned.map((p) => p.preview);
  // A row with problems is counted under problems alone, whatever its action, so add, update, skip
  // and problems together make up the row count.
  const count = (a: ImportAction) => rows.filter((r) => r.action === a && !r.problems.length).length;
  return {
    kind,
    rows,
    counts: { rows: rows.length, add: count('add'), update: count('update'), skip: count('skip'), problems: rows.filter((r) => r.problems.length).length },
    unknownColumns: heads.unknown,
    problems: heads.problems,
    committed: false,
  };
}

/**
 * Stored hundredths to the form's units: 1250 gives 12.5. Null stays null, so an unset figure is
 * not taken for 0. Quantities and rates go through it as well as money.
 */
const yuan = (cents: unknown) => (cents == null ? null : Number(cents) / 100);

/**
 * `same` compares against a row of just these columns. A column that productColumns writes but
 * this list lacks would read as undefined, and a value in it would turn an unchanged row into an
 * update.
 */
const PRODUCT_COLUMNS_READ = [
  'id', 'name', 'code', 'barcode', 'category', 'spec', 'unit', 'sale_price', 'purchase_price', 'stock_warn', 'pack_unit', 'pack_rate',
  'aux2_unit', 'aux2_rate', 'use_type', 'kind', 'status', 'note',
] as const;

type ProductRow = Pick<Product, (typeof PRODUCT_COLUMNS_READ)[number]>;

/**
 * Turns the stored record back into a full form, so that a sheet with a few columns can be laid
 * over it and the result checked as a whole.
 */
function productFormOf(p: ProductRow): ProductForm {
  return {
    name: p.name, code: p.code ?? '', barcode: p.barcode ?? '', category: p.category ?? '', spec: p.spec ?? '', unit: p.unit,
    purchasePrice: yuan(p.purchase_price), salePrice: yuan(p.sale_price), stockWarn: yuan(p.stock_warn),
    packUnit: p.pack_unit ?? '', packRate: yuan(p.pack_rate), aux2Unit: p.aux2_unit ?? '', aux2Rate: yuan(p.aux2_rate),
    useType: p.use_type as ProductForm['useType'], kind: p.kind as ProductForm['kind'], status: p.status as ProductForm['status'], note: p.note ?? '',
  };
}

/**
 * Loads the shop's products once and matches in memory instead of querying per row. The rows are
 * taken in sheet order, as the duplicate checks point back to an earlier row.
 */
async function planProducts(db: Db, tenantId: number, heads: Heads, rows: readonly ReadRow[]): Promise<Planned<ProductColumns>[]> {
  const have = (await db.selectFrom('products').select(PRODUCT_COLUMNS_READ).where('tenant_id', '=', tenantId).execute()) as unknown as ProductRow[];
  // Products without a code are left out, so they can be found by name only.
  const byCode = new Map(have.filter((p) => p.code).map((p) => [p.code, p]));
  const byName = new Map(have.map((p) => [p.name, p]));
  const codeAt = new Map<string, number>();
  const nameAt = new Map<string, number>();
  return rows.map((r) => {
    const problems = [...r.problems];
    const v = r.values;
    const code = typeof v.code === 'string' ? v.code : '';
    const name = typeof v.name === 'string' ? v.name : '';
    let target = code ? byCode.get(code) : undefined;
    if (!target && name) {
      const named = byName.get(name);
      // a product kept without a code takes the sheet's; one with another code is another product
      if (named && (!code || !named.code)) target = named;
      else if (named) problems.push(`已经有叫「${name}」的商品了，它的编号是「${named.code}」`);
    }
    // Catches a rename onto a name in use. Names are those from before the import, so a sheet that
    // swaps the names of two products, matched by code, is refused on both rows.
    if (target && name && name !== target.name && byName.has(name)) problems.push(`已经有叫「${name}」的商品了`);
    // The first row to use a code keeps its place in the map, so a third use also points to the
    // first. Names below work alike.
    if (code && codeAt.has(code)) problems.push(`商品编号「${code}」和第 ${codeAt.get(code)} 行重复`);
    else if (code) codeAt.set(code, r.row);
    if (name && nameAt.has(name)) problems.push(`商品名称「${name}」和第 ${nameAt.get(name)} 行重复`);
    else if (name) nameAt.set(name, r.row);

    // The sheet's values come last and win. Empty cells have no key in `v`, which is what lets the
    // stored value through; a new product without a name reaches the check as ''.
    const form = { ...(target ? productFormOf(target) : { name: '' }), ...v } as ProductForm;
    const cols = productColumns(form, problems);
    // a product's stock moves only with documents: the opening stock is a new product's alone
    const stock = target ? 0 : productFigure(v.stock, 'stock', 0, problems)!;
    // Set even when the row has problems. A product with code A1 whose sheet row repeats its
    // stored values is a skip; one changed price makes it an update.
    const action: ImportAction = !target ? 'add' : same(cols, target as unknown as Values) ? 'skip' : 'update';
    return { preview: { row: r.row, name: cols.name, action, problems }, cols, id: target ? Number(target.id) : undefined, stock: toHundredths(stock) };
  });
}

async function writeProducts(tx: Db, who: Poster, planned: readonly Planned<ProductColumns>[]): Promise<void> {
  const adds = planned.filter((p) => p.preview.action === 'add');
  const made = await insertRows(
    tx, who.driver, 'products',
    adds.map((p) => ({ ...p.cols, tenant_id: who.tenantId, sort_order: 0, created_by: who.userId }) as Insertable<Database['products']>),
    ['id', 'name'],
  );
  // New ids are found by name, not by position. That holds because a name repeated in the sheet,
  // or already in the shop, is a problem that blocks the plan.
  const idOf = new Map(made.map((m) => [String(m.name), Number(m.id)]));
  const moves: Move[] = adds.filter((p) => p.stock! > 0).map((p) => ({ productId: idOf.get(p.cols.name)!, qty: p.stock! }));
  // All opening stock goes in as one movement group without a document behind it, hence the null
  // refId. It has to follow the insert, which supplies the product ids.
  if (moves.length) await moveStockOf(tx, who, [{ ref: { refType: 'opening', refId: null, refNo: '', billDate: todayText(), note: '期初库存' }, moves }]);
  for (const p of planned) {
    if (p.preview.action !== 'update') continue;
    // The shop's id stands beside the record's, so an update cannot reach another shop's product.
    await tx.updateTable('products').set(p.cols).where('tenant_id', '=', who.tenantId).where('id', '=', p.id!).execute();
  }
}

const PARTNER_COLUMNS_READ = [
  'id', 'name', 'type', 'contact', 'phone', 'address', 'note', 'sort_order', 'init_receivable', 'init_payable', 'init_date', 'init_note',
] as const;
type PartnerRow = Pick<Partner, (typeof PARTNER_COLUMNS_READ)[number]>;

function partnerFormOf(p: PartnerRow): PartnerForm {
  return {
    name: p.name, type: p.type as PartnerForm['type'], contact: p.contact ?? '', phone: p.phone ?? '', address: p.address ?? '', note: p.note ?? '',
    initReceivable: yuan(p.init_receivable), initPayable: yuan(p.init_payable), initDate: p.init_date ?? '', initNote: p.init_note ?? '',
    sortOrder: Number(p.sort_order ?? 0),
  };
}

async function planPartners(db: Db, tenantId: number, rows: readonly ReadRow[]): Promise<Planned<PartnerColumns>[]> {
  const have = (await db.selectFrom('partners').select(PARTNER_COLUMNS_READ).where('tenant_id', '=', tenantId).execute()) as unknown as PartnerRow[];
  // Partners may share a name, so each name keeps a list; a plain map would silently settle on the
  // last one.
  const byName = new Map<string, PartnerRow[]>();
  for (const p of have) byName.set(p.name, [...(byName.get(p.name) ?? []), p]);
  const nameAt = new Map<string, number>();
  return rows.map((r) => {
    const problems = [...r.problems];
    const name = typeof r.values.name === 'string' ? r.values.name : '';
    const named = byName.get(name) ?? [];
    if (named.length > 1) problems.push(`已有 ${named.length} 个叫「${name}」的往来单位，分不清要改哪一个：请先在手机上改名`);
    const target = named.length === 1 ? named[0] : undefined;
    if (name && nameAt.has(name)) problems.push(`单位名称「${name}」和第 ${nameAt.get(name)} 行重复`);
    else if (name) nameAt.set(name, r.row);
    const form = { ...(target ? partnerFormOf(target) : { name: '' }), ...r.values } as PartnerForm;
    const cols = partnerColumns(form, problems);
    // No namesake gives add, one gives skip or update. Two or more give update without an id,
    // which must not be written; the problem pushed above marks that row as blocked.
    const action: ImportAction = !target && named.length < 2 ? 'add' : target && same(cols, target as unknown as Values) ? 'skip' : 'update';
    return { preview: { row: r.row, name: cols.name, action, problems }, cols, id: target ? Number(target.id) : undefined };
  });
}

async function writePartners(tx: Db, who: Poster, planned: readonly Planned<PartnerColumns>[]): Promise<void> {
  const adds = planned.filter((p) => p.preview.action === 'add');
  // No ids are asked back, since nothing after the insert refers to the new partners.
  await insertRows(tx, who.driver, 'partners', adds.map((p) => ({ ...p.cols, tenant_id: who.tenantId, created_by: who.userId })));
  for (const p of planned) {
    if (p.preview.action !== 'update') continue;
    await tx.updateTable('partners').set(p.cols).where('tenant_id', '=', who.tenantId).where('id', '=', p.id!).execute();
  }
}

/** Checks the sheet's rows against the shop's list as `db` sees it; its `write` writes them, in the caller's transaction. */
export async function planImport(db: Db, who: Poster, kind: ImportKind, sheet: readonly SheetRow[]): Promise<ImportPlan> {
  // The first row is the heading; an empty sheet gives undefined here, which readHeads reports.
  const heads = readHeads(kind, sheet[0]);
  // rows of a sheet whose heads are wrong cannot be told apart: only the heads are answered
  const rows = heads.problems.length && !heads.columns.size ? [] : readRows(heads, sheet.slice(1));
  if (kind === 'products') {
    // Without one recognised heading the list is not even queried. With some recognised, the rows
    // are still planned and previewed beside the heading problems.
    const planned = heads.columns.size ? await planProducts(db, who.tenantId, heads, rows) : [];
    // The plan was matched against the shop of `who`, while writing uses the poster passed then,
    // so both must belong to the same shop.
    return { kind, preview: previewOf(kind, heads, planned), write: (tx, w) => writeProducts(tx, w, planned) };
  }
  const planned = heads.columns.size ? await planPartners(db, who.tenantId, rows) : [];
  return { kind, preview: previewOf(kind, heads, planned), write: (tx, w) => writePartners(tx, w, planned) };
}

/** Whether anything stands in the way of writing the plan. */
export const blocked = (p: ImportPreview): boolean => p.problems.length > 0 || p.counts.problems > 0;
