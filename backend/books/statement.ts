// The statement of account of one partner over a period: the opening balance before it, every
// confirmed bill and payment in it with a running balance, and the same as a grid for the screen
// (15 columns) and the spreadsheet export. Voided documents are left out.
import type { Kysely, Transaction } from 'kysely';
import type { Database, Partner } from '../db/schema.js';
import { fromCents, fromHundredths } from '../db/units.js';
import type { Direction, Statement, StatementEntry, StatementGridRow } from '../../domain/wire.js';

/**
 * Builds one partner's statement for either the receivable or the payable side. statementOf has
 * `documents` load the confirmed bills and payments as a single sorted list, sums those before the
 * period into the opening balance, then walks the rest once, adding to the balance, the totals,
 * the entry rows and the grid together. That walk depends on the list's order, since each balance
 * printed is the sum so far. Amounts stay in cents until they are put into the result.
 */
type Db = Kysely<Database> | Transaction<Database>;

interface Line {
  product_name: string;
  unit: string;
  qty: number;
  packs: number;
  pack_unit: string;
  price: number;
  amount: number;
  discount: number;
  spec: string;
}

/**
 * One shape for bills, payments and the opening balance, so that they can be sorted and summed
 * alike. `in` raises what is owed on the chosen side and `out` lowers it.
 */
interface Doc {
  kind: 'bill' | 'money' | 'opening';
  id: number;
  date: string;
  billNo: string;
  note: string;
  /** cents */
  in: number;
  out: number;
  billDiscount: number;
  roundOff: number;
  lines: Line[];
}

/**
 * The two empty heads, at indexes 11 and 12, are filled in for each statement with the words of
 * its direction.
 */
export const GRID_HEAD = ['序号', '日期', '单号', '类型', '商品', '单位', '数量', '单价', '包装', '金额', '优惠', '', '', '余额', '备注'];

const words = (d: Direction) =>
  d === 'recv'
    ? { bill: '销售单', money: '收款单', in: '应收', out: '已收' }
    : { bill: '进货单', money: '付款单', in: '应付', out: '已付' };

const yuan = (c: number) => fromCents(c).toFixed(2);
const units = (h: number) => String(fromHundredths(h));

