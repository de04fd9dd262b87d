// Every book of a period as one spreadsheet: sales and purchases with their lines, receipts and
// payments, stock documents with their lines, then products with their stock and partners with
// their balances as they stand now. Documents are those dated in the period, voided ones marked.
// Money cells are numbers in yuan with the money format; every text is written as a text, and one
// that a spreadsheet would read as a formula (= + - @ first) also gets the text format, so editing
// the cell in Excel or WPS keeps it a text too.
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fromCents, fromHundredths } from '../db/units.js';
import { balancesInCents } from './balances.js';
import { MONEY_FORMAT } from './xlsx.js';
import type { ReportPeriod } from '../../domain/reports.js';

/**
 * Only numbers are affected by the kind: addSheet uses it to pick a number format and ignores it
 * for strings. A column without a kind still takes numbers, such as the line numbers, and leaves
 * them unformatted.
 */
type Kind = 'text' | 'money' | 'qty';
interface Column {
  head: string;
  width: number;
  kind?: Kind;
}
/**
 * A null leaves the cell empty, while 0 is written as a real zero.
 */
type Cell = string | number | null;

export const QTY_FORMAT = '#,##0.##';
export const TEXT_FORMAT = '@';

// XML 1.0 cannot carry control characters; partners' names and notes may hold them.
// eslint-disable-next-line no-control-regex
const INVALID = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
/**
 * Has no g flag, so test() keeps no position between calls and one shared pattern can serve every
 * cell.
 */
const FORMULA_LIKE = /^[=+\-@]/;

/**
 * Values meet their columns by position alone, so each caller's row arrays must follow the order
 * of its column list. The loops run over the columns: a row that is too short leaves blanks at its
 * end, and surplus values would be dropped without an error.
 */
function addSheet(wb: ExcelJS.Workbook, name: string, columns: Column[], rows: Iterable<Cell[]>): void {
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1, topLeftCell: 'A2', activeCell: 'A2' }] });
  // Only widths are set here; the headings are written cell by cell below because they also need a
  // font and a fill.
  ws.columns = columns.map((c) => ({ width: c.width }));
  const head = ws.getRow(1);
  columns.forEach((c, i) => {
    const cell = head.getCell(i + 1);
    cell.value = c.head;
    cell.font = { bold: true };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF2F3F5' } };
  });
  // Starts on the heading row and is raised before use, so the first data row lands on row 2, just
  // under the frozen line.
  let at = 1;
  for (const values of rows) {
    const row = ws.getRow(++at);
    columns.forEach((c, i) => {
      const v = values[i];
      // Leaves this one callback, not the row: the cell is never created and the next column goes
      // on.
      if (v === null || v === undefined || v === '') return;
      const cell = row.getCell(i + 1);
      if (typeof v === 'number') {
        cell.value = v;
        if (c.kind === 'money') cell.numFmt = MONEY_FORMAT;
        else if (c.kind === 'qty') cell.numFmt = QTY_FORMAT;
        return;
      }
      const text = v.replace(INVALID, '');
      cell.value = text;
      if (FORMULA_LIKE.test(text)) cell.numFmt = TEXT_FORMAT;
    });
  }
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } };
}

const T = (head: string, width = 12): Column => ({ head, width });
const M = (head: string, width = 12): Column => ({ head, width, kind: 'money' });
const Q = (head: string, width = 10): Column => ({ head, width, kind: 'qty' });

/**
 * In this and the next three tables a code that is not listed is shown as it is stored, since
 * every lookup falls back to the raw value with ??.
 */
const STATUS: Record<string, string> = { confirmed: '正常', void: '作废' };
const PARTNER_TYPE: Record<string, string> = { customer: '客户', supplier: '供应商', both: '客户兼供应商' };
const PAY_TYPE: Record<string, string> = { receipt: '收款', payment: '付款' };
const PAY_REF: Record<string, string> = { manual: '收付款单', sale: '随销售单', purchase: '随进货单' };
const PRODUCT_STATUS: Record<string, string> = { on: '在用', off: '停用' };

/**
 * The loose == null also catches undefined; an amount of 0 is still converted, so it shows as 0.00
 * and not as a blank.
 */
const money = (cents: number | null | undefined) => (cents == null ? null : fromCents(cents));
const qty = (h: number | null | undefined) => (h == null ? null : fromHundredths(h));

/** The bill's figures on its first line only, so that summing a column counts each bill once. */
const BILL_COLUMNS = (who: string, paid: string): Column[] => [
  T('单号', 16), T('日期', 11), T(who, 18), T('状态', 6), T('开单人', 8),
  M('单据金额'), M('优惠'), M('抹零'), M('应付金额'), M(paid), T('单据备注', 16),
  T('行号', 5), T('商品', 20), T('编码', 10), T('规格', 10), T('单位', 6), Q('数量'), M('单价'), M('金额'), M('行优惠'), T('行备注', 14),
];