/** All the partner's documents on this side, oldest first, amounts in cents. */
async function documents(db: Db, tenantId: number, partner: Partner, direction: Direction): Promise<Doc[]> {
  const billTable = direction === 'recv' ? 'sales' : 'purchases';
  const itemTable = direction === 'recv' ? 'sale_items' : 'purchase_items';
  const link = direction === 'recv' ? 'sale_id' : 'purchase_id';
  // This query is the one that limits bills to the shop and partner; the lines are then fetched by
  // the ids found here, with no tenant condition of their own.
  const bills = await db
    .selectFrom(billTable)
    .select(['id', 'bill_date', 'bill_no', 'note', 'payable_amount', 'bill_discount', 'round_off'])
    .where('tenant_id', '=', tenantId)
    .where('partner_id', '=', Number(partner.id))
    .where('status', '=', 'confirmed')
    .execute();
  const lines = new Map<number, Line[]>();
  if (bills.length) {
    const ids = bills.map((b) => Number(b.id));
    // Asks for the lines of at most 500 bills at a time, which bounds the IN list: 1200 bills take
    // three queries. A bill's lines all come in one batch, so ordering by id keeps them in
    // sequence.
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await (db as Kysely<Database>)
        .selectFrom(itemTable as 'sale_items')
        .select([link as 'sale_id', 'product_name', 'unit', 'qty', 'packs', 'pack_unit', 'price', 'amount', 'discount', 'spec'])
        .where(link as 'sale_id', 'in', ids.slice(i, i + 500))
        .orderBy('id')
        .execute();
      for (const r of rows) {
        // Ids are made numbers both here and at the lookup below, because a Map would not match
        // the text '7' with the number 7.
        const k = Number(r.sale_id);
        if (!lines.has(k)) lines.set(k, []);
        lines.get(k)!.push(r as unknown as Line);
      }
    }
  }
  const money = await db
    .selectFrom('payments')
    .select(['id', 'bill_date', 'bill_no', 'note', 'amount', 'write_off'])
    .where('tenant_id', '=', tenantId)
    .where('partner_id', '=', Number(partner.id))
    .where('type', '=', direction === 'recv' ? 'receipt' : 'payment')
    .where('status', '=', 'confirmed')
    .execute();
  const docs: Doc[] = [];
  const opening = Number(direction === 'recv' ? partner.init_receivable : partner.init_payable);
  // A partner with an opening balance of zero gets no opening document, so at most one exists and
  // the sort below can place it without comparing two.
  if (opening) {
    docs.push({ kind: 'opening', id: 0, date: partner.init_date, billNo: '', note: partner.init_note, in: opening, out: 0, billDiscount: 0, roundOff: 0, lines: [] });
  }
  for (const b of bills) {
    docs.push({
      kind: 'bill', id: Number(b.id), date: b.bill_date, billNo: b.bill_no, note: b.note, in: Number(b.payable_amount), out: 0,
      billDiscount: Number(b.bill_discount), roundOff: Number(b.round_off), lines: lines.get(Number(b.id)) ?? [],
    });
  }
  // A write-off counts as settled along with the money: 30 received and 0.5 written off give an
  // `out` of 3050 cents.
  for (const m of money) {
    docs.push({ kind: 'money', id: Number(m.id), date: m.bill_date, billNo: m.bill_no, note: m.note, in: 0, out: Number(m.amount) + Number(m.write_off), billDiscount: 0, roundOff: 0, lines: [] });
  }
  // The opening balance comes first; then by date, bills before money of the same day, then by id.
  const rank = { opening: 0, bill: 1, money: 2 } as const;
  // Dates are compared as text, which gives calendar order as long as they are written
  // year-month-day.
  docs.sort((a, b) =>
    a.kind === 'opening' ? -1 : b.kind === 'opening' ? 1 : a.date.localeCompare(b.date) || rank[a.kind] - rank[b.kind] || a.id - b.id,
  );
  return docs;
}

function goodsText(lines: Line[]): string {
  return lines.map((l) => `${l.product_name}×${units(l.qty)}${l.unit}`).join('、');
}