type Db = Kysely<Database>;

/**
 * One side of the trade. bills, items and link must belong together, as they are put into the same
 * queries; who and paid are only column headings.
 */
interface SideOf {
  sheet: string;
  bills: 'sales' | 'purchases';
  items: 'sale_items' | 'purchase_items';
  link: 'sale_id' | 'purchase_id';
  who: string;
  paid: string;
}

/**
 * The order here is the order of the first two sheets in the workbook.
 */
const SIDES: SideOf[] = [
  { sheet: '销售单', bills: 'sales', items: 'sale_items', link: 'sale_id', who: '客户', paid: '已收' },
  { sheet: '进货单', bills: 'purchases', items: 'purchase_items', link: 'purchase_id', who: '供应商', paid: '已付' },
];

/**
 * Reads heads and lines in two queries with the same shop and date limits, then joins them in
 * memory. The result has one row per line, in the order of the heads.
 */
async function billRows(db: Db, tenantId: number, period: ReportPeriod, side: SideOf, userName: (id: number | null) => string): Promise<Cell[][]> {
  // sales and purchases share one table shape; the names are typed as the sales' ones
  const bills = side.bills as 'sales';
  const items = side.items as 'sale_items';
  // The casts only satisfy the type checker; at run time the query uses the names of the side
  // passed in.
  const link = `i.${side.link}` as 'i.sale_id';
  const { start, end } = period;
  // A left join, so a bill with no matching partner row is still exported. Both ends of the period
  // are included.
  const heads = await db
    .selectFrom(`${bills} as b`)
    .leftJoin('partners as p', 'p.id', 'b.partner_id')
    .select(['b.id', 'b.bill_no', 'b.bill_date', 'b.partner_name', 'p.name as partner', 'b.status', 'b.created_by', 'b.total_amount',
      'b.discount_amount', 'b.round_off', 'b.payable_amount', 'b.paid_amount', 'b.note'])
    .where('b.tenant_id', '=', tenantId)
    .where('b.bill_date', '>=', start)
    .where('b.bill_date', '<=', end)
    .orderBy('b.bill_date').orderBy('b.id')
    .execute();
  // Shop and date are tested on the bill, hence the inner join. No order is asked for, because the
  // lines are sorted per bill further down.
  const lines = await db
    .selectFrom(`${items} as i`)
    .innerJoin(`${bills} as b`, 'b.id', link)
    .select([`${link} as doc` as 'i.sale_id', 'i.line_no', 'i.product_name', 'i.code', 'i.spec', 'i.unit', 'i.qty', 'i.price', 'i.amount', 'i.discount', 'i.note'])
    .where('b.tenant_id', '=', tenantId)
    .where('b.bill_date', '>=', start)
    .where('b.bill_date', '<=', end)
    .execute();
  // The select renames the link column to doc while its type still says sale_id, so the cast reads
  // the real name. Number() is applied here and at the lookup because a Map would not match "7"
  // with 7.
  const byDoc = groupBy(lines, (l) => Number((l as unknown as { doc: number }).doc));
  const rows: Cell[][] = [];
  for (const b of heads) {
    // The name kept on the bill wins; the partner's present name is used only where that one is
    // empty.
    const who = b.partner_name || b.partner || '';
    // Eleven cells, matching the first eleven of BILL_COLUMNS; the ten line cells follow them.
    const head: Cell[] = [b.bill_no, b.bill_date, who, STATUS[b.status] ?? b.status, userName(b.created_by),
      money(b.total_amount), money(b.discount_amount), money(b.round_off), money(b.payable_amount), money(b.paid_amount), b.note];
    const its = (byDoc.get(Number(b.id)) ?? []).sort((x, y) => x.line_no - y.line_no);
    // A bill without lines still gets its row, with the line columns left blank.
    if (!its.length) rows.push(head);
    its.forEach((l, k) => {
      // Later lines repeat the five identifying cells, so filtering by bill, partner or status
      // keeps them. The six nulls hold the places of the five figures and the note: with three
      // lines and 100 payable, the column reads 100, blank, blank.
      const lead = k === 0 ? head : [b.bill_no, b.bill_date, who, head[3]!, head[4]!, null, null, null, null, null, null];
      rows.push([...lead, l.line_no, l.product_name, l.code, l.spec, l.unit, qty(l.qty), money(l.price), money(l.amount), money(l.discount), l.note]);
    });
  }
  return rows;
}

/**
 * There is no filter on ref_type, so payments booked along with a sale or purchase are listed
 * beside the manual ones.
 */
async function paymentRows(db: Db, tenantId: number, period: ReportPeriod, userName: (id: number | null) => string): Promise<Cell[][]> {
  const rows = await db
    .selectFrom('payments as m')
    .leftJoin('partners as p', 'p.id', 'm.partner_id')
    .select(['m.bill_no', 'm.bill_date', 'm.type', 'm.partner_name', 'p.name as partner', 'm.amount', 'm.write_off', 'm.method',
      'm.ref_type', 'm.ref_no', 'm.status', 'm.created_by', 'm.note'])
    .where('m.tenant_id', '=', tenantId)
    .where('m.bill_date', '>=', period.start)
    .where('m.bill_date', '<=', period.end)
    .orderBy('m.bill_date').orderBy('m.id')
    .execute();
  return rows.map((m) => [m.bill_no, m.bill_date, PAY_TYPE[m.type] ?? m.type, m.partner_name || m.partner || '', money(m.amount), money(m.write_off),
    m.method, PAY_REF[m.ref_type] ?? m.ref_type, m.ref_no, STATUS[m.status] ?? m.status, userName(m.created_by), m.note]);
}

/**
 * Merges two document tables into one list. Their heads carry no sums, so the whole head can be
 * repeated on every line.
 */
async function stockDocRows(db: Db, tenantId: number, period: ReportPeriod, userName: (id: number | null) => string): Promise<Cell[][]> {
  const { start, end } = period;
  const outs = await db
    .selectFrom('outbounds')
    .select(['id', 'bill_no', 'bill_date', 'status', 'workshop', 'taken_by', 'reason', 'note', 'created_by'])
    .where('tenant_id', '=', tenantId).where('bill_date', '>=', start).where('bill_date', '<=', end)
    .execute();
  const outLines = await db
    .selectFrom('outbound_items as i')
    .innerJoin('outbounds as d', 'd.id', 'i.outbound_id')
    .select(['i.outbound_id as doc', 'i.line_no', 'i.product_name', 'i.code', 'i.spec', 'i.unit', 'i.qty', 'i.note'])
    .where('d.tenant_id', '=', tenantId).where('d.bill_date', '>=', start).where('d.bill_date', '<=', end)
    .execute();
  // The left join keeps product-ins that name no material-out; their source is then null and the
  // about text empty.
  const ins = await db
    .selectFrom('inbound_products as d')
    .leftJoin('outbounds as o', 'o.id', 'd.source_outbound_id')
    .select(['d.id', 'd.bill_no', 'd.bill_date', 'd.status', 'd.note', 'd.created_by', 'o.bill_no as source'])
    .where('d.tenant_id', '=', tenantId).where('d.bill_date', '>=', start).where('d.bill_date', '<=', end)
    .execute();
  const inLines = await db
    .selectFrom('inbound_product_items as i')
    .innerJoin('inbound_products as d', 'd.id', 'i.inbound_id')
    .select(['i.inbound_id as doc', 'i.line_no', 'i.product_name', 'i.code', 'i.spec', 'i.unit', 'i.qty', 'i.note'])
    .where('d.tenant_id', '=', tenantId).where('d.bill_date', '>=', start).where('d.bill_date', '<=', end)
    .execute();
  type Doc = { id: number; bill_no: string; bill_date: string; status: string; note: string; created_by: number; kind: string; about: string };
  // Sorting happens here since the two kinds must interleave: first by date, then by bill number.
  // Empty parts are dropped before joining, so a document with only a workshop and a reason reads
  // "workshop / reason" without a gap.
  const docs: Doc[] = [
    ...outs.map((d) => ({ ...d, kind: '出料单', about: [d.workshop, d.taken_by, d.reason].filter(Boolean).join(' / ') })),
    ...ins.map((d) => ({ ...d, kind: '成品入库单', about: d.source ? `来自出料单 ${d.source}` : '' })),
  ].sort((a, b) => (a.bill_date < b.bill_date ? -1 : a.bill_date > b.bill_date ? 1 : a.bill_no < b.bill_no ? -1 : 1));
  // Two maps, because ids come from separate tables: material-out 5 and product-in 5 may both
  // exist.
  const outBy = groupBy(outLines, (l) => Number(l.doc));
  const inBy = groupBy(inLines, (l) => Number(l.doc));
  const rows: Cell[][] = [];
  for (const d of docs) {
    const head: Cell[] = [d.kind, d.bill_no, d.bill_date, STATUS[d.status] ?? d.status, d.about, userName(d.created_by), d.note];
    // The Chinese label set above doubles as the switch between the maps, so changing it there
    // means changing it here.
    const its = ((d.kind === '出料单' ? outBy : inBy).get(Number(d.id)) ?? []).sort((x, y) => x.line_no - y.line_no);
    if (!its.length) rows.push(head);
    for (const l of its) rows.push([...head, l.line_no, l.product_name, l.code, l.spec, l.unit, qty(l.qty), l.note]);
  }
  return rows;
}

/**
 * Takes no period and does not filter by status: stopped products are listed too, marked as such.
 */