export async function statementOf(
  db: Db,
  tenantId: number,
  partner: Partner,
  opts: { direction?: Direction; startDate?: string; endDate?: string },
): Promise<Statement> {
  // Without a direction only a pure supplier gets the payable side; a partner of type both gets
  // the receivable one.
  const direction: Direction = opts.direction ?? (partner.type === 'supplier' ? 'pay' : 'recv');
  const w = words(direction);
  const start = opts.startDate ?? '';
  const end = opts.endDate ?? '';
  const docs = await documents(db, tenantId, partner, direction);
  // An opening balance without a date belongs before any period.
  const before = (d: Doc) => !!start && (d.kind === 'opening' ? !d.date || d.date < start : d.date < start);
  // Both ends of the period are included. Whatever `before` has claimed is refused first, so no
  // document is counted both in the opening balance and in a row.
  const within = (d: Doc) => {
    if (before(d)) return false;
    if (!end) return true;
    return d.kind === 'opening' ? !d.date || d.date <= end : d.date <= end;
  };

  let balance = 0;
  for (const d of docs) if (before(d)) balance += d.in - d.out;
  // Kept apart now because `balance` goes on running through the period and ends as the closing
  // balance.
  const openingBalance = balance;
  let totalIn = 0;
  let totalOut = 0;
  const rows: StatementEntry[] = [];
  // Copied before the two heads are set, since GRID_HEAD is shared and a payable statement would
  // otherwise leave its words in it for the next one.
  const head = [...GRID_HEAD];
  head[11] = w.in;
  head[12] = w.out;
  const grid: StatementGridRow[] = [{ kind: 'th', cells: head.map((v) => ({ v })) }];
  let n = 0;
  const gridRow = (cells: string[]) => grid.push({ kind: 'data', cells: cells.map((v) => ({ v })) });
  // The balance brought forward is a row of the grid only, shown even when it is zero. Without a
  // start date the opening document, if there is one, makes its own row in the loop below.
  if (start) {
    n += 1;
    gridRow([String(n), start, '', '期初余额', '', '', '', '', '', '', '', '', '', yuan(openingBalance), `${start} 之前的累计`]);
  }
  for (const d of docs) {
    if (!within(d)) continue;
    // Added before the rows are made, so each shows the balance after its document: from 100, a
    // bill of 45 shows 145.
    balance += d.in - d.out;
    totalIn += d.in;
    totalOut += d.out;
    const type = d.kind === 'opening' ? '期初余额' : d.kind === 'bill' ? w.bill : w.money;
    rows.push({ type, date: d.date, billNo: d.billNo, goods: goodsText(d.lines), note: d.note, recvIn: fromCents(d.in), recvOut: fromCents(d.out), balance: fromCents(balance) });
    // Payments, the opening balance and bills without lines take a single row, which carries the
    // figures itself. A zero on either side is left blank.
    if (d.kind !== 'bill' || d.lines.length === 0) {
      n += 1;
      gridRow([String(n), d.date, d.billNo, type, '', '', '', '', '', '', '', d.in ? yuan(d.in) : '', d.out ? yuan(d.out) : '', yuan(balance), d.note || (d.kind === 'opening' ? '建账转入' : '')]);
      continue;
    }
    // One grid row per line; the bill's own figures (payable, balance) on its last row.
    const last = d.lines.length - 1;
    // The bill's payable and balance go on the last product line only if no discount or rounding
    // row follows; otherwise those cells stay blank here. The note is shown once, on the first
    // line.
    d.lines.forEach((l, i) => {
      n += 1;
      const packs = l.packs ? `${units(l.packs)}${l.pack_unit}` : '';
      gridRow([
        String(n), d.date, d.billNo, type, l.product_name + (l.spec ? ` ${l.spec}` : ''), l.unit, units(l.qty), yuan(l.price), packs,
        yuan(l.amount), l.discount ? yuan(l.discount) : '',
        i === last && !d.billDiscount && !d.roundOff ? yuan(d.in) : '', '', i === last && !d.billDiscount && !d.roundOff ? yuan(balance) : '',
        i === 0 ? d.note : '',
      ]);
    });
    const extras: [string, number][] = [];
    if (d.billDiscount) extras.push(['整单优惠', d.billDiscount]);
    if (d.roundOff) extras.push(['差额调整', d.roundOff]);
    // Only the last extra row closes the bill. With a discount of 5 and no rounding, the discount
    // row shows 5.00, then 45.00 payable and the balance; with both, those two figures move to the
    // rounding row.
    extras.forEach(([label, cents], i) => {
      n += 1;
      const closing = i === extras.length - 1;
      gridRow([String(n), d.date, d.billNo, type, label, '', '', '', '', '', yuan(cents), closing ? yuan(d.in) : '', '', closing ? yuan(balance) : '', '']);
    });
  }
  // The closing figure is the opening balance plus the period's `in` less its `out`: 100 + 45 -
  // 40.5 = 104.5.
  grid.push({
    kind: 'tot',
    cells: [{ v: `合计：${w.in} ¥${yuan(totalIn)}，${w.out} ¥${yuan(totalOut)}，期末余额 ¥${yuan(balance)}` }],
  });
  return {
    rows,
    stmtRows: grid,
    summary: {
      partnerId: Number(partner.id),
      name: partner.name,
      direction,
      startDate: start,
      endDate: end,
      openingBalance: fromCents(openingBalance),
      totalIn: fromCents(totalIn),
      totalOut: fromCents(totalOut),
      balance: fromCents(balance),
    },
  };
}