async function productRows(db: Db, tenantId: number): Promise<Cell[][]> {
  const rows = await db
    .selectFrom('products')
    .select(['name', 'code', 'barcode', 'category', 'spec', 'unit', 'stock', 'stock_warn', 'sale_price', 'purchase_price', 'pack_unit', 'pack_rate', 'status', 'note'])
    .where('tenant_id', '=', tenantId)
    .orderBy('sort_order').orderBy('id')
    .execute();
  // The pack rate is shown only where a pack unit is set, as it means nothing without one.
  return rows.map((p) => [p.name, p.code, p.barcode, p.category, p.spec, p.unit, qty(p.stock), qty(p.stock_warn), money(p.sale_price), money(p.purchase_price),
    p.pack_unit, p.pack_unit ? qty(p.pack_rate) : null, PRODUCT_STATUS[p.status] ?? p.status, p.note]);
}

async function partnerRows(db: Db, tenantId: number): Promise<Cell[][]> {
  // Both balances are looked up for every partner whatever its type; one missing from a map counts
  // as 0.
  const [recv, pay] = await Promise.all([balancesInCents(db, tenantId, 'receivable'), balancesInCents(db, tenantId, 'payable')]);
  const rows = await db
    .selectFrom('partners')
    .select(['id', 'name', 'type', 'contact', 'phone', 'address', 'init_receivable', 'init_payable', 'init_date', 'note'])
    .where('tenant_id', '=', tenantId)
    .orderBy('sort_order').orderBy('id')
    .execute();
  return rows.map((p) => [p.name, PARTNER_TYPE[p.type] ?? p.type, p.contact, p.phone, p.address,
    money(p.init_receivable), money(p.init_payable), p.init_date, money(recv.get(Number(p.id))?.balance ?? 0), money(pay.get(Number(p.id))?.balance ?? 0), p.note]);
}

/**
 * Same names and order as the sheets added below, but nothing here links them: a renamed or moved
 * sheet must be changed in both places.
 */
export const SHEETS = ['销售单', '进货单', '收付款', '出入库单', '商品库存', '往来单位'] as const;

/**
 * Sheets appear in the order they are added, so each one's rows are awaited before the next
 * begins. The finished workbook is returned whole, in memory.
 */
export async function booksWorkbook(db: Db, tenantId: number, period: ReportPeriod): Promise<Buffer> {
  const users = new Map(
    (await db.selectFrom('users').select(['id', 'name']).where('tenant_id', '=', tenantId).execute()).map((u) => [Number(u.id), u.name]),
  );
  // A null id or one not among the shop's users gives an empty text, which addSheet leaves blank.
  const userName = (id: number | null) => (id == null ? '' : users.get(Number(id)) ?? '');
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Vorelin';
  for (const side of SIDES) {
    addSheet(wb, side.sheet, BILL_COLUMNS(side.who, side.paid), await billRows(db, tenantId, period, side, userName));
  }
  // In this and the following calls the column list must stay in step with the row function beside
  // it; a column added to one only shifts everything after it.
  addSheet(wb, '收付款', [T('单号', 16), T('日期', 11), T('类型', 6), T('往来单位', 18), M('金额'), M('核销优惠'), T('方式', 8), T('来源', 10),
    T('关联单号', 16), T('状态', 6), T('开单人', 8), T('备注', 16)], await paymentRows(db, tenantId, period, userName));
  addSheet(wb, '出入库单', [T('类型', 10), T('单号', 16), T('日期', 11), T('状态', 6), T('车间 / 领料 / 来源', 20), T('开单人', 8), T('单据备注', 16),
    T('行号', 5), T('商品', 20), T('编码', 10), T('规格', 10), T('单位', 6), Q('数量'), T('行备注', 14)], await stockDocRows(db, tenantId, period, userName));
  addSheet(wb, '商品库存', [T('名称', 20), T('编码', 10), T('条码', 14), T('分类', 10), T('规格', 10), T('单位', 6), Q('库存'), Q('库存预警'),
    M('销售价'), M('进货价'), T('包装单位', 8), Q('每包装数量'), T('状态', 6), T('备注', 16)], await productRows(db, tenantId));
  addSheet(wb, '往来单位', [T('名称', 18), T('类型', 10), T('联系人', 8), T('电话', 13), T('地址', 20), M('期初应收'), M('期初应付'), T('期初日期', 11),
    M('应收余额'), M('应付余额'), T('备注', 16)], await partnerRows(db, tenantId));
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Each list is a new array in the order of the input, so callers may sort it in place without
 * touching the query result. A key without items has no entry, hence the ?? [] at the lookups.
 */
function groupBy<T>(items: readonly T[], key: (t: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const t of items) {
    const k = key(t);
    const list = out.get(k);
    if (list) list.push(t);
    else out.set(k, [t]);
  }
  return out;
}
